import { buildConfiguration, withoutEmptyMembers } from './config_builder';
import type { JsonValue } from './json_value';
import { ShareLink } from './share_link';

describe('withoutEmptyMembers', () => {
  it.each<[string, JsonValue, JsonValue]>([
    ['absent members go, empty texts, false and 0 stay', { a: undefined, b: null, c: '', d: 0, e: false }, { c: '', d: 0, e: false }],
    ['absent and empty list elements go', [undefined, 1, null, [], {}, [[]], { x: { y: [] } }, ''], [1, '']],
    ['emptiness propagates upwards', { a: { b: [{ c: undefined }] } }, undefined],
    ['an empty list', [], undefined],
    ['an empty object', {}, undefined],
    ['a plain value', 'x', 'x'],
  ])('%s', (_case, input, expected) => {
    expect(withoutEmptyMembers(input)).toEqual(expected);
  });

  it('keeps the order of the remaining members and leaves its input alone', () => {
    const input = { z: 1, a: undefined, m: { q: [], k: 2 } };
    expect(JSON.stringify(withoutEmptyMembers(input))).toBe('{"z":1,"m":{"k":2}}');
    expect(input.m.q).toEqual([]);
  });
});

describe('buildConfiguration', () => {
  it('writes the baseline document, two-space indented, empty members removed', () => {
    expect(buildConfiguration(new ShareLink('socks://k.example:1080'))).toBe(`{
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
        "enabled": false
      }
    }
  ],
  "outbounds": [
    {
      "protocol": "socks",
      "settings": {
        "servers": [
          {
            "address": "k.example",
            "level": 8,
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "",
            "port": 1080
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": ""
      },
      "tag": "proxy",
      "mux": {
        "concurrency": 8,
        "enabled": false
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
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`);
  });

  it('writes a vmess outbound without tls with no "security" member', () => {
    const vmess = 'vmess://' + 'eyJuZXQiOiJ0Y3AiLCJwcyI6IngifQ'; // {"net":"tcp","ps":"x"}
    const document = JSON.parse(buildConfiguration(new ShareLink(vmess)));
    expect(Object.keys(document.outbounds[0].streamSettings)).toEqual(['network', 'tcpSettings']);
  });
});
