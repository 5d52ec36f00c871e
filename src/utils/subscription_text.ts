// Russian texts of a subscription's traffic and time, for the screens.

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ', 'ПБ'] as const;
const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const SOON_MS = 3 * DAY_MS;
const LOW_SHARE = 0.1;

/** A byte count in binary units with at most one decimal and a decimal comma: "12,4 ГБ", "50 ГБ". */
export function formatSize(bytes: number): string {
  if (bytes <= 0) return '0 ГБ';
  let unit = 0;
  let amount = bytes;
  while (unit < UNITS.length - 1 && Math.round(amount * 10) / 10 >= 1024) {
    amount /= 1024;
    unit += 1;
  }
  const rounded = unit === 0 ? Math.round(amount) : Math.round(amount * 10) / 10;
  const text = Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1).replace('.', ',');
  return `${text} ${UNITS[unit]}`;
}

/** "12,4 ГБ из 50 ГБ", or "12,4 ГБ · безлимит" when the plan has no limit. */
export function usageText(usedBytes: number, totalBytes: number | null): string {
  return totalBytes === null ? `${formatSize(usedBytes)} · безлимит` : `${formatSize(usedBytes)} из ${formatSize(totalBytes)}`;
}

/** Share of the plan used, 0 to 1; null without a limit. */
export function usedShare(usedBytes: number, totalBytes: number | null): number | null {
  if (totalBytes === null) return null;
  return Math.min(1, Math.max(0, usedBytes / totalBytes));
}

/** A day of the device's calendar: "31 января 2027". */
export function formatDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "Сброс трафика: 1 января"; the year is named only when it is not this one. */
export function refillText(refillSeconds: number, nowMs: number): string {
  const date = new Date(refillSeconds * 1000);
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return `Сброс трафика: ${date.getFullYear() === new Date(nowMs).getFullYear() ? day : `${day} ${date.getFullYear()}`}`;
}

export interface ExpiryText {
  text: string;
  expired: boolean;
}

/** "до 31 января 2027", "истекла" once past, "бессрочно" without an end. */
export function expiryText(expireSeconds: number | null, nowMs: number): ExpiryText {
  if (expireSeconds === null) return { text: 'бессрочно', expired: false };
  const ms = expireSeconds * 1000;
  if (ms <= nowMs) return { text: 'истекла', expired: true };
  return { text: `до ${formatDate(ms)}`, expired: false };
}

const pad = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Обновлено сегодня в 14:05", "Обновлено вчера в 09:30", "Обновлено 20 декабря в 14:05". */
export function refreshedText(refreshedAtMs: number | null, nowMs: number): string {
  if (refreshedAtMs === null) return 'Ещё не обновлялась';
  const at = new Date(refreshedAtMs);
  const now = new Date(nowMs);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  let day: string;
  if (sameDay(at, now)) day = 'сегодня';
  else if (sameDay(at, yesterday)) day = 'вчера';
  else day = at.getFullYear() === now.getFullYear() ? `${at.getDate()} ${MONTHS[at.getMonth()]}` : formatDate(refreshedAtMs);
  return `Обновлено ${day} в ${time}`;
}

/** Russian plural form for a count: one ("1 день"), few ("2 дня"), many ("5 дней"). */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

function expiresIn(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  if (days >= 1) return `через ${days} ${plural(days, 'день', 'дня', 'дней')}`;
  const hours = Math.max(1, Math.ceil(ms / HOUR_MS));
  return `через ${hours} ${plural(hours, 'час', 'часа', 'часов')}`;
}

export interface PlanState {
  usedBytes: number;
  totalBytes: number | null;
  expireSeconds: number | null;
}

/**
 * The home screen's quiet line: less than a tenth of the traffic left, or an
 * end within three days (or past); null when neither holds.
 */
export function planNoticeText(plan: PlanState, nowMs: number): string | null {
  const parts: string[] = [];
  if (plan.totalBytes !== null) {
    const left = plan.totalBytes - plan.usedBytes;
    if (left <= 0) parts.push('Трафик закончился');
    else if (left < plan.totalBytes * LOW_SHARE) parts.push(`Осталось ${formatSize(left)}`);
  }
  if (plan.expireSeconds !== null) {
    const until = plan.expireSeconds * 1000 - nowMs;
    if (until <= 0) parts.push('Подписка истекла');
    else if (until <= SOON_MS) parts.push(`Подписка истекает ${expiresIn(until)}`);
  }
  if (parts.length === 0) return null;
  // One line: the second part continues the first in lower case.
  return parts.map((part, index) => (index === 0 ? part : part[0].toLowerCase() + part.slice(1))).join(' · ');
}
