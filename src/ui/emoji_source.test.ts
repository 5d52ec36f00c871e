import fs from 'node:fs';
import path from 'node:path';

import { emojiFile, emojiPartFiles, nameBesideFlag, textPieces } from './emoji_source';

// The package's own names, as the build copies them (without U+FE0F).
const PICTURES = new Set(
  fs.readdirSync(path.join(__dirname, '..', '..', 'node_modules', '@twemoji', 'svg')).map((name) => name.replace(/-fe0f/g, '')),
);

const shape = (text: string) => textPieces(text).map((piece) => (piece.kind === 'emoji' ? piece.file : piece.text));

describe('emoji in a text', () => {
  it.each([
    ['a panel message', '⌛ Subscription expired', ['231b.svg', ' Subscription expired']],
    ['a remark with its flag', '🇵🇱 Варшава SS', ['1f1f5-1f1f1.svg', ' Варшава SS']],
    ['two flags side by side', '🇩🇪🇳🇱', ['1f1e9-1f1ea.svg', '1f1f3-1f1f1.svg']],
    ['a keycap', 'Сервер 1️⃣', ['Сервер ', '31-20e3.svg']],
    ['a keycap without its selector', '#⃣', ['23-20e3.svg']],
    ['a skin tone', '👍🏽ok', ['1f44d-1f3fd.svg', 'ok']],
    ['a family joined by ZWJ', '👨‍👩‍👧', ['1f468-200d-1f469-200d-1f467.svg']],
    ['a ZWJ sequence with selectors', '🏳️‍🌈 Pride', ['1f3f3-200d-1f308.svg', ' Pride']],
    ['a ZWJ sequence with a skin tone', '🏃🏻‍♀️', ['1f3c3-1f3fb-200d-2640.svg']],
    ['a flag of tag letters', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Glasgow', ['1f3f4-e0067-e0062-e0073-e0063-e0074-e007f.svg', ' Glasgow']],
    ['a heart asked for as emoji', 'I ❤️ VPN', ['I ', '2764.svg', ' VPN']],
    ['a symbol asked for as emoji', '©️', ['a9.svg']],
    ['a lone skin tone', '🏻', ['1f3fb.svg']],
  ])('%s', (_case, text, pieces) => {
    expect(shape(text)).toEqual(pieces);
    const files = textPieces(text).flatMap((piece) => (piece.kind === 'emoji' ? [piece.file] : []));
    expect(files.filter((file) => !PICTURES.has(file))).toEqual([]);
    expect(textPieces(text).map((piece) => piece.text).join('')).toBe(text);
  });

  it.each([
    ['plain words and numbers', 'Финляндия, Хельсинки 2053'],
    ['symbols that default to text', '© ™ ↔ ☺ ❤'],
    ['an emoji asked for as text', '⌛︎ 1'],
    ['digits, # and * without a keycap', '#1 *2'],
    ['an empty text', ''],
  ])('%s stay text', (_case, text) => {
    expect(textPieces(text).every((piece) => piece.kind === 'text')).toBe(true);
    expect(textPieces(text).map((piece) => piece.text).join('')).toBe(text);
  });

  it('draws a pair of letters that is no flag as its letters, and names the parts of any sequence', () => {
    expect(shape('🇽🇽 1')).toEqual(['1f1fd.svg', '1f1fd.svg', ' 1']);
    expect(PICTURES.has('1f1fd-1f1fd.svg')).toBe(false);
    expect(emojiPartFiles('🏳️\u200d🌈')).toEqual(['1f3f3.svg', '1f308.svg']);
  });

  it('draws whole exactly the pairs of letters there is a flag picture of', () => {
    const letters = Array.from({ length: 26 }, (_, i) => String.fromCodePoint(0x1f1e6 + i));
    const pairs = letters.flatMap((first) => letters.map((second) => first + second));
    const pictured = pairs.filter((pair) => PICTURES.has(emojiFile(pair)));
    expect(pairs.filter((pair) => textPieces(pair).length === 1)).toEqual(pictured);
    expect(pictured.length).toBeGreaterThan(249);
  });
});

describe('a name beside its flag', () => {
  it.each([
    ['a remark that starts with the flag', '🇵🇱 Варшава SS', '🇵🇱', 'Варшава SS'],
    ['a remark that ends with it', 'Варшава 🇵🇱', '🇵🇱', 'Варшава'],
    ['another country\u2019s flag', '🇵🇹 Lisbon', '🇵🇱', '🇵🇹 Lisbon'],
    ['the flag inside the words', 'Варшава 🇵🇱 SS', '🇵🇱', 'Варшава 🇵🇱 SS'],
    ['a name that is only the flag', '🇵🇱', '🇵🇱', '🇵🇱'],
    ['a name of the naming table', 'Россия, Москва', '🇷🇺', 'Россия, Москва'],
  ])('%s', (_case, name, flag, shown) => {
    expect(nameBesideFlag(name, flag)).toBe(shown);
  });
});
