// Share links as a subscription panel writes them, run by the real proxy core: the
// app's document for the link has to carry traffic through a loopback peer.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { checkCoreConfig, privateCoreConfig } from '../../host/core_config';
import { CoreStartError, findCore, startCore, type RunningCore } from '../../test_support/core';
import { startHttpTarget, type HttpTarget } from '../../test_support/http_target';
import { freeTcpPort } from '../../test_support/ports';
import { socks5HttpGet } from '../../test_support/socks5';
import { storedDocument } from '../testing/links';


const foundCore = findCore();
if (!foundCore) throw new Error('no proxy core found: set HALVO_CORE or install xray or v2ray');
const core = foundCore;

const run = promisify(execFile);
type Json = Record<string, unknown>;

const UUID = '3d9c6a1e-8b27-4f50-a6d4-1e2f3a4b5c6d';
/** The only name the peer's certificate carries: no IP, so the link's address cannot be checked against it. */
const TLS_NAME = 'panel.halvo.test';
// Set by hand in a panel; its Base64 with the method holds a "/".
const SS_METHOD = 'aes-256-gcm';
const SS_PASSWORD = 'halvo?pw';

interface NamedCa {
  caFile: string;
  certFile: string;
  keyFile: string;
  remove(): Promise<void>;
}

/** A throw-away CA and a server certificate for DNS `name` only. */
async function makeCaForName(name: string): Promise<NamedCa> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvo-panel-ca-'));
  const file = (base: string) => path.join(dir, base);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const remove = () => fs.rm(dir, { recursive: true, force: true });
  try {
    await run('openssl', [
      'req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=HALVO panel test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${name}`]);
    await fs.writeFile(
      file('server.ext'),
      `basicConstraints = critical, CA:FALSE\nkeyUsage = critical, digitalSignature\nextendedKeyUsage = serverAuth\nsubjectAltName = DNS:${name}\n`,
    );
    await run('openssl', [
      'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
      '-out', file('server.pem'), '-days', '2', '-extfile', file('server.ext'),
    ]);
  } catch (error) {
    await remove();
    throw error;
  }
  return { caFile: file('ca.pem'), certFile: file('server.pem'), keyFile: file('server.key'), remove };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function vmessLink(port: number, extra: Json): string {
  const body = { v: '2', ps: 'panel', add: '127.0.0.1', port: String(port), id: UUID, aid: '0', scy: 'auto', net: 'tcp', type: 'none', host: '', path: '', tls: 'tls', ...extra };
  return `vmess://${base64(JSON.stringify(body))}`;
}


let target: HttpTarget;
let ca: NamedCa;
/** Nothing listens here: requests name it, and only the peer's redirect reaches the target. */
let nowherePort: number;
const cores: RunningCore[] = [];

async function launch(docText: string, env?: Record<string, string>): Promise<RunningCore> {
  const running = await startCore(docText, { core, env });
  cores.push(running);
  return running;
}

const PROXY_USER = 'halvo-test-user';
const PROXY_PASS = 'halvo-test-pass';

/** The host's private copy of the app's document, at "info" so the client prints why it dropped a connection. */
function clientDocument(rawDoc: string, socksPort: number): string {
  const copy = privateCoreConfig(checkCoreConfig(rawDoc), { features: core.features, username: PROXY_USER, password: PROXY_PASS, port: socksPort });
  const doc = JSON.parse(copy.text) as { log?: Record<string, unknown> };
  doc.log = { ...doc.log, loglevel: 'info' };
  return JSON.stringify(doc);
}

/** A peer with `inbound` on a free port and a client running the app's document for `link(port)`; returns the client's SOCKS port. */
async function chain(inbound: Json, link: (port: number) => string): Promise<{ socksPort: number; client: RunningCore; peer: RunningCore }> {
  for (let attempt = 1; ; attempt++) {
    const [peerPort, socksPort] = await Promise.all([freeTcpPort(), freeTcpPort()]);
    const peerDoc = JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: peerPort, ...inbound }],
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${target.port}` } }],
    });
    // At "info" the client prints why it dropped a connection; nothing else changes.
    const clientDoc = clientDocument(storedDocument(link(peerPort)), socksPort);
    try {
      const [peer, client] = await Promise.all([launch(peerDoc), launch(clientDoc, { SSL_CERT_FILE: ca.caFile })]);
      return { socksPort, client, peer };
    } catch (error) {
      // Another run on this machine may take a port between the probe and the core's bind.
      if (!(error instanceof CoreStartError && error.portInUse) || attempt === 3) throw error;
    }
  }
}

function getThrough(socksPort: number) {
  return socks5HttpGet({ proxyHost: '127.0.0.1', proxyPort: socksPort, username: PROXY_USER, password: PROXY_PASS, url: `http://127.0.0.1:${nowherePort}/panel`, timeoutMs: 5000 });
}

beforeAll(async () => {
  [target, ca, nowherePort] = await Promise.all([startHttpTarget(), makeCaForName(TLS_NAME), freeTcpPort()]);
}, 20_000);

afterAll(async () => {
  await Promise.allSettled(cores.map((running) => running.stop()));
  await Promise.allSettled([target?.close(), ca?.remove()]);
}, 20_000);

describe(`panel links under ${core.kind} ${core.version}`, () => {
  const vmessTlsPeer = (): Json => ({
    protocol: 'vmess',
    settings: { clients: [{ id: UUID, alterId: 0 }] },
    streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { certificates: [{ certificateFile: ca.certFile, keyFile: ca.keyFile }] } },
  });

  it('VMess over TLS to an IP address reaches a server certified only for the link\'s "sni"', async () => {
    const withSni = chain(vmessTlsPeer(), (port) => vmessLink(port, { sni: TLS_NAME }));
    // The same link without "sni": the core can only check the certificate against 127.0.0.1.
    const withoutSni = chain(vmessTlsPeer(), (port) => vmessLink(port, {}));
    const [named, unnamed] = await Promise.all([withSni, withoutSni]);

    const response = await getThrough(named.socksPort).catch((error: unknown) => {
      throw new Error(`${String(error)}\nclient said:\n${named.client.output()}\npeer said:\n${named.peer.output()}`);
    });
    expect(response.status).toBe(200);
    expect(response.body.equals(target.body)).toBe(true);
    await expect(getThrough(unnamed.socksPort)).rejects.toThrow();
    // Xray checks the certificate against the address ("doesn't contain any IP SANs");
    // v2ray 4 refuses an empty server name outright. Either way the name was missing.
    const nameMissing = /IP SANs|ServerName or InsecureSkipVerify/;
    // The core's log line may reach us just after the closed connection.
    for (let waited = 0; waited < 2000 && !nameMissing.test(unnamed.client.output()); waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(unnamed.client.output()).toMatch(nameMissing);
  }, 20_000);

  it('Shadowsocks with an unescaped "/" in its Base64 user part carries traffic', async () => {
    const user = base64(`${SS_METHOD}:${SS_PASSWORD}`);
    expect(user).toContain('/');
    const { socksPort, client, peer } = await chain(
      { protocol: 'shadowsocks', settings: { method: SS_METHOD, password: SS_PASSWORD, network: 'tcp' } },
      (port) => `ss://${user}@127.0.0.1:${port}#%F0%9F%87%A9%F0%9F%87%AA%20Panel`,
    );
    const response = await getThrough(socksPort).catch((error: unknown) => {
      throw new Error(`${String(error)}\nclient said:\n${client.output()}\npeer said:\n${peer.output()}`);
    });
    expect(response.status).toBe(200);
    expect(response.body.equals(target.body)).toBe(true);
  }, 20_000);
});
