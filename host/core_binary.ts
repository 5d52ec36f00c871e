// The one place that knows which proxy core this machine has: its kind, version,
// what it can run, and the command lines it takes. The host and the tests both use it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Which command-line and configuration dialect the binary speaks. */
export type CoreKind = 'xray' | 'v2ray';

/** What the core binary can actually run. */
export interface CoreFeatures {
  grpc: boolean;
  /** REALITY security and the xtls-rprx-vision flow. */
  reality: boolean;
  /** Accepts "quic" in sniffing.destOverride (v2ray 4 refuses the whole document over it). */
  quicSniffer: boolean;
  /** The httpupgrade transport (xray from 1.8.9; v2ray 4 has none). */
  httpupgrade: boolean;
  /** Has its country data (geoip.dat), so "geoip:" routing rules load. */
  countryData: boolean;
}

export interface CoreBinary {
  path: string;
  kind: CoreKind;
  /** e.g. "4.34.0"; "0.0.0" when the binary did not say. */
  version: string;
  features: CoreFeatures;
}

/** The variables the search reads: PATH and HALVO_CORE. */
export type Environment = Record<string, string | undefined>;

export class CoreNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreNotFoundError';
  }
}

const VERSION_LINE = /^\s*(Xray|V2Ray) (\d+)\.(\d+)\.(\d+)/im;

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `name` as found on PATH, or null. A name with a slash is taken as a path. */
export function whichBinary(name: string, env: Environment = process.env): string | null {
  if (name.includes('/')) return isExecutable(name) ? path.resolve(name) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The core described by what it printed for its version; the file name decides when that is unclear. */
export function describeCore(binaryPath: string, versionOutput: string): CoreBinary {
  const match = VERSION_LINE.exec(versionOutput);
  if (match === null) {
    const kind: CoreKind = /xray/i.test(path.basename(binaryPath)) ? 'xray' : 'v2ray';
    // Unknown version: assume the least, so nothing is asked of the core that it may refuse.
    return { path: binaryPath, kind, version: '0.0.0', features: { grpc: false, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } };
  }
  const kind: CoreKind = match[1].toLowerCase() === 'xray' ? 'xray' : 'v2ray';
  const [major, minor, patch] = [Number(match[2]), Number(match[3]), Number(match[4])];
  const atLeast = (wantMajor: number, wantMinor: number, wantPatch = 0): boolean =>
    major > wantMajor || (major === wantMajor && (minor > wantMinor || (minor === wantMinor && patch >= wantPatch)));
  return {
    path: binaryPath,
    kind,
    version: `${match[2]}.${match[3]}.${match[4]}`,
    features:
      kind === 'xray'
        ? { grpc: true, reality: atLeast(1, 8), quicSniffer: atLeast(1, 8), countryData: false, httpupgrade: atLeast(1, 8, 9) }
        : { grpc: atLeast(4, 36), reality: false, quicSniffer: false, countryData: false, httpupgrade: atLeast(5, 10) },
  };
}

// The version cannot tell: the data file is shipped beside some builds and not others.
const COUNTRY_PROBE = JSON.stringify({
  outbounds: [{ tag: 'direct', protocol: 'freedom' }],
  routing: { rules: [{ type: 'field', outboundTag: 'direct', ip: ['geoip:ru'] }] },
});

/** Whether the core loads a document that routes by country: its own configuration test says. */
export function probeCountryData(core: Pick<CoreBinary, 'path' | 'kind' | 'version'>): boolean {
  try {
    const output = execFileSync(core.path, coreTestArgs(core), {
      input: COUNTRY_PROBE,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 5000,
    });
    return /Configuration OK/i.test(output);
  } catch {
    return false;
  }
}

function versionOutput(binaryPath: string, args: string[]): string {
  try {
    return execFileSync(binaryPath, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 5000 });
  } catch (error) {
    const stdout = (error as { stdout?: unknown }).stdout;
    return typeof stdout === 'string' ? stdout : '';
  }
}

/** Asks the binary what it is: `-version` for v2ray 4 and xray, `version` for v2ray 5. */
export function identifyCore(binaryPath: string): CoreBinary {
  let output = versionOutput(binaryPath, ['-version']);
  if (!VERSION_LINE.test(output)) output = versionOutput(binaryPath, ['version']);
  const core = describeCore(binaryPath, output);
  return { ...core, features: { ...core.features, countryData: probeCountryData(core) } };
}

/**
 * The core to run: the binary named by HALVO_CORE, else `xray`, else `v2ray` on PATH.
 * Null when none is installed; throws when HALVO_CORE names something missing, since
 * quietly running a different core would hide the mistake.
 */
export function findCoreBinary(env: Environment = process.env): CoreBinary | null {
  const named = env.HALVO_CORE?.trim();
  if (named) {
    const found = whichBinary(named, env);
    if (found === null) throw new CoreNotFoundError(`HALVO_CORE names ${named}, which is not an executable file`);
    return identifyCore(found);
  }
  for (const name of ['xray', 'v2ray']) {
    const found = whichBinary(name, env);
    if (found !== null) return identifyCore(found);
  }
  return null;
}

function major(core: Pick<CoreBinary, 'version'>): number {
  return Number(core.version.split('.')[0]);
}

/** The configuration is handed over on standard input: it never touches the disk. */
const STDIN = 'stdin:';

/** Arguments that run the core on a JSON document read from standard input. */
export function coreRunArgs(core: Pick<CoreBinary, 'kind' | 'version'>): string[] {
  if (core.kind === 'xray') return ['run', '-c', STDIN];
  // v2ray 5 takes subcommands and must be told the document is v4-style JSON.
  return major(core) >= 5 ? ['run', '-c', STDIN, '-format', 'json'] : ['-config', STDIN];
}

/** Arguments that only check a document read from standard input; exit code 0 means accepted. */
export function coreTestArgs(core: Pick<CoreBinary, 'kind' | 'version'>): string[] {
  if (core.kind === 'xray') return ['run', '-test', '-c', STDIN];
  return major(core) >= 5 ? ['test', '-c', STDIN, '-format', 'json'] : ['-test', '-config', STDIN];
}
