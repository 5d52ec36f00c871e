import { webcrypto } from 'node:crypto';

import { browserLinking } from './index.web';

// jsdom has no WebCrypto; the browser page (served from 127.0.0.1) does.
if (window.crypto?.subtle === undefined) Object.defineProperty(window, 'crypto', { value: webcrypto });

type HostPage = Window & { __HALVO_HOST__?: { importUrl?: string } };

function visit(path: string, hostImportUrl?: string) {
  window.history.replaceState(null, '', path);
  (window as HostPage).__HALVO_HOST__ = hostImportUrl === undefined ? undefined : { importUrl: hostImportUrl };
}

/** The URL the app's link handler reads out of the link. */
const importedUrl = (link: string | null) => (link === null ? null : new URL(link).searchParams.get('url'));

beforeEach(() => {
  sessionStorage.clear();
  visit('/');
});

describe('getInitialUrl', () => {
  it.each([
    'https://sub.example/api/v1/client/subscribe?token=a1b2&flag=v2ray',
    'https://подписка.рф/s/Хельсинки%201?x=1+2',
    'https://sub.example/#frag',
  ])('turns ?import=%s into the import link, once', async (subscriptionUrl) => {
    visit(`/?lang=ru&import=${encodeURIComponent(subscriptionUrl)}#settings`);
    const page = browserLinking();

    const link = await page.getInitialUrl();
    expect(link).toBe(`halvo://import?url=${encodeURIComponent(subscriptionUrl)}`);
    expect(importedUrl(link)).toBe(subscriptionUrl);
    expect(window.location.search).toBe('?lang=ru');
    expect(window.location.hash).toBe('#settings');
    // Asked again by the same page; then the page reloads.
    expect(await page.getInitialUrl()).toBe(link);
    expect(await browserLinking().getInitialUrl()).toBeNull();
  });

  it('leaves the URL the host injected to the command-line import', async () => {
    visit(`/?import=${encodeURIComponent('https://a.example/s')}`, 'https://b.example/s');
    const page = browserLinking();
    expect(importedUrl(await page.getInitialUrl())).toBe('https://a.example/s');
    expect(await page.getCommandLineImport()).toBe('https://b.example/s');
  });

  it.each(['/', '/?import=', '/?importer=x'])('has no link for %s', async (path) => {
    visit(path);
    expect(await browserLinking().getInitialUrl()).toBeNull();
    expect(new URLSearchParams(window.location.search).has('import')).toBe(false);
  });
});

describe('getCommandLineImport', () => {
  it('gives the URL the host was started with, once per tab', async () => {
    const hostUrl = 'https://sub.example/s/from-command-line?token=z';
    visit('/', hostUrl);
    const page = browserLinking();
    expect(await page.getInitialUrl()).toBeNull();
    expect(await page.getCommandLineImport()).toBe(hostUrl);
    expect(await page.getCommandLineImport()).toBe(hostUrl);

    visit('/', hostUrl);
    expect(await browserLinking().getCommandLineImport()).toBeNull();
    // The tab remembers a digest, never the URL with its token.
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('token=z');

    visit('/', 'https://sub.example/s/another');
    expect(await browserLinking().getCommandLineImport()).toBe('https://sub.example/s/another');
  });

  it('is null when the host was started without one', async () => {
    visit('/');
    expect(await browserLinking().getCommandLineImport()).toBeNull();
  });
});

it('opens links in a new tab without handing it this page', async () => {
  const open = jest.spyOn(window, 'open').mockReturnValue(null);
  await browserLinking().openUrl('https://t.me/halvo_support');
  expect(open).toHaveBeenCalledWith('https://t.me/halvo_support', '_blank', 'noopener,noreferrer');
  open.mockRestore();
});
