import net from 'node:net';

import { LOOPBACK } from './net_util';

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
      // gets the rest of the answer.
      const server = net.createServer({ allowHalfOpen: true }, (client) => relay?.forward(client, targetPort));
      server.once('error', reject);
      server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
        const { port } = server.address() as net.AddressInfo;
        relay = new CountingRelay(server, port);
        resolve(relay);
      });
    });
  }

  private forward(client: net.Socket, targetPort: number): void {
    const upstream = net.connect({ host: LOOPBACK, port: targetPort, allowHalfOpen: true });
    this.sockets.add(client);
    this.sockets.add(upstream);
    client.on('data', (chunk: Buffer) => {
      this.uploadBytes += chunk.length;
    });
    upstream.on('data', (chunk: Buffer) => {
      this.downloadBytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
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
