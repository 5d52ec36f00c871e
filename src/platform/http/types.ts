export interface HttpGetOptions {
  /** Time allowed until the response headers arrive. */
  connectTimeoutMs: number;
  /** A larger body rejects with HttpBodyTooLargeError. */
  maxBodyBytes: number;
  /** Request headers to send besides the platform's own (names as written; values printable ASCII). */
  headers?: Readonly<Record<string, string>>;
  /**
   * Set only while the tunnel is up: the GET goes through the running core (on
   * Android the app is outside its own VPN, so a plain fetch would not), and
   * when that path fails, the same request goes out directly. Unset, or with no
   * tunnel, the GET is exactly the direct one.
   */
  throughTunnel?: boolean;
}

/** Response headers by lower-cased name; repeated headers joined with ", ". */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  headers: HttpHeaders;
}

export interface HttpClient {
  /**
   * A GET with the given headers only, and normal TLS validation. Resolves with any
   * status; rejects on connection, TLS and time-out failures.
   */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

export class HttpBodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`response body larger than ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`connection timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}
