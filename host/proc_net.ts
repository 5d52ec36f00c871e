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
/** Old kernels list a listener's half-open connections beside it, among the listeners. */
const TCP_SYN_RECV = '03';
/** A read of one page: about 27 rows. */
const CHUNK_BYTES = 4096;
/** ESTABLISHED, and FIN_WAIT1/2 for a client that has sent all and closed its side. */
const LIVE_PEER_STATES = new Set(['01', '04', '05']);
const TCP4_TABLE = '/proc/net/tcp';
const TCP6_TABLE = '/proc/net/tcp6';
const TABLES = [TCP4_TABLE, TCP6_TABLE];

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

/** The TCP tables (both by default; each takes the kernel milliseconds), or null where they cannot be read (not Linux). */
export function tcpRows(tables: readonly string[] = TABLES): TcpRow[] | null {
  if (process.platform !== 'linux') return null;
  const rows: TcpRow[] = [];
  let readAny = false;
  for (const table of tables) {
    const text = readTable(table);
    if (text === null) continue;
    rows.push(...parseTable(text));
    readAny = true;
  }
  return readAny ? rows : null;
}

/**
 * The listening sockets of one table. The kernel writes every listener before any other
 * socket, and it is the long run of the others that costs it milliseconds: reading stops
 * at the first row that cannot be among the listeners. Null where the table cannot be read.
 */
export function listeningRows(table: string = TCP4_TABLE): TcpRow[] | null {
  if (process.platform !== 'linux') return null;
  let fd: number;
  try {
    fd = fs.openSync(table, 'r');
  } catch {
    return null;
  }
  const chunk = Buffer.alloc(CHUNK_BYTES);
  let text = '';
  let checked = 0;
  try {
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      text += chunk.toString('latin1', 0, read);
      // Whole lines only; the header line has no state to look at.
      const end = text.lastIndexOf('\n');
      const lines = text.slice(0, end).split('\n');
      let past = false;
      for (let index = Math.max(checked, 1); index < lines.length; index++) {
        const state = lines[index].trim().split(/\s+/)[3];
        if (state !== undefined && state !== TCP_LISTEN && state !== TCP_SYN_RECV) past = true;
      }
      checked = lines.length;
      if (past) break;
    }
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
  return parseTable(text).filter((row) => row.listening);
}

/** `address`:`port` as the kernel's tables write a socket's end, for the IPv4 and the IPv6 table. */
function procEnds(address: string, port: number): { v4: string | null; v6: string } | null {
  const key = addressKey(address);
  if (key === null) return null;
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const words = (key.match(/.{8}/g) ?? []).map((word) => (word.match(/../g) ?? []).reverse().join('').toUpperCase());
  const mapped = key.startsWith('00000000000000000000ffff');
  return { v4: mapped ? `${words[3]}:${hexPort}` : null, v6: `${words.join('')}:${hexPort}` };
}

/** A table's text; null where it is missing (tcp6 where the kernel has no IPv6). */
function readTable(file: string): string | null {
  try {
    return fs.readFileSync(file, 'latin1');
  } catch {
    return null;
  }
}

/** The owner in the table line that starts with local end `local` and remote end `remote`. */
function ownerIn(table: string | null, local: string | null, remote: string | null): number | undefined {
  if (table === null || local === null || remote === null) return undefined;
  const at = table.indexOf(`: ${local} ${remote} `);
  if (at < 0) return undefined;
  // local, remote, state, queues, timer, retransmits, uid, ...
  const fields = table.slice(at + 2, table.indexOf('\n', at)).trim().split(/\s+/);
  // Only a live end counts: a TIME_WAIT entry of an earlier connection on the same ports shows uid 0.
  if (!LIVE_PEER_STATES.has(fields[2])) return undefined;
  const uid = Number(fields[6]);
  return Number.isInteger(uid) ? uid : undefined;
}

/**
 * The OS users of the programs at the other end of accepted loopback connections: the
 * owner of the socket whose local end is each peer's address. One reading of the tables
 * serves the whole batch. Null where the tables cannot be read (not Linux); undefined
 * for a connection whose other end is not seen (it went away).
 */
export function peerUids(sockets: readonly net.Socket[]): (number | null | undefined)[] {
  if (process.platform !== 'linux') return sockets.map(() => null);
  // Each table takes the kernel milliseconds to write out: read only those needed, once.
  const tables = new Map<string, string | null>();
  const table = (file: string): string | null => {
    if (!tables.has(file)) tables.set(file, readTable(file));
    return tables.get(file) ?? null;
  };
  const owners = sockets.map((socket) => {
    const peer = procEnds(socket.remoteAddress ?? '', socket.remotePort ?? 0);
    const own = procEnds(socket.localAddress ?? '', socket.localPort ?? 0);
    if (peer === null || own === null) return undefined;
    return (peer.v4 !== null ? ownerIn(table(TCP4_TABLE), peer.v4, own.v4) : undefined) ?? ownerIn(table(TCP6_TABLE), peer.v6, own.v6);
  });
  if ([...tables.values()].every((text) => text === null)) return sockets.map(() => null);
  return owners;
}

/** The users whose programs may talk to the host: its own, and the one who started it through sudo. */
export function ownUsers(env: NodeJS.ProcessEnv = process.env): Set<number> {
  const users = new Set<number>();
  if (typeof process.getuid === 'function') users.add(process.getuid());
  const sudo = env.SUDO_UID;
  if (sudo !== undefined && /^\d+$/.test(sudo)) users.add(Number(sudo));
  return users;
}

/** The inodes of every socket process `pid` has open. */
export function socketInodes(pid: number): Set<string> {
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

export function portHolder(address: string, port: number, pid: number, rows: TcpRow[] | null = tcpRows()): PortHolder {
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
