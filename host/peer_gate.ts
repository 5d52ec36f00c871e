// The loopback listener in front of an HTTP server: a connection reaches the server only
// once its other end is seen to belong to one of the allowed OS users (Linux), and not a
// byte of it is read before. Reading the kernel's socket table takes milliseconds, so
// the connections accepted within a moment are checked together.
import type http from 'node:http';
import net from 'node:net';

import { peerUids } from './proc_net';

export interface PeerGateOptions {
  users: ReadonlySet<number>;
  maxConnections: number;
  /** Told why a connection was turned away (once per connection). */
  refused: (reason: string) => void;
}

const BATCH_MS = 2;

function dropOnError(this: net.Socket): void {
  this.destroy();
}

/** A paused-on-accept listener that hands the allowed connections to `server`. */
export function gatedListener(server: http.Server, options: PeerGateOptions): net.Server {
  const unchecked: net.Socket[] = [];
  const check = (): void => {
    const batch = unchecked.splice(0);
    const uids = peerUids(batch);
    batch.forEach((socket, index) => {
      if (socket.destroyed) return;
      const uid = uids[index];
      if (uid === null || (uid !== undefined && options.users.has(uid))) {
        socket.off('error', dropOnError);
        server.emit('connection', socket);
        socket.resume();
        return;
      }
      options.refused(uid === undefined ? 'a connection whose owner could not be seen' : 'a connection of another user of this machine');
      // A reset leaves no TIME_WAIT behind to swell the kernel's table under a flood.
      socket.resetAndDestroy();
    });
  };
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', dropOnError);
    unchecked.push(socket);
    // The event loop takes one connection per turn; a moment's wait lets one reading of
    // the table serve all that arrive together, which keeps a flood from starving the rest.
    if (unchecked.length === 1) setTimeout(check, BATCH_MS);
  });
  listener.maxConnections = options.maxConnections;
  // The HTTP server never listens itself; this starts its tracking of head and request
  // timeouts, which it otherwise begins on its own 'listening'.
  listener.once('listening', () => server.emit('listening'));
  return listener;
}
