import { log } from '../../utils/log';

import { HttpBodyTooLargeError, type HttpClient, type HttpGetOptions, type HttpResponse } from './types';

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpResponse>;

// Only the kind of failure is logged: platform messages may quote the URL, which holds the user's token.
function failureKind(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && /^[A-Za-z]{1,40}$/.test(name) ? name : 'Error';
}

/**
 * The seam's `throughTunnel` rule over a platform's two paths: the tunnel path
 * when asked, and the direct one when not asked or when the tunnel path fails.
 * A body over the limit is the server's answer, not a failure of the path: it
 * is not fetched a second time.
 */
export function withTunnelFallback(direct: HttpGet, throughTunnel: HttpGet): HttpClient {
  return {
    async get(url, options) {
      if (options.throughTunnel !== true) return direct(url, options);
      try {
        return await throughTunnel(url, options);
      } catch (error) {
        if (error instanceof HttpBodyTooLargeError) throw error;
        log(`[HALVO] Fetch through the tunnel failed (${failureKind(error)}); fetching directly`);
        return direct(url, options);
      }
    },
  };
}
