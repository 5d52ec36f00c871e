// What a process has open on the network and which processes it started, read
// from Linux's /proc: socket descriptors matched against the kernel's socket tables,
// and the parent ids of /proc/PID/stat.
import fs from 'node:fs';

import { socketInodes } from '../host/proc_net';

export interface ProcessSocket {
  protocol: 'tcp' | 'tcp6' | 'udp' | 'udp6';
  address: string;
  port: number;
  /** TCP in LISTEN, or any bound UDP socket (UDP has no listening state of its own). */
  listening: boolean;
}

const TCP_LISTEN = '0A';

function ipv4(hex: string): string {
  // Four bytes in host (little-endian) order.
  return [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16)).join('.');
}

function ipv6(hex: string): string {
  const words: string[] = [];
  for (let group = 0; group < 4; group++) {
    const word = hex.slice(group * 8, group * 8 + 8);
    const bytes = [6, 4, 2, 0].map((at) => word.slice(at, at + 2));
    words.push(bytes[0] + bytes[1], bytes[2] + bytes[3]);
  }
  return words.map((word) => parseInt(word, 16).toString(16)).join(':');
}

/** Every TCP and UDP socket of process `pid`, with its local address. */
export function socketsOf(pid: number): ProcessSocket[] {
  const inodes = socketInodes(pid);
  const found: ProcessSocket[] = [];
  for (const protocol of ['tcp', 'tcp6', 'udp', 'udp6'] as const) {
    const table = fs.readFileSync(`/proc/${pid}/net/${protocol}`, 'utf8').trim().split('\n').slice(1);
    for (const line of table) {
      const fields = line.trim().split(/\s+/);
      const [local, , state] = fields.slice(1, 4);
      if (!inodes.has(fields[9])) continue;
      const [hexAddress, hexPort] = local.split(':');
      found.push({
        protocol,
        address: protocol.endsWith('6') ? ipv6(hexAddress) : ipv4(hexAddress),
        port: parseInt(hexPort, 16),
        listening: protocol.startsWith('udp') || state === TCP_LISTEN,
      });
    }
  }
  return found;
}

/** The process ids whose parent is `parent` and whose command name is `name`. */
export function childrenNamed(parent: number, name: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold spaces, so read around the parentheses.
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(open + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === parent && comm === name) pids.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return pids;
}

/** "pid (comm) state ppid …": comm may hold spaces, so fields are read after the last parenthesis. */
function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Running, not a zombie waiting for an init that does not reap it (containers). */
export function isAlive(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== null && fields[0] !== 'Z';
}

/** The command line of `pid`, or '' when it is gone. */
export function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** Every process whose parent chain leads to `root`. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields !== null) parents.set(Number(entry), Number(fields[1]));
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}
