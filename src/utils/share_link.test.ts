/* eslint-disable import/no-named-as-default-member -- fast-check is used through its documented default export */
import fc from 'fast-check';

import fixtures from './__fixtures__/share_link_outbounds.json';
import { encodeBase64, encodeUtf8 } from './codec';
import { withoutEmptyMembers } from './config_builder';
import type { JsonObject } from './json_value';
import { ShareLink, ShareLinkError } from './share_link';
import { lenientShadowsocksUri } from './share_link_readers';

/**
 * The text goes through UTF-8 first, so names such as "Пс" survive. Without options the result is
 * padded and in the standard alphabet, as the sample beside `USER` below shows.
 */
function b64(text: string, options: { urlSafe?: boolean; pad?: boolean } = {}): string {
  return encodeBase64(encodeUtf8(text), options);
}

/**
 * Unpadded by default. Options passed in replace the default object as a whole, so a caller that
 * wants URL-safe text without padding has to repeat `pad: false`. JSON.stringify drops members
 * that are undefined but keeps null, so `tls: undefined` gives a link with no "tls" at all, while
 * `port: null` is really sent.
 */
function vmessLink(object: unknown, options: { urlSafe?: boolean; pad?: boolean } = { pad: false }): string {
  return 'vmess://' + b64(JSON.stringify(object), options);
}

const text = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Text form for exact comparison: a moved, added or missing member fails the test. Absent members
 * are removed first, as they are no part of the assembled configuration.
 */
function outboundText(link: string): string {
  return text(withoutEmptyMembers(new ShareLink(link).proxyOutbound()));
}

/**
 * Object form of the same outbound, for partial checks with toMatchObject, where member order and
 * further members do not matter.
 */
function outbound(link: string): JsonObject {
  return withoutEmptyMembers(new ShareLink(link).proxyOutbound()) as JsonObject;
}

/**
 * A fixture needs either `link` or `vmess`. Both are optional here, so the compiler does not catch
 * a fixture with neither; `link` wins when both are given. A vmess fixture stays readable JSON and
 * is encoded when the test runs.
 */
type Fixture = { name: string; link?: string; vmess?: object; outbound: object };

describe('proxy outbound of every kind, network and security', () => {
  // Compared as text, so member order counts as much as the values.
  it.each((fixtures as Fixture[]).map((f) => [f.name, f] as const))('%s', (_name, fixture) => {
    const link = fixture.link ?? vmessLink(fixture.vmess);
    expect(outboundText(link)).toBe(text(fixture.outbound));
  });
});

describe('address, port and remark', () => {
  // The host keeps its letter case, loses IPv6 brackets and is percent-decoded. A missing or empty
  // port becomes 443, and leading zeros are dropped, so "0443" is 443 too.
  it.each([
    ['vless://id@Host.Example', 'Host.Example', 443],
    ['vless://id@h.example:', 'h.example', 443],
    ['vless://id@h.example:0443', 'h.example', 443],
    ['trojan://pw@[2001:DB8::1]:1', '2001:DB8::1', 1],
    ['ss://@192.0.2.7:8388', '192.0.2.7', 8388],
    ['socks://ex%61mple.com:1080', 'example.com', 1080],
  ])('%s → %s:%d', (link, address, port) => {
    const shareLink = new ShareLink(link);
    expect([shareLink.address, shareLink.port]).toEqual([address, port]);
  });

  // A "+" has to turn into a space before the percent-decoding. "1%2B1" then ends as "1+1"; in the
  // other order the decoded plus would be lost and the remark would read "1 1".
  it.each([
    ['', ''],
    ['#', ''],
    ['#a+b%20c', 'a b c'],
    ['#1%2B1', '1+1'],
    ['#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'Москва'],
    ['#Москва%201', 'Москва 1'],
    ['#%F0%9F%87%A9%F0%9F%87%AA+DE', '🇩🇪 DE'],
  ])('fragment %j gives remark %j', (fragment, remark) => {
    expect(new ShareLink(`trojan://pw@h.example${fragment}`).remark).toBe(remark);
  });

  // `userInfo` is the raw text, so "a%2Db" stays as it is, while the outbound carries the decoded
  // "a-b". Code that reads `userInfo` must not take it for the decoded id.
  it('keeps the user part as written and decodes it for the outbound', () => {
    const shareLink = new ShareLink('vless://a%2Db@h.example');
    expect(shareLink.userInfo).toBe('a%2Db');
    expect(outbound('vless://a%2Db@h.example')).toMatchObject({ settings: { vnext: [{ users: [{ id: 'a-b' }] }] } });
  });

  // A "+" is a form-field space only in the query and the remark; in a password or
  // in Base64 it is a "+".
  it.each([
    ['trojan password', 'trojan://p+w%2B@t.example', { password: 'p+w+' }],
    ['shadowsocks Base64', 'ss://YWVzLTI1Ni1nY206cGE+c3M=@s.example', { method: 'aes-256-gcm', password: 'pa>ss' }],
    ['socks Base64', 'socks://dXNlcjp+fn4=@k.example', { users: [{ user: 'user', pass: '~~~' }] }],
  ])('keeps "+" in a %s', (_kind, link, server) => {
    // toMatchObject compares array lengths, so this also demands exactly one server in the list.
    expect(outbound(link)).toMatchObject({ settings: { servers: [server] } });
  });

  // A vmess link has no user part or fragment of its own: the remark comes from "ps" and
  // `userInfo` is empty. The port may be a JSON number, as here, or a text, as in the tables
  // below.
  it('reads the vmess values from its JSON', () => {
    const shareLink = new ShareLink(vmessLink({ ps: 'Пс', add: 'v.example', port: 8080, net: 'tcp' }));
    expect([shareLink.kind, shareLink.address, shareLink.port, shareLink.remark, shareLink.userInfo]).toEqual([
      'vmess',
      'v.example',
      8080,
      'Пс',
      '',
    ]);
  });

  // A port that cannot be used falls back to 443 and does not make the link fail. A range counts
  // by its first port: "4100-4110" gives 4100 and "0-9" gives 0, which is a valid port and must
  // not be mistaken for a missing one. "70000-70010" starts out of range, so it gives 443. Each
  // row has "net" because a vmess link without it is refused.
  it.each([
    [{ net: 'tcp', ps: '' }, '', 443],
    [{ net: 'tcp', ps: '', port: '0x10' }, '', 443],
    [{ net: 'tcp', ps: '', port: -1 }, '', 443],
    [{ net: 'tcp', ps: '', port: 70000 }, '', 443],
    [{ net: 'tcp', ps: '', port: null, add: null }, '', 443],
    // An inbound with a port range: its first port.
    [{ net: 'tcp', ps: '', port: '4100-4110' }, '', 4100],
    [{ net: 'tcp', ps: '', port: '0-9' }, '', 0],
    [{ net: 'tcp', ps: '', port: '70000-70010' }, '', 443],
    [{ net: 'tcp', ps: '', port: '4100-' }, '', 443],
    [{ net: 'tcp', ps: '', port: '-4110' }, '', 443],
    [{ net: 'tcp', ps: '', port: '4100-4110-4120' }, '', 443],
    [{ net: 'tcp', ps: '', port: ' 4100-4110' }, '', 443],
  ])('vmess %j gives address %j and port %d', (object, address, port) => {
    const shareLink = new ShareLink(vmessLink(object));
    expect([shareLink.address, shareLink.port]).toEqual([address, port]);
  });
});

describe('link variants that read the same', () => {
  // The JSON of this object is 98 bytes long, two more than a multiple of three, so its padded
  // Base64 really ends in one "=" and differs from the unpadded baseline.
  const vmess = { ps: 'p', add: 'v.example', port: '443', id: 'u', aid: '0', net: 'ws', host: 'a+b/c', tls: 'tls' };
  it.each([
    ['padded', vmessLink(vmess, { pad: true })],
    ['URL-safe', vmessLink(vmess, { urlSafe: true, pad: false })],
  ])('vmess %s Base64', (_kind, link) => {
    expect(outboundText(link)).toBe(outboundText(vmessLink(vmess)));
  });

  it.each([
    ['an empty query', 'trojan://pw@t.example?#x'],
    ['only separators', 'trojan://pw@t.example?&&'],
  ])('trojan with %s counts as without query', (_kind, link) => {
    // The "#x" in the first row also shows that a remark leaves no trace in the outbound.
    expect(outboundText(link)).toBe(outboundText('trojan://pw@t.example'));
  });

  // In a link with a query an empty "sni" is a value, so "ws.example" must not step in for it. The
  // vmess member below behaves differently: empty there means absent. The empty text also has to
  // survive `withoutEmptyMembers`.
  it('uses an "sni" given empty as it is, not the fallback', () => {
    expect(outbound('vless://id@h.example?type=ws&host=ws.example&security=tls&sni=')).toMatchObject({
      streamSettings: { tlsSettings: { serverName: '' } },
    });
  });

  // Percent-decoding comes before Base64, so "%3D" counts as padding. A user part that cannot be
  // decoded does not fail the link: it gives method "none" and an empty password, and so does a
  // method and password written in clear. Socks is stricter and throws for the same invalid bytes,
  // as the table of unreadable links shows.
  it.each([
    ['percent-encoded padding', 'ss://YWVzLTI1Ni1nY206cHc%3D@s.example', 'aes-256-gcm', 'pw'],
    ['an empty user part', 'ss://@s.example', 'none', ''],
    ['no user part', 'ss://s.example', 'none', ''],
    ['Base64 of invalid UTF-8', 'ss://_w@s.example', 'none', ''],
    ['plain method and password', 'ss://chacha20-ietf-poly1305:secret@s.example', 'none', ''],
  ])('shadowsocks with %s', (_kind, link, method, password) => {
    expect(outbound(link)).toMatchObject({ settings: { servers: [{ method, password }] } });
  });
});

describe('the vmess "sni" member', () => {
  // The address is an IP and "host" a name, so the rows can tell which one fills in. Only a
  // non-empty text in "sni" is used; otherwise the name comes from "host". A number is passed over
  // here, although a number in "net" or "host" is an error.
  const base = { ps: 'p', add: '203.0.113.5', port: '443', id: 'u', net: 'ws', host: 'cdn.example', tls: 'tls' };
  it.each([
    ['a name', { sni: 'panel.example' }, 'panel.example'],
    ['empty', { sni: '' }, 'cdn.example'],
    ['absent', {}, 'cdn.example'],
    ['not a text', { sni: 7 }, 'cdn.example'],
    ['null', { sni: null }, 'cdn.example'],
  ])('%s: server name %j', (_kind, members, serverName) => {
    expect(outbound(vmessLink({ ...base, ...members }))).toMatchObject({ streamSettings: { tlsSettings: { serverName } } });
  });

  it('names the server under reality too, and is no security of its own', () => {
    expect(outbound(vmessLink({ ...base, tls: 'reality', sni: 'r.example' }))).toMatchObject({
      streamSettings: { security: 'reality', realitySettings: { serverName: 'r.example' } },
    });
    // toEqual rather than toMatchObject, so that a `security` or `tlsSettings` member brought in
    // by "sni" alone would fail the test. The path "/" is the default, as `base` names none.
    expect(outbound(vmessLink({ ...base, tls: undefined, sni: 'r.example' })).streamSettings).toEqual({
      network: 'ws',
      wsSettings: { path: '/', headers: { Host: 'cdn.example' } },
    });
  });
});

describe('certificate checks', () => {
  // Panels offer "allowInsecure"; a link must never switch the checks off.
  it.each([
    ['vless', 'vless://id@h.example?security=tls&sni=s.example&allowInsecure=1&insecure=1'],
    ['trojan', 'trojan://pw@h.example?allowInsecure=true'],
    ['shadowsocks', 'ss://YWVzLTI1Ni1nY206cHc@h.example?security=tls&allowInsecure=1'],
    ['vmess', vmessLink({ ps: 'p', add: '192.0.2.1', net: 'tcp', tls: 'tls', sni: 's.example', allowInsecure: true, insecure: '1' })],
  ])('stay on for a %s link that asks to skip them', (_kind, link) => {
    // The rows lead to TLS so that there is a `tlsSettings` to look at; the trojan link gets it
    // without asking. The outbound has to state `allowInsecure` as false, not just leave it out.
    expect(outbound(link)).toMatchObject({ streamSettings: { security: 'tls', tlsSettings: { allowInsecure: false } } });
  });
});

describe('a shadowsocks user part with an unescaped "/"', () => {
  // The "vo?" in the password encodes to "dm8/", which puts a "/" inside the user part. A plain
  // URI reading ends the authority there and takes "YWVzLTI1Ni1nY206aGFsdm8" for the host.
  const USER = b64('aes-256-gcm:halvo?pw'); // YWVzLTI1Ni1nY206aGFsdm8/cHc=
  // Address, port and remark come from the link object, method and password from the outbound
  // built from it, so both must agree on where the user part ends. Throws if the link cannot be
  // read.
  const read = (link: string) => {
    const shareLink = new ShareLink(link);
    const server = (outbound(link).settings as { servers: JsonObject[] }).servers[0];
    return { address: shareLink.address, port: shareLink.port, remark: shareLink.remark, method: server.method, password: server.password };
  };

  // The reading across the "/" needs an explicit port from 0 to 65535 after the host. Without one,
  // or with 65536, the text before the "/" stays the host, with port 443 and method "none". An "@"
  // in the query or the remark must not be taken for the end of the user part.
  it.each([
    ['a host and port', `ss://${USER}@203.0.113.7:8388#Panel`, { address: '203.0.113.7', port: 8388, remark: 'Panel', method: 'aes-256-gcm', password: 'halvo?pw' }],
    ['an IPv6 host', `ss://${USER}@[2001:db8::1]:8388`, { address: '2001:db8::1', port: 8388, method: 'aes-256-gcm', password: 'halvo?pw' }],
    ['no padding, several "/"', 'ss://YWVzLTI1Ni1nY206Lz8vPz8v@s.example:1', { address: 's.example', port: 1, method: 'aes-256-gcm', password: '/?/??/' }],
    ['"@" in the query and the remark', `ss://${USER}@s.example:443/?plugin=a@b.example:1#me@x.example:80`, { address: 's.example', port: 443, remark: 'me@x.example:80', password: 'halvo?pw' }],
    // The strict reading holds wherever it finds a user part, or nothing else fits.
    ['a user part before the "/"', `ss://${b64('aes-256-gcm:pw')}@s.example:8388/x@y.example:1`, { address: 's.example', port: 8388, password: 'pw' }],
    ['no port after the "@"', `ss://${USER}@s.example`, { address: 'YWVzLTI1Ni1nY206aGFsdm8', port: 443, method: 'none', password: '' }],
    ['a port out of range after the "@"', `ss://${USER}@s.example:65536`, { address: 'YWVzLTI1Ni1nY206aGFsdm8', port: 443, method: 'none' }],
    ['text that is no Base64 before the "@"', 'ss://h.example/a@b.example:80', { address: 'h.example', port: 443, method: 'none' }],
  ])('%s', (_case, link, expected) => {
    expect(read(link)).toMatchObject(expected);
  });

  // Only the "/" is forgiven. An unclosed bracket, a space after the port or a space in the user
  // part still makes the link invalid.
  it.each([`ss://${USER}@[2001:db8::1`, `ss://${USER}@[::1]:8388 `, 'ss://a b/c@h.example:1'])('%j still cannot be read', (link) => {
    expect(() => new ShareLink(link)).toThrow('url is invalid');
  });

  // Passwords may be empty, hold ":" or go beyond ASCII, so the method must end at the first ":"
  // and the rest stay whole. Whether the Base64 contains a "/" depends on the password, so the
  // property can reach both readings.
  const base64User = fc
    .tuple(fc.constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-128-gcm'), fc.string({ unit: 'grapheme' }), fc.boolean())
    .map(([method, password, pad]) => ({ method, password, user: b64(`${method}:${password}`, { pad }) }));
  // Each host carries its form in the link and the form expected back. They differ for IPv6 alone,
  // which is bracketed in the link; the address is otherwise compared as written, with no
  // normalising.
  const host = fc.oneof(
    fc.domain().map((name) => ({ written: name, address: name })),
    fc.ipV4().map((ip) => ({ written: ip, address: ip })),
    fc.ipV6().map((ip) => ({ written: `[${ip}]`, address: ip })),
  );
  const tail = fc.constantFrom('', '/', '#r', '?type=ws&path=/a@b', '/?plugin=x#a@b.example:1');

  it('reads back the method, password, host and port of any panel link', () => {
    // The port is written out in each link because the reading across a "/" depends on it. Port 0
    // is in the range, so it must come back as 0 and not as the default 443.
    fc.assert(
      fc.property(base64User, host, fc.integer({ min: 0, max: 65535 }), tail, ({ method, password, user }, { written, address }, port, rest) => {
        const link = `ss://${user}@${written}:${port}${rest}`;
        expect(read(link)).toMatchObject({ address, port, method, password });
      }),
      { numRuns: 1000 },
    );
  });

  it('never throws and never gives a port outside 0-65535', () => {
    // Mixes short arbitrary text with the characters that divide a URI and with ports at and
    // beyond the limits, so that broken authorities turn up far more often than in plain random
    // text.
    const piece = fc.oneof(fc.string({ unit: 'binary', maxLength: 6 }), fc.constantFrom('@', '/', ':', '[', ']', '?', '#', '%', '=', '::1', ':70000', ':65535', ':0'));
    // Two shapes: noise straight after the scheme, and a proper user part followed by noise and a
    // port from -5 to 70000, which crosses both ends of the valid range.
    const anyLink = fc.oneof(
      fc.array(piece, { maxLength: 8 }).map((pieces) => 'ss://' + pieces.join('')),
      fc.tuple(base64User, fc.array(piece, { maxLength: 5 }), fc.integer({ min: -5, max: 70000 })).map(
        ([{ user }, pieces, port]) => `ss://${user}@${pieces.join('')}:${port}`,
      ),
    );
    fc.assert(
      fc.property(anyLink, (link) => {
        // Called directly as well as through the constructor, whose result does not tell which
        // reading was used. Null means the text does not fit; a result without a port fails the
        // check below, since undefined is no integer.
        const lenient = lenientShadowsocksUri(link);
        if (lenient !== null) {
          const port = lenient.uri.authority?.port;
          expect(Number.isInteger(port) && port! >= 0 && port! <= 65535).toBe(true);
        }
        // The constructor may refuse a link, but only with ShareLinkError; any other exception
        // fails the property. The port is checked outside the try, so a failed expectation is not
        // caught as if it were a refusal.
        let shareLink: ShareLink | undefined;
        try {
          shareLink = new ShareLink(link);
        } catch (error) {
          expect(error).toBeInstanceOf(ShareLinkError);
        }
        if (shareLink !== undefined) expect(Number.isInteger(shareLink.port) && shareLink.port >= 0 && shareLink.port <= 65535).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('links that cannot be read', () => {
  // These links fail in the constructor, before an outbound is asked for. Schemes are
  // case-sensitive. Socks insists on Base64 padding: "dTpwYQ" would decode to "u:pa" but is
  // refused, while shadowsocks and vmess accept unpadded text.
  it.each([
    ['capital scheme', 'VLESS://id@h.example', 'url is invalid'],
    ['mixed-case scheme', 'Trojan://pw@h.example', 'url is invalid'],
    ['capital vmess scheme', 'VMESS://' + b64('{"net":"tcp"}'), 'url is invalid'],
    ['other scheme', 'http://h.example', 'url is invalid'],
    ['no "://"', 'vless', 'url is invalid'],
    ['no URI: port out of range', 'vless://id@h.example:65536', 'url is invalid'],
    ['no URI: space in host', 'vless://id@h example', 'url is invalid'],
    ['no URI: unclosed IPv6', 'ss://x@[::1', 'url is invalid'],
    ['no URI: trailing line break', 'trojan://pw@h.example\n', 'url is invalid'],
    ['remark not UTF-8', 'trojan://pw@h.example#%FF', 'url is invalid'],
    ['password not UTF-8', 'trojan://%C3@h.example', 'url is invalid'],
    ['vmess body not Base64', 'vmess://!!!!', 'url is invalid'],
    ['vmess Base64 with a line break', 'vmess://' + b64('{"net":"tcp"}').slice(0, 8) + '\n' + b64('{"net":"tcp"}').slice(8), 'url is invalid'],
    ['vmess Base64 of a list', 'vmess://' + b64('[{"net":"tcp"}]'), 'url is invalid'],
    ['vmess Base64 of no JSON', 'vmess://' + b64('{"net": '), 'url is invalid'],
    ['vmess Base64 of invalid UTF-8', 'vmess://' + encodeBase64(Uint8Array.from([0x7b, 0xff, 0x7d])), 'url is invalid'],
    ['vmess without "net"', vmessLink({ ps: 'x', add: 'h' }), 'vmess member "net" is not a text'],
    ['vmess with a numeric "net"', vmessLink({ ps: 'x', net: 1 }), 'vmess member "net" is not a text'],
    ['vmess with a numeric "host"', vmessLink({ ps: 'x', net: 'ws', host: 1 }), 'vmess member "host" is not a text'],
    ['socks user part without ":"', 'socks://' + b64('user') + '@h.example', 'socks user part has no ":"'],
    ['socks user part without padding', 'socks://dTpwYQ@h.example', 'invalid Base64'],
    ['socks user part not Base64', 'socks://!!!!@h.example', 'invalid Base64'],
    ['socks user part not UTF-8', 'socks://_w==@h.example', 'invalid UTF-8'],
  ])('%s', (_kind, link, message) => {
    expect(() => new ShareLink(link)).toThrow(message);
  });

  // "ps" is checked when the remark is read, not in the constructor, so a link without a usable
  // name can still connect. Code that shows `remark` has to expect the exception.
  it.each([
    ['absent', { net: 'tcp' }],
    ['a number', { net: 'tcp', ps: 5 }],
  ])('a vmess link whose "ps" is %s is made, but its remark fails', (_kind, object) => {
    const shareLink = new ShareLink(vmessLink(object));
    expect(shareLink.proxyOutbound()).toMatchObject({ protocol: 'vmess' });
    expect(() => shareLink.remark).toThrow('vmess member "ps" is not a text');
  });
});
