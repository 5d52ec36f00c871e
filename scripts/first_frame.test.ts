import vm from 'node:vm';

import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID } from '../src/ui/first_frame';

import { gateScript, withFirstFrame, withoutFirstFrame } from './first_frame';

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
  function run(storage: () => string | null, host?: object): boolean {
    const attributes = new Set<string>();
    const context = {
      localStorage: { getItem: storage },
      document: { documentElement: { setAttribute: (name: string) => attributes.add(name) } },
      ...(host !== undefined ? { __HALVO_HOST__: host } : {}),
    };
    vm.runInNewContext(gateScript(), context);
    return attributes.size > 0;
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
    expect(run(storage, host)).toBe(shown);
  });
});
