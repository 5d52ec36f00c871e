import { encodeBase64, encodeUtf8 } from '../../utils/codec';
import type { HalvoCoreModule } from '../proxy_core/types';

import { http } from './index.android';
import { HttpBodyTooLargeError, type HttpGetOptions } from './types';

// The Kotlin module cannot run here: a fake of the one file that looks it up.
type TunnelGet = HalvoCoreModule['httpGetThroughTunnel'];
const mockTunnelGet = jest.fn<ReturnType<TunnelGet>, Parameters<TunnelGet>>();
jest.mock('../proxy_core/halvo_core_module', () => ({ halvoCore: () => ({ httpGetThroughTunnel: mockTunnelGet }) }));

const URL_ = 'https://panel.example/sub/Zm9v';
const HEADERS = { 'user-agent': 'HALVO/1.0.0 (Android 14)', 'x-hwid': 'a0123456789abcdef0123456789abcde', 'x-device-os': 'Android', 'x-ver-os': '14' };
const OPTIONS: HttpGetOptions = { connectTimeoutMs: 10_000, maxBodyBytes: 1024, headers: HEADERS, throughTunnel: true };

/** The direct path's fetch, answering "direct" with no stream, as React Native's does. */
const directFetch = jest.fn(async (_url: string, _init: RequestInit) => ({
  status: 200,
  body: undefined,
  headers: { get: () => null, forEach: () => undefined },
  arrayBuffer: async () => encodeUtf8('direct').buffer,
}));

const coded = (code: string) => Object.assign(new Error('tunnel request failed'), { code });
const text = (body: Uint8Array) => new TextDecoder().decode(body);

const ownFetch = global.fetch;
beforeEach(() => {
  jest.clearAllMocks();
  global.fetch = directFetch as unknown as typeof fetch;
});
afterAll(() => {
  global.fetch = ownFetch;
});

it('asks the module for the GET through the tunnel, exactly as asked, and reads its answer', async () => {
  mockTunnelGet.mockResolvedValueOnce({ status: 200, headers: { 'Profile-Title': 'Семья' }, bodyBase64: encodeBase64(encodeUtf8('tunnel')) });
  const response = await http.get(URL_, OPTIONS);
  expect(mockTunnelGet.mock.calls).toEqual([[URL_, HEADERS, 10_000, 1024]]);
  expect({ status: response.status, body: text(response.body), headers: response.headers }).toEqual({ status: 200, body: 'tunnel', headers: { 'profile-title': 'Семья' } });
  expect(directFetch).not.toHaveBeenCalled();
});

it('leaves the module alone without the flag', async () => {
  const response = await http.get(URL_, { ...OPTIONS, throughTunnel: false });
  expect(text(response.body)).toBe('direct');
  expect(mockTunnelGet).not.toHaveBeenCalled();
});

describe('when the tunnel path fails, the same request goes out directly', () => {
  it.each<[string, () => void]>([
    ['no tunnel', () => mockTunnelGet.mockRejectedValueOnce(coded('ERR_NO_TUNNEL'))],
    ['a failed connection or TLS', () => mockTunnelGet.mockRejectedValueOnce(coded('ERR_HTTP'))],
    ['no headers in time', () => mockTunnelGet.mockRejectedValueOnce(coded('ERR_TIMEOUT'))],
    ['an answer without a status', () => mockTunnelGet.mockResolvedValueOnce({ headers: {}, bodyBase64: '' } as unknown as Awaited<ReturnType<TunnelGet>>)],
    ['an answer whose body is not Base64', () => mockTunnelGet.mockResolvedValueOnce({ status: 200, headers: {}, bodyBase64: '%%' })],
  ])('%s', async (_case, script) => {
    script();
    const response = await http.get(URL_, OPTIONS);
    expect(text(response.body)).toBe('direct');
    expect(directFetch.mock.calls.map(([url, init]) => [url, init.headers])).toEqual([[URL_, HEADERS]]);
  });
});

it.each<[string, () => void]>([
  ['the module says so', () => mockTunnelGet.mockRejectedValueOnce(coded('ERR_TOO_LARGE'))],
  ['the body it hands over is larger', () => mockTunnelGet.mockResolvedValueOnce({ status: 200, headers: {}, bodyBase64: encodeBase64(new Uint8Array(1025)) })],
])('a body over the limit is an answer, not fetched again: %s', async (_case, script) => {
  script();
  await expect(http.get(URL_, OPTIONS)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  expect(directFetch).not.toHaveBeenCalled();
});
