import { HttpBodyTooLargeError, type HttpHeaders, HttpTimeoutError } from '../platform/http/types';
import { platform } from '../platform/registry';
import { decodeBase64, decodeUtf8 } from '../utils/codec';
import { log } from '../utils/log';

import { subscriptionRequestHeaders } from './client_identity';
import { isSubscriptionAddress } from './import_link';

const CONNECT_TIMEOUT_MS = 10_000;
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Only web addresses are asked for: a share link in a panel's place never reaches the network. */
class NotWebAddressError extends Error {
  constructor() {
    super('not an http(s) address');
    this.name = 'NotWebAddressError';
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * A subscription body as the panel sends it, to text: the Base64 of UTF-8 text
 * (either alphabet, padding required, nothing else allowed) is decoded, any
 * other body is taken as it is. A body that is not valid UTF-8 keeps its bad
 * bytes as U+FFFD, so only the lines that hold them fail to read.
 */
export function decodeSubscriptionBody(body: Uint8Array): string {
  const text = decodeUtf8(body, { fatal: false });
  try {
    return decodeUtf8(decodeBase64(text));
  } catch {
    return text;
  }
}

// The subscription URL carries the user's token in its path, and platform
// messages (Node's, fetch's) may quote the URL or the host, so only the kind
// of failure reaches the log.
function failureText(error: unknown): string {
  if (
    error instanceof NotWebAddressError ||
    error instanceof HttpStatusError ||
    error instanceof HttpTimeoutError ||
    error instanceof HttpBodyTooLargeError
  ) {
    return error.message;
  }
  // Duck-typed: errors of the platform's own realm fail instanceof Error.
  if (typeof error === 'object' && error !== null) {
    const { name, code, cause } = error as { name?: unknown; code?: unknown; cause?: unknown };
    const kind = typeof name === 'string' && /^[A-Za-z]{1,40}$/.test(name) ? name : 'Error';
    const causeCode = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
    for (const candidate of [code, causeCode]) {
      if (typeof candidate === 'string' && /^[A-Z0-9_]{1,64}$/.test(candidate)) return `${kind} ${candidate}`;
    }
    return kind;
  }
  return 'request failed';
}

export interface MarzbanServiceOptions {
  /** Time allowed until the response headers arrive. */
  connectTimeoutMs?: number;
  /** The tunnel is up: fetch through it (the platform falls back to the direct path). */
  throughTunnel?: boolean;
}

/** Why a panel that limits devices did not give this one the servers. */
export type DeviceRefusal = 'limit' | 'unsupported';

export const DEVICE_REFUSAL_TEXT: Record<DeviceRefusal, string> = {
  limit: 'Достигнут лимит устройств подписки',
  unsupported: 'Подписка требует идентификатор устройства',
};

const isTrue = (value: string | undefined): boolean => value !== undefined && value.trim().toLowerCase() === 'true';

/** The panel's device-limit answer: its body then lists a placeholder, not the servers. */
export function deviceRefusal(headers: HttpHeaders): DeviceRefusal | null {
  if (isTrue(headers['x-hwid-max-devices-reached'])) return 'limit';
  if (isTrue(headers['x-hwid-not-supported'])) return 'unsupported';
  return null;
}

/** Told to the user when the panel's body is past the bound; the list stays as it was. */
export const SUBSCRIPTION_TOO_LARGE_TEXT = 'Подписка больше 16 МБ: список серверов не изменён';

export interface SubscriptionAnswer {
  content: string | null;
  headers: HttpHeaders | null;
  /** Set when the panel refused this device; content and headers are then null. */
  refusal: DeviceRefusal | null;
  /** The body was past `MAX_BODY_BYTES`; content and headers are then null. */
  tooLarge?: true;
}

/** No subscription: the panel did not answer, or there was nothing to ask. */
export const NO_ANSWER: SubscriptionAnswer = { content: null, headers: null, refusal: null };

/** Fetches a Marzban subscription; stateless, one per fetch. */
export class MarzbanService {
  private readonly connectTimeoutMs: number;
  private readonly throughTunnel: boolean;

  constructor(options: MarzbanServiceOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.throughTunnel = options.throughTunnel === true;
  }

  /** The decoded body, or null on any failure (logged) and for a 201–299 status (not logged). */
  async getSubscriptionContent(url: string): Promise<string | null> {
    return (await this.getSubscription(url)).content;
  }

  /** As `getSubscriptionContent`, with the response headers of a 200 answer (null otherwise). */
  async getSubscription(url: string): Promise<SubscriptionAnswer> {
    let body: Uint8Array;
    let headers: HttpHeaders;
    try {
      if (!isSubscriptionAddress(url)) throw new NotWebAddressError();
      const response = await platform().http.get(url, {
        connectTimeoutMs: this.connectTimeoutMs,
        maxBodyBytes: MAX_BODY_BYTES,
        headers: await subscriptionRequestHeaders(),
        ...(this.throughTunnel ? { throughTunnel: true } : {}),
      });
      if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
      if (response.status !== 200) return NO_ANSWER;
      body = response.body;
      headers = response.headers;
    } catch (error) {
      log('[HALVO] getSubscriptionContent error: ' + failureText(error));
      return error instanceof HttpBodyTooLargeError ? { ...NO_ANSWER, tooLarge: true } : NO_ANSWER;
    }
    const refusal = deviceRefusal(headers);
    if (refusal !== null) {
      log(`[HALVO] getSubscriptionContent: the panel refused this device (${refusal})`);
      return { content: null, headers: null, refusal };
    }
    return { content: decodeSubscriptionBody(body), headers, refusal: null };
  }
}
