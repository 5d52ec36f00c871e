import { decodeBase64 } from '../../utils/codec';
import { callHost, HostCallError } from '../web_host_client';
import { API_PATHS } from '../web_host_protocol';

import { withTunnelFallback } from './tunnel_fallback';
import { HttpBodyTooLargeError, type HttpClient, type HttpGetOptions, type HttpResponse, HttpTimeoutError } from './types';

// Cross-origin GETs go through the desktop host, which a page's CORS rules do not bind.
// Through the tunnel, the host fetches through the running core's own inbound; with
// no core running it refuses, and the same request goes out directly.
async function hostGet(url: string, options: HttpGetOptions, throughTunnel: boolean): Promise<HttpResponse> {
  try {
    const reply = await callHost(API_PATHS.httpGet, {
      url,
      connectTimeoutMs: options.connectTimeoutMs,
      maxBodyBytes: options.maxBodyBytes,
      ...(options.headers !== undefined ? { headers: { ...options.headers } } : {}),
      ...(throughTunnel ? { throughTunnel: true } : {}),
    });
    return { status: reply.status, body: decodeBase64(reply.bodyBase64), headers: reply.headers ?? {} };
  } catch (error) {
    // The callers tell these two failures apart, so they get their own classes back.
    if (error instanceof HostCallError) {
      if (error.wire.code === 'too_large') throw new HttpBodyTooLargeError(error.wire.limit);
      if (error.wire.code === 'timeout') throw new HttpTimeoutError(error.wire.ms);
    }
    throw error;
  }
}

export const http = withTunnelFallback(
  (url, options) => hostGet(url, options, false),
  (url, options) => hostGet(url, options, true),
) satisfies HttpClient;
