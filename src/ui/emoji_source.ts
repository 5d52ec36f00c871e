import type { TextProps } from 'react-native';

import { ISO_COUNTRY_CODES } from '../utils/iso_country_codes';

import { flagCountryCode } from './flag_source';

/** A text that may carry emoji; every other prop is the text's own. */
export type EmojiTextProps = Omit<TextProps, 'children'> & { children: string };

/** Where the host serves the emoji pictures of the web edition (copied into the export at build time). */
export const EMOJI_PATH = '/emoji/';

const VS15 = 0xfe0e;
const VS16 = 0xfe0f;
const ZWJ = 0x200d;

/** A piece of a text: plain words, or one emoji drawn as the picture `file`. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'emoji'; text: string; file: string };

// One emoji as a user sees it: a flag (two regional letters), a keycap, or pictographs joined by
// ZWJ, each with its presentation selector, skin tone or tag letters (the flags of England,
// Scotland, Wales). A lone regional letter or skin tone still draws as a picture on a phone.
const ELEMENT = '\\p{Extended_Pictographic}(?:\\uFE0F|\\p{Emoji_Modifier})?(?:[\\u{E0020}-\\u{E007E}]+\\u{E007F})?';
const EMOJI = new RegExp(
  `\\p{Regional_Indicator}{2}|[0-9#*]\\uFE0F?\\u20E3|${ELEMENT}(?:\\u200D${ELEMENT})*|\\p{Regional_Indicator}|\\p{Emoji_Modifier}`,
  'gu',
);
const PRESENTS_AS_EMOJI = /^\p{Emoji_Presentation}/u;
const REGIONAL_PAIR = /^\p{Regional_Indicator}{2}$/u;
/** Flags Unicode has beside the ISO 3166-1 countries: reserved codes, Kosovo, the EU and the UN. */
const OTHER_FLAGS: ReadonlySet<string> = new Set(['AC', 'CP', 'DG', 'EA', 'EU', 'IC', 'TA', 'UN', 'XK']);

/** Whether a pair of regional letters is a flag; any other pair draws as its two letters. */
function isFlag(pair: string): boolean {
  const code = flagCountryCode(pair);
  return code !== null && (ISO_COUNTRY_CODES.has(code) || OTHER_FLAGS.has(code));
}

/**
 * The picture's file for one emoji: its code points in lower-case hex joined by "-", without the
 * presentation selector (the build copies the pictures under these names).
 */
export function emojiFile(emoji: string): string {
  const points = Array.from(emoji, (char) => char.codePointAt(0) ?? 0).filter((point) => point !== VS16);
  return `${points.map((point) => point.toString(16)).join('-')}.svg`;
}

/** The pictures for the parts of a sequence no picture exists for, as a phone without it draws them. */
export function emojiPartFiles(emoji: string): string[] {
  return Array.from(emoji, (char) => char.codePointAt(0) ?? 0)
    .filter((point) => point !== VS16 && point !== ZWJ)
    .map((point) => `${point.toString(16)}.svg`);
}

/**
 * Whether a match draws as an emoji. Symbols that default to text («©», «™», «↔», «☺») are
 * emoji only when asked for with U+FE0F or dressed as one; U+FE0E after any asks for text.
 */
function drawsAsEmoji(match: string, next: number | undefined): boolean {
  if (next === VS15) return false;
  if (PRESENTS_AS_EMOJI.test(match)) return true;
  const points = Array.from(match, (char) => char.codePointAt(0) ?? 0);
  return points.length > 1;
}

/** The text cut into plain runs and emoji, in order; a text without emoji is one plain piece. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let at = 0;
  for (const match of text.matchAll(EMOJI)) {
    const start = match.index ?? 0;
    const emoji = match[0];
    const end = start + emoji.length;
    if (!drawsAsEmoji(emoji, text.codePointAt(end))) continue;
    plain += text.slice(at, start);
    if (plain !== '') pieces.push({ kind: 'text', text: plain });
    plain = '';
    // A pair that is no flag has no picture: its letters are drawn without asking for one.
    const drawn = REGIONAL_PAIR.test(emoji) && !isFlag(emoji) ? Array.from(emoji) : [emoji];
    for (const text of drawn) pieces.push({ kind: 'emoji', text, file: emojiFile(text) });
    at = end;
  }
  plain += text.slice(at);
  if (plain !== '') pieces.push({ kind: 'text', text: plain });
  return pieces;
}

/**
 * A server's name as drawn beside its flag: a remark kept as the name often carries the same
 * flag first or last («🇵🇱 Варшава SS»), which would then show twice. The name itself is unchanged.
 */
export function nameBesideFlag(name: string, flag: string): string {
  if (flag === '') return name;
  let shown = name;
  if (shown.startsWith(flag)) shown = shown.slice(flag.length).trimStart();
  if (shown.endsWith(flag)) shown = shown.slice(0, shown.length - flag.length).trimEnd();
  return shown === '' ? name : shown;
}
