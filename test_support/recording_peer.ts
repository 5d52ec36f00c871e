// A VMess server on loopback standing in for the user's, which shows what crossed it:
// its log names every destination it was asked for, everything but DNS goes to one
// HTTP target, and DNS questions (port 53) go to a recorder standing in for the
// server's resolver.
import { CoreStartError, startCore, type Core, type RunningCore } from './core';
import { freeTcpPort } from './ports';

export const PEER_USER_ID = '7c1b8d3e-2f4a-4e6b-9a1d-5c3e8f0b2a47';

export interface RecordingPeer {
  core: RunningCore;
  port: number;
  /** A share link to the peer, as a subscription lists it. */
  link: string;
}

export async function startRecordingPeer(core: Core, targetPort: number, resolverPort: number): Promise<RecordingPeer> {
  for (let attempt = 1; ; attempt++) {
    const port = await freeTcpPort();
    const doc = {
      // "info" prints one "accepted" line per destination asked for.
      log: { loglevel: 'info' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id: PEER_USER_ID, alterId: 0 }] } }],
      outbounds: [
        { protocol: 'freedom', settings: { redirect: `127.0.0.1:${targetPort}` } },
        { tag: 'resolver', protocol: 'freedom', settings: { redirect: `127.0.0.1:${resolverPort}` } },
      ],
      routing: { rules: [{ type: 'field', port: '53', outboundTag: 'resolver' }] },
    };
    try {
      const running = await startCore(JSON.stringify(doc), { core });
      const share = { v: '2', ps: 'peer', add: '127.0.0.1', port: String(port), id: PEER_USER_ID, aid: '0', scy: 'auto', net: 'tcp', type: 'none' };
      return { core: running, port, link: `vmess://${Buffer.from(JSON.stringify(share)).toString('base64')}` };
    } catch (error) {
      // Another run on this machine may take the port between the probe and the core's bind.
      if (!(error instanceof CoreStartError && error.portInUse) || attempt === 3) throw error;
    }
  }
}
