// Share-link reading speed: a generated subscription of 10,000 mixed links,
// against JSON.stringify writing the same final documents, in the same run.
import { performance } from 'node:perf_hooks';

import { decodeSubscriptionBody } from '../../src/services/marzban_service';
import { encodeBase64, encodeUtf8 } from '../../src/utils/codec';
import { setLogSink } from '../../src/utils/log';
import { VlessParser } from '../../src/utils/vless_parser';

import { median } from './table';

const LINKS = 10_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 9;

// Small seeded generator, so every run reads the same subscription.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = generator(20240601);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const hex = (n: number): string => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
const uuid = (): string => `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}`;
const b64 = (text: string, urlSafe = false): string => encodeBase64(encodeUtf8(text), { urlSafe });

const REMARKS = [
  'Helsinki',
  '%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0+1',
  'VPN-Germany',
  'hl_node',
  'USA',
  'Amsterdam%20NL',
  '%F0%9F%87%B9%F0%9F%87%B7+Istanbul',
  'server',
];
const HOSTS = ['192.0.2.10', '198.51.100.7', 'edge.example.com', 'cdn.example.net', '[2001:db8::5]'];

function vlessLink(): string {
  const network = pick(['tcp', 'ws', 'grpc', 'h2', 'kcp', 'quic', 'xhttp', 'tcp-http']);
  const security = pick(['', 'tls', 'reality']);
  const params: string[] = [];
  if (network === 'tcp-http') params.push('type=tcp', 'headerType=http', 'host=a.example,b.example', 'path=/x,/y');
  else params.push(`type=${network}`);
  if (network === 'ws' || network === 'h2') params.push('host=front.example', 'path=%2Fpath');
  if (network === 'grpc') params.push('serviceName=svc', `mode=${pick(['multi', 'gun'])}`);
  if (network === 'kcp') params.push('seed=s33d', 'headerType=wechat-video');
  if (security !== '') params.push(`security=${security}`, 'sni=sni.example', 'fp=chrome', 'alpn=h2,http/1.1');
  if (security === 'reality') params.push(`pbk=${hex(43)}`, `sid=${hex(8)}`, 'flow=xtls-rprx-vision');
  return `vless://${uuid()}@${pick(HOSTS)}:${pick([443, 8443, 2053])}?${params.join('&')}#${pick(REMARKS)}`;
}

function vmessLink(): string {
  const net = pick(['tcp', 'ws', 'grpc', 'h2', 'kcp']);
  const object = {
    v: '2',
    ps: decodeURIComponent(pick(REMARKS).replace(/\+/g, ' ')),
    add: pick(HOSTS).replace(/[[\]]/g, ''),
    port: String(pick([443, 80, 8080])),
    id: uuid(),
    aid: '0',
    scy: 'auto',
    net,
    type: net === 'grpc' ? 'multi' : 'none',
    host: 'front.example',
    path: '/vm',
    tls: pick(['', 'tls']),
  };
  return 'vmess://' + b64(JSON.stringify(object)).replace(/=+$/, '');
}

function trojanLink(): string {
  const query = pick(['', '?type=ws&host=t.example&path=%2Ft', '?type=grpc&serviceName=g&security=tls&sni=s.example']);
  return `trojan://${hex(16)}@${pick(HOSTS)}:443${query}#${pick(REMARKS)}`;
}

function shadowsocksLink(): string {
  const user = b64(`${pick(['aes-256-gcm', 'chacha20-ietf-poly1305'])}:${hex(12)}`, true).replace(/=+$/, '');
  const query = pick(['', '?type=ws&host=s.example&security=tls']);
  return `ss://${user}@${pick(HOSTS)}:8388${query}#${pick(REMARKS)}`;
}

function socksLink(): string {
  const user = pick(['', b64(`user${hex(2)}:${hex(8)}`) + '@']);
  return `socks://${user}${pick(HOSTS)}:1080#${pick(REMARKS)}`;
}

const makers = [vlessLink, vlessLink, vmessLink, trojanLink, shadowsocksLink, socksLink];

function measure(work: () => void): number {
  for (let i = 0; i < WARM_UP_ROUNDS; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export interface ParseFigures {
  links: number;
  /** Medians over the whole subscription, in ms. */
  parseMs: number;
  stringifyMs: number;
  /** Base64 body decoded and read as a whole, socks lines skipped by the subscription reader. */
  subscriptionMs: number;
  checksum: number;
}

export function measureParse(): ParseFigures {
  const links = Array.from({ length: LINKS }, () => pick(makers)());
  let logLines = 0;
  setLogSink(() => {
    logLines++;
  });
  try {
    let sink = 0;
    const parseMs = measure(() => {
      for (const link of links) sink += VlessParser.parseUri(link)?.port ?? 0;
    });
    const documents = links.map((link) => JSON.parse(VlessParser.parseUri(link)!.config) as unknown);
    const stringifyMs = measure(() => {
      for (const document of documents) sink += JSON.stringify(document, null, 2).length;
    });
    const body = encodeUtf8(encodeBase64(encodeUtf8(links.join('\n'))));
    const subscriptionMs = measure(() => {
      sink += VlessParser.parseSubscription(decodeSubscriptionBody(body)).length;
    });
    if (logLines > 0) throw new Error(`${logLines} generated links failed to parse; the generator is broken`);
    return { links: LINKS, parseMs, stringifyMs, subscriptionMs, checksum: sink % 1000 };
  } finally {
    setLogSink(null);
  }
}
