import net from 'node:net';

export const LOOPBACK = '127.0.0.1';
export const LOOPBACK6 = '::1';

/** A loopback TCP port that was free a moment ago (for a child that binds it itself). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Distinct free ports; a second probe could otherwise be handed the first one back. */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freeLoopbackPort());
  return [...ports];
}

export class TcpConnectError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TcpConnectError';
  }
}

/**
 * Connects and closes at once; resolves with the milliseconds from the connect call to the
 * connection. Failure messages carry the error code, never the address.
 */
export function probeTcp(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TcpConnectError(`connection timed out after ${timeoutMs} ms`, true));
    }, timeoutMs);
    socket.once('connect', () => {
      const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
      clearTimeout(timer);
      socket.destroy();
      resolve(elapsedMs);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new TcpConnectError(`connection failed${error.code ? ` (${error.code})` : ''}`, false, error.code));
    });
  });
}

/** Listens on a free loopback port and resolves with it. */
export function listenOnLoopbackPort(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Closes an HTTP server, its kept-alive connections included. */
export function closeServerNow(server: { closeAllConnections(): void; close(done: () => void): unknown }): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Whether something accepts a TCP connection at `host`:`port` right now. */
export function acceptsTcp(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return probeTcp(host, port, timeoutMs).then(
    () => true,
    () => false,
  );
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
