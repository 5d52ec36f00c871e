// The core configuration around a link's proxy outbound. The baseline carries
// members that are empty on purpose: removing empty members drops them, and the
// fix-up in VlessParser then sets what the app actually runs with.
import type { JsonObject, JsonValue } from './json_value';
import type { ShareLink } from './share_link';

/**
 * A copy without absent members (undefined or null) and without objects or
 * lists that end up empty, at every depth. Empty texts, false and 0 stay.
 */
export function withoutEmptyMembers(value: JsonValue): JsonValue {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const out: JsonValue[] = [];
    for (const element of value) {
      const kept = withoutEmptyMembers(element);
      if (kept !== undefined) out.push(kept);
    }
    return out.length > 0 ? out : undefined;
  }
  if (typeof value === 'object') {
    const out: JsonObject = {};
    let any = false;
    for (const name of Object.keys(value)) {
      const kept = withoutEmptyMembers(value[name]);
      if (kept !== undefined) {
        out[name] = kept;
        any = true;
      }
    }
    return any ? out : undefined;
  }
  return value;
}

function baseline(proxyOutbound: JsonObject): JsonObject {
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 1080,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false, destOverride: undefined },
      },
    ],
    outbounds: [
      proxyOutbound,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: { response: undefined } },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp', rules: [], balancers: [] },
  };
}

/** The baseline document for a link, empty members removed. */
export function buildDocument(shareLink: ShareLink): JsonObject {
  return withoutEmptyMembers(baseline(shareLink.proxyOutbound())) as JsonObject;
}

/** JSON text indented by two spaces, members in insertion order. */
export function writeDocument(document: unknown): string {
  return JSON.stringify(document, null, 2);
}

export function buildConfiguration(shareLink: ShareLink): string {
  return writeDocument(buildDocument(shareLink));
}
