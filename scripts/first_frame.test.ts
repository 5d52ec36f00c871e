import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID, FIRST_RUN_ATTRIBUTE } from '../src/ui/first_frame';

import { firstRunScript, gateScript, withFirstFrame, withoutFirstFrame } from './first_frame';

const PAGE = '<!DOCTYPE html><html><head><title>HALVO</title></head><body><div id="root"></div><script src="/a.js" defer></script></body></html>';
const FRAME = {
  html: '<div class="r-1" data-testid="home-screen"><button id="x" tabindex="0" class="r-2">Подключиться</button><span>$&amp; $\' ОТКЛЮЧЕНО</span></div>',
  css: '.r-1{display:flex}\n.r-2{content:"</style><script>"}',
};

describe('the first frame written into the page', () => {
  const drawn = withFirstFrame(PAGE, FRAME);

  it('goes before the root, its rules and gate in the head, without ids, test ids, tab stops, buttons or text', () => {
    const frame = drawn.slice(drawn.indexOf(`<div id="${FIRST_FRAME_ID}"`), drawn.indexOf('<div id="root">'));
    expect(frame).toBe(`<div id="${FIRST_FRAME_ID}" aria-hidden="true"><div class="r-1"><div class="r-2"></div><span></span></div></div>`);
    const head = drawn.slice(0, drawn.indexOf('</head>'));
    expect(head).toContain(`<style id="${FIRST_FRAME_STYLE_ID}">.r-1{display:flex}`);
    expect(head).toContain(`<script>${gateScript()}</script>`);
    // A rule's text cannot close the style element.
    expect(head.match(/<\/style>/g)).toHaveLength(1);
    expect(drawn.endsWith('<div id="root"></div><script src="/a.js" defer></script></body></html>')).toBe(true);
  });

  it('is replaced, not doubled, when drawn again, and comes out whole', () => {
    expect(withFirstFrame(drawn, FRAME)).toBe(drawn);
    expect(withoutFirstFrame(drawn)).toBe(PAGE);
  });

  it('refuses a page without the empty root', () => {
    expect(() => withFirstFrame(PAGE.replace('<div id="root"></div>', '<div id="app"></div>'), FRAME)).toThrow(/no empty root/);
  });
});

describe('the gate', () => {
  const FIRST_RUN_SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  /** Runs the gate against `storage`: the marks it set on the root and the links it added. */
  function run(storage: () => string | null, host?: object, firstRunScript: string | null = FIRST_RUN_SCRIPT) {
    const attributes = new Set<string>();
    const links: Record<string, string>[] = [];
    const context = {
      localStorage: { getItem: storage },
      document: {
        documentElement: { setAttribute: (name: string) => attributes.add(name) },
        createElement: () => ({}),
        head: { appendChild: (link: Record<string, string>) => links.push({ ...link }) },
      },
      ...(host !== undefined ? { __HALVO_HOST__: host } : {}),
    };
    vm.runInNewContext(gateScript(firstRunScript), context);
    return { shown: attributes.has('data-halvo-returning'), firstRun: attributes.has(FIRST_RUN_ATTRIBUTE), links };
  }

  it.each<[string, () => string | null, object | undefined, boolean]>([
    ['a returning user', () => 'true', undefined, true],
    ['a returning user on the host, no tunnel up', () => 'true', { importUrl: null }, true],
    // The skeleton shows no state, so it reads a tunnel up as nothing at all.
    ['a returning user while the host has a tunnel up', () => 'true', { importUrl: null, tunnelUp: true }, true],
    ['a first run', () => null, undefined, false],
    ['a flag written false', () => 'false', undefined, false],
    ['storage that cannot be read', () => {
      throw new Error('SecurityError');
    }, undefined, false],
  ])('shows the frame for %s', (_name, storage, host, shown) => {
    expect(run(storage, host).shown).toBe(shown);
  });

  it.each<[string, () => string | null, boolean]>([
    ['a first run', () => null, true],
    ['a flag written false', () => 'false', true],
    ['a returning user', () => 'true', false],
    // The app then cannot read its storage either; it fetches the screen when it needs it.
    ['storage that cannot be read', () => {
      throw new Error('SecurityError');
    }, false],
  ])('on %s, marks a first run and has the first-run screen fetched at once: %s', (_name, storage, fetched) => {
    const { firstRun, links } = run(storage);
    expect(firstRun).toBe(fetched);
    expect(links).toEqual(fetched ? [{ rel: 'preload', as: 'script', href: FIRST_RUN_SCRIPT }] : []);
  });

  it('marks a first run without a fetch when the export has no first-run script to name', () => {
    expect(run(() => null, undefined, null)).toEqual({ shown: false, firstRun: true, links: [] });
  });
});

describe('the first-run script', () => {
  it.each<[string, Record<string, string>, string | RegExp]>([
    ['is the one script that holds the screen', { 'index-a.js': 'testID:"home-screen"', 'index-b.js': 'testID:"onboarding-screen"' }, '/_expo/static/js/web/index-b.js'],
    ['is not guessed when no script holds it', { 'index-a.js': 'testID:"home-screen"' }, /0 scripts/],
    ['is not guessed when two do', { 'index-a.js': '"onboarding-screen"', 'index-b.js': '"onboarding-screen"' }, /2 scripts/],
  ])('%s', (_name, files, expected) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-first-run-'));
    try {
      const folder = path.join(dist, '_expo', 'static', 'js', 'web');
      fs.mkdirSync(folder, { recursive: true });
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
      if (typeof expected === 'string') expect(firstRunScript(dist)).toBe(expected);
      else expect(() => firstRunScript(dist)).toThrow(expected);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
