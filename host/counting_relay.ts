import net from 'node:net';

import { ConnectionBudget } from './connection_budget';
import { LOOPBACK } from './net_util';
import { gate } from './peer_gate';
import { ownUsers } from './proc_net';

/**
 * Bytes the core's answers are read into per system call. Node's own reads stop at 64 KB,
 * which for a download through the relay means twice the calls and the copies' overhead
 * of a bigger read; each read gets a fresh buffer, so a write still queued never sees its
 * bytes overwritten.
 */
const DOWNLOAD_READ_BYTES = 256 * 1024;

export interface RelayOptions {
  /** The OS users whose programs may use the proxy (Linux); the host's own and SUDO_UID's by default. */
  users?: ReadonlySet<number>;
  /** Shared by every relay of the host, so the proxies together stay within it. */
  budget?: ConnectionBudget;
  /** A connection with no byte either way for this long is closed. */
  idleMs?: number;
  /** Once either side has ended, the other gets this long without a byte before both are closed. */
  endedIdleMs?: number;
  /** Told why a connection was turned away. */
  refused?: (reason: string) => void;
}

/** As long as the core itself keeps an idle connection. */
const IDLE_MS = 300_000;
const ENDED_IDLE_MS = 30_000;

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

  static listen(targetPort: number, options: RelayOptions = {}): Promise<CountingRelay> {
    const budget = options.budget ?? new ConnectionBudget();
    const limits = { idleMs: options.idleMs ?? IDLE_MS, endedIdleMs: options.endedIdleMs ?? ENDED_IDLE_MS };
    return new Promise((resolve, reject) => {
      let relay: CountingRelay | null = null;
      // The same gate as the host's own port: another user's program gets no connection
      // to hold, and the user's own get their places from the shared budget.
      const gated = { users: options.users ?? ownUsers(), maxConnections: budget.bounds.total, refused: options.refused ?? (() => undefined) };
      const accept = (client: net.Socket, uid: number | null): void => {
        const release = budget.take(uid);
        if (release === null || relay === null) {
          options.refused?.('a proxy connection beyond the bound');
          client.resetAndDestroy();
          return;
        }
        relay.forward(client, targetPort, release, limits);
      };
      // Half-open kept both ways so a client that shuts down its sending side still
      // gets the rest of the answer. No Nagle delay: the core's own sockets have none,
      // and a relay that holds back a short tail adds a round trip to each answer.
      const server = gate(gated, accept, { allowHalfOpen: true, noDelay: true });
      server.once('error', reject);
      server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
        const { port } = server.address() as net.AddressInfo;
        relay = new CountingRelay(server, port);
        resolve(relay);
      });
    });
  }

  private forward(client: net.Socket, targetPort: number, release: () => void, limits: { idleMs: number; endedIdleMs: number }): void {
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
    // A side that has ended leaves the other only a short while to finish: a client that
    // never ends must not hold its descriptors after the core has let go.
    const ended = (): void => {
      client.setTimeout(limits.endedIdleMs);
      upstream.setTimeout(limits.endedIdleMs);
    };
    client.once('end', () => {
      upstream.end();
      ended();
    });
    upstream.once('end', () => {
      client.end();
      ended();
    });
    const teardown = (): void => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      release();
    };
    client.setTimeout(limits.idleMs);
    upstream.setTimeout(limits.idleMs);
    for (const socket of [client, upstream]) {
      socket.once('timeout', teardown);
      socket.once('error', teardown);
      socket.once('close', teardown);
    }
    client.resume();
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
