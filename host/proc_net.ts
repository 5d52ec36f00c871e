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

/** The rows of a table's text; lines too short to be rows are skipped. */
export function parseTcpTable(text: string): TcpRow[] {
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
    if (text === null || text === '') continue;
    rows.push(...parseTcpTable(text));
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
  const pastListeners = (_text: string, added: string): boolean =>
    added.split('\n').some((line) => {
      // The header line has no state to look at.
      if (line.trimStart().startsWith('sl ')) return false;
      const state = line.trim().split(/\s+/)[3];
      return state !== undefined && state !== TCP_LISTEN && state !== TCP_SYN_RECV;
    });
  const text = readTableUntil(table, pastListeners);
  return text === null ? null : parseTcpTable(text).filter((row) => row.listening);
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

/** The kernel's two TCP tables as read: '' for one the kernel does not have (no IPv6), null for one that could not be read. */
export type TableReader = (table: 'tcp4' | 'tcp6') => string | null;

/**
 * Who holds the other end of an accepted connection: a uid; 'unreadable' when a table it
 * could be in was not read (out of descriptors, say); 'closed' when no open end is seen.
 */
export type PeerOwner = number | 'unreadable' | 'closed';

/** An accepted connection as the host sees it; `inode` is its own socket's, where known. */
export interface AcceptedEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  inode: string | null;
}

const TCP_ESTABLISHED = '01';
/** An end no process holds any more (closed, its last bytes still going out) shows inode 0 and uid 0. */
const NO_INODE = '0';

interface TableLine {
  state: string;
  uid: number;
  inode: string;
}

/** How a table's line from local end `local` to remote end `remote` starts, after its row number. */
function lineStart(local: string, remote: string): string {
  return `: ${local} ${remote} `;
}

/** Every line of the table text from local end `local` to remote end `remote`. */
function linesOf(text: string, local: string, remote: string): TableLine[] {
  const lines: TableLine[] = [];
  const needle = lineStart(local, remote);
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    const stop = text.indexOf('\n', at);
    // local, remote, state, queues, timer, retransmits, uid, timeout, inode
    const fields = text.slice(at + 2, stop < 0 ? undefined : stop).trim().split(/\s+/);
    const uid = fields[6] !== undefined && /^\d+$/.test(fields[6]) ? Number(fields[6]) : NaN;
    if (Number.isInteger(uid) && fields[8] !== undefined && /^\d+$/.test(fields[8])) lines.push({ state: fields[2], uid, inode: fields[8] });
  }
  return lines;
}

/** The lines of one end, looked up in the IPv4 table when both ends have an IPv4 form, then in the IPv6 one. */
function endLines(read: TableReader, local: { v4: string | null; v6: string }, remote: { v4: string | null; v6: string }): TableLine[] | 'unreadable' {
  const lines: TableLine[] = [];
  let unread = false;
  const tables: ['tcp4' | 'tcp6', string | null, string | null][] = [
    ['tcp4', local.v4, remote.v4],
    ['tcp6', local.v6, remote.v6],
  ];
  for (const [table, from, to] of tables) {
    if (from === null || to === null || lines.length > 0) continue;
    const text = read(table);
    if (text === null) unread = true;
    else lines.push(...linesOf(text, from, to));
  }
  return lines.length === 0 && unread ? 'unreadable' : lines;
}

/**
 * The owner of the other end of `ends`, read only from the lines of an open connection:
 * the host's own end established (and its inode the host's socket's, when known), the
 * other end established and held by a process. A closing line says nothing of who is there:
 * the end of a program that has closed its socket reads uid 0 until it is gone.
 */
export function peerOwner(read: TableReader, ends: AcceptedEnds): PeerOwner {
  const peer = procEnds(ends.remoteAddress, ends.remotePort);
  const own = procEnds(ends.localAddress, ends.localPort);
  if (peer === null || own === null) return 'closed';
  const ours = endLines(read, own, peer);
  if (ours === 'unreadable') return 'unreadable';
  if (ends.inode !== null && !ours.some((line) => line.state === TCP_ESTABLISHED && line.inode === ends.inode)) return 'closed';
  const theirs = endLines(read, peer, own);
  if (theirs === 'unreadable') return 'unreadable';
  const open = theirs.find((line) => line.state === TCP_ESTABLISHED && line.inode !== NO_INODE);
  return open === undefined ? 'closed' : open.uid;
}

/** What a failed opening of a table says: '' where the kernel has none (tcp6 without IPv6), else null. */
function unreadTable(file: string, error: unknown): string | null {
  return (error as NodeJS.ErrnoException).code === 'ENOENT' && file === TCP6_TABLE ? '' : null;
}

/** A table's text: '' where the kernel has none (tcp6 without IPv6), null where it could not be read. */
function readTable(file: string): string | null {
  try {
    return fs.readFileSync(file, 'latin1');
  } catch (error) {
    return unreadTable(file, error);
  }
}

/**
 * As much of a table as `enough` needs: read a page at a time, and the rest left unread once
 * it is satisfied. It is handed the whole lines read so far and those just added. The kernel
 * writes the table as it is read, and writing all of it is what takes milliseconds.
 */
function readTableUntil(file: string, enough: (text: string, added: string) => boolean): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    return unreadTable(file, error);
  }
  const chunk = Buffer.alloc(CHUNK_BYTES);
  let text = '';
  let whole = 0;
  try {
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (read === 0) return text;
      text += chunk.toString('latin1', 0, read);
      const end = text.lastIndexOf('\n') + 1;
      const added = text.slice(whole, end);
      whole = end;
      if (enough(text.slice(0, end), added)) return text.slice(0, end);
    }
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The inode of the socket behind `socket`, or null where it cannot be told. */
function socketInode(socket: net.Socket): string | null {
  // Node keeps the descriptor on the socket's internal handle; nothing public gives it.
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return null;
  try {
    return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * The OS users of the programs at the other end of accepted loopback connections; null for
 * every one where the kernel keeps no such tables (not Linux). One reading of each table
 * serves the whole batch, and only the tables needed are read.
 */
export function peerUids(sockets: readonly net.Socket[], files: { tcp4: string; tcp6: string } = { tcp4: TCP4_TABLE, tcp6: TCP6_TABLE }): (PeerOwner | null)[] {
  if (process.platform !== 'linux') return sockets.map(() => null);
  return peerOwners(
    sockets.map((socket) => ({
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      inode: socketInode(socket),
    })),
    files,
  );
}

/** What the lines of `ends` in `table` start with, both ways; none when an end has no form there. */
function endNeedles(ends: AcceptedEnds, table: 'tcp4' | 'tcp6'): string[] {
  const peer = procEnds(ends.remoteAddress, ends.remotePort);
  const own = procEnds(ends.localAddress, ends.localPort);
  const form = table === 'tcp4' ? 'v4' : 'v6';
  const [a, b] = [own?.[form] ?? null, peer?.[form] ?? null];
  return a === null || b === null ? [] : [lineStart(a, b), lineStart(b, a)];
}

/**
 * The owners of `ends`, from the tables in `files`. A table is read only as far as it takes
 * to see every one of them owned: an owner is the first open line of the other end, so the
 * lines past it cannot change it. One still unseen (closed, or in the other table) has the
 * table read to its end, as a whole reading would; an end is looked at again only when new
 * lines name it.
 */
export function peerOwners(ends: readonly AcceptedEnds[], files: { tcp4: string; tcp6: string }): PeerOwner[] {
  const texts = new Map<'tcp4' | 'tcp6', string | null>();
  const read: TableReader = (table) => {
    if (!texts.has(table)) {
      const needles = ends.map((end) => endNeedles(end, table));
      // An end with no form in this table is never looked for in it.
      const unseen = new Set(needles.flatMap((found, index) => (found.length > 0 ? [index] : [])));
      const seen = (text: string, added: string): boolean => {
        const reader: TableReader = (other) => (other === table ? text : (texts.get(other) ?? ''));
        for (const index of [...unseen]) {
          if (needles[index].some((needle) => added.includes(needle)) && typeof peerOwner(reader, ends[index]) === 'number') unseen.delete(index);
        }
        return unseen.size === 0;
      };
      texts.set(table, readTableUntil(files[table], seen));
    }
    return texts.get(table) ?? null;
  };
  return ends.map((end) => peerOwner(read, end));
}

/** The users whose programs may talk to the host: its own, and the one who started it through sudo. */
export function ownUsers(env: Readonly<Record<string, string | undefined>> = process.env, uid: number | undefined = process.getuid?.()): Set<number> {
  const users = new Set<number>();
  if (uid !== undefined) users.add(uid);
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

export function portHolder(address: string, port: number, pid: number, rows: TcpRow[] | null = tcpRows(), inodesOf: (pid: number) => Set<string> = socketInodes): PortHolder {
  if (rows === null) return 'unknown';
  const key = addressKey(address);
  const any4 = addressKey('0.0.0.0');
  const any6 = addressKey('::');
  const listeners = rows.filter((row) => row.listening && row.localPort === port && (row.local === key || row.local === any4 || row.local === any6));
  if (listeners.length === 0) return 'none';
  let inodes: Set<string>;
  try {
    inodes = inodesOf(pid);
  } catch {
    return 'other';
  }
  // Every listener that would take a connection to the port must be the process's own.
  return listeners.every((row) => inodes.has(row.inode)) ? 'pid' : 'other';
}
