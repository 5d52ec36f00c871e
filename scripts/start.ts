// `npm start` after the npm packages are in: a proxy core, a current web export, then the host.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { parseHostArgs, requireCoreBinary, runHost, startFailureLine } from '../host/main';

const ROOT = path.resolve(__dirname, '..');
/** What the web export is built from, besides everything under src/. */
const BUILD_INPUTS = ['app.config.ts', 'index.ts', 'metro.config.js', 'package.json'];
/** The web export: `npx` and these arguments, run at the repository root with `webExportEnv()`. */
export const WEB_EXPORT_ARGS = ['expo', 'export', '-p', 'web', '--output-dir', 'dist'];

export function webExportEnv(): NodeJS.ProcessEnv {
  return { ...process.env, EXPO_OFFLINE: '1' };
}

/** Tests are not part of the bundle, so a new test does not make the export stale. */
function isTestFile(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

function say(line: string): void {
  console.log(`[start] ${line}`);
}

class StartError extends Error {}

function newestUnder(dir: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestUnder(full));
    else if (entry.isFile() && !isTestFile(entry.name)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function mtimeOf(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** True when `dist/index.html` is missing or older than any input of the web export. */
export function webExportIsStale(root: string, dist = path.join(root, 'dist')): boolean {
  const built = mtimeOf(path.join(dist, 'index.html'));
  if (built === null) return true;
  const inputs = [newestUnder(path.join(root, 'src')), ...BUILD_INPUTS.map((name) => mtimeOf(path.join(root, name)) ?? 0)];
  return inputs.some((mtime) => mtime > built);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function ensureWebExport(): void {
  if (!webExportIsStale(ROOT)) return;
  say('building the web export (expo export -p web)');
  const status = run('npx', WEB_EXPORT_ARGS, webExportEnv());
  if (status !== 0) throw new StartError('the web export failed; see the output above');
}

async function main(argv: string[]): Promise<void> {
  // Wrong arguments should fail before a long build.
  parseHostArgs(argv);
  // scripts/run.js, which `npm start` runs first, installs a core when there is none.
  requireCoreBinary();
  ensureWebExport();
  await runHost(argv);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[start] ${startFailureLine(error)}`);
    process.exit(1);
  });
}
