import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Which command-line and config dialect the binary speaks. */
export type CoreKind = 'xray' | 'v2ray';

export interface CoreBinary {
  path: string;
  kind: CoreKind;
}

/** The variables the search reads: PATH and HALVO_CORE. */
export type Environment = Record<string, string | undefined>;

export class CoreNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreNotFoundError';
  }
}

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

/** Both print their name first on `-version`; the file name decides when the output is unclear. */
export function detectCoreKind(binaryPath: string): CoreKind {
  let output = '';
  try {
    output = execFileSync(binaryPath, ['-version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 5000,
    });
  } catch (error) {
    const stdout = (error as { stdout?: unknown }).stdout;
    if (typeof stdout === 'string') output = stdout;
  }
  if (/^\s*xray\b/i.test(output)) return 'xray';
  if (/^\s*v2ray\b/i.test(output)) return 'v2ray';
  return /xray/i.test(path.basename(binaryPath)) ? 'xray' : 'v2ray';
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
    return { path: found, kind: detectCoreKind(found) };
  }
  for (const name of ['xray', 'v2ray']) {
    const found = whichBinary(name, env);
    if (found !== null) return { path: found, kind: detectCoreKind(found) };
  }
  return null;
}

/** Arguments that run the core on one configuration file. */
export function coreRunArgs(kind: CoreKind, configFile: string): string[] {
  return kind === 'xray' ? ['run', '-c', configFile] : ['-config', configFile];
}
