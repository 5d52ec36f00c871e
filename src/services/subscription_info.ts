// What a panel says about the subscription in the response headers of the
// subscription request. Header values are outside input: each header either
// parses whole or is ignored, and nothing of a value reaches the log.
import type { HttpHeaders } from '../platform/http/types';
import { decodeBase64, decodeUtf8 } from '../utils/codec';

import { isWebLink } from './external_links';

export const SubscriptionHeader = {
  userInfo: 'subscription-userinfo',
  updateInterval: 'profile-update-interval',
  title: 'profile-title',
  supportUrl: 'support-url',
  webPageUrl: 'profile-web-page-url',
  announce: 'announce',
  refillDate: 'subscription-refill-date',
} as const;
export type SubscriptionHeaderName = (typeof SubscriptionHeader)[keyof typeof SubscriptionHeader];

/** The plan's use and end, as the panel counts them. */
export interface SubscriptionUsage {
  /** Bytes. */
  upload: number;
  download: number;
  /** Bytes of the plan; null is unlimited. */
  total: number | null;
  /** Unix seconds; null is never. */
  expire: number | null;
}

export interface SubscriptionInfo {
  usage: SubscriptionUsage | null;
  /** Hours, as sent (the refresh applies its own bounds). */
  updateIntervalHours: number | null;
  title: string | null;
  supportUrl: string | null;
  webPageUrl: string | null;
  /** The provider's message to the user, one line, at most ANNOUNCE_MAX_CHARS. */
  announce: string | null;
  /** When the traffic counter resets, Unix seconds. */
  refillDate: number | null;
  /** When the panel last answered, ms since the epoch; null when it never has. */
  refreshedAt: number | null;
}

export const EMPTY_SUBSCRIPTION_INFO: SubscriptionInfo = {
  usage: null,
  updateIntervalHours: null,
  title: null,
  supportUrl: null,
  webPageUrl: null,
  announce: null,
  refillDate: null,
  refreshedAt: null,
};

export type HeaderReading<T> = { kind: 'absent' } | { kind: 'invalid'; reason: string } | { kind: 'value'; value: T };

export interface SubscriptionHeaderReadings {
  usage: HeaderReading<SubscriptionUsage>;
  updateIntervalHours: HeaderReading<number>;
  title: HeaderReading<string>;
  supportUrl: HeaderReading<string>;
  webPageUrl: HeaderReading<string>;
  announce: HeaderReading<string>;
  refillDate: HeaderReading<number>;
}

const ABSENT = { kind: 'absent' } as const;
const invalid = (reason: string) => ({ kind: 'invalid', reason }) as const;
const value = <T>(v: T) => ({ kind: 'value', value: v }) as const;

// The last second of the year 9999: later "expiry" values are not dates.
const MAX_EXPIRE_SECONDS = 253_402_300_799;
const MAX_TITLE_CHARS = 200;
/** A longer announcement is cut to this many characters, with an ellipsis. */
export const ANNOUNCE_MAX_CHARS = 300;
// Far beyond what a panel sends: anything longer is not an announcement.
const MAX_ANNOUNCE_INPUT_CHARS = 4096;
const MAX_URL_CHARS = 2048;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A whole, non-negative, exactly representable number written in ASCII digits only. */
function wholeNumber(text: string): number | null {
  if (!/^[0-9]{1,16}$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

const USAGE_KEYS = ['upload', 'download', 'total', 'expire'] as const;
type UsageKey = (typeof USAGE_KEYS)[number];

function readUsage(raw: string): HeaderReading<SubscriptionUsage> {
  const seen = new Map<UsageKey, number>();
  for (const part of raw.split(';')) {
    const member = part.trim();
    if (member === '') continue;
    const match = /^([A-Za-z_]+)\s*=\s*(.*)$/.exec(member);
    if (match === null) return invalid('member without "="');
    const key = match[1].toLowerCase();
    // Members of other clients' extensions are not ours to judge.
    if (!(USAGE_KEYS as readonly string[]).includes(key)) continue;
    const usageKey = key as UsageKey;
    if (seen.has(usageKey)) return invalid(`${usageKey} given twice`);
    const number = wholeNumber(match[2].trim());
    if (number === null) return invalid(`${usageKey} is not a whole non-negative number`);
    seen.set(usageKey, number);
  }
  if (seen.size === 0) return invalid('no known member');
  const expire = seen.get('expire') ?? 0;
  if (expire > MAX_EXPIRE_SECONDS) return invalid('expire is out of range');
  const total = seen.get('total') ?? 0;
  return value({
    upload: seen.get('upload') ?? 0,
    download: seen.get('download') ?? 0,
    total: total === 0 ? null : total,
    expire: expire === 0 ? null : expire,
  });
}

function readInterval(raw: string): HeaderReading<number> {
  const number = wholeNumber(raw.trim());
  return number === null ? invalid('not a whole non-negative number') : value(number);
}

// Header values arrive as Latin-1 characters; a panel that sends UTF-8 text
// without the base64: form shows up as mojibake, which this undoes.
function fromLatin1Utf8(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
  try {
    return decodeUtf8(bytes);
  } catch {
    return text;
  }
}

/** A text header, plain or "base64:" of UTF-8, trimmed; control characters are refused. */
function readText(raw: string): HeaderReading<string> {
  let text = raw.trim();
  if (text.startsWith('base64:')) {
    try {
      text = decodeUtf8(decodeBase64(text.slice('base64:'.length).trim()));
    } catch {
      return invalid('not Base64 of UTF-8 text');
    }
  } else {
    text = fromLatin1Utf8(text);
  }
  text = text.trim();
  if (text === '') return invalid('empty');
  if (CONTROL.test(text)) return invalid('control characters');
  return value(text);
}

function readTitle(raw: string): HeaderReading<string> {
  const read = readText(raw);
  if (read.kind === 'value' && [...read.value].length > MAX_TITLE_CHARS) return invalid('too long');
  return read;
}

function readAnnounce(raw: string): HeaderReading<string> {
  if (raw.length > MAX_ANNOUNCE_INPUT_CHARS) return invalid('too long');
  const read = readText(raw);
  if (read.kind !== 'value') return read;
  const chars = [...read.value];
  return chars.length <= ANNOUNCE_MAX_CHARS ? read : value(chars.slice(0, ANNOUNCE_MAX_CHARS - 1).join('').trimEnd() + '…');
}

function readRefillDate(raw: string): HeaderReading<number> {
  const seconds = wholeNumber(raw.trim());
  if (seconds === null) return invalid('not a whole non-negative number');
  if (seconds === 0 || seconds > MAX_EXPIRE_SECONDS) return invalid('out of range');
  return value(seconds);
}

function readUrl(raw: string): HeaderReading<string> {
  const text = raw.trim();
  if (text.length > MAX_URL_CHARS) return invalid('too long');
  return isWebLink(text) ? value(text) : invalid('not an http(s) URL');
}

function reading<T>(headers: HttpHeaders, name: SubscriptionHeaderName, read: (raw: string) => HeaderReading<T>): HeaderReading<T> {
  const raw = headers[name];
  return raw === undefined ? ABSENT : read(raw);
}

/** Reads each of the panel's headers on its own (names lower-cased, as the HTTP seam gives them). */
export function readSubscriptionHeaders(headers: HttpHeaders): SubscriptionHeaderReadings {
  return {
    usage: reading(headers, SubscriptionHeader.userInfo, readUsage),
    updateIntervalHours: reading(headers, SubscriptionHeader.updateInterval, readInterval),
    title: reading(headers, SubscriptionHeader.title, readTitle),
    supportUrl: reading(headers, SubscriptionHeader.supportUrl, readUrl),
    webPageUrl: reading(headers, SubscriptionHeader.webPageUrl, readUrl),
    announce: reading(headers, SubscriptionHeader.announce, readAnnounce),
    refillDate: reading(headers, SubscriptionHeader.refillDate, readRefillDate),
  };
}

export const HEADER_OF_FIELD: Record<keyof SubscriptionHeaderReadings, SubscriptionHeaderName> = {
  usage: SubscriptionHeader.userInfo,
  updateIntervalHours: SubscriptionHeader.updateInterval,
  title: SubscriptionHeader.title,
  supportUrl: SubscriptionHeader.supportUrl,
  webPageUrl: SubscriptionHeader.webPageUrl,
  announce: SubscriptionHeader.announce,
  refillDate: SubscriptionHeader.refillDate,
};

function pick<T>(reading: HeaderReading<T>, previous: T | null): T | null {
  if (reading.kind === 'value') return reading.value;
  // A header that stopped coming is gone; one that came damaged keeps the last good value.
  return reading.kind === 'invalid' ? previous : null;
}

/** The info after an answer of the panel at `now` (ms since the epoch). */
export function mergeSubscriptionInfo(previous: SubscriptionInfo, readings: SubscriptionHeaderReadings, now: number): SubscriptionInfo {
  return {
    usage: pick(readings.usage, previous.usage),
    updateIntervalHours: pick(readings.updateIntervalHours, previous.updateIntervalHours),
    title: pick(readings.title, previous.title),
    supportUrl: pick(readings.supportUrl, previous.supportUrl),
    webPageUrl: pick(readings.webPageUrl, previous.webPageUrl),
    announce: pick(readings.announce, previous.announce),
    refillDate: pick(readings.refillDate, previous.refillDate),
    refreshedAt: now,
  };
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function countOrNull(v: unknown): number | null | undefined {
  if (v === null) return null;
  return isCount(v) ? v : undefined;
}

function textOrNull(v: unknown, check: (text: string) => boolean): string | null | undefined {
  if (v === null) return null;
  return typeof v === 'string' && check(v) ? v : undefined;
}

function usageFromJson(v: unknown): SubscriptionUsage | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'object') return undefined;
  const { upload, download, total, expire } = v as Record<string, unknown>;
  const t = countOrNull(total);
  const e = countOrNull(expire);
  if (!isCount(upload) || !isCount(download) || t === undefined || e === undefined) return undefined;
  return { upload, download, total: t, expire: e };
}

/** Stored text of the info. */
export function subscriptionInfoToJson(info: SubscriptionInfo): string {
  return JSON.stringify(info);
}

/** The stored info, or null when the text is not one we wrote (it is then as good as absent). */
export function subscriptionInfoFromJson(text: string): SubscriptionInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  const okTitle = (t: string) => t !== '' && !CONTROL.test(t);
  const okAnnounce = (t: string) => okTitle(t) && [...t].length <= ANNOUNCE_MAX_CHARS;
  const okUrl = (u: string) => u.length <= MAX_URL_CHARS && isWebLink(u);
  const info = {
    usage: usageFromJson(record.usage),
    updateIntervalHours: countOrNull(record.updateIntervalHours),
    title: textOrNull(record.title, okTitle),
    supportUrl: textOrNull(record.supportUrl, okUrl),
    webPageUrl: textOrNull(record.webPageUrl, okUrl),
    // Absent in what older versions stored.
    announce: record.announce === undefined ? null : textOrNull(record.announce, okAnnounce),
    refillDate: record.refillDate === undefined ? null : countOrNull(record.refillDate),
    refreshedAt: countOrNull(record.refreshedAt),
  };
  for (const field of Object.values(info)) if (field === undefined) return null;
  return info as SubscriptionInfo;
}
