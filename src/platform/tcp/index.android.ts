import TcpSocket from 'react-native-tcp-socket';

import type { TcpConnector } from './types';

type Socket = ReturnType<typeof TcpSocket.createConnection>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export const tcp = {
  connect(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let socket: Socket | null = null;
      let settled = false;
      const started = Date.now();
      // Every end closes the socket: connected, failed, or given up at the time limit.
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        if (error) reject(error);
        else resolve(Date.now() - started);
      };
      const timer = setTimeout(() => finish(new Error('connect timed out')), timeoutMs);
      try {
        socket = TcpSocket.createConnection({ host, port }, () => finish());
        socket.on('error', (error) => finish(asError(error)));
      } catch (error) {
        finish(asError(error));
      }
    });
  },
} satisfies TcpConnector;
