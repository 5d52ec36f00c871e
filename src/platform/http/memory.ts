import { withTunnelFallback } from './tunnel_fallback';
import { HttpBodyTooLargeError, type HttpClient, type HttpGetOptions, type HttpHeaders, type HttpResponse } from './types';

type Route = { status: number; body: string | Uint8Array; headers?: HttpHeaders } | { error: Error };

/** Which way a request went: straight out, or through the running core. */
export type HttpPath = 'direct' | 'tunnel';

/**
 * Scripted HTTP GETs by exact URL; unknown URLs fail like an unreachable host.
 * The tunnel has routes of its own (`tunnelRoute`): a panel blocked outside is
 * routed there only. `throughTunnel` follows the seam's own rule, so a URL the
 * tunnel does not reach falls back to the direct routes.
 */
export class MemoryHttp implements HttpClient {
  readonly routes = new Map<string, Route>();
  readonly tunnelRoutes = new Map<string, Route>();
  readonly requests: { url: string; options: HttpGetOptions; path: HttpPath }[] = [];
  private readonly client = withTunnelFallback(
    (url, options) => this.answer('direct', this.routes, url, options),
    (url, options) => this.answer('tunnel', this.tunnelRoutes, url, options),
  );

  route(url: string, route: Route): void {
    this.routes.set(url, route);
  }

  /** What `url` answers through the tunnel. */
  tunnelRoute(url: string, route: Route): void {
    this.tunnelRoutes.set(url, route);
  }

  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    return this.client.get(url, options);
  }

  private async answer(path: HttpPath, routes: Map<string, Route>, url: string, options: HttpGetOptions): Promise<HttpResponse> {
    this.requests.push({ url, options, path });
    const route = routes.get(url);
    if (route === undefined) throw new Error(path === 'tunnel' ? 'the tunnel does not reach it' : 'connection refused');
    if ('error' in route) throw route.error;
    const body = typeof route.body === 'string' ? new TextEncoder().encode(route.body) : route.body;
    if (body.length > options.maxBodyBytes) throw new HttpBodyTooLargeError(options.maxBodyBytes);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(route.headers ?? {})) headers[name.toLowerCase()] = value;
    return { status: route.status, body, headers };
  }
}
