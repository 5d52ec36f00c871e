// The response headers the host hands back to the page, bounded in size.
import type { HttpHeaders } from '../src/platform/http/types';

/** Total bytes of names and values relayed; a panel's headers are well under it. */
export const RELAY_HEADERS_MAX_BYTES = 16 * 1024;

/**
 * Keeps headers in the order received while they fit under the cap; a header
 * that does not fit is left out whole, never cut, so no half value reaches a parser.
 */
export function capRelayHeaders(headers: HttpHeaders, maxBytes: number = RELAY_HEADERS_MAX_BYTES): Record<string, string> {
  const kept: Record<string, string> = {};
  let used = 0;
  for (const [name, value] of Object.entries(headers)) {
    const size = Buffer.byteLength(name) + Buffer.byteLength(value);
    if (used + size > maxBytes) continue;
    used += size;
    kept[name] = value;
  }
  return kept;
}
