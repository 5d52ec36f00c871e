import net from 'node:net';

import { listeningRows, portHolder, type TcpRow, tcpRows } from './proc_net';

const onLinux = process.platform === 'linux' ? describe : describe.skip;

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

  afterAll(async () => {
    clients.forEach((client) => client.destroy());
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('finds every listener beyond one read of the table, and none of the connections', async () => {
    // More listeners than one read of the table holds, and live connections after them.
    for (let i = 0; i < 40; i++) servers.push(await listen());
    const ports = servers.map(portOf);
    for (let i = 0; i < 40; i++) {
      const client = net.connect(ports[i], '127.0.0.1');
      await new Promise((resolve) => client.once('connect', resolve));
      clients.push(client);
    }

    const rows = listeningRows();
    expect(rows).not.toBeNull();
    expect(rows!.every((row) => row.listening)).toBe(true);
    const ours = (list: TcpRow[]): TcpRow[] => list.filter((row) => ports.includes(row.localPort)).sort((a, b) => a.localPort - b.localPort);
    // The same as the whole table says of them.
    expect(ours(rows!)).toEqual(ours(tcpRows(['/proc/net/tcp'])!.filter((row) => row.listening)));
    expect(ours(rows!)).toHaveLength(40);

    const last = ports[ports.length - 1];
    expect(portHolder('127.0.0.1', last, process.pid, rows)).toBe('pid');
    expect(portHolder('127.0.0.1', last, 1, rows)).toBe('other');
    // A client's port is no listener.
    expect(portHolder('127.0.0.1', clients[0].localPort!, process.pid, rows)).toBe('none');
  });

  it('a table that cannot be read gives null', () => {
    expect(listeningRows('/proc/net/no-such-table')).toBeNull();
  });
});
