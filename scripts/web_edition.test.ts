/*
 * Checks how the Chromium binary is chosen, using small fake executables in a temporary folder
 * that serves as the whole PATH. A browser installed on the machine therefore cannot affect the
 * result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ChromiumNotFoundError, findChromium } from './web_edition';

describe('finding Chromium', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-e2e-path-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The real environment with only these variables changed. */
  function env(vars: { PATH: string; CHROMIUM?: string }): NodeJS.ProcessEnv {
    // `CHROMIUM` is cleared before `vars` is applied, so a value set in the developer's shell
    // counts only if the test passes one.
    return { ...process.env, CHROMIUM: undefined, ...vars };
  }

  function executable(name: string): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  }

  it('takes CHROMIUM first, and refuses a CHROMIUM that is not there', () => {
    const named = executable('my-chromium');
    // This second candidate shows that a bad `CHROMIUM` throws instead of falling back to PATH.
    executable('chromium');
    expect(findChromium(env({ CHROMIUM: named, PATH: dir }))).toBe(named);
    expect(() => findChromium(env({ CHROMIUM: path.join(dir, 'missing'), PATH: dir }))).toThrow(/CHROMIUM names .*missing/);
  });

  it('falls back to chromium, then chromium-browser, on PATH', () => {
    const browser = executable('chromium-browser');
    expect(findChromium(env({ PATH: dir }))).toBe(browser);
    const plain = executable('chromium');
    expect(findChromium(env({ PATH: dir }))).toBe(plain);
  });

  it('names the install command when there is none', () => {
    // The right name without the execute bit must not count as found.
    fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    expect(() => findChromium(env({ PATH: dir }))).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(env({ PATH: dir }))).toThrow('apt-get install -y chromium');
  });
});
