// The host's command line as a user meets it: every start-up failure is one line that
// names the fix, with a non-zero exit and no stack trace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { listenOnLoopback } from '../test_support/ports';
import { commandOf, descendants } from '../test_support/proc_sockets';

import { parseHostArgs } from './main';

// Thirty seconds sits above the 20-second limits the tests set themselves, so a host that hangs
// meets the test's own timer before Jest gives up.
jest.setTimeout(30_000);

/**
 * Child processes run from here, so relative entries such as host/main.ts resolve whichever folder
 * Jest was started in.
 */
const ROOT = path.resolve(__dirname, '..');

interface Run {
  /**
   * Null when a signal ended the child, as the SIGKILL of the timer in runHostCli does; a test
   * must tell that apart from a refusal.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The host's own entry, or `npm start`'s (which checks the arguments before it builds). */
type Entry = 'host/main.ts' | 'scripts/start.ts';

/**
 * Never rejects on a bad exit: the exit code and both streams are the result to judge. The env
 * entries are laid over the inherited environment, and one set to undefined hides an inherited
 * variable, since Node leaves undefined values out of a child's environment.
 */
function runHostCli(args: string[], env: Record<string, string | undefined> = {}, stdin?: string, entry: Entry = 'host/main.ts'): Promise<Run> {
  return new Promise((resolve) => {
    // The running Node is named by its full path, so the child still starts in the row that
    // replaces PATH. No shell is involved, so the arguments arrive exactly as written.
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: [stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    // Without stdin text the stream is 'ignore', child.stdin is null and this does nothing. An
    // empty string is different: it opens a pipe and closes it at once, so the host sees an end of
    // input with no bytes.
    child.stdin?.end(stdin);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A host that did start is stopped at once; the tests want it not to.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Shared by rows that pass different values. Being anchored at both ends, it also proves that no
 * part of the refused value is echoed in the line.
 */
const SUBSCRIPTION_REFUSED =
  /^\[HALVO host\] --subscription takes no link, since every user of this machine can read command lines: use --subscription - and give the link on standard input, or set HALVO_SUBSCRIPTION$/;

let scratch: string;
/** A web export the host can serve: a folder with an index.html. */
let served: string;
/**
 * Both servers stay listening for the whole run, so their ports are really in use when a host
 * tries them.
 */
let taken: net.Server;
let takenPort: number;
let taken6: net.Server;
let takenPort6: number;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-main-'));
  served = path.join(scratch, 'served');
  fs.mkdirSync(served);
  fs.writeFileSync(path.join(served, 'index.html'), '<!doctype html><html lang="ru"><head></head><body></body></html>');
  // Fixtures for the --dist refusals: a folder lacking index.html here and a plain file next. The
  // name "missing" used by another row must stay uncreated.
  fs.mkdirSync(path.join(scratch, 'no-index'));
  fs.writeFileSync(path.join(scratch, 'a-file'), '');
  taken = net.createServer();
  takenPort = await listenOnLoopback(taken);
  taken6 = net.createServer();
  takenPort6 = await new Promise<number>((resolve) => taken6.listen(0, '::1', () => resolve((taken6.address() as net.AddressInfo).port)));
});

afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  await new Promise<void>((resolve) => taken6.close(() => resolve()));
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('start-up failures', () => {
  // Arguments and environment are functions because Jest builds this table before beforeAll runs.
  // Read directly, takenPort would still be undefined and the row would pass "--port undefined";
  // called inside the test, it gives the real port.
  it.each<[string, () => string[], () => Record<string, string | undefined>, RegExp]>([
    ['the port is in use', () => ['--port', String(takenPort), '--dist', served], () => ({}), /^\[HALVO host\] port \d+ is taken, perhaps by another HALVO; pick another with: npm start -- --port N$/],
    ['the port is in use on [::1] only', () => ['--port', String(takenPort6), '--dist', served], () => ({}), /^\[HALVO host\] port \d+ is taken, perhaps by another HALVO; pick another with: npm start -- --port N$/],
    ['the port is out of range', () => ['--port', '70000'], () => ({}), /^\[HALVO host\] --port needs a number from 0 to 65535, e\.g\. npm start -- --port 9000$/],
    ['an unknown argument', () => ['--prot', '1'], () => ({}), /^\[HALVO host\] unknown argument --prot; the arguments are --port N, --subscription -, --open, --dist DIR and --help$/],
    ['a subscription link on the command line', () => ['--subscription', 'https://sub.example/s/token'], () => ({}), SUBSCRIPTION_REFUSED],
    ['a subscription link after =', () => ['--subscription=https://sub.example/s/token'], () => ({}), SUBSCRIPTION_REFUSED],
    ['a subscription that is no link', () => ['--subscription', 'x'], () => ({}), SUBSCRIPTION_REFUSED],
    ['an argument without its value', () => ['--port'], () => ({}), /^\[HALVO host\] --port needs a value; the arguments are/],
    ['no core on this machine', () => ['--port', '0', '--dist', served], () => ({ PATH: path.join(scratch, 'empty'), HALVO_CORE: undefined }), /^\[HALVO host\] no proxy core \(xray or v2ray\) found; install one with: sudo apt-get install -y v2ray/],
    ['HALVO_CORE naming nothing', () => ['--port', '0', '--dist', served], () => ({ HALVO_CORE: path.join(scratch, 'no-core') }), /^\[HALVO host\] HALVO_CORE names .*no-core, which is not an executable file; set it to the core's path or unset it$/],
    ['--subscription - with nothing on standard input', () => ['--port', '0', '--dist', served, '--subscription', '-'], () => ({}), /^\[HALVO host\] --subscription - read no link from standard input$/],
  ])('%s: one line naming the fix', async (_name, args, env, line) => {
    // Only the row with a lone "-" gets a standard input, one that is empty and closed; the others
    // run with none.
    const run = await runHostCli(args(), env(), args().includes('-') ? '' : undefined);
    expect(run.code).not.toBe(0);
    // The check against 0 alone would accept null, so a host that started and was killed after 20
    // seconds would count as a refusal.
    expect(run.code).not.toBeNull();
    // Nothing else, on either stream: the line stands alone.
    expect(run.stdout).toBe('');
    // Trimming drops the final newline, so one printed line counts as one. Empty output would also
    // split into one piece; the pattern on the next line rules that out.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(line);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  // Rows here can be plain values, unlike the table above: they hold fixture names and the
  // <scratch> mark, which the test replaces once the scratch folder exists.
  interface Refusal {
    name: string;
    /** `--dist NAME` names a fixture under the scratch folder; without one, a servable export is given. */
    args: string[];
    env?: Record<string, string>;
    stdin?: string;
    /** The line after its prefix; <scratch> stands for the scratch folder. */
    line: string;
  }
  const ARGUMENTS = '; the arguments are --port N, --subscription -, --open, --dist DIR and --help';
  const BUILD_ONE = '; build one with: npm run build:web (it writes dist/), or leave out --dist';
  // Names where the text came from but never the text, which may hold a token.
  const notASubscription = (from: string): string =>
    `the subscription from ${from} is neither an http(s) address nor a share link (vless://, vmess://, trojan://, ss://, socks://): give the panel's subscription address`;
  // Values that must not leak carry the marker s3cr3t, which the test then looks for in the error
  // output.
  const REFUSALS: Refusal[] = [
    { name: '--dist naming nothing', args: ['--dist', 'missing'], line: `--dist <scratch>/missing does not exist${BUILD_ONE}` },
    { name: '--dist naming a folder without index.html', args: ['--dist', 'no-index'], line: `--dist <scratch>/no-index has no index.html${BUILD_ONE}` },
    { name: '--dist naming a file', args: ['--dist', 'a-file'], line: `--dist <scratch>/a-file is not a folder${BUILD_ONE}` },
    { name: 'a bare number', args: ['19108'], line: `unexpected argument "19108"${ARGUMENTS}` },
    { name: 'a link where an option goes, named by its scheme only', args: ['--open', 'https://panel.example/sub/s3cr3t'], line: `unexpected argument "https://…"${ARGUMENTS}` },
    { name: 'an address of another scheme on standard input', args: ['--subscription', '-'], stdin: 'ftp://x\n', line: notASubscription('standard input') },
    { name: 'a damaged share link on standard input', args: ['--subscription', '-'], stdin: 'vmess://s3cr3t\n', line: notASubscription('standard input') },
    { name: 'plain text in HALVO_SUBSCRIPTION', args: [], env: { HALVO_SUBSCRIPTION: 's3cr3t token' }, line: notASubscription('HALVO_SUBSCRIPTION') },
    { name: 'a web address without a host in HALVO_SUBSCRIPTION', args: [], env: { HALVO_SUBSCRIPTION: 'https:///s3cr3t' }, line: notASubscription('HALVO_SUBSCRIPTION') },
  ];
  const ENTRIES: [Entry, string][] = [
    ['host/main.ts', '[HALVO host]'],
    // npm start must refuse before it spends a minute on a build.
    ['scripts/start.ts', '[start]'],
  ];
  // Crosses both entries with the nine refusals, giving 18 tests. For the same input the two
  // entries must print the same line, apart from the prefix.
  it.each(ENTRIES.flatMap(([entry, prefix]) => REFUSALS.map((row) => [`${entry}: ${row.name}`, entry, prefix, row] as const)))(
    '%s: one line, a non-zero exit and no address to open',
    async (_name, entry, prefix, row) => {
      // Only the word right after --dist becomes a path: ['--dist', 'missing'] turns into
      // ['--dist', '<scratch>/missing'], while the option itself and all other arguments pass
      // unchanged.
      const args = row.args.map((arg, i, all) => (all[i - 1] === '--dist' ? path.join(scratch, arg) : arg));
      // Rows about something else get a servable export, so a missing build cannot be the reason
      // for the refusal.
      const withDist = args.includes('--dist') ? args : [...args, '--dist', served];
      const run = await runHostCli(['--port', '0', ...withDist], row.env, row.stdin, entry);
      expect(run.code).not.toBeNull();
      expect(run.code).not.toBe(0);
      expect(run.stderr.trim()).toBe(`${prefix} ${row.line.replace('<scratch>', scratch)}`);
      expect(run.stdout).toBe('');
      expect(run.stderr).not.toContain('s3cr3t');
    },
  );

  it.each<Entry>(['host/main.ts', 'scripts/start.ts'])('%s --help prints every argument and every setting README names, and exits 0', async (entry) => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    // Takes the option that directly follows "npm start -- " in each README example; a second
    // option in the same command is not picked up, so each needs an example where it comes first.
    const options = new Set(Array.from(readme.matchAll(/npm start -- (--[a-z]+)/g), (match) => match[1]));
    // The upload-key settings belong to the Android release build, not to the host.
    const settings = new Set(Array.from(readme.matchAll(/\b(HALVO_[A-Z_]+|EXPO_PUBLIC_\*|BROWSER|CHROMIUM)(?![\w*])/g), (match) => match[1]).filter((name) => !name.startsWith('HALVO_UPLOAD_')));
    // Guards the loop below: if README's wording changed and the patterns matched nothing, the
    // loop would have nothing to check and the test would still pass.
    expect([...options]).toEqual(expect.arrayContaining(['--port', '--subscription', '--open', '--dist', '--help']));
    expect([...settings]).toEqual(expect.arrayContaining(['HALVO_CORE', 'HALVO_DELAY_URL', 'HALVO_SUBSCRIPTION']));
    const run = await runHostCli(['--help'], {}, undefined, entry);
    // Compared as a pair so that a failure shows the error text beside the exit code.
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toMatch(/^usage: npm start -- /);
    for (const name of [...options, ...settings]) expect(run.stdout).toContain(name);
    // The launch line reads "open http…", so its absence shows that asking for help gave no
    // address to open.
    expect(run.stdout).not.toMatch(/open http/);
  });
});

describe('--open', () => {
  it('starts the browser on a private redirect file, never with the key on its command line, and removes the file once used', async () => {
    const bin = path.join(scratch, 'opener-bin');
    const seen = path.join(scratch, 'opener-seen');
    fs.mkdirSync(bin, { recursive: true });
    // Stands in for the desktop's opener: notes its arguments, the file's mode and text.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n{ echo "args: $*"; stat -c 'mode: %a' "$1"; stat -c 'folder: %a' "$(dirname "$1")"; cat "$1"; } > '${seen}.tmp' && mv '${seen}.tmp' '${seen}'\n`, { mode: 0o755 });
    const dist = path.join(scratch, 'dist');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // A runtime folder of its own, so the final check that it is empty concerns this run alone.
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-runtime-'));
    // Started directly and not through runHostCli, which resolves only at exit: this host has to
    // stay up to answer the launch address.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--dist', dist, '--open'], {
      cwd: ROOT,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, XDG_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const deadline = Date.now() + 20_000;
      // Polls until the report appears or 20 seconds pass; if it never does, the read below throws
      // and fails the test.
      while (!fs.existsSync(seen) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      const report = fs.readFileSync(seen, 'utf8');
      const launch = /open (http:\S+)\n/.exec(output)?.[1] ?? '';
      const key = new URL(launch).searchParams.get('key') ?? '';
      expect(key).not.toBe('');
      const [args, mode, folder] = report.split('\n');
      const file = args.replace('args: ', '');
      expect(file.startsWith(`${runtime}/halvo-open-`)).toBe(true);
      expect(args).not.toContain(key);
      // Owner-only modes on both the file and its folder keep the key from other users of the
      // machine, as the file's text holds the whole launch address.
      expect([mode, folder]).toEqual(['mode: 600', 'folder: 700']);
      // Inside an HTML attribute each & is written as &#38;, so a=1&b=2 appears as a=1&#38;b=2.
      // The closing quote pins the end of the address, so a cut or extended one fails.
      expect(report).toContain(`url=${launch.replace(/&/g, '&#38;')}"`);
      // The browser follows the file to the launch address: the key is spent, the file goes.
      expect((await fetch(launch)).status).toBe(200);
      // Removal may come slightly after the response, so the file gets up to three seconds to
      // disappear.
      const gone = Date.now() + 3000;
      while (fs.existsSync(file) && Date.now() < gone) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fs.existsSync(file)).toBe(false);
      // Checks more than the file: a folder made to hold it must be gone as well.
      expect(fs.readdirSync(runtime)).toEqual([]);
    } finally {
      // SIGKILL gives the host no chance to tidy up, so the test removes the runtime folder
      // itself, also when an assertion failed.
      child.kill('SIGKILL');
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });
});

describe('parseHostArgs', () => {
  // The result for no arguments and an empty environment; each row spreads it and names only what
  // changes. toEqual treats an undefined dist and an absent one alike.
  const plain = { port: 8790, subscription: null, subscriptionFromStdin: false, open: false, dist: undefined, help: false };
  // The environment's link is trimmed, and one of blanks only counts as not set, leaving
  // subscription null. With "-" the parser just sets subscriptionFromStdin; it returns no link,
  // even if the environment holds one.
  it.each<[string[], Record<string, string>, object]>([
    [[], {}, plain],
    [['--port', '0'], {}, { ...plain, port: 0 }],
    [['--port=9000', '--subscription', '-'], {}, { ...plain, port: 9000, subscriptionFromStdin: true }],
    [[], { HALVO_SUBSCRIPTION: ' https://sub.example/s ' }, { ...plain, subscription: 'https://sub.example/s' }],
    // Standard input, named on the command line, goes before the environment.
    [['--subscription', '-'], { HALVO_SUBSCRIPTION: 'https://sub.example/s' }, { ...plain, subscriptionFromStdin: true }],
    [['--open'], { HALVO_SUBSCRIPTION: '  ' }, { ...plain, open: true }],
    [['--dist', 'out'], {}, { ...plain, dist: path.resolve('out') }],
    [['--help'], {}, { ...plain, help: true }],
    [['-h', '--port', '1'], {}, { ...plain, help: true, port: 1 }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseHostArgs(argv, env)).toEqual(expected);
  });

  // Jest spreads each inner array into separate parameters and the rest parameter gathers them
  // again, so rows may differ in length. The title shows only the first argument.
  it.each([['--port', 'x'], ['--port', '-1'], ['--subscription', '  '], ['--subscription', 'https://a.example/'], ['--open=yes'], ['extra']])('refuses %j', (...argv) => {
    expect(() => parseHostArgs(argv, {})).toThrow();
  });
});

describe('the subscription at start', () => {
  // Both rows must put the same link into the page. The extra "ignored" line shows that only the
  // first line of standard input is used.
  it.each<[string, string[], Record<string, string>, string | undefined]>([
    ['from standard input', ['--subscription', '-'], {}, 'https://sub.example/feed/s3cr3t-token\nignored\n'],
    ['from HALVO_SUBSCRIPTION', [], { HALVO_SUBSCRIPTION: 'https://sub.example/feed/s3cr3t-token' }, undefined],
  ])('comes %s into the page, never onto a command line or into the log', async (_name, args, env, stdin) => {
    const dist = path.join(scratch, 'dist');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--dist', dist, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    try {
      // The row that uses the environment gets an input closed without any text.
      child.stdin.end(stdin ?? '');
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const launch = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no launch address:\n${output}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          // Matched against all output so far, since the address may arrive split over chunks. The
          // newline in the pattern keeps a half-received address from being taken as the whole
          // one.
          const match = /open (http:\S+)\n/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      const page = await (await fetch(launch)).text();
      // The quotes on both sides show that the link arrived whole, with nothing from the second
      // input line attached.
      expect(page).toContain('"importUrl":"https://sub.example/feed/s3cr3t-token"');
      expect(output).not.toContain('s3cr3t');
      // Child processes are checked too, because the host could pass the link on to one. This must
      // happen while the host still runs, before the kill below.
      for (const pid of [child.pid as number, ...descendants(child.pid as number)]) expect(commandOf(pid)).not.toContain('s3cr3t');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
