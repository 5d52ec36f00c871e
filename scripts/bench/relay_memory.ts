// How much the host grows while it relays large GETs for the page: the host runs in a
// process of its own, a loopback server sends 16 MiB bodies, and the page's side
// reads each answer as it comes without keeping it.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';

const BODY_BYTES = 16 * 1024 * 1024;
const ROOT = path.resolve(__dirname, '..', '..');

export interface RelayMemory {
  /** Resident size once started and warmed up by one small relay. */
  idle: number;
  /** The host's peak above idle while the relays ran. */
  peakAbove: number;
  /** Relays answered in full, and turned away as busy. */
  complete: number;
  busy: number;
}

class HostChild {
  private readonly waiting: ((line: string) => void)[] = [];

  constructor(private readonly child: ChildProcessByStdio<Writable, Readable, null>) {
    readline.createInterface({ input: child.stdout }).on('line', (line) => this.waiting.shift()?.(line));
  }

  static start(): HostChild {
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    return new HostChild(spawn(tsx, [path.join(__dirname, 'relay_memory_host.ts')], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] }));
  }

  line(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the bench host did not answer')), 60_000);
      this.waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  }

  async rss(): Promise<{ now: number; peak: number }> {
    this.child.stdin.write('rss\n');
    const [, now, peak] = (await this.line()).split(' ');
    return { now: Number(now), peak: Number(peak) };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.stdin.end();
    });
  }
}

function upstream(body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const answer = request.url === '/small' ? body.subarray(0, 1024) : body;
    response.writeHead(200, { 'Content-Length': answer.length });
    response.end(answer);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

async function logIn(launch: string): Promise<string> {
  const response = await fetch(launch, { redirect: 'manual' });
  await response.arrayBuffer();
  const cookie = response.headers.get('set-cookie');
  if (cookie === null) throw new Error('the bench host gave no session');
  return cookie.split(';')[0];
}

/** One relay, read to its end and dropped; the answer's last bytes say how it went. */
async function relay(origin: string, cookie: string, url: string, bytes: number): Promise<'complete' | 'busy'> {
  const response = await fetch(`${origin}/api/http/get`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie, Origin: origin },
    body: JSON.stringify({ url, connectTimeoutMs: 10_000, maxBodyBytes: BODY_BYTES }),
  });
  if (response.status === 503) {
    await response.arrayBuffer();
    return 'busy';
  }
  let tail = '';
  let length = 0;
  const decoder = new TextDecoder();
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
    length += piece.length;
    tail = (tail + decoder.decode(piece, { stream: true })).slice(-200);
  }
  if (!tail.endsWith('}') || tail.includes('"ok":false') || length < (bytes / 3) * 4) throw new Error(`a relay ended badly: …${tail.slice(-80)}`);
  return 'complete';
}

/** What the page does to the host while its memory is watched; how each call ended. */
type Load = (origin: string, cookie: string, source: string) => Promise<('complete' | 'busy')[]>;

async function measure(load: Load): Promise<RelayMemory> {
  const source = await upstream(Buffer.alloc(BODY_BYTES, 7));
  const host = HostChild.start();
  try {
    const first = await host.line();
    if (!first.startsWith('url ')) throw new Error(`the bench host said: ${first}`);
    const launch = first.slice(4);
    const origin = new URL(launch).origin;
    const cookie = await logIn(launch);
    await relay(origin, cookie, `${source.url}/small`, 1024);
    const idle = (await host.rss()).now;
    const outcomes = await load(origin, cookie, source.url);
    const { peak } = await host.rss();
    return {
      idle,
      peakAbove: peak - idle,
      complete: outcomes.filter((outcome) => outcome === 'complete').length,
      busy: outcomes.filter((outcome) => outcome === 'busy').length,
    };
  } finally {
    await host.stop();
    await source.close();
  }
}

/** `count` relays of a 16 MiB body at once, against a fresh host. */
export function measureRelayMemory(count: number): Promise<RelayMemory> {
  return measure((origin, cookie, source) => Promise.all(Array.from({ length: count }, () => relay(origin, cookie, `${source}/big`, BODY_BYTES))));
}

/** `count` calls at once whose bodies are just under the 4 MiB a call may send. */
export function measureCallBodyMemory(count: number): Promise<RelayMemory> {
  const body = JSON.stringify({ channel: 'bench', method: 'bench', pad: 'x'.repeat(4 * 1024 * 1024 - 100) });
  return measure((origin, cookie) =>
    Promise.all(
      Array.from({ length: count }, async () => {
        const response = await fetch(`${origin}/api/channels/invoke`, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie, Origin: origin }, body }).catch(() => null);
        // A call turned away while it was still sending may see its connection closed instead of the 503.
        if (response === null) return 'busy';
        await response.arrayBuffer();
        if (response.status !== 200 && response.status !== 503) throw new Error(`a call was answered ${response.status}`);
        return response.status === 200 ? 'complete' : 'busy';
      }),
    ),
  );
}

if (require.main === module) {
  void (async () => {
    const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
    for (const count of [1, 32]) {
      const figures = await measureRelayMemory(count);
      console.log(`${count} relay(s) of 16 MiB: idle ${mb(figures.idle)} MB, peak +${mb(figures.peakAbove)} MB, ${figures.complete} complete, ${figures.busy} busy`);
    }
    const figures = await measureCallBodyMemory(64);
    console.log(`64 calls of 4 MiB: idle ${mb(figures.idle)} MB, peak +${mb(figures.peakAbove)} MB, ${figures.complete} complete, ${figures.busy} busy`);
  })();
}
