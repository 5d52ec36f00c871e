import { decodeBase64 } from '../../utils/codec';
import { halvoCore } from '../proxy_core/halvo_core_module';

import { fetchGet } from './fetch_get';
import { withTunnelFallback } from './tunnel_fallback';
import { HttpBodyTooLargeError, type HttpClient, type HttpGetOptions, type HttpResponse, HttpTimeoutError } from './types';

const codeOf = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

// A broken native side may answer anything: only a whole answer is taken.
function readReply(reply: unknown, maxBodyBytes: number): HttpResponse {
  const { status, headers, bodyBase64 } = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599 || typeof bodyBase64 !== 'string') {
    throw new Error('the tunnel gave no answer');
  }
  const named: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') named[name.toLowerCase()] = value;
  }
  const body = decodeBase64(bodyBase64);
  if (body.byteLength > maxBodyBytes) throw new HttpBodyTooLargeError(maxBodyBytes);
  return { status, headers: named, body };
}

// The app is outside its own VPN, so fetch goes around the tunnel; the module makes the
// GET through the core's fetch inbound, whose credentials never leave the native side.
async function tunnelGet(url: string, options: HttpGetOptions): Promise<HttpResponse> {
  let reply: unknown;
  try {
    reply = await halvoCore().httpGetThroughTunnel(url, { ...options.headers }, options.connectTimeoutMs, options.maxBodyBytes);
  } catch (error) {
    // The callers tell these two failures apart, as on the direct path.
    if (codeOf(error) === 'ERR_TOO_LARGE') throw new HttpBodyTooLargeError(options.maxBodyBytes);
    if (codeOf(error) === 'ERR_TIMEOUT') throw new HttpTimeoutError(options.connectTimeoutMs);
    throw error;
  }
  return readReply(reply, options.maxBodyBytes);
}

export const http = withTunnelFallback(fetchGet, tunnelGet) satisfies HttpClient;
