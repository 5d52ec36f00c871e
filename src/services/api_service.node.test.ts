import http from 'node:http';

import { nodeHttpClient } from '../../host/http_get';
import { closeHttpServer, listenOnLoopback } from '../../test_support/ports';
import type { HttpGetOptions } from '../platform/http/types';
import { type Platform, setPlatform } from '../platform/registry';
import { setLogSink } from '../utils/log';

import { ApiHttpClient, ApiService } from './api_service';

const ERROR_PREFIX = '[HALVO API] version check error: ';

// One API server; each test says what /api/version answers.
let answer: (res: http.ServerResponse) => void;
let server: http.Server;
let base: string;
let paths: string[];
let lines: string[];
let requests: HttpGetOptions[];

const send = (status: number, body?: string) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    if (req.url === '/api/version') answer(res);
    else send(404)(res);
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});
afterAll(() => closeHttpServer(server));

beforeEach(() => {
  paths = [];
  lines = [];
  requests = [];
  setLogSink((line) => lines.push(line));
  process.env.EXPO_PUBLIC_API_BASE_URL = base + '/';
  setPlatform({
    http: {
      get: (url: string, options: HttpGetOptions) => {
        requests.push(options);
        return nodeHttpClient.get(url, options);
      },
    },
  } as unknown as Platform);
});
afterEach(() => {
  setPlatform(null);
  setLogSink(null);
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
});

describe('ApiService.checkVersion', () => {
  it('returns the JSON object unchanged, from GET /api/version with a 10 s connection limit', async () => {
    const info = { version: '1.4.2', url: 'https://example.com/app.apk', required: false, notes: ['x'] };
    answer = send(200, JSON.stringify(info));
    expect(await ApiService.checkVersion()).toEqual(info);
    expect(paths).toEqual(['/api/version']);
    expect(requests[0].connectTimeoutMs).toBe(10_000);
    expect(lines).toEqual([]);
  });

  it('counts any 2xx status as success', async () => {
    answer = send(203, '{"version":"2.0.0"}');
    expect(await ApiService.checkVersion()).toEqual({ version: '2.0.0' });
  });

  it('keeps one client: the base address is read once', async () => {
    answer = send(200, '{}');
    expect(await ApiService.checkVersion()).toEqual({});
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1';
    expect(await ApiService.checkVersion()).toEqual({});
    expect(paths).toHaveLength(2);
  });

  it.each([
    ['a status outside 2xx', send(500, '{"version":"9.9.9"}'), 'HTTP status 500'],
    ['a redirect left unfollowed', send(304), 'HTTP status 304'],
    ['a JSON array', send(200, '[{"version":"9.9.9"}]'), 'response body is not a JSON object'],
    ['JSON null', send(200, 'null'), 'response body is not a JSON object'],
    ['a JSON text', send(200, '"9.9.9"'), 'response body is not a JSON object'],
    ['an empty body', send(204), ''],
    ['a body that is not JSON', send(200, '<html>busy</html>'), ''],
  ])('gives null for %s and logs one line', async (_name, reply, failure) => {
    answer = reply;
    expect(await ApiService.checkVersion()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(ERROR_PREFIX + failure)).toBe(true);
    expect(lines[0].length).toBeGreaterThan(ERROR_PREFIX.length);
  });

  it('gives null with one line when nothing listens', async () => {
    const closed = http.createServer();
    const port = await listenOnLoopback(closed);
    await closeHttpServer(closed);
    process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}`;
    expect(await ApiService.checkVersion()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[HALVO API\] version check error: .*ECONNREFUSED/);
  });
});

describe('ApiHttpClient', () => {
  it('fails once the connection limit passes without headers', async () => {
    answer = () => undefined; // never answers
    const client = new ApiHttpClient(base, nodeHttpClient, 200);
    await expect(client.getObject('/api/version')).rejects.toThrow('connection timed out after 200 ms');
  });

  it('keeps a path of the base address', async () => {
    answer = send(200, '{}');
    await new ApiHttpClient(base + '/api/', nodeHttpClient).getObject('/version').catch(() => undefined);
    expect(paths).toEqual(['/api/version']);
  });
});
