import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { VpnProvider } from '../providers/vpn_provider';
import { VpnProviderRoot } from '../providers/vpn_provider_context';
import { EMPTY_SUBSCRIPTION_INFO, subscriptionInfoToJson } from '../services/subscription_info';
import { drainMicrotasks } from '../testing/controller_harness';
import { installTestDevice, type MemoryDevice, removeTestDevice } from '../testing/device';
import { base64Body, vlessLink } from '../testing/links';
import { TransientNoticeHost } from '../ui/transient_notice';

import { AnnouncementNotice, SubscriptionNotice } from './subscription_notice';

const GB = 1024 ** 3;
const DAY_S = 86_400;
const URL = 'https://panel.example/sub/token';
const BODY = base64Body([vlessLink('203.0.113.7', 2096, 'Berlin')]);

let device: MemoryDevice;
let provider: VpnProvider;
let nowS: number;

beforeEach(() => {
  device = installTestDevice();
  nowS = device.clock.now().getTime() / 1000;
});
afterEach(() => removeTestDevice());

function panelSays(userinfo: string | null): void {
  device.http.route(URL, { status: 200, body: BODY, headers: userinfo === null ? {} : { 'subscription-userinfo': userinfo } });
}

async function show(onRender?: () => void) {
  const line = <SubscriptionNotice />;
  await render(
    <VpnProviderRoot create={() => (provider = new VpnProvider())}>
      {onRender === undefined ? line : <Profiler id="notice" onRender={onRender}>{line}</Profiler>}
    </VpnProviderRoot>,
  );
  await act(async () => {
    await provider.ready;
    await drainMicrotasks();
  });
}

const lineText = () => screen.queryByTestId('subscription-notice')?.props.children ?? null;

describe('SubscriptionNotice', () => {
  it.each([
    ['under a tenth of the traffic left', `upload=${GB}; download=${Math.round(46.9 * GB)}; total=${50 * GB}`, 'Осталось 2,1 ГБ'],
    ['an end in two and a half days', () => `download=1; expire=${nowS + 2.5 * DAY_S}`, 'Подписка истекает через 2 дня'],
    ['an ended plan', () => `download=1; expire=${nowS - 60}`, 'Подписка истекла'],
    ['plenty left and a far end', () => `download=${GB}; total=${50 * GB}; expire=${nowS + 30 * DAY_S}`, null],
    ['an unlimited plan without end', `download=${900 * GB}`, null],
    ['no usage header', null, null],
  ])('%s', async (_, userinfo, expected) => {
    device.secureStore.values.set('subscription_url', URL);
    panelSays(typeof userinfo === 'function' ? userinfo() : userinfo);
    await show();
    expect(lineText()).toBe(expected);
  });

  it('says nothing without a subscription, even with stored info left over', async () => {
    const info = { ...EMPTY_SUBSCRIPTION_INFO, usage: { upload: 0, download: 49 * GB, total: 50 * GB, expire: null } };
    device.secureStore.values.set('subscription_info', subscriptionInfoToJson(info));
    await show();
    expect(lineText()).toBeNull();
  });

  it('follows a refresh, and draws only when the panel said something new', async () => {
    device.secureStore.values.set('subscription_url', URL);
    panelSays(`download=${GB}; total=${50 * GB}`);
    let renders = 0;
    await show(() => (renders += 1));
    expect(lineText()).toBeNull();
    const before = renders;
    await act(async () => {
      await provider.selectServer(provider.servers[0]);
    });
    expect(renders).toBe(before);

    panelSays(`download=${49 * GB}; total=${50 * GB}`);
    await act(async () => {
      await provider.subscription.refreshNow();
    });
    expect(lineText()).toBe('Осталось 1 ГБ');
  });
});

describe('AnnouncementNotice', () => {
  function announces(text: string | null): void {
    device.http.route(URL, { status: 200, body: BODY, headers: text === null ? {} : { announce: text } });
  }

  /** A fresh start of the app over the same device: a new controller, the same stores. */
  async function launch(): Promise<{ unmount: () => Promise<void> | void }> {
    const view = await render(
      <VpnProviderRoot create={() => (provider = new VpnProvider())}>
        <TransientNoticeHost>
          <AnnouncementNotice />
        </TransientNoticeHost>
      </VpnProviderRoot>,
    );
    await act(async () => {
      await provider.ready;
      await drainMicrotasks();
    });
    return view;
  }

  const shown = () => screen.queryByRole('alert')?.props.children ?? null;

  it('shows each new announcement once, across launches, and nothing without one', async () => {
    device.secureStore.values.set('subscription_url', URL);
    announces(null);
    let app = await launch();
    expect(shown()).toBeNull();
    await app.unmount();

    announces('Техработы 25.12 02:00–04:00 МСК');
    app = await launch();
    expect(shown()).toBe('Техработы 25.12 02:00–04:00 МСК');
    await app.unmount();

    // The same words on the next start are not news.
    app = await launch();
    expect(shown()).toBeNull();

    announces('Осталось 37.50 GiB из 50.00 GiB');
    await act(async () => {
      await provider.subscription.refreshNow();
      await drainMicrotasks();
    });
    expect(shown()).toBe('Осталось 37.50 GiB из 50.00 GiB');
    await app.unmount();

    app = await launch();
    expect(shown()).toBeNull();
    await app.unmount();
  });
});
