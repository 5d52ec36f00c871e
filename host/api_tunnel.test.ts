// The relay's path through the running core: real cores on loopback, a destination
// that only the server in front of it reaches, and the same bounds as the direct path.
import fs from 'node:fs';
import https from 'node:https';

import type { WireError } from '../src/platform/web_host_protocol';
import { storedDocument } from '../src/testing/links';
import { type CutOffPort, type GatewayServer, startCutOffPort, startGatewayServer } from '../test_support/gateway_server';
import { startHttpTarget, type HttpTarget } from '../test_support/http_target';
import { closeHttpServer, listenOnLoopback } from '../test_support/ports';
import { makeTestCa, type TestCa } from '../test_support/tls';

import { handleApi, HttpGetAnswer } from './api';
import { findCoreBinary } from './core_binary';
import { CoreRunner } from './core_runner';
import { createNodeHttpClient } from './http_get';

jest.setTimeout(30_000);

let target: HttpTarget;
let ca: TestCa;
let secureTarget: https.Server;
let gateway: GatewayServer;
let secureGateway: GatewayServer;
let cutOff: CutOffPort;
let runner: CoreRunner;
/**
 * Shared by the runners of all tests and never cleared, so the credentials test also searches what
 * earlier tests logged.
 */
const hostLog: string[] = [];

beforeAll(async () => {
  // The plain target comes first: its body is what the TLS target serves too, and its port is
  // needed to start the first gateway.
  target = await startHttpTarget();
  ca = await makeTestCa();
  secureTarget = https.createServer({ cert: fs.readFileSync(ca.certFile), key: fs.readFileSync(ca.keyFile) }, (_request, response) => {
    response.writeHead(200, { 'Content-Length': target.body.length }).end(target.body);
  });
  const securePort = await listenOnLoopback(secureTarget);
  // Both targets must be listening by now, since each gateway is given the port of one. The three
  // starts do not depend on each other and run together.
  [gateway, secureGateway, cutOff] = await Promise.all([startGatewayServer(target.port), startGatewayServer(securePort), startCutOffPort()]);
});

afterAll(async () => {
  // The optional calls let the cleanup work after a setup that stopped halfway. The gateways go
  // down before the TLS target behind one of them is closed.
  await Promise.all([gateway?.stop(), secureGateway?.stop(), cutOff?.close(), target?.close()]);
  if (secureTarget) await closeHttpServer(secureTarget);
  await ca?.remove();
});

beforeEach(() => {
  // A new runner has no core running until a test calls `connectTo`; the first group relies on
  // that for its refusals.
  runner = new CoreRunner({ binary: findCoreBinary(), delayUrl: target.url, log: (line) => hostLog.push(line), emit: () => undefined });
});

afterEach(async () => {
  // Closing after each test keeps a core from outliving a test that failed before its end.
  await runner.close();
});

/**
 * Await this before relaying with `throughTunnel`: until the core runs, `tunnelProxy()` gives null
 * and the call is refused.
 */
const connectTo = (server: GatewayServer) =>
  runner.start({ remark: 'Gateway', config: storedDocument(server.link), blockedApps: null, bypassSubnets: null, proxyOnly: false });

/**
 * A status together with an error means that the failure came after the head. `toEqual` with only
 * `error` therefore also demands that no head was received.
 */
interface Outcome {
  status?: number;
  body?: Buffer;
  error?: WireError;
}

/** One relayed GET as the page asks for it, its streamed body read whole. */
async function relay(url: string, extra: Record<string, unknown> = {}, extraCa?: string): Promise<Outcome> {
  const http = createNodeHttpClient(extraCa !== undefined ? { extraCa } : {});
  // `extra` is spread last, so a test can override the defaults; `maxBodyBytes: 1000` replaces the
  // 1 MiB given here.
  const answer = await handleApi('/api/http/get', { url, connectTimeoutMs: 5000, maxBodyBytes: 1024 * 1024, ...extra }, { core: runner, http });
  // Anything but an `HttpGetAnswer` is a refusal or a failure before the head arrived. The empty
  // outcome for `ok` satisfies the type and matches none of the expectations below.
  if (!(answer instanceof HttpGetAnswer)) return answer.ok ? {} : { error: answer.error };
  const chunks: Uint8Array[] = [];
  try {
    // The body is still streaming when `handleApi` returns, so a limit or a broken connection may
    // show up only in this loop. `answer.failure` turns it into the same wire error as a failure
    // before the head.
    for await (const chunk of answer.body) chunks.push(chunk);
  } catch (error) {
    return { status: answer.status, error: answer.failure(error) };
  }
  return { status: answer.status, body: Buffer.concat(chunks) };
}

/**
 * A function, because the port is known only after `beforeAll`. Both schemes use the same port,
 * and the gateway the core is connected to decides which target answers.
 */
const blockedUrl = (scheme = 'http') => `${scheme}://127.0.0.1:${cutOff.port}/sub/token`;

describe('with no core running', () => {
  it('refuses the tunnel path, so the page falls back, and leaves the direct path as it was', async () => {
    expect(await relay(target.url, { throughTunnel: true })).toEqual({ error: expect.objectContaining({ code: 'not_available' }) });
    expect(await relay(target.url, { throughTunnel: false })).toEqual({ status: 200, body: target.body });
  });

  // Both values are truthy, so this shows that the flag is checked as a boolean and not coerced.
  it.each(['yes', 1])('refuses a throughTunnel of %p', async (value) => {
    expect(await relay(target.url, { throughTunnel: value })).toEqual({ error: expect.objectContaining({ code: 'bad_request' }) });
  });
});

describe('through a running core', () => {
  it('reaches what only the server reaches, which the direct path cannot', async () => {
    await connectTo(gateway);
    expect(await relay(blockedUrl(), { throughTunnel: true })).toEqual({ status: 200, body: target.body });
    // The core is still running here, so only the absent flag separates this call from the one
    // above: a direct request does not slip into the tunnel.
    expect((await relay(blockedUrl())).error).toMatchObject({ code: 'network' });
  });

  it.each([
    ['a certificate of a trusted CA', true],
    ['a certificate of an unknown CA', false],
  ])('validates TLS end to end: %s', async (_case, trusted) => {
    await connectTo(secureGateway);
    // Both cases use the same server and certificate; only the extra CA differs. The failure
    // without it shows that the relay's own client checks the certificate through the tunnel.
    const outcome = await relay(blockedUrl('https'), { throughTunnel: true }, trusted ? fs.readFileSync(ca.caFile, 'utf8') : undefined);
    expect(outcome).toEqual(trusted ? { status: 200, body: target.body } : { error: expect.objectContaining({ code: 'network' }) });
  });

  it('keeps the body limit on that path, and tells it apart', async () => {
    await connectTo(gateway);
    const outcome = await relay(blockedUrl(), { throughTunnel: true, maxBodyBytes: 1000 });
    // Only the error is compared, since the limit may be hit before the head is handed over or
    // while the body streams, and the latter adds a status.
    expect(outcome.error).toMatchObject({ code: 'too_large', limit: 1000 });
  });

  it("never hands out the core's credentials", async () => {
    await connectTo(gateway);
    // The credentials have to be read while the core runs, as there is no inbound to ask about
    // otherwise.
    const proxy = runner.tunnelProxy();
    if (proxy === null) throw new Error('the core is running but has no inbound');
    // The second request speaks TLS to a gateway whose target is plain HTTP, so it adds a failed
    // outcome and its message to the text that is searched.
    const outcomes = [await relay(blockedUrl(), { throughTunnel: true }), await relay(blockedUrl('https'), { throughTunnel: true })];
    const seen = JSON.stringify([outcomes, hostLog]);
    expect(seen).not.toContain(proxy.password);
    expect(seen).not.toContain(proxy.username);
  });
});
