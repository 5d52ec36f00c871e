// A VMess server core on loopback that sends every connection it carries on to one
// address: a destination that only a tunnel through this server reaches.
import net from 'node:net';

import { encodeBase64, encodeUtf8 } from '../src/utils/codec';

import { CoreStartError, startCore, type RunningCore } from './core';
import { freeTcpPort, listenOnLoopback } from './ports';

const USER_ID = '0b5d3c1e-7a2f-4e6b-9c8d-1f2e3a4b5c6d';

export interface GatewayServer {
  /** The share link of the server, as a panel lists it. */
  link: string;
  /** The same server's link under another remark. */
  linkNamed(remark: string): string;
  port: number;
  core: RunningCore;
  stop(): Promise<void>;
}

export interface GatewayOptions {
  /** "info" logs every destination the server is asked for (read from `core.output()`). */
  logLevel?: 'warning' | 'info';
}

export async function startGatewayServer(targetPort: number, { logLevel = 'warning' }: GatewayOptions = {}): Promise<GatewayServer> {
  for (let attempt = 1; ; attempt++) {
    const port = await freeTcpPort();
    const document = {
      log: { loglevel: logLevel },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id: USER_ID, alterId: 0 }] } }],
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${targetPort}` } }],
    };
    let core: RunningCore;
    try {
      core = await startCore(JSON.stringify(document));
    } catch (error) {
      // Another process may take the free port before the core binds it.
      if (error instanceof CoreStartError && error.portInUse && attempt < 3) continue;
      throw error;
    }
    const linkNamed = (remark: string): string => {
      const share = { v: '2', ps: remark, add: '127.0.0.1', port: String(port), id: USER_ID, aid: '0', net: 'tcp', type: 'none', tls: '' };
      return 'vmess://' + encodeBase64(encodeUtf8(JSON.stringify(share)), { pad: false });
    };
    return { link: linkNamed('Gateway'), linkNamed, port, core, stop: () => core.stop() };
  }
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
