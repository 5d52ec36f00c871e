import http from 'node:http';
import https from 'node:https';

import { createNodeHttpClient, nodeHttpClient } from '../../host/http_get';
import { closeHttpServer, listenOnLoopback } from '../../test_support/ports';
import { selfSignedCertificate } from '../../test_support/tls';
import type { HttpClient, HttpGetOptions } from '../platform/http/types';
import { createMemoryDevice } from '../platform/memory';
import { type Platform, setPlatform } from '../platform/registry';
import { setLogSink } from '../utils/log';
import { VlessParser } from '../utils/vless_parser';

import { decodeSubscriptionBody, MarzbanService } from './marzban_service';

// Recognisable so that the log checks can look for it.
const TOKEN = 'dG9rZW4tU0VDUkVULTdmM2E5';
const UUID = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const LINKS = [
  `vless://${UUID}@a.example:443?type=ws&security=tls#Helsinki`,
  'trojan://S3CRET-PASSWORD@b.example:443#Moscow',
  'ss://YWVzLTI1Ni1nY206cHc=@c.example:8388#Berlin',
].join('\n');
const BASE64 = Buffer.from(LINKS).toString('base64');
const MAX = 16 * 1024 * 1024;

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.on('error', () => undefined);
  req.socket.on('error', () => undefined);
  const route = (req.url ?? '').split('/').pop();
  const send = (status: number, body?: string | Buffer): void => {
    res.writeHead(status);
    res.end(body);
  };
  switch (route) {
    case 'plain':
      return send(200, LINKS);
    case 'crlf':
      return send(200, LINKS.replace(/\n/g, '\r\n'));
    case 'base64':
      return send(200, BASE64);
    case 'base64url':
      return send(200, Buffer.from(LINKS).toString('base64url') + '='.repeat((4 - (Buffer.from(LINKS).toString('base64url').length % 4)) % 4));
    case 'base64-line-break':
      return send(200, BASE64 + '\n');
    case 'damaged':
      // A latin-1 "é" in the first line's remark.
      return send(200, Buffer.concat([Buffer.from(LINKS.split('\n')[0] + '-'), Buffer.from([0xe9]), Buffer.from('\n' + LINKS.split('\n').slice(1).join('\n'))]));
    case 'created':
      return send(201, LINKS);
    case 'no-content':
      return send(204);
    case 'missing':
      return send(404, `no user ${TOKEN}`);
    case 'broken':
      return send(500, 'boom');
    case 'silent':
      return; // never answers
    case 'oversize': {
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      for (let i = 0; i <= 16; i++) res.write(chunk);
      res.end('x');
      return;
    }
    default:
      return send(400);
  }
}

let plainServer: http.Server;
let tlsServer: https.Server;
let trustingClient: HttpClient;
let httpBase: string;
let httpsBase: string;
let refusedBase: string;
let logLines: string[];

const subscriptionUrl = (base: string, route: string): string => `${base}/sub/${TOKEN}/${route}`;

function install(client: HttpClient): void {
  const device: Platform = createMemoryDevice();
  setPlatform({ ...device, http: client });
}

beforeAll(async () => {
  const certificate = selfSignedCertificate();
  trustingClient = createNodeHttpClient({ extraCa: certificate.cert });
  plainServer = http.createServer(handle);
  tlsServer = https.createServer(certificate, handle);
  httpBase = `http://127.0.0.1:${await listenOnLoopback(plainServer)}`;
  httpsBase = `https://127.0.0.1:${await listenOnLoopback(tlsServer)}`;
  const spare = http.createServer();
  refusedBase = `http://127.0.0.1:${await listenOnLoopback(spare)}`;
  await closeHttpServer(spare);
});

afterAll(async () => {
  await Promise.all([closeHttpServer(plainServer), closeHttpServer(tlsServer)]);
});

beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
  install(nodeHttpClient);
});

afterEach(() => {
  setPlatform(null);
  setLogSink(null);
});

describe('getSubscriptionContent', () => {
  describe.each([
    ['http', () => httpBase, () => nodeHttpClient],
    ['https', () => httpsBase, () => trustingClient],
  ])('over %s', (_scheme, base, client) => {
    it.each(['plain', 'base64', 'base64url'])('returns the share links of a %s body', async (route) => {
      install(client());
      const content = await new MarzbanService().getSubscriptionContent(subscriptionUrl(base(), route));
      expect(content).toBe(LINKS);
      expect(VlessParser.parseSubscription(content!).map((s) => s.name)).toEqual([
        'Финляндия, Хельсинки',
        'Россия, Москва',
        'Германия, Берлин',
      ]);
      expect(logLines).toEqual([]);
    });
  });

  it('gives the same servers for Windows line ends', async () => {
    const content = await new MarzbanService().getSubscriptionContent(subscriptionUrl(httpBase, 'crlf'));
    expect(VlessParser.parseSubscription(content!).map((s) => s.address)).toEqual(['a.example', 'b.example', 'c.example']);
  });

  it('returns Base64 followed by a line break raw, which gives no server', async () => {
    const content = await new MarzbanService().getSubscriptionContent(subscriptionUrl(httpBase, 'base64-line-break'));
    expect(content).toBe(BASE64 + '\n');
    expect(VlessParser.parseSubscription(content!)).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it('keeps a body that is not UTF-8, so only the damaged line is lost', async () => {
    const content = await new MarzbanService().getSubscriptionContent(subscriptionUrl(httpBase, 'damaged'));
    expect(content).toContain('-\ufffd\n');
    expect(VlessParser.parseSubscription(content!).map((s) => s.address)).toEqual(['b.example', 'c.example']);
    expect(logLines).toEqual(['[HALVO] Error parsing URI: url is invalid']);
  });

  it.each(['created', 'no-content'])('gives null without a log line for a %s status', async (route) => {
    expect(await new MarzbanService().getSubscriptionContent(subscriptionUrl(httpBase, route))).toBeNull();
    expect(logLines).toEqual([]);
  });

  const failures: [string, () => string, string, MarzbanService | null][] = [
    ['404', () => subscriptionUrl(httpBase, 'missing'), 'HTTP status 404', null],
    ['500', () => subscriptionUrl(httpBase, 'broken'), 'HTTP status 500', null],
    ['a certificate that does not validate', () => subscriptionUrl(httpsBase, 'plain'), 'Error DEPTH_ZERO_SELF_SIGNED_CERT', null],
    ['a refused connection', () => subscriptionUrl(refusedBase, 'plain'), 'Error ECONNREFUSED', null],
    ['no answer within the connect time', () => subscriptionUrl(httpBase, 'silent'), 'connection timed out after 150 ms', new MarzbanService({ connectTimeoutMs: 150 })],
    ['a body over 16 MiB', () => subscriptionUrl(httpBase, 'oversize'), `response body larger than ${MAX} bytes`, null],
    ['a URL that is none', () => `htp:/${TOKEN}`, 'not an http(s) address', null],
  ];

  it.each(failures)('gives null with one log line for %s', async (_case, url, failure, service) => {
    expect(await (service ?? new MarzbanService()).getSubscriptionContent(url())).toBeNull();
    expect(logLines).toEqual([`[HALVO] getSubscriptionContent error: ${failure}`]);
  });

  it('never writes the URL, its token, the host or a credential to the log', async () => {
    for (const [, url, , service] of failures) {
      await (service ?? new MarzbanService()).getSubscriptionContent(url());
    }
    expect(logLines.length).toBe(failures.length);
    for (const line of logLines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain('/sub/');
      expect(line).not.toContain('127.0.0.1');
      expect(line).not.toContain(UUID);
      expect(line).not.toContain('S3CRET');
    }
  });

  it.each([
    ['a name', { name: `Error ${subscriptionUrl('https://panel.example', 'plain')}` }, 'Error'],
    ['a code', { name: 'FetchError', code: `E_FAILED https://panel.example/sub/${TOKEN}` }, 'FetchError'],
    ['a cause code', { name: 'TypeError', cause: { code: `ENOTFOUND panel.example/sub/${TOKEN}` } }, 'TypeError'],
  ])('keeps a platform error whose %s quotes the URL out of the log', async (_case, error, kind) => {
    install({ get: () => Promise.reject(Object.assign(new Error('fetch failed'), error)) });
    const url = subscriptionUrl('https://panel.example', 'plain');
    expect(await new MarzbanService().getSubscriptionContent(url)).toBeNull();
    expect(logLines).toEqual([`[HALVO] getSubscriptionContent error: ${kind}`]);
  });

  it('asks with a 10-second connect limit, a 16 MiB body limit, its own User-Agent and device id, and the URL unchanged', async () => {
    const calls: [string, HttpGetOptions][] = [];
    install({
      get: (url, options) => {
        calls.push([url, options]);
        return nodeHttpClient.get(url, options);
      },
    });
    const url = subscriptionUrl(httpBase, 'plain') + '?a=1';
    await new MarzbanService().getSubscriptionContent(url);
    expect(calls).toEqual([
      [
        url,
        {
          connectTimeoutMs: 10_000,
          maxBodyBytes: MAX,
          headers: { 'user-agent': 'HALVO/1.0.0 (Android 14)', 'x-hwid': expect.stringMatching(/^[0-9a-f]{32}$/), 'x-device-os': 'Android', 'x-ver-os': '14' },
        },
      ],
    ]);
  });

  it('logs the failure when no platform is installed', async () => {
    setPlatform(null);
    expect(await new MarzbanService().getSubscriptionContent(subscriptionUrl(httpBase, 'plain'))).toBeNull();
    expect(logLines).toEqual(['[HALVO] getSubscriptionContent error: Error']);
  });
});

describe('decodeSubscriptionBody', () => {
  const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text));
  it.each([
    ['Base64 of text', utf8(Buffer.from('vless://x@h').toString('base64')), 'vless://x@h'],
    ['Base64 without padding, raw', utf8('dmxlc3M6Ly94QGg'), 'dmxlc3M6Ly94QGg'],
    ['Base64 of bytes that are not UTF-8, raw', utf8('/w=='), '/w=='],
    ['plain text', utf8('trojan://p@h\n'), 'trojan://p@h\n'],
    ['an empty body', utf8(''), ''],
    ['Cyrillic plain text', utf8('ss://x@h#Москва'), 'ss://x@h#Москва'],
  ])('%s', (_case, body, expected) => {
    expect(decodeSubscriptionBody(body)).toBe(expected);
  });
});
