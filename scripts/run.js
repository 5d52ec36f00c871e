#!/usr/bin/env node
// `npm start` and `npm test` on a fresh machine: install what is missing, then run.
// Plain Node on purpose: it runs before any npm package is installed.
/* global __dirname */
'use strict';

/**
 * Makes sure the tools a command needs are present, then runs the real program and passes on its
 * exit code. The last lines pick `start` or `test` from the arguments. Both check the npm packages
 * first, since the programs they run live in node_modules/.bin, and then the system packages.
 * Everything is synchronous, and `fail` ends the process at once, so its callers need no return
 * after it.
 */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * A command that cannot be started throws; one killed by a signal has a null status and counts as
 * 1. Entries in `options` replace the defaults, so an `env` given here must carry `process.env`
 * along.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function onPath(binary) {
  return spawnSync('sh', ['-c', `command -v ${binary}`], { encoding: 'utf8' }).status === 0;
}

/**
 * A file that cannot be read counts as 0, older than any real one: a missing marker forces an
 * install, and a missing lock file drops out of the maximum.
 */
function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function ensureNpmPackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (mtime(marker) >= Math.max(mtime(lock), mtime(path.join(root, 'package.json')))) return;
  console.log('[setup] installing npm packages');
  if (run('npm', fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']) !== 0) {
    fail('npm could not install the packages');
  }
}

/**
 * Keeps `test` from refreshing the package lists twice when both the core and Chromium are
 * missing.
 */
let aptUpdated = false;

/** Installs Debian packages when root; otherwise names the command and stops. */
function ensureDebian(what, binaries, packages) {
  // The binaries are alternatives: one of them on PATH is enough.
  if (binaries.some(onPath)) return;
  if (!isRoot) {
    fail(`${what} is missing. Install it with: sudo apt-get install -y ${packages.join(' ')}`);
  }
  console.log(`[setup] installing ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  if (run('apt-get', ['install', '-y', '-qq', ...packages], { env }) !== 0) fail(`apt-get could not install ${packages.join(' ')}`);
}

function ensureCore() {
  if (process.env.HALVO_CORE) return;
  ensureDebian('A proxy core (xray or v2ray)', ['xray', 'v2ray'], ['v2ray']);
}

function ensureChromium() {
  if (process.env.CHROMIUM) return;
  ensureDebian('Chromium', ['chromium', 'chromium-browser'], ['chromium']);
}

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function start(args) {
  ensureNpmPackages();
  // The usage needs no core; asking for it installs nothing.
  if (!args.includes('--help') && !args.includes('-h')) ensureCore();
  process.exit(run(bin('tsx'), [path.join('scripts', 'start.ts'), ...args]));
}

function test(args) {
  ensureNpmPackages();
  ensureCore();
  ensureChromium();
  const steps = [
    ['lint', bin('eslint'), ['.']],
    ['typecheck (android)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.android.json']],
    ['typecheck (web)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']],
  ];
  for (const [name, command, commandArgs] of steps) {
    console.log(`[test] ${name}`);
    if (run(command, commandArgs) !== 0) fail(`${name} failed`);
  }
  console.log('[test] jest');
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const report = path.join(root, '.tmp', 'jest-report.json');
  // A report left by an earlier run would otherwise be read as this one's if jest stopped before
  // writing its own.
  fs.rmSync(report, { force: true });
  const status = run(bin('jest'), ['--json', `--outputFile=${report}`, ...args], { env: { ...process.env, EXPO_OFFLINE: '1' } });
  try {
    const summary = JSON.parse(fs.readFileSync(report, 'utf8'));
    const skipped = summary.numPendingTests + summary.numTodoTests;
    console.log(`tests: ${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped`);
    // `fail` exits the process rather than throwing, so the catch below does not swallow it.
    if (summary.numTotalTests === 0) fail('no test ran');
  } catch {
    console.log('tests: the jest report could not be read');
  }
  process.exit(status);
}

/**
 * This dispatch has to stay last: `bin` and `aptUpdated` cannot be used before their own lines
 * have run.
 */
const [command, ...rest] = process.argv.slice(2);
if (command === 'start') start(rest);
else if (command === 'test') test(rest);
else fail('usage: node scripts/run.js start|test [args]');
