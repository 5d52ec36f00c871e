// Downloads through the core as the app runs it (the app's document for a share
// link, the host's private copy and its counting relay) beside the same core
// run on a minimal hand-written client document, for VMess and both
// Shadowsocks ciphers; and the same download with no core at all. Every
// download is made by curl in a process of its own, so the client never shares
// a thread with the host's relay.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import net from 'node:net';

import { type CoreBinary, findCoreBinary, whichBinary } from '../../host/core_binary';
import { CoreProcess } from '../../host/core_process';
import { CoreRunner } from '../../host/core_runner';
import { acceptsTcp, freeLoopbackPort } from '../../host/net_util';
import { socksConnect, type SocksProxy } from '../../host/socks_client';
import { VlessParser } from '../../src/utils/vless_parser';

export interface Download {
  bytes: number;
  seconds: number;
}

// Answers every GET with `size` bytes of a random megabyte repeated, written as fast
// as the reader takes them; prints its port once it listens.
const BULK_SERVER = `
const http = require('node:http');
const crypto = require('node:crypto');
const size = Number(process.argv[1]);
const chunk = crypto.randomBytes(1024 * 1024);
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (left === 0) return void response.end(piece);
      if (!response.write(piece)) return void response.once('drain', pump);
    }
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0)).resume();
`;

/**
 * The server the downloads come from, in a process of its own: in the bench's process
 * it would share a thread with the host's relay, which the app's host never does.
 */
export function startBulkServer(size: number): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', BULK_SERVER, String(size)], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('error', reject);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('\n')) return;
      const port = Number(out.trim());
      resolve({
        port,
        close: async () => {
          // Closing its standard input ends it; a kill if it does not go.
          child.stdin.end();
          const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
          await exited;
          clearTimeout(timer);
        },
      });
    });
    void exited.then(() => reject(new Error('the bulk server ended before it listened')));
  });
}

/**
 * One GET by curl, through `proxy` when given. The proxy's credentials go in on
 * curl's standard input, never on its command line.
 */
export function curlDownload(url: string, proxy: SocksProxy | null): Promise<Download> {
  const curl = whichBinary('curl');
  if (curl === null) return Promise.reject(new Error('curl is not installed (apt-get install -y curl)'));
  return new Promise((resolve, reject) => {
    const child = spawn(curl, ['-K', '-', '-s', '-S', '-o', '/dev/null', '-w', '%{http_code} %{size_download} %{time_total}', url], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      const [status, size, total] = out.trim().split(' ');
      if (code !== 0 || status !== '200') reject(new Error(`curl failed (${code}, ${status}): ${err.trim()}`));
      else resolve({ bytes: Number(size), seconds: Number(total) });
    });
    const auth = proxy === null || proxy.username === '' ? '' : `${encodeURIComponent(proxy.username)}:${encodeURIComponent(proxy.password)}@`;
    child.stdin.end(proxy === null ? '' : `proxy = "socks5h://${auth}${proxy.host}:${proxy.port}"\n`);
  });
}

export interface ProtocolCase {
  name: string;
  /** The server's inbound. */
  inbound: Record<string, unknown>;
  /** The app's share link for that server. */
  link(host: string, port: number): string;
  /** The minimal client outbound for that server, written by hand. */
  outbound(host: string, port: number): Record<string, unknown>;
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

function shadowsocks(method: string): ProtocolCase {
  const password = randomBytes(12).toString('hex');
  return {
    name: `Shadowsocks ${method}`,
    inbound: { protocol: 'shadowsocks', settings: { method, password, network: 'tcp' } },
    link: (host, port) => `ss://${b64(`${method}:${password}`)}@${host}:${port}#bench`,
    outbound: (host, port) => ({ protocol: 'shadowsocks', settings: { servers: [{ address: host, port, method, password }] } }),
  };
}

export function protocolCases(): ProtocolCase[] {
  const id = randomUUID();
  return [
    {
      name: 'VMess',
      inbound: { protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } },
      link: (host, port) =>
        `vmess://${b64(JSON.stringify({ v: '2', ps: 'bench', add: host, port: String(port), id, aid: '0', scy: 'auto', net: 'tcp', type: 'none' }))}`,
      outbound: (host, port) => ({
        protocol: 'vmess',
        settings: { vnext: [{ address: host, port, users: [{ id, alterId: 0, security: 'auto' }] }] },
      }),
    },
    shadowsocks('aes-256-gcm'),
    shadowsocks('chacha20-ietf-poly1305'),
  ];
}

async function runCore(binary: CoreBinary, document: unknown, port: number): Promise<CoreProcess> {
  return CoreProcess.spawn({ binary, document: JSON.stringify(document), ready: () => acceptsTcp('127.0.0.1', port) });
}

export interface Chain {
  name: string;
  /** The port the requests name: nothing listens there, only the server's redirect reaches the bulk server. */
  url: string;
  /** The app's share link for the server. */
  link: string;
  /** The core as the app runs it, through the host's runner. */
  app(): Promise<SocksProxy>;
  stopApp(): Promise<void>;
  /** The same core on a minimal hand-written client document. */
  minimal(): Promise<{ proxy: SocksProxy; stop(): Promise<void> }>;
  close(): Promise<void>;
}

/** A server core for `protocol` whose only way out leads to `targetPort`, and the two clients for it. */
export async function startChain(protocol: ProtocolCase, targetPort: number): Promise<Chain> {
  const binary = findCoreBinary();
  if (binary === null) throw new Error('no proxy core (xray or v2ray) on this machine');
  const serverPort = await freeLoopbackPort();
  const farPort = await freeLoopbackPort();
  const server = await runCore(
    binary,
    {
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: serverPort, ...protocol.inbound }],
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${targetPort}` } }],
    },
    serverPort,
  );
  const link = protocol.link('127.0.0.1', serverPort);
  const parsed = VlessParser.parseUri(link);
  if (parsed === null) {
    await server.stop();
    throw new Error(`the ${protocol.name} link was refused`);
  }
  const runner = new CoreRunner({ binary, log: () => undefined, emit: () => undefined });
  return {
    name: protocol.name,
    url: `http://127.0.0.1:${farPort}/bulk`,
    link,
    app: () => runner.start({ remark: 'bench', config: parsed.config, blockedApps: null, bypassSubnets: null, proxyOnly: false }),
    stopApp: () => runner.stop(),
    minimal: async () => {
      const port = await freeLoopbackPort();
      const core = await runCore(
        binary,
        {
          log: { loglevel: 'warning' },
          inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
          outbounds: [protocol.outbound('127.0.0.1', serverPort)],
        },
        port,
      );
      return { proxy: { host: '127.0.0.1', port, username: '', password: '' }, stop: async () => void (await core.stop()) };
    },
    close: async () => {
      await runner.close();
      await server.stop();
    },
  };
}

/** Writes a GET on `socket` and resolves at the first byte of the answer, then drops the connection. */
function firstByte(socket: net.Socket, hostHeader: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('connection closed before the first byte')));
    socket.write(`GET /bulk HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
    socket.resume();
  });
}

/** Connect, request, first byte: straight to the server. */
export function firstByteDirect(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      firstByte(socket, `127.0.0.1:${port}`).then(resolve, reject);
    });
    socket.once('error', reject);
  });
}

/** The same through the local proxy, to the address in `url`. */
export async function firstByteThrough(proxy: SocksProxy, url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  const socket = await socksConnect(proxy, hostname, Number(port));
  await firstByte(socket, `${hostname}:${port}`);
}
