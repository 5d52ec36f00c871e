import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RedirectFile, writeNewFile, writeRedirectFile } from './open_browser';

const URL_WITH_KEY = 'http://127.0.0.1:8790/?key=k&x=1';
const AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;

let scratch: string;
const written: RedirectFile[] = [];

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-open-test-'));
});

afterEach(() => {
  for (const file of written.splice(0)) file.remove();
  fs.rmSync(scratch, { recursive: true, force: true });
});

function write(runtime: string | undefined): RedirectFile {
  const file = writeRedirectFile(URL_WITH_KEY, runtime === undefined ? {} : { XDG_RUNTIME_DIR: runtime });
  written.push(file);
  return file;
}

/** A folder of ours with `mode`, inside `parent`. */
function folder(parent: string, name: string, mode: number): string {
  const made = path.join(parent, name);
  fs.mkdirSync(made);
  fs.chmodSync(made, mode);
  return made;
}

const temp = (): string => fs.realpathSync(os.tmpdir());

describe('the redirect file', () => {
  it('is a new 0600 page in a 0700 folder of its own inside the private runtime folder, and goes when removed', () => {
    const runtime = folder(scratch, 'run', 0o700);
    const file = write(runtime);
    expect(path.dirname(path.dirname(file.path))).toBe(runtime);
    expect(path.basename(path.dirname(file.path))).toMatch(/^halvo-open-/);
    expect(fs.lstatSync(file.path).mode & 0o777).toBe(0o600);
    expect(fs.lstatSync(path.dirname(file.path)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file.path, 'utf8')).toContain('url=http://127.0.0.1:8790/?key=k&#38;x=1"');
    file.remove();
    file.remove();
    expect(fs.readdirSync(runtime)).toEqual([]);
  });

  // Each runtime folder below is passed over for the temp folder.
  it.each<[string, () => string | undefined]>([
    ['none is set', () => undefined],
    ['it is relative', () => 'run'],
    ['it does not exist', () => path.join(scratch, 'missing')],
    ['it is a file', () => (fs.writeFileSync(path.join(scratch, 'file'), ''), path.join(scratch, 'file'))],
    ['it is readable by others', () => folder(scratch, 'open', 0o755)],
    ['it is writable by its group', () => folder(scratch, 'group', 0o770)],
    [
      'it is a link to a private folder of ours',
      () => {
        const target = folder(scratch, 'target', 0o700);
        fs.symlinkSync(target, path.join(scratch, 'link'));
        return path.join(scratch, 'link');
      },
    ],
    [
      'it sits in a folder anyone may write to and rename in (not sticky)',
      () => folder(folder(scratch, 'shared', 0o777), 'run', 0o700),
    ],
  ])('when %s', (_name, runtime) => {
    const file = write(runtime());
    expect(path.dirname(path.dirname(file.path))).toBe(temp());
    expect(fs.realpathSync(file.path)).toBe(file.path);
  });

  it('resolves a link above the runtime folder once, so the path handed on goes through none', () => {
    const real = folder(scratch, 'real', 0o755);
    folder(real, 'run', 0o700);
    fs.symlinkSync(real, path.join(scratch, 'via'));
    const file = write(path.join(scratch, 'via', 'run'));
    expect(path.dirname(path.dirname(file.path))).toBe(path.join(fs.realpathSync(scratch), 'real', 'run'));
  });

  (AS_ROOT ? it : it.skip)('passes over a runtime folder that another user owns', () => {
    const runtime = folder(scratch, 'theirs', 0o700);
    fs.chownSync(runtime, NOBODY, NOBODY);
    expect(path.dirname(path.dirname(write(runtime).path))).toBe(temp());
  });

  it('passes over a temp folder that is a link, for the system one', () => {
    const runtime = folder(scratch, 'open', 0o755);
    fs.symlinkSync(folder(scratch, 'target', 0o700), path.join(scratch, 'tmp-link'));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = path.join(scratch, 'tmp-link');
    try {
      expect(path.dirname(path.dirname(write(runtime).path))).toBe(fs.realpathSync('/tmp'));
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it.each<[string, (at: string, planted: string) => void]>([
    ['a file already there', (at) => fs.writeFileSync(at, 'planted')],
    ['a link to a file', (at, planted) => fs.symlinkSync(planted, at)],
    ['a link to nowhere', (at) => fs.symlinkSync(path.join(scratch, 'nowhere'), at)],
  ])('is written only where nothing was: %s is refused and left as it was', (_name, plant) => {
    const planted = path.join(scratch, 'planted');
    fs.writeFileSync(planted, 'planted');
    const at = path.join(scratch, 'open.html');
    plant(at, planted);
    expect(() => writeNewFile(at, 'page')).toThrow(/EEXIST|ELOOP/);
    expect(fs.readFileSync(planted, 'utf8')).toBe('planted');
    expect(fs.existsSync(path.join(scratch, 'nowhere'))).toBe(false);
  });
});
