/*
 * Runs the controller against an in-memory device to check how its server list is built and
 * changed, which record ends up selected, and when a change of selection restarts the tunnel. The
 * device's stores and HTTP routes are usually prepared in a callback given to `startController`,
 * because start-up already reads them. A test then calls the provider held in `h` and compares its
 * public state with what reached the stores, the network and the tunnel. The clock is faked, so
 * pauses pass only through `h.settle(ms)`, and a call that waits on a pause has to stay pending
 * while the test moves time on.
 */
import type { MemoryDevice } from '../platform/memory';
import { startController, type Harness } from '../testing/controller_harness';
import { captureLog } from '../testing/fixtures';
import { base64Body, trojanLink, vlessLink } from '../testing/links';

import { ConnectionStatus } from './vpn_provider';

/**
 * The last path segment doubles as a marker: tests search the whole captured log for it to show
 * that the subscription address is not written there.
 */
const SUB_URL = 'https://panel.example/sub/SECRET-TOKEN';
/**
 * The name in a link is not the name in the list. 'Moscow-1' is listed as 'Россия, Москва', while
 * a tunnel start still carries 'Moscow-1' as its remark, so list checks and start checks below
 * expect different texts.
 */
const moscow = vlessLink('203.0.113.5', 443, 'Moscow-1');
const amsterdam = trojanLink('203.0.113.6', 8443, 'Amsterdam');
const berlin = vlessLink('203.0.113.7', 2096, 'Berlin');

/**
 * Returns a preparation step instead of acting at once, so it can be handed straight to
 * `startController` or called inside a larger callback that also seeds custom servers. The stored
 * URL makes the controller fetch, and the route under the same URL supplies the answer.
 */
function withSubscription(body: string, status = 200): (device: MemoryDevice) => void {
  return (device) => {
    device.secureStore.values.set('subscription_url', SUB_URL);
    device.http.route(SUB_URL, { status, body });
  };
}

/**
 * Holds the current harness only. The shared `afterEach` closes whatever is here last, so a test
 * that starts a second controller must close the first one itself.
 */
let h: Harness;

// Runs before the `beforeEach` of any nested group, so a controller started there already lives on
// the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Closing comes before the real clock returns, so timers set under the fake clock are torn down
  // under it as well.
  h.close();
  jest.useRealTimers();
});

describe('start-up loading', () => {
  it('loads the subscription, merges stored custom servers after it and selects the first', async () => {
    // Capture begins before the start because the lines of interest are written during start-up
    // loading. Tests about later behaviour capture after the start instead, to leave these lines
    // out.
    const log = captureLog();
    h = await startController((device) => {
      withSubscription(base64Body([moscow, amsterdam]))(device);
      device.preferences.seed('custom_servers', [berlin]);
    });
    expect(h.provider.servers.map((s) => [s.name, s.isCustom])).toEqual([
      ['Россия, Москва', false],
      ['Нидерланды, Амстердам', false],
      ['Германия, Берлин', true],
    ]);
    expect(h.provider.customServers.map((s) => s.rawLink)).toEqual([berlin]);
    expect(h.provider.builtInServers).toHaveLength(2);
    // `toBe` compares identity: the selection is the very record in the list, not an equal copy.
    expect(h.provider.selectedServer).toBe(h.provider.servers[0]);
    expect(log.lines).toContain('[HALVO] Loaded 2 servers from subscription');
    expect(log.lines.join('\n')).not.toContain('SECRET-TOKEN');
  });

  it('restores the last server by name: the first of two with that name, or the first when none matches', async () => {
    // This link has another address, but its name resolves to the same listed name as 'Moscow-1'.
    // The stored name then fits indexes 1 and 2 of the list, and index 1 has to win.
    const twin = vlessLink('203.0.113.9', 443, 'moscow-2');
    h = await startController((device) => {
      withSubscription(base64Body([amsterdam, moscow, twin]))(device);
      device.secureStore.values.set('last_server', 'Россия, Москва');
    });
    expect(h.provider.selectedServer).toBe(h.provider.servers[1]);
    h.close();
    h = await startController((device) => {
      withSubscription(base64Body([amsterdam, moscow]))(device);
      device.secureStore.values.set('last_server', 'Нет такого');
    });
    expect(h.provider.selectedServer).toBe(h.provider.servers[0]);
  });

  it('a body with no usable link gives an empty list before the custom servers are merged', async () => {
    const log = captureLog();
    h = await startController((device) => {
      // The second line has the shape of a link but a scheme that does not count as a server, so
      // the subscription yields 0. Berlin comes from the custom store and is not part of the
      // logged count.
      withSubscription('just some text\nsocks://dXNlcjpwYXNz@203.0.113.8:1080')(device);
      device.preferences.seed('custom_servers', [berlin]);
    });
    expect(log.lines).toContain('[HALVO] Loaded 0 servers from subscription');
    expect(h.provider.servers.map((s) => s.name)).toEqual(['Германия, Берлин']);
  });

  it('takes a subscription URL that is itself a share link as the only server when its fetch fails', async () => {
    const log = captureLog();
    // No route is set up, and the stored "URL" is the share link itself. The single server can
    // therefore only come from reading that text.
    h = await startController((device) => device.secureStore.values.set('subscription_url', moscow));
    expect(h.provider.servers).toHaveLength(1);
    expect(h.provider.selectedServer).toBe(h.provider.servers[0]);
    expect(log.lines).toContain('[HALVO] Parsed single server: Россия, Москва');
  });

  it.each([
    ['a share link, which becomes the one server', moscow, ['Россия, Москва'], '[HALVO] Parsed single server: Россия, Москва'],
    ['an address of another scheme, which lists nothing', 'ftp://panel.example/sub/SECRET-TOKEN', [], '[HALVO] Error parsing URI: url is invalid'],
  ])('a subscription URL that is no web address is fetched first: %s', async (_case, url, names, reading) => {
    const log = captureLog();
    h = await startController((device) => device.secureStore.values.set('subscription_url', url));
    // The fetch fails before the network: a share link is never sent anywhere.
    expect(h.device.http.requests).toEqual([]);
    // `indexOf` gives -1 for a missing line, and then any position found for the later message
    // would look as if it came after. That is why the fetch error is first required to be present.
    const fetched = log.lines.indexOf('[HALVO] getSubscriptionContent error: not an http(s) address');
    expect(fetched).toBeGreaterThanOrEqual(0);
    expect(log.lines.indexOf(reading)).toBeGreaterThan(fetched);
    expect(h.provider.servers.map((s) => s.name)).toEqual(names);
    expect(log.lines.join('\n')).not.toContain('SECRET-TOKEN');
  });

  // At start-up the list is still empty, so keeping what it had means no servers and a null
  // selection. The missing 'Error parsing URI' line shows that a web address is not tried as a
  // share link, unlike the ftp address above.
  it.each([
    ['the fetch fails', 500],
    ['the panel answers with no content', 204],
  ])('keeps what it had when %s and the URL is a web address, which it does not read as a share link', async (_case, status) => {
    const log = captureLog();
    h = await startController((device) => withSubscription('', status)(device));
    expect(h.provider.servers).toEqual([]);
    expect(h.provider.selectedServer).toBeNull();
    expect(log.lines.filter((line) => line.includes('Error parsing URI'))).toEqual([]);
  });

  it('skips stored links that no longer parse and duplicates of listed servers; the store keeps them until the next save', async () => {
    // Same address and port as the Moscow link, but another scheme and name. It is still dropped
    // as a duplicate, so those two differences do not make a server new.
    const sameAsMoscow = trojanLink('203.0.113.5', 443, 'other');
    h = await startController((device) => {
      withSubscription(base64Body([moscow]))(device);
      // Of the four entries one does not parse, one repeats the subscription server and the last
      // repeats the third, which leaves a single custom record.
      device.preferences.seed('custom_servers', ['garbage', sameAsMoscow, berlin, berlin]);
    });
    expect(h.provider.customServers.map((s) => s.rawLink)).toEqual([berlin]);
    // Loading does not write the filtered list back. The later add saves the custom servers as
    // they stand in memory, and only then do the skipped entries leave the store.
    expect(h.device.preferences.read('custom_servers')).toEqual(['garbage', sameAsMoscow, berlin, berlin]);
    await h.provider.addCustomServer(amsterdam);
    expect(h.device.preferences.read('custom_servers')).toEqual([berlin, amsterdam]);
  });
});

describe('custom servers', () => {
  beforeEach(async () => {
    h = await startController(withSubscription(base64Body([moscow])));
  });

  it.each([
    ['not a link', 'hello', 'Неверный формат конфига'],
    ['a capital scheme', moscow.replace('vless://', 'VLESS://'), 'Неверный формат конфига'],
    ['a subscription server under another name', trojanLink('203.0.113.5', 443, 'x'), 'Сервер уже добавлен'],
  ])('refuses %s and changes nothing', async (_case, link, message) => {
    const before = h.notifications();
    expect(await h.provider.addCustomServer(link)).toBe(message);
    expect(h.provider.servers).toHaveLength(1);
    expect(h.notifications()).toBe(before);
    // Undefined means the key was never written. That differs from the empty array which removing
    // the last custom server stores.
    expect(h.device.preferences.read('custom_servers')).toBeUndefined();
  });

  it('adds a trimmed link at the end, stores it, notifies once and does not select it', async () => {
    const before = h.notifications();
    // The spaces and line break around the link are gone from both the record's `rawLink` and the
    // stored value, so adding the bare link again is recognised as a duplicate.
    expect(await h.provider.addCustomServer(`  ${amsterdam}\r\n`)).toBeNull();
    expect(h.notifications() - before).toBe(1);
    expect(h.provider.servers.at(-1)).toMatchObject({ isCustom: true, rawLink: amsterdam });
    expect(h.provider.selectedServer?.name).toBe('Россия, Москва');
    expect(h.device.preferences.read('custom_servers')).toEqual([amsterdam]);
    expect(await h.provider.addCustomServer(amsterdam)).toBe('Сервер уже добавлен');
  });

  // The custom server is selected first so that its removal takes the selection away, and the
  // choice then falls back to index 0. The second removal is handed the subscription record and
  // must leave the list at length 1.
  it('removing the selected custom server selects the first record; built-in records are never removed', async () => {
    await h.provider.addCustomServer(amsterdam);
    const custom = h.provider.customServers[0];
    await h.provider.selectServer(custom);
    await h.provider.removeCustomServer(custom);
    expect(h.provider.servers.map((s) => s.name)).toEqual(['Россия, Москва']);
    expect(h.provider.selectedServer?.name).toBe('Россия, Москва');
    expect(h.device.preferences.read('custom_servers')).toEqual([]);
    await h.provider.removeCustomServer(h.provider.servers[0]);
    expect(h.provider.servers).toHaveLength(1);
  });

  it('removing the last server leaves no selection and does not touch a running tunnel', async () => {
    // The group's controller has a subscription server that cannot be removed. A controller
    // without a subscription is needed for the list to become empty.
    h.close();
    h = await startController();
    await h.provider.addCustomServer(amsterdam);
    // Adding is not relied on to select the server, so the test chooses it before connecting.
    await h.provider.selectServer(h.provider.servers[0]);
    await h.provider.toggleConnection();
    // Toggling only requests a start. The status becomes connected when the tunnel reports it, and
    // removing the server must not undo that.
    h.device.proxyCore.emit('CONNECTED');
    await h.settle();
    await h.provider.removeCustomServer(h.provider.servers[0]);
    expect(h.provider.selectedServer).toBeNull();
    expect(h.provider.status).toBe(ConnectionStatus.connected);
    expect(h.device.proxyCore.stopCount).toBe(0);
  });
});

describe('selectServer', () => {
  beforeEach(async () => {
    h = await startController(withSubscription(base64Body([moscow, amsterdam])));
  });

  it('while disconnected or connecting only stores the choice', async () => {
    await h.provider.selectServer(h.provider.servers[1]);
    expect(h.device.secureStore.values.get('last_server')).toBe('Нидерланды, Амстердам');
    // No 'CONNECTED' report follows, so the next choice falls into the connecting state. The one
    // start counted below belongs to this toggle, and the choice adds neither a stop nor a start.
    await h.provider.toggleConnection();
    await h.provider.selectServer(h.provider.servers[0]);
    expect(h.device.proxyCore.stopCount).toBe(0);
    expect(h.device.proxyCore.starts).toHaveLength(1);
  });

  it('while connected reconnects, even to the same server: stop, 500 ms, start', async () => {
    await h.provider.toggleConnection();
    h.device.proxyCore.emit('CONNECTED');
    await h.settle();
    const log = captureLog();
    // Left pending on purpose: the promise settles only after the 500 ms pause, and awaiting it
    // here would block the test before it could advance the fake clock.
    const selecting = h.provider.selectServer(h.provider.servers[0]);
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
    expect(h.device.proxyCore.stopCount).toBe(1);
    // The stop has already happened, and at 499 ms there is still only the original start. The
    // next millisecond completes the pause and brings the second one.
    await h.settle(499);
    expect(h.device.proxyCore.starts).toHaveLength(1);
    await h.settle(1);
    await selecting;
    expect(h.device.proxyCore.starts).toHaveLength(2);
    expect(log.lines[0]).toBe('[HALVO] Server changed, reconnecting to Россия, Москва...');
  });
});

describe('pingAllServers', () => {
  it('measures one server at a time, -1 for a failure, and notifies after each', async () => {
    h = await startController((device) => {
      withSubscription(base64Body([moscow, amsterdam]))(device);
      // Only the first server gets an answer, after 80 ms. The probes go to port 2053 for both
      // servers, although their links name 443 and 8443.
      device.tcp.script('203.0.113.5', 2053, { delayMs: 80 });
    });
    const before = h.notifications();
    const pass = h.provider.pingAllServers();
    await h.settle(80);
    // Undefined means not measured yet and -1 means measured without success. At 80 ms the second
    // server is still undefined, which shows that its probe waits for the first.
    expect(h.provider.servers.map((s) => s.ping)).toEqual([80, undefined]);
    await h.settle(3000);
    await pass;
    expect(h.provider.servers.map((s) => s.ping)).toEqual([80, -1]);
    expect(h.notifications() - before).toBe(2);
    expect(h.device.tcp.attempts.map((a) => a.port)).toEqual([2053, 2053]);
  });

  it('stops when the list length changes during the pass', async () => {
    h = await startController(withSubscription(base64Body([moscow, amsterdam])));
    // The hanging probe keeps the pass on the first server while Berlin is added, which takes the
    // list from two records to three. That measurement still ends as -1, but no second attempt is
    // made.
    h.device.tcp.script('203.0.113.5', 2053, 'hang');
    const pass = h.provider.pingAllServers();
    await h.settle(1000);
    await h.provider.addCustomServer(berlin);
    await h.settle(5000);
    await pass;
    expect(h.provider.servers.map((s) => s.ping)).toEqual([-1, undefined, undefined]);
    expect(h.device.tcp.attempts).toHaveLength(1);
  });

  it('over an empty list does nothing and notifies nobody', async () => {
    h = await startController();
    const before = h.notifications();
    await h.provider.pingAllServers();
    expect(h.notifications()).toBe(before);
  });
});

describe('importSubscription', () => {
  it('stores the URL, loads its servers and keeps the custom servers in the list and the store', async () => {
    h = await startController((device) => device.preferences.seed('custom_servers', [berlin]));
    // The route is added after the start because no subscription is stored yet. Until the import,
    // the list holds only the custom server.
    h.device.http.route(SUB_URL, { status: 200, body: base64Body([moscow, amsterdam]) });
    await h.provider.importSubscription(SUB_URL);
    expect(h.device.secureStore.values.get('subscription_url')).toBe(SUB_URL);
    expect(h.provider.servers.map((s) => s.name)).toEqual(['Россия, Москва', 'Нидерланды, Амстердам', 'Германия, Берлин']);
    // `toContain` compares identity, so a selection still pointing at a record from the replaced
    // list would fail here.
    expect(h.provider.servers).toContain(h.provider.selectedServer);
    expect(h.device.preferences.read('custom_servers')).toEqual([berlin]);
  });
});

describe('importSubscription of another subscription', () => {
  const OTHER = 'https://other.example/sub/OTHER-TOKEN';
  // The columns are the panel's answer (null for no route), the resolved result, the address
  // stored afterwards and the listed names. A 200 with an empty body counts as a valid
  // subscription without servers and replaces the old one, whereas a 500 leaves both address and
  // list alone.
  it.each([
    ['a panel that does not answer changes nothing', null, false, SUB_URL, ['Россия, Москва', 'Германия, Берлин']],
    ['a 500 changes nothing', { status: 500, body: '' }, false, SUB_URL, ['Россия, Москва', 'Германия, Берлин']],
    ['an answer listing no server leaves only the custom servers', { status: 200, body: '' }, true, OTHER, ['Германия, Берлин']],
    [
      'an answer with servers replaces the old ones',
      { status: 200, body: base64Body([amsterdam]) },
      true,
      OTHER,
      ['Нидерланды, Амстердам', 'Германия, Берлин'],
    ],
  ])('%s', async (_case, route, taken, stored, names) => {
    h = await startController((device) => {
      withSubscription(base64Body([moscow]))(device);
      device.preferences.seed('custom_servers', [berlin]);
    });
    if (route !== null) h.device.http.route(OTHER, route);
    await expect(h.provider.importSubscription(OTHER)).resolves.toBe(taken);
    expect(h.device.secureStore.values.get('subscription_url')).toBe(stored);
    expect(h.provider.servers.map((s) => s.name)).toEqual(names);
    expect(h.provider.servers).toContain(h.provider.selectedServer);
  });

  it('rejects when the address cannot be stored, and keeps the old list', async () => {
    h = await startController(withSubscription(base64Body([moscow])));
    h.device.http.route(OTHER, { status: 200, body: base64Body([amsterdam]) });
    // The fetch would succeed, so the failed write is the only obstacle. The rejection must not
    // leave the new servers listed under the old stored address.
    h.device.secureStore.failures.failNext('setItem');
    await expect(h.provider.importSubscription(OTHER)).rejects.toThrow();
    expect(h.device.secureStore.values.get('subscription_url')).toBe(SUB_URL);
    expect(h.provider.servers.map((s) => s.name)).toEqual(['Россия, Москва']);
  });
});

describe('importSubscription keeps the choice', () => {
  it('keeps the chosen server when the new list still holds it, else takes the first', async () => {
    h = await startController(withSubscription(base64Body([moscow, amsterdam])));
    // Amsterdam is chosen because it is not first in either of the first two lists. Falling back
    // to the first record would give Berlin after the next import, so the two outcomes can be told
    // apart.
    await h.provider.selectServer(h.provider.servers[1]);
    // The panel now lists the chosen server second and adds another before it.
    h.device.http.route(SUB_URL, { status: 200, body: base64Body([berlin, amsterdam]) });
    await h.provider.importSubscription(SUB_URL);
    expect(h.provider.selectedServer?.name).toBe('Нидерланды, Амстердам');
    expect(h.provider.servers).toContain(h.provider.selectedServer);

    // Amsterdam is now missing, so the choice cannot be carried over and index 0, Moscow, is
    // taken.
    h.device.http.route(SUB_URL, { status: 200, body: base64Body([moscow, berlin]) });
    await h.provider.importSubscription(SUB_URL);
    expect(h.provider.selectedServer?.name).toBe('Россия, Москва');
  });
});

describe('a change of server while the tunnel restarts', () => {
  // The tunnel is already up for Moscow, so 'Moscow-1' is the first recorded start in this group
  // and later entries come from restarts.
  beforeEach(async () => {
    h = await startController(withSubscription(base64Body([moscow, amsterdam, berlin])));
    await h.provider.toggleConnection();
    h.device.proxyCore.emit('CONNECTED');
    await h.settle();
  });

  // The first choice stops the tunnel and waits. At 200 ms the state is connecting, so the second
  // choice is merely stored, and the start at 500 ms uses the server selected by then: Berlin, not
  // Amsterdam.
  it('a second choice during the 500 ms pause is the one started, once', async () => {
    const [, amsterdamServer, berlinServer] = h.provider.servers;
    void h.provider.selectServer(amsterdamServer);
    await h.settle(200);
    await h.provider.selectServer(berlinServer);
    await h.settle(1000);
    expect(h.device.proxyCore.starts.map((s) => s.remark)).toEqual(['Moscow-1', 'Berlin']);
  });

  it('a choice made connected again during the pause restarts once, for the last choice', async () => {
    const [, amsterdamServer, berlinServer] = h.provider.servers;
    void h.provider.selectServer(amsterdamServer);
    await h.settle(200);
    // This report puts the controller back into the connected state while the first restart is
    // still waiting. The next choice therefore stops the tunnel again and begins its own pause,
    // and the start left from the first pause must not happen: two stops, but one new start.
    h.device.proxyCore.emit('CONNECTED');
    await h.settle();
    void h.provider.selectServer(berlinServer);
    await h.settle(1000);
    expect(h.device.proxyCore.starts.map((s) => s.remark)).toEqual(['Moscow-1', 'Berlin']);
    expect(h.device.proxyCore.stopCount).toBe(2);
  });

  // The actions are functions because the table is built before `beforeEach` has assigned `h`;
  // they look it up when the test calls them.
  it.each([
    ['the user stops', () => h.provider.toggleConnection()],
    ['the root goes away', async () => h.provider.dispose()],
  ])('nothing starts when %s during the pause', async (_case, act) => {
    void h.provider.selectServer(h.provider.servers[1]);
    await h.settle(200);
    await act();
    // Together with the 200 ms above this goes well past the 500 ms pause, so a start that was not
    // cancelled would show up as a second remark.
    await h.settle(1000);
    expect(h.device.proxyCore.starts.map((s) => s.remark)).toEqual(['Moscow-1']);
  });
});
