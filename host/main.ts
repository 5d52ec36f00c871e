import path from 'node:path';

import type { HttpClient } from '../src/platform/http/types';
import { type CoreBinary, findCoreBinary } from './core_binary';
import { DEFAULT_DELAY_URL } from './delay';
import { nodeHttpClient } from './http_get';
import { type HostServer, listenHost } from './server';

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
  http?: HttpClient;
  delayUrl?: string;
  tempRoot?: string;
  idleGraceMs?: number;
}

export type RunningHost = HostServer;

function consoleLog(line: string): void {
  console.log(`[HALVO host] ${line}`);
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? consoleLog;
  const core = options.core !== undefined ? options.core : findCoreBinary();
  if (core === null) log('no proxy core found: connecting and delay tests will fail');
  else log(`proxy core: ${core.kind} (${core.path})`);
  const host = await listenHost({
    port: options.port ?? DEFAULT_PORT,
    dist: options.dist ?? path.join(__dirname, '..', 'dist'),
    importUrl: options.subscription ?? null,
    core,
    http: options.http ?? nodeHttpClient,
    log,
    delayUrl: options.delayUrl ?? (process.env.HALVO_DELAY_URL || DEFAULT_DELAY_URL),
    tempRoot: options.tempRoot,
    idleGraceMs: options.idleGraceMs,
  });
  log(`listening on ${host.url}`);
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
  const args: HostArgs = { port: DEFAULT_PORT, subscription: null, dist: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const takeValue = (): string => {
      if (eq > 0) return arg.slice(eq + 1);
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      return value;
    };
    switch (name) {
      case '--port': {
        const value = takeValue();
        const port = Number(value);
        if (!/^\d+$/.test(value) || port > 65535) throw new UsageError('--port needs a number from 0 to 65535');
        args.port = port;
        break;
      }
      case '--subscription': {
        const value = takeValue().trim();
        if (value === '') throw new UsageError('--subscription needs a link');
        args.subscription = value;
        break;
      }
      case '--dist':
        args.dist = path.resolve(takeValue());
        break;
      default:
        throw new UsageError(`unknown argument ${name}`);
    }
  }
  return args;
}

/** Runs the host until SIGINT or SIGTERM, then stops the core and exits. */
export async function runHost(argv: string[], extra: Pick<StartHostOptions, 'log'> = {}): Promise<RunningHost> {
  const args = parseHostArgs(argv);
  const host = await startHost({ ...extra, port: args.port, subscription: args.subscription, dist: args.dist });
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
