// A large download through the core as the app runs it (the app's document for
// a VMess link, the host's private copy of it and its counting relay), beside
// the same download straight from the server; and the first byte after connect.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import { findCoreBinary } from '../../host/core_binary';
import { checkCoreConfig, privateCoreConfig } from '../../host/core_config';
import { CoreProcess } from '../../host/core_process';
import { CoreRunner } from '../../host/core_runner';
import { closeServerNow, freeLoopbackPort, listenOnLoopbackPort, probeTcp } from '../../host/net_util';
import { socksConnect, type SocksProxy } from '../../host/socks_client';
import { VlessParser } from '../../src/utils/vless_parser';
import { startDemoServers } from '../demo';

const CHUNK = randomBytes(1024 * 1024);

export interface Download {
  bytes: number;
  /** From the request written to the last byte. */
  seconds: number;
  /** From the request written to the first byte of the answer. */
  firstByteMs: number;
}

/** Answers every GET with `size` bytes of a random megabyte repeated, written as fast as the reader takes them. */
export async function startBulkServer(size: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (left === 0) {
          response.end(piece);
          return;
        }
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  const port = await listenOnLoopbackPort(server);
  const close = () => closeServerNow(server);
  return { port, close };
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** One GET on an open socket; counts the body as it streams, keeping none of it. */
function download(socket: net.Socket, hostHeader: string): Promise<Download> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let bodyLength: number | null = null;
    let received = 0;
    let firstByteAt: number | null = null;
    const started = performance.now();
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.on('data', (chunk: Buffer) => {
      firstByteAt ??= performance.now();
      if (bodyLength === null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        const text = head.subarray(0, end).toString('latin1');
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1];
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1];
        if (status !== '200' || length === undefined) return fail(new Error(`unexpected answer: ${text.split('\r\n')[0]}`));
        bodyLength = Number(length);
        received = head.length - end - HEAD_END.length;
      } else {
        received += chunk.length;
      }
      if (received >= bodyLength) {
        const seconds = (performance.now() - started) / 1000;
        socket.destroy();
        resolve({ bytes: received, seconds, firstByteMs: firstByteAt - started });
      }
    });
    socket.once('error', fail);
    socket.once('close', () => {
      if (bodyLength === null || received < bodyLength) reject(new Error(`connection closed after ${received} bytes`));
    });
    socket.write(`GET /bulk HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
    socket.resume();
  });
}

export function downloadDirect(port: number): Promise<Download> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      download(socket, `127.0.0.1:${port}`).then(resolve, reject);
    });
    socket.once('error', reject);
  });
}

export async function downloadThrough(proxy: SocksProxy, port: number): Promise<Download> {
  const socket = await socksConnect(proxy, '127.0.0.1', port);
  return download(socket, `127.0.0.1:${port}`);
}

export interface Chain {
  runner: CoreRunner;
  /** The same document run by a bare core process (no counting relay in front), for telling the two costs apart. */
  bareCore(): Promise<{ proxy: SocksProxy; stop(): Promise<void> }>;
  /** The port the requests name: nothing listens there, only the peer's redirect reaches the server. */
  farPort: number;
  start(): Promise<SocksProxy>;
  close(): Promise<void>;
}

/**
 * The demo's VMess server, whose only way out leads to `targetPort`, and the
 * host's core runner ready to start the app's document for it.
 */
export async function startChain(targetPort: number): Promise<Chain> {
  const binary = findCoreBinary();
  if (binary === null) throw new Error('no proxy core (xray or v2ray) on this machine');
  const farPort = await freeLoopbackPort();
  const servers = await startDemoServers({ redirectPort: targetPort });
  const vmess = servers.servers.find((entry) => entry.link.startsWith('vmess://'));
  const server = vmess === undefined ? null : VlessParser.parseUri(vmess.link);
  if (server === null) {
    await servers.close();
    throw new Error('the VMess link of the demo was refused');
  }
  const runner = new CoreRunner({ binary, log: () => undefined, emit: () => undefined });
  const config = server.config;
  return {
    runner,
    bareCore: async () => {
      // The host's private copy of the document, as the runner makes it, without the runner's relays.
      const username = randomBytes(16).toString('hex');
      const password = randomBytes(16).toString('hex');
      const port = await freeLoopbackPort();
      const copy = privateCoreConfig(checkCoreConfig(config), { features: binary.features, username, password, port });
      const ready = () => probeTcp('127.0.0.1', port, 500).then(() => true, () => false);
      const core = await CoreProcess.spawn({ binary, document: copy.text, ready });
      return { proxy: { host: '127.0.0.1', port, username, password }, stop: async () => void (await core.stop()) };
    },
    farPort,
    start: () =>
      runner.start({ remark: 'bench', config: server.config, blockedApps: null, bypassSubnets: null, proxyOnly: false }),
    close: async () => {
      await runner.close();
      await servers.close();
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

/** The same through the local proxy. */
export async function firstByteThrough(proxy: SocksProxy, port: number): Promise<void> {
  const socket = await socksConnect(proxy, '127.0.0.1', port);
  await firstByte(socket, `127.0.0.1:${port}`);
}
