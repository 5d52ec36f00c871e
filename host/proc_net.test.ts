/*
 * Checks how sockets and their owners are read off the TCP tables, in two ways. Suites under
 * `onLinux` open real loopback sockets and compare what the kernel lists with what this process
 * knows of itself: its ports, pid and uid. The other suites run on any platform: they build table
 * text from fixed lines and pass it in through a reader function, parsed rows or temporary files.
 * The expected owners thus follow from the lines alone. The last suite also counts page reads, as
 * stopping early must save work without changing an answer.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ENDS_V4, hostLine, peerLine, STATES, tables, tcp4Table, tcp6Table, type TcpLine, V4 } from '../test_support/tcp_tables';

import { type AcceptedEnds, addressKey, listeningRows, ownUsers, parseTcpTable, peerOwner, type PeerOwner, peerOwners, peerUids, portHolder, type TableReader, type TcpRow, tcpRows } from './proc_net';

/**
 * The suites that need a real /proc show up as skipped on other systems, where `listeningRows`
 * would return null whatever the sockets.
 */
const onLinux = process.platform === 'linux' ? describe : describe.skip;

/**
 * Port 0 lets the system pick a free port, so forty of these can run side by side. The error
 * handler is needed because a socket's 'error' without a listener is thrown, and a client torn
 * down abruptly may cause one.
 */
function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.on('error', () => undefined));
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

onLinux('the listeners read off the kernel table', () => {
  const servers: net.Server[] = [];
  const clients: net.Socket[] = [];

  // The clients go first: `server.close` calls back only when the server's connections have ended,
  // so closing with live clients would leave this waiting.
  afterAll(async () => {
    clients.forEach((client) => client.destroy());
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('finds every listener beyond one read of the table, and none of the connections', async () => {
    // More listeners than one read of the table holds, and live connections after them.
    for (let i = 0; i < 40; i++) servers.push(await listen());
    // A page holds about 27 rows, so 40 listeners cannot fit in the first one and the reading has
    // to go on to a second.
    const ports = servers.map(portOf);
    for (let i = 0; i < 40; i++) {
      const client = net.connect(ports[i], '127.0.0.1');
      // Connecting one at a time and waiting for each makes sure that the connections are in the
      // table before it is read.
      await new Promise((resolve) => client.once('connect', resolve));
      clients.push(client);
    }

    const rows = listeningRows();
    expect(rows).not.toBeNull();
    expect(rows!.every((row) => row.listening)).toBe(true);
    // The machine may have listeners of its own, so only the ports opened here are compared.
    // Sorting by port keeps the order of two separate readings out of the comparison.
    const ours = (list: TcpRow[]): TcpRow[] => list.filter((row) => ports.includes(row.localPort)).sort((a, b) => a.localPort - b.localPort);
    // The same as the whole table says of them.
    expect(ours(rows!)).toEqual(ours(tcpRows(['/proc/net/tcp'])!.filter((row) => row.listening)));
    // Without the count, two lists that both miss the same listeners would still be equal.
    expect(ours(rows!)).toHaveLength(40);

    const last = ports[ports.length - 1];
    expect(portHolder('127.0.0.1', last, process.pid, rows)).toBe('pid');
    // Process 1 gives 'other' by either route: its descriptors cannot be read, or they can and the
    // listener's inode is not among them.
    expect(portHolder('127.0.0.1', last, 1, rows)).toBe('other');
    // A client's port is no listener.
    expect(portHolder('127.0.0.1', clients[0].localPort!, process.pid, rows)).toBe('none');
  });

  it('a table that cannot be read gives null', () => {
    // A missing file is taken for an empty table only at the kernel's own tcp6 path; any other
    // path gives null.
    expect(listeningRows('/proc/net/no-such-table')).toBeNull();
  });
});

/**
 * Each 32-bit word of an address has its bytes reversed: ::1 ends in the word 00000001, written
 * 01000000. The port after the colon is not reversed, so B21D is simply 0xb21d.
 */
const V6 = { host: '00000000000000000000000001000000:B21D', peer: '00000000000000000000000001000000:8C60' };
/**
 * One client in both notations: the tcp6 form carries the word 0000FFFF, written FFFF0000, before
 * the IPv4 word, while tcp4 has 0100007F alone. The ports are the same in both.
 */
const MAPPED = { host: '0000000000000000FFFF00000100007F:8DCD', peer4: '0100007F:9BDE', host4: '0100007F:8DCD', peer: '0000000000000000FFFF00000100007F:9BDE' };
const ENDS_V6: AcceptedEnds = { localAddress: '::1', localPort: 0xb21d, remoteAddress: '::1', remotePort: 0x8c60, inode: '61971' };
/** The host on a dual-stack socket: its end in tcp6 in the mapped form, an IPv4 client's in tcp4. */
const ENDS_MAPPED: AcceptedEnds = { localAddress: '::ffff:127.0.0.1', localPort: 0x8dcd, remoteAddress: '::ffff:127.0.0.1', remotePort: 0x9bde, inode: '61974' };
const { ESTABLISHED, FIN_WAIT1, FIN_WAIT2, TIME_WAIT, CLOSE_WAIT, LISTEN } = STATES;
/**
 * Shares the host's local end but has an all-zero remote one. Lines are looked up by both ends
 * together, so this one must never pass for the host's end of a connection.
 */
const listener4: TcpLine = { local: V4.host, remote: '00000000:0000', state: LISTEN, uid: 0, inode: 61966 };

describe('the owner of an accepted connection, read off recorded tables', () => {
  // An owner needs two things: the host's end established, with the accepted inode when that is
  // known, and the client's end established with an inode other than 0. The closing cases carry
  // uid 0 on purpose: taking that number at face value would name root as the owner. 'unreadable'
  // is expected only where the missing table could have held the end, so ::1 is still resolved
  // without tcp4. In the malformed cases the right ends are found, but a uid of `x1` or a missing
  // uid field drops the line.
  it.each<[string, TableReader, AcceptedEnds, PeerOwner]>([
    ['IPv4: the client\'s established end', tables(tcp4Table([listener4, hostLine(V4), peerLine(V4, ESTABLISHED, 1000, 61967)])), ENDS_V4, 1000],
    [
      'IPv6 [::1]: both ends in tcp6',
      tables(tcp4Table([]), tcp6Table([hostLine(V6, ESTABLISHED, '61971'), peerLine(V6, ESTABLISHED, 1000, 61970)])),
      ENDS_V6,
      1000,
    ],
    [
      'IPv4-mapped: the host\'s end in tcp6, an IPv4 client\'s in tcp4',
      tables(tcp4Table([peerLine({ host: MAPPED.host4, peer: MAPPED.peer4 }, ESTABLISHED, 1000, 61973)]), tcp6Table([hostLine(MAPPED, ESTABLISHED, '61974')])),
      ENDS_MAPPED,
      1000,
    ],
    [
      'IPv4-mapped: an IPv6 client\'s end in tcp6, the host\'s in tcp4',
      tables(tcp4Table([hostLine(V4)]), tcp6Table([{ local: '0000000000000000FFFF00000100007F:9A9A', remote: '0000000000000000FFFF00000100007F:ABE9', state: ESTABLISHED, uid: 1000, inode: 7 }])),
      ENDS_V4,
      1000,
    ],
    ['a closed client: its end orphaned in FIN_WAIT2 (uid 0, inode 0), the host\'s in CLOSE_WAIT', tables(tcp4Table([hostLine(V4, CLOSE_WAIT), peerLine(V4, FIN_WAIT2, 0, 0)])), ENDS_V4, 'closed'],
    ['a closing client end still held by its process', tables(tcp4Table([hostLine(V4), peerLine(V4, FIN_WAIT1, 0, 5)])), ENDS_V4, 'closed'],
    ['a half-closed client end still held by its process', tables(tcp4Table([hostLine(V4), peerLine(V4, FIN_WAIT2, 0, 5)])), ENDS_V4, 'closed'],
    ['the host\'s end in CLOSE_WAIT', tables(tcp4Table([hostLine(V4, CLOSE_WAIT), peerLine(V4, ESTABLISHED, 0, 5)])), ENDS_V4, 'closed'],
    ['the host\'s end is another socket than the one accepted', tables(tcp4Table([hostLine(V4, ESTABLISHED, '99'), peerLine(V4, ESTABLISHED, 0, 5)])), ENDS_V4, 'closed'],
    ['the host\'s socket unknown: the client\'s end alone', tables(tcp4Table([peerLine(V4, ESTABLISHED, 1000, 5)])), { ...ENDS_V4, inode: null }, 1000],
    ['an established end no process holds (inode 0)', tables(tcp4Table([hostLine(V4), peerLine(V4, ESTABLISHED, 0, 0)])), ENDS_V4, 'closed'],
    ['an earlier connection\'s TIME_WAIT line before the live one', tables(tcp4Table([hostLine(V4), peerLine(V4, TIME_WAIT, 0, 0), peerLine(V4, ESTABLISHED, 1000, 5)])), ENDS_V4, 1000],
    ['no line of the client\'s end', tables(tcp4Table([listener4, hostLine(V4)])), ENDS_V4, 'closed'],
    ['the IPv4 table unreadable', tables(null), ENDS_V4, 'unreadable'],
    ['both tables unreadable', tables(null, null), ENDS_V4, 'unreadable'],
    ['the IPv4 table unreadable, for a connection all in tcp6', tables(null, tcp6Table([hostLine(V6, ESTABLISHED, '61971'), peerLine(V6, ESTABLISHED, 1000, 61970)])), ENDS_V6, 1000],
    ['a connection with no address left (destroyed)', tables(tcp4Table([])), { ...ENDS_V4, remoteAddress: '' }, 'closed'],
    [
      'malformed lines: cut short, a uid that is no number, garbage between',
      tables(`${tcp4Table([hostLine(V4), peerLine(V4, ESTABLISHED, 'x1', 5)])}   9: ${V4.peer} ${V4.host} 01 00000000:00000000\nnonsense\n`),
      ENDS_V4,
      'closed',
    ],
    ['malformed lines before the good one', tables(`${tcp4Table([hostLine(V4)])}   9: ${V4.peer} ${V4.host} 01 00000000\n${tcp4Table([peerLine(V4, ESTABLISHED, 1000, 5)])}`), ENDS_V4, 1000],
  ])('%s', (_name, read, ends, owner) => {
    expect(peerOwner(read, ends)).toBe(owner);
  });

  // An IPv4 connection also has a mapped form to look for in tcp6, so skipping that table depends
  // on the lines already found in tcp4. Here tcp6 is given as unreadable, and the owner must come
  // out all the same.
  it('reads the IPv6 table only for what the IPv4 one does not hold', () => {
    const read = jest.fn(tables(tcp4Table([hostLine(V4), peerLine(V4, ESTABLISHED, 1000, 5)]), null));
    expect(peerOwner(read, ENDS_V4)).toBe(1000);
    expect(read.mock.calls.map(([table]) => table)).not.toContain('tcp6');
  });
});

describe('the rows of a table', () => {
  it('keys both families alike and tells listeners, skipping what is no row', () => {
    const text = `${tcp6Table([
      { local: '00000000000000000000000001000000:B21D', remote: '00000000000000000000000000000000:0000', state: LISTEN, uid: 1000, inode: 3 },
      { local: MAPPED.host, remote: MAPPED.peer, state: ESTABLISHED, uid: 0, inode: 4 },
    ])}   7: 0100007F:ABE9\n`;
    expect(parseTcpTable(text)).toEqual([
      { local: addressKey('::1'), localPort: 0xb21d, remote: addressKey('::'), remotePort: 0, listening: true, uid: 1000, inode: '3' },
      { local: addressKey('127.0.0.1'), localPort: 0x8dcd, remote: addressKey('127.0.0.1'), remotePort: 0x9bde, listening: false, uid: 0, inode: '4' },
    ]);
  });
});

describe('the addresses as the tables key them', () => {
  // The mapped address shows the expansion: its dotted tail becomes 7f00:1, `::` stands for five
  // zero words, and each word is padded to four digits. A zone such as `%lo` is cut off, and a
  // name is not resolved but gives null.
  it.each([
    ['127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1%lo', 'fe800000000000000000000000000001'],
    ['localhost', null],
  ])('%s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the users allowed', () => {
  // Environment and uid are passed in, so the result does not depend on who runs the tests.
  // `1000x` must be refused as a whole, not read as 1000 up to its first letter.
  it.each<[string, Record<string, string>, number, number[]]>([
    ['the host\'s own', {}, 1000, [1000]],
    ['and the one who started it through sudo', { SUDO_UID: '1000' }, 0, [0, 1000]],
    ['not a SUDO_UID that is no number', { SUDO_UID: '1000x' }, 0, [0]],
  ])('%s', (_name, env, uid, users) => {
    expect([...ownUsers(env, uid)].sort()).toEqual(users);
  });
});

onLinux('the owners of live loopback connections', () => {
  it('reads the test\'s own uid for its own client, IPv4 and IPv6, and nothing for one gone', async () => {
    for (const host of ['127.0.0.1', '::1']) {
      const server = net.createServer({ pauseOnConnect: true });
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      // Listening for the connection before the client is created means the event cannot be
      // missed.
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const client = net.connect(portOf(server), host);
      const socket = await accepted;
      try {
        // Both ends belong to this process, so the peer's owner has to be its own uid.
        expect(peerUids([socket])).toEqual([process.getuid!()]);
        // Unreadable tables say nothing, and are not taken for "no owner".
        expect(peerUids([socket], { tcp4: '/proc/net/no-such-table', tcp6: '/proc/net/no-such-table' })).toEqual(['unreadable']);
        // The accepted socket is paused and would not report the client's end by itself, hence the
        // `resume`. Once 'end' has come, the host's side has seen the close, so the next reading
        // cannot still find an open connection.
        const closed = new Promise((resolve) => socket.once('end', resolve));
        socket.resume();
        client.destroy();
        await closed;
        expect(peerUids([socket])).toEqual(['closed']);
      } finally {
        // Runs after a failed expectation too. Both ends must be gone before `server.close` can
        // call back, and destroying a socket a second time does nothing.
        client.destroy();
        socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      }
    }
  });
});

describe('who holds a listening port', () => {
  const rows = (lines: TcpLine[]): TcpRow[] => parseTcpTable(tcp4Table(lines));
  const CORE_PID = 4242;
  // Takes the place of reading /proc/PID/fd: one process with two sockets, and an exception for
  // any other pid, as when its descriptors cannot be listed.
  const inodes = (pid: number): Set<string> => {
    if (pid !== CORE_PID) throw new Error('no such process');
    return new Set(['100', '101']);
  };
  const LISTEN_AT = (address: string, inode: number): TcpLine => ({ local: `${address}:1F90`, remote: '00000000:0000', state: LISTEN, uid: 0, inode });
  it.each<[string, TcpRow[] | null, number, string]>([
    ['the core\'s own listener', rows([LISTEN_AT('0100007F', 100)]), CORE_PID, 'pid'],
    ['another program\'s listener', rows([LISTEN_AT('0100007F', 200)]), CORE_PID, 'other'],
    ['the core\'s, and another program\'s on 0.0.0.0 that would take connections too', rows([LISTEN_AT('0100007F', 100), LISTEN_AT('00000000', 200)]), CORE_PID, 'other'],
    ['only a listener on another loopback address', rows([LISTEN_AT('0200007F', 100)]), CORE_PID, 'none'],
    ['a connection on the port, no listener', rows([{ local: '0100007F:1F90', remote: '0100007F:9A9A', state: ESTABLISHED, uid: 0, inode: 100 }]), CORE_PID, 'none'],
    ['a process whose descriptors cannot be read', rows([LISTEN_AT('0100007F', 100)]), 7, 'other'],
    ['no tables (not Linux)', null, CORE_PID, 'unknown'],
  ])('%s', (_name, table, pid, holder) => {
    expect(portHolder('127.0.0.1', 0x1f90, pid, table, inodes)).toBe(holder);
  });
});

describe('the owners read off a table only as far as they are seen', () => {
  /** Other connections' lines: closing ones, as a busy machine has hundreds. */
  const filler = (count: number, from = 0): TcpLine[] =>
    Array.from({ length: count }, (_, index) => ({ local: '0100007F:1F90', remote: `0100007F:${(0x4000 + from + index).toString(16).toUpperCase()}`, state: TIME_WAIT, uid: 0, inode: 0 }));
  // A second client of the same host port, told apart by its remote port. The filler's ports run
  // from 0x4000 to 0x4271 at most, so they never meet 0x7777.
  const OTHER_V4 = { host: '0100007F:ABE9', peer: '0100007F:7777' };
  const ENDS_OTHER: AcceptedEnds = { ...ENDS_V4, remotePort: 0x7777, inode: '70001' };
  const ours = [hostLine(V4), peerLine(V4, ESTABLISHED, 1000, 61967)];
  // A uid unlike the first client's, so that owners returned in the wrong order would show.
  const other = [hostLine(OTHER_V4, ESTABLISHED, '70001'), peerLine(OTHER_V4, ESTABLISHED, 65534, 70002)];

  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-tables-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The last column says how far the table may be read. 'early' needs each end to have its owner
  // near the start; a single end that is late or closed forces 'whole'. With 26 filler lines and
  // the header in front, the next line falls about where the first page stops, so half of it must
  // be held over until the second page completes it.
  it.each<[string, TcpLine[], AcceptedEnds[], PeerOwner[], 'early' | 'whole']>([
    ['an owner among the first lines', [...ours, ...filler(600)], [ENDS_V4], [1000], 'early'],
    ['an owner among the last lines', [...filler(600), ...ours], [ENDS_V4], [1000], 'whole'],
    ['an owner whose line crosses a page of the reading', [...filler(26), ...ours, ...filler(600, 26)], [ENDS_V4], [1000], 'early'],
    ['an earlier connection\'s closing line on the same ends before the open one', [hostLine(V4), peerLine(V4, TIME_WAIT, 0, 0), peerLine(V4, ESTABLISHED, 1000, 61967), ...filler(600)], [ENDS_V4], [1000], 'early'],
    ['a peer gone, only the host\'s line left', [hostLine(V4), ...filler(600)], [ENDS_V4], ['closed'], 'whole'],
    ['two ends, both near the start', [...ours, ...other, ...filler(600)], [ENDS_V4, ENDS_OTHER], [1000, 65534], 'early'],
    ['two ends, one of them at the end', [...ours, ...filler(600), ...other], [ENDS_V4, ENDS_OTHER], [1000, 65534], 'whole'],
  ])('%s: as a whole reading says', (_name, lines, ends, owners, reading) => {
    const table = path.join(dir, 'tcp');
    const table6 = path.join(dir, 'tcp6');
    const text = tcp4Table(lines);
    fs.writeFileSync(table, text);
    // The file has to exist: a missing one at this path would count as unreadable and turn the
    // expected 'closed' into 'unreadable'.
    fs.writeFileSync(table6, tcp6Table([]));
    // The spy still performs the real reads and only counts them. It is restored after each case,
    // so the counts do not add up across cases.
    const reads = jest.spyOn(fs, 'readSync');
    try {
      expect(peerOwners(ends, { tcp4: table, tcp6: table6 })).toEqual(owners);
      // The same as every end read off the whole table.
      expect(ends.map((end) => peerOwner(tables(text, tcp6Table([])), end))).toEqual(owners);
      // The pages of the IPv4 table; a peer it does not hold has the (empty) IPv6 one read too.
      const pages = Math.ceil(text.length / 4096);
      // Half the pages is a loose bound that still rules out a full reading. The 'whole' bound is
      // no more than the page count because an owner on the last page ends the reading there,
      // without the extra read that finds the end of the file.
      if (reading === 'early') expect(reads.mock.calls.length).toBeLessThan(pages / 2);
      else expect(reads.mock.calls.length).toBeGreaterThanOrEqual(pages);
    } finally {
      reads.mockRestore();
    }
  });
});
