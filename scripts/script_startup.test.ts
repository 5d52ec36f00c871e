/*
 * Checks the rewriting of a web export's scripts on a tiny export built in a temporary folder. The
 * fixture has a working module registry, an entry of six modules and two on-demand scripts.
 * `runPage` executes what index.html loads and returns the modules' log, so a test can compare the
 * app's behaviour before and after a rewrite. The other checks read the files and tags left on
 * disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { COMPILE_HINT, groupModules, hintOnDemandScripts, inlineSmallScripts, readEntry, splitEntryScript } from './script_startup';

const WEB = '/_expo/static/js/web/';
/**
 * The repeated letters are hex digits, 32 of them, so these names fit the pattern for hashed
 * script names. ENTRY and SCREEN both start with `index-`: what tells them apart is that the page
 * loads only the first.
 */
const RUNTIME = `${WEB}__expo-metro-runtime-${'a'.repeat(32)}.js`;
const ENTRY = `${WEB}index-${'b'.repeat(32)}.js`;
const SCREEN = `${WEB}index-${'c'.repeat(32)}.js`;
const CLIPBOARD = `${WEB}Clipboard-${'d'.repeat(32)}.js`;

// A registry as small as the bundler's: factories by id, run on first require.
const RUNTIME_TEXT = `var defs={},done={};globalThis.__d=function(f,id){defs[id]=f};globalThis.__r=function(id){if(!(id in done)){var m={exports:{}};done[id]=m;defs[id](globalThis,__r,null,null,m,m.exports,null)}return done[id].exports};`;

/** Six modules of uneven size; module 4 has a template literal across lines; 0 needs 1, 2 and 5, and 3 sets up first. */
const MODULES = [
  `__d(function(g,r,i,a,m,e,d){g.log.push('0:'+r(1)+r(2)+r(5))},0,[1,2,5]);`,
  `__d(function(g,r,i,a,m,e,d){m.exports='${'x'.repeat(400)}'.length},1,[]);`,
  `__d(function(g,r,i,a,m,e,d){m.exports=r(4)},2,[4]);`,
  `__d(function(g,r,i,a,m,e,d){g.log.push('3')},3,[]);`,
  `__d(function(g,r,i,a,m,e,d){m.exports=\`two\nlines\`.length},4,[]);`,
  `__d(function(g,r,i,a,m,e,d){m.exports="${CLIPBOARD}".length>0?'${SCREEN}':''},5,[]);`,
];
/**
 * Module 3 runs before 0, so the log also shows whether the order of the runs survived.
 */
const RUN = '__r(3);\n__r(0);';

/**
 * Writes a fresh export and returns its folder, which the caller must remove. The screen's script
 * names the clipboard's, so a rename has to reach on-demand files as well as the entry.
 */
function exportFolder(entry = `${MODULES.join('\n')}\n${RUN}`): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-startup-'));
  fs.mkdirSync(path.join(dist, WEB), { recursive: true });
  fs.writeFileSync(path.join(dist, RUNTIME), RUNTIME_TEXT);
  fs.writeFileSync(path.join(dist, ENTRY), entry);
  fs.writeFileSync(path.join(dist, SCREEN), `__d(function(g,r,i,a,m,e,d){m.exports="${CLIPBOARD}"},9,[]);`);
  fs.writeFileSync(path.join(dist, CLIPBOARD), `__d(function(g,r,i,a,m,e,d){m.exports=1},10,[]);`);
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<html><head></head><body><div id="root"></div>\n  <script src="${RUNTIME}" defer></script><script src="${ENTRY}" defer></script>\n</body></html>`,
  );
  return dist;
}

/**
 * Matches only deferred tags with a `src`, in page order; a script written into the page drops out
 * of this list.
 */
function loadedScripts(dist: string): string[] {
  return [...fs.readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((match) => match[1]);
}

/** Runs the page's scripts as a browser does (inline ones as parsed, then the deferred in order) and returns what the modules logged. */
function runPage(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // A new context for each run, so no module counts as already done from the run before. The
  // modules push into this same array, which is why it can be returned at the end.
  const context = vm.createContext({ log: [] as string[] });
  vm.runInContext('globalThis.log = log;', context);
  for (const [, text] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) vm.runInContext(text, context);
  for (const script of loadedScripts(dist)) vm.runInContext(fs.readFileSync(path.join(dist, script), 'utf8'), context);
  return context.log as string[];
}

// Each case starts from an export folder of its own.
let dist: string;
beforeEach(() => {
  dist = exportFolder();
});
afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('the entry script cut into files parsed side by side', () => {
  it('loads the parts in its place, each hinted and named by its text, and the app runs as before', () => {
    // Taken before the split, which deletes the entry file.
    const before = runPage(dist);
    const parts = splitEntryScript(dist, 3);

    expect(loadedScripts(dist)).toEqual([RUNTIME, ...parts]);
    expect(parts).toHaveLength(3);
    expect(fs.existsSync(path.join(dist, ENTRY))).toBe(false);
    const texts = parts.map((part) => fs.readFileSync(path.join(dist, part), 'utf8'));
    texts.forEach((text, at) => {
      expect(text.startsWith(`${COMPILE_HINT}\n__d(`)).toBe(true);
      // The hash covers the compile hint too, since it is taken over the file's whole text.
      expect(parts[at]).toBe(`${WEB}index-${crypto.createHash('md5').update(text).digest('hex')}.js`);
    });
    // Every registration once, in the bundle's order; the runs only at the end of the last.
    expect(texts.flatMap((text) => readEntry(`${text.slice(COMPILE_HINT.length + 1)}\n__r(0);`).modules)).toEqual(MODULES);
    expect(texts[2].endsWith(RUN)).toBe(true);
    expect(texts.slice(0, 2).some((text) => text.includes('__r('))).toBe(false);
    expect(runPage(dist)).toEqual(before);
    // Pins the log itself, so two equally empty runs could not pass. Module 1 gives 400, module 2
    // passes on module 4's 9 (`two`, a line break, `lines`), and module 5 gives the screen's
    // address; joined to the string `0:` they read `0:4009` and the address.
    expect(before).toEqual(['3', `0:4009${SCREEN}`]);
  });

  it.each([
    ['code after the runs', `${MODULES.join('\n')}\n${RUN}\nwindow.x=1;`, /more than module runs/],
    ['no runs at all', MODULES.join('\n'), /does not open with module registrations/],
    ['code before the registrations', `var early=1;\n${MODULES.join('\n')}\n${RUN}`, /does not open with module registrations/],
  ])('refuses an entry with %s, leaving the export as it was', (_name, entry, error) => {
    // The folder from `beforeEach` is swapped for one with the broken entry; `afterEach` then
    // removes the new one, as `dist` points to it.
    fs.rmSync(dist, { recursive: true, force: true });
    dist = exportFolder(entry);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(() => splitEntryScript(dist)).toThrow(error);
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe(html);
    expect(fs.readFileSync(path.join(dist, ENTRY), 'utf8')).toBe(entry);
  });
});

describe('the grouping of registrations', () => {
  // Each text is its size plus 8 characters of wrapping. In the second case the total is 172, so
  // the shares end at about 57 and 115: three modules reach 94 and close the first group, two more
  // reach 120 and close the second, and four remain. With two modules for three files, the count
  // drops to two rather than leaving a group empty.
  it.each<[string, number[], number, number[]]>([
    ['even sizes', [10, 10, 10, 10, 10, 10], 3, [2, 2, 2]],
    ['one large module among small ones', [5, 5, 60, 5, 5, 5, 5, 5, 5], 3, [3, 2, 4]],
    ['fewer modules than files', [10, 10], 3, [1, 1]],
    ['one file', [10, 20, 30], 1, [3]],
  ])('%s', (_name, sizes, count, expected) => {
    const modules = sizes.map((size, index) => `__d(${'x'.repeat(size)},${index});`);
    const groups = groupModules(modules, count);
    expect(groups.map((group) => group.length)).toEqual(expected);
    // The index in each text makes them distinct, so this catches a module lost, repeated or
    // moved.
    expect(groups.flat()).toEqual(modules);
  });
});

describe('the on-demand scripts', () => {
  it('are hinted under new names, and every script that names them names the new ones', () => {
    const renamed = hintOnDemandScripts(dist);

    // Sorted on both sides because the map follows the order of the folder listing.
    expect([...renamed.keys()].sort()).toEqual([CLIPBOARD, SCREEN].sort());
    for (const [from, to] of renamed) {
      expect(to).not.toBe(from);
      expect(fs.existsSync(path.join(dist, from))).toBe(false);
      expect(fs.readFileSync(path.join(dist, to), 'utf8').startsWith(`${COMPILE_HINT}\n__d(`)).toBe(true);
    }
    const entry = fs.readFileSync(path.join(dist, ENTRY), 'utf8');
    // Module 5 holds one address in single quotes and the other in double, so both ways of quoting
    // are covered.
    expect(entry).toContain(`'${renamed.get(SCREEN)}'`);
    expect(entry).toContain(`"${renamed.get(CLIPBOARD)}"`);
    expect(fs.readFileSync(path.join(dist, renamed.get(SCREEN) as string), 'utf8')).toContain(`"${renamed.get(CLIPBOARD)}"`);
    // What the page loads itself keeps its name, and a second pass changes nothing.
    expect(loadedScripts(dist)).toEqual([RUNTIME, ENTRY]);
    // Files that already start with the hint are skipped, so the second map is empty.
    expect(hintOnDemandScripts(dist).size).toBe(0);
  });

  it('are named by what the bundler wrote: another build of the same text gets the same names', () => {
    const again = exportFolder();
    // `afterEach` knows only `dist`, so this second folder is removed here even when the
    // comparison fails.
    try {
      expect([...hintOnDemandScripts(again)]).toEqual([...hintOnDemandScripts(dist)]);
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
  });
});

describe('the small scripts written into the page', () => {
  it('run from the page itself, ahead of the entry, and the app runs as before', () => {
    const before = runPage(dist);
    expect(inlineSmallScripts(dist)).toEqual([RUNTIME]);
    expect(loadedScripts(dist)).toEqual([ENTRY]);
    // The inline text must sit exactly where the tag was. It runs while the page is parsed, so the
    // registry exists before the deferred entry calls `__d`.
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toContain(`<script>${RUNTIME_TEXT}</script><script src="${ENTRY}" defer>`);
    expect(runPage(dist)).toEqual(before);
  });

  it('refuses a script whose text would end the element it goes into', () => {
    // Written into the page as it is, this string would close its element early and open a second
    // script.
    fs.writeFileSync(path.join(dist, RUNTIME), `${RUNTIME_TEXT}var s="</script><script>alert(1)";`);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(() => inlineSmallScripts(dist)).toThrow(/cannot be written into the page/);
    // The error comes before index.html is written, so the page must be unchanged.
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe(html);
  });
});
