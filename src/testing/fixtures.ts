// Shared test fixtures: servers and a log capture.
import { VpnServer, type VpnServerFields } from '../models/vpn_server';
import { setLogSink } from '../utils/log';

export function testServer(overrides: Partial<VpnServerFields> = {}): VpnServer {
  return new VpnServer({
    name: 'Финляндия, Хельсинки',
    address: '192.0.2.10',
    port: 443,
    protocol: 'vless',
    uuid: '',
    countryCode: 'FI',
    countryName: 'Финляндия',
    config: '{"outbounds":[]}',
    remark: 'helsinki-1',
    ...overrides,
  });
}

/** Captures every log line until the returned stop is called (or the next capture). */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(() => undefined) };
}
