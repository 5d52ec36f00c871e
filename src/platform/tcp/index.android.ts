import TcpSocket from 'react-native-tcp-socket';

import type { TcpConnector } from './types';

export const tcp = {
  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => finish(new Error('connect timed out')), timeoutMs);
      const socket = TcpSocket.createConnection({ host, port }, () => finish());
      socket.on('error', (error) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  },
} satisfies TcpConnector;
