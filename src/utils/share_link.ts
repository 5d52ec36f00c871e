// A share link (vless://, vmess://, trojan://, ss://, socks://) read into what it
// names and the proxy outbound of the core configuration.
import type { JsonObject } from './json_value';
import { INVALID, invalid, type LinkReading, LINK_KINDS, ShareLinkError, type ShareLinkKind } from './share_link_readers';

export { ShareLinkError, type ShareLinkKind } from './share_link_readers';

export class ShareLink {
  readonly kind: ShareLinkKind;
  private readonly reading: LinkReading;

  /** Throws ShareLinkError ("url is invalid", or the failure of a decoding step). */
  constructor(link: string) {
    const sep = link.indexOf('://');
    const entry = LINK_KINDS.get((sep >= 0 ? link.slice(0, sep) : link).toLowerCase());
    if (entry === undefined || !link.startsWith(entry.prefix)) throw invalid();
    this.kind = entry.kind;
    this.reading = entry.read(link);
  }

  get address(): string {
    return this.reading.address;
  }

  get port(): number {
    return this.reading.port;
  }

  /** The user-information part as written in the link; empty for vmess:// and when missing. */
  get userInfo(): string {
    return this.reading.userInfo;
  }

  /** The remark shown to the user. Throws for a vmess:// link whose "ps" is missing or not a text. */
  get remark(): string {
    const { remark, remarkFailure } = this.reading;
    if (remark === undefined) throw new ShareLinkError(remarkFailure ?? INVALID);
    return remark;
  }

  /** A fresh proxy outbound (tag "proxy"), absent members still present as undefined. */
  proxyOutbound(): JsonObject {
    return this.reading.outbound({ ...this.reading.streamSettings });
  }
}
