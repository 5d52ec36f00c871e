// The HttpClient seam on Node, for the web edition's local host and for tests.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { URL } from 'node:url';

import {
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  HttpTimeoutError,
} from '../src/platform/http/types';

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
}

export interface RelayHttpClient {
  get(url: string, options: RelayGetOptions): Promise<HttpResponse>;
}

export interface NodeHttpClientOptions {
  /** Certificates trusted besides the system's roots (PEM). */
  extraCa?: string | string[];
  /** Redirects followed before giving up, as fetch does on the device (default 20). */
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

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

  return {
    get(url: string, getOptions: RelayGetOptions): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let current: http.ClientRequest | undefined;
        const { signal, deadlineMs } = getOptions;
        const onAbort = (): void => fail(new HttpRequestError('the caller went away', 'ABORT_ERR'));
        const fail = (error: Error): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          clearTimeout(deadline);
          signal?.removeEventListener('abort', onAbort);
          current?.destroy();
          reject(error);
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

        const send = (target: URL, redirectsLeft: number): void => {
          const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
          if (transport === undefined) {
            fail(new HttpRequestError('only http and https URLs are supported', 'ERR_UNSUPPORTED_PROTOCOL'));
            return;
          }
          // A fresh agent per request: no pooled socket outlives the call.
          const request = transport.request(target, {
            method: 'GET',
            agent: false,
            ...(getOptions.headers !== undefined ? { headers: { ...getOptions.headers } } : {}),
            ...(ca ? { ca } : {}),
          });
          current = request;
          request.on('error', (error) => fail(error));
          request.on('response', (response) => {
            if (settled) {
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
            if (Number.isFinite(declared) && declared > getOptions.maxBodyBytes) {
              fail(new HttpBodyTooLargeError(getOptions.maxBodyBytes));
              return;
            }
            // A declared length is read into one buffer of that size: no second copy at the end.
            const sized = Number.isFinite(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
            const chunks: Buffer[] = [];
            let received = 0;
            response.on('data', (chunk: Buffer) => {
              if (received + chunk.length > getOptions.maxBodyBytes) {
                fail(new HttpBodyTooLargeError(getOptions.maxBodyBytes));
                return;
              }
              // Node's parser never passes more than the declared length.
              if (sized !== null) chunk.copy(sized, received);
              else chunks.push(chunk);
              received += chunk.length;
            });
            response.on('end', () => {
              if (settled) return;
              settled = true;
              clearTimeout(deadline);
              signal?.removeEventListener('abort', onAbort);
              const joined = sized !== null ? sized.subarray(0, received) : Buffer.concat(chunks, received);
              resolve({
                status,
                body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
                headers: headersOf(response),
              });
            });
            response.on('error', (error) => fail(error));
            response.on('close', () => {
              if (!response.complete) fail(new HttpRequestError('connection closed before the body ended', 'ECONNRESET'));
            });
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
    },
  };
}

export const nodeHttpClient = createNodeHttpClient();
