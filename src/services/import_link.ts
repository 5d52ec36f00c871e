import type { Linking } from '../platform/linking/types';
import { platform } from '../platform/registry';
import type { Subscription } from '../utils/broadcast_stream';
import { VlessParser } from '../utils/vless_parser';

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
  return value === null ? { kind: 'refused' } : readImportUrl(value);
}

/** Accepted when the text is an http(s) address or a single share link. */
export function readImportUrl(value: string): ImportRequest {
  const url = value.trim();
  if (isSubscriptionAddress(url)) return { kind: 'accepted', url };
  if (!isWebAddress(url) && VlessParser.parseUri(url) !== null) return { kind: 'accepted', url };
  return { kind: 'refused' };
}

/**
 * The host name to show when asking about an import: the address's host, or the server of a
 * share link. Never the whole URL, which carries the user's token.
 */
export function importHostName(url: string): string {
  // An http(s) address is never a share link: reading it as one only logs a failure.
  if (!isWebAddress(url)) {
    const server = VlessParser.parseUri(url);
    if (server !== null) return server.address;
  }
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d*$/, '');
  return host.toLowerCase();
}

/** Begins with http:// or https:// (any case): a web address, whatever follows. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text.trimStart());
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

/** Where a link came from: any app or page (`link`), or the user's own command (`command`). */
export type LinkSource = 'link' | 'command';

// The opening link and the command-line import belong to the launch, not to one listener:
// a listener made again (a re-rendered root) must not be handed them a second time.
const initialTaken = new WeakSet<Linking>();
const commandTaken = new WeakSet<Linking>();

/** Reads a launch's link once; a listener that is gone by then leaves it for the next one. */
function takeOnce(
  taken: WeakSet<Linking>,
  linking: Linking,
  read: (() => Promise<string | null>) | undefined,
  deliver: (link: string) => boolean,
): void {
  if (read === undefined || taken.has(linking)) return;
  void read.call(linking).then(
    (link) => {
      if (link !== null && !taken.has(linking) && deliver(link)) taken.add(linking);
    },
    () => undefined,
  );
}

/**
 * Calls `onLink` with the link the app was opened with and the host's command-line import
 * (each once per launch), and with every link that reaches the app later.
 */
export function listenForLinks(onLink: (link: string, source: LinkSource) => void): Subscription {
  const linking = platform().linking;
  let active = true;
  const deliver = (source: LinkSource) => (link: string) => {
    if (active) onLink(link, source);
    return active;
  };
  takeOnce(initialTaken, linking, linking.getInitialUrl, deliver('link'));
  takeOnce(commandTaken, linking, linking.getCommandLineImport, deliver('command'));
  const subscription = linking.subscribe((link) => {
    if (active) onLink(link, 'link');
  });
  return {
    cancel: () => {
      active = false;
      subscription.cancel();
    },
  };
}
