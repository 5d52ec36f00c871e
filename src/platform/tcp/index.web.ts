import { callHost } from '../web_host_client';
import { API_PATHS } from '../web_host_protocol';

import type { TcpConnector } from './types';

// A page cannot open raw sockets; the desktop host connects and keeps the time limit.
export const tcp = {
  async connect(host: string, port: number, timeoutMs: number): Promise<number> {
    // Timed in the host around the connect alone: the page's call to it would add its own delay.
    const { ms } = await callHost(API_PATHS.tcpConnect, { host, port, timeoutMs });
    return ms;
  },
} satisfies TcpConnector;
