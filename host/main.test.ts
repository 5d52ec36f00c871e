// The host's command line as a user meets it: every start-up failure is one line that
// names the fix, with a non-zero exit and no stack trace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { listenOnLoopback } from '../test_support/ports';

import { parseHostArgs } from './main';

// Longer than the 20 seconds after which `runHostCli` kills its child, so a host that wrongly
// starts fails on its exit code rather than on Jest's time limit.
jest.setTimeout(30_000);

/**
 * The child runs from here, because the script path passed to it is relative to the project
 * folder.
 */
const ROOT = path.resolve(__dirname, '..');

interface Run {
  /**
   * Null when a signal ended the process, as the kill timer does.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real entry point in its own process, so the exit code and both streams are what a shell
 * would see. A variable given as undefined is left out of the child's environment, which is how
 * HALVO_CORE gets unset.
 */
function runHostCli(args: string[], env: Record<string, string | undefined> = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A host that did start is stopped at once; the tests want it not to.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let scratch: string;
/**
 * Held open for the whole run so that its port stays occupied for the case where the port is in
 * use.
 */
let taken: net.Server;
let takenPort: number;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-main-'));
  taken = net.createServer();
  takenPort = await listenOnLoopback(taken);
});

afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('start-up failures', () => {
  // Arguments and environment are functions because `scratch` and `takenPort` get their values in
  // `beforeAll`, after this table is built.
  it.each<[string, () => string[], () => Record<string, string | undefined>, RegExp]>([
    ['the port is in use', () => ['--port', String(takenPort), '--dist', scratch], () => ({}), /^\[HALVO host\] port \d+ is taken, perhaps by another HALVO; pick another with: npm start -- --port N$/],
    ['the port is out of range', () => ['--port', '70000'], () => ({}), /^\[HALVO host\] --port needs a number from 0 to 65535, e\.g\. npm start -- --port 9000$/],
    ['an unknown argument', () => ['--prot', '1'], () => ({}), /^\[HALVO host\] unknown argument --prot; the arguments are --port N, --subscription URL and --dist DIR$/],
    ['an argument without its value', () => ['--port'], () => ({}), /^\[HALVO host\] --port needs a value; the arguments are/],
    ['no core on this machine', () => ['--port', '0', '--dist', scratch], () => ({ PATH: path.join(scratch, 'empty'), HALVO_CORE: undefined }), /^\[HALVO host\] no proxy core \(xray or v2ray\) found; install one with: sudo apt-get install -y v2ray/],
    ['HALVO_CORE naming nothing', () => ['--port', '0', '--dist', scratch], () => ({ HALVO_CORE: path.join(scratch, 'no-core') }), /^\[HALVO host\] HALVO_CORE names .*no-core, which is not an executable file; set it to the core's path or unset it$/],
  ])('%s: one line naming the fix', async (_name, args, env, line) => {
    const run = await runHostCli(args(), env());
    expect(run.code).not.toBe(0);
    // Null would pass the check above, yet it means that the host did start and had to be killed.
    expect(run.code).not.toBeNull();
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(line);
    // Looks for an indented "at" line, the form of a stack frame.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('parseHostArgs', () => {
  // Covers the defaults, both ways to write an option, the trimming of the link and the resolving
  // of a relative folder to an absolute path.
  it.each([
    [[], { port: 8790, subscription: null, dist: undefined }],
    [['--port', '0'], { port: 0, subscription: null, dist: undefined }],
    [['--port=9000', '--subscription', ' https://sub.example/s '], { port: 9000, subscription: 'https://sub.example/s', dist: undefined }],
    [['--dist', 'out'], { port: 8790, subscription: null, dist: path.resolve('out') }],
  ])('%j', (argv, expected) => {
    expect(parseHostArgs(argv)).toEqual(expected);
  });

  // Jest spreads each row into arguments and the rest parameter gathers them into an argv again.
  // The blank link is refused because nothing is left after trimming.
  it.each([['--port', 'x'], ['--port', '-1'], ['--subscription', '  '], ['extra']])('refuses %j', (...argv) => {
    expect(() => parseHostArgs(argv)).toThrow();
  });
});
