/*
 * Checks when the web export counts as out of date, using real files in a temporary directory made
 * anew for each test. `touch` writes empty files with chosen ages, so modification times alone
 * decide the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { webExportIsStale } from './start';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-start-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function touch(relative: string, secondsAgo: number): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
}

describe('webExportIsStale', () => {
  it('is stale without an export', () => {
    touch('src/main.tsx', 100);
    expect(webExportIsStale(root)).toBe(true);
  });

  it.each([
    ['is current when nothing changed since the build', 'src/main.tsx', false],
    ['is stale when a file deep under src/ changed', 'src/screens/home/parts/card.tsx', true],
    ['is stale when app.config.ts changed', 'app.config.ts', true],
    ['is stale when index.ts changed', 'index.ts', true],
    ['is stale when package.json changed', 'package.json', true],
    ['is current when only a file outside the inputs changed', 'host/main.ts', false],
  ])('%s', (_name, changed, stale) => {
    for (const input of ['src/main.tsx', 'app.config.ts', 'index.ts', 'package.json']) touch(input, 100);
    // The inputs are 100 seconds old and the export 50. Touching `changed` at 10 makes it newer
    // than the export, while `src/main.tsx` is rewritten at 100 and so stays older.
    touch('dist/index.html', 50);
    touch(changed, changed === 'src/main.tsx' ? 100 : 10);
    expect(webExportIsStale(root)).toBe(stale);
  });
});
