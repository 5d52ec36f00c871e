import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { interFaceName } from '../src/utils/app_theme';

import { addFonts, FONT_STYLE_ID, withFontFaces } from './web_fonts';

const PAGE = '<!DOCTYPE html><html><head><title>HALVO</title></head><body><div id="root"></div></body></html>';

describe('Inter in the web export', () => {
  let dist: string;
  let html: string;
  let rules: { family: string; weight: string; url: string; range: string }[];

  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-fonts-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    addFonts(dist);
    // Built twice, as a rebuild over an older export would: still one set of rules.
    addFonts(dist);
    html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // A rule has no braces inside, so its body ends at the first `}`. `field` reads up to the next
    // `;` or the end of the body, which is where `unicode-range` stops; a missing field becomes an
    // empty string and fails the comparison.
    rules = Array.from(html.matchAll(/@font-face\{([^}]*)\}/g), (match) => {
      const field = (name: string) => new RegExp(`${name}:([^;]+)`).exec(match[1])?.[1] ?? '';
      return { family: field('font-family'), weight: field('font-weight'), url: /url\(([^)]+)\)/.exec(match[1])?.[1] ?? '', range: field('unicode-range') };
    });
  });

  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('names, for every face the screens use, its Cyrillic and Latin WOFF2 subsets with their ranges', () => {
    // The second `addFonts` must replace the first one's style element, not add another.
    expect(html.match(new RegExp(`<style id="${FONT_STYLE_ID}">`, 'g'))).toHaveLength(1);
    const expected = Object.entries(interFaceName).flatMap(([weight, family]) =>
      ['cyrillic', 'latin'].map((subset) => ({ family, weight, subset })),
    );
    // Order counts too: weight by weight, Cyrillic before Latin, as `fontFiles` lists them. The
    // subset is read from the file name, so `/fonts/inter-latin-400-….woff2` gives `latin`.
    expect(rules.map((rule) => ({ family: rule.family, weight: rule.weight, subset: /inter-([a-z]+)-/.exec(rule.url)?.[1] }))).toEqual(expected);
    // Cyrillic's rule covers «Я», Latin's «A»: each subset is asked for only by text that needs it.
    expect(rules.filter((rule) => rule.url.includes('cyrillic')).every((rule) => rule.range.includes('U+0400-045F'))).toBe(true);
    expect(rules.filter((rule) => rule.url.includes('latin')).every((rule) => rule.range.startsWith('U+0000-00FF'))).toBe(true);
    expect(html).toContain('font-display:swap');
  });

  it('ships exactly the named files, each under a name that changes with its bytes', () => {
    const shipped = fs.readdirSync(path.join(dist, 'fonts')).sort();
    // Equal in both directions: no rule names an absent file, and no file lies there unnamed.
    expect(rules.map((rule) => rule.url.replace('/fonts/', '')).sort()).toEqual(shipped);
    for (const name of shipped) {
      expect(name).toMatch(/^inter-(cyrillic|latin)-[4-8]00-[0-9a-f]{16}\.woff2$/);
      // WOFF2 data begins with these four bytes, so this checks the content and not just the
      // extension.
      expect(fs.readFileSync(path.join(dist, 'fonts', name)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    const total = shipped.reduce((sum, name) => sum + fs.statSync(path.join(dist, 'fonts', name)).size, 0);
    // Bounds all faces together, in bytes, so a further weight or subset counts against the same
    // limit.
    expect(total).toBeLessThan(300_000);
  });

  it('refuses a page without a head', () => {
    expect(() => withFontFaces('<div id="root"></div>', '')).toThrow(/no head/);
  });
});
