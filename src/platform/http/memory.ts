import { HttpBodyTooLargeError, type HttpClient, type HttpGetOptions, type HttpHeaders, type HttpResponse } from './types';

type Route = { status: number; body: string | Uint8Array; headers?: HttpHeaders } | { error: Error };

/** Scripted HTTP GETs by exact URL; unknown URLs fail like an unreachable host. */
export class MemoryHttp implements HttpClient {
  readonly routes = new Map<string, Route>();
  readonly requests: { url: string; options: HttpGetOptions }[] = [];

  route(url: string, route: Route): void {
    this.routes.set(url, route);
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    this.requests.push({ url, options });
    const route = this.routes.get(url);
    if (route === undefined) throw new Error('connection refused');
    if ('error' in route) throw route.error;
    const body = typeof route.body === 'string' ? new TextEncoder().encode(route.body) : route.body;
    if (body.length > options.maxBodyBytes) throw new HttpBodyTooLargeError(options.maxBodyBytes);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(route.headers ?? {})) headers[name.toLowerCase()] = value;
    return { status: route.status, body, headers };
  }
}
