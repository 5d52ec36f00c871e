// Share links used by controller tests; addresses are documentation ranges.
import { setLogSink } from '../utils/log';
import { VlessParser } from '../utils/vless_parser';

export const USER_ID = '11111111-2222-3333-4444-555555555555';

export function vlessLink(address: string, port: number, remark: string): string {
  return `vless://${USER_ID}@${address}:${port}?type=tcp&security=none#${encodeURIComponent(remark)}`;
}

export function trojanLink(address: string, port: number, remark: string): string {
  return `trojan://secret-pass@${address}:${port}#${encodeURIComponent(remark)}`;
}

/** The Base64 body a panel sends for these lines. */
export function base64Body(lines: string[]): string {
  const bytes = new TextEncoder().encode(lines.join('\n'));
  // In slices: spreading a large body into one call overflows the stack.
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** The document exactly as the app stores it for `link`, with the parser's log kept for the failure message. */
export function storedDocument(link: string): string {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  try {
    const server = VlessParser.parseUri(link);
    if (!server) throw new Error(`parseUri refused ${link}: ${lines.join(' | ')}`);
    return server.config;
  } finally {
    setLogSink(null);
  }
}
