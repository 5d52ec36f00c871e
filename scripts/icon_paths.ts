// `npx tsx scripts/icon_paths.ts`: writes src/ui/icon_paths.ts, the outlines of
// the few Material icons the screens draw, read from the icon font's glyphs so
// the app ships paths instead of the whole font and its glyph map.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FONT = path.join(VENDOR, 'Fonts', 'MaterialIcons.ttf');
const GLYPH_MAP = path.join(VENDOR, 'glyphmaps', 'MaterialIcons.json');
const OUT = path.join(ROOT, 'src', 'ui', 'icon_paths.ts');

/** Every icon a screen draws; add a name here and rerun. */
export const ICON_NAMES = [
  'account-circle',
  'add',
  'alt-route',
  'arrow-downward',
  'arrow-upward',
  'check',
  'chevron-left',
  'chevron-right',
  'content-copy',
  'currency-exchange',
  'data-usage',
  'flash-on',
  'info-outline',
  'pause-circle-outline',
  'power-settings-new',
  'send',
] as const;

/** The paths are drawn in a 24 × 24 box, as the font's own em. */
const BOX = 24;

interface Font {
  unitsPerEm: number;
  ascender: number;
  glyphIndex(codePoint: number): number;
  outline(glyph: number): Point[][];
}

interface Point {
  x: number;
  y: number;
  onCurve: boolean;
}

function readFont(bytes: Buffer): Font {
  const tables = new Map<string, number>();
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables.set(bytes.toString('latin1', at, at + 4), bytes.readUInt32BE(at + 8));
  }
  const table = (tag: string): number => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`the font has no ${tag} table`);
    return offset;
  };
  const head = table('head');
  const unitsPerEm = bytes.readUInt16BE(head + 18);
  const longLoca = bytes.readInt16BE(head + 50) === 1;
  const ascender = bytes.readInt16BE(table('hhea') + 4);
  const loca = table('loca');
  const glyf = table('glyf');
  const glyphOffset = (glyph: number): number =>
    longLoca ? bytes.readUInt32BE(loca + glyph * 4) : bytes.readUInt16BE(loca + glyph * 2) * 2;

  const cmap = table('cmap');
  let format4: number | null = null;
  let format12: number | null = null;
  for (let i = 0; i < bytes.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + bytes.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = bytes.readUInt16BE(sub);
    if (format === 4) format4 ??= sub;
    if (format === 12) format12 ??= sub;
  }
  const glyphIndex = (codePoint: number): number => {
    if (format12 !== null) {
      const groups = bytes.readUInt32BE(format12 + 12);
      for (let g = 0; g < groups; g++) {
        const at = format12 + 16 + g * 12;
        const start = bytes.readUInt32BE(at);
        if (codePoint >= start && codePoint <= bytes.readUInt32BE(at + 4)) return bytes.readUInt32BE(at + 8) + codePoint - start;
      }
      return 0;
    }
    if (format4 === null) throw new Error('the font has no usable character map');
    const segments = bytes.readUInt16BE(format4 + 6) / 2;
    const ends = format4 + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      if (codePoint > bytes.readUInt16BE(ends + s * 2)) continue;
      const start = bytes.readUInt16BE(starts + s * 2);
      if (codePoint < start) return 0;
      const delta = bytes.readInt16BE(deltas + s * 2);
      const range = bytes.readUInt16BE(ranges + s * 2);
      if (range === 0) return (codePoint + delta) & 0xffff;
      const glyph = bytes.readUInt16BE(ranges + s * 2 + range + (codePoint - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };

  const outline = (glyph: number): Point[][] => {
    const start = glyf + glyphOffset(glyph);
    if (glyphOffset(glyph + 1) === glyphOffset(glyph)) return [];
    const contours = bytes.readInt16BE(start);
    if (contours < 0) throw new Error(`glyph ${glyph} is a composite, which this reader does not take`);
    const endPoints: number[] = [];
    for (let c = 0; c < contours; c++) endPoints.push(bytes.readUInt16BE(start + 10 + c * 2));
    const pointCount = endPoints[endPoints.length - 1] + 1;
    let at = start + 10 + contours * 2;
    at += 2 + bytes.readUInt16BE(at); // instructions
    const flags: number[] = [];
    while (flags.length < pointCount) {
      const flag = bytes[at++];
      flags.push(flag);
      if (flag & 8) {
        const repeat = bytes[at++];
        for (let r = 0; r < repeat; r++) flags.push(flag);
      }
    }
    const coordinates = (shortBit: number, sameBit: number): number[] => {
      const values: number[] = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & shortBit) {
          const step = bytes[at++];
          value += flag & sameBit ? step : -step;
        } else if (!(flag & sameBit)) {
          value += bytes.readInt16BE(at);
          at += 2;
        }
        values.push(value);
      }
      return values;
    };
    const xs = coordinates(2, 16);
    const ys = coordinates(4, 32);
    const result: Point[][] = [];
    let first = 0;
    for (const end of endPoints) {
      const contour: Point[] = [];
      for (let p = first; p <= end; p++) contour.push({ x: xs[p], y: ys[p], onCurve: (flags[p] & 1) === 1 });
      result.push(contour);
      first = end + 1;
    }
    return result;
  };
  return { unitsPerEm, ascender, glyphIndex, outline };
}

function svgPath(font: Font, contours: Point[][]): string {
  const scale = BOX / font.unitsPerEm;
  const num = (value: number): string => String(Math.round(value * 1000) / 1000);
  const at = (point: { x: number; y: number }): string => `${num(point.x * scale)} ${num((font.ascender - point.y) * scale)}`;
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true });
  let d = '';
  for (const contour of contours) {
    if (contour.length === 0) continue;
    // Start on an on-curve point; two off-curve points in a row imply one on the curve between them.
    const startIndex = contour.findIndex((point) => point.onCurve);
    const ring =
      startIndex < 0 ? [mid(contour[contour.length - 1], contour[0]), ...contour] : [...contour.slice(startIndex), ...contour.slice(0, startIndex)];
    d += `M${at(ring[0])}`;
    let control: Point | null = null;
    for (const point of [...ring.slice(1), ring[0]]) {
      if (point.onCurve) {
        d += control === null ? `L${at(point)}` : `Q${at(control)} ${at(point)}`;
        control = null;
      } else if (control === null) {
        control = point;
      } else {
        const between = mid(control, point);
        d += `Q${at(control)} ${at(between)}`;
        control = point;
      }
    }
    d += 'Z';
  }
  return d;
}

function main(): void {
  const font = readFont(fs.readFileSync(FONT));
  const map = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const lines = ICON_NAMES.map((name) => {
    const codePoint = map[name];
    if (codePoint === undefined) throw new Error(`no icon named ${name}`);
    const glyph = font.glyphIndex(codePoint);
    if (glyph === 0) throw new Error(`the font draws nothing for ${name}`);
    return `  '${name}': '${svgPath(font, font.outline(glyph))}',`;
  });
  const text = [
    '// Written by scripts/icon_paths.ts from the Material icon font: the outlines of the icons',
    '// the screens draw, in a 24 × 24 box. Add a name there and rerun rather than editing here.',
    'export const ICON_PATHS = {',
    ...lines,
    '} as const;',
    '',
    'export type IconName = keyof typeof ICON_PATHS;',
    '',
  ].join('\n');
  fs.writeFileSync(OUT, text);
  process.stdout.write(`wrote ${ICON_NAMES.length} icons to ${path.relative(ROOT, OUT)}\n`);
}

if (require.main === module) main();
