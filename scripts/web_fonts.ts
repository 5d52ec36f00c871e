// Inter for the web edition: WOFF2 subsets of the weights the screens use, copied into the
// export under names that carry their content's hash (so the host lets a browser keep them
// for a year), and the @font-face rules that name them, written into index.html.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { interFaceName, type FontWeight } from '../src/utils/app_theme';

/** Where the host serves the fonts; the folder is one of its immutable ones. */
export const FONTS_PATH = '/fonts/';
/** The screens' texts are Russian, with Latin for names, units and addresses. */
const SUBSETS = ['cyrillic', 'latin'] as const;
export const FONT_STYLE_ID = 'halvo-fonts';

export interface FontFile {
  family: string;
  weight: FontWeight;
  subset: (typeof SUBSETS)[number];
  /** The file's name in the export. */
  name: string;
  unicodeRange: string;
  bytes: Buffer;
}

function packageFolder(): string {
  return path.dirname(require.resolve('@fontsource/inter/package.json'));
}

/** The subset's character ranges, as the package lists them. */
function unicodeRange(folder: string, subset: string): string {
  const ranges = JSON.parse(fs.readFileSync(path.join(folder, 'unicode.json'), 'utf8')) as Record<string, unknown>;
  const range = ranges[subset];
  // Checked: the text goes into the page's stylesheet as it is.
  if (typeof range !== 'string' || !/^U\+[0-9A-Fa-f?,U+-]+$/.test(range)) throw new Error(`no unicode-range for Inter's ${subset} subset`);
  return range;
}

/** Every face the screens use, one file per weight and subset. */
export function fontFiles(): FontFile[] {
  const folder = packageFolder();
  return (Object.entries(interFaceName) as [FontWeight, string][]).flatMap(([weight, family]) =>
    SUBSETS.map((subset) => {
      const bytes = fs.readFileSync(path.join(folder, 'files', `inter-${subset}-${weight}-normal.woff2`));
      const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      return { family, weight, subset, name: `inter-${subset}-${weight}-${hash}.woff2`, unicodeRange: unicodeRange(folder, subset), bytes };
    }),
  );
}

/** The @font-face rules; `swap`, so the page is drawn in the stand-in at once and never waits for a face. */
export function fontFaceRules(files: readonly FontFile[]): string {
  return files
    .map(
      (file) =>
        `@font-face{font-family:${file.family};font-style:normal;font-weight:${file.weight};font-display:swap;` +
        `src:url(${FONTS_PATH}${file.name}) format("woff2");unicode-range:${file.unicodeRange}}`,
    )
    .join('');
}

const FONT_STYLE = new RegExp(`<style id="${FONT_STYLE_ID}">[^<]*</style>`);

/** `html` with the rules in its head, in place of any written before. */
export function withFontFaces(html: string, rules: string): string {
  if (!html.includes('</head>')) throw new Error('index.html has no head to name the fonts in');
  return html.replace(FONT_STYLE, '').replace('</head>', () => `<style id="${FONT_STYLE_ID}">${rules}</style></head>`);
}

/** Copies the faces into `dist` and names them in its index.html. */
export function addFonts(dist: string): void {
  const files = fontFiles();
  const folder = path.join(dist, FONTS_PATH.replace(/^\/|\/$/g, ''));
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(folder, file.name), file.bytes);
  const index = path.join(dist, 'index.html');
  fs.writeFileSync(index, withFontFaces(fs.readFileSync(index, 'utf8'), fontFaceRules(files)));
}
