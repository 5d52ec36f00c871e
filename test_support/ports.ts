import dgram from 'node:dgram';
import net from 'node:net';

// 1080 is the client documents' own inbound port; a test must never land on it.
const RESERVED = new Set([1080]);
// Ports handed out in this process, so two parallel callers never get the same one
// between the probe closing and the core binding it.
const handedOut = new Set<number>();

function probeTcp(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function probeUdp(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.unref();
    socket.once('error', reject);
    socket.bind({ address: '127.0.0.1', port: 0, exclusive: true }, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

async function pick(probe: () => Promise<number>): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await probe();
    if (RESERVED.has(port) || handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error('no free loopback port found');
}

/** A loopback TCP port that was free a moment ago, never 1080, never given twice. */
export function freeTcpPort(): Promise<number> {
  return pick(probeTcp);
}

/** A loopback UDP port (for kcp and quic listeners), same rules as freeTcpPort. */
export function freeUdpPort(): Promise<number> {
  return pick(probeUdp);
}

/**
 * Binds `server` to a loopback port of the system's choosing (never 1080) and returns it.
 * Unlike freeTcpPort there is no gap between choosing the port and holding it.
 */
export async function listenOnLoopback(server: net.Server): Promise<number> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
    if (!RESERVED.has(port)) return port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  throw new Error('no free loopback port found');
}

/** Closes an HTTP server, ending kept-alive and hanging connections so the close does not wait on them. */
export function closeHttpServer(server: { closeAllConnections(): void; close(done: () => void): unknown }): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
