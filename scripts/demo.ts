// `npm run demo`: the whole flow on one machine. Two real proxy servers on
// loopback addresses (cores running VMess and Shadowsocks), one loopback address
// that answers nothing, a subscription server listing the three, and the app (the host, as
// `npm start` runs it) importing that subscription. Ctrl-C stops all of it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';

import { type CoreBinary, findCoreBinary } from '../host/core_binary';
import { CoreProcess, CoreStartError } from '../host/core_process';
import { acceptsTcp, closeServerNow, listenOnLoopbackPort } from '../host/net_util';

const ROOT = path.resolve(__dirname, '..');
const SS_METHOD = 'aes-256-gcm';
const DELAY_PATH = '/generate_204';

export interface DemoServer {
  name: string;
  /** The share link as the subscription lists it. */
  link: string;
  /** A loopback address of its own (127.x.y.z), so the app's latency check tells them apart. */
  host: string;
  port: number;
  /** False for the address nothing listens on. */
  answers: boolean;
}

export interface DemoServers {
  servers: DemoServer[];
  /** The subscription address (a random token in the path, as a panel hands out). */
  subscriptionUrl: string;
  /** Base64 of the share links, one a line. */
  subscriptionBody: string;
  /**
   * Where the app's delay test may fetch through the servers: this machine may have no
   * outside network, and a test that cannot pass would call every server dead.
   */
  delayUrl: string;
  /** How many times the subscription was fetched. */
  fetches(): number;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** Sends everything the servers carry to this loopback port (tests: only the servers reach the target). */
  redirectPort?: number;
}

/**
 * The app measures a server's latency as a TCP connect to port 2053 of its
 * address, so each server listens on that port of its own loopback address,
 * and the dead one is an address where nothing listens.
 */
export const LATENCY_PORT = 2053;

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

interface ServerCore {
  stop(): Promise<void>;
}

class PortTakenError extends Error {}


/**
 * A core running a server document (which the host's runner, rightly, would
 * refuse): handed over on standard input like the host's own, so nothing is
 * written to disk. Ready once its port answers.
 */
async function runServerCore(binary: CoreBinary, document: string, host: string, port: number): Promise<ServerCore> {
  try {
    const core = await CoreProcess.spawn({ binary, document, ready: () => acceptsTcp(host, port) });
    return { stop: async () => void (await core.stop()) };
  } catch (error) {
    if (error instanceof CoreStartError && /address already in use/i.test(error.output)) {
      throw new PortTakenError(`${host}:${port} is taken`);
    }
    throw error;
  }
}

function serverDoc(host: string, inbound: Record<string, unknown>, options: DemoServerOptions): string {
  const settings = options.redirectPort === undefined ? {} : { redirect: `127.0.0.1:${options.redirectPort}` };
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ listen: host, port: LATENCY_PORT, ...inbound }],
    outbounds: [{ protocol: 'freedom', settings }],
  });
}

/** Three addresses in a random 127.x.y.0/24, unlikely to meet another run's. */
function loopbackTrio(): [string, string, string] {
  const net = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 250) + 1}`;
  return [`${net}.11`, `${net}.12`, `${net}.13`];
}

async function startServerCores(options: DemoServerOptions, cores: ServerCore[]): Promise<DemoServer[]> {
  const binary = findCoreBinary();
  if (binary === null) throw new Error('no proxy core (xray or v2ray) found. Install one with: sudo apt-get install -y v2ray');
  const uuid = randomUUID();
  const password = randomBytes(12).toString('hex');
  for (let attempt = 1; ; attempt++) {
    const [vmessHost, ssHost, deadHost] = loopbackTrio();
    try {
      const vmessDoc = serverDoc(vmessHost, { protocol: 'vmess', settings: { clients: [{ id: uuid, alterId: 0 }] } }, options);
      cores.push(await runServerCore(binary, vmessDoc, vmessHost, LATENCY_PORT));
      const ssSettings = { method: SS_METHOD, password, network: 'tcp' };
      cores.push(await runServerCore(binary, serverDoc(ssHost, { protocol: 'shadowsocks', settings: ssSettings }, options), ssHost, LATENCY_PORT));
    } catch (error) {
      await Promise.allSettled(cores.splice(0).map((core) => core.stop()));
      if (!(error instanceof PortTakenError) || attempt === 3) throw error;
      continue;
    }
    const port = String(LATENCY_PORT);
    const vmess = { v: '2', ps: 'Frankfurt', add: vmessHost, port, id: uuid, aid: '0', scy: 'auto', net: 'tcp', type: 'none' };
    return [
      { name: 'Frankfurt', host: vmessHost, port: LATENCY_PORT, answers: true, link: `vmess://${base64(JSON.stringify(vmess))}` },
      {
        name: 'Amsterdam',
        host: ssHost,
        port: LATENCY_PORT,
        answers: true,
        link: `ss://${base64(`${SS_METHOD}:${password}`)}@${ssHost}:${port}#Amsterdam`,
      },
      {
        name: 'Helsinki',
        host: deadHost,
        port: LATENCY_PORT,
        answers: false,
        link: `vless://${randomUUID()}@${deadHost}:${port}?type=tcp&security=none#Helsinki`,
      },
    ];
  }
}

/** The proxy servers and the subscription server; fresh credentials each time. */
export async function startDemoServers(options: DemoServerOptions = {}): Promise<DemoServers> {
  const cores: ServerCore[] = [];
  let subscription: http.Server | null = null;
  const close = async () => {
    await Promise.allSettled(cores.map((core) => core.stop()));
    if (subscription !== null) await closeServerNow(subscription);
  };
  try {
    const servers = await startServerCores(options, cores);
    const body = base64(servers.map((server) => server.link).join('\n'));
    const token = randomBytes(12).toString('hex');
    let fetches = 0;
    subscription = http.createServer((request, response) => {
      if (request.method === 'GET' && request.url === DELAY_PATH) {
        response.writeHead(204).end();
        return;
      }
      if (request.method !== 'GET' || request.url !== `/sub/${token}`) {
        response.writeHead(404).end();
        return;
      }
      fetches += 1;
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
    });
    const port = await listenOnLoopbackPort(subscription);
    return {
      servers,
      subscriptionUrl: `http://127.0.0.1:${port}/sub/${token}`,
      delayUrl: `http://127.0.0.1:${port}${DELAY_PATH}`,
      subscriptionBody: body,
      fetches: () => fetches,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The line in which the host (or the start script before it) prints its launch address. */
const ADDRESS_LINE = /^\[(?:start|HALVO host)\] open (http:\/\/127\.0\.0\.1:\d+\/\S*)/;

function say(line: string): void {
  console.log(`[demo] ${line}`);
}

/** Stops the host (TERM, then KILL after a while) and waits for it to be gone. */
function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  return exited.finally(() => clearTimeout(timer));
}

async function main(argv: string[]): Promise<void> {
  const port = argv.includes('--port') ? argv[argv.indexOf('--port') + 1] : '0';
  const servers = await startDemoServers();
  for (const server of servers.servers) {
    say(`${server.name}: ${server.answers ? 'proxy server' : 'an address that does not answer'} on ${server.host}:${server.port}`);
  }
  say(`subscription: ${servers.subscriptionUrl}`);

  // The host in a process of its own, exactly as `npm start` runs it; the subscription
  // goes in on standard input, since every user of the machine can read command lines.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'start.ts'), '--port', port, '--subscription', '-'], {
    cwd: ROOT,
    // A delay URL of the user's own wins.
    env: { ...process.env, HALVO_DELAY_URL: process.env.HALVO_DELAY_URL || servers.delayUrl },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(`${servers.subscriptionUrl}\n`);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('stopping');
    await stopChild(child, exited);
    await servers.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void shutdown(0));
  process.once('SIGTERM', () => void shutdown(0));
  void exited.then(() => {
    if (!stopping) {
      say('the host stopped on its own');
      void shutdown(1);
    }
  });

  let addresses = 0;
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    console.log(line);
    const address = ADDRESS_LINE.exec(line)?.[1];
    if (address === undefined) return;
    say(`open ${address}`);
    // Each address opens one browser session; the host prints a fresh one after each.
    if (addresses++ === 0) say('the subscription is imported on first open; Ctrl-C stops everything');
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
