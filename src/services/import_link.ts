import type { Subscription } from '../utils/broadcast_stream';
import { VlessParser } from '../utils/vless_parser';
import { platform } from '../platform/registry';

/** What an incoming app link asks for. */
export type ImportRequest = { kind: 'accepted'; url: string } | { kind: 'refused' };

const IMPORT_PREFIX = 'halvo://import';

/**
 * Reads `halvo://import?url=<percent-encoded URL>`. Null for any other link;
 * refused unless the value is an http(s) address or a single share link.
 */
export function readImportLink(link: string): ImportRequest | null {
  if (!link.startsWith(IMPORT_PREFIX)) return null;
  const rest = link.slice(IMPORT_PREFIX.length);
  if (rest !== '' && !rest.startsWith('?') && !rest.startsWith('/?')) return null;
  const query = rest.slice(rest.indexOf('?') + 1);
  let value: string | null = null;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name !== 'url') continue;
    try {
      value = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1));
    } catch {
      return { kind: 'refused' };
    }
    break;
  }
  if (value === null) return { kind: 'refused' };
  const url = value.trim();
  if (isSubscriptionAddress(url) || VlessParser.parseUri(url) !== null) return { kind: 'accepted', url };
  return { kind: 'refused' };
}

/** An absolute http or https address with a host, and no white space or control characters. */
export function isSubscriptionAddress(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || code === 0x7f) return false;
  }
  const match = /^https?:\/\/([^/?#]*)/i.exec(text);
  if (match === null) return false;
  const host = match[1].slice(match[1].lastIndexOf('@') + 1);
  return host !== '' && !host.startsWith(':');
}

/** Calls `onLink` with the link the app was opened with and every link that reaches it later. */
export function listenForLinks(onLink: (link: string) => void): Subscription {
  const linking = platform().linking;
  let active = true;
  void linking.getInitialUrl().then(
    (link) => {
      if (active && link !== null) onLink(link);
    },
    () => undefined,
  );
  const subscription = linking.subscribe((link) => {
    if (active) onLink(link);
  });
  return {
    cancel: () => {
      active = false;
      subscription.cancel();
    },
  };
}
