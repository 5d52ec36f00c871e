import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { base64Body, trojanLink, vlessLink } from '../../testing/links';
import { renderScreens, styleOf, SUBSCRIPTION_URL, takeNativeAnimations, type ScreenApp } from '../../testing/screen_harness';
import { cssHex } from '../../utils/color';
import { VlessParser } from '../../utils/vless_parser';

import { CLIPBOARD_EMPTY, CLIPBOARD_FAILED } from './_add_server_sheet';

// The clipboard is the device's; here it is a script.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(), setStringAsync: jest.fn() }));
const readClipboard = Clipboard.getStringAsync as jest.MockedFunction<typeof Clipboard.getStringAsync>;

jest.useFakeTimers();

const BUILT_IN = [
  vlessLink('192.0.2.1', 443, 'Moscow'),
  vlessLink('192.0.2.2', 443, 'Amsterdam'),
  trojanLink('192.0.2.3', 8443, 'Helsinki'),
];
const CUSTOM = [vlessLink('198.51.100.7', 443, 'Frankfurt'), vlessLink('198.51.100.8', 443, 'Warsaw')];
const NEW_LINK = vlessLink('198.51.100.9', 443, 'Paris');

let app: ScreenApp;
afterEach(async () => {
  await app?.close();
});

async function openList(options: Parameters<typeof renderScreens>[0] = {}) {
  app = await renderScreens(options);
  await fireEvent.press(screen.getByTestId('server-card'));
  await app.settle();
  expect(app.routeNames()).toEqual(['Home', 'ServerList']);
}

const list = () => within(screen.getByTestId('server-list-screen'));
const rowNames = (testID: string) =>
  list()
    .queryAllByTestId(testID)
    .map((row) => within(row).getAllByText(/.+/)[1].props.children as string);

describe('the list', () => {
  it('counts every server, shows the two sections and all twelve announced locations', async () => {
    await openList({ links: BUILT_IN, customLinks: CUSTOM });
    expect(list().getByTestId('list-subtitle').props.children).toBe('5 ЛОКАЦИЙ · ОНЛАЙН');
    const provider = app.provider();
    expect(rowNames('server-row')).toEqual(provider.builtInServers.map((server) => server.name));
    expect(rowNames('custom-row')).toEqual(provider.customServers.map((server) => server.name));
    expect(rowNames('custom-row')).toHaveLength(2);
    expect(list().getByText('ВСЕ ЛОКАЦИИ')).toBeTruthy();
    expect(list().getByText('СТОРОННИЕ СЕРВЕРЫ')).toBeTruthy();
    // Announced even though the catalogue has a Dutch and a Polish server.
    const soon = list().getAllByTestId('coming-soon-row');
    expect(soon.map((row) => within(row).getAllByText(/.+/)[1].props.children)).toEqual([
      'Лондон',
      'Токио',
      'Франкфурт',
      'Амстердам',
      'Нью-Йорк',
      'Сингапур',
      'Стамбул',
      'Алматы',
      'Варшава',
      'Париж',
      'Дубай',
      'Торонто',
    ]);
    expect(within(soon[0]).getByText('GB · ожидается')).toBeTruthy();
    expect(within(soon[0]).getByText('Скоро')).toBeTruthy();
    // Android draws emoji flags itself (the web draws the host's pictures), at 36 px.
    const flags = list().getAllByTestId('flag');
    expect(flags.map((flag) => flag.props.children)).toEqual([
      ...provider.builtInServers.map((server) => server.flagEmoji),
      ...provider.customServers.map((server) => server.flagEmoji),
      ...['🇬🇧', '🇯🇵', '🇩🇪', '🇳🇱', '🇺🇸', '🇸🇬', '🇹🇷', '🇰🇿', '🇵🇱', '🇫🇷', '🇦🇪', '🇨🇦'],
    ]);
    expect(flags.slice(0, 3).map((flag) => flag.props.children)).toEqual(['🇷🇺', '🇳🇱', '🇫🇮']);
    expect(flags.map((flag) => styleOf(flag).fontSize)).toEqual(flags.map(() => 36));
  });

  it.each([
    ['no subscription', undefined, [], '0 ЛОКАЦИЙ · ОНЛАЙН', true],
    ['an empty subscription', [], [], '0 ЛОКАЦИЙ · ОНЛАЙН', true],
    ['one server', BUILT_IN.slice(0, 1), [], '1 ЛОКАЦИЯ · ОНЛАЙН', false],
    ['only a custom server', undefined, CUSTOM.slice(0, 1), '1 ЛОКАЦИЯ · ОНЛАЙН', false],
  ])('%s', async (_case, links, customLinks, text, hinted) => {
    await openList({ links, customLinks });
    expect(list().getByTestId('list-subtitle').props.children).toBe(text);
    expect(list().queryByText('СТОРОННИЕ СЕРВЕРЫ') !== null).toBe(customLinks.length > 0);
    expect(list().getAllByTestId('coming-soon-row')).toHaveLength(12);
    // With no server at all, one quiet line says where to start, right under the label.
    const hint = list().queryByText('Нажмите +, чтобы добавить подписку или сервер');
    expect(hint !== null).toBe(hinted);
    if (hint === null) return;
    const content = list().getByText('ВСЕ ЛОКАЦИИ').parent!;
    expect(content.children.indexOf(hint)).toBe(content.children.indexOf(list().getByText('ВСЕ ЛОКАЦИИ')) + 1);
    expect(styleOf(hint).fontSize).toBeLessThan(15);
  });

  it.each([
    [0, '0 ЛОКАЦИЙ'],
    [1, '1 ЛОКАЦИЯ'],
    [2, '2 ЛОКАЦИИ'],
    [4, '4 ЛОКАЦИИ'],
    [5, '5 ЛОКАЦИЙ'],
    [11, '11 ЛОКАЦИЙ'],
    [12, '12 ЛОКАЦИЙ'],
    [14, '14 ЛОКАЦИЙ'],
    [21, '21 ЛОКАЦИЯ'],
    [22, '22 ЛОКАЦИИ'],
    [25, '25 ЛОКАЦИЙ'],
    [101, '101 ЛОКАЦИЯ'],
    [111, '111 ЛОКАЦИЙ'],
  ])('the subtitle with %i servers reads "%s · ОНЛАЙН"', async (count, words) => {
    // The last one is a custom server: the count takes both sections.
    const links = Array.from({ length: count }, (_, i) => vlessLink(`203.0.113.${i + 1}`, 443, `S${i}`));
    await openList({ links: links.slice(0, Math.max(0, count - 1)), customLinks: links.slice(Math.max(0, count - 1)) });
    expect(list().getByTestId('list-subtitle').props.children).toBe(`${words} · ОНЛАЙН`);
  });

  it('draws the flag of a remark kept as the name once, beside the name; the name itself stays whole', async () => {
    await openList({ links: [vlessLink('203.0.113.9', 443, '🇵🇱 Варшава SS'), vlessLink('203.0.113.10', 443, 'Варшава 🇵🇱')] });
    const rows = list().getAllByTestId('server-row');
    expect(app.provider().builtInServers.map((server) => server.name)).toEqual(['🇵🇱 Варшава SS', 'Варшава 🇵🇱']);
    expect(rows.map((row) => within(row).getByTestId('flag').props.children)).toEqual(['🇵🇱', '🇵🇱']);
    expect(rowNames('server-row')).toEqual(['Варшава SS', 'Варшава']);
    // Home's card beside its own flag the same way.
    await fireEvent.press(list().getByTestId('list-back'));
    await app.settle();
    expect(screen.getByTestId('server-name').props.children).toBe('Варшава SS');
  });

  it('marks the selected server by address and port, with the check mark', async () => {
    await openList({ links: BUILT_IN });
    const rows = list().getAllByTestId('server-row');
    expect(rows.map((row) => row.props.accessibilityState?.selected)).toEqual([true, false, false]);
    expect(within(rows[0]).getByTestId('selected-check')).toBeTruthy();
    expect(within(rows[1]).queryByTestId('selected-check')).toBeNull();
  });

  it('measures every server on opening; rows change one by one, a failure reads as no answer', async () => {
    await openList({
      links: BUILT_IN,
      prepare: (device) => {
        device.tcp.script('192.0.2.1', 2053, { delayMs: 40 });
        device.tcp.script('192.0.2.2', 2053, { delayMs: 120 });
        // 192.0.2.3 refuses: -1.
      },
    });
    const loads = () => list().getAllByTestId('load-text').slice(0, 3).map((text) => text.props.children);
    const badges = () => list().queryAllByTestId('ping-badge').map((badge) => within(badge).getByText(/.+/).props.children);
    expect(loads()).toEqual(['...', '...', '...']);
    await app.settle(40);
    expect(loads()).toEqual(['нагрузка 16%', '...', '...']);
    expect(badges()).toEqual(['40ms']);
    await app.settle(200);
    expect(loads()).toEqual(['нагрузка 16%', 'нагрузка 66%', 'нет ответа']);
    expect(badges()).toEqual(['40ms', '120ms', '—']);
    const [, , failed] = list().queryAllByTestId('ping-badge');
    expect(styleOf(within(failed).getByText('—')).color).toBe(cssHex(0xffff6b6b));
    expect(styleOf(list().getAllByTestId('load-dot')[2]).backgroundColor).toBe(cssHex(0xffff4d4d));
    expect(styleOf(list().getAllByTestId('load-dot')[0]).backgroundColor).toBe(cssHex(0xff4ade80));
  });
});

describe('choosing a server', () => {
  it('goes back at once; while connected the controller reconnects through the new server', async () => {
    await openList({ links: BUILT_IN });
    await act(async () => app.navigation.goBack());
    await fireEvent.press(screen.getByTestId('connect-button'));
    await app.settle();
    app.device.proxyCore.emit('CONNECTED', 0, 0);
    await app.settle();
    await fireEvent.press(screen.getByTestId('server-card'));
    await app.settle();

    const target = app.provider().builtInServers[2];
    await fireEvent.press(list().getAllByTestId('server-row')[2]);
    expect(app.routeNames()).toEqual(['Home']);
    await app.settle(600);
    expect(app.provider().selectedServer).toBe(target);
    expect(app.device.proxyCore.stopCount).toBe(1);
    expect(app.device.proxyCore.starts.map((start) => start.remark)).toEqual([
      app.provider().builtInServers[0].remark,
      target.remark,
    ]);
    expect(screen.getByTestId('server-name').props.children).toBe(target.name);
    expect(screen.getByText('ПОДКЛЮЧЕНИЕ…')).toBeTruthy();
  });

  it('a press scales the row without rendering the list or the row', async () => {
    await openList({ links: BUILT_IN });
    await app.settle(10_000);
    const before = app.renders.ServerList;
    takeNativeAnimations();
    const row = list().getAllByTestId('server-row')[1];
    await fireEvent(row, 'pressIn');
    await app.run(100, 10);
    await fireEvent(row, 'pressOut');
    await app.run(150, 10);
    expect(app.renders.ServerList - before).toBe(0);
    // The home page's pulse runs beneath; the row's own animations are the short ones.
    const scales = takeNativeAnimations()
      .filter((animation) => animation.durationMs <= 150)
      .map(({ toValue, durationMs }) => ({ toValue, durationMs }));
    expect(scales).toEqual([
      { toValue: 1, durationMs: 100 },
      { toValue: 0, durationMs: 150 },
    ]);

    // Let go half way: the way back takes half its time too (to a frame).
    await fireEvent(row, 'pressIn');
    await app.run(50, 10);
    await fireEvent(row, 'pressOut');
    await app.run(150, 10);
    const [forward, back] = takeNativeAnimations().filter((animation) => animation.durationMs <= 150);
    expect(forward).toMatchObject({ toValue: 1, durationMs: 100 });
    expect(back.toValue).toBe(0);
    expect(Math.abs(back.durationMs - 75)).toBeLessThanOrEqual(17);
    expect(app.renders.ServerList - before).toBe(0);
  });
});

describe('adding a server', () => {
  async function openSheet() {
    await fireEvent.press(list().getByTestId('list-add'));
    await app.settle();
    return within(screen.getByTestId('add-server-sheet'));
  }

  async function submit(text: string) {
    const sheet = within(screen.getByTestId('add-server-sheet'));
    await fireEvent.changeText(sheet.getByTestId('add-server-field'), text);
    await fireEvent.press(sheet.getByText('Добавить'));
    await app.settle();
  }

  it('adds a pasted link, closes the sheet and shows the custom section; the next opening is empty', async () => {
    await openList({ links: BUILT_IN });
    const sheet = await openSheet();
    expect(sheet.getByText('Добавить сервер')).toBeTruthy();
    expect(sheet.getByText('Вставьте vless:// конфиг или ссылку на подписку')).toBeTruthy();
    expect(sheet.getByTestId('add-server-field').props.autoFocus).toBe(true);
    expect(sheet.getByTestId('add-server-field').props.placeholder).toBe('vless://...');
    await submit(`  ${NEW_LINK}\n`);
    expect(screen.queryByTestId('add-server-sheet')).toBeNull();
    expect(app.device.preferences.read('custom_servers')).toEqual([NEW_LINK]);
    expect(list().getByText('СТОРОННИЕ СЕРВЕРЫ')).toBeTruthy();
    expect(rowNames('custom-row')).toEqual([app.provider().customServers[0].name]);
    expect(list().getByTestId('list-subtitle').props.children).toBe('4 ЛОКАЦИИ · ОНЛАЙН');

    const again = await openSheet();
    expect(again.getByTestId('add-server-field').props.value).toBe('');
  });

  it.each([
    ['not a share link', 'просто текст', 'Неверный формат конфига'],
    ['a server already listed', vlessLink('192.0.2.2', 443, 'Other name'), 'Сервер уже добавлен'],
  ])('%s: the error shows as a notice while the sheet stays open with the text', async (_, text, error) => {
    await openList({ links: BUILT_IN });
    await openSheet();
    await submit(text);
    const sheet = within(screen.getByTestId('add-server-sheet'));
    expect(sheet.getByTestId('add-server-field').props.value).toBe(text);
    // Drawn inside the sheet's modal, so it is not hidden beneath it.
    expect(within(screen.getByTestId('add-server-sheet').parent!).getByText(error)).toBeTruthy();
    expect(screen.getAllByText(error)).toHaveLength(1);
    expect(app.provider().customServers).toEqual([]);
  });

  it('blank text does nothing', async () => {
    await openList({ links: BUILT_IN });
    await openSheet();
    const add = jest.spyOn(app.provider(), 'addCustomServer');
    await submit('  \n ');
    expect(add).not.toHaveBeenCalled();
    expect(screen.getByTestId('add-server-sheet')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an answer that arrives after the sheet was closed is ignored', async () => {
    await openList({ links: BUILT_IN });
    await openSheet();
    const provider = app.provider();
    const original = provider.addCustomServer.bind(provider);
    let answer: () => void = () => undefined;
    jest
      .spyOn(provider, 'addCustomServer')
      .mockImplementation((link) => new Promise((resolve) => (answer = () => resolve(original(link)))));
    await submit('просто текст');
    await fireEvent.press(screen.getByTestId('add-server-sheet-barrier'));
    await app.settle();
    expect(screen.queryByTestId('add-server-sheet')).toBeNull();
    await act(async () => answer());
    await app.settle();
    expect(screen.queryByText('Неверный формат конфига')).toBeNull();
    // A new opening is not closed by the old answer either.
    await openSheet();
    expect(screen.getByTestId('add-server-sheet')).toBeTruthy();
  });
});

describe('adding a subscription in the sheet', () => {
  const NEW_SUB = 'https://new-panel.example/sub/TOKEN-9?flag=v2ray';
  const NEW_SERVERS = [vlessLink('203.0.113.20', 443, 'Paris'), vlessLink('203.0.113.21', 443, 'Tokyo')];

  async function pasteAndAdd(text: string) {
    await fireEvent.press(list().getByTestId('list-add'));
    await app.settle();
    const sheet = within(screen.getByTestId('add-server-sheet'));
    await fireEvent.changeText(sheet.getByTestId('add-server-field'), text);
    await fireEvent.press(sheet.getByText('Добавить'));
    await app.settle();
  }

  const sheetText = () => within(screen.getByTestId('add-server-sheet')).getByTestId('add-server-field').props.value;
  const notice = () => screen.queryByRole('alert')?.props.children ?? null;
  const names = () => app.provider().builtInServers.map((server) => server.name);
  const subscriptionGets = () => app.device.http.requests.filter((request) => request.url === NEW_SUB).length;

  type Outcome = {
    /** Whether «Заменить подписку?» was asked, and which answer is given. */
    question: null | 'Отмена' | 'Заменить';
    stored: string | undefined;
    sheetOpen: boolean;
    notice: string | null;
    servers: 'new' | 'old' | 'none';
  };
  const cases: [string, { subscribed: boolean; route: boolean; same?: boolean }, Outcome][] = [
    [
      'the first subscription: taken without a question',
      { subscribed: false, route: true },
      { question: null, stored: NEW_SUB, sheetOpen: false, notice: 'Подписка добавлена. Серверов: 2', servers: 'new' },
    ],
    [
      'replacing one, «Отмена»: nothing changes, the sheet keeps the text',
      { subscribed: true, route: true },
      { question: 'Отмена', stored: SUBSCRIPTION_URL, sheetOpen: true, notice: null, servers: 'old' },
    ],
    [
      'replacing one, «Заменить»',
      { subscribed: true, route: true },
      { question: 'Заменить', stored: NEW_SUB, sheetOpen: false, notice: 'Подписка добавлена. Серверов: 2', servers: 'new' },
    ],
    [
      'the same subscription again: no question, loaded again',
      { subscribed: true, route: true, same: true },
      { question: null, stored: SUBSCRIPTION_URL, sheetOpen: false, notice: 'Подписка добавлена. Серверов: 3', servers: 'old' },
    ],
    [
      'a panel that does not answer: said so, nothing stored, the sheet keeps the text',
      { subscribed: false, route: false },
      { question: null, stored: undefined, sheetOpen: true, notice: 'Не удалось загрузить подписку', servers: 'none' },
    ],
    [
      'replacing with a panel that does not answer: the old subscription stays',
      { subscribed: true, route: false },
      { question: 'Заменить', stored: SUBSCRIPTION_URL, sheetOpen: true, notice: 'Не удалось загрузить подписку', servers: 'old' },
    ],
  ];

  it.each(cases)('%s', async (_case, given, expected) => {
    await openList({
      links: given.subscribed ? BUILT_IN : undefined,
      prepare: (device) => {
        if (given.route) device.http.route(NEW_SUB, { status: 200, body: base64Body(NEW_SERVERS) });
      },
    });
    const oldNames = names();
    const pasted = given.same === true ? SUBSCRIPTION_URL : NEW_SUB;
    const gets = () => app.device.http.requests.filter((request) => request.url === pasted).length;
    const getsBefore = gets();
    await pasteAndAdd(`  ${pasted}\n`);
    const question = screen.queryByTestId('replace-confirm');
    expect(question !== null).toBe(expected.question !== null);
    if (expected.question !== null) {
      expect(within(question!).getByText('Заменить подписку?')).toBeTruthy();
      // The host name only: the path carries the user's token.
      expect(within(question!).getByText('new-panel.example')).toBeTruthy();
      expect(within(question!).queryByText(/TOKEN/)).toBeNull();
      expect(subscriptionGets()).toBe(0);
      await fireEvent.press(within(question!).getByText(expected.question));
      await app.settle();
      expect(screen.queryByTestId('replace-confirm')).toBeNull();
    }
    expect(app.device.secureStore.values.get('subscription_url')).toBe(expected.stored);
    expect(screen.queryByTestId('add-server-sheet') !== null).toBe(expected.sheetOpen);
    if (expected.sheetOpen) expect(sheetText()).toBe(`  ${pasted}\n`);
    expect(gets() - getsBefore).toBe(expected.question === 'Отмена' ? 0 : 1);
    expect(notice()).toBe(expected.notice);
    const shown = rowNames('server-row');
    expect(shown).toEqual(names());
    if (expected.servers === 'new') expect(shown).toHaveLength(2);
    if (expected.servers === 'old') expect(names()).toEqual(oldNames);
    if (expected.servers === 'none') expect(shown).toEqual([]);
    expect(app.provider().customServers).toEqual([]);
  });

  it('a share link still adds a custom server, and garbage still reads as a bad config', async () => {
    await openList({ links: BUILT_IN });
    await pasteAndAdd(NEW_LINK);
    expect(rowNames('custom-row')).toHaveLength(1);
    expect(app.device.secureStore.values.get('subscription_url')).toBe(SUBSCRIPTION_URL);
    await pasteAndAdd('ftp://panel.example/sub');
    expect(notice()).toBe('Неверный формат конфига');
    expect(app.device.http.requests.filter((request) => request.url.startsWith('ftp:'))).toEqual([]);
    // A web address without a host is neither fetched nor read as a share link.
    await app.settle(3000);
    const requests = app.device.http.requests.length;
    await pasteAndAdd('https://:443/sub');
    expect(notice()).toBe('Неверный формат конфига');
    expect(app.device.http.requests).toHaveLength(requests);
  });

  it('while the panel is asked the button waits and a second tap asks nothing more', async () => {
    await openList({ prepare: (device) => device.http.route(NEW_SUB, { status: 200, body: base64Body(NEW_SERVERS) }) });
    const provider = app.provider();
    const original = provider.importSubscription.bind(provider);
    let answer: () => void = () => undefined;
    const take = jest
      .spyOn(provider, 'importSubscription')
      .mockImplementation((url) => new Promise((resolve) => (answer = () => resolve(original(url)))));
    await pasteAndAdd(NEW_SUB);
    const sheet = within(screen.getByTestId('add-server-sheet'));
    expect(sheet.getByTestId('add-server-busy')).toBeTruthy();
    expect(sheet.getByTestId('add-server-submit').props.accessibilityState).toMatchObject({ busy: true });
    await fireEvent.press(sheet.getByTestId('add-server-submit'));
    await app.settle();
    expect(take).toHaveBeenCalledTimes(1);
    await act(async () => answer());
    await app.settle();
    expect(notice()).toBe('Подписка добавлена. Серверов: 2');
    expect(screen.queryByTestId('add-server-sheet')).toBeNull();
  });

  it('an answer that arrives after the sheet was closed shows nothing; the subscription is still taken', async () => {
    await openList({ prepare: (device) => device.http.route(NEW_SUB, { status: 200, body: base64Body(NEW_SERVERS) }) });
    const provider = app.provider();
    const original = provider.importSubscription.bind(provider);
    let answer: () => void = () => undefined;
    jest
      .spyOn(provider, 'importSubscription')
      .mockImplementation((url) => new Promise((resolve) => (answer = () => resolve(original(url)))));
    await pasteAndAdd(NEW_SUB);
    await fireEvent.press(screen.getByTestId('add-server-sheet-barrier'));
    await app.settle();
    await act(async () => answer());
    await app.settle();
    expect(notice()).toBeNull();
    expect(rowNames('server-row')).toHaveLength(2);
    await fireEvent.press(list().getByTestId('list-add'));
    await app.settle();
    expect(screen.getByTestId('add-server-sheet')).toBeTruthy();
  });

  it('«Вставить» puts the clipboard into the field, read only on the tap; an empty or unreadable one says so', async () => {
    await openList({ links: BUILT_IN });
    await fireEvent.press(list().getByTestId('list-add'));
    await app.settle();
    expect(readClipboard).not.toHaveBeenCalled();
    const sheet = within(screen.getByTestId('add-server-sheet'));
    readClipboard.mockResolvedValueOnce(` ${NEW_SUB}\n`);
    await fireEvent.press(sheet.getByText('Вставить'));
    await app.settle();
    expect(sheetText()).toBe(NEW_SUB);
    expect(readClipboard).toHaveBeenCalledTimes(1);

    readClipboard.mockResolvedValueOnce('  ');
    await fireEvent.press(sheet.getByText('Вставить'));
    await app.settle();
    expect(sheetText()).toBe(NEW_SUB);
    expect(notice()).toBe(CLIPBOARD_EMPTY);

    readClipboard.mockRejectedValueOnce(new Error('NotAllowedError'));
    await fireEvent.press(sheet.getByText('Вставить'));
    await app.settle();
    expect(sheetText()).toBe(NEW_SUB);
    expect(notice()).toBe(CLIPBOARD_FAILED);
  });
});

describe('deleting a server', () => {
  it('a long press on a custom row asks; "Отмена" keeps it, "Удалить" removes it and then its section', async () => {
    await openList({ links: BUILT_IN, customLinks: CUSTOM.slice(0, 1) });
    const [custom] = app.provider().customServers;
    await fireEvent(list().getByTestId('custom-row'), 'longPress');
    const dialog = within(screen.getByTestId('delete-dialog'));
    expect(dialog.getByText('Удалить сервер?')).toBeTruthy();
    expect(dialog.getByText(custom.name)).toBeTruthy();
    expect(styleOf(dialog.getByText('Удалить')).color).toBe(cssHex(0xffff4d4d));
    await fireEvent.press(dialog.getByText('Отмена'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    expect(app.provider().customServers).toHaveLength(1);

    await fireEvent(list().getByTestId('custom-row'), 'longPress');
    await fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText('Удалить'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    await app.settle();
    expect(app.provider().customServers).toEqual([]);
    expect(app.device.preferences.read('custom_servers')).toEqual([]);
    expect(list().queryByText('СТОРОННИЕ СЕРВЕРЫ')).toBeNull();
    expect(list().queryAllByTestId('custom-row')).toHaveLength(0);
    expect(app.routeNames()).toEqual(['Home', 'ServerList']);
  });

  it('a tap beside the dialog closes it like "Отмена"', async () => {
    await openList({ links: BUILT_IN, customLinks: CUSTOM });
    await fireEvent(list().getAllByTestId('custom-row')[1], 'longPress');
    await fireEvent.press(screen.getByTestId('delete-dialog-barrier'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    expect(app.provider().customServers).toHaveLength(2);
  });

  it('a long press on a subscription row does nothing: no selection, no dialog, the list stays', async () => {
    await openList({ links: BUILT_IN });
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    const before = app.provider().selectedServer;
    await user.longPress(list().getAllByTestId('server-row')[2], { duration: 800 });
    await app.settle(300);
    expect(app.routeNames()).toEqual(['Home', 'ServerList']);
    expect(app.provider().selectedServer).toBe(before);
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    // A plain tap on the same row still chooses it.
    await user.press(list().getAllByTestId('server-row')[2]);
    await app.settle();
    expect(app.routeNames()).toEqual(['Home']);
  });
});

describe('a long press as the add sheet closes', () => {
  // A touch of the host row as the touch system delivers it, stamped with the time it happened.
  const touch = (registrationName: string) => ({
    persist: () => undefined,
    isDefaultPrevented: () => false,
    isPropagationStopped: () => false,
    nativeEvent: { changedTouches: [], touches: [], identifier: 0, locationX: 0, locationY: 0, pageX: 0, pageY: 0, target: 0, timestamp: Date.now() },
    currentTarget: { measure: () => undefined },
    dispatchConfig: { registrationName },
  });

  it.each([
    ['a subscription row: nothing happens', 'server-row', 2, false],
    ['a custom row: it asks to delete', 'custom-row', 0, true],
  ])('%s, and the row is not chosen', async (_case, testID, index, asks) => {
    await openList({ links: BUILT_IN });
    const before = app.provider().selectedServer;
    await fireEvent.press(list().getByTestId('list-add'));
    await app.settle();
    const sheet = within(screen.getByTestId('add-server-sheet'));
    await fireEvent.changeText(sheet.getByTestId('add-server-field'), NEW_LINK);
    await fireEvent.press(sheet.getByText('Добавить'));
    await app.settle();
    expect(screen.queryByTestId('add-server-sheet')).toBeNull();

    // The thread is busy redrawing: the finger is held 800 ms while no timer runs, so the
    // release is handled before the touch system's long-press timer.
    const row = list().getAllByTestId(testID)[index];
    await fireEvent(row, 'responderGrant', touch('onResponderGrant'));
    jest.setSystemTime(Date.now() + 800);
    await fireEvent(row, 'responderRelease', touch('onResponderRelease'));
    await app.settle(300);
    expect(app.routeNames()).toEqual(['Home', 'ServerList']);
    expect(app.provider().selectedServer).toBe(before);
    expect(screen.queryByTestId('delete-dialog') !== null).toBe(asks);

    // A short touch in the same way still chooses.
    if (asks) await fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText('Отмена'));
    await fireEvent(list().getAllByTestId(testID)[index], 'responderGrant', touch('onResponderGrant'));
    jest.setSystemTime(Date.now() + 100);
    await fireEvent(list().getAllByTestId(testID)[index], 'responderRelease', touch('onResponderRelease'));
    await app.settle(300);
    expect(app.routeNames()).toEqual(['Home']);
  });
});

describe('placeholder lines of a panel', () => {
  const ZERO = '00000000-0000-0000-0000-000000000000';
  const EXPIRED = `vless://${ZERO}@0.0.0.0:1?type=tcp&security=none#${encodeURIComponent('⌛ Subscription expired')}`;
  const SUPPORT = `vless://${ZERO}@0.0.0.0:1?type=tcp&security=none#${encodeURIComponent('Contact support')}`;
  // Port 1 with the all-zero id, on a real-looking address.
  const LIMITED = `vless://${ZERO}@203.0.113.50:1?type=tcp&security=none#${encodeURIComponent('🚧 Subscription limited')}`;

  it('are quiet rows under the servers: not counted, not measured, not chosen, never connected', async () => {
    await openList({ links: [EXPIRED, BUILT_IN[0], SUPPORT, LIMITED, BUILT_IN[1]] });
    const provider = app.provider();
    expect(list().getByTestId('list-subtitle').props.children).toBe('2 ЛОКАЦИИ · ОНЛАЙН');
    expect(rowNames('server-row')).toEqual(['Россия, Москва', 'Нидерланды, Амстердам']);
    const messages = list().getAllByTestId('service-message-row');
    expect(messages.map((row) => within(row).getByText(/.+/).props.children)).toEqual([
      '⌛ Subscription expired',
      'Contact support',
      '🚧 Subscription limited',
    ]);
    // Below the last server of the section.
    const order = list()
      .getAllByTestId(/^(server-row|service-message-row)$/)
      .map((row) => row.props.testID);
    expect(order).toEqual(['server-row', 'server-row', 'service-message-row', 'service-message-row', 'service-message-row']);
    expect(messages[0].props.onPress).toBeUndefined();
    await app.run(6000);
    const measured = app.device.tcp.attempts.map((attempt) => attempt.host);
    expect(measured).not.toContain('0.0.0.0');
    expect(measured).not.toContain('203.0.113.50');

    await fireEvent.press(messages[0]);
    await app.settle();
    expect(app.routeNames()).toEqual(['Home', 'ServerList']);
    expect(provider.selectedServer?.name).toBe('Россия, Москва');
  });

  it('never reach the core by any path: a pasted one is refused, a stored one is dropped, a forced choice starts nothing', async () => {
    await openList({ links: [EXPIRED], customLinks: [SUPPORT] });
    const provider = app.provider();
    expect(provider.servers).toHaveLength(0);
    expect(list().getByTestId('list-subtitle').props.children).toBe('0 ЛОКАЦИЙ · ОНЛАЙН');
    expect(list().queryAllByTestId('custom-row')).toHaveLength(0);
    await act(async () => {
      expect(await provider.addCustomServer(LIMITED)).toBe('Это служебная строка, а не сервер');
    });
    const placeholder = VlessParser.parseUri(EXPIRED)!;
    await act(async () => {
      await provider.selectServer(placeholder);
      await provider.toggleConnection();
    });
    await app.run(1000);
    expect(provider.selectedServer).toBeNull();
    expect(app.device.proxyCore.starts).toHaveLength(0);
  });
});
