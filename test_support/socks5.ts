import net from 'node:net';

/** SOCKS5 method numbers (RFC 1928). */
export const SOCKS_NO_AUTH = 0x00;
export const SOCKS_USER_PASS = 0x02;
export const SOCKS_NO_ACCEPTABLE = 0xff;

const DEFAULT_TIMEOUT_MS = 5000;

/** Reads exact byte counts from a socket; fails every waiter once the socket is gone. */
class SocketReader {
  private buffered = Buffer.alloc(0);
  private failure: Error | null = null;
  private ended = false;
  private waiter: (() => void) | null = null;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', (error) => {
      this.failure = error;
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  private waitForMore(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  async read(count: number): Promise<Buffer> {
    while (this.buffered.length < count) {
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error(`connection closed after ${this.buffered.length} of ${count} bytes`);
      await this.waitForMore();
    }
    const out = this.buffered.subarray(0, count);
    this.buffered = this.buffered.subarray(count);
    return out;
  }

  /** Bytes already received plus whatever arrives, until `done` says the message is complete. */
  async readUntil(done: (data: Buffer) => boolean): Promise<Buffer> {
    while (!done(this.buffered)) {
      if (this.failure) throw this.failure;
      if (this.ended) return this.buffered;
      await this.waitForMore();
    }
    return this.buffered;
  }
}

function connect(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`SOCKS5 ${host}:${port} timed out after ${timeoutMs} ms`)));
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Runs `work` on a connected socket, with one deadline for the whole exchange. */
async function withSocket<T>(
  host: string,
  port: number,
  timeoutMs: number,
  work: (socket: net.Socket, reader: SocketReader) => Promise<T>,
): Promise<T> {
  const socket = await connect(host, port, timeoutMs);
  const reader = new SocketReader(socket);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`SOCKS5 exchange with ${host}:${port} took longer than ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(socket, reader), deadline]);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

function userPassRequest(username: string, password: string): Buffer {
  const user = Buffer.from(username, 'utf8');
  const pass = Buffer.from(password, 'utf8');
  if (user.length < 1 || user.length > 255 || pass.length > 255) {
    throw new Error('SOCKS5 user name must be 1-255 bytes and password at most 255 bytes');
  }
  return Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]);
}

async function negotiate(
  socket: net.Socket,
  reader: SocketReader,
  methods: number[],
  username?: string,
  password?: string,
): Promise<{ method: number; authOk?: boolean }> {
  socket.write(Buffer.from([0x05, methods.length, ...methods]));
  const [version, method] = await reader.read(2);
  if (version !== 0x05) throw new Error(`not a SOCKS5 reply (version ${version})`);
  if (method !== SOCKS_USER_PASS || username === undefined) return { method };
  socket.write(userPassRequest(username, password ?? ''));
  try {
    const [, status] = await reader.read(2);
    return { method, authOk: status === 0x00 };
  } catch {
    // A server may hang up instead of sending a failure status; that is a refusal too.
    return { method, authOk: false };
  }
}

export interface Socks5GreetingOptions {
  proxyHost: string;
  proxyPort: number;
  /** Methods offered, in order, e.g. [SOCKS_NO_AUTH] or [SOCKS_USER_PASS]. */
  methods: number[];
  username?: string;
  password?: string;
  timeoutMs?: number;
}

/**
 * Offers `methods` and reports the server's choice; when it picks user/password and a
 * username is given, also runs that sub-negotiation and reports whether it passed.
 */
export async function socks5Greeting(options: Socks5GreetingOptions): Promise<{ method: number; authOk?: boolean }> {
  const { proxyHost, proxyPort, methods, username, password } = options;
  if (methods.length < 1 || methods.length > 255) throw new Error('offer 1-255 SOCKS5 methods');
  return withSocket(proxyHost, proxyPort, options.timeoutMs ?? DEFAULT_TIMEOUT_MS, (socket, reader) =>
    negotiate(socket, reader, methods, username, password),
  );
}

function connectRequest(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  const kind = net.isIP(host);
  if (kind === 4) {
    return Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x01]), Buffer.from(host.split('.').map(Number)), portBytes]);
  }
  if (kind === 6) {
    const groups = expandIpv6(host);
    const bytes = Buffer.alloc(16);
    groups.forEach((group, i) => bytes.writeUInt16BE(group, i * 2));
    return Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x04]), bytes, portBytes]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error('host name too long for SOCKS5');
  return Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]), name, portBytes]);
}

function expandIpv6(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...missing, ...right].map((group) => parseInt(group, 16));
}

async function readConnectReply(reader: SocketReader): Promise<void> {
  const [version, reply, , addressType] = await reader.read(4);
  if (version !== 0x05) throw new Error(`not a SOCKS5 reply (version ${version})`);
  if (reply !== 0x00) throw new Error(`SOCKS5 CONNECT refused with reply ${reply}`);
  if (addressType === 0x01) await reader.read(4 + 2);
  else if (addressType === 0x04) await reader.read(16 + 2);
  else if (addressType === 0x03) {
    const [length] = await reader.read(1);
    await reader.read(length + 2);
  } else throw new Error(`SOCKS5 reply with unknown address type ${addressType}`);
}

const HEADER_END = Buffer.from('\r\n\r\n');

interface ParsedHead {
  status: number;
  headers: Map<string, string>;
  bodyStart: number;
}

function parseHead(data: Buffer): ParsedHead | null {
  const end = data.indexOf(HEADER_END);
  if (end < 0) return null;
  const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!match) throw new Error(`not an HTTP response: ${JSON.stringify(statusLine)}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(match[1]), headers, bodyStart: end + HEADER_END.length };
}

function decodeChunked(data: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) return null;
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (Number.isNaN(size)) throw new Error('bad chunk size in HTTP response');
    const start = lineEnd + 2;
    if (size === 0) return Buffer.concat(parts);
    if (data.length < start + size + 2) return null;
    parts.push(data.subarray(start, start + size));
    at = start + size + 2;
  }
}

/** The complete body, or null while more is expected; `closed` means nothing more will come. */
function bodyOf(head: ParsedHead, data: Buffer, closed = false): Buffer | null {
  const rest = data.subarray(head.bodyStart);
  const length = head.headers.get('content-length');
  if (length !== undefined) return rest.length >= Number(length) ? rest.subarray(0, Number(length)) : null;
  if (head.headers.get('transfer-encoding')?.toLowerCase() === 'chunked') return decodeChunked(rest);
  return closed ? rest : null;
}

export interface Socks5HttpGetOptions {
  proxyHost: string;
  proxyPort: number;
  username?: string;
  password?: string;
  /** http:// URL of the destination; the proxy is asked to CONNECT to its host and port. */
  url: string;
  timeoutMs: number;
}

/** One HTTP/1.1 GET through a SOCKS5 proxy (user/password when a username is given). */
export async function socks5HttpGet(options: Socks5HttpGetOptions): Promise<{ status: number; body: Buffer }> {
  const { proxyHost, proxyPort, username, password, timeoutMs } = options;
  const url = new URL(options.url);
  if (url.protocol !== 'http:') throw new Error(`only http:// URLs are supported, got ${options.url}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 80 : Number(url.port);

  return withSocket(proxyHost, proxyPort, timeoutMs, async (socket, reader) => {
    const offered = username === undefined ? [SOCKS_NO_AUTH] : [SOCKS_USER_PASS];
    const { method, authOk } = await negotiate(socket, reader, offered, username, password);
    if (method !== offered[0]) throw new Error(`SOCKS5 server chose method ${method}, offered ${offered[0]}`);
    if (authOk === false) throw new Error('SOCKS5 server refused the user name and password');

    socket.write(connectRequest(host, port));
    await readConnectReply(reader);

    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
    // Stop as soon as the body is complete: a proxy chain may keep the connection open
    // for a while after the destination has closed it.
    const data = await reader.readUntil((received) => {
      const head = parseHead(received);
      return head !== null && bodyOf(head, received) !== null;
    });
    const head = parseHead(data);
    if (!head) throw new Error(`incomplete HTTP response (${data.length} bytes)`);
    const body = bodyOf(head, data, true);
    if (!body) throw new Error(`HTTP body cut short (${data.length - head.bodyStart} bytes received)`);
    return { status: head.status, body };
  });
}

export interface Socks5ExchangeOptions {
  proxyHost: string;
  proxyPort: number;
  username?: string;
  password?: string;
  /** The destination exactly as it goes into the request: a name keeps its case and any trailing dot. */
  host: string;
  port: number;
  payload: Buffer | string;
  /** Stops reading once this says the answer is whole; otherwise reading goes on until the connection closes. */
  done?: (received: Buffer) => boolean;
  timeoutMs: number;
}

/** Sends `payload` through a SOCKS5 proxy and resolves with what came back. */
export async function socks5Exchange(options: Socks5ExchangeOptions): Promise<Buffer> {
  const { proxyHost, proxyPort, username, password, timeoutMs } = options;
  return withSocket(proxyHost, proxyPort, timeoutMs, async (socket, reader) => {
    const offered = username === undefined ? [SOCKS_NO_AUTH] : [SOCKS_USER_PASS];
    const { method, authOk } = await negotiate(socket, reader, offered, username, password);
    if (method !== offered[0] || authOk === false) throw new Error('SOCKS5 server refused the credentials');
    socket.write(connectRequest(options.host, options.port));
    await readConnectReply(reader);
    socket.write(options.payload);
    return Buffer.from(await reader.readUntil(options.done ?? (() => false)));
  });
}
