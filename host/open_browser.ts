// `--open`: the default browser is started on a small local file that sends it on to the
// launch address, so the key never appears on a command line (which every user can read).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Environment, whichBinary } from './core_binary';

const ownUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/**
 * Whether no other user can swap `folder` or a folder above it: each is a real folder
 * (no link another user could point elsewhere) owned by root or us, and one that others
 * may write to is sticky, so they cannot rename what we own inside it.
 */
function heldAgainstOthers(folder: string, uid: number | undefined): boolean {
  for (let at = folder; ; at = path.dirname(at)) {
    const stat = fs.lstatSync(at);
    if (!stat.isDirectory()) return false;
    if (uid !== undefined && stat.uid !== 0 && stat.uid !== uid) return false;
    if ((stat.mode & 0o022) !== 0 && (stat.mode & 0o1000) === 0) return false;
    if (path.dirname(at) === at) return true;
  }
}

/**
 * The folder the redirect file's own folder is made in: the user's private runtime folder
 * (ours, 0700) when there is one, else the temp folder; a link or anything another user
 * could change is passed over. Links above it are resolved once here, so the path the
 * browser is given goes through none.
 */
function privateRoot(env: Environment): string {
  const uid = ownUid();
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates: { folder: string; private: boolean }[] = [
    ...(runtime !== undefined && path.isAbsolute(runtime) ? [{ folder: runtime, private: true }] : []),
    { folder: os.tmpdir(), private: false },
    ...(process.platform === 'win32' ? [] : [{ folder: '/tmp', private: false }]),
  ];
  for (const candidate of candidates) {
    try {
      const own = fs.lstatSync(candidate.folder);
      if (!own.isDirectory()) continue;
      if (candidate.private && ((uid !== undefined && own.uid !== uid) || (own.mode & 0o077) !== 0)) continue;
      const real = fs.realpathSync(candidate.folder);
      if (process.platform === 'win32' || heldAgainstOthers(real, uid)) return real;
    } catch {
      // Not there, or not ours to read: the next one serves.
    }
  }
  throw new Error('no private folder for the redirect file');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Writes a file that did not exist, 0600: never into something already there, a link least of all. */
export function writeNewFile(file: string, text: string): void {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  const fd = fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0), 0o600);
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

export interface RedirectFile {
  path: string;
  /** Removes the file and its folder; safe to call more than once. */
  remove(): void;
}

/** A page readable by this user only (0600, in a folder of its own) that sends the browser to `url`. */
export function writeRedirectFile(url: string, env: Environment = process.env): RedirectFile {
  // A folder only we made, 0700 from the start; the file in it is new (O_EXCL) and no link.
  const folder = fs.mkdtempSync(path.join(privateRoot(env), 'halvo-open-'));
  const made = fs.lstatSync(folder);
  const uid = ownUid();
  if (!made.isDirectory() || (uid !== undefined && made.uid !== uid) || (made.mode & 0o077) !== 0) {
    throw new Error('the redirect folder is not private');
  }
  const file = path.join(folder, 'open.html');
  const target = escapeHtml(url);
  const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>HALVO</title></head><body><a href="${target}">HALVO</a></body></html>`;
  writeNewFile(file, page);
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
