// A VMess server core on loopback that sends every connection it carries on to one
// address: a destination that only a tunnel through this server reaches.
import net from 'node:net';

import { encodeBase64, encodeUtf8 } from '../src/utils/codec';

import { startCore } from './core';
import { freeTcpPort, listenOnLoopback } from './ports';

const USER_ID = '0b5d3c1e-7a2f-4e6b-9c8d-1f2e3a4b5c6d';

export interface GatewayServer {
  /** The share link of the server, as a panel lists it. */
  link: string;
  port: number;
  stop(): Promise<void>;
}

export async function startGatewayServer(targetPort: number): Promise<GatewayServer> {
  const port = await freeTcpPort();
  const document = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id: USER_ID, alterId: 0 }] } }],
    outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${targetPort}` } }],
  };
  const core = await startCore(JSON.stringify(document));
  const share = { v: '2', ps: 'Gateway', add: '127.0.0.1', port: String(port), id: USER_ID, aid: '0', net: 'tcp', type: 'none', tls: '' };
  return { link: 'vmess://' + encodeBase64(encodeUtf8(JSON.stringify(share)), { pad: false }), port, stop: () => core.stop() };
}

export interface CutOffPort {
  port: number;
  close(): Promise<void>;
}

/** A loopback port where every connection is cut at once, as an ISP cuts a blocked panel. */
export async function startCutOffPort(): Promise<CutOffPort> {
  const server = net.createServer((socket) => socket.destroy());
  const port = await listenOnLoopback(server);
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
