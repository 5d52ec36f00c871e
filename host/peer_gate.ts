// The loopback listeners of the host: a connection is handed on only once its other end
// is seen to belong to one of the allowed OS users (Linux), and not a byte of it is read
// before. Reading the kernel's socket table takes milliseconds, so the connections
// accepted within a moment are checked together.
import type http from 'node:http';
import net from 'node:net';

import { type PeerOwner, peerUids } from './proc_net';

export interface PeerGateOptions {
  users: ReadonlySet<number>;
  maxConnections: number;
  /** Told why a connection was turned away (once per connection). */
  refused: (reason: string) => void;
}

/** Where a connection goes: on, with its owner (null where owners cannot be seen at all), or away and why. */
export type GateVerdict = { uid: number | null } | { refused: string };

const BATCH_MS = 2;
/** After this long without a check, a connection is checked at once: the first of a page load has no company to wait for. */
const QUIET_MS = 250;

/**
 * The gate's decision on what the kernel's tables say of a connection's other end (null:
 * this system keeps no such tables). Anything short of an allowed owner seen on an open
 * connection is turned away: the host's own user's programs try again.
 */
export function gateVerdict(owner: PeerOwner | null, users: ReadonlySet<number>): GateVerdict {
  if (owner === null) return { uid: null };
  if (owner === 'unreadable') return { refused: 'a connection whose owner could not be read' };
  if (owner === 'closed') return { refused: 'a connection closed before its owner was seen' };
  return users.has(owner) ? { uid: owner } : { refused: 'a connection of another user of this machine' };
}

function dropOnError(this: net.Socket): void {
  this.destroy();
}

/**
 * A paused-on-accept listener that hands each allowed connection to `accept`, paused still:
 * `accept` resumes it once it has set up its own reading.
 */
export function gate(options: PeerGateOptions, accept: (socket: net.Socket, uid: number | null) => void, serverOptions: net.ServerOpts = {}): net.Server {
  const unchecked: net.Socket[] = [];
  let lastCheck = -Infinity;
  const check = (): void => {
    lastCheck = performance.now();
    const batch = unchecked.splice(0);
    const owners = peerUids(batch);
    batch.forEach((socket, index) => {
      if (socket.destroyed) return;
      const verdict = gateVerdict(owners[index], options.users);
      if ('uid' in verdict) {
        socket.off('error', dropOnError);
        accept(socket, verdict.uid);
        return;
      }
      options.refused(verdict.refused);
      // A reset leaves no TIME_WAIT behind to swell the kernel's table under a flood.
      socket.resetAndDestroy();
    });
  };
  const listener = net.createServer({ ...serverOptions, pauseOnConnect: true }, (socket) => {
    socket.on('error', dropOnError);
    unchecked.push(socket);
    // The event loop takes one connection per turn; a moment's wait lets one reading of
    // the table serve all that arrive together, which keeps a flood from starving the rest.
    // The first after a quiet spell (a page's own, a call after a pause) is checked on the
    // next turn: those that follow it come while it is read, and wait for the next batch.
    if (unchecked.length === 1) {
      if (performance.now() - lastCheck > QUIET_MS) setImmediate(check);
      else setTimeout(check, BATCH_MS);
    }
  });
  listener.maxConnections = options.maxConnections;
  return listener;
}

/** The gate in front of an HTTP server that never listens itself. */
export function gatedListener(server: http.Server, options: PeerGateOptions): net.Server {
  const listener = gate(options, (socket) => {
    server.emit('connection', socket);
    socket.resume();
  });
  // This starts the HTTP server's tracking of head and request timeouts, which it
  // otherwise begins on its own 'listening'.
  listener.once('listening', () => server.emit('listening'));
  return listener;
}
