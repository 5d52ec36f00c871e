import path from 'node:path';
import { parseArgs } from 'node:util';

import { type CoreBinary, findCoreBinary } from './core_binary';
import { sweepStaleCoreFolders } from './core_process';
import { DEFAULT_DELAY_URL } from './delay';
import { nodeHttpClient, type RelayHttpClient } from './http_get';
import { type HostServer, type HostServerOptions, listenHost } from './server';

export const DEFAULT_PORT = 8790;

export interface StartHostOptions {
  /** 0 picks a free port; 8790 by default. */
  port?: number;
  /** A subscription link the page imports as if it had been opened with it. */
  subscription?: string | null;
  /** The web export to serve; `dist/` of the project by default. */
  dist?: string;
  /** The proxy core; found on this machine when not given. */
  core?: CoreBinary | null;
  log?: (line: string) => void;
  http?: RelayHttpClient;
  delayUrl?: string;
  /** Where stale core folders of earlier hosts are looked for; the system's temp folder by default. */
  tempRoot?: string;
  idleGraceMs?: number;
  maxConnections?: HostServerOptions['maxConnections'];
  headersTimeoutMs?: HostServerOptions['headersTimeoutMs'];
  relayDeadlineMs?: HostServerOptions['relayDeadlineMs'];
}

export type RunningHost = HostServer;

function consoleLog(line: string): void {
  console.log(`[HALVO host] ${line}`);
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? consoleLog;
  const core = options.core !== undefined ? options.core : findCoreBinary();
  if (core === null) log('no proxy core found: connecting and delay tests will fail');
  else log(`proxy core: ${core.kind} ${core.version} (${core.path})`);
  const swept = sweepStaleCoreFolders(options.tempRoot);
  if (swept.length > 0) log(`removed ${swept.length} core folder(s) left by an earlier run`);
  const host = await listenHost({
    port: options.port ?? DEFAULT_PORT,
    dist: options.dist ?? path.join(__dirname, '..', 'dist'),
    importUrl: options.subscription ?? null,
    core,
    http: options.http ?? nodeHttpClient,
    log,
    delayUrl: options.delayUrl ?? (process.env.HALVO_DELAY_URL || DEFAULT_DELAY_URL),
    idleGraceMs: options.idleGraceMs,
    maxConnections: options.maxConnections,
    headersTimeoutMs: options.headersTimeoutMs,
    relayDeadlineMs: options.relayDeadlineMs,
  });
  // The launch address with its key is for the user's eyes (see runHost), never for the log.
  log(`listening on ${host.origin}`);
  log('this desktop edition has no device-wide VPN: once connected, point a browser or app at the local SOCKS5 proxy printed here');
  return host;
}

export interface HostArgs {
  port: number;
  subscription: string | null;
  dist: string | undefined;
}

export class UsageError extends Error {}

/** `--port N`, `--subscription URL`, `--dist DIR`, each also as `--name=value`. */
export function parseHostArgs(argv: string[]): HostArgs {
  let values: { port?: string; subscription?: string; dist?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { port: { type: 'string' }, subscription: { type: 'string' }, dist: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Node's own text, e.g. "Unknown option '--x'"; nothing of ours to hide in it.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const args: HostArgs = { port: DEFAULT_PORT, subscription: null, dist: undefined };
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError('--port needs a number from 0 to 65535');
    args.port = port;
  }
  if (values.subscription !== undefined) {
    const link = values.subscription.trim();
    if (link === '') throw new UsageError('--subscription needs a link');
    args.subscription = link;
  }
  if (values.dist !== undefined) args.dist = path.resolve(values.dist);
  return args;
}

/** Runs the host until SIGINT or SIGTERM, then stops the core and exits. */
export async function runHost(argv: string[], extra: Pick<StartHostOptions, 'log'> = {}): Promise<RunningHost> {
  const args = parseHostArgs(argv);
  const host = await startHost({ ...extra, port: args.port, subscription: args.subscription, dist: args.dist });
  console.log(`[HALVO host] open ${host.url}`);
  const shutdown = (signal: NodeJS.Signals): void => {
    (extra.log ?? consoleLog)(`${signal}: stopping`);
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  return host;
}

if (require.main === module) {
  runHost(process.argv.slice(2)).catch((error: unknown) => {
    consoleLog(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
