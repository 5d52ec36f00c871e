/*
 * Runs the URI reader over tables of literal inputs, each row standing for one rule of the
 * grammar. The first block compares whole parse results, then near misses that must give null, and
 * reaches the unexported IPv6 check by putting each address in brackets. The second block reads
 * parameters through queryParameters and calls percentDecode directly for bytes that are not
 * UTF-8.
 */
import { parseGenericUri, percentDecode, queryParameters } from './uri';

describe('parseGenericUri', () => {
  it.each([
    [
      'vless://id@host.example:443/p/q?x=1#frag',
      { scheme: 'vless', authority: { host: 'host.example', userInfo: 'id', port: 443 }, path: '/p/q', query: 'x=1', fragment: 'frag' },
    ],
    ['socks://h', { scheme: 'socks', authority: { host: 'h' }, path: '' }],
    ['x://', { scheme: 'x', authority: { host: '' }, path: '' }],
    ['x://h:', { scheme: 'x', authority: { host: 'h' }, path: '' }],
    ['x://@h:0', { scheme: 'x', authority: { host: 'h', userInfo: '', port: 0 }, path: '' }],
    ['x://u:p:q@h:08', { scheme: 'x', authority: { host: 'h', userInfo: 'u:p:q', port: 8 }, path: '' }],
    ['x://[2001:db8::1]:8388', { scheme: 'x', authority: { host: '[2001:db8::1]', port: 8388 }, path: '' }],
    ['x://[v1.fe80:a!]', { scheme: 'x', authority: { host: '[v1.fe80:a!]' }, path: '' }],
    ['x://h?a=1?b/c#', { scheme: 'x', authority: { host: 'h' }, path: '', query: 'a=1?b/c', fragment: '' }],
    ['x://h#a?b/c@:', { scheme: 'x', authority: { host: 'h' }, path: '', fragment: 'a?b/c@:' }],
    ['x://h/a@b:c%20', { scheme: 'x', authority: { host: 'h' }, path: '/a@b:c%20' }],
    ['x://h#Москва🇷🇺', { scheme: 'x', authority: { host: 'h' }, path: '', fragment: 'Москва🇷🇺' }],
    ['x://h?\uE000', { scheme: 'x', authority: { host: 'h' }, path: '', query: '\uE000' }],
    ['a+b.c-d:opaque', { scheme: 'a+b.c-d', path: 'opaque' }],
  ])('%j parses', (input, expected) => {
    // toEqual treats an undefined member like a missing one, but not an empty text: a bare "#"
    // must give the fragment '', while no "#" leaves it out.
    expect(parseGenericUri(input)).toEqual(expected);
  });

  it.each([
    'no scheme',
    '1x://h',
    '://h',
    'x://h:80a',
    'x://h:65536',
    'x://[::1',
    'x://[::1]x',
    'x://[::1%25eth0]',
    'x://[01.2.3.4]',
    'x://[v.x]',
    'x://h h',
    'x://h\n',
    ' x://h',
    'x://h#a#b',
    'x://h#a b',
    'x://h/%zz',
    'x://h/%4',
    'x://h#%',
    'x://a@b@c',
    'x://h<',
    'x://h?a|b',
    'x://h\\p',
    'x://h`',
    'x://h#\uD800',
    'x://h#\uDC00x',
    'x://h#\uFFFD',
    'x://h#\uE000',
  ])('%j is no URI', (input) => {
    // A private-use character is refused in a fragment here, though the same one passes in a query
    // above.
    expect(parseGenericUri(input)).toBeNull();
  });

  it.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['::ffff:192.0.2.1', true],
    ['FE80::a:B', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['1::2:3:4:5:6:7:8', false],
    [':::', false],
    ['1:::2', false],
    ['1::2::3', false],
    ['12345::', false],
    ['1.2.3.4::', false],
    [':1:2:3:4:5:6:7', false],
    ['g::1', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['::1.2.3', false],
    ['::256.1.1.1', false],
    ['::01.1.1.1', false],
  ])('IPv6 literal [%s] valid: %s', (address, valid) => {
    expect(parseGenericUri(`x://[${address}]`) !== null).toBe(valid);
  });
});

describe('form decoding of query parameters', () => {
  it('reads absent, valueless, repeated and encoded parameters', () => {
    // "+" becomes a space before escapes are decoded, so %2B stays a plus. Only the first "="
    // splits, which leaves "x=y" whole.
    const params = queryParameters('a&b=&c=1+2&d=%2B&e=%D0%B0%20&k=x=y&=anon&a=second');
    expect(Object.fromEntries(params)).toEqual({ a: '', b: '', c: '1 2', d: '+', e: 'а ', k: 'x=y', '': 'anon' });
    expect(params.has('missing')).toBe(false);
  });

  it.each([undefined, '', '&', '&&'])('%j holds no parameter', (query) => {
    expect(queryParameters(query).size).toBe(0);
  });

  // In turn: a byte UTF-8 never uses, a cut sequence, an overlong form and a surrogate.
  it.each(['%FF', '%E2%82', '%C0%80', '%ED%A0%80'])('a malformed UTF-8 escape %s throws', (escape) => {
    expect(() => percentDecode(escape, true)).toThrow();
  });
});
