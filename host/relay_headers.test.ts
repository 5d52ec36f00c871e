/*
 * Checks that the header cap drops an oversized entry whole and goes on to later ones.
 */
import { capRelayHeaders } from './relay_headers';

describe('capRelayHeaders', () => {
  it('keeps headers whole, in order, while they fit; a header that does not fit is left out, not cut', () => {
    const headers = { a: 'x'.repeat(10), big: 'y'.repeat(100), 'profile-title': 'T' };
    // a: 11 bytes, big: 103, profile-title: 14
    expect(capRelayHeaders(headers, 30)).toEqual({ a: 'x'.repeat(10), 'profile-title': 'T' });
    expect(capRelayHeaders(headers, 1000)).toEqual(headers);
  });

  it('counts bytes, not characters', () => {
    // The letter takes two bytes in UTF-8, so the entry is 1 + 10 × 2 = 21 bytes.
    expect(capRelayHeaders({ t: 'ж'.repeat(10) }, 20)).toEqual({});
    expect(capRelayHeaders({ t: 'ж'.repeat(10) }, 21)).toEqual({ t: 'ж'.repeat(10) });
  });
});
