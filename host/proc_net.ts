// Who holds a TCP socket, read from Linux's /proc: the kernel's socket tables give each
// socket's owner and inode, and /proc/PID/fd says which process has that inode open.
import fs from 'node:fs';
import net from 'node:net';

export interface TcpRow {
  local: string;
  localPort: number;
  remote: string;
  remotePort: number;
  listening: boolean;
  uid: number;
  inode: string;
}

const TCP_LISTEN = '0A';
const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** An address as 32 hex digits of its 16 bytes, IPv4 as its IPv4-mapped IPv6 form; null when it is none. */
export function addressKey(address: string): string | null {
  const family = net.isIP(address);
  if (family === 4) return `00000000000000000000ffff${address.split('.').map((part) => Number(part).toString(16).padStart(2, '0')).join('')}`;
  if (family !== 6) return null;
  let text = address.toLowerCase().replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail !== null) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const middle = rest === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((word) => word.padStart(4, '0')).join('');
}

/** The kernel writes each 32-bit word of an address in host (little-endian) byte order. */
function procAddressKey(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.map((word) => (word.match(/../g) ?? []).reverse().join('')).join('').toLowerCase();
  return bytes.length === 8 ? `00000000000000000000ffff${bytes}` : bytes;
}

function parseTable(text: string): TcpRow[] {
  const rows: TcpRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [localHex, localPort] = fields[1].split(':');
    const [remoteHex, remotePort] = fields[2].split(':');
    rows.push({
      local: procAddressKey(localHex),
      localPort: parseInt(localPort, 16),
      remote: procAddressKey(remoteHex),
      remotePort: parseInt(remotePort, 16),
      listening: fields[3] === TCP_LISTEN,
      uid: Number(fields[7]),
      inode: fields[9],
    });
  }
  return rows;
}

/** Both TCP tables, or null where they cannot be read (not Linux). */
export function tcpRows(): TcpRow[] | null {
  if (process.platform !== 'linux') return null;
  const rows: TcpRow[] = [];
  let readAny = false;
  for (const table of TABLES) {
    try {
      rows.push(...parseTable(fs.readFileSync(table, 'latin1')));
      readAny = true;
    } catch {
      // tcp6 is missing where the kernel has no IPv6.
    }
  }
  return readAny ? rows : null;
}

/**
 * The OS user of the program at the other end of an accepted loopback connection:
 * the owner of the socket whose local end is our peer's address. Null when the
 * tables cannot be read; undefined when no such socket is seen (it went away).
 */
export function peerUid(socket: net.Socket, rows = tcpRows()): number | null | undefined {
  if (rows === null) return null;
  const peer = addressKey(socket.remoteAddress ?? '');
  const local = addressKey(socket.localAddress ?? '');
  if (peer === null || local === null) return undefined;
  const row = rows.find(
    (entry) => !entry.listening && entry.localPort === socket.remotePort && entry.remotePort === socket.localPort && entry.local === peer && entry.remote === local,
  );
  return row?.uid;
}

/** The users whose programs may talk to the host: its own, and the one who started it through sudo. */
export function ownUsers(env: NodeJS.ProcessEnv = process.env): Set<number> {
  const users = new Set<number>();
  if (typeof process.getuid === 'function') users.add(process.getuid());
  const sudo = env.SUDO_UID;
  if (sudo !== undefined && /^\d+$/.test(sudo)) users.add(Number(sudo));
  return users;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {
      // Closed while we looked.
    }
  }
  return inodes;
}

/** Who listens on loopback `address`:`port`: process `pid`, someone else, nobody, or unknown (not Linux). */
export type PortHolder = 'pid' | 'other' | 'none' | 'unknown';

export function portHolder(address: string, port: number, pid: number, rows = tcpRows()): PortHolder {
  if (rows === null) return 'unknown';
  const key = addressKey(address);
  const any4 = addressKey('0.0.0.0');
  const any6 = addressKey('::');
  const listeners = rows.filter((row) => row.listening && row.localPort === port && (row.local === key || row.local === any4 || row.local === any6));
  if (listeners.length === 0) return 'none';
  let inodes: Set<string>;
  try {
    inodes = socketInodes(pid);
  } catch {
    return 'other';
  }
  // Every listener that would take a connection to the port must be the process's own.
  return listeners.every((row) => inodes.has(row.inode)) ? 'pid' : 'other';
}
