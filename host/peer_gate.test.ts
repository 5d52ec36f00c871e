import net from 'node:net';

import { ENDS_V4, hostLine, peerLine, STATES, tables, tcp4Table, V4 } from '../test_support/tcp_tables';

import { gate, type GateVerdict, gateVerdict } from './peer_gate';
import { ownUsers, peerOwner, type PeerOwner } from './proc_net';

const onLinux = process.platform === 'linux' ? describe : describe.skip;

const USER = 1000;
const OTHER = 65534;
const ROOT = 0;
const REFUSED_OTHER = { refused: 'a connection of another user of this machine' };

/** What the kernel's table says of the recorded connection when the client's end is in `state`, held by `uid`. */
const seen = (state: string, uid: number, inode = 61967, hostState: string = STATES.ESTABLISHED): PeerOwner =>
  peerOwner(tables(tcp4Table([hostLine(V4, hostState), peerLine(V4, state, uid, inode)])), ENDS_V4);

describe('the gate decides on what the table says', () => {
  it.each<[string, PeerOwner | null, Record<string, string>, number, GateVerdict]>([
    ['the host\'s own user', seen(STATES.ESTABLISHED, USER), {}, USER, { uid: USER }],
    ['another user', seen(STATES.ESTABLISHED, OTHER), {}, USER, REFUSED_OTHER],
    ['another user, to a host under sudo', seen(STATES.ESTABLISHED, OTHER), { SUDO_UID: String(USER) }, ROOT, REFUSED_OTHER],
    ['the user behind sudo, to a host run as root', seen(STATES.ESTABLISHED, USER), { SUDO_UID: String(USER) }, ROOT, { uid: USER }],
    ['a user, to a host run as root without sudo', seen(STATES.ESTABLISHED, USER), {}, ROOT, REFUSED_OTHER],
    ['a table that could not be read', peerOwner(tables(null, null), ENDS_V4), {}, USER, { refused: 'a connection whose owner could not be read' }],
    // A closed end reads uid 0: the host's own when it runs as root.
    ['a client that closed first, to a host run as root', seen(STATES.FIN_WAIT2, ROOT, 0, STATES.CLOSE_WAIT), {}, ROOT, { refused: 'a connection closed before its owner was seen' }],
    ['an earlier connection\'s TIME_WAIT on the same ends', seen(STATES.TIME_WAIT, ROOT, 0), {}, ROOT, { refused: 'a connection closed before its owner was seen' }],
    ['no tables on this system (not Linux)', null, {}, USER, { uid: null }],
  ])('%s', (_name, owner, env, hostUid, verdict) => {
    expect(gateVerdict(owner, ownUsers(env, hostUid))).toEqual(verdict);
  });
});

onLinux('the gate in front of a live listener', () => {
  const self = process.getuid!();

  /** A connection through a gate letting in `users`: what the client saw and the gate reported. */
  async function connectThrough(users: ReadonlySet<number>): Promise<{ answer: string; refused: string[]; admitted: (number | null)[] }> {
    const refused: string[] = [];
    const admitted: (number | null)[] = [];
    const listener = gate({ users, maxConnections: 8, refused: (reason) => refused.push(reason) }, (socket, uid) => {
      admitted.push(uid);
      socket.end('hello');
      socket.resume();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const client = net.connect((listener.address() as net.AddressInfo).port, '127.0.0.1');
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        client.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        client.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        client.on('end', () => resolve(text));
      });
      client.destroy();
      return { answer, refused, admitted };
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  }

  it.each<[string, () => ReadonlySet<number>, { answer: string; refused: string[]; admitted: (number | null)[] }]>([
    ['lets the test\'s own user through, with its uid', () => new Set([self]), { answer: 'hello', refused: [], admitted: [self] }],
    ['resets another user\'s connection before a byte', () => new Set([self + 1]), { answer: 'ECONNRESET', refused: [REFUSED_OTHER.refused], admitted: [] }],
  ])('%s', async (_name, users, outcome) => {
    expect(await connectThrough(users())).toEqual(outcome);
  });
});
