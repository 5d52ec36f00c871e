// A large subscription, as aggregator lists and family plans hand them out:
// n VLESS links on documentation addresses, each with its own address and port.

const UUID = '5b2f8c1e-7d3a-4e9b-a6c4-1f0e2d3c4b5a';

/** The name of server i (1-based), zero-padded so that names sort as the list does. */
export function manyServerName(i: number): string {
  return `Server-${String(i).padStart(4, '0')}`;
}

export function manyServerLinks(count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    const host = `203.0.113.${(index % 250) + 1}`;
    const port = 10_000 + Math.floor(index / 250);
    return `vless://${UUID}@${host}:${port}?type=tcp&security=none#${manyServerName(index + 1)}`;
  });
}

/** The body a panel sends for these links: Base64 of the lines. */
export function manyServerBody(count: number): string {
  return Buffer.from(manyServerLinks(count).join('\n'), 'utf8').toString('base64');
}
