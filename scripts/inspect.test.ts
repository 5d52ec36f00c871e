import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { VlessParser } from '../src/utils/vless_parser';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const SCRIPT = path.join(ROOT, 'scripts', 'inspect.ts');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function inspect(args: string[], options: { stdin?: string; env?: Record<string, string> } = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      [SCRIPT, ...args],
      { cwd: ROOT, env: { ...process.env, ...options.env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end(options.stdin ?? '');
  });
}

const records = (stdout: string): { line: number; server: Record<string, unknown> | null }[] =>
  stdout
    .trim()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));

const VLESS = 'vless://0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0@198.51.100.9:443?type=ws&security=tls#VPN-1';
const TROJAN = 'trojan://pw@t.example:8443#Berlin';
const SOCKS = 'socks://dXNlcjpwYXNz@k.example:1080';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-inspect-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, content: string): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

describe('inspect', () => {
  it('prints one object per share link, logs to standard error only', async () => {
    const run = await inspect([file('links.txt', `${VLESS}\n\nVLESS://x@h\n  ${SOCKS}  \n`)]);
    expect(run.code).toBe(0);
    const out = records(run.stdout);
    expect(out.map((r) => [r.line, r.server?.address ?? null])).toEqual([
      [1, '198.51.100.9'],
      [2, null],
      [3, null],
      [4, 'k.example'],
    ]);
    expect(Object.keys(out[0].server!)).toEqual([
      'name',
      'address',
      'port',
      'protocol',
      'uuid',
      'countryCode',
      'countryName',
      'remark',
      'flagEmoji',
      'config',
    ]);
    expect(out[0].server).toMatchObject({ name: 'Россия, Москва', countryCode: 'RU', flagEmoji: '🇷🇺', uuid: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0' });
    expect(out[0].server!.config).toBe(VlessParser.parseUri(VLESS)!.config);
    expect(run.stdout).not.toContain('[HALVO]');
    expect(run.stderr).toContain('[HALVO] Error parsing URI: url is invalid');
  }, 60_000);

  it('reads a Base64 subscription from standard input, numbering the decoded lines', async () => {
    const body = Buffer.from([VLESS, SOCKS, '', TROJAN, 'junk'].join('\r\n')).toString('base64');
    const run = await inspect(['--subscription', '-'], { stdin: body });
    expect(run.code).toBe(0);
    expect(records(run.stdout).map((r) => [r.line, r.server?.name ?? null])).toEqual([
      [1, 'Россия, Москва'],
      [2, null],
      [3, null],
      [4, 'Германия, Берлин'],
      [5, null],
    ]);
    expect(run.stderr).toContain('body taken as Base64');
  }, 60_000);

  it('takes Base64 with a line break after it as plain text, as the app does', async () => {
    const body = Buffer.from(TROJAN).toString('base64') + '\n';
    const run = await inspect(['--subscription', file('sub.txt', body)]);
    expect(records(run.stdout)).toEqual([{ line: 1, server: null }]);
    expect(run.stderr).toContain('body taken as plain text');
  }, 60_000);

  it('prints its usage for --help and -h', async () => {
    for (const flag of ['--help', '-h']) {
      const run = await inspect([flag]);
      expect([run.code, run.stdout.split('\n')[0]]).toEqual([0, 'Usage: npm run inspect -- [--subscription] FILE']);
    }
  }, 60_000);

  it('honours the deployment prefixes', async () => {
    const run = await inspect(['-'], {
      stdin: 'trojan://pw@203.0.113.4:443#VPN-2\n',
      env: { EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX: '203.0.113' },
    });
    expect(records(run.stdout)[0].server).toMatchObject({ name: 'Россия, Москва', countryCode: 'RU' });
  }, 60_000);

  it.each([
    ['no FILE', [], 'no FILE given'],
    ['two FILEs', ['a', 'b'], 'more than one FILE given'],
    ['an unknown option', ['--json', 'a'], "Unknown option '--json'"],
    ['a value for a switch', ['--subscription=yes', 'a'], "Option '--subscription' does not take an argument"],
    ['a missing file', ['/nonexistent/halvo-links.txt'], 'cannot read /nonexistent/halvo-links.txt (ENOENT)'],
  ])('fails clearly for %s', async (_case, args, message) => {
    const run = await inspect(args);
    expect(run.code).not.toBe(0);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
  }, 60_000);
});
