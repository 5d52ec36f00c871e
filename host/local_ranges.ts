// Which address ranges may leave outside the tunnel: the app sends only the private
// networks direct, so a range to direct must lie inside space that is not the public
// internet. "0.0.0.0/0", "::/0", "::ffff:0:0/96" or two /1 halves would let everything out.
import net from 'node:net';

interface Block {
  family: 4 | 6;
  base: bigint;
  prefix: number;
}

const WIDTH = { 4: 32, 6: 128 } as const;

function v4Bits(text: string): bigint {
  return text.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

/** The 128 bits of an IPv6 literal that net.isIP already took (a dotted tail allowed). */
function v6Bits(literal: string): bigint {
  let text = literal.replace(/%.*$/, '');
  let tail = 0n;
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    tail = v4Bits(dotted[1]);
    text = `${text.slice(0, dotted.index)}:0:0`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const front = head === '' ? [] : head.split(':');
  const back = rest === undefined ? [] : rest === '' ? [] : rest.split(':');
  const groups = rest === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return groups.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n) | tail;
}

/** An address or range (already checked to be one); a bare address is its own whole-width range. */
function block(text: string): Block {
  const [address, bits] = text.split('/');
  const family = net.isIP(address) as 4 | 6;
  return { family, base: family === 4 ? v4Bits(address) : v6Bits(address), prefix: bits === undefined ? WIDTH[family] : Number(bits) };
}

function contains(outer: Block, inner: Block): boolean {
  if (outer.family !== inner.family || inner.prefix < outer.prefix) return false;
  const shift = BigInt(WIDTH[outer.family] - outer.prefix);
  return inner.base >> shift === outer.base >> shift;
}

// Unspecified, private, shared, loopback, link-local, documentation, benchmarking, multicast, reserved.
const LOCAL_BLOCKS: readonly Block[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::/128',
  '::1/128',
  '2001:db8::/32',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
].map(block);

const MAPPED = block('::ffff:0:0/96');

/**
 * Whether an address or range (already checked to be one) lies inside local space. An
 * IPv4-mapped IPv6 range is judged by the IPv4 range it maps.
 */
export function isLocalRange(range: string): boolean {
  let inner = block(range);
  if (contains(MAPPED, inner)) inner = { family: 4, base: inner.base & 0xffffffffn, prefix: inner.prefix - 96 };
  return LOCAL_BLOCKS.some((outer) => contains(outer, inner));
}
