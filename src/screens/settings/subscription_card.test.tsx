// The settings screen's subscription card over a real panel on 127.0.0.1.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { createNodeHttpClient } from '../../../host/http_get';
import { type PanelServer, startPanelServer } from '../../../test_support/panel_server';
import { VpnProvider } from '../../providers/vpn_provider';
import { VpnProviderRoot } from '../../providers/vpn_provider_context';
import { supportChatUrl } from '../../services/external_links';
import { drainMicrotasks } from '../../testing/controller_harness';
import { installTestDevice, type MemoryDevice, removeTestDevice } from '../../testing/device';
import { base64Body, vlessLink } from '../../testing/links';
import { TransientNoticeHost } from '../../ui/transient_notice';
import { cssHex } from '../../utils/color';
import type { ScreenProps } from '../navigation';

import { SettingsScreen } from './index';
import { EXPIRED_RED } from './subscription_card';

const GB = 1024 ** 3;
const b64 = (text: string) => `base64:${Buffer.from(text, 'utf8').toString('base64')}`;
const BODY = base64Body([vlessLink('203.0.113.7', 2096, 'Berlin'), vlessLink('203.0.113.8', 443, 'Paris')]);
// The memory clock reads Monday 5 January 2026, 12:00 local time.
const JAN_31_2027 = new Date(2027, 0, 31, 12).getTime() / 1000;
const DEC_1_2025 = new Date(2025, 11, 1).getTime() / 1000;

let device: MemoryDevice;
let panel: PanelServer;
let provider: VpnProvider;

beforeEach(async () => {
  panel = await startPanelServer({
    status: 200,
    body: BODY,
    headers: {
      'subscription-userinfo': `upload=${2 * GB}; download=${Math.round(10.4 * GB)}; total=${50 * GB}; expire=${JAN_31_2027}`,
      'profile-title': b64('Семейный'),
      'support-url': 'https://t.me/panel_help',
      'profile-web-page-url': 'https://panel.example/account',
    },
  });
  device = installTestDevice({ http: createNodeHttpClient() });
});

afterEach(async () => {
  removeTestDevice();
  await panel.close();
});

const navigation = () => ({ goBack: jest.fn() }) as unknown as ScreenProps<'Settings'>['navigation'];

/** Lets the real panel answer and React take the result in. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await drainMicrotasks();
    }
  });
}

async function open(onRender?: () => void) {
  const page = <SettingsScreen navigation={navigation()} route={{ key: 'settings', name: 'Settings' }} />;
  const view = await render(
    <VpnProviderRoot create={() => (provider = new VpnProvider())}>
      <TransientNoticeHost>{onRender === undefined ? page : <Profiler id="settings" onRender={onRender}>{page}</Profiler>}</TransientNoticeHost>
    </VpnProviderRoot>,
  );
  await act(async () => {
    await provider.ready;
  });
  await settle();
  return view;
}

const subscribe = () => device.secureStore.values.set('subscription_url', panel.url);

describe('the subscription card', () => {
  it('is absent without a subscription', async () => {
    await open();
    expect(screen.queryByTestId('subscription-card')).toBeNull();
    expect(screen.queryByText('Подписка')).toBeNull();
  });

  // The help section's row is the service's own chat whatever the panel says; a panel's
  // own desk, when it is another, is a row of the card.
  it.each([
    ['no subscription', null, null],
    ['a panel without a support link', undefined, null],
    ['a panel naming a Telegram desk', 'https://t.me/panel_help', 't.me'],
    ['a panel naming a desk outside Telegram', 'https://help.example/', 'help.example'],
    ["a panel naming the service's own chat", `${supportChatUrl()}/`, null],
  ])('support with %s', async (_case, panelLink: string | null | undefined, cardHost: string | null) => {
    if (panelLink !== null) {
      panel.answer.headers = panelLink === undefined ? {} : { 'support-url': panelLink };
      subscribe();
    }
    await open();
    expect(screen.getByText('Отвечаем в течение 15 минут')).toBeTruthy();
    expect(screen.queryByLabelText('Поддержка')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Поддержка в Telegram'));
    expect(device.linking.opened).toEqual([supportChatUrl()]);
    if (cardHost === null) {
      expect(screen.queryByLabelText('Поддержка сервиса')).toBeNull();
      return;
    }
    expect(screen.getByText(cardHost)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Поддержка сервиса'));
    expect(device.linking.opened).toEqual([supportChatUrl(), panelLink]);
  });

  it("shows the panel's title, traffic, expiry and refresh time, and its account page", async () => {
    subscribe();
    await open();
    expect(screen.getByText('Подписка')).toBeTruthy();
    expect(screen.getByText('Семейный')).toBeTruthy();
    expect(screen.getByText('12,4 ГБ из 50 ГБ')).toBeTruthy();
    expect(screen.getByText('до 31 января 2027')).toBeTruthy();
    expect(screen.getByText('Обновлено сегодня в 12:00')).toBeTruthy();
    const fill = screen.getByTestId('subscription-bar').children[0];
    expect(typeof fill === 'string' ? null : StyleSheet.flatten(fill.props.style).width).toBe(`${((2 + Math.round(10.4 * GB) / GB) / 50) * 100}%`);

    await fireEvent.press(screen.getByLabelText('Личный кабинет'));
    expect(device.linking.opened).toEqual(['https://panel.example/account']);
  });

  it('falls back to the host name; unlimited, never ending', async () => {
    panel.answer.headers = { 'subscription-userinfo': `download=${Math.round(12.4 * GB)}` };
    subscribe();
    await open();
    expect(screen.getByText('127.0.0.1')).toBeTruthy();
    expect(screen.getByText('12,4 ГБ · безлимит')).toBeTruthy();
    expect(screen.getByText('бессрочно')).toBeTruthy();
    expect(screen.queryByTestId('subscription-bar')).toBeNull();
    expect(screen.queryByLabelText('Личный кабинет')).toBeNull();
  });

  it("shows the provider's announcement under the title and the traffic reset day; both go when the panel stops sending them", async () => {
    panel.answer.headers = {
      ...panel.answer.headers,
      announce: b64('Техработы 25.12 02:00–04:00 МСК'),
      'subscription-refill-date': String(new Date(2026, 1, 1, 3).getTime() / 1000),
    };
    subscribe();
    await open();
    expect(screen.getByTestId('subscription-announce').props.children).toBe('Техработы 25.12 02:00–04:00 МСК');
    expect(screen.getByTestId('subscription-refill').props.children).toBe('Сброс трафика: 1 февраля');
    const { announce: _announce, 'subscription-refill-date': _refill, ...rest } = panel.answer.headers;
    panel.answer.headers = { ...rest, 'subscription-refill-date': String(new Date(2027, 0, 1, 3).getTime() / 1000) };
    await fireEvent.press(screen.getByLabelText('Обновить'));
    await settle();
    expect(screen.queryByTestId('subscription-announce')).toBeNull();
    // Another year is named.
    expect(screen.getByTestId('subscription-refill').props.children).toBe('Сброс трафика: 1 января 2027');
  });

  it('marks an ended subscription "истекла" in red', async () => {
    panel.answer.headers = { 'subscription-userinfo': `upload=1; download=2; total=${50 * GB}; expire=${DEC_1_2025}` };
    subscribe();
    await open();
    const expiry = screen.getByTestId('subscription-expiry');
    expect(expiry.props.children).toBe('истекла');
    expect(StyleSheet.flatten(expiry.props.style).color).toBe(cssHex(EXPIRED_RED));
  });

  it('"Обновить" is busy while the panel is asked, then confirms', async () => {
    subscribe();
    await open();
    const release = panel.hold();
    await fireEvent.press(screen.getByLabelText('Обновить'));
    await settle();
    expect(screen.getByTestId('subscription-busy')).toBeTruthy();
    expect(screen.getByLabelText('Обновить').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    await fireEvent.press(screen.getByLabelText('Обновить'));
    panel.answer.headers = { ...panel.answer.headers, 'profile-title': b64('Новый') };
    release();
    await settle();
    expect(panel.requests()).toBe(2);
    expect(screen.queryByTestId('subscription-busy')).toBeNull();
    expect(screen.getByText('Новый')).toBeTruthy();
    expect(screen.getByRole('alert').props.children).toBe('Подписка обновлена');
  });

  it('a failed refresh says so in Russian and keeps what the card showed and the servers', async () => {
    subscribe();
    await open();
    const servers = provider.servers.length;
    panel.answer = { status: 500, body: '' };
    await fireEvent.press(screen.getByLabelText('Обновить'));
    await settle();
    expect(screen.getByRole('alert').props.children).toBe('Не удалось обновить подписку');
    expect(screen.getByText('Семейный')).toBeTruthy();
    expect(screen.getByText('12,4 ГБ из 50 ГБ')).toBeTruthy();
    expect(provider.servers).toHaveLength(servers);
  });

  it("does not redraw the page on the controller's other notifications", async () => {
    subscribe();
    let renders = 0;
    await open(() => (renders += 1));
    const before = renders;
    await act(async () => {
      await provider.selectServer(provider.servers[1]);
      await provider.pingAllServers();
    });
    expect(renders).toBe(before);
  });
});
