// How many proxy connections the host holds at once. Each costs it two descriptors (the
// client's and the core's), and a host out of descriptors can no longer answer the page,
// nor even read the socket table its gate needs: the proxies get a share well under the
// process's limit, the rest is kept for the host's own port.
import fs from 'node:fs';

export interface ConnectionBounds {
  /** Connections at once, over every proxy listener. */
  total: number;
  /** Of those, at most this many for one OS user. */
  perPeer: number;
}

/** Where the process's limit cannot be read: Linux's usual soft limit. */
const ASSUMED_LIMIT = 1024;
/** A fixed bound well under any limit a desktop has; far above what a browser opens through a proxy. */
const MOST_CONNECTIONS = 1024;
/**
 * One connection's share of the limit: its two descriptors, room for as many waiting on the
 * gate, and as much again kept for the host's own port, the cores and the files it reads.
 */
const LIMIT_PER_CONNECTION = 8;

/** The soft limit on open files, as Linux states it in /proc/self/limits; null where it is not stated. */
export function descriptorLimit(file = '/proc/self/limits'): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'latin1');
  } catch {
    return null;
  }
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(text)?.[1];
  if (soft === undefined) return null;
  return soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
}

export function proxyBounds(limit: number | null = descriptorLimit()): ConnectionBounds {
  const total = Math.max(1, Math.min(MOST_CONNECTIONS, Math.floor((limit ?? ASSUMED_LIMIT) / LIMIT_PER_CONNECTION)));
  // Three quarters, so a second allowed user (the one behind sudo) keeps some.
  return { total, perPeer: Math.max(1, Math.floor((total * 3) / 4)) };
}

/** Places for connections, in all and per OS user (null: owners cannot be told apart here). */
export class ConnectionBudget {
  private held = 0;
  private readonly perPeer = new Map<number | null, number>();

  constructor(readonly bounds: ConnectionBounds = proxyBounds()) {}

  get inUse(): number {
    return this.held;
  }

  /** The release of a place for one connection of `uid`, or null when there is none. */
  take(uid: number | null): (() => void) | null {
    const peer = this.perPeer.get(uid) ?? 0;
    if (this.held >= this.bounds.total || peer >= this.bounds.perPeer) return null;
    this.held++;
    this.perPeer.set(uid, peer + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
      const left = (this.perPeer.get(uid) ?? 1) - 1;
      if (left === 0) this.perPeer.delete(uid);
      else this.perPeer.set(uid, left);
    };
  }
}
