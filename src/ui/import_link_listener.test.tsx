import { render, screen } from '@testing-library/react-native';

import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { VpnProviderRoot } from '../providers/vpn_provider_context';
import { base64Body, trojanLink, vlessLink } from '../testing/links';
import { ImportLinkListener, IMPORT_REFUSED_NOTICE } from './import_link_listener';
import { TransientNoticeHost } from './transient_notice';

const SUB_URL = 'https://panel.example/sub/TOKEN-123';

let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryDevice();
});
afterEach(() => setPlatform(null));

function app() {
  return (
    <VpnProviderRoot>
      <TransientNoticeHost>
        <ImportLinkListener />
      </TransientNoticeHost>
    </VpnProviderRoot>
  );
}

describe('ImportLinkListener', () => {
  it('stores an https subscription handed over by a link, loads it and says so', async () => {
    device.http.route(SUB_URL, {
      status: 200,
      body: base64Body([vlessLink('203.0.113.5', 443, 'Moscow'), trojanLink('203.0.113.6', 8443, 'Amsterdam')]),
    });
    device.linking.initialUrl = `halvo://import?url=${encodeURIComponent(SUB_URL)}`;
    await render(app());
    expect(await screen.findByText('Подписка добавлена. Серверов: 2')).toBeTruthy();
    expect(device.secureStore.values.get('subscription_url')).toBe(SUB_URL);
    expect(device.http.requests.map((r) => r.url)).toEqual([SUB_URL]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('refuses %s with a notice and stores nothing', async (value) => {
    device.linking.initialUrl = `halvo://import?url=${encodeURIComponent(value)}`;
    await render(app());
    expect(await screen.findByText(IMPORT_REFUSED_NOTICE)).toBeTruthy();
    expect(device.secureStore.values.size).toBe(0);
    expect(device.http.requests).toEqual([]);
  });
});
