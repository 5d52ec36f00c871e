// A subscription panel on 127.0.0.1 that answers as the panel most Russian
// services run: no User-Agent, no body; the body's format picked by the
// User-Agent; an optional device limit by `x-hwid`; the plan's words in headers.
import http from 'node:http';

import { closeHttpServer, listenOnLoopback } from './ports';

export type BodyFormat = 'clash-yaml' | 'stash-yaml' | 'singbox-json' | 'links';

/** The panel's body rules, first match wins; anything else gets the Base64 share links. */
export const BODY_RULES: readonly (readonly [RegExp, BodyFormat])[] = [
  [/^(flclash|mihomo|clash-verge|clash\.meta|clashmeta|koala-clash|clash-nyanpasu|prizrak-box)/i, 'clash-yaml'],
  [/^stash/i, 'stash-yaml'],
  [/sfa|sfi|sfm|sft|karing|singbox/i, 'singbox-json'],
  [/^clash/i, 'clash-yaml'],
];

export function bodyFormat(userAgent: string): BodyFormat {
  return BODY_RULES.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'links';
}

const HWID = /^[A-Za-z0-9=-]{10,64}$/;
const ZERO_ID = '00000000-0000-0000-0000-000000000000';

/** The one line the panel sends instead of the servers. */
export const placeholderLink = (remark: string): string =>
  `vless://${ZERO_ID}@0.0.0.0:1?encryption=none&type=tcp&security=none#${encodeURIComponent(remark)}`;

export interface SeenRequest {
  headers: http.IncomingHttpHeaders;
  format: BodyFormat | 'forbidden';
}

export interface StrictPanelSettings {
  links: string[];
  /** The plan's headers (subscription-userinfo, announce, subscription-refill-date…). */
  headers: Record<string, string>;
  /** Devices the subscription may have; null turns the limit off. */
  deviceLimit: number | null;
}

export interface StrictPanel {
  /** http://127.0.0.1:PORT/api/sub/<short id> */
  url: string;
  settings: StrictPanelSettings;
  /** Device ids the panel has taken, in order. */
  devices: string[];
  requests: SeenRequest[];
  close(): Promise<void>;
}

function linksBody(lines: string[]): string {
  return Buffer.from(lines.join('\n'), 'utf8').toString('base64');
}

export async function startStrictPanel(settings: StrictPanelSettings): Promise<StrictPanel> {
  const panel: StrictPanel = { url: '', settings, devices: [], requests: [], close: () => closeHttpServer(server) };
  const server = http.createServer((request, response) => {
    const userAgent = request.headers['user-agent'];
    if (userAgent === undefined || userAgent.trim() === '') {
      panel.requests.push({ headers: request.headers, format: 'forbidden' });
      const body = JSON.stringify({ statusCode: 403, message: 'Forbidden' });
      response.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
      return;
    }
    const format = bodyFormat(userAgent);
    panel.requests.push({ headers: request.headers, format });
    const headers: Record<string, string> = { ...panel.settings.headers };
    let lines = panel.settings.links;
    const limit = panel.settings.deviceLimit;
    if (limit !== null) {
      headers['x-hwid-active'] = 'true';
      const hwid = request.headers['x-hwid'];
      if (typeof hwid !== 'string' || !HWID.test(hwid)) {
        headers['x-hwid-not-supported'] = 'true';
        lines = [placeholderLink('App not supported')];
      } else if (!panel.devices.includes(hwid)) {
        if (panel.devices.length >= limit) {
          headers['x-hwid-max-devices-reached'] = 'true';
          lines = [placeholderLink('Limit of devices reached')];
        } else {
          panel.devices.push(hwid);
        }
      }
    }
    let body: string;
    let type = 'text/plain; charset=utf-8';
    switch (format) {
      case 'clash-yaml':
      case 'stash-yaml':
        body = 'proxies:\n' + lines.map((_, index) => `  - name: node-${index}\n    type: vless\n`).join('');
        type = 'text/yaml; charset=utf-8';
        break;
      case 'singbox-json':
        body = JSON.stringify({ outbounds: lines.map((_, index) => ({ tag: `node-${index}`, type: 'vless' })) });
        type = 'application/json; charset=utf-8';
        break;
      default:
        body = linksBody(lines);
    }
    const bytes = Buffer.from(body, 'utf8');
    response.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': bytes.length });
    response.end(bytes);
  });
  const port = await listenOnLoopback(server);
  panel.url = `http://127.0.0.1:${port}/api/sub/Xk3mQ9vT2pLw`;
  return panel;
}
