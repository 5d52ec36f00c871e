import { expiryText, formatSize, planNoticeText, plural, refreshedText, usageText } from './subscription_text';

const GB = 1024 ** 3;
const DAY = 86_400_000;
const local = (...parts: [number, number, number, number?, number?]) => new Date(...(parts as [number, number, number, number, number])).getTime();

describe('sizes', () => {
  it.each([
    [0, '0 ГБ'],
    [512, '512 Б'],
    [1536, '1,5 КБ'],
    [12.4 * GB, '12,4 ГБ'],
    [50 * GB, '50 ГБ'],
    [2.06 * GB, '2,1 ГБ'],
    // Rounding up to 1024 moves to the next unit instead of showing "1024 МБ".
    [1023.97 * 1024 ** 2, '1 ГБ'],
    [1.5 * 1024 * GB, '1,5 ТБ'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('writes used against the plan, or unlimited', () => {
    expect(usageText(12.4 * GB, 50 * GB)).toBe('12,4 ГБ из 50 ГБ');
    expect(usageText(12.4 * GB, null)).toBe('12,4 ГБ · безлимит');
  });
});

describe('dates', () => {
  const now = local(2026, 11, 20, 14, 5);

  it.each([
    [local(2027, 0, 31, 12) / 1000, { text: 'до 31 января 2027', expired: false }],
    [now / 1000 - 1, { text: 'истекла', expired: true }],
    [now / 1000, { text: 'истекла', expired: true }],
    [null, { text: 'бессрочно', expired: false }],
  ])('expiry %p', (expire, expected) => {
    expect(expiryText(expire, now)).toEqual(expected);
  });

  it.each([
    [local(2026, 11, 20, 9, 3), 'Обновлено сегодня в 09:03'],
    [local(2026, 11, 19, 23, 59), 'Обновлено вчера в 23:59'],
    [local(2026, 10, 2, 8, 0), 'Обновлено 2 ноября в 08:00'],
    [local(2025, 11, 31, 8, 0), 'Обновлено 31 декабря 2025 в 08:00'],
    [null, 'Ещё не обновлялась'],
  ])('refreshed at %p', (at, text) => {
    expect(refreshedText(at, now)).toBe(text);
  });

  it('chooses the plural form', () => {
    expect([1, 2, 5, 11, 12, 21, 22, 25, 111].map((n) => `${n} ${plural(n, 'день', 'дня', 'дней')}`)).toEqual([
      '1 день',
      '2 дня',
      '5 дней',
      '11 дней',
      '12 дней',
      '21 день',
      '22 дня',
      '25 дней',
      '111 дней',
    ]);
  });
});

describe('the quiet line on the home screen', () => {
  const now = local(2026, 11, 20, 12);
  const far = now / 1000 + 30 * DAY / 1000;

  it.each([
    ['plenty left, far end', { usedBytes: 10 * GB, totalBytes: 50 * GB, expireSeconds: far }, null],
    ['exactly a tenth left is not yet low', { usedBytes: 45 * GB, totalBytes: 50 * GB, expireSeconds: null }, null],
    ['under a tenth left', { usedBytes: 47.9 * GB, totalBytes: 50 * GB, expireSeconds: null }, 'Осталось 2,1 ГБ'],
    ['nothing left', { usedBytes: 51 * GB, totalBytes: 50 * GB, expireSeconds: null }, 'Трафик закончился'],
    ['unlimited never runs low', { usedBytes: 900 * GB, totalBytes: null, expireSeconds: null }, null],
    ['ends in 2 days and a bit', { usedBytes: 0, totalBytes: null, expireSeconds: (now + 2.5 * DAY) / 1000 }, 'Подписка истекает через 2 дня'],
    ['ends in 3 days exactly', { usedBytes: 0, totalBytes: null, expireSeconds: (now + 3 * DAY) / 1000 }, 'Подписка истекает через 3 дня'],
    ['ends in a little over 3 days', { usedBytes: 0, totalBytes: null, expireSeconds: (now + 3 * DAY + 60_000) / 1000 }, null],
    ['ends within hours', { usedBytes: 0, totalBytes: null, expireSeconds: (now + 5 * 3_600_000) / 1000 }, 'Подписка истекает через 5 часов'],
    ['ended', { usedBytes: 0, totalBytes: null, expireSeconds: now / 1000 - 60 }, 'Подписка истекла'],
    ['both at once', { usedBytes: 48 * GB, totalBytes: 50 * GB, expireSeconds: (now + DAY) / 1000 }, 'Осталось 2 ГБ · подписка истекает через 1 день'],
  ])('%s', (_, plan, text) => {
    expect(planNoticeText(plan, now)).toBe(text);
  });
});
