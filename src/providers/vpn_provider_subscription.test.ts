// The controller's subscription rules over the in-memory device: what the list
// holds across starts when the panel answers or not, which subscription the
// servers belong to, and what never becomes a server.
import { EncryptedKey } from '../models/storage_keys';
import type { MemoryDevice } from '../platform/memory';
import { KeptSubscriptionStore } from '../services/kept_subscription_store';
import { EMPTY_SUBSCRIPTION_INFO } from '../services/subscription_info';
import { startController, type Harness } from '../testing/controller_harness';
import { captureLog } from '../testing/fixtures';
import { base64Body, trojanLink, vlessLink } from '../testing/links';
import { VlessParser } from '../utils/vless_parser';

import { ConnectionStatus, VpnProvider } from './vpn_provider';

/**
 * Both addresses carry the word TOKEN in their path, which lets a test prove that the address
 * secret does not reach the log.
 */
const SUB_URL = 'https://panel.example/sub/SECRET-TOKEN';
const OTHER_URL = 'https://other.example/sub/OTHER-TOKEN';
const moscow = vlessLink('203.0.113.5', 443, 'Moscow-1');
const amsterdam = trojanLink('203.0.113.6', 8443, 'Amsterdam');
const berlin = vlessLink('203.0.113.7', 2096, 'Berlin');
const helsinki = vlessLink('203.0.113.8', 443, 'Helsinki');
const frankfurt = vlessLink('203.0.113.20', 443, 'Frankfurt');
const ZERO = '00000000-0000-0000-0000-000000000000';
/**
 * A well-formed link whose name is really a message from the panel. The parser accepts it, so the
 * controller itself has to keep it out of the list and show its name as a service message instead.
 */
const EXPIRED = `vless://${ZERO}@0.0.0.0:1?type=tcp&security=none#${encodeURIComponent('⌛ Subscription expired')}`;

/**
 * The names as the controller shows them, which differ from those in the links: Moscow-1 is listed
 * as «Россия, Москва». Tests compare against these.
 */
const MOSCOW = 'Россия, Москва';
const AMSTERDAM = 'Нидерланды, Амстердам';
const BERLIN = 'Германия, Берлин';
const HELSINKI = 'Финляндия, Хельсинки';
const FRANKFURT = 'Германия, Франкфурт';

type Route = { status: number; body: string; headers?: Record<string, string> };
/**
 * The panel's answer is Base64, while the body kept on the device is the decoded text, one link
 * per line.
 */
const ok = (links: string[], headers?: Record<string, string>): Route => ({ status: 200, body: base64Body(links), headers });

let h: Harness;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  h.close();
  jest.useRealTimers();
});

const names = () => h.provider.servers.map((server) => server.name);

/** The app started again on the same device, its stores kept. */
async function restart(prepare: (device: MemoryDevice) => void = () => undefined): Promise<void> {
  // The device is taken out before `h` is replaced, and the old controller is disposed first so
  // that its timers and requests cannot mix with those of the new one. `prepare` runs on the kept
  // device, which makes it the place to change the panel's answers for the next start.
  const { device } = h;
  h.provider.dispose();
  h = await startController(prepare, device);
}

describe('the subscription list across starts', () => {
  interface Case {
    /** The panel's answer in the first run; null: it never answered. */
    first: Route | null;
    /** What the user does in the first run, after choosing Amsterdam. */
    then?: () => Promise<unknown>;
    /** The answers at the next start (every other address refuses the connection). */
    next: Record<string, Route>;
    /**
     * What the second run must show: the subscription's servers in the panel's order followed by
     * the custom Frankfurt, the selected name, and whether the notice about a kept list is up.
     */
    servers: string[];
    selected: string | null;
    kept: boolean;
  }
  const first = ok([moscow, amsterdam]);
  // The first run's list, as the panel sent it, with the choice made then.
  const KEPT = { first, servers: [MOSCOW, AMSTERDAM, FRANKFURT], selected: AMSTERDAM, kept: true };
  // The `then` steps are functions because the table is built before any test has assigned `h`;
  // they read it only when called.
  const cases: [string, Case][] = [
    ['panel down, a body kept: its servers and the choice', { ...KEPT, next: {} }],
    ['a 500 with a body kept', { ...KEPT, next: { [SUB_URL]: { status: 500, body: 'down' } } }],
    ['a 204 with a body kept', { ...KEPT, next: { [SUB_URL]: { status: 204, body: '' } } }],
    ['an empty 200 with a body kept', { ...KEPT, next: { [SUB_URL]: { status: 200, body: '' } } }],
    ['panel down and nothing kept: empty, as before', { first: null, next: {}, servers: [FRANKFURT], selected: FRANKFURT, kept: false }],
    [
      'panel answering: its new list',
      { first, next: { [SUB_URL]: ok([berlin, amsterdam]) }, servers: [BERLIN, AMSTERDAM, FRANKFURT], selected: AMSTERDAM, kept: false },
    ],
    [
      'replaced by another subscription whose panel is down: only what that one sent',
      { first, then: () => h.provider.importSubscription(OTHER_URL), next: {}, servers: [HELSINKI, FRANKFURT], selected: HELSINKI, kept: true },
    ],
    [
      'replaced by another that listed nothing, then down: nothing of the old list',
      {
        first,
        // The route set up for every case lists Helsinki at this address, so it has to be
        // overridden before the import asks for it.
        then: async () => {
          h.device.http.route(OTHER_URL, { status: 200, body: '' });
          await h.provider.importSubscription(OTHER_URL);
        },
        next: {},
        servers: [FRANKFURT],
        selected: FRANKFURT,
        kept: false,
      },
    ],
    [
      'replaced by a share link: that server alone, the panel never asked',
      { first, then: () => h.provider.importSubscription(berlin), next: {}, servers: [BERLIN, FRANKFURT], selected: BERLIN, kept: false },
    ],
  ];

  it.each(cases)('%s', async (_case, { first: answer, then, next, servers, selected, kept }) => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      if (answer !== null) device.http.route(SUB_URL, answer);
      device.http.route(OTHER_URL, ok([helsinki]));
      device.preferences.seed('custom_servers', [frankfurt]);
    });
    // Absent when the panel never answered. The selection is then left to the controller, which is
    // why that case expects Frankfurt, the only server there is.
    const chosen = h.provider.servers.find((server) => server.name === AMSTERDAM);
    if (chosen !== undefined) await h.provider.selectServer(chosen);
    await then?.();
    // Captured after the first run, so that only lines of the second start are counted below.
    const log = captureLog();
    await restart((device) => {
      // Without this the routes of the first run would still answer, and the cases with a panel
      // that is down would not be down.
      device.http.routes.clear();
      for (const [url, route] of Object.entries(next)) device.http.route(url, route);
    });
    expect(names()).toEqual(servers);
    expect(h.provider.selectedServer?.name ?? null).toBe(selected);
    // toContain compares by identity: the selection must be the very record in the list, not an
    // equal one left over from an earlier list.
    expect(h.provider.servers).toContain(h.provider.selectedServer);
    expect(h.provider.subscription.view.keptList).toBe(kept);
    // The kept list is announced in the log exactly once, and not at all when the panel answered
    // or nothing was kept.
    expect(log.lines.filter((line) => line.includes('listing the servers it sent last'))).toHaveLength(kept ? 1 : 0);
    expect(log.lines.join('\n')).not.toMatch(/TOKEN/);
  });

  it('at start, until the panel answers, lists the kept body with the server chosen from it; the answer then lists its own', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow, amsterdam]));
    });
    const chosen = h.provider.servers.find((server) => server.name === AMSTERDAM);
    if (chosen === undefined) throw new Error('no Amsterdam in the list');
    await h.provider.selectServer(chosen);
    // Only the provider is disposed; the device stays in place for the controller built by hand
    // further down.
    h.provider.dispose();
    const { http } = h.device;
    http.route(SUB_URL, ok([berlin, amsterdam]));
    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Bound before the spy is installed. Looked up inside the mock, it would be the mock itself
    // and call itself without end.
    const get = http.get.bind(http);
    jest.spyOn(http, 'get').mockImplementation(async (url, options) => {
      await held;
      return get(url, options);
    });
    // Built directly so that the list can be looked at while the panel's answer is still held
    // back; waiting for `ready` here would hang, since it resolves only after the answer.
    const provider = new VpnProvider();
    try {
      await jest.advanceTimersByTimeAsync(0);
      // Resolves earlier than `ready`, once the kept body and the stored choice have been read.
      // That is the moment the kept servers must already be listed with Amsterdam selected.
      await provider.choiceRead;
      const listed = () => provider.servers.map((server) => server.name);
      expect([listed(), provider.selectedServer?.name]).toEqual([[MOSCOW, AMSTERDAM], AMSTERDAM]);
      // Not the notice of a panel that is down: it has not answered yet.
      expect(provider.subscription.view.keptList).toBe(false);
      answer();
      await jest.advanceTimersByTimeAsync(0);
      await provider.ready;
      // Amsterdam is in both lists, so the choice survives the exchange: Moscow gives way to
      // Berlin and the selection is matched again in the new list.
      expect([listed(), provider.selectedServer?.name]).toEqual([[BERLIN, AMSTERDAM], AMSTERDAM]);
      expect(provider.servers).toContain(provider.selectedServer);
    } finally {
      // The shared cleanup knows only `h`, so this second controller has to be ended here even
      // when an expectation fails.
      provider.dispose();
    }
  });

  it('a later answer replaces the kept body, and the next start without the panel lists that one', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow]));
    });
    await restart((device) => device.http.route(SUB_URL, ok([berlin, helsinki])));
    // The second answer overwrote the first in the store, and it is held decoded, although the
    // panel sent Base64.
    await expect(KeptSubscriptionStore.load(SUB_URL)).resolves.toBe([berlin, helsinki].join('\n'));
    await restart((device) => device.http.routes.clear());
    expect(names()).toEqual([BERLIN, HELSINKI]);
  });

  it('a refresh that fails keeps the kept list and its notice; one the panel answers lists its servers and ends the notice', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow, amsterdam]));
    });
    await restart((device) => device.http.routes.clear());
    const first = h.provider.servers[0];
    await h.provider.subscription.refreshNow();
    // The same record, not just an equal one: a failed refresh must not rebuild the list, or the
    // identity of the records would change with every attempt while the panel is down.
    expect(h.provider.servers[0]).toBe(first);
    expect(h.provider.subscription.view.keptList).toBe(true);
    h.device.http.route(SUB_URL, ok([berlin]));
    await h.provider.subscription.refreshNow();
    expect(names()).toEqual([BERLIN]);
    expect(h.provider.subscription.view.keptList).toBe(false);
  });

  // In the first row the body itself is a good link and only its address is wrong, so the address
  // check alone has to reject it. The other two rows fail on parsing and on the type of the body.
  it.each([
    ['kept for another address', JSON.stringify({ url: OTHER_URL, body: [moscow].join('\n') })],
    ['not JSON', 'garbage'],
    ['JSON of another shape', JSON.stringify({ url: SUB_URL, body: 7 })],
  ])('a kept body %s is not listed, and is dropped', async (_case, stored) => {
    // No route is set for the address, so the panel cannot supply any servers: whatever was listed
    // could only have come from the stored value.
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.secureStore.values.set(EncryptedKey.subscriptionBody, stored);
    });
    expect(h.provider.servers).toEqual([]);
    expect(h.device.secureStore.values.has(EncryptedKey.subscriptionBody)).toBe(false);
  });

  it('a body beyond the fetch\'s bound is not kept, and neither is the older one', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow]));
    });
    // Every lone surrogate becomes three bytes of U+FFFD: past 16 MiB in UTF-8 while the string is not.
    await KeptSubscriptionStore.save(SUB_URL, '\ud800'.repeat(6 * 1024 * 1024));
    // The start above had already kept Moscow's body, so a missing key proves two things: the new
    // body was refused, and the old one was removed with it. The size is 6,291,456 units at three
    // bytes each, 18 MiB against a bound of 16.
    expect(h.device.secureStore.values.has(EncryptedKey.subscriptionBody)).toBe(false);
  });

  describe('a body past 16 MiB', () => {
    // Plain text (not Base64) one byte past the bound: the fetch refuses it unread.
    const huge: Route = { status: 200, body: `${moscow}\n${'#'.repeat(16 * 1024 * 1024)}` };

    it.each([
      ['at start, over the kept list', async () => restart((device) => device.http.route(SUB_URL, huge))],
      [
        'on a refresh',
        async () => {
          h.device.http.route(SUB_URL, huge);
          await h.provider.subscription.refreshNow();
        },
      ],
    ])('%s: the old list stays, with the notice why', async (_case, load) => {
      h = await startController((device) => {
        device.secureStore.values.set('subscription_url', SUB_URL);
        device.http.route(SUB_URL, ok([berlin, amsterdam]));
      });
      await load();
      // The refused body begins with a valid Moscow link, so Moscow would appear here if any of it
      // had been read.
      expect(names()).toEqual([BERLIN, AMSTERDAM]);
      expect(h.provider.subscription.view.deviceNotice).toBe('Подписка больше 16 МБ: список серверов не изменён');
      // The kept body also survives, unlike when an oversized body is handed straight to the
      // store: the fetch refuses the answer before there is anything to save.
      await expect(KeptSubscriptionStore.load(SUB_URL)).resolves.toBe([berlin, amsterdam].join('\n'));
    });

    it('handed in by an import: refused with the notice, nothing replaced or stored', async () => {
      h = await startController((device) => {
        device.secureStore.values.set('subscription_url', SUB_URL);
        device.http.route(SUB_URL, ok([berlin]));
        device.http.route(OTHER_URL, huge);
      });
      // An import rejects with the message so that its caller can show it, whereas a refresh only
      // leaves it in the view.
      await expect(h.provider.importSubscription(OTHER_URL)).rejects.toThrow('Подписка больше 16 МБ: список серверов не изменён');
      expect(names()).toEqual([BERLIN]);
      // The stored address must not change before the new body has been accepted; otherwise the
      // next start would ask a panel whose list was never taken.
      expect(h.device.secureStore.values.get('subscription_url')).toBe(SUB_URL);
    });
  });

  it('a refusal of this device lists nothing at start, as before, and drops the kept body', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow]));
    });
    // The header marks the answer as a refusal of this device. Unlike a panel that is down, this
    // is a real answer, so the kept list must not stand in for it.
    await restart((device) => device.http.route(SUB_URL, { ...ok([EXPIRED]), headers: { 'x-hwid-max-devices-reached': 'true' } }));
    expect(h.provider.servers).toEqual([]);
    expect(h.provider.subscription.view.deviceNotice).toBe('Достигнут лимит устройств подписки');
    // With the panel gone, a kept body would be listed again. The empty list that follows shows
    // that the refusal removed it from the store and did not merely hide it for one run.
    await restart((device) => device.http.routes.clear());
    expect(h.provider.servers).toEqual([]);
  });

  it('with no subscription stored, a body left behind is dropped at start', async () => {
    h = await startController((device) => {
      device.secureStore.values.set(EncryptedKey.subscriptionBody, JSON.stringify({ url: SUB_URL, body: moscow }));
    });
    expect(h.device.secureStore.values.has(EncryptedKey.subscriptionBody)).toBe(false);
  });

  it.each([
    ['read', 'getItem'],
    ['write', 'setItem'],
  ] as const)('a store that fails to %s the body is logged; the servers the panel sent are listed', async (_case, method) => {
    // Captured before the start, because the store fails while the controller is starting.
    const log = captureLog();
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      // Each row needs the panel to lead it to the broken call: an answer with servers makes the
      // controller save the body, while a 500 makes it fall back on reading the kept one.
      device.http.route(SUB_URL, method === 'setItem' ? ok([moscow]) : { status: 500, body: '' });
      // Only the body's key fails: the address and the panel's info read as usual.
      const store = device.secureStore;
      const broken = (key: string) => {
        if (key === EncryptedKey.subscriptionBody) throw new Error('store broken');
      };
      // Bound before either method is replaced, so the wrappers reach the real store and not
      // themselves.
      const [get, set] = [store.getItem.bind(store), store.setItem.bind(store)];
      // The comma runs the check first. Inside an async function its throw becomes a rejected
      // promise, the way a real store would fail.
      if (method === 'getItem') store.getItem = async (key) => (broken(key), get(key));
      else store.setItem = async (key, value) => (broken(key), set(key, value));
    });
    expect(log.lines.some((line) => line.startsWith('[HALVO] Kept subscription') && line.includes('store broken'))).toBe(true);
    expect(names()).toEqual(method === 'setItem' ? [MOSCOW] : []);
  });
});

describe('another subscription in place of the old', () => {
  it('drops the old servers, its placeholder lines, what its panel said and the kept list notice', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      // This answer sets everything that the import later has to clear: a server, a placeholder
      // line, usage figures and a refresh interval of the panel's own.
      device.http.route(SUB_URL, ok([moscow, EXPIRED], { 'subscription-userinfo': 'upload=1; download=2; total=3; expire=0', 'profile-update-interval': '2' }));
    });
    expect(h.provider.serviceMessages).toEqual(['⌛ Subscription expired']);
    expect(h.provider.subscription.view.info.usage).not.toBeNull();
    // A start without the panel raises the kept list notice too, so that its removal by the import
    // can be seen.
    await restart((device) => device.http.routes.clear());
    expect(h.provider.subscription.view.keptList).toBe(true);
    // The new panel answers without headers of its own.
    h.device.http.route(OTHER_URL, ok([helsinki]));
    await expect(h.provider.importSubscription(OTHER_URL)).resolves.toBe(true);
    expect(names()).toEqual([HELSINKI]);
    expect(h.provider.serviceMessages).toEqual([]);
    expect(h.provider.subscription.view).toMatchObject({ host: 'other.example', keptList: false, deviceNotice: null });
    // The refresh time is blanked on both sides because it depends on the clock; every other field
    // must be back at its empty value, with nothing inherited from the old panel.
    expect({ ...h.provider.subscription.view.info, refreshedAt: null }).toEqual({ ...EMPTY_SUBSCRIPTION_INFO, refreshedAt: null });
    // The refresh now asks the new panel, at its default day.
    const before = h.device.http.requests.length;
    // One day gives exactly one request. A shorter interval carried over from the old panel's
    // header would give more, and a timer still tied to the old address would show it in the list.
    await h.settle(24 * 3_600_000);
    expect(h.device.http.requests.slice(before).map((request) => request.url)).toEqual([OTHER_URL]);
  });

  it('an answer of the old panel arriving after the import is not listed', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow]));
      device.http.route(OTHER_URL, ok([helsinki]));
    });
    // Usage headers are added only after the start, so a late answer that slips through can be
    // recognised by its usage figures as well as by its server.
    h.device.http.route(SUB_URL, ok([moscow], { 'subscription-userinfo': 'upload=1; download=2; total=3; expire=0' }));
    // The old panel's refresh is under way when the user takes the other subscription.
    const http = h.device.http;
    const get = http.get.bind(http);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    http.get = async (url, options) => {
      // Only the old panel is held up; the import's request to the other one goes straight
      // through.
      if (url === SUB_URL) await held;
      return get(url, options);
    };
    const refresh = h.provider.subscription.refreshNow();
    // Lets the refresh reach the held request. Without it the import could come first, and there
    // would be no late answer to test.
    await h.settle();
    await h.provider.importSubscription(OTHER_URL);
    release();
    await refresh;
    expect(names()).toEqual([HELSINKI]);
    expect(h.provider.subscription.view).toMatchObject({ host: 'other.example', info: { usage: null } });
    // The late answer must not overwrite the store either, or the next start without the panel
    // would have no body for the current address.
    await expect(KeptSubscriptionStore.load(OTHER_URL)).resolves.toBe(helsinki);
  });
});

describe('the import and the panel client', () => {
  it.each([
    ['vless', moscow],
    ['trojan', amsterdam],
    ['shadowsocks', 'ss://YWVzLTI1Ni1nY206cGFzcw@203.0.113.30:8388#Riga'],
  ])('a %s share link in place of a panel is the one server, never fetched, and the panel\'s kept body goes', async (_case, link) => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([berlin]));
    });
    // Makes sure there is a kept body to lose; its absence after the import would otherwise prove
    // nothing.
    expect(h.device.secureStore.values.has(EncryptedKey.subscriptionBody)).toBe(true);
    const asked = h.device.http.requests.length;
    await expect(h.provider.importSubscription(link)).resolves.toBe(true);
    expect(h.device.http.requests.length).toBe(asked);
    expect(h.provider.servers).toHaveLength(1);
    expect(h.provider.selectedServer).toBe(h.provider.servers[0]);
    expect(h.device.secureStore.values.has(EncryptedKey.subscriptionBody)).toBe(false);
    // Empties the request log in place, so what it holds afterwards belongs to the new start
    // alone. The stored address is now the link itself, from which the server is built again
    // without any request.
    await restart((device) => device.http.requests.splice(0));
    expect(h.device.http.requests).toEqual([]);
    expect(h.provider.servers).toHaveLength(1);
  });
});

describe('hasSubscription and replacesSubscription', () => {
  // The last two columns are the expected hasSubscription and replacesSubscription. Replacing
  // needs both a stored subscription and a different address: with nothing stored, a new address
  // replaces nothing.
  it.each([
    ['nothing stored', null, SUB_URL, false, false],
    ['an empty address stored', '', SUB_URL, false, false],
    ['the same address again', SUB_URL, SUB_URL, true, false],
    ['another address', SUB_URL, OTHER_URL, true, true],
    ['a share link in place of a panel', SUB_URL, moscow, true, true],
  ])('%s', async (_case, stored, offered, has, replaces) => {
    h = await startController((device) => {
      if (stored !== null) device.secureStore.values.set('subscription_url', stored);
    });
    expect(h.provider.hasSubscription).toBe(has);
    expect(h.provider.replacesSubscription(offered)).toBe(replaces);
  });

  // The answers must follow the import within the same run, not only after a restart has read the
  // stored address.
  it('follow an import', async () => {
    h = await startController();
    h.device.http.route(SUB_URL, ok([moscow]));
    await h.provider.importSubscription(SUB_URL);
    expect(h.provider.hasSubscription).toBe(true);
    expect(h.provider.replacesSubscription(SUB_URL)).toBe(false);
    expect(h.provider.replacesSubscription(OTHER_URL)).toBe(true);
  });
});

describe('a refresh of the subscription', () => {
  beforeEach(async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow, amsterdam]));
      device.preferences.seed('custom_servers', [frankfurt]);
      // The scripts are set on port 2053, not on the 443 of the links, because that is where the
      // measurement connects. Amsterdam has no script, so its measurement fails.
      device.tcp.script('203.0.113.5', 2053, { delayMs: 80 });
      device.tcp.script('203.0.113.20', 2053, { delayMs: 30 });
    });
  });

  it('points the selection at the new record of the chosen server and keeps every kept server\'s latency', async () => {
    await h.provider.selectServer(h.provider.servers[1]);
    const pass = h.provider.pingAllServers();
    // The pass waits on fake time, so the clock has to be moved before the pass is awaited.
    await h.settle(3000);
    await pass;
    // Holds on to the records from before the refresh, to show that the selection moves to a new
    // object.
    const old = h.provider.servers;
    h.device.http.route(SUB_URL, ok([berlin, amsterdam, moscow]));
    await h.provider.subscription.refreshNow();
    expect(names()).toEqual([BERLIN, AMSTERDAM, MOSCOW, FRANKFURT]);
    expect(h.provider.selectedServer).toBe(h.provider.servers[1]);
    expect(h.provider.selectedServer).not.toBe(old[1]);
    // Latency follows the server and not its place: Moscow's 80 moves from first to third. Berlin
    // is new and has no value yet, Amsterdam keeps the -1 of its failed measurement, and the
    // custom Frankfurt keeps its 30.
    expect(h.provider.servers.map((server) => server.ping)).toEqual([undefined, -1, 80, 30]);
  });

  it('of two records of the chosen address, points at the one with its name', async () => {
    await h.provider.selectServer(h.provider.servers[1]);
    // Same address and port, another name.
    const twin = trojanLink('203.0.113.6', 8443, 'Berlin');
    // The twin is listed first on purpose: a match by address and port alone would stop at index
    // 0, while the name leads to index 1.
    h.device.http.route(SUB_URL, ok([twin, amsterdam]));
    await h.provider.subscription.refreshNow();
    expect(h.provider.selectedServer).toBe(h.provider.servers[1]);
  });

  it('with the chosen server gone, selects the first', async () => {
    await h.provider.selectServer(h.provider.servers[1]);
    h.device.http.route(SUB_URL, ok([berlin]));
    await h.provider.subscription.refreshNow();
    expect(h.provider.selectedServer).toBe(h.provider.servers[0]);
  });

  it('does not run once the controller is disposed, also when it was asked for just before', async () => {
    const before = h.device.http.requests.length;
    // Not awaited, so the controller is disposed before the refresh gets any further. The refresh
    // has to notice this after its first wait and send nothing.
    const asked = h.provider.subscription.refreshNow();
    h.provider.dispose();
    await asked;
    await expect(h.provider.subscription.refreshNow()).resolves.toBe(false);
    // Two days would bring round the daily refresh twice if its timer had outlived the controller.
    await h.settle(48 * 3_600_000);
    expect(h.device.http.requests.length).toBe(before);
  });
});

describe('placeholder lines never become servers', () => {
  const placeholder = () => {
    // Goes through the parser directly to get a record that the controller would not hand out, for
    // use where a caller passes a server object.
    const server = VlessParser.parseUri(EXPIRED);
    if (server === null) throw new Error('the placeholder line did not parse');
    return server;
  };

  // The same placeholder arrives by two ways, from the panel and from the stored custom links, and
  // yet it must give no server and only one message.
  beforeEach(async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([EXPIRED, moscow]));
      device.preferences.seed('custom_servers', [EXPIRED]);
    });
  });

  it('from the subscription, the stored custom links or the kept body', async () => {
    expect(names()).toEqual([MOSCOW]);
    expect(h.provider.serviceMessages).toEqual(['⌛ Subscription expired']);
    // With the panel down the message is still there, so a start from the kept body sorts
    // placeholder lines out just as a fresh answer does.
    await restart((device) => device.http.routes.clear());
    expect(names()).toEqual([MOSCOW]);
    expect(h.provider.serviceMessages).toEqual(['⌛ Subscription expired']);
  });

  it('by selecting, adding or measuring', async () => {
    const chosen = h.provider.selectedServer;
    await h.provider.selectServer(placeholder());
    expect(h.provider.selectedServer).toBe(chosen);
    // The refusal has to come before anything is stored, or the next start would look for a server
    // that cannot be in the list.
    expect(h.device.secureStore.values.get('last_server')).toBeUndefined();
    // The refusal is returned as text for the user; the promise does not reject.
    await expect(h.provider.addCustomServer(EXPIRED)).resolves.toBe('Это служебная строка, а не сервер');
    expect(names()).toEqual([MOSCOW]);
    h.device.tcp.script('203.0.113.5', 2053, { delayMs: 5 });
    const pass = h.provider.pingAllServers();
    await h.settle(10);
    await pass;
    // The attempts are checked rather than the results: a placeholder must not even be connected
    // to.
    expect(h.device.tcp.attempts.map((attempt) => attempt.host)).toEqual(['203.0.113.5']);
  });

  it('as the subscription address itself', async () => {
    // The setup of this group has already opened a harness. It is closed here because `h` is about
    // to be replaced and the cleanup would close only the new one.
    h.close();
    h = await startController((device) => device.secureStore.values.set('subscription_url', EXPIRED));
    expect(h.provider.servers).toEqual([]);
    await h.provider.importSubscription(EXPIRED);
    expect(h.provider.servers).toEqual([]);
    expect(h.provider.selectedServer).toBeNull();
  });
});

describe('«Сервер не отвечает» for the attempt that failed only', () => {
  beforeEach(async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow, amsterdam]));
    });
  });

  // Has to be called before the connect, since it collects only what is announced from then on.
  // The returned array keeps filling as events arrive.
  const heard = () => {
    const servers: string[] = [];
    h.provider.unansweredServers.listen((server) => servers.push(server.name));
    return servers;
  };

  // The columns are the core call held open, whether the delay test is set to fail, what the user
  // does meanwhile, and the names expected. Only an attempt that runs undisturbed to its failure
  // may be announced; one that was stopped or overtaken stays silent even if its test fails later.
  it.each([
    ['a connect whose delay test fails', 'getServerDelay', true, null, [MOSCOW]],
    ['a connect whose delay test passes', 'getServerDelay', false, null, []],
    ['a connect stopped during its delay test', 'getServerDelay', true, 'stop', []],
    ['a connect stopped while its tunnel starts', 'start', true, 'stop', []],
    ['a connect overtaken by a routing change while its tunnel starts', 'start', true, 'route', []],
  ] as const)('%s', async (_case, held, fails, during, expected) => {
    const servers = heard();
    const core = h.device.proxyCore;
    core.gates.hold(held);
    if (fails) core.failures.failNext('getServerDelay');
    const connecting = h.provider.toggleConnection();
    await h.settle();
    // The attempt must really be waiting inside the held call, or the step that follows would not
    // interrupt it.
    expect(core.gates.waitingCount(held)).toBe(1);
    // Toggling during an attempt stops it instead of starting another.
    if (during === 'stop') await h.provider.toggleConnection();
    // The restart's own attempt runs after the 500 ms pause; its test passes.
    if (during === 'route') void h.provider.setRouteRuDirect(true);
    await h.settle();
    core.gates.release(held);
    await connecting;
    await h.settle(1000);
    expect(servers).toEqual(expected);
  });

  it('a reconnect to another server that fails names that server, not the one before', async () => {
    const servers = heard();
    await h.provider.toggleConnection();
    h.device.proxyCore.emit('CONNECTED');
    await h.settle();
    // Set only after the first connect has settled, so the failure falls on the reconnect. Set
    // earlier, it would have named Moscow.
    h.device.proxyCore.failures.failNext('getServerDelay');
    const selecting = h.provider.selectServer(h.provider.servers[1]);
    // Long enough for the reconnect's pause to end and its delay test to fail; awaiting the
    // selection first would wait on a clock that stands still.
    await h.settle(600);
    await selecting;
    expect(servers).toEqual([AMSTERDAM]);
  });
});

describe('a routing change while connecting', () => {
  it('restarts the attempt once with the new routing: stop, 500 ms, start', async () => {
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, ok([moscow]));
    });
    // No CONNECTED event is played, so the attempt stays open and the change meets it halfway.
    await h.provider.toggleConnection();
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
    expect(h.device.proxyCore.starts).toHaveLength(1);
    const changing = h.provider.setRouteRuDirect(true);
    await h.settle();
    expect(h.device.proxyCore.stopCount).toBe(1);
    await h.settle(499);
    expect(h.device.proxyCore.starts).toHaveLength(1);
    await h.settle(1);
    await changing;
    expect(h.device.proxyCore.starts).toHaveLength(2);
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
    expect(h.device.preferences.read('route_ru_direct')).toBe(true);
    // The server is the same for both starts, so a difference between the configs comes from the
    // routing choice.
    expect(h.device.proxyCore.starts[1].config).not.toBe(h.device.proxyCore.starts[0].config);
  });
});
