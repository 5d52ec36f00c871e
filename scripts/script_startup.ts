// The web export's scripts, made quick to start. The bundler writes the first one as one file:
// the browser parses it on one background thread and then compiles each function lazily, on
// the page's own thread, the first time it runs. Nearly every function in it runs at start-up,
// so it is cut into a few files the browser parses side by side, each marked for Chromium to
// compile whole on its background thread while the file streams in. The cut is safe because
// the file only registers modules (`__d`) until its last lines run the entry (`__r`), and the
// scripts are deferred, so they run in order, all registrations before the first `__r`. The
// screens' own files, fetched on demand, are marked the same way: their code runs as they come.
// The two small scripts that come first are written into the page itself: each file the page
// asks for is a connection the host checks before it answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Chromium's explicit compile hint: every function in this file is compiled eagerly, off the page's thread. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
/** Files the entry is cut into: measured side by side, four came up sooner than three, three sooner than two. */
export const ENTRY_PARTS = 4;

const SCRIPTS_URL = '/_expo/static/js/web/';
const ENTRY_TAG = /<script src="(\/_expo\/static\/js\/web\/(index)-[0-9a-f]{32}\.js)" defer><\/script>/g;

export interface EntryText {
  /** One `__d(...)` registration each, in the bundle's order, with any lines it spans. */
  modules: string[];
  /** What follows the registrations: the `__r(...)` calls that start the app. */
  run: string;
}

/** Reads the bundler's entry script; throws when it is not the plain registrations-then-run shape the cut relies on. */
export function readEntry(text: string): EntryText {
  const lines = text.split('\n');
  const runAt = lines.findIndex((line) => line.startsWith('__r('));
  if (runAt < 1 || !lines[0].startsWith('__d(')) throw new Error('the entry script does not open with module registrations and end by running them');
  const tail = lines.slice(runAt);
  if (!tail.every((line) => line === '' || /^__r\(\d+\);$/.test(line))) throw new Error('the entry script has more than module runs after its registrations');
  const modules: string[] = [];
  for (const line of lines.slice(0, runAt)) {
    // A template literal or a comment may span lines: they belong to the registration above.
    if (line.startsWith('__d(')) modules.push(line);
    else modules[modules.length - 1] += `\n${line}`;
  }
  return { modules, run: tail.join('\n') };
}

/**
 * The registrations cut into `count` runs of about the same size, in the bundle's order:
 * neighbours stay together, so each file compresses about as well as the whole did.
 */
export function groupModules(modules: string[], count: number): string[][] {
  const parts = Math.max(1, Math.min(count, modules.length));
  const total = modules.reduce((sum, text) => sum + text.length, 0);
  const groups: string[][] = [[]];
  let done = 0;
  for (const text of modules) {
    // A run ends once it holds its share; the next module opens the next run.
    const current = groups[groups.length - 1];
    if (current.length > 0 && groups.length < parts && done >= (total * groups.length) / parts) groups.push([]);
    groups[groups.length - 1].push(text);
    done += text.length;
  }
  return groups;
}

/** A script file's name as the bundler gives them: its name, then the MD5 of its text. */
function hashedName(name: string, text: string): string {
  return `${name}-${crypto.createHash('md5').update(text).digest('hex')}.js`;
}

const SCRIPT_NAME = /^(.+)-[0-9a-f]{32}\.js$/;

/**
 * Marks every script the page loads on demand (a screen's, the clipboard's) with the compile
 * hint. Each is renamed for its new text, its name made from what the bundler wrote, so it
 * changes whenever that does; the scripts that name it are rewritten to match. Returns the
 * new addresses by the old.
 */
export function hintOnDemandScripts(dist: string): Map<string, string> {
  const folder = path.join(dist, SCRIPTS_URL);
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const texts = new Map(
    fs
      .readdirSync(folder)
      .filter((name) => SCRIPT_NAME.test(name))
      .map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')] as const),
  );
  const renamed = new Map<string, string>();
  for (const [name, text] of texts) {
    if (html.includes(`${SCRIPTS_URL}${name}`) || text.startsWith(COMPILE_HINT)) continue;
    const base = (SCRIPT_NAME.exec(name) as RegExpExecArray)[1];
    renamed.set(`${SCRIPTS_URL}${name}`, `${SCRIPTS_URL}${hashedName(base, `${COMPILE_HINT}\n${text}`)}`);
  }
  for (const [name, original] of texts) {
    let text = original;
    // A content-hashed address is never part of anything else, quoted either way.
    for (const [from, to] of renamed) text = text.split(from).join(to);
    const file = path.join(folder, name);
    const target = renamed.get(`${SCRIPTS_URL}${name}`);
    if (target === undefined) {
      if (text !== original) fs.writeFileSync(file, text);
      continue;
    }
    fs.writeFileSync(path.join(dist, target), `${COMPILE_HINT}\n${text}`);
    fs.rmSync(file);
  }
  return renamed;
}

/**
 * Cuts the export's entry script into `ENTRY_PARTS` files, each with the compile hint, and
 * loads them from index.html in its place; the last one also runs the app. Returns the new
 * files' addresses, in the order the page loads them.
 */
export function splitEntryScript(dist: string, parts = ENTRY_PARTS): string[] {
  const index = path.join(dist, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const tags = [...html.matchAll(ENTRY_TAG)];
  if (tags.length !== 1) throw new Error(`index.html loads ${tags.length} entry scripts, where the export writes one`);
  const [tag, address, name] = tags[0];
  const file = path.join(dist, address);
  const entry = readEntry(fs.readFileSync(file, 'utf8'));
  const groups = groupModules(entry.modules, parts);
  const texts = groups.map((group, at) => [COMPILE_HINT, ...group, ...(at === groups.length - 1 ? [entry.run] : [])].join('\n'));
  const addresses = texts.map((text) => `${SCRIPTS_URL}${hashedName(name, text)}`);
  texts.forEach((text, at) => fs.writeFileSync(path.join(dist, addresses[at]), text));
  if (!addresses.includes(address)) fs.rmSync(file);
  const loads = addresses.map((src) => `<script src="${src}" defer></script>`).join('');
  fs.writeFileSync(index, html.replace(tag, () => loads));
  return addresses;
}

/** The scripts the bundler loads ahead of the entry: its module runtime and the screens' shared modules. */
const SMALL_SCRIPT_TAG = /<script src="(\/_expo\/static\/js\/web\/(?:__expo-metro-runtime|__common)-[0-9a-f]{32}\.js)" defer><\/script>/g;

/**
 * Writes the runtime and the shared modules into index.html in place of their tags. Inline,
 * they run while the page is parsed, before every deferred script, as their tags ran them.
 * Returns the addresses now inline.
 */
export function inlineSmallScripts(dist: string): string[] {
  const index = path.join(dist, 'index.html');
  let html = fs.readFileSync(index, 'utf8');
  const inlined: string[] = [];
  for (const [tag, address] of [...html.matchAll(SMALL_SCRIPT_TAG)]) {
    const text = fs.readFileSync(path.join(dist, address), 'utf8');
    // The script's own text cannot end the element it is written into, nor turn the parser's
    // reading of it into a comment's.
    if (/<\/script|<!--/i.test(text)) throw new Error(`${address} holds "</script" or "<!--" and cannot be written into the page`);
    html = html.replace(tag, () => `<script>${text}</script>`);
    inlined.push(address);
  }
  fs.writeFileSync(index, html);
  return inlined;
}
