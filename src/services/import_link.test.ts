import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { captureLog } from '../testing/fixtures';
import { vlessLink } from '../testing/links';

import { importHostName, isSubscriptionAddress, listenForLinks, readImportLink, readImportUrl } from './import_link';

const wrap = (value: string) => `halvo://import?url=${encodeURIComponent(value)}`;
const share = vlessLink('203.0.113.5', 443, 'Moscow-1');

describe('readImportLink', () => {
  it.each([
    ['an https subscription', wrap('https://panel.example/sub/abc?x=1'), { kind: 'accepted', url: 'https://panel.example/sub/abc?x=1' }],
    ['an http subscription with a port', wrap('http://127.0.0.1:8080/sub'), { kind: 'accepted', url: 'http://127.0.0.1:8080/sub' }],
    ['a single share link', wrap(share), { kind: 'accepted', url: share }],
    ['surrounding blanks', wrap('  https://panel.example/s  '), { kind: 'accepted', url: 'https://panel.example/s' }],
    ['a javascript: URL', wrap('javascript:alert(1)'), { kind: 'refused' }],
    ['a file: URL', wrap('file:///etc/passwd'), { kind: 'refused' }],
    ['an https URL without a host', wrap('https:///path'), { kind: 'refused' }],
    ['an address with a line break inside', wrap('https://panel.example/a\nb'), { kind: 'refused' }],
    ['the url after another parameter', `halvo://import?ref=x&url=${encodeURIComponent('https://a.example/s')}`, { kind: 'accepted', url: 'https://a.example/s' }],
    ['the form with a slash before the query', `halvo://import/?url=${encodeURIComponent('https://a.example/s')}`, { kind: 'accepted', url: 'https://a.example/s' }],
    ['a text that only contains an address', wrap('javascript:x//https://a.example'), { kind: 'refused' }],
    ['no url parameter', 'halvo://import?other=1', { kind: 'refused' }],
    ['a broken percent escape', 'halvo://import?url=%E0%A4%A', { kind: 'refused' }],
  ])('%s', (_case, link, expected) => {
    expect(readImportLink(link)).toEqual(expected);
  });

  it.each(['https://panel.example/sub', 'halvo://settings', 'halvo://importer?url=x'])(
    'ignores %s, which is no import link',
    (link) => {
      expect(readImportLink(link)).toBeNull();
    },
  );
});

describe('isSubscriptionAddress', () => {
  it.each([
    ['HTTPS://PANEL.EXAMPLE/S', true],
    ['https://user@panel.example/s', true],
    ['https://@/s', false],
    ['https://:443/s', false],
    ['ftp://panel.example/s', false],
    ['https:panel.example', false],
  ])('%s → %s', (text, expected) => {
    expect(isSubscriptionAddress(text)).toBe(expected);
  });
});

describe('importHostName', () => {
  it.each([
    ['https://user:pw@Panel.Example:8443/sub/TOKEN?x=1#f', 'panel.example'],
    ['http://127.0.0.1/s', '127.0.0.1'],
    ['https://[2001:db8::1]:443/s', '[2001:db8::1]'],
    [share, '203.0.113.5'],
  ])('%s shows as %s', (url, host) => {
    expect(importHostName(url)).toBe(host);
  });
});

describe('an http(s) link is never read as a share link', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.stop());

  it.each([
    ['https://panel.example/sub/TOKEN', 'panel.example'],
    ['HTTP://127.0.0.1:8080/s', '127.0.0.1'],
    ['https://user:pw@[2001:db8::1]:8443/s?x=1', '[2001:db8::1]'],
  ])('%s: accepted, shown as %s, and no parse failure is logged', (url, host) => {
    expect(readImportLink(wrap(url))).toEqual({ kind: 'accepted', url });
    expect(readImportUrl(url)).toEqual({ kind: 'accepted', url });
    expect(importHostName(url)).toBe(host);
    expect(log.lines).toEqual([]);
  });

  it('refuses a broken web address without reading it as a share link', () => {
    expect(readImportUrl('https://')).toEqual({ kind: 'refused' });
    expect(log.lines).toEqual([]);
  });

  it('still reads a share link, and logs a damaged one', () => {
    expect(readImportUrl(share)).toEqual({ kind: 'accepted', url: share });
    expect(log.lines).toEqual([]);
    expect(readImportUrl('vmess://not-base64!')).toEqual({ kind: 'refused' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[HALVO\] Error parsing URI: /);
  });
});

describe('listenForLinks', () => {
  let device: MemoryDevice;
  beforeEach(() => {
    device = installMemoryDevice();
  });
  afterEach(() => setPlatform(null));

  it('hands over the opening link and later ones, and nothing after cancel', async () => {
    device.linking.initialUrl = wrap('https://a.example/s');
    const seen: string[] = [];
    const subscription = listenForLinks((link) => seen.push(link));
    await Promise.resolve();
    device.linking.receive('halvo://import?url=x');
    subscription.cancel();
    device.linking.receive('halvo://late');
    expect(seen).toEqual([wrap('https://a.example/s'), 'halvo://import?url=x']);
  });

  it('hands the opening link and the command-line import to the first listener only, once per launch', async () => {
    device.linking.initialUrl = wrap('https://a.example/s');
    device.linking.commandLineImport = 'https://b.example/s';
    const first: string[] = [];
    // A listener gone before the links are read leaves them to the next one.
    listenForLinks((link) => first.push(link)).cancel();
    const second: [string, string][] = [];
    const subscription = listenForLinks((link, source) => second.push([link, source]));
    await Promise.resolve();
    await Promise.resolve();
    subscription.cancel();
    const third: string[] = [];
    listenForLinks((link) => third.push(link));
    await Promise.resolve();
    await Promise.resolve();
    expect({ first, second, third }).toEqual({
      first: [],
      second: [
        [wrap('https://a.example/s'), 'link'],
        ['https://b.example/s', 'command'],
      ],
      third: [],
    });

    // A new launch (new bindings) has its own opening link.
    device = installMemoryDevice();
    device.linking.initialUrl = wrap('https://c.example/s');
    const next: string[] = [];
    listenForLinks((link) => next.push(link));
    await Promise.resolve();
    expect(next).toEqual([wrap('https://c.example/s')]);
  });
});
