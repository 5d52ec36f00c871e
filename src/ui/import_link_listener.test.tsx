import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VpnProviderRoot } from '../providers/vpn_provider_context';
import { base64Body, trojanLink, vlessLink } from '../testing/links';
import { memoryDevicePerTest, type MemoryDevice } from '../testing/memory_device';

import {
  IMPORT_ACCEPT,
  IMPORT_CANCEL,
  IMPORT_CONFIRM_TITLE,
  IMPORT_FAILED_NOTICE,
  IMPORT_REFUSED_NOTICE,
  ImportLinkListener,
} from './import_link_listener';
import { TransientNoticeHost } from './transient_notice';

const SUB_URL = 'https://panel.example:8443/sub/TOKEN-123?flag=v2ray';
const importLink = (url: string) => `halvo://import?url=${encodeURIComponent(url)}`;

const currentDevice = memoryDevicePerTest();
let device: MemoryDevice;

beforeEach(() => {
  device = currentDevice();
  device.http.route(SUB_URL, {
    status: 200,
    body: base64Body([vlessLink('203.0.113.5', 443, 'Moscow'), trojanLink('203.0.113.6', 8443, 'Amsterdam')]),
  });
});

function app() {
  return (
    <VpnProviderRoot>
      <TransientNoticeHost>
        <ImportLinkListener />
      </TransientNoticeHost>
    </VpnProviderRoot>
  );
}

const subscriptionGets = () => device.http.requests.filter((r) => r.url === SUB_URL).length;

/** Every text on screen, to show that the token never is. */
function shownTexts(): string[] {
  return screen.queryAllByText(/.*/).map((node) => String(node.props.children));
}

describe('ImportLinkListener asks before it imports', () => {
  it('shows the host name only, and stores nothing until the user answers', async () => {
    device.linking.initialUrl = importLink(SUB_URL);
    await render(app());
    expect(await screen.findByText(IMPORT_CONFIRM_TITLE)).toBeTruthy();
    expect(screen.getByText('panel.example')).toBeTruthy();
    expect(shownTexts().filter((text) => text.includes('TOKEN'))).toEqual([]);
    expect(device.secureStore.values.size).toBe(0);
    expect(device.http.requests).toEqual([]);
  });

  it.each([
    ['Отмена', () => fireEvent.press(screen.getByText(IMPORT_CANCEL))],
    ['a tap beside the dialog', () => fireEvent.press(screen.getByTestId('import-confirm-barrier'))],
  ])('%s stores nothing and makes no request', async (_case, dismiss) => {
    device.linking.initialUrl = importLink(SUB_URL);
    await render(app());
    await screen.findByText(IMPORT_CONFIRM_TITLE);
    await act(async () => {
      dismiss();
    });
    expect(screen.queryByText(IMPORT_CONFIRM_TITLE)).toBeNull();
    expect(device.secureStore.values.size).toBe(0);
    expect(device.http.requests).toEqual([]);
  });

  it('Добавить stores the subscription, loads it once and says so', async () => {
    device.linking.initialUrl = importLink(SUB_URL);
    await render(app());
    await screen.findByText(IMPORT_CONFIRM_TITLE);
    await act(async () => {
      fireEvent.press(screen.getByText(IMPORT_ACCEPT));
    });
    expect(await screen.findByText('Подписка добавлена. Серверов: 2')).toBeTruthy();
    expect(screen.queryByText(IMPORT_CONFIRM_TITLE)).toBeNull();
    expect(device.secureStore.values.get('subscription_url')).toBe(SUB_URL);
    expect(subscriptionGets()).toBe(1);
  });

  it('names the server of a single share link', async () => {
    device.linking.initialUrl = importLink(vlessLink('203.0.113.9', 443, 'Solo'));
    await render(app());
    await screen.findByText(IMPORT_CONFIRM_TITLE);
    expect(screen.getByText('203.0.113.9')).toBeTruthy();
  });

  it('a link reaching the running app asks too', async () => {
    await render(app());
    await act(async () => {
      device.linking.receive(importLink(SUB_URL));
    });
    expect(await screen.findByText(IMPORT_CONFIRM_TITLE)).toBeTruthy();
    expect(device.http.requests).toEqual([]);
  });

  it('re-rendering or re-mounting the listener neither asks again nor loads twice', async () => {
    device.linking.initialUrl = importLink(SUB_URL);
    const view = await render(app());
    await screen.findByText(IMPORT_CONFIRM_TITLE);
    for (let i = 0; i < 3; i += 1) await view.rerender(app());
    await act(async () => {
      fireEvent.press(screen.getByText(IMPORT_ACCEPT));
    });
    await screen.findByText('Подписка добавлена. Серверов: 2');
    await view.rerender(app());
    await act(async () => {
      view.unmount();
    });
    await render(app());
    await act(async () => undefined);
    expect(screen.queryByText(IMPORT_CONFIRM_TITLE)).toBeNull();
    expect(subscriptionGets()).toBe(1);
  });
});

describe('ImportLinkListener without a question', () => {
  it("imports the host's command-line subscription at once: the user's own command", async () => {
    device.linking.commandLineImport = SUB_URL;
    await render(app());
    expect(await screen.findByText('Подписка добавлена. Серверов: 2')).toBeTruthy();
    expect(screen.queryByText(IMPORT_CONFIRM_TITLE)).toBeNull();
    expect(device.secureStore.values.get('subscription_url')).toBe(SUB_URL);
    expect(subscriptionGets()).toBe(1);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('refuses %s with a notice and stores nothing', async (value) => {
    device.linking.initialUrl = importLink(value);
    await render(app());
    expect(await screen.findByText(IMPORT_REFUSED_NOTICE)).toBeTruthy();
    expect(screen.queryByText(IMPORT_CONFIRM_TITLE)).toBeNull();
    expect(device.secureStore.values.size).toBe(0);
    expect(device.http.requests).toEqual([]);
  });

  it('says so when the subscription cannot be stored', async () => {
    device.linking.commandLineImport = SUB_URL;
    // An install that already has its device id: the write that fails is the subscription's.
    device.secureStore.values.set('device_id', 'a'.repeat(32));
    device.secureStore.failures.failNext('setItem');
    await render(app());
    expect(await screen.findByText(IMPORT_FAILED_NOTICE)).toBeTruthy();
  });
});
