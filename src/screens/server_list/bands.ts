// Load figures and badge colours derived from a latency: pure tables, tested row by row.
import { palette } from '../../utils/palette';
import { russianPlural, type RussianForms } from '../../utils/plural';

export const AMBER = palette.accent;
export const RED = palette.danger;

export interface LoadFigure {
  color: number;
  text: string;
}

interface Band {
  below: number;
  factor: number;
  min: number;
  max: number;
  color: number;
}

const LOAD_BANDS: readonly Band[] = [
  { below: 50, factor: 0.4, min: 5, max: 20, color: palette.success },
  { below: 100, factor: 0.5, min: 20, max: 50, color: palette.accent },
  { below: 150, factor: 0.55, min: 50, max: 75, color: palette.warning },
  { below: Infinity, factor: 0.6, min: 75, max: 99, color: palette.danger },
];

/** Nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The load number of a measured latency `ping` (ms, not negative). */
export function loadNumber(ping: number): number {
  const band = LOAD_BANDS.find((entry) => ping < entry.below) ?? LOAD_BANDS[LOAD_BANDS.length - 1];
  return Math.min(band.max, Math.max(band.min, roundHalfAway(ping * band.factor)));
}

/** Dot colour and text under a server's name; a failed measurement reads as no answer. */
export function loadFigure(ping: number | undefined): LoadFigure {
  if (ping === undefined) return { color: palette.textFaint, text: '...' };
  if (ping < 0) return { color: palette.danger, text: 'нет ответа' };
  const band = LOAD_BANDS.find((entry) => ping < entry.below) ?? LOAD_BANDS[LOAD_BANDS.length - 1];
  return { color: band.color, text: `нагрузка ${loadNumber(ping)}%` };
}

export interface BadgeLook {
  color: number;
  text: string;
}

/** The latency badge; a failed measurement shows a dash in the top band's colour. */
export function pingBadge(ping: number): BadgeLook {
  if (ping < 0) return { color: palette.dangerSoft, text: '—' };
  const color = ping < 50 ? palette.success : ping < 100 ? palette.accent : ping < 150 ? palette.warning : palette.dangerSoft;
  return { color, text: `${ping}ms` };
}

const LOCATIONS: RussianForms = ['локация', 'локации', 'локаций'];

/** The header's subtitle: the count of every server with the noun in the form that agrees with it. */
export function subtitle(count: number): string {
  return `${count} ${russianPlural(count, LOCATIONS)} · онлайн`.toUpperCase();
}

export interface ComingSoonEntry {
  flag: string;
  city: string;
  code: string;
}

export const COMING_SOON: readonly ComingSoonEntry[] = [
  { flag: '🇬🇧', city: 'Лондон', code: 'GB' },
  { flag: '🇯🇵', city: 'Токио', code: 'JP' },
  { flag: '🇩🇪', city: 'Франкфурт', code: 'DE' },
  { flag: '🇳🇱', city: 'Амстердам', code: 'NL' },
  { flag: '🇺🇸', city: 'Нью-Йорк', code: 'US' },
  { flag: '🇸🇬', city: 'Сингапур', code: 'SG' },
  { flag: '🇹🇷', city: 'Стамбул', code: 'TR' },
  { flag: '🇰🇿', city: 'Алматы', code: 'KZ' },
  { flag: '🇵🇱', city: 'Варшава', code: 'PL' },
  { flag: '🇫🇷', city: 'Париж', code: 'FR' },
  { flag: '🇦🇪', city: 'Дубай', code: 'AE' },
  { flag: '🇨🇦', city: 'Торонто', code: 'CA' },
];
