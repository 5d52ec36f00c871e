import { act, fireEvent, screen } from '@testing-library/react-native';

import { vlessLink } from '../../testing/links';
import { renderScreens, styleOf, SUBSCRIPTION_URL, takeNativeAnimations, type ScreenApp } from '../../testing/screen_harness';
import { cssHex } from '../../utils/color';
import { KEPT_LIST_TEXT } from '../subscription_notice';

import { proxyUrl } from './_proxy_card';
import { SERVER_UNANSWERED } from './index';

jest.useFakeTimers();

const MOSCOW = vlessLink('192.0.2.1', 443, 'Moscow');

let app: ScreenApp;
afterEach(async () => {
  await app?.close();
});

function colorOf(testID: string, key = 'color'): unknown {
  return styleOf(screen.getByTestId(testID))[key];
}

async function press(testID: string, phases: ('pressIn' | 'pressOut' | 'press')[] = ['pressIn', 'pressOut', 'press']) {
  for (const phase of phases) await fireEvent(screen.getByTestId(testID), phase);
}

/** Targets of the button's scale animations since the last look (the 120 ms ones; the pulse runs 1200 ms). */
function buttonScaleTargets(): number[] {
  return takeNativeAnimations()
    .filter((animation) => animation.durationMs > 100 && animation.durationMs <= 120)
    .map((animation) => animation.toValue);
}

async function connect() {
  await press('connect-button');
  await app.settle();
  app.device.proxyCore.emit('CONNECTED', 0, 0);
  await app.settle();
}

/** Connected over one server with auto-pause on, then paused by a visit to a listed app. */
async function connectThenPause(): Promise<void> {
  app = await renderScreens({
    links: [MOSCOW],
    prepare: (device) => {
      device.preferences.seed('auto_pause_enabled', true);
    },
  });
  await connect();
  app.sendAutoPause('pause');
  await app.settle();
}

describe('the state on the page', () => {
  it('walks through every state: word, dot, timer, button and cards', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    const expectPage = (word: string, wordColor: number, dotColor: number, label: string, connected: boolean) => {
      expect(screen.getByTestId('status-text').props.children).toBe(word);
      expect(colorOf('status-text')).toBe(cssHex(wordColor));
      expect(colorOf('status-dot', 'backgroundColor')).toBe(cssHex(dotColor));
      expect(screen.getByTestId('connect-button').props.accessibilityLabel).toBe(label);
      expect(screen.getByText(label)).toBeTruthy();
      expect(colorOf('timer')).toBe(cssHex(connected ? 0xffffffff : 0x40ffffff));
      expect(colorOf('download-card-number')).toBe(cssHex(connected ? 0xffffffff : 0x40ffffff));
      expect(colorOf('upload-card-unit')).toBe(cssHex(connected ? 0x73ffffff : 0x40ffffff));
    };

    expectPage('ОТКЛЮЧЕНО', 0x66ffffff, 0x4dffffff, 'Подключиться', false);
    expect(screen.getByTestId('timer').props.children).toBe('00:00:00');

    await press('connect-button');
    await app.settle();
    expectPage('ПОДКЛЮЧЕНИЕ…', 0x73ffffff, 0x4dffffff, 'Подождите…', false);

    app.device.proxyCore.emit('CONNECTED', 1536, 12800);
    await app.settle(3000);
    expectPage('ЗАЩИЩЕНО', 0xffffb800, 0xffffb800, 'Отключить', true);
    expect(screen.getByTestId('timer').props.children).toBe('00:00:03');
    expect(screen.getByTestId('download-card-number').props.children).toBe('12.5');
    expect(screen.getByTestId('download-card-unit').props.children).toBe('KB/s');
    expect(screen.getByTestId('upload-card-number').props.children).toBe('1.5');

    app.device.proxyCore.gates.hold('stop');
    await press('connect-button');
    await app.settle();
    expectPage('ОТКЛЮЧЕНИЕ…', 0x73ffffff, 0x4dffffff, 'Подождите…', false);
    app.device.proxyCore.gates.release('stop');
    await app.settle();
    expectPage('ОТКЛЮЧЕНО', 0x66ffffff, 0x4dffffff, 'Подключиться', false);
    expect(screen.getByTestId('timer').props.children).toBe('00:00:00');
    expect(screen.getByTestId('download-card-number').props.children).toBe('0');
  });

  it('auto-pause wins over every status; the orange dot pulses only while connected', async () => {
    await connectThenPause();
    expect(app.provider().isAutoPaused).toBe(true);
    expect(screen.getByTestId('status-text').props.children).toBe('ПАУЗА');
    expect(colorOf('status-text')).toBe(cssHex(0xffff9d3d));
    // Steady: a plain dot, no glow layer around it.
    expect(colorOf('status-dot', 'opacity')).toBeUndefined();

    // The tunnel comes up while the flag is still set: still "ПАУЗА", and now pulsing.
    app.device.proxyCore.emit('CONNECTED', 0, 0);
    await app.settle();
    expect(screen.getByTestId('status-text').props.children).toBe('ПАУЗА');
    expect(colorOf('status-dot', 'backgroundColor')).toBe(cssHex(0xffff9d3d));
    expect(colorOf('status-dot', 'opacity')).toBeDefined();
    expect(screen.getByText('Отключить')).toBeTruthy();
  });

  it('the notification stop during a pause takes «ПАУЗА» away; the timer reads the tunnel age', async () => {
    await connectThenPause();
    expect(screen.getByTestId('status-text').props.children).toBe('ПАУЗА');
    app.device.proxyCore.endUnasked('user');
    await app.settle();
    expect(screen.getByTestId('status-text').props.children).toBe('ОТКЛЮЧЕНО');
    expect(screen.getByText('Подключиться')).toBeTruthy();

    // A tunnel up for 42 s already (the app reopened): the timer shows that at once.
    await press('connect-button');
    await app.settle();
    app.device.proxyCore.emit('CONNECTED', 0, 0, { startedAt: app.device.clock.now().getTime() - 42_000 });
    await app.settle();
    expect(screen.getByTestId('timer').props.children).toBe('00:00:42');
    await app.settle(1000);
    expect(screen.getByTestId('timer').props.children).toBe('00:00:43');
  });
});

describe('the connect button', () => {
  it('a tap scales the button to 0.97 and back over 120 ms ease-out, and toggles once', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    takeNativeAnimations();
    await press('connect-button', ['pressIn']);
    const [down] = takeNativeAnimations().filter((animation) => animation.toValue === 0.97);
    expect(down.durationMs).toBe(117);
    // Ease-out: more than half the way after the first quarter.
    expect(down.frames[2]).toBeGreaterThan(0.4);
    expect(app.device.proxyCore.calls).not.toContain('start');
    await press('connect-button', ['pressOut', 'press']);
    await app.settle(120);
    expect(buttonScaleTargets()).toEqual([1]);
    expect(app.device.proxyCore.starts).toHaveLength(1);
  });

  it('sliding off after touching restores the scale without a toggle', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    takeNativeAnimations();
    await press('connect-button', ['pressIn']);
    await app.settle(60);
    await press('connect-button', ['pressOut']);
    await app.settle(120);
    expect(buttonScaleTargets()).toEqual([0.97, 1]);
    expect(app.provider().status).toBe('disconnected');
    expect(app.device.proxyCore.calls).not.toContain('start');
  });

  it.each([
    ['connecting', 'start' as const],
    ['disconnecting', 'stop' as const],
  ])('a tap while %s only animates', async (_, held) => {
    app = await renderScreens({ links: [MOSCOW] });
    if (held === 'stop') await connect();
    app.device.proxyCore.gates.hold(held);
    await press('connect-button');
    await app.settle();
    const calls = [...app.device.proxyCore.calls];
    const status = app.provider().status;
    takeNativeAnimations();
    await press('connect-button');
    await app.settle(120);
    expect(buttonScaleTargets()).toEqual([0.97, 1]);
    expect(app.device.proxyCore.calls).toEqual(calls);
    expect(app.provider().status).toBe(status);
    app.device.proxyCore.gates.release(held);
    await app.settle();
  });

  it('with no server a tap animates and the controller ignores it', async () => {
    app = await renderScreens();
    await press('connect-button');
    await app.settle(120);
    expect(app.provider().status).toBe('disconnected');
    expect(app.device.proxyCore.calls).toEqual(['initialize']);
  });
});

describe('the current-server card', () => {
  it('shows "🌍" and "Не выбран" with no latency when nothing is selected', async () => {
    app = await renderScreens();
    expect(screen.getByText('🌍')).toBeTruthy();
    expect(screen.getByTestId('server-name').props.children).toBe('Не выбран');
    expect(screen.queryByTestId('latency-dot')).toBeNull();
  });

  it.each([
    [99, 0xff4ade80, '99 мс'],
    [100, 0xffff9d3d, '100 мс'],
    [199, 0xffff9d3d, '199 мс'],
    [200, 0xffff4d4d, '200 мс'],
    [-1, 0xffff4d4d, 'нет ответа'],
  ])('latency %i: dot %s, %j', async (ping, color, text) => {
    app = await renderScreens({ links: [MOSCOW] });
    expect(screen.getByTestId('server-name').props.children).toBe('Россия, Москва');
    expect(screen.getByText('🇷🇺')).toBeTruthy();
    // Not measured yet: no latency shown.
    expect(screen.queryByTestId('latency-dot')).toBeNull();
    if (ping >= 0) app.device.tcp.script('192.0.2.1', 2053, { delayMs: ping });
    await act(async () => {
      void app.provider().pingAllServers();
    });
    await app.settle(3000);
    expect(app.provider().selectedServer?.ping).toBe(ping);
    expect(colorOf('latency-dot', 'backgroundColor')).toBe(cssHex(color));
    expect(screen.getByTestId('latency-text').props.children).toBe(text);
  });

  it('opens the server list; the gear opens the settings', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    await press('server-card', ['press']);
    await app.settle();
    expect(app.routeNames()).toEqual(['Home', 'ServerList']);
    await act(async () => app.navigation.goBack());
    await press('settings-button', ['press']);
    await app.settle();
    expect(app.routeNames()).toEqual(['Home', 'Settings']);
  });
});

describe('the speed sampler and strips', () => {
  const WIDTH = 190;

  async function layOutStrips() {
    for (const strip of screen.getAllByTestId('sparkline')) {
      await fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 30 } } });
    }
  }

  /** The y of every point of the download strip's line, or the baseline's y. */
  function downloadStrip(): { line?: number[]; baseline?: number } {
    const card = screen.getByTestId('download-card');
    // The stroked line is the path without a fill.
    const paths = card.queryAll((node) => typeof node.props.d === 'string' && node.props.fill === null);
    if (paths.length > 0) {
      const d = paths[0].props.d as string;
      return { line: [...d.matchAll(/[ML](\S+) (\S+)/g)].map((match) => Number(match[2])) };
    }
    const lines = card.queryAll((node) => node.props.y1 !== undefined && node.props.x2 !== undefined);
    return lines.length > 0 ? { baseline: Number(lines[0].props.y1) } : {};
  }

  it('draws the faint baseline one pixel above the bottom while idle', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    await layOutStrips();
    await app.settle(5000);
    expect(downloadStrip()).toEqual({ baseline: 29 });
  });

  it('keeps 20 one-second samples: 20 s at 1.0 KB/s is a straight line at 85 %', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    await layOutStrips();
    await connect();
    app.device.proxyCore.emit('CONNECTED', 0, 1024);
    // The sampler's tick draws the number together with its strip.
    await app.settle(1000);
    expect(screen.getByTestId('download-card-number').props.children).toBe('1.0');

    await app.settle(9000);
    const half = downloadStrip().line ?? [];
    expect(half).toHaveLength(20);
    // Ten zeros on the bottom edge, then ten samples of 1024 at 85 %.
    expect(half.slice(0, 10)).toEqual(new Array(10).fill(30));
    for (const y of half.slice(10)) expect(y).toBeCloseTo(4.5);

    await app.settle(10_000);
    const full = downloadStrip().line ?? [];
    expect(full).toHaveLength(20);
    for (const y of full) expect(y).toBeCloseTo(4.5);
  });
});

describe('render counts', () => {
  it('connected and idle: at most two renders a second, and the pulse adds none', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    // Half a second apart, so the controller's tick and the sampler's land separately.
    await app.settle(500);
    await connect();
    const before = app.renders.Home;
    await app.run(10_000);
    expect(app.renders.Home - before).toBe(20);
  });

  it('connected with the core reporting new speeds each second: still two renders a second', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    await app.settle(500);
    await connect();
    // The core's reports fall between the controller's tick and the sampler's.
    await app.settle(250);
    let second = 0;
    const reports = setInterval(() => app.device.proxyCore.emit('CONNECTED', 1024 * ++second, 0), 1000);
    const before = app.renders.Home;
    await app.run(10_000);
    clearInterval(reports);
    expect(app.renders.Home - before).toBe(20);
    // The newest speed is on the card after the sampler's next tick.
    app.device.proxyCore.emit('CONNECTED', 2048, 0);
    await app.settle(1000);
    expect(screen.getByTestId('upload-card-number').props.children).toBe('2.0');
  });

  it('disconnected: only the sampler redraws the page, once a second', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    const before = app.renders.Home;
    await app.run(10_000);
    expect(app.renders.Home - before).toBe(10);
  });

  it('a press of the button renders nothing', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    app.device.proxyCore.gates.hold('start');
    await press('connect-button');
    await app.settle(1);
    const before = app.renders.Home;
    await press('connect-button', ['pressIn']);
    await app.run(120, 10);
    await press('connect-button', ['pressOut', 'press']);
    await app.run(120, 10);
    expect(app.renders.Home - before).toBe(0);
    app.device.proxyCore.gates.release('start');
    await app.settle();
  });
});

describe('the desktop proxy card', () => {
  const PROXY = { host: '127.0.0.1', port: 41080, httpPort: 41081, username: 'u-1', password: 'p:ss@1' };

  it('shows the reported proxy only while connected, password behind a toggle', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    expect(screen.queryByTestId('proxy-card')).toBeNull();
    await press('connect-button');
    await app.settle();
    app.device.proxyCore.emitLocalProxy(PROXY);
    await app.settle();
    expect(screen.queryByTestId('proxy-card')).toBeNull();
    app.device.proxyCore.emit('CONNECTED', 0, 0);
    await app.settle();
    expect(screen.getByText('Прокси для браузера')).toBeTruthy();
    expect(screen.getByTestId('proxy-address').props.children).toBe('127.0.0.1:41080');
    expect(screen.getByTestId('proxy-http-address').props.children).toBe('127.0.0.1:41081');
    expect(screen.getByTestId('proxy-user').props.children).toBe('u-1');
    // Each credential says which it is.
    expect(screen.getByTestId('proxy-user').parent?.parent).toBe(screen.getByText('Логин').parent?.parent);
    // The password's label shares its line with the toggle, above the password.
    expect(screen.getByTestId('proxy-password').parent?.parent).toBe(screen.getByText('Пароль').parent?.parent?.parent);
    expect(screen.queryByText(PROXY.password)).toBeNull();
    await fireEvent.press(screen.getByText('Показать'));
    expect(screen.getByTestId('proxy-password').props.children).toBe(PROXY.password);
    expect(screen.getByText('Скрыть')).toBeTruthy();

    app.device.proxyCore.emit('DISCONNECTED', 0, 0);
    app.device.proxyCore.emitLocalProxy(null);
    await app.settle();
    expect(screen.queryByTestId('proxy-card')).toBeNull();
  });

  it('copies each proxy as a URL with its credentials escaped', () => {
    expect(proxyUrl(PROXY)).toBe('socks5h://u-1:p%3Ass%401@127.0.0.1:41080');
    expect(proxyUrl(PROXY, 'http')).toBe('http://u-1:p%3Ass%401@127.0.0.1:41081');
  });

  it('shows only the SOCKS5 row when the host reports no HTTP proxy', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    await connect();
    app.device.proxyCore.emitLocalProxy({ ...PROXY, httpPort: undefined });
    await app.settle();
    expect(screen.getByTestId('proxy-address')).toBeTruthy();
    expect(screen.queryByTestId('proxy-http-address')).toBeNull();
  });

  it('on a phone nothing reports a proxy and the page has no card', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    await connect();
    expect(app.provider().localProxy).toBeNull();
    expect(screen.queryByTestId('proxy-card')).toBeNull();
  });
});

describe('a server that does not answer', () => {
  const alert = () => screen.queryByRole('alert')?.props.children ?? null;

  it('says «Сервер не отвечает» once per connect whose delay test failed; the state is left to the core', async () => {
    app = await renderScreens({ links: [MOSCOW, vlessLink('192.0.2.2', 443, 'Amsterdam')] });
    const core = app.device.proxyCore;
    core.failures.failNext('getServerDelay');
    await press('connect-button');
    await app.settle();
    expect(alert()).toBe(SERVER_UNANSWERED);
    // The tunnel still starts; the page shows what the core reports.
    expect(core.starts).toHaveLength(1);
    expect(screen.getByTestId('status-text').props.children).toBe('ПОДКЛЮЧЕНИЕ…');
    core.emit('CONNECTED', 0, 0);
    await app.settle(3000);
    expect(screen.getByTestId('status-text').props.children).toBe('ЗАЩИЩЕНО');
    // Gone after its time, and not said again while this connect lasts.
    expect(alert()).toBeNull();
    core.emit('CONNECTED', 10, 10);
    await app.settle(5000);
    expect(alert()).toBeNull();

    // A connect that answers says nothing.
    await press('connect-button');
    await app.settle();
    await press('connect-button');
    await app.settle(100);
    expect(core.starts).toHaveLength(2);
    expect(alert()).toBeNull();

    // A change of server while connected is a connect of its own.
    core.emit('CONNECTED', 0, 0);
    await app.settle();
    core.failures.failNext('getServerDelay');
    void app.provider().selectServer(app.provider().servers[1]);
    await app.settle(600);
    expect(core.starts).toHaveLength(3);
    expect(alert()).toBe(SERVER_UNANSWERED);
  });

  it('a connect given up during the delay test says nothing', async () => {
    app = await renderScreens({ links: [MOSCOW] });
    const core = app.device.proxyCore;
    core.gates.hold('getServerDelay');
    core.failures.failNext('getServerDelay');
    await press('connect-button');
    await app.settle();
    // Stopped while the test runs (the button only animates then; the controller takes the stop).
    void app.provider().toggleConnection();
    await app.settle();
    core.gates.release('getServerDelay');
    await app.settle(100);
    expect(core.starts).toEqual([]);
    expect(alert()).toBeNull();
  });
});

describe('a refresh of the subscription', () => {
  it("keeps the current server's latency on the card", async () => {
    app = await renderScreens({ links: [MOSCOW], prepare: (device) => device.tcp.script('192.0.2.1', 2053, { delayMs: 40 }) });
    const pass = app.provider().pingAllServers();
    await app.settle(40);
    await act(async () => {
      await pass;
    });
    expect(screen.getByTestId('latency-text').props.children).toEqual(expect.stringContaining('40'));
    await act(async () => {
      expect(await app.provider().subscription.refreshNow()).toBe(true);
    });
    await app.settle();
    expect(app.device.http.requests.length).toBeGreaterThanOrEqual(2);
    expect(screen.getByTestId('latency-text').props.children).toEqual(expect.stringContaining('40'));
  });
});

describe('the list kept from the panel\'s last answer', () => {
  const alert = () => screen.queryByRole('alert')?.props.children ?? null;
  const keptAndDown = (device: ScreenApp['device']) => {
    device.secureStore.values.set('subscription_url', SUBSCRIPTION_URL);
    device.secureStore.values.set('subscription_body', JSON.stringify({ url: SUBSCRIPTION_URL, body: MOSCOW }));
  };

  it('is said once at start while the panel is down, not again on a failed refresh or a return home', async () => {
    app = await renderScreens({ prepare: keptAndDown });
    expect(screen.getByTestId('server-name').props.children).toBe('Россия, Москва');
    expect(alert()).toBe(KEPT_LIST_TEXT);
    await app.settle(3000);
    expect(alert()).toBeNull();
    await act(async () => {
      expect(await app.provider().subscription.refreshNow()).toBe(false);
    });
    await app.settle();
    await act(async () => app.navigation.navigate('ServerList'));
    await act(async () => app.navigation.goBack());
    await app.settle();
    expect(alert()).toBeNull();
  });

  it('is not said when the panel answers', async () => {
    app = await renderScreens({ links: [MOSCOW], prepare: (device) => device.secureStore.values.set('subscription_body', JSON.stringify({ url: SUBSCRIPTION_URL, body: MOSCOW })) });
    expect(alert()).toBeNull();
  });
});
