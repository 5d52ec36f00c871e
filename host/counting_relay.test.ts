import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';

import { CountingRelay } from './counting_relay';
import { LOOPBACK, sleep } from './net_util';

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Takes the whole upload, then answers with `answer` and ends; reports what it got. */
function startTarget(answer: Buffer): Promise<{ port: number; received: Promise<Buffer>; close(): Promise<void> }> {
  let gotten: (data: Buffer) => void = () => undefined;
  const received = new Promise<Buffer>((resolve) => (gotten = resolve));
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const parts: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => parts.push(chunk));
    socket.once('end', () => {
      gotten(Buffer.concat(parts));
      socket.end(answer);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, received, close: () => new Promise((done) => server.close(() => done())) });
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
      // Half-closed: the answer still comes after the client has stopped sending.
      client.end(upload);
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
});
