/* eslint-disable import/no-named-as-default-member -- fast-check is used through its documented default export */
import fc from 'fast-check';

import fixtures from './__fixtures__/share_link_outbounds.json';
import { encodeBase64, encodeUtf8 } from './codec';
import isoCountryNames from './country_names_ru.json';
import { setLogSink } from './log';
import { VlessParser } from './vless_parser';

const vmessLink = (object: unknown): string => 'vmess://' + encodeBase64(encodeUtf8(JSON.stringify(object)), { pad: false });
type Fixture = {
  name: string;
  link?: string;
  vmess?: object;
  naming?: { countryCode: string; countryName: string; name: string };
  outbound: Record<string, unknown>;
};
const fixtureLink = (f: Fixture): string => f.link ?? vmessLink(f.vmess);
const fixtureLinks = (fixtures as Fixture[]).map(fixtureLink);

/** Every member of a stored document but the proxy outbound, which goes first in "outbounds". */
const FIXED_FRAME = {
  log: { access: '', error: '', loglevel: 'error', dnsLog: false },
  inbounds: [
    {
      tag: 'in_proxy',
      port: 1080,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
    },
  ],
  outbounds: [
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
  dns: { servers: ['8.8.8.8', '1.1.1.1'] },
  routing: {
    domainStrategy: 'AsIs',
    rules: [{ type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'] }],
  },
};

let logLines: string[];
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

const UUID = '11111111-2222-3333-4444-555555555555';

describe('naming', () => {
  // Default prefixes: Helsinki 192.0.2, Moscow 198.51.100.
  it.each([
    ['USA', 'x.example', 'US', 'США', 'USA'],
    ['usa', 'x.example', 'US', 'США', 'usa'],
    ['USA 1', 'x.example', 'XX', 'Неизвестно', 'USA 1'],
    ['Франкфурт', 'x.example', 'XX', 'Неизвестно', 'Германия, Франкфурт'],
    ['Нью-Йорк', 'x.example', 'XX', 'Неизвестно', 'США, Нью-Йорк'],
    ['msk', '192.0.2.10', 'RU', 'Россия', 'Россия, Хельсинки'],
    ['msk-helsinki', 'x.example', 'RU', 'Россия', 'Финляндия, Хельсинки'],
    ['Helsinki', '198.51.100.1', 'FI', 'Финляндия', 'Финляндия, Хельсинки'],
    ['МОСКВА 2', 'x.example', 'RU', 'Россия', 'Россия, Москва'],
    ['Санкт-Петербург', 'x.example', 'RU', 'Россия', 'Санкт-Петербург'],
    ['ГЕРМАНИЯ', 'x.example', 'DE', 'Германия', 'ГЕРМАНИЯ'],
    ['Berlin DE', 'x.example', 'DE', 'Германия', 'Германия, Берлин'],
    ['Amsterdam', 'x.example', 'NL', 'Нидерланды', 'Нидерланды, Амстердам'],
    ['Istanbul', 'x.example', 'TR', 'Турция', 'Турция, Стамбул'],
    ['Los Angeles', 'x.example', 'US', 'США', 'Los Angeles'],
    ['Казахстан', 'x.example', 'KZ', 'Казахстан', 'Казахстан'],
    ['russia germany', 'x.example', 'RU', 'Россия', 'russia germany'],
    ['VPN-01', '198.51.100.5', 'RU', 'Россия', 'Россия, Москва'],
    ['hl_node', '198.51.100.5', 'RU', 'Россия', 'Россия, Москва'],
    ['VPN-01', 'x.example', 'XX', 'Неизвестно', 'Неизвестно'],
    ['hl_node', 'x.example', 'XX', 'Неизвестно', 'Неизвестно'],
    ['vpn-01', 'x.example', 'XX', 'Неизвестно', 'vpn-01'],
    ['HL_node', 'x.example', 'XX', 'Неизвестно', 'HL_node'],
    ['', 'x.example', 'XX', 'Неизвестно', 'Неизвестно'],
    ['', '192.0.2.1', 'FI', 'Финляндия', 'Финляндия, Хельсинки'],
    // Moscow comes first among the country rows, Helsinki first among the city names.
    ['', '198.51.100.192.0.2', 'RU', 'Россия', 'Россия, Хельсинки'],
    // A flag in the remark counts only when no row matched, and is read in pairs of indicators.
    ['🇺🇸 USA', 'x.example', 'US', 'США', '🇺🇸 USA'],
    // A code the naming rows lack is named from the ISO table.
    ['🇫🇷 Paris', 'x.example', 'FR', 'Франция', '🇫🇷 Paris'],
    ['VPN-🇸🇪', 'x.example', 'SE', 'Швеция', 'Швеция'],
    ['hl_🇵🇱', 'x.example', 'PL', 'Польша', 'Польша'],
    ['🇯🇵', 'x.example', 'JP', 'Япония', '🇯🇵'],
    // A pair of indicators that is no ISO code is named by its letters.
    ['VPN-🇽🇰', 'x.example', 'XK', 'XK', 'XK'],
    ['VPN-🇩🇪', 'x.example', 'DE', 'Германия', 'Германия'],
    ['🇩🇪 Node', '198.51.100.5', 'RU', 'Россия', 'Россия, Москва'],
    ['🇩🇪 Node', '192.0.2.5', 'FI', 'Финляндия', 'Финляндия, Хельсинки'],
    ['Россия 🇩🇪', 'x.example', 'RU', 'Россия', 'Россия 🇩🇪'],
    ['🇺🇸🇩🇪 relay', 'x.example', 'US', 'США', '🇺🇸🇩🇪 relay'],
    ['🇦🇺🇸 relay', 'x.example', 'AU', 'Австралия', '🇦🇺🇸 relay'],
    ['🇺 and 🇸', 'x.example', 'XX', 'Неизвестно', '🇺 and 🇸'],
    ['🌍 Global', 'x.example', 'XX', 'Неизвестно', '🌍 Global'],
  ])('remark %j at %s: %s %s, named %j', (remark, address, code, country, name) => {
    expect(VlessParser._guessCountry(remark, address)).toEqual([code, country]);
    expect(VlessParser._displayName(remark, address, country)).toBe(name);
  });

  it('the ISO table names every officially assigned code once, in Russian', () => {
    const names = Object.entries(isoCountryNames as Record<string, string>);
    expect(names).toHaveLength(249);
    for (const [code, name] of names) {
      expect(code).toMatch(/^[A-Z]{2}$/);
      expect(name).toMatch(/^[А-ЯЁ][а-яёА-ЯЁ ,.’—-]+$/u);
    }
    // The naming rows and the table agree on the countries both know.
    for (const [code, name] of [['RU', 'Россия'], ['FI', 'Финляндия'], ['DE', 'Германия'], ['NL', 'Нидерланды'], ['US', 'США'], ['TR', 'Турция'], ['KZ', 'Казахстан']]) {
      expect((isoCountryNames as Record<string, string>)[code]).toBe(name);
    }
  });

  describe('every row of the naming tables', () => {
    // The tables as the product defines them, first match wins. Each keyword is tried
    // upper-cased inside other text, at an address of the other country's server range,
    // so that a row only passes when it matches, lower-cases and comes before the address rules.
    const COUNTRY_ROWS: readonly (readonly [keyword: string, code: string, country: string])[] = [
      ['москва', 'RU', 'Россия'],
      ['moscow', 'RU', 'Россия'],
      ['msk', 'RU', 'Россия'],
      ['россия', 'RU', 'Россия'],
      ['russia', 'RU', 'Россия'],
      ['петербург', 'RU', 'Россия'],
      ['spb', 'RU', 'Россия'],
      ['peter', 'RU', 'Россия'],
      ['хельсинки', 'FI', 'Финляндия'],
      ['helsinki', 'FI', 'Финляндия'],
      ['finland', 'FI', 'Финляндия'],
      ['финлянд', 'FI', 'Финляндия'],
      ['germany', 'DE', 'Германия'],
      ['герман', 'DE', 'Германия'],
      ['berlin', 'DE', 'Германия'],
      ['frankfurt', 'DE', 'Германия'],
      ['берлин', 'DE', 'Германия'],
      ['netherlands', 'NL', 'Нидерланды'],
      ['нидерланд', 'NL', 'Нидерланды'],
      ['amsterdam', 'NL', 'Нидерланды'],
      ['амстердам', 'NL', 'Нидерланды'],
      ['united states', 'US', 'США'],
      ['сша', 'US', 'США'],
      // Here the whole remark must be "usa" (tested apart).
      ['new york', 'US', 'США'],
      ['los angeles', 'US', 'США'],
      ['turkey', 'TR', 'Турция'],
      ['турц', 'TR', 'Турция'],
      ['istanbul', 'TR', 'Турция'],
      ['казахстан', 'KZ', 'Казахстан'],
      ['kazakhstan', 'KZ', 'Казахстан'],
    ];
    const CITY_ROWS: readonly (readonly [keyword: string, name: string])[] = [
      ['helsinki', 'Финляндия, Хельсинки'],
      ['хельсинки', 'Финляндия, Хельсинки'],
      ['moscow', 'Россия, Москва'],
      ['москва', 'Россия, Москва'],
      ['berlin', 'Германия, Берлин'],
      ['берлин', 'Германия, Берлин'],
      ['frankfurt', 'Германия, Франкфурт'],
      ['франкфурт', 'Германия, Франкфурт'],
      ['amsterdam', 'Нидерланды, Амстердам'],
      ['амстердам', 'Нидерланды, Амстердам'],
      ['new york', 'США, Нью-Йорк'],
      ['нью-йорк', 'США, Нью-Йорк'],
      ['istanbul', 'Турция, Стамбул'],
      ['стамбул', 'Турция, Стамбул'],
    ];
    const HELSINKI_RANGE = '192.0.2.7';
    const MOSCOW_RANGE = '198.51.100.7';

    it.each(COUNTRY_ROWS.map((row, i) => [i + 1, ...row] as const))('country row %d: %j gives %s %s', (_n, keyword, code, country) => {
      const address = code === 'RU' ? HELSINKI_RANGE : MOSCOW_RANGE;
      expect(VlessParser._guessCountry(`Node ${keyword.toUpperCase()} 2`, address)).toEqual([code, country]);
    });

    it.each(CITY_ROWS.map((row, i) => [i + 1, ...row] as const))('city row %d: %j gives %j', (_n, keyword, name) => {
      const address = name.startsWith('Россия') ? HELSINKI_RANGE : MOSCOW_RANGE;
      expect(VlessParser._displayName(`Node ${keyword.toUpperCase()} 2`, address, 'Страна')).toBe(name);
    });

    it('lets the earlier row win when a remark names two countries or two cities', () => {
      for (const [i, [first, code, country]] of COUNTRY_ROWS.entries()) {
        for (const [later, laterCode] of COUNTRY_ROWS.slice(i + 1)) {
          if (laterCode !== code) expect([later, first, VlessParser._guessCountry(`${later} ${first}`, 'x.example')]).toEqual([later, first, [code, country]]);
        }
      }
      for (const [i, [first, name]] of CITY_ROWS.entries()) {
        for (const [later, laterName] of CITY_ROWS.slice(i + 1)) {
          if (laterName !== name) expect([later, first, VlessParser._displayName(`${later} ${first}`, 'x.example', 'Страна')]).toEqual([later, first, name]);
        }
      }
    });
  });

  describe('with the deployment prefixes set', () => {
    const names = ['EXPO_PUBLIC_HELSINKI_SERVERS_PREFIX', 'EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX'] as const;
    const saved = names.map((name) => process.env[name]);
    afterEach(() => {
      names.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
    });

    it('reads them on each call', () => {
      process.env.EXPO_PUBLIC_HELSINKI_SERVERS_PREFIX = '203.0.113';
      process.env.EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX = '100.64.1';
      expect(VlessParser._cityNames).toEqual([
        ['203.0.113', 'Хельсинки'],
        ['100.64.1', 'Москва'],
      ]);
      const server = VlessParser.parseUri(`vless://${UUID}@100.64.1.20:443#VPN-7`);
      expect([server?.countryCode, server?.name]).toEqual(['RU', 'Россия, Москва']);
      expect(VlessParser._guessCountry('', '192.0.2.1')).toEqual(['XX', 'Неизвестно']);
    });
  });
});

describe('parseUri', () => {
  it.each([
    [`vless://${UUID}@h.example:8443#x`, 'vless', UUID, 8443],
    ['vless://a%2Db@h.example#x', 'vless', 'a%2Db', 443],
    ['vless://h.example', 'vless', '', 443],
    ['trojan://pw@h.example#x', 'trojan', '', 443],
    ['ss://YWVzLTI1Ni1nY206cHc=@h.example:8388', 'ss', '', 8388],
    ['socks://dXNlcjpwYXNz@h.example:1080', 'socks', '', 1080],
    [vmessLink({ ps: 'x', add: 'h.example', port: '80', id: UUID, net: 'tcp' }), 'vmess', '', 80],
  ])('%s: protocol %s, uuid %j, port %d', (link, protocol, uuid, port) => {
    const server = VlessParser.parseUri(link);
    expect(server).toMatchObject({ protocol, uuid, port, address: 'h.example', isCustom: false });
    expect(server?.rawLink).toBeUndefined();
    expect(server?.ping).toBeUndefined();
  });

  it('names a server from its remark and address', () => {
    const server = VlessParser.parseUri(`vless://${UUID}@192.0.2.44:443?type=ws#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80+1`);
    expect(server).toMatchObject({
      remark: 'Сервер 1',
      name: 'Финляндия, Хельсинки',
      countryCode: 'FI',
      countryName: 'Финляндия',
    });
    expect(server?.flagEmoji).toBe('🇫🇮');
  });

  it('gives a vless link without a fragment an empty remark and the country name', () => {
    expect(VlessParser.parseUri(`vless://${UUID}@x.example`)).toMatchObject({ remark: '', name: 'Неизвестно', countryCode: 'XX' });
  });

  it.each([
    ['a capital scheme', `VLESS://${UUID}@h.example`, 'url is invalid'],
    ['no URI', `vless://${UUID}@h.example:port`, 'url is invalid'],
    ['a vmess link without "ps"', vmessLink({ add: 'h.example', id: UUID, net: 'tcp' }), 'vmess member "ps" is not a text'],
    ['a vmess link without "net"', vmessLink({ ps: 'x', id: UUID }), 'vmess member "net" is not a text'],
    ['a socks user part without ":"', 'socks://' + encodeBase64(encodeUtf8('user-SECRETPW')) + '@h.example', 'socks user part has no ":"'],
    ['trailing white space', `trojan://SECRETPW@h.example `, 'url is invalid'],
  ])('refuses %s with one log line that holds no secret', (_case, link, failure) => {
    expect(VlessParser.parseUri(link)).toBeNull();
    expect(logLines).toEqual([`[HALVO] Error parsing URI: ${failure}`]);
    expect(logLines.join('\n')).not.toMatch(/SECRETPW|11111111-2222/);
  });

  it('stores the fixed document of the link', () => {
    const link = `vless://${UUID}@r.example?security=reality&pbk=PBK&sid=ab&fp=chrome&flow=xtls-rprx-vision&sni=sni.example&type=tcp#Helsinki`;
    expect(VlessParser.parseUri(link)?.config).toBe(`{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 1080,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": true,
        "destOverride": [
          "http",
          "tls",
          "quic"
        ]
      }
    }
  ],
  "outbounds": [
    {
      "tag": "proxy",
      "protocol": "vless",
      "settings": {
        "vnext": [
          {
            "address": "r.example",
            "port": 443,
            "users": [
              {
                "id": "${UUID}",
                "level": 8,
                "encryption": "none",
                "flow": "xtls-rprx-vision"
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": "reality",
        "tcpSettings": {
          "header": {
            "type": "none"
          }
        },
        "realitySettings": {
          "allowInsecure": false,
          "serverName": "sni.example",
          "fingerprint": "chrome",
          "show": false,
          "publicKey": "PBK",
          "shortId": "ab",
          "spiderX": ""
        }
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "1.1.1.1"
    ]
  },
  "routing": {
    "domainStrategy": "AsIs",
    "rules": [
      {
        "type": "field",
        "outboundTag": "direct",
        "ip": [
          "10.0.0.0/8",
          "172.16.0.0/12",
          "192.168.0.0/16"
        ]
      }
    ]
  }
}`);
  });

  it.each([
    ['vless without a flow', `vless://${UUID}@r.example?security=reality&pbk=PBK`, ['id', 'level', 'encryption', 'flow']],
    ['vmess with vision', vmessLink({ ps: 'x', add: 'h', id: UUID, net: 'tcp', flow: 'xtls-rprx-vision' }), ['id', 'alterId', 'security', 'level', 'encryption', 'flow']],
    ['trojan with vision', 'trojan://pw@h.example?flow=xtls-rprx-vision', null],
  ])('%s keeps "mux" after the fix-up', (_case, link, userMembers) => {
    const proxy = JSON.parse(VlessParser.parseUri(link)!.config).outbounds[0];
    if (userMembers !== null) expect(Object.keys(proxy.settings.vnext[0].users[0])).toEqual(userMembers);
    expect(proxy.mux).toEqual({ enabled: false, concurrency: 8 });
  });

  it('stores each golden outbound first in the fixed document', () => {
    // The fix-up drops a VLESS user's "security", and "mux" under the vision flow.
    const fixedOutbound = (outbound: Record<string, unknown>): Record<string, unknown> => {
      const copy = JSON.parse(JSON.stringify(outbound));
      if (copy.protocol === 'vless') {
        for (const user of copy.settings.vnext[0].users) {
          delete user.security;
          if (user.flow === 'xtls-rprx-vision') delete copy.mux;
        }
      }
      return copy;
    };
    for (const fixture of fixtures as Fixture[]) {
      const expected = { ...FIXED_FRAME, outbounds: [fixedOutbound(fixture.outbound), ...FIXED_FRAME.outbounds] };
      expect([fixture.name, VlessParser.parseUri(fixtureLink(fixture))?.config]).toEqual([fixture.name, JSON.stringify(expected, null, 2)]);
    }
    expect(logLines).toEqual([]);
  });

  it.each((fixtures as Fixture[]).filter((f) => f.naming !== undefined).map((f) => [f.name, f] as const))('names the golden row %s', (_name, fixture) => {
    expect(VlessParser.parseUri(fixtureLink(fixture))).toMatchObject(fixture.naming!);
  });
});

describe('_fixConfig', () => {
  it.each([
    ['no JSON', '{"id": "SECRET-ID"', 'configuration is not valid JSON'],
    ['a list', '[{"id": "SECRET-ID"}]', 'configuration is not a JSON object'],
    ['a text', '"SECRET-ID"', 'configuration is not a JSON object'],
  ])('returns %s unchanged with a log line', (_case, input, failure) => {
    expect(VlessParser._fixConfig(input)).toBe(input);
    expect(logLines).toEqual([`[HALVO] Error fixing config: ${failure}`]);
  });

  it('replaces "dns" and "routing" in their places and adds missing ones last', () => {
    expect(Object.keys(JSON.parse(VlessParser._fixConfig('{"routing":1,"x":{},"dns":[]}')))).toEqual(['routing', 'x', 'dns']);
    expect(Object.keys(JSON.parse(VlessParser._fixConfig('{"x":1}')))).toEqual(['x', 'dns', 'routing']);
  });

  it('skips parts of an unexpected shape', () => {
    const input = {
      inbounds: [1, { tag: 'a', sniffing: false, port: 1 }],
      outbounds: [
        null,
        { protocol: 'vless', settings: { vnext: [1, { users: [2, { security: 'x', flow: 'xtls-rprx-vision' }] }] }, mux: {} },
        { protocol: 'vless', settings: { vnext: [{ users: [{ security: 'x', flow: 'xtls-rprx-direct' }] }] }, mux: {} },
        { protocol: 'vless', settings: [] },
        { protocol: 'vmess', settings: { vnext: [{ users: [{ security: 'auto', flow: 'xtls-rprx-vision' }] }] }, mux: {} },
      ],
    };
    const expected = {
      inbounds: [1, { tag: 'a', sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] }, port: 1 }],
      outbounds: [
        null,
        { protocol: 'vless', settings: { vnext: [1, { users: [2, { flow: 'xtls-rprx-vision' }] }] } },
        { protocol: 'vless', settings: { vnext: [{ users: [{ flow: 'xtls-rprx-direct' }] }] }, mux: {} },
        { protocol: 'vless', settings: [] },
        { protocol: 'vmess', settings: { vnext: [{ users: [{ security: 'auto', flow: 'xtls-rprx-vision' }] }] }, mux: {} },
      ],
      dns: { servers: ['8.8.8.8', '1.1.1.1'] },
      routing: {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'] }],
      },
    };
    expect(VlessParser._fixConfig(JSON.stringify(input))).toBe(JSON.stringify(expected, null, 2));
    expect(logLines).toEqual([]);
  });
});

describe('parseSubscription', () => {
  const vless = `vless://${UUID}@a.example:443?type=ws#Moscow`;
  const vmess = vmessLink({ ps: 'Berlin', add: 'b.example', port: 443, id: UUID, net: 'tcp' });
  const trojan = 'trojan://pw@c.example:443#Amsterdam';
  const ss = 'ss://YWVzLTI1Ni1nY206cHc=@d.example:8388#ss';
  const addresses = (content: string): string[] => VlessParser.parseSubscription(content).map((s) => s.address);

  it('reads the four kinds in line order', () => {
    expect(addresses([vless, vmess, trojan, ss].join('\n'))).toEqual(['a.example', 'b.example', 'c.example', 'd.example']);
  });

  it.each([
    ['Windows line ends', `${vless}\r\n${trojan}\r\n`],
    ['blank lines and surrounding spaces', `\n\n  ${vless}  \n\t\n ${trojan}\n\n`],
  ])('tolerates %s', (_case, content) => {
    expect(addresses(content)).toEqual(['a.example', 'c.example']);
    expect(logLines).toEqual([]);
  });

  it('skips other lines without a log line, socks:// included', () => {
    const content = [vless, 'socks://dXNlcjpwYXNz@e.example:1080', 'VLESS://x@f.example', '# comment', 'http://g.example', trojan].join('\n');
    expect(addresses(content)).toEqual(['a.example', 'c.example']);
    expect(logLines).toEqual([]);
  });

  it('drops a damaged line with one log line and reads the rest', () => {
    expect(addresses([vless, 'vless://x@bad host', trojan].join('\n'))).toEqual(['a.example', 'c.example']);
    expect(logLines).toEqual(['[HALVO] Error parsing URI: url is invalid']);
  });

  it('keeps duplicates', () => {
    expect(addresses(`${trojan}\n${trojan}`)).toEqual(['c.example', 'c.example']);
  });

  it('gives nothing for Base64 text that was not decoded', () => {
    expect(VlessParser.parseSubscription(encodeBase64(encodeUtf8(`${vless}\n${trojan}`)) + '\n')).toEqual([]);
    expect(VlessParser.parseSubscription('')).toEqual([]);
    expect(logLines).toEqual([]);
  });
});

describe('properties', () => {
  const TOP_LEVEL = ['log', 'inbounds', 'outbounds', 'dns', 'routing'];
  // What a link that cannot be read may fail with; anything else (a TypeError, say)
  // is a fault in the reader that parseUri would otherwise hide in its log line.
  const READING_FAILURE = /^\[HALVO\] Error parsing URI: (url is invalid|vmess member "\w+" is not a text|socks user part has no ":"|invalid Base64|invalid UTF-8)$/;

  /** parseUri gives a runnable-looking server and no log line, or nothing and one reading-failure line. */
  function checkServer(link: string): void {
    logLines = [];
    const server = VlessParser.parseUri(link);
    if (server === null) {
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(READING_FAILURE);
      return;
    }
    expect(logLines).toEqual([]);
    const document = JSON.parse(server.config);
    expect(Object.keys(document)).toEqual(TOP_LEVEL);
    expect(document.outbounds[0].tag).toBe('proxy');
    expect(Number.isInteger(server.port) && server.port >= 0 && server.port <= 65535).toBe(true);
    expect(server.countryCode).toMatch(/^[A-Z]{2}$/);
    expect(typeof server.name).toBe('string');
  }

  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fc.string({ unit: 'binary', maxLength: 4 }) }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }),
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), text: fc.constantFrom('%', '#', '?', '&', '=', '@', ':', '[', ']', '/', '+', ' ', '\n', '\uD800', '%FF', 'Й') }),
  );

  const mutatedLink = fc.tuple(fc.constantFrom(...fixtureLinks), fc.array(mutation, { minLength: 1, maxLength: 4 })).map(([link, edits]) => {
    let out = link;
    for (const edit of edits) {
      const at = out.length === 0 ? 0 : edit.at % out.length;
      if (edit.kind === 'insert') out = out.slice(0, at) + edit.text + out.slice(at);
      else if (edit.kind === 'delete') out = out.slice(0, at) + out.slice(at + edit.length);
      else out = out.slice(0, at) + edit.text + out.slice(at + 1);
    }
    return out;
  });

  it('parseUri gives a server with a five-member document, or nothing and one reading-failure log line', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.constantFrom('vless://', 'vmess://', 'trojan://', 'ss://', 'socks://').chain((p) => fc.string().map((s) => p + s)),
          mutatedLink,
        ),
        checkServer,
      ),
      { numRuns: 2000 },
    );
  });

  it('vmess bodies of any JSON give a server or a reading failure', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.dictionary(fc.constantFrom('net', 'ps', 'port', 'aid', 'tls', 'host', 'path', 'type', 'add', 'id', 'sni', 'scy', 'fp', 'alpn'), fc.jsonValue()),
        (value, members) => {
          checkServer(vmessLink(value));
          checkServer(vmessLink(members));
        },
      ),
      { numRuns: 500 },
    );
  });
});
