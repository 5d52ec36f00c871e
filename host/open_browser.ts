// `--open`: the default browser is started on a small local file that sends it on to the
// launch address, so the key never appears on a command line (which every user can read).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { whichBinary } from './core_binary';

/** The user's private runtime folder when there is one, else the temp folder. */
function privateRoot(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime)) {
    try {
      const stat = fs.statSync(runtime);
      const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
      if (stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0) return runtime;
    } catch {
      // Not there: the temp folder serves.
    }
  }
  return os.tmpdir();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export interface RedirectFile {
  path: string;
  /** Removes the file and its folder; safe to call more than once. */
  remove(): void;
}

/** A page readable by this user only (0600, in a folder of its own) that sends the browser to `url`. */
export function writeRedirectFile(url: string, env: NodeJS.ProcessEnv = process.env): RedirectFile {
  const folder = fs.mkdtempSync(path.join(privateRoot(env), 'halvo-open-'));
  fs.chmodSync(folder, 0o700);
  const file = path.join(folder, 'open.html');
  const target = escapeHtml(url);
  const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>HALVO</title></head><body><a href="${target}">HALVO</a></body></html>`;
  fs.writeFileSync(file, page, { mode: 0o600, flag: 'wx' });
  let removed = false;
  return {
    path: file,
    remove() {
      if (removed) return;
      removed = true;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The command that opens a file in the default browser here, or null. */
function opener(env: NodeJS.ProcessEnv): [string, string[]] | null {
  if (process.platform === 'darwin') return ['open', []];
  if (process.platform === 'win32') return ['cmd', ['/c', 'start', '""']];
  const found = whichBinary('xdg-open', env);
  return found === null ? null : [found, []];
}

/** Starts the default browser on `file`; false when this machine has no way to. */
export function openInBrowser(file: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const command = opener(env);
  if (command === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(command[0], [...command[1], file], { stdio: 'ignore', detached: true, env });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
