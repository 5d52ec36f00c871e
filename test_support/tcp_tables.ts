// Kernel TCP table texts for tests, in the columns Linux writes them (recorded from
// /proc/net/tcp and /proc/net/tcp6 of a loopback connection).
import type { AcceptedEnds, TableReader } from '../host/proc_net';

const HEADER4 = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const HEADER6 =
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

export const STATES = { ESTABLISHED: '01', FIN_WAIT1: '04', FIN_WAIT2: '05', TIME_WAIT: '06', CLOSE_WAIT: '08', LISTEN: '0A' } as const;

export interface TcpLine {
  /** Both ends as the kernel writes them, e.g. "0100007F:ABE9". */
  local: string;
  remote: string;
  state: string;
  uid: number | string;
  inode: number | string;
}

function text(header: string, lines: readonly TcpLine[]): string {
  const body = lines.map(
    (line, index) =>
      `${String(index).padStart(4)}: ${line.local} ${line.remote} ${line.state} 00000000:00000000 00:00000000 00000000 ${String(line.uid).padStart(5)}        0 ${line.inode} 1 0000000098f77e44 21 0 0 10 -1`,
  );
  return [header, ...body, ''].join('\n');
}

export const tcp4Table = (lines: readonly TcpLine[]): string => text(HEADER4, lines);
export const tcp6Table = (lines: readonly TcpLine[]): string => text(HEADER6, lines);

/** A recorded IPv4 loopback connection: the host's end and the client's. */
export const V4 = { host: '0100007F:ABE9', peer: '0100007F:9A9A' };
export const ENDS_V4: AcceptedEnds = { localAddress: '127.0.0.1', localPort: 0xabe9, remoteAddress: '127.0.0.1', remotePort: 0x9a9a, inode: '61968' };

export const hostLine = (ends: { host: string; peer: string }, state: string = STATES.ESTABLISHED, inode = '61968'): TcpLine => ({
  local: ends.host,
  remote: ends.peer,
  state,
  uid: 0,
  inode,
});
export const peerLine = (ends: { host: string; peer: string }, state: string, uid: number | string, inode: number | string): TcpLine => ({
  local: ends.peer,
  remote: ends.host,
  state,
  uid,
  inode,
});

/** Tables as given (null: unreadable); tcp6 absent reads as the kernel having none. */
export function tables(tcp4: string | null, tcp6: string | null = ''): TableReader {
  return (table) => (table === 'tcp4' ? tcp4 : tcp6);
}
