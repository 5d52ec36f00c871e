import { execFile, execFileSync } from 'node:child_process';
import fsSync, { promises as fs } from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';

import { listenOnLoopback } from './ports';

const run = promisify(execFile);

export interface TestCa {
  dir: string;
  /** PEM of the CA; give it to client cores as SSL_CERT_FILE. */
  caFile: string;
  /** Server certificate for DNS "localhost" and IP 127.0.0.1, signed by the CA. */
  certFile: string;
  keyFile: string;
  /** Extra environment for a core that must trust the CA (Go reads SSL_CERT_FILE). */
  env: Record<string, string>;
  remove(): Promise<void>;
}

const SERVER_EXTENSIONS = [
  'basicConstraints = critical, CA:FALSE',
  'keyUsage = critical, digitalSignature',
  'extendedKeyUsage = serverAuth',
  'subjectAltName = DNS:localhost, IP:127.0.0.1',
  '',
].join('\n');

/** A throw-away CA and a "localhost" server certificate in a private temp dir. */
export async function makeTestCa(): Promise<TestCa> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvo-ca-'));
  const file = (name: string) => path.join(dir, name);
  // EC keys keep generation fast; both peers are Go and handle P-256.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2',
      '-subj', '/CN=HALVO test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=localhost']);
    await fs.writeFile(file('server.ext'), SERVER_EXTENSIONS);
    await run('openssl', [
      'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-out', file('server.pem'), '-days', '2', '-extfile', file('server.ext'),
    ]);
  } catch (error) {
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    dir,
    caFile: file('ca.pem'),
    certFile: file('server.pem'),
    keyFile: file('server.key'),
    env: { SSL_CERT_FILE: file('ca.pem') },
    remove: () => fs.rm(dir, { recursive: true, force: true }),
  };
}

export interface TlsEndpoint {
  port: number;
  close(): Promise<void>;
}

/**
 * A TLS 1.3 server on 127.0.0.1 with the CA's "localhost" certificate that answers
 * nothing after the handshake: the camouflage destination a REALITY server borrows.
 */
export async function startTlsEndpoint(ca: TestCa): Promise<TlsEndpoint> {
  const [cert, key] = await Promise.all([fs.readFile(ca.certFile), fs.readFile(ca.keyFile)]);
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert, key, minVersion: 'TLSv1.3' }, (socket) => {
    socket.on('error', () => undefined);
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** A self-signed certificate for 127.0.0.1 (no CA trusts it). */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = fsSync.mkdtempSync(path.join(os.tmpdir(), 'halvo-tls-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath,
        '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    return { key: fsSync.readFileSync(keyPath, 'utf8'), cert: fsSync.readFileSync(certPath, 'utf8') };
  } finally {
    fsSync.rmSync(dir, { recursive: true, force: true });
  }
}
