import type http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

export interface SocksProxy {
  host: string;
  port: number;
  username: string;
  password: string;
}

interface ByteReader {
  read(count: number): Promise<Buffer>;
  /** Stops collecting and hands unread bytes back to the socket, which is left paused. */
  detach(): void;
}

/** Collects a socket's bytes so the handshake can ask for exact counts. */
function byteReader(socket: net.Socket): ByteReader {
  let buffered = Buffer.alloc(0);
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    const waiter = wake;
    wake = null;
    waiter?.();
  };
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    notify();
  };
  const onError = (error: Error): void => {
    failure = error;
    notify();
  };
  const onClose = (): void => {
    failure ??= new Error('proxy closed the connection during the handshake');
    notify();
  };
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);
  return {
    async read(count) {
      while (buffered.length < count) {
        if (failure) throw failure;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      const out = buffered.subarray(0, count);
      buffered = buffered.subarray(count);
      return out;
    },
    detach() {
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (buffered.length > 0) socket.unshift(buffered);
    },
  };
}

function connectRequest(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (net.isIPv4(host)) {
    return Buffer.concat([Buffer.from([5, 1, 0, 1]), Buffer.from(host.split('.').map(Number)), portBytes]);
  }
  // Names (and IPv6 literals, as text) are resolved by the core, on the far side.
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]);
}

/**
 * A socket tunnelled through a SOCKS5 proxy (user/password auth) to host:port,
 * ready for the payload. The caller keeps the time limit: `track` is handed the socket
 * at once, so a caller giving up mid-handshake can destroy it.
 */
export async function socksConnect(
  proxy: SocksProxy,
  host: string,
  port: number,
  track?: (socket: net.Socket) => void,
): Promise<net.Socket> {
  const socket = net.connect({ host: proxy.host, port: proxy.port });
  track?.(socket);
  const reader = byteReader(socket);
  const read = (count: number): Promise<Buffer> => reader.read(count);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.write(Buffer.from([5, 1, 2]));
    const [, method] = await read(2);
    if (method !== 2) throw new Error('proxy refused password authentication');
    const user = Buffer.from(proxy.username, 'utf8');
    const pass = Buffer.from(proxy.password, 'utf8');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await read(2);
    if (status !== 0) throw new Error('proxy refused the credentials');

    socket.write(connectRequest(host, port));
    const [, reply, , addressType] = await read(4);
    if (reply !== 0) throw new Error(`proxy could not connect (reply ${reply})`);
    const addressLength = addressType === 1 ? 4 : addressType === 4 ? 16 : (await read(1))[0];
    await read(addressLength + 2);
    reader.detach();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** The port an http(s) URL reaches: its own, else its scheme's. */
export function urlPort(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** What `http.request` calls for a socket when no agent is used. */
export type CreateConnection = NonNullable<http.ClientRequestArgs['createConnection']>;

/**
 * Sockets for one HTTP request to `target` through the proxy: the proxy resolves the
 * name, and an https target gets TLS over the tunnelled socket with the usual checks
 * (the system's roots, or `ca`; the certificate must name the host). Each socket made
 * is handed to `track`, so the caller can close it when the request ends.
 */
export function socksHttpConnection(proxy: SocksProxy, target: URL, track: (socket: net.Socket) => void, ca?: string[]): CreateConnection {
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const secure = target.protocol === 'https:';
  const port = urlPort(target);
  return (_options, done) => {
    socksConnect(proxy, host, port, track).then(
      (socket) => {
        if (!secure) {
          done(null, socket);
          // The handshake left it paused; the request's own reader is attached by then.
          socket.resume();
          return;
        }
        const wrapped = tls.connect({ socket, host, servername: net.isIP(host) !== 0 ? undefined : host, ALPNProtocols: ['http/1.1'], ...(ca ? { ca } : {}) });
        track(wrapped);
        done(null, wrapped);
      },
      // With an error, Node reads no socket.
      (error: unknown) => done(error instanceof Error ? error : new Error('proxy connection failed'), undefined as never),
    );
    return undefined;
  };
}
