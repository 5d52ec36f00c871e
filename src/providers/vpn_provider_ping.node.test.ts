/*
 * Runs the latency pass against real sockets: the in-memory device supplies storage and the
 * subscription, while its `tcp` part is replaced by the host's probe. One address has a listener
 * and the other does not, which gives one measured and one failed result.
 */
import net from 'node:net';

import { probeTcp } from '../../host/net_util';
import { installMemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { base64Body, vlessLink } from '../testing/links';

import { VpnProvider } from './vpn_provider';

// A real TCP listener on the latency port of 127.0.0.1; 127.0.0.2 has none.
describe('pingAllServers over real sockets', () => {
  let listener: net.Server;
  let accepted = 0;

  beforeAll(async () => {
    listener = net.createServer((socket) => {
      accepted += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      // Without this, a port already in use would leave the setup hanging instead of failing it.
      listener.once('error', reject);
      listener.listen(2053, '127.0.0.1', () => resolve());
    });
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    // The platform is shared state, so it is cleared after the suite.
    setPlatform(null);
  });

  it('stores a measured value for a listening port 2053 and -1 for a closed one', async () => {
    const device = installMemoryDevice();
    setPlatform({ ...device, tcp: { connect: probeTcp } });
    const url = 'https://panel.example/sub/ping';
    device.secureStore.values.set('subscription_url', url);
    device.http.route(url, {
      status: 200,
      body: base64Body([vlessLink('127.0.0.1', 443, 'Moscow'), vlessLink('127.0.0.2', 8443, 'Amsterdam')]),
    });
    const provider = new VpnProvider();
    await provider.ready;
    await provider.pingAllServers();
    const [open, closed] = provider.servers;
    expect(open.ping).toBeGreaterThanOrEqual(0);
    expect(open.ping).toBeLessThan(3000);
    expect(closed.ping).toBe(-1);
    // One accepted connection shows that the open server was probed once.
    expect(accepted).toBe(1);
    provider.dispose();
  });
});
