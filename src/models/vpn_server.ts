export interface VpnServerFields {
  name: string;
  address: string;
  port: number;
  protocol: string;
  uuid: string;
  countryCode: string;
  countryName: string;
  /** The core configuration, or how to write it when first read (a long list connects through few). */
  config: string | (() => string);
  remark: string;
  isCustom?: boolean;
  rawLink?: string;
  ping?: number;
}

const ZERO_ID = '00000000-0000-0000-0000-000000000000';

/** One proxy server. Every field but `ping` is fixed once the record is made. */
export class VpnServer {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly protocol: string;
  readonly uuid: string;
  readonly countryCode: string;
  readonly countryName: string;
  readonly remark: string;
  readonly isCustom: boolean;
  readonly rawLink?: string;
  // Private: two records of one link compare equal whether or not either was read.
  #config: string | (() => string);
  /** Last measured latency in ms; -1 when it failed; absent until measured. */
  ping?: number;

  constructor(fields: VpnServerFields) {
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.uuid = fields.uuid;
    this.countryCode = fields.countryCode;
    this.countryName = fields.countryName;
    this.#config = fields.config;
    this.remark = fields.remark;
    this.isCustom = fields.isCustom ?? false;
    if (fields.rawLink !== undefined) this.rawLink = fields.rawLink;
    if (fields.ping !== undefined) this.ping = fields.ping;
  }

  /** The core's document for this server, written on first read and kept. */
  get config(): string {
    if (typeof this.#config !== 'string') this.#config = this.#config();
    return this.#config;
  }

  /**
   * A line a panel writes to tell the user something («⌛ Subscription expired»,
   * «Contact support»): it leads nowhere and is never measured, chosen or connected.
   */
  get isPlaceholder(): boolean {
    return this.address === '0.0.0.0' || ((this.port === 0 || this.port === 1) && this.uuid === ZERO_ID);
  }

  get flagEmoji(): string {
    const code = this.countryCode;
    if (code.length !== 2) return '\u{1F30D}';
    return String.fromCodePoint(code.charCodeAt(0) + 0x1f1a5, code.charCodeAt(1) + 0x1f1a5);
  }

  /** A custom record made from a parsed one: same values, its link kept, not yet measured. */
  asCustom(rawLink: string): VpnServer {
    return new VpnServer({ ...this.fields(), isCustom: true, rawLink, ping: undefined });
  }

  private fields(): VpnServerFields {
    return {
      name: this.name,
      address: this.address,
      port: this.port,
      protocol: this.protocol,
      uuid: this.uuid,
      countryCode: this.countryCode,
      countryName: this.countryName,
      config: this.#config,
      remark: this.remark,
    };
  }
}

/** A text equal for two records exactly when `isSameServer` holds for them; for lookups in large lists. */
export function serverIdentity(server: Pick<VpnServer, 'address' | 'port'>): string {
  return `${server.port} ${server.address}`;
}

/** Two records stand for the same server when address (exact) and port are equal. */
export function isSameServer(a: Pick<VpnServer, 'address' | 'port'>, b: Pick<VpnServer, 'address' | 'port'>): boolean {
  return a.address === b.address && a.port === b.port;
}
