import net from 'node:net';

import { LOOPBACK } from './net_util';

/**
 * Bytes the core's answers are read into per system call. Node's own reads stop at 64 KB,
 * which for a download through the relay means twice the calls and the copies' overhead
 * of a bigger read; each read gets a fresh buffer, so a write still queued never sees its
 * bytes overwritten.
 */
const DOWNLOAD_READ_BYTES = 256 * 1024;

/**
 * The local proxy the user sees: a loopback listener that forwards every connection,
 * byte for byte, to the core's own inbound and counts what passes each way. The
 * SOCKS exchange itself goes through too, so the core's password check still applies.
 */
export class CountingRelay {
  /** Bytes from the clients towards the core. */
  uploadBytes = 0;
  /** Bytes from the core back to the clients. */
  downloadBytes = 0;

  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static listen(targetPort: number): Promise<CountingRelay> {
    return new Promise((resolve, reject) => {
      let relay: CountingRelay | null = null;
      // Half-open kept both ways so a client that shuts down its sending side still
      // gets the rest of the answer. No Nagle delay: the core's own sockets have none,
      // and a relay that holds back a short tail adds a round trip to each answer.
      const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => relay?.forward(client, targetPort));
      server.once('error', reject);
      server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
        const { port } = server.address() as net.AddressInfo;
        relay = new CountingRelay(server, port);
        resolve(relay);
      });
    });
  }

  private forward(client: net.Socket, targetPort: number): void {
    const upstream = net.connect({
      host: LOOPBACK,
      port: targetPort,
      allowHalfOpen: true,
      noDelay: true,
      onread: {
        buffer: () => Buffer.allocUnsafe(DOWNLOAD_READ_BYTES),
        callback: (length: number, buffer: Uint8Array): boolean => {
          this.downloadBytes += length;
          if (!client.write(buffer.subarray(0, length))) {
            // Held until the client has taken what is queued: the core waits meanwhile.
            upstream.pause();
            client.once('drain', () => upstream.resume());
          }
          return true;
        },
      },
    });
    this.sockets.add(client);
    this.sockets.add(upstream);
    client.on('data', (chunk: Buffer) => {
      this.uploadBytes += chunk.length;
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
    client.once('end', () => upstream.end());
    upstream.once('end', () => client.end());
    const teardown = (): void => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.once('error', teardown);
    upstream.once('error', teardown);
    client.once('close', teardown);
    upstream.once('close', teardown);
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
