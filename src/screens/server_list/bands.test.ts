import { COMING_SOON, loadFigure, loadNumber, pingBadge, subtitle } from './bands';

describe('load figure', () => {
  it.each([
    [0, 5],
    [30, 12],
    [49, 20],
    [50, 25],
    [99, 50],
    [100, 55],
    [110, 61],
    [149, 75],
    [150, 90],
    [200, 99],
    [500, 99],
  ])('latency %i gives load %i', (ping, load) => {
    expect(loadNumber(ping)).toBe(load);
  });

  it.each([
    [undefined, 0x40ffffff, '...'],
    [0, 0xff4ade80, 'нагрузка 5%'],
    [49, 0xff4ade80, 'нагрузка 20%'],
    [50, 0xffffb800, 'нагрузка 25%'],
    [99, 0xffffb800, 'нагрузка 50%'],
    [100, 0xffff9d3d, 'нагрузка 55%'],
    [149, 0xffff9d3d, 'нагрузка 75%'],
    [150, 0xffff4d4d, 'нагрузка 90%'],
    // A failed measurement is no answer, not the lightest load.
    [-1, 0xffff4d4d, 'нет ответа'],
  ])('latency %s: dot %s, %j', (ping, color, text) => {
    expect(loadFigure(ping)).toEqual({ color, text });
  });
});

describe('latency badge', () => {
  it.each([
    [0, 0xff4ade80, '0ms'],
    [49, 0xff4ade80, '49ms'],
    [50, 0xffffb800, '50ms'],
    [99, 0xffffb800, '99ms'],
    [100, 0xffff9d3d, '100ms'],
    [149, 0xffff9d3d, '149ms'],
    [150, 0xffff6b6b, '150ms'],
    [2999, 0xffff6b6b, '2999ms'],
    [-1, 0xffff6b6b, '—'],
  ])('%i ms', (ping, color, text) => {
    expect(pingBadge(ping)).toEqual({ color, text });
  });
});

it.each([
  [0, '0 ЛОКАЦИЙ · ОНЛАЙН'],
  [1, '1 ЛОКАЦИЯ · ОНЛАЙН'],
  [5, '5 ЛОКАЦИЙ · ОНЛАЙН'],
])('subtitle for %i servers', (count, text) => {
  expect(subtitle(count)).toBe(text);
});

it('announces the twelve locations in order', () => {
  expect(COMING_SOON.map((entry) => `${entry.flag} ${entry.city} ${entry.code}`)).toEqual([
    '🇬🇧 Лондон GB',
    '🇯🇵 Токио JP',
    '🇩🇪 Франкфурт DE',
    '🇳🇱 Амстердам NL',
    '🇺🇸 Нью-Йорк US',
    '🇸🇬 Сингапур SG',
    '🇹🇷 Стамбул TR',
    '🇰🇿 Алматы KZ',
    '🇵🇱 Варшава PL',
    '🇫🇷 Париж FR',
    '🇦🇪 Дубай AE',
    '🇨🇦 Торонто CA',
  ]);
});
