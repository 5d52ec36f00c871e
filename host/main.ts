import path from 'node:path';
import { parseArgs } from 'node:util';

import { readImportUrl } from '../src/services/import_link';
import { setLogSink } from '../src/utils/log';

import { type CoreBinary, CoreNotFoundError, type Environment, findCoreBinary } from './core_binary';
import { sweepStaleCoreFolders } from './core_process';
import { DEFAULT_DELAY_URL } from './delay';
import { nodeHttpClient, type RelayHttpClient } from './http_get';
import { openInBrowser, type RedirectFile, writeRedirectFile } from './open_browser';
import { type HostServer, type HostServerOptions, listenHost } from './server';
import { missingWebExport } from './static_files';

export const DEFAULT_PORT = 8790;
const DEFAULT_DIST = path.join(__dirname, '..', 'dist');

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
  maxConnections?: HostServerOptions['maxConnections'];
  headersTimeoutMs?: HostServerOptions['headersTimeoutMs'];
  relayDeadlineMs?: HostServerOptions['relayDeadlineMs'];
  relays?: HostServerOptions['relays'];
  onLaunchAddress?: HostServerOptions['onLaunchAddress'];
  users?: HostServerOptions['users'];
}

export type RunningHost = HostServer;

function consoleLog(line: string): void {
  console.log(`[HALVO host] ${line}`);
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? consoleLog;
  const core = options.core !== undefined ? options.core : findCoreBinary();
  const swept = sweepStaleCoreFolders(options.tempRoot);
  const host = await listenHost({
    port: options.port ?? DEFAULT_PORT,
    dist: options.dist ?? DEFAULT_DIST,
    importUrl: options.subscription ?? null,
    core,
    http: options.http ?? nodeHttpClient,
    log,
    delayUrl: options.delayUrl ?? (process.env.HALVO_DELAY_URL || DEFAULT_DELAY_URL),
    maxConnections: options.maxConnections,
    headersTimeoutMs: options.headersTimeoutMs,
    relayDeadlineMs: options.relayDeadlineMs,
    relays: options.relays,
    onLaunchAddress: options.onLaunchAddress,
    users: options.users,
  });
  // Said once listening, so a start that fails (a port in use) prints its one line alone.
  if (core === null) log('no proxy core found: connecting and delay tests will fail');
  else log(`proxy core: ${core.kind} ${core.version} (${core.path})`);
  if (swept.length > 0) log(`removed ${swept.length} core folder(s) left by an earlier run`);
  // The launch address with its key is for the user's eyes (see runHost), never for the log.
  log(`listening on ${host.origin}`);
  log('this desktop edition has no device-wide VPN: once connected, point a program at the local SOCKS5 proxy, or a browser at the HTTP proxy; their ports are printed here, the user name and password show on the home screen');
  return host;
}

export interface HostArgs {
  port: number;
  /** From HALVO_SUBSCRIPTION; `subscriptionFromStdin` reads it at start instead. */
  subscription: string | null;
  subscriptionFromStdin: boolean;
  /** Start the default browser on the launch address. */
  open: boolean;
  dist: string | undefined;
  /** Print the usage and start nothing. */
  help: boolean;
}

/** A start-up failure the user can fix; its message is one line that says how. */
export class HostStartError extends Error {}

export class UsageError extends HostStartError {}

const ARGUMENTS = 'the arguments are --port N, --subscription -, --open, --dist DIR and --help';

/** What `npm start -- --help` prints: every argument and every setting the host reads. */
export const USAGE = [
  'usage: npm start -- [--port N] [--subscription -] [--open] [--dist DIR] [--help]',
  '',
  `  --port N          the port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)`,
  '  --subscription -  read a subscription address (http or https) or one share link from',
  '                    standard input, and import it at start',
  '  --open            start the default browser on the launch address (xdg-open, which',
  '                    honours BROWSER), through a private file removed once used or after 60 s',
  '  --dist DIR        serve the web export in DIR as it stands, without building',
  '                    (npm run build:web builds dist/)',
  '  --help            print this and exit',
  '',
  'settings, from the environment:',
  '  HALVO_SUBSCRIPTION  a subscription to import at start, in place of --subscription -',
  '  HALVO_CORE          the proxy core binary (default: xray, else v2ray, on PATH)',
  `  HALVO_DELAY_URL     the URL a delay test fetches through the core (default ${DEFAULT_DELAY_URL})`,
  '  BROWSER             the browser --open starts, where xdg-open finds no default',
  '  EXPO_PUBLIC_*       deployment settings built into the web export (README, "Deployment settings")',
  '  CHROMIUM            the Chromium that draws home\'s first frame at build time, and runs the tests',
].join('\n');
/** Command lines are readable by every user of the machine; the link carries the user's token. */
const SUBSCRIPTION_ON_COMMAND_LINE =
  '--subscription takes no link, since every user of this machine can read command lines: use --subscription - and give the link on standard input, or set HALVO_SUBSCRIPTION';

/** The core the host runs, or a one-line failure that names the fix. */
export function requireCoreBinary(): CoreBinary {
  let core: CoreBinary | null;
  try {
    core = findCoreBinary();
  } catch (error) {
    if (error instanceof CoreNotFoundError) throw new HostStartError(`${error.message}; set it to the core's path or unset it`);
    throw error;
  }
  if (core === null) {
    throw new HostStartError('no proxy core (xray or v2ray) found; install one with: sudo apt-get install -y v2ray (or set HALVO_CORE to its path)');
  }
  return core;
}

function listenFailure(error: unknown, port: number): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return new HostStartError(`port ${port} is taken, perhaps by another HALVO; pick another with: npm start -- --port N`);
  }
  if (code === 'EACCES') return new HostStartError(`port ${port} needs more rights; pick one above 1023 with: npm start -- --port N`);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * An argument as a failure line names it. A link pasted in the wrong place is named by its
 * scheme only, since it may carry the user's token; anything else by its first 24 characters.
 */
function shown(arg: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(arg)?.[0];
  if (scheme !== undefined) return `"${scheme}…"`;
  return JSON.stringify(arg.length > 24 ? `${arg.slice(0, 24)}…` : arg);
}

/** `--port N`, `--subscription -`, `--open`, `--dist DIR`, `--help`, each also as `--name=value`; HALVO_SUBSCRIPTION. */
export function parseHostArgs(argv: string[], env: Environment = process.env): HostArgs {
  let values: { port?: string; subscription?: string; dist?: string; open?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        subscription: { type: 'string' },
        dist: { type: 'string' },
        open: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      const given = error instanceof Error ? (/'([\s\S]*)'\. /.exec(error.message)?.[1] ?? '') : '';
      throw new UsageError(`unexpected argument ${shown(given)}; ${ARGUMENTS}`);
    }
    const option = error instanceof Error ? (/'(-[^']*)'/.exec(error.message)?.[1] ?? '') : '';
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`${option.split(' ')[0]} needs a value; ${ARGUMENTS}`);
    throw new UsageError(`unknown argument ${option}; ${ARGUMENTS}`.replace('  ', ' '));
  }
  const args: HostArgs = {
    port: DEFAULT_PORT,
    subscription: null,
    subscriptionFromStdin: false,
    open: values.open === true,
    dist: undefined,
    help: values.help === true,
  };
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError('--port needs a number from 0 to 65535, e.g. npm start -- --port 9000');
    args.port = port;
  }
  if (values.subscription !== undefined) {
    if (values.subscription !== '-') throw new UsageError(SUBSCRIPTION_ON_COMMAND_LINE);
    args.subscriptionFromStdin = true;
  } else {
    const link = env.HALVO_SUBSCRIPTION?.trim() ?? '';
    if (link !== '') args.subscription = link;
  }
  if (values.dist !== undefined) args.dist = path.resolve(values.dist);
  return args;
}

/** The first line of standard input, trimmed: the subscription link the user pasted or piped in. */
export function readFirstLine(input: NodeJS.ReadableStream = process.stdin): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (): void => {
      input.off('data', onData);
      input.off('end', done);
      input.off('error', reject);
      input.pause();
      resolve((text.split('\n')[0] ?? '').trim());
    };
    const onData = (chunk: Buffer | string): void => {
      text += chunk.toString();
      if (text.includes('\n') || text.length > 64 * 1024) done();
    };
    input.on('data', onData);
    input.once('end', done);
    input.once('error', reject);
    input.resume();
  });
}

/**
 * The subscription given at start, when the app would take it: an http(s) address or one share
 * link. Refused here rather than later in the page, and never quoted: it carries the user's token.
 */
export function checkStartSubscription(link: string, from: string): string {
  // The share-link reader logs why a text is none; at start only the refusal below is said.
  setLogSink(() => undefined);
  let accepted: boolean;
  try {
    accepted = readImportUrl(link).kind === 'accepted';
  } finally {
    setLogSink(null);
  }
  if (!accepted) {
    throw new UsageError(
      `the subscription from ${from} is neither an http(s) address nor a share link (vless://, vmess://, trojan://, ss://, socks://): give the panel's subscription address`,
    );
  }
  return link;
}

/** The subscription to import at start, read and checked: from standard input when asked, else the environment's. */
export async function readStartSubscription(args: HostArgs): Promise<string | null> {
  if (!args.subscriptionFromStdin) return args.subscription === null ? null : checkStartSubscription(args.subscription, 'HALVO_SUBSCRIPTION');
  if (process.stdin.isTTY) process.stderr.write('[HALVO host] paste the subscription link and press Enter: ');
  const link = await readFirstLine();
  if (link === '') throw new UsageError('--subscription - read no link from standard input');
  return checkStartSubscription(link, 'standard input');
}

/** The export's index.html must be there before the host says where to open it. */
function requireWebExport(dist: string | undefined): void {
  const problem = missingWebExport(dist ?? DEFAULT_DIST);
  if (problem === null) return;
  if (dist === undefined) throw new HostStartError(`the web export dist/ ${problem}; build it with: npm run build:web (npm start builds it itself)`);
  throw new HostStartError(`--dist ${dist} ${problem}; build one with: npm run build:web (it writes dist/), or leave out --dist`);
}

/** Runs the host until SIGINT or SIGTERM, then stops the core and exits. Start-up failures are HostStartErrors. */
export async function runHost(
  argv: string[],
  extra: Pick<StartHostOptions, 'log'> & { /** Read by the caller already. */ subscription?: string | null } = {},
): Promise<RunningHost | null> {
  const args = parseHostArgs(argv);
  if (args.help) {
    console.log(USAGE);
    return null;
  }
  const core = requireCoreBinary();
  requireWebExport(args.dist);
  const subscription = extra.subscription !== undefined ? extra.subscription : await readStartSubscription(args);
  let redirect: RedirectFile | null = null;
  let host: RunningHost;
  try {
    host = await startHost({
      log: extra.log,
      core,
      port: args.port,
      subscription,
      dist: args.dist,
      onLaunchAddress: (url) => {
        // The browser has been; its redirect file has done its work.
        redirect?.remove();
        console.log(`[HALVO host] open ${url}`);
      },
    });
  } catch (error) {
    throw listenFailure(error, args.port);
  }
  console.log(`[HALVO host] open ${host.url}`);
  if (args.open) {
    redirect = writeRedirectFile(host.url);
    const file = redirect;
    process.once('exit', () => file.remove());
    // Unused (no browser came), it goes after a minute all the same.
    setTimeout(() => file.remove(), 60_000).unref();
    if (!(await openInBrowser(file.path))) {
      file.remove();
      (extra.log ?? consoleLog)('no browser could be started here; open the address above');
    }
  }
  const shutdown = (signal: NodeJS.Signals): void => {
    (extra.log ?? consoleLog)(`${signal}: stopping`);
    redirect?.remove();
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  return host;
}

/** One line on standard error, never a stack trace. */
export function startFailureLine(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

if (require.main === module) {
  runHost(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[HALVO host] ${startFailureLine(error)}`);
    process.exit(1);
  });
}
