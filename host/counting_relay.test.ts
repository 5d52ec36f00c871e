import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';

import { ConnectionBudget } from './connection_budget';
import { CountingRelay } from './counting_relay';
import { LOOPBACK, sleep } from './net_util';

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Takes the whole upload, then answers with `answer` and ends; reports what it got, and when its first bytes came. */
function startTarget(answer: Buffer): Promise<{ port: number; received: Promise<Buffer>; reached: Promise<void>; close(): Promise<void> }> {
  let gotten: (data: Buffer) => void = () => undefined;
  let came: () => void = () => undefined;
  const received = new Promise<Buffer>((resolve) => (gotten = resolve));
  const reached = new Promise<void>((resolve) => (came = resolve));
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const parts: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      came();
    });
    socket.once('end', () => {
      gotten(Buffer.concat(parts));
      socket.end(answer);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, received, reached, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

describe('CountingRelay', () => {
  // A reader that stalls sends the relay through its hold-and-resume path.
  it.each([
    ['a reader that keeps up', 0],
    ['a reader that stalls now and then', 5],
  ])('carries both ways intact and counts them, %s', async (_name, stallMs) => {
    const upload = randomBytes(3 * 1024 * 1024 + 17);
    const answer = randomBytes(12 * 1024 * 1024 + 5);
    const target = await startTarget(answer);
    const relay = await CountingRelay.listen(target.port);
    try {
      const client = net.connect({ host: LOOPBACK, port: relay.port, allowHalfOpen: true });
      const parts: Buffer[] = [];
      const done = new Promise<void>((resolve, reject) => {
        client.on('data', (chunk: Buffer) => {
          parts.push(chunk);
          if (stallMs > 0 && parts.length % 4 === 0) {
            client.pause();
            void sleep(stallMs).then(() => client.resume());
          }
        });
        client.once('end', resolve);
        client.once('error', reject);
      });
      // Half-closed: the answer still comes after the client has stopped sending. The gate
      // lets through only a connection it sees open, so the client ends once it is through.
      client.write(upload.subarray(0, 1024));
      await target.reached;
      client.end(upload.subarray(1024));
      await done;
      client.destroy();
      expect(sha(await target.received)).toBe(sha(upload));
      expect(sha(Buffer.concat(parts))).toBe(sha(answer));
      expect(relay.uploadBytes).toBe(upload.length);
      expect(relay.downloadBytes).toBe(answer.length);
    } finally {
      await relay.close();
      await target.close();
    }
  });

  it('drops the client when the core side refuses', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, LOOPBACK, () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const relay = await CountingRelay.listen(port);
    try {
      const client = net.connect({ host: LOOPBACK, port: relay.port });
      client.on('error', () => undefined);
      await new Promise((resolve) => client.once('close', resolve));
    } finally {
      await relay.close();
    }
  });

  describe('what it holds', () => {
    interface StandIn {
      port: number;
      connections: net.Socket[];
      /** Settles when a connection beyond those that have sent bytes so far sends its first. */
      nextArrival(): Promise<void>;
      close(): Promise<void>;
    }

    /** A stand-in for the core: silent, it ends its side when the client's ends, or at once. */
    async function startStandIn(endAtOnce = false): Promise<StandIn> {
      const connections: net.Socket[] = [];
      let arrived = 0;
      const waiting: { count: number; resolve: () => void }[] = [];
      const server = net.createServer((socket) => {
        connections.push(socket);
        socket.on('error', () => undefined);
        socket.once('data', () => {
          arrived++;
          waiting.filter((waiter) => waiter.count <= arrived).forEach((waiter) => waiter.resolve());
        });
        socket.resume();
        if (endAtOnce) socket.end();
      });
      await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
      return {
        port: (server.address() as net.AddressInfo).port,
        connections,
        nextArrival: () => new Promise((resolve) => waiting.push({ count: arrived + 1, resolve })),
        close: () => {
          connections.forEach((socket) => socket.destroy());
          return new Promise((resolve) => server.close(() => resolve()));
        },
      };
    }

    /** A client that never ends its side. `through` settles once the stand-in has its bytes, `closed` with how the relay first let go. */
    function client(port: number, standIn: StandIn): { socket: net.Socket; through: Promise<boolean>; closed: Promise<string> } {
      const arrival = standIn.nextArrival();
      const socket = net.connect({ host: LOOPBACK, port, allowHalfOpen: true });
      const closed = new Promise<string>((resolve) => {
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        socket.on('end', () => resolve('ended'));
        socket.on('close', () => resolve('closed'));
      });
      socket.on('connect', () => socket.write('x'));
      const through = Promise.race([arrival.then(() => true), closed.then(() => false)]);
      return { socket, through, closed };
    }

    it.each<[string, { total: number; perPeer: number }, number[]]>([
      ['in all, over both relays', { total: 2, perPeer: 5 }, [0, 1, 0]],
      ['per user', { total: 5, perPeer: 2 }, [0, 0, 1]],
    ])('takes connections within its bound %s, and one more once a place is free', async (_name, bounds, relayOf) => {
      const standIn = await startStandIn();
      const budget = new ConnectionBudget(bounds);
      const relays = [await CountingRelay.listen(standIn.port, { budget }), await CountingRelay.listen(standIn.port, { budget })];
      const clients: ReturnType<typeof client>[] = [];
      try {
        for (const index of relayOf) {
          const next = client(relays[index].port, standIn);
          clients.push(next);
          await Promise.race([next.through, next.closed]);
        }
        expect(await Promise.all(clients.map((each) => each.through))).toEqual([true, true, false]);
        expect(await clients[2].closed).toBe('ECONNRESET');
        expect(budget.inUse).toBe(2);
        // The first client leaves; its place goes to the next.
        const gone = new Promise((resolve) => standIn.connections[0].once('close', resolve));
        clients[0].socket.destroy();
        await gone;
        const next = client(relays[relayOf[2]].port, standIn);
        clients.push(next);
        expect(await next.through).toBe(true);
      } finally {
        clients.forEach((each) => each.socket.destroy());
        await Promise.all(relays.map((relay) => relay.close()));
        await standIn.close();
      }
    });

    it.each<[string, boolean, { idleMs?: number; endedIdleMs?: number }]>([
      ['once the core has ended its side, though the client never ends', true, { endedIdleMs: 50 }],
      ['once it has been idle both ways', false, { idleMs: 50 }],
    ])('closes a connection %s', async (_name, endAtOnce, limits) => {
      const standIn = await startStandIn(endAtOnce);
      const budget = new ConnectionBudget({ total: 4, perPeer: 4 });
      const relay = await CountingRelay.listen(standIn.port, { budget, ...limits });
      const each = client(relay.port, standIn);
      try {
        expect(await each.through).toBe(true);
        // The core's end of it goes only when the relay lets go of both.
        await new Promise((resolve) => standIn.connections[0].once('close', resolve));
        expect(await each.closed).toBe('ended');
        expect(budget.inUse).toBe(0);
      } finally {
        each.socket.destroy();
        await relay.close();
        await standIn.close();
      }
    });

    it('resets another user\'s connection before it reaches the core', async () => {
      const standIn = await startStandIn();
      const refused: string[] = [];
      const relay = await CountingRelay.listen(standIn.port, { users: new Set([process.getuid!() + 1]), refused: (reason) => refused.push(reason) });
      const each = client(relay.port, standIn);
      try {
        expect(await each.closed).toBe('ECONNRESET');
        expect(standIn.connections).toEqual([]);
        expect(refused).toEqual(['a connection of another user of this machine']);
      } finally {
        each.socket.destroy();
        await relay.close();
        await standIn.close();
      }
    });
  });
});
