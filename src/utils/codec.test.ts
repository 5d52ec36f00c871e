/* eslint-disable import/no-named-as-default-member -- fast-check is used through its documented default export */
import { Buffer } from 'buffer';
import { TextDecoder, TextEncoder } from 'util';

import fc from 'fast-check';

import { decodeBase64, decodeUtf8, encodeBase64, encodeHex, encodeUtf8 } from './codec';

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['+/8=', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['QR==', [0x41]], // bits left over in the last character are not checked
  ])('%j decodes', (text, expected) => {
    expect(Array.from(decodeBase64(text))).toEqual(expected);
  });

  it.each([
    ['missing padding', 'QQ'],
    ['missing padding', 'QUI'],
    ['a lone character', 'Q'],
    ['short padding', 'QQ='],
    ['three "="', 'Q==='],
    ['only padding', '===='],
    ['padding inside', 'QQ==QQ=='],
    ['"=" before data', 'QQ=a'],
    ['a space', 'QU I='],
    ['a trailing line break', 'QUI=\n'],
    ['a leading line break', '\nQUI='],
    ['CR LF', 'QUJD\r\n'],
    ['both alphabets', '+-8='],
    ['another ASCII character', 'QUJ*'],
    ['a non-ASCII character', 'QUJé'],
  ])('fails on %s (%j)', (_case, text) => {
    expect(() => decodeBase64(text)).toThrow('invalid Base64');
  });

  it.each([
    ['QQ', [0x41]],
    ['QUI', [0x41, 0x42]],
    ['QUI=', [0x41, 0x42]],
  ])('without required padding %j decodes', (text, expected) => {
    expect(Array.from(decodeBase64(text, { requirePadding: false }))).toEqual(expected);
  });

  it.each(['Q', 'QQ=', 'QQ=\n'])('without required padding %j still fails', (text) => {
    expect(() => decodeBase64(text, { requirePadding: false })).toThrow('invalid Base64');
  });

  it('reads what another encoder wrote, in both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const buffer = Buffer.from(data);
        expect(Array.from(decodeBase64(buffer.toString('base64')))).toEqual(Array.from(data));
        const urlSafe = buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
        expect(Array.from(decodeBase64(urlSafe))).toEqual(Array.from(data));
        expect(encodeBase64(data)).toBe(buffer.toString('base64'));
      }),
    );
  });
});

describe('decodeUtf8', () => {
  it.each([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['Cyrillic', [0xd0, 0x9c, 0xd0, 0xb0], 'Ма'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['a flag', [0xf0, 0x9f, 0x87, 0xb7, 0xf0, 0x9f, 0x87, 0xba], '🇷🇺'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
  ])('decodes %s', (_case, input, expected) => {
    expect(decodeUtf8(Uint8Array.from(input))).toBe(expected);
  });

  it.each([
    ['overlong 2-byte', [0xc0, 0x80]],
    ['overlong 3-byte', [0xe0, 0x80, 0x80]],
    ['overlong 4-byte', [0xf0, 0x80, 0x80, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0x61, 0xe2, 0x82]],
    ['a lone continuation byte', [0x80]],
    ['0xFE', [0xfe]],
    ['a latin-1 letter', [0x61, 0xe9, 0x62]],
  ])('fails on %s', (_case, input) => {
    expect(() => decodeUtf8(Uint8Array.from(input))).toThrow('invalid UTF-8');
  });

  it.each([
    [[0xe2, 0x82, 0x41], '\ufffdA'],
    [[0xf0, 0x80, 0x80], '\ufffd\ufffd\ufffd'],
    [[0xed, 0xa0, 0x80, 0x62], '\ufffd\ufffd\ufffdb'],
    [[0xf0, 0x9f, 0x87], '\ufffd'],
  ])('in the lenient mode %j gives %j', (input, expected) => {
    expect(decodeUtf8(Uint8Array.from(input), { fatal: false })).toBe(expected);
  });

  it('agrees with the WHATWG decoder on any bytes, in both modes', () => {
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
    // Mostly valid text with a few bytes damaged, long enough to cross the internal chunking.
    const damaged = fc
      .tuple(fc.string({ unit: 'binary', maxLength: 6000 }), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }))
      .map(([text, edits]) => {
        const data = new TextEncoder().encode(text);
        for (const [at, value] of edits) if (data.length > 0) data[at % data.length] = value;
        return data;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), damaged), (data) => {
        let expected: string | undefined;
        try {
          expected = fatal.decode(data);
        } catch {
          expected = undefined;
        }
        if (expected === undefined) expect(() => decodeUtf8(data)).toThrow('invalid UTF-8');
        else expect(decodeUtf8(data)).toBe(expected);
        expect(decodeUtf8(data, { fatal: false })).toBe(lenient.decode(data));
      }),
      { numRuns: 300 },
    );
  });
});

describe('encodeUtf8', () => {
  it('writes a lone surrogate as U+FFFD and agrees with the WHATWG encoder', () => {
    expect(Array.from(encodeUtf8('a\ud800'))).toEqual([0x61, 0xef, 0xbf, 0xbd]);
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
        expect(decodeUtf8(encodeUtf8(text))).toBe(text);
      }),
    );
  });

  it('round-trips through Base64', () => {
    expect(decodeUtf8(decodeBase64(encodeBase64(encodeUtf8('Привет 🇫🇮'), { urlSafe: true })))).toBe('Привет 🇫🇮');
  });
});

describe('encodeHex', () => {
  it('writes two lower-case digits a byte, leading zeros kept', () => {
    expect(encodeHex(new Uint8Array([0x00, 0x0f, 0xff, 0xa0]))).toBe('000fffa0');
    expect(encodeHex(new Uint8Array())).toBe('');
  });
});
