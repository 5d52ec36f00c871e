/*
 * Drives the app in Chromium through its three ways of meeting a subscription address: a link the
 * user confirms or cancels, a value that is refused, and an address handed to the host at start. A
 * throwaway HTTP server plays the panel and logs what reaches it, while the page's own requests
 * are logged on the browser side, so a fetch can be pinned to the host or ruled out altogether.
 * What was kept is read straight from IndexedDB and web storage rather than through the app. Tests
 * first wait for a visible sign that the app has acted, then for the network to settle, because a
 * check that something did not happen proves nothing when made too early.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { EncryptedKey } from '../src/models/storage_keys';
import { SECURE_DATABASE, VALUE_STORE } from '../src/platform/secure_store/web_crypto_store';

import {
  type AppPage,
  base64Body,
  browserSuite,
  evaluateSource,
  foreignRequests,
  importSuffix,
  passFirstRun,
  problems,
  startTestHost,
  TEST_TIMEOUT_MS,
  type TestHost,
  waitFor,
  withApp,
} from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const SHOTS = path.join(__dirname, '..', '.tmp', 'e2e');
const suite = browserSuite();

/**
 * Two links of different schemes, so the success notice must count 2 servers; changing this list
 * changes that expected text. The addresses belong to a range reserved for documentation.
 */
const SHARE_LINKS = [
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?type=tcp&security=none#Moscow-1',
  'trojan://secret-pass@203.0.113.6:8443#Amsterdam',
];
const DONE = /^Подписка добавлена/;
const ASK = 'Добавить подписку?';
const REFUSED = /^Ссылка не принята/;
const GCM_TAG_BYTES = 16;
const GCM_IV_BYTES = 12;

interface SubscriptionServer {
  /** A subscription address with a random token in its path, as a panel hands out. */
  url: string;
  /**
   * The exact string the server compares with a request's URL; what follows `/sub/` is the token
   * that must not leak.
   */
  path: string;
  /**
   * The live log, not a snapshot: it grows while a test runs, so reading it again later shows new
   * arrivals.
   */
  requests: { method: string; url: string }[];
  close(): Promise<void>;
}

async function startSubscriptionServer(): Promise<SubscriptionServer> {
  // A new token for each server, 12 random bytes as 24 hex characters. This local `path` hides the
  // imported `node:path` inside the function.
  const path = `/sub/${crypto.randomBytes(12).toString('hex')}`;
  const requests: { method: string; url: string }[] = [];
  const body = base64Body(SHARE_LINKS);
  const server = http.createServer((request, response) => {
    // Logged before the path is checked, so a request that ends in 404 also breaks the tests that
    // expect an empty log.
    requests.push({ method: request.method ?? '', url: request.url ?? '' });
    if (request.url !== path) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is why the address can be built only after
    // listening has begun.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A kept-alive connection would otherwise hold back the `close` callback and stall the
        // teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One property of a stored record in a form that can be handed from the page to the test: binary
 * values become plain number arrays, and anything else becomes text. `kind` tells a real string
 * from a value that was turned into JSON.
 */
interface StoredField {
  kind: string;
  bytes?: number[];
  text?: string;
}

/**
 * `names` holds all keys of the store, while `record` is the one asked for. A null `record` means
 * that the store or the key is absent; a missing database gives null in place of the whole object.
 */
interface SecureRecord {
  names: string[];
  record: Record<string, StoredField> | null;
}

// Reads the raw record without creating the database when it does not exist.
const READ_SECURE_RECORD = `({ database, store, name }) => {
  const field = (value) => {
    if (typeof value === 'string') return { kind: 'string', text: value };
    if (value instanceof ArrayBuffer) return { kind: 'bytes', bytes: Array.from(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { kind: 'bytes', bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    return { kind: typeof value, text: JSON.stringify(value) };
  };
  return indexedDB.databases().then((all) => {
    if (!all.some((entry) => entry.name === database)) return null;
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(store)) {
          db.close();
          resolve({ names: [], record: null });
          return;
        }
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const value = tx.objectStore(store).get(name);
        tx.oncomplete = () => {
          db.close();
          const raw = value.result;
          let record = null;
          if (raw !== undefined && raw !== null && typeof raw === 'object') {
            record = {};
            for (const key of Object.keys(raw)) record[key] = field(raw[key]);
          } else if (raw !== undefined) {
            record = { value: field(raw) };
          }
          resolve({ names: keys.result.map(String), record });
        };
        tx.onerror = () => {
          db.close();
          reject(tx.error);
        };
      };
    });
  });
}`;

function readSecureRecord(page: Page, name: string): Promise<SecureRecord | null> {
  // The names come from the app's own modules, so the test looks where the app writes even after a
  // rename.
  const where = { database: SECURE_DATABASE, store: VALUE_STORE, name };
  return evaluateSource<SecureRecord | null>(page, READ_SECURE_RECORD, where);
}

/** Every text the page keeps in localStorage and sessionStorage, keys and values. */
function webStorageTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from the test's scope and must return
  // plain data.
  return page.evaluate(() => {
    const texts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    return texts;
  });
}

function containsInClear(bytes: Buffer, secret: string): boolean {
  // Text can be laid out in bytes in two common ways: "ab" is 61 62 in UTF-8 but 61 00 62 00 in
  // UTF-16LE. Looking for one alone could miss a readable copy.
  return bytes.includes(Buffer.from(secret, 'utf8')) || bytes.includes(Buffer.from(secret, 'utf16le'));
}

function apiCalls(app: AppPage, pathname: string): string[] {
  // Compares the path alone, so a call counts whatever its query string holds.
  return app.requests.map((request) => request.url()).filter((url) => new URL(url).pathname === pathname);
}

/** Waits for the import question and checks it names only the host, never the address with its token. */
async function confirmDialog(app: AppPage, screenshot?: string): Promise<void> {
  const { page } = app;
  await page.getByText(ASK, { exact: true }).waitFor();
  await page.getByText('127.0.0.1', { exact: true }).waitFor();
  const token = subscription.path.slice('/sub/'.length);
  // Read only after the question is on screen; on a page still blank this check would pass without
  // proving anything.
  expect(await page.locator('body').innerText()).not.toContain(token);
  // Nothing is fetched or stored while the question is open.
  expect(subscription.requests).toEqual([]);
  // The second viewpoint on the same rule: the log above shows what arrived at the server, this
  // one whether the page asked the host to fetch at all.
  expect(apiCalls(app, '/api/http/get')).toEqual([]);
  if (screenshot !== undefined) {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Past the dialog's fade-in.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(SHOTS, screenshot) });
  }
}

function answer(app: AppPage, label: 'Добавить' | 'Отмена'): Promise<void> {
  // Without `exact`, a role name matches as a substring, so a longer button label containing the
  // word could match too.
  return app.page.getByRole('button', { name: label, exact: true }).click();
}

/**
 * The default host address is evaluated at each call, so it is read inside a running test, once
 * the suite's host exists. A test with its own host passes that address instead.
 */
function withPage(suffix: string, body: (app: AppPage) => Promise<void>, hostUrl = suite.host.host.url): Promise<void> {
  return withApp(suite.browser, hostUrl, { suffix }, body);
}

/** Every byte of a stored record, its text fields as UTF-8. */
function recordBytes(record: Record<string, StoredField>): Buffer {
  return Buffer.concat(
    Object.values(record).map((entry) =>
      entry.bytes !== undefined ? Buffer.from(entry.bytes) : Buffer.from(entry.text ?? '', 'utf8'),
    ),
  );
}

/**
 * Replaced before each test, so every test starts with an unused token and an empty log. Helpers
 * above read it when called, not when defined.
 */
let subscription: SubscriptionServer;

beforeEach(async () => {
  subscription = await startSubscriptionServer();
});

afterEach(async () => {
  // Optional because this hook also runs when the very first server failed to start and nothing
  // was assigned.
  await subscription?.close();
});

function subscriptionGets(): number {
  const { requests, path } = subscription;
  // Counts only GETs of the exact path, so a stray request of another kind cannot satisfy or spoil
  // the expected number.
  return requests.filter((request) => request.method === 'GET' && request.url === path).length;
}

describe('opening the page with ?import=<subscription address>', () => {
  it('asks first; Добавить stores the address encrypted, loads its servers through the host and cleans the address bar', async () => {
    await withPage(importSuffix(subscription.url), async (app) => {
      const { page } = app;
      await confirmDialog(app, 'import_confirm.png');
      await answer(app, 'Добавить');
      const notice = page.getByText(DONE);
      await notice.waitFor();
      expect(await notice.textContent()).toBe('Подписка добавлена. Серверов: 2');

      const address = new URL(page.url());
      expect(address.searchParams.has('import')).toBe(false);
      expect(address.pathname).toBe('/');

      // The page never reaches the subscription server itself: one GET, made by the host.
      expect(subscription.requests).toEqual([{ method: 'GET', url: subscription.path }]);
      expect(apiCalls(app, '/api/http/get')).toHaveLength(1);
      expect(foreignRequests(app, suite.host.host.url)).toEqual([]);

      const stored = await readSecureRecord(page, EncryptedKey.subscriptionUrl);
      expect(stored?.names).toContain(EncryptedKey.subscriptionUrl);
      const record = stored?.record ?? null;
      // Guards the checks below: with no record, the search for readable text would run over an
      // empty buffer and pass.
      expect(record).not.toBeNull();
      // AES-GCM: a fresh IV and exactly the text's length plus the tag.
      expect(record?.iv?.bytes).toHaveLength(GCM_IV_BYTES);
      // With a five-digit port the address is 51 bytes long, 22 up to the port, 5 for `/sub/` and
      // 24 for the token, so 67 bytes are expected.
      expect(record?.data?.bytes).toHaveLength(Buffer.byteLength(subscription.url, 'utf8') + GCM_TAG_BYTES);
      const raw = recordBytes(record ?? {});
      for (const secret of [subscription.url, subscription.path]) expect(containsInClear(raw, secret)).toBe(false);

      // Searching for the token alone also catches an address that was stored in part or inside a
      // larger text.
      const token = subscription.path.slice('/sub/'.length);
      expect((await webStorageTexts(page)).filter((text) => text.includes(token))).toEqual([]);
      expect(problems(app)).toEqual([]);
    });
  });

  it('Отмена stores nothing and fetches nothing', async () => {
    await withPage(importSuffix(subscription.url), async (app) => {
      const { page } = app;
      await confirmDialog(app);
      await answer(app, 'Отмена');
      await page.getByText(ASK, { exact: true }).waitFor({ state: 'detached' });
      // Gives a fetch wrongly started by the answer time to show up before the logs are checked
      // for emptiness.
      await page.waitForLoadState('networkidle');
      expect(await page.getByText(DONE).count()).toBe(0);
      expect(subscription.requests).toEqual([]);
      expect(apiCalls(app, '/api/http/get')).toEqual([]);
      expect(new URL(page.url()).searchParams.has('import')).toBe(false);
      // Treats a missing database, store and key alike, since each of them means nothing was
      // stored.
      expect((await readSecureRecord(page, EncryptedKey.subscriptionUrl))?.record ?? null).toBeNull();
      expect(problems(app)).toEqual([]);
    });
  });

  it('loads the stored subscription at the next start without importing again', async () => {
    await withPage(importSuffix(subscription.url), async (app) => {
      const { page } = app;
      await confirmDialog(app);
      await answer(app, 'Добавить');
      await page.getByText(DONE).waitFor();
      // Has to come before the reload, which is expected to land on the home screen rather than on
      // onboarding.
      await passFirstRun(page);
      // Home reads the controller already made by the import: no second fetch yet.
      expect(subscriptionGets()).toBe(1);

      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.waitForLoadState('networkidle');
      // Waiting for at least 2 proves the fetch happens; the exact check after the network settles
      // proves there is no third.
      await waitFor('the start-up fetch of the stored subscription', () => subscriptionGets() >= 2);
      await page.waitForLoadState('networkidle');
      expect(subscriptionGets()).toBe(2);
      expect(await page.getByText(DONE).count()).toBe(0);
      expect(problems(app)).toEqual([]);
    });
  });
});

describe('refused ?import= values', () => {
  const hostile = ['javascript:alert(1)', 'file:///etc/passwd'];
  it.each(hostile)('refuses %s with a notice and sends nothing', async (value) => {
    await withPage(importSuffix(value), async (app) => {
      const { page } = app;
      await page.getByText(REFUSED).waitFor();
      await page.waitForLoadState('networkidle');

      expect(new URL(page.url()).searchParams.has('import')).toBe(false);
      // Running the `javascript:` value would have opened an alert, so an empty list shows it was
      // not executed.
      expect(app.dialogs).toEqual([]);
      expect(subscription.requests).toEqual([]);
      // Only the page's own files were fetched: no call of the host's API, nothing elsewhere.
      expect(foreignRequests(app, suite.host.host.url)).toEqual([]);
      const paths = app.requests.map((request) => new URL(request.url()).pathname);
      // Broader than the checks elsewhere, which look at the fetch endpoint alone: here no path
      // under `/api/` may appear.
      const apiPaths = paths.filter((at) => at.startsWith('/api/'));
      expect(apiPaths).toEqual([]);
      expect((await readSecureRecord(page, EncryptedKey.subscriptionUrl))?.record ?? null).toBeNull();
      expect(problems(app)).toEqual([]);
    });
  });
});

describe('a subscription given to the host at start', () => {
  let host: TestHost | null = null;

  // Runs before the outer hook, so the host goes down while the subscription server is still up.
  // Clearing the variable keeps a later test from closing the same host twice.
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  it('is imported without a question, once per tab, not again on a reload', async () => {
    // Needs its own host because the address is a start option; the built page is shared with the
    // suite.
    host = await startTestHost(suite.dist, { subscription: subscription.url });
    await withPage(
      '',
      async (app) => {
        const { page } = app;
        await page.getByText(DONE).waitFor();
        expect(subscriptionGets()).toBe(1);
        expect(await page.getByText(ASK, { exact: true }).count()).toBe(0);

        await page.reload();
        // This test does not pass the first run, so a reload returns to onboarding, and its
        // arrival marks the page as started again.
        await page.locator('[data-testid="onboarding-screen"]').waitFor();
        await page.waitForLoadState('networkidle');
        expect(await page.getByText(DONE).count()).toBe(0);
        // Still 1 after the reload, unlike the test that finished onboarding, where the reload
        // adds a second fetch.
        expect(subscriptionGets()).toBe(1);
        expect(apiCalls(app, '/api/http/get')).toHaveLength(1);
        expect((await readSecureRecord(page, EncryptedKey.subscriptionUrl))?.record).not.toBeNull();
        expect(problems(app)).toEqual([]);
      },
      host.host.url,
    );
  });
});
