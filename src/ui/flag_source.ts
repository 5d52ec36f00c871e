import { ISO_COUNTRY_CODES } from '../utils/iso_country_codes';

export interface FlagProps {
  /** The emoji flag ("🇩🇪"), or "🌍" for no country. */
  emoji: string;
  /** The emoji's font size in px. */
  size: number;
}

/** Where the host serves the flag pictures of the web edition (copied into the export at build time). */
export const FLAGS_PATH = '/flags/';
/** The picture for "no country": unknown codes, no server, the announced locations without a country. */
export const GLOBE_FILE = 'globe.svg';

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

/** The country code an emoji flag spells ("🇩🇪" gives "DE"), or null for any other text. */
export function flagCountryCode(emoji: string): string | null {
  const points = Array.from(emoji, (char) => char.codePointAt(0) ?? 0);
  if (points.length !== 2 || !points.every((point) => point >= REGIONAL_A && point <= REGIONAL_Z)) return null;
  return String.fromCharCode(65 + points[0] - REGIONAL_A, 65 + points[1] - REGIONAL_A);
}

/** The file name of the picture for an emoji flag: the country's when it has one, else the globe. */
export function flagFile(emoji: string): string {
  const code = flagCountryCode(emoji);
  return code !== null && ISO_COUNTRY_CODES.has(code) ? `${code.toLowerCase()}.svg` : GLOBE_FILE;
}
