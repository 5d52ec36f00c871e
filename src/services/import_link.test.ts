import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { vlessLink } from '../testing/links';
import { isSubscriptionAddress, listenForLinks, readImportLink } from './import_link';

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
});
