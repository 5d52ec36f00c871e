import { encodeBase64, encodeUtf8 } from '../utils/codec';

import {
  EMPTY_SUBSCRIPTION_INFO,
  mergeSubscriptionInfo,
  readSubscriptionHeaders,
  subscriptionInfoFromJson,
  subscriptionInfoToJson,
  type SubscriptionInfo,
} from './subscription_info';

const b64 = (text: string) => encodeBase64(encodeUtf8(text));
const GB = 1024 ** 3;

describe('subscription-userinfo', () => {
  const usage = (raw: string) => readSubscriptionHeaders({ 'subscription-userinfo': raw }).usage;

  it.each([
    ['all four members', 'upload=100; download=200; total=5000; expire=1800000000', { upload: 100, download: 200, total: 5000, expire: 1800000000 }],
    ['no spaces, other order', 'expire=1800000000;total=5000;download=200;upload=100', { upload: 100, download: 200, total: 5000, expire: 1800000000 }],
    ['spaces around "=" and a trailing ";"', ' upload = 1 ;download= 2; total =3; ', { upload: 1, download: 2, total: 3, expire: null }],
    ['upper-case names', 'UPLOAD=1; Download=2', { upload: 1, download: 2, total: null, expire: null }],
    ['total 0 is unlimited, expire 0 is never', 'upload=0; download=0; total=0; expire=0', { upload: 0, download: 0, total: null, expire: null }],
    ['missing members: only total', 'total=53687091200', { upload: 0, download: 0, total: 50 * GB, expire: null }],
    ['a member of another client is skipped', 'upload=1; download=2; reset=monthly', { upload: 1, download: 2, total: null, expire: null }],
    ['the largest exact number', `download=${Number.MAX_SAFE_INTEGER}`, { upload: 0, download: Number.MAX_SAFE_INTEGER, total: null, expire: null }],
  ])('reads %s', (_, raw, expected) => {
    expect(usage(raw)).toEqual({ kind: 'value', value: expected });
  });

  it.each([
    ['a negative number', 'upload=-1; download=2'],
    ['a fraction', 'upload=1.5; download=2'],
    ['an exponent', 'total=1e12'],
    ['a number past exact integers', 'total=9007199254740993'],
    ['a huge number', 'total=99999999999999999999999'],
    ['an expiry past the year 9999', 'expire=253402300800'],
    ['a hex number', 'total=0x10'],
    ['an empty value', 'upload=; download=2'],
    ['a member without "="', 'upload=1; download'],
    ['a member given twice', 'upload=1; upload=2'],
    ['no known member', 'plan=gold'],
    ['an empty header', ''],
    ['non-ASCII digits', 'total=١٢٣'],
  ])('ignores the whole header with %s', (_, raw) => {
    expect(usage(raw).kind).toBe('invalid');
  });
});

describe('the other headers', () => {
  it.each([
    ['profile-update-interval', '12', { updateIntervalHours: 12 }],
    ['profile-update-interval', ' 0 ', { updateIntervalHours: 0 }],
    ['profile-title', '  Мой VPN  ', { title: 'Мой VPN' }],
    ['profile-title', `base64:${b64('Подписка · Семья')}`, { title: 'Подписка · Семья' }],
    // UTF-8 sent bare arrives as Latin-1 characters.
    ['profile-title', String.fromCharCode(...encodeUtf8('Дом')), { title: 'Дом' }],
    ['support-url', 'https://t.me/halvo_help', { supportUrl: 'https://t.me/halvo_help' }],
    ['profile-web-page-url', ' http://panel.example/account ', { webPageUrl: 'http://panel.example/account' }],
    ['announce', 'Техработы 25.12 02:00–04:00 МСК', { announce: 'Техработы 25.12 02:00–04:00 МСК' }],
    [
      'announce',
      `base64:${b64('Осталось 37.50 GiB из 50.00 GiB, 30 дн.')}`,
      { announce: 'Осталось 37.50 GiB из 50.00 GiB, 30 дн.' },
    ],
    ['announce', String.fromCharCode(...encodeUtf8('Привет')), { announce: 'Привет' }],
    // Cut to the shown length, ellipsis included.
    ['announce', 'я'.repeat(301), { announce: 'я'.repeat(299) + '…' }],
    ['announce', 'я'.repeat(300), { announce: 'я'.repeat(300) }],
    ['subscription-refill-date', ' 1798761600 ', { refillDate: 1798761600 }],
  ])('%s %j reads', (name, raw, expected) => {
    const readings = readSubscriptionHeaders({ [name]: raw });
    const [field, value] = Object.entries(expected)[0];
    expect(readings[field as keyof typeof readings]).toEqual({ kind: 'value', value });
  });

  it.each([
    ['profile-update-interval', '1.5'],
    ['profile-update-interval', '-3'],
    ['profile-update-interval', '24h'],
    ['profile-update-interval', '99999999999999999'],
    ['profile-title', 'base64:###'],
    ['profile-title', 'base64:0L/RgA'], // valid characters, no padding
    ['profile-title', `base64:${encodeBase64(new Uint8Array([0xd0, 0x28]))}`], // bad UTF-8
    ['profile-title', `base64:${b64('a\u0007b')}`],
    ['profile-title', '   '],
    ['profile-title', 'x'.repeat(201)],
    ['support-url', 'tg://resolve?domain=halvo'],
    ['support-url', 'javascript:alert(1)'],
    ['support-url', 'https://'],
    ['profile-web-page-url', 'https://panel.example/a b'],
    ['profile-web-page-url', `https://panel.example/${'a'.repeat(2100)}`],
    ['announce', 'line one\nline two'],
    ['announce', `base64:${b64('a\u001bb')}`],
    ['announce', 'base64:not base64'],
    ['announce', ' '],
    ['announce', 'x'.repeat(5000)],
    ['subscription-refill-date', '2027-01-01'],
    ['subscription-refill-date', '0'],
    ['subscription-refill-date', '253402300800'],
  ])('%s %j is ignored', (name, raw) => {
    const readings = readSubscriptionHeaders({ [name]: raw });
    expect(Object.values(readings).map((r) => r.kind)).toContain('invalid');
  });

  it('reads every header as absent when the panel sends none', () => {
    const readings = readSubscriptionHeaders({ 'content-type': 'text/plain' });
    expect(Object.values(readings).every((r) => r.kind === 'absent')).toBe(true);
  });
});

describe('mergeSubscriptionInfo', () => {
  const previous: SubscriptionInfo = {
    usage: { upload: 1, download: 2, total: 3, expire: null },
    updateIntervalHours: 6,
    title: 'Old',
    supportUrl: 'https://help.example/',
    webPageUrl: 'https://panel.example/me',
    announce: 'Техработы',
    refillDate: 1798761600,
    refreshedAt: 1000,
  };

  it('keeps the last good value for a damaged header and drops a header that stopped coming', () => {
    const readings = readSubscriptionHeaders({
      'subscription-userinfo': 'upload=-1',
      'profile-title': 'New',
      'support-url': 'ftp://help.example/',
    });
    expect(mergeSubscriptionInfo(previous, readings, 5000)).toEqual({
      usage: previous.usage,
      updateIntervalHours: null,
      title: 'New',
      supportUrl: 'https://help.example/',
      webPageUrl: null,
      announce: null,
      refillDate: null,
      refreshedAt: 5000,
    });
  });

  it('takes a new announcement and refill date, and keeps them through a damaged header', () => {
    const next = mergeSubscriptionInfo(previous, readSubscriptionHeaders({ announce: 'Новое', 'subscription-refill-date': '1801440000' }), 6000);
    expect([next.announce, next.refillDate]).toEqual(['Новое', 1801440000]);
    const damaged = mergeSubscriptionInfo(next, readSubscriptionHeaders({ announce: 'a\u0000b', 'subscription-refill-date': 'soon' }), 7000);
    expect([damaged.announce, damaged.refillDate]).toEqual(['Новое', 1801440000]);
  });
});

describe('stored form', () => {
  it('round-trips and refuses what it did not write', () => {
    const info: SubscriptionInfo = { ...EMPTY_SUBSCRIPTION_INFO, usage: { upload: 5, download: 6, total: null, expire: 1800000000 }, title: 'T', refreshedAt: 42 };
    expect(subscriptionInfoFromJson(subscriptionInfoToJson(info))).toEqual(info);
    const withWords = { ...info, announce: 'Техработы', refillDate: 1798761600 };
    expect(subscriptionInfoFromJson(subscriptionInfoToJson(withWords))).toEqual(withWords);
    // What an older version stored has neither field: read as none, not refused.
    const { announce: _a, refillDate: _r, ...older } = info;
    expect(subscriptionInfoFromJson(JSON.stringify(older))).toEqual(info);
    for (const text of ['not json', 'null', '[]', JSON.stringify({ ...info, supportUrl: 'tg://x' }), JSON.stringify({ ...info, usage: { upload: -1 } }), JSON.stringify({ ...info, announce: 'a\nb' })]) {
      expect(subscriptionInfoFromJson(text)).toBeNull();
    }
  });
});
