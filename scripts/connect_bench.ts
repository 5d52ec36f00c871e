// Tap → "connected" on the desktop host: the delay test and the start that follows,
// through a real core to a loopback peer, with the delay core kept for the start
// and without.
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { performance } from 'node:perf_hooks';

import { type CoreBinary, findCoreBinary } from '../host/core_binary';
import { CoreProcess } from '../host/core_process';
import { CoreRunner } from '../host/core_runner';
import { freeLoopbackPort, LOOPBACK, probeTcp } from '../host/net_util';
import { setLogSink } from '../src/utils/log';
import { VlessParser } from '../src/utils/vless_parser';

import { median } from './bench/table';

const ROUNDS = 9;

async function startTarget(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => response.writeHead(204).end());
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://${LOOPBACK}:${port}/generate_204`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A VMess server core on loopback, and the app's own document for it. */
async function startPeer(binary: CoreBinary): Promise<{ config: string; peer: CoreProcess }> {
  const id = crypto.randomUUID();
  const port = await freeLoopbackPort();
  const document = JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ listen: LOOPBACK, port, protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } }],
    outbounds: [{ protocol: 'freedom' }],
  });
  const ready = (): Promise<boolean> => probeTcp(LOOPBACK, port, 500).then(() => true, () => false);
  const peer = await CoreProcess.spawn({ binary, document, ready });
  const link = `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'bench', add: LOOPBACK, port: String(port), id, aid: '0', net: 'tcp' })).toString('base64')}`;
  setLogSink(() => undefined);
  const server = VlessParser.parseUri(link);
  setLogSink(null);
  if (server === null) throw new Error('the bench link did not parse');
  return { config: server.config, peer };
}

async function tapToConnected(binary: CoreBinary, config: string, delayUrl: string, promoteWithinMs: number): Promise<{ ms: number; cores: number }> {
  const runner = new CoreRunner({ binary, delayUrl, promoteWithinMs, log: () => undefined, emit: () => undefined });
  // As the host runs it with a page open: a core process waits for each tap's document.
  runner.wantSpare(true);
  const request = { remark: 'bench', config, blockedApps: null, bypassSubnets: null, proxyOnly: false };
  const samples: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const started = performance.now();
      await runner.measureDelay(config);
      await runner.start(request);
      // The first round warms up.
      if (round > 0) samples.push(performance.now() - started);
      await runner.stop();
    }
    return { ms: median(samples), cores: runner.coresStarted / (ROUNDS + 1) };
  } finally {
    await runner.close();
  }
}

/** The bench's lines, or one line saying why it could not run. */
export async function benchConnect(): Promise<string[]> {
  const binary = findCoreBinary();
  if (binary === null) return ['connect: skipped, no proxy core on this machine'];
  const target = await startTarget();
  const { config, peer } = await startPeer(binary);
  try {
    const kept = await tapToConnected(binary, config, target.url, 5000);
    const fresh = await tapToConnected(binary, config, target.url, 0);
    return [
      `connect, tap to "connected" (delay test + start, ${binary.kind} ${binary.version}, loopback VMess peer, median of ${ROUNDS}):`,
      `  delay core kept for the start (in force): ${kept.ms.toFixed(1)} ms, ${kept.cores} core start(s) per tap`,
      `  a core of its own for each:              ${fresh.ms.toFixed(1)} ms, ${fresh.cores} core start(s) per tap`,
    ];
  } finally {
    await peer.stop();
    await target.close();
  }
}
