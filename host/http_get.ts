// The HttpClient seam on Node, for the web edition's local host and for tests.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { URL } from 'node:url';

import {
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  HttpTimeoutError,
} from '../src/platform/http/types';

import { type SocksProxy, socksHttpConnection, urlPort } from './socks_client';

/** A failure of our own whose text never holds the URL (it may hold the user's token). */
export class HttpRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

/** The relay's overall deadline passed (the connect limit has its own HttpTimeoutError). */
export class RelayDeadlineError extends HttpTimeoutError {
  constructor(readonly ms: number) {
    super(ms);
    this.name = 'RelayDeadlineError';
  }
}

/** What the host's relay adds: an overall deadline and the caller's going away. */
export interface RelayGetOptions extends HttpGetOptions {
  /** The whole call, body included, ends with HttpTimeoutError after this long. */
  deadlineMs?: number;
  /** Aborting ends the call and closes its socket at once. */
  signal?: AbortSignal;
  /** Every request of the call, redirects included, goes through this SOCKS5 proxy. */
  via?: SocksProxy;
}

/** A relayed response whose body is read as it arrives. */
export interface RelayResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * The body in pieces, each read once. Iterating ends with HttpBodyTooLargeError past the
   * limit, RelayDeadlineError at the deadline, or HttpRequestError when the caller or the
   * server goes away; leaving the loop early closes the socket.
   */
  body: AsyncIterable<Buffer>;
}

export interface RelayHttpClient {
  /** Resolves at the final response's head (redirects followed); the body follows. */
  open(url: string, options: RelayGetOptions): Promise<RelayResponse>;
}

export interface NodeHttpClientOptions {
  /** Certificates trusted besides the system's roots (PEM). */
  extraCa?: string | string[];
  /** Redirects followed before giving up, as fetch does on the device (default 20). */
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The caller's headers (who the app is, its device id) go only to the host and port it named. */
function headersFor(target: URL, named: URL, headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  return target.hostname === named.hostname && urlPort(target) === urlPort(named) ? { ...headers } : undefined;
}

// Node lower-cases the names already; repeated headers are joined as fetch joins them.
function headersOf(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient & RelayHttpClient {
  const extra = options.extraCa === undefined ? [] : Array.isArray(options.extraCa) ? options.extraCa : [options.extraCa];
  const ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
  const maxRedirects = options.maxRedirects ?? 20;

  const open = (url: string, getOptions: RelayGetOptions): Promise<RelayResponse> =>
    new Promise<RelayResponse>((resolve, reject) => {
      let answered = false;
      let ended = false;
      let failure: Error | null = null;
      let current: http.ClientRequest | undefined;
      let reading: http.IncomingMessage | undefined;
      const { signal, deadlineMs, maxBodyBytes, via } = getOptions;
      // Sockets opened through a proxy; they close with the call.
      const tunnelled: net.Socket[] = [];
      const onAbort = (): void => fail(new HttpRequestError('the caller went away', 'ABORT_ERR'));
      const end = (): void => {
        ended = true;
        for (const socket of tunnelled) socket.destroy();
        clearTimeout(timer);
        clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
      };
      // The first failure is the one reported, before the head or in the middle of the body.
      const fail = (error: Error): void => {
        if (ended) return;
        end();
        failure = error;
        reading?.destroy();
        current?.destroy();
        if (!answered) reject(error);
      };
      // Runs until the final response's headers, redirects included.
      const timer = setTimeout(() => fail(new HttpTimeoutError(getOptions.connectTimeoutMs)), getOptions.connectTimeoutMs);
      // A server that trickles its body must not hold the call open without end.
      const deadline = deadlineMs === undefined ? undefined : setTimeout(() => fail(new RelayDeadlineError(deadlineMs)), deadlineMs);
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      async function* read(response: http.IncomingMessage): AsyncGenerator<Buffer> {
        let received = 0;
        let whole = false;
        try {
          for await (const chunk of response as AsyncIterable<Buffer>) {
            if (received + chunk.length > maxBodyBytes) throw new HttpBodyTooLargeError(maxBodyBytes);
            received += chunk.length;
            yield chunk;
          }
          whole = response.complete;
        } catch (error) {
          fail(error instanceof Error ? error : new HttpRequestError('the body could not be read', 'ECONNRESET'));
        } finally {
          // Also reached when the reader leaves early: the socket goes with it.
          if (whole) end();
          else fail(new HttpRequestError('connection closed before the body ended', 'ECONNRESET'));
        }
        if (failure !== null) throw failure;
      }

      const send = (target: URL, redirectsLeft: number): void => {
        const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
        if (transport === undefined) {
          fail(new HttpRequestError('only http and https URLs are supported', 'ERR_UNSUPPORTED_PROTOCOL'));
          return;
        }
        const headers = headersFor(target, start, getOptions.headers);
        // A fresh agent per request: no pooled socket outlives the call.
        const request = transport.request(target, {
          method: 'GET',
          ...(via !== undefined ? { createConnection: socksHttpConnection(via, target, (socket) => tunnelled.push(socket), ca) } : { agent: false }),
          ...(headers !== undefined ? { headers } : {}),
          ...(ca ? { ca } : {}),
        });
        current = request;
        request.on('error', (error) => fail(error));
        request.on('response', (response) => {
          if (ended) {
            response.destroy();
            return;
          }
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (REDIRECTS.has(status) && location !== undefined) {
            response.resume();
            request.destroy();
            if (redirectsLeft === 0) {
              fail(new HttpRequestError('too many redirects', 'ERR_TOO_MANY_REDIRECTS'));
              return;
            }
            let next: URL;
            try {
              next = new URL(location, target);
            } catch {
              fail(new HttpRequestError('invalid redirect location', 'ERR_INVALID_REDIRECT'));
              return;
            }
            send(next, redirectsLeft - 1);
            return;
          }
          clearTimeout(timer);
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > maxBodyBytes) {
            fail(new HttpBodyTooLargeError(maxBodyBytes));
            return;
          }
          reading = response;
          // Nobody may be reading when these come: the failure waits for the reader.
          response.on('error', (error) => fail(error));
          response.on('close', () => {
            if (!response.complete) fail(new HttpRequestError('connection closed before the body ended', 'ECONNRESET'));
          });
          answered = true;
          resolve({ status, headers: headersOf(response), body: read(response) });
        });
        request.end();
      };

      let start: URL;
      try {
        start = new URL(url);
      } catch {
        fail(new HttpRequestError('invalid URL', 'ERR_INVALID_URL'));
        return;
      }
      send(start, maxRedirects);
    });

  return {
    open,
    async get(url: string, getOptions: RelayGetOptions): Promise<HttpResponse> {
      const response = await open(url, getOptions);
      // A declared length is read into one buffer of that size: no second copy at the end.
      const declared = Number(response.headers['content-length']);
      const sized = Number.isFinite(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of response.body) {
        // Node's parser never passes more than the declared length.
        if (sized !== null) chunk.copy(sized, received);
        else chunks.push(chunk);
        received += chunk.length;
      }
      const joined = sized !== null ? sized.subarray(0, received) : Buffer.concat(chunks, received);
      return {
        status: response.status,
        body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
        headers: response.headers,
      };
    },
  };
}

export const nodeHttpClient = createNodeHttpClient();
