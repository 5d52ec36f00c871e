// The host alone in its own process for the relay memory bench: it prints its launch
// address, then answers "rss" lines on standard input with its resident and peak sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { nodeHttpClient } from '../../host/http_get';
import { listenHost } from '../../host/server';

async function main(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-relay-bench-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  const host = await listenHost({ port: 0, dist, importUrl: null, core: null, http: nodeHttpClient, log: () => undefined });
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'rss') {
      // maxRSS is in KiB: the largest the process has been since it started.
      process.stdout.write(`rss ${process.memoryUsage.rss()} ${process.resourceUsage().maxRSS * 1024}\n`);
    }
  });
  lines.on('close', () => {
    void host.close().then(() => {
      fs.rmSync(dist, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdout.write(`url ${host.url}\n`);
}

void main();
