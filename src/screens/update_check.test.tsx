import http from 'node:http';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { nodeHttpClient } from '../../host/http_get';
import { closeHttpServer, listenOnLoopback } from '../../test_support/ports';
import { ApiService } from '../services/api_service';
import { installTestDevice, type MemoryDevice, removeTestDevice } from '../testing/device';
import { setLogSink } from '../utils/log';

import { _isNewer, useUpdateCheck } from './update_check';

describe('_isNewer', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.3.4', '1.2.3', false],
    ['1.2.3.9', '1.2.3.1', false],
    ['2.0.0-beta', '1.9.9', true],
    ['v2.0.0', '1.9.9', false],
    ['', '1.0.0', false],
    ['', '', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', false],
    ['2', '1.99.99', true],
    ['1..1', '1.0.0', true],
    ['10.0.0', '9.0.0', true],
    ['1.0.0', '', true],
  ])('%j over %j: %p', (latest, current, newer) => {
    expect(_isNewer(latest, current)).toBe(newer);
  });
});

const TITLE = 'Доступно обновление';
const REQUIRED_TEXT = '\n\nОбновление обязательно для продолжения работы.';

let device: MemoryDevice;
let server: http.Server;
let body: string | null;
let lines: string[];

function Home() {
  return useUpdateCheck();
}

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    if (body === null) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await closeHttpServer(server);
});

beforeEach(() => {
  // The real HTTP client against the local API server.
  device = installTestDevice({ http: nodeHttpClient });
  device.appInfo.version = '1.2.9';
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(removeTestDevice);

/** Opens the home screen and waits until its check has finished. */
async function openHome(answer: unknown) {
  body = answer === null ? null : JSON.stringify(answer);
  const check = jest.spyOn(ApiService, 'checkVersion');
  const view = await render(<Home />);
  await act(async () => {
    await check.mock.results[0]?.value;
  });
  expect(check).toHaveBeenCalledTimes(1);
  check.mockRestore();
  return view;
}

const barrier = () => screen.getByTestId('update-dialog-barrier');

describe('the update dialog', () => {
  it('offers a newer version with "Позже"; a tap beside it closes it', async () => {
    await openHome({ version: '1.2.10', url: 'https://example.com/halvo.apk' });
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByText('Новая версия 1.2.10 готова к установке.')).toBeTruthy();
    expect(screen.getByText('Позже')).toBeTruthy();
    await fireEvent.press(barrier());
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(device.linking.opened).toEqual([]);
  });

  it('closes on "Позже" without opening anything, and on "Обновить" after opening the link', async () => {
    const view = await openHome({ version: '2.0.0', url: 'https://example.com/halvo.apk', required: false });
    await fireEvent.press(screen.getByText('Позже'));
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(device.linking.opened).toEqual([]);
    await view.unmount();

    await openHome({ version: '2.0.0', url: 'https://example.com/halvo.apk', required: false });
    await fireEvent.press(screen.getByText('Обновить'));
    expect(device.linking.opened).toEqual(['https://example.com/halvo.apk']);
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('keeps a required update open: no "Позже", a tap beside it and "Обновить" leave it', async () => {
    await openHome({ version: '1.3', url: 'http://example.com/halvo.apk', required: true });
    expect(screen.getByText('Новая версия 1.3 готова к установке.' + REQUIRED_TEXT)).toBeTruthy();
    expect(screen.queryByText('Позже')).toBeNull();
    await fireEvent.press(barrier());
    expect(screen.getByText(TITLE)).toBeTruthy();
    await fireEvent.press(screen.getByText('Обновить'));
    await fireEvent.press(screen.getByText('Обновить'));
    expect(device.linking.opened).toEqual(['http://example.com/halvo.apk', 'http://example.com/halvo.apk']);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '')).not.toContain('Позже');
  });

  it.each(['intent://scan/#Intent;scheme=zxing;end', 'javascript:alert(1)', 'file:///sdcard/x.apk', '', 'market:x'])(
    'opens nothing for the link %j but still offers the update',
    async (url) => {
      await openHome({ version: '9.0.0', url, required: true });
      await fireEvent.press(screen.getByText('Обновить'));
      expect(device.linking.opened).toEqual([]);
      expect(screen.getByText(TITLE)).toBeTruthy();
    },
  );

  it.each([
    ['a number for "version"', { version: 2, url: 'https://example.com' }],
    ['a text for "required"', { version: '2.0.0', required: 'true' }],
    ['null for "url"', { version: '2.0.0', url: null }],
    ['no "version"', { url: 'https://example.com', required: true }],
    ['the installed version', { version: '1.2.9' }],
    ['an older version', { version: '1.2.8', required: true }],
    ['a leading v', { version: 'v2.0.0' }],
  ])('shows nothing and logs nothing for %s', async (_name, answer) => {
    await openHome(answer);
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(lines).toEqual([]);
  });

  it('offers nothing when the installed version is unknown: no made-up version is compared', async () => {
    device.appInfo.version = null;
    await openHome({ version: '9.0.0', url: 'https://example.com/halvo.apk', required: true });
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('shows nothing when the API fails, with one log line', async () => {
    await openHome(null);
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(lines).toEqual(['[HALVO API] version check error: HTTP status 503']);
  });

  it('shows nothing when nothing listens, with one log line', async () => {
    const closed = http.createServer();
    const port = await listenOnLoopback(closed);
    await closeHttpServer(closed);
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}`;
    ApiService.reset();
    try {
      await openHome({ version: '9.9.9' });
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[HALVO API\] version check error: /);
  });

  it.each([false, true])('asks the API through the tunnel exactly when home says it is up (%p)', async (tunnelUp) => {
    body = JSON.stringify({ version: '1.2.9' });
    const check = jest.spyOn(ApiService, 'checkVersion');
    function ConnectedHome() {
      return useUpdateCheck(() => tunnelUp);
    }
    await render(<ConnectedHome />);
    await act(async () => {
      await check.mock.results[0]?.value;
    });
    expect(check.mock.calls).toEqual([[{ throughTunnel: tunnelUp }]]);
    check.mockRestore();
  });

  it('drops an answer that arrives after the home screen closed', async () => {
    body = JSON.stringify({ version: '9.9.9' });
    const check = jest.spyOn(ApiService, 'checkVersion');
    const installed = jest.spyOn(device.appInfo, 'versionName');
    const view = await render(<Home />);
    await view.unmount();
    await act(async () => {
      expect(await check.mock.results[0]?.value).toEqual({ version: '9.9.9' });
    });
    check.mockRestore();
    // The check stopped at its first wait: it never asked for the installed version.
    expect(installed).not.toHaveBeenCalled();
  });
});
