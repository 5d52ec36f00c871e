// Real proxy cores for tests, on the host's own core module: the same search, the
// same command lines, the document on standard input. Unlike the host, a test may run
// any document (a peer's server-side inbound, a redirecting freedom outbound).
import { execFile } from 'node:child_process';
import net from 'node:net';

import { type CoreBinary, coreTestArgs, findCoreBinary } from '../host/core_binary';
import { CoreProcess, CoreStartError as CoreSpawnError } from '../host/core_process';
import { isJsonObject } from '../src/utils/json_value';

import { freeTcpPort } from './ports';

export type { CoreFeatures, CoreKind } from '../host/core_binary';
export type Core = CoreBinary;

export interface ConfigTestResult {
  ok: boolean;
  exitCode: number | null;
  output: string;
}

export interface RunningCore {
  core: Core;
  pid: number;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  /** Kills the process (TERM, then KILL). Safe to call twice. */
  stop(): Promise<void>;
}

/** A core that did not come up; `portInUse` tells a lost port race from a real refusal. */
export class CoreStartError extends Error {
  readonly output: string;
  readonly portInUse: boolean;

  constructor(message: string, output: string) {
    super(message);
    this.name = 'CoreStartError';
    this.output = output;
    this.portInUse = /address already in use/i.test(output);
  }
}

export interface StartCoreOptions {
  core?: Core;
  /** Added to this process's environment, e.g. SSL_CERT_FILE for a test CA. */
  env?: Record<string, string>;
  readyTimeoutMs?: number;
  /** How much of the core's latest output is kept for `output()`. */
  outputLimit?: number;
}

const STARTED_LINE = /\b(?:Xray|V2Ray) \S+ started\b/;
const UDP_NETWORKS = new Set(['kcp', 'mkcp', 'quic']);
const OUTPUT_LIMIT = 64 * 1024;

let located: Core | null | undefined;

/** HALVO_CORE if set, else xray on PATH, else v2ray on PATH; null when there is none. */
export function findCore(): Core | null {
  located ??= findCoreBinary();
  return located;
}

function requireCore(core?: Core): Core {
  const found = core ?? findCore();
  if (!found) throw new Error('no proxy core: set HALVO_CORE or put xray or v2ray on PATH');
  return found;
}

/** The core's own configuration check of a document; exit code 0 means accepted. */
export function testConfig(docText: string, core?: Core): Promise<ConfigTestResult> {
  const found = requireCore(core);
  return new Promise<ConfigTestResult>((resolve) => {
    const child = execFile(found.path, coreTestArgs(found), { timeout: 10_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      if (!error) return resolve({ ok: true, exitCode: 0, output });
      const code = typeof error.code === 'number' ? error.code : null;
      resolve({ ok: false, exitCode: code, output: output !== '' ? output : error.message });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(docText, 'utf8');
  });
}

interface Listener {
  host: string;
  port: number;
  udp: boolean;
}

function listenersOf(doc: Record<string, unknown>): Listener[] {
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds.filter(isJsonObject) : [];
  return inbounds.flatMap((inbound) => {
    const port = Number(inbound.port);
    if (!Number.isInteger(port) || port <= 0) return [];
    const listen = typeof inbound.listen === 'string' ? inbound.listen : '';
    const host = listen === '' || listen === '0.0.0.0' || listen === '::' ? '127.0.0.1' : listen;
    const stream = isJsonObject(inbound.streamSettings) ? inbound.streamSettings : {};
    return [{ host, port, udp: UDP_NETWORKS.has(String(stream.network ?? 'tcp')) }];
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(500);
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/**
 * Runs a core with `docText` and resolves once the core has reported "started" and every
 * TCP inbound accepts connections. The line matters: a port that answers may belong to
 * another process, while "started" comes only after this core bound all its listeners
 * (UDP ones too, which cannot be probed without racing the core). To see it, a log level
 * of "error" or "none" is raised to "warning" in the document that runs; that changes
 * what is printed, nothing else.
 */
export async function startCore(docText: string, options: StartCoreOptions = {}): Promise<RunningCore> {
  const core = requireCore(options.core);
  const doc = JSON.parse(docText) as unknown;
  if (!isJsonObject(doc)) throw new Error('a core document must be a JSON object');
  const pending = listenersOf(doc).filter((listener) => !listener.udp);
  const log = isJsonObject(doc.log) ? doc.log : {};
  const quiet = ['error', 'none'].includes(String(log.loglevel).toLowerCase());
  const text = quiet ? JSON.stringify({ ...doc, log: { ...log, loglevel: 'warning' } }, null, 2) : docText;

  const ready = async (running: CoreProcess): Promise<boolean> => {
    if (!STARTED_LINE.test(running.output())) return false;
    const open = await Promise.all(pending.map((listener) => canConnect(listener.host, listener.port)));
    for (let i = pending.length - 1; i >= 0; i--) if (open[i]) pending.splice(i, 1);
    return pending.length === 0;
  };
  let running: CoreProcess;
  try {
    running = await CoreProcess.spawn({
      binary: core,
      document: text,
      ready,
      env: options.env,
      startTimeoutMs: options.readyTimeoutMs ?? 5000,
      outputLimit: options.outputLimit ?? OUTPUT_LIMIT,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const output = error instanceof CoreSpawnError ? error.output : '';
    throw new CoreStartError(`${message}; ${core.kind} said:\n${output.slice(-4000)}`, output);
  }
  return {
    core,
    pid: running.pid ?? -1,
    output: () => running.output(),
    stop: async () => {
      await running.stop();
    },
  };
}

export interface VlessPeer {
  /** The peer's port on 127.0.0.1. */
  port: number;
  /** A share link to the peer, as a subscription lists it. */
  link(remark: string): string;
  stop(): Promise<void>;
}

/**
 * A VLESS server on loopback standing in for the user's: whatever the tunnel asks for, it
 * hands to `targetPort`; without one, it goes where it was asked, as a real server's would
 * (so the app's own fetches through the tunnel, the panel's among them, reach their host).
 */
export async function startVlessPeer(id: string, targetPort?: number): Promise<VlessPeer> {
  const port = await freeTcpPort();
  const peer = await startCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'vless',
          settings: { clients: [{ id, flow: '' }], decryption: 'none' },
          streamSettings: { network: 'tcp' },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: targetPort === undefined ? {} : { redirect: `127.0.0.1:${targetPort}` } }],
    }),
  );
  return {
    port,
    link: (remark) => `vless://${id}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(remark)}`,
    stop: () => peer.stop(),
  };
}
