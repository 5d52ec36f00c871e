import { EncryptedKey } from '../models/storage_keys';
import { platform } from '../platform/registry';
import { encodeUtf8 } from '../utils/codec';

import { MAX_BODY_BYTES } from './marzban_service';

interface KeptBody {
  url: string;
  body: string;
}

function fits(body: string): boolean {
  // Three bytes a UTF-16 unit at most: most bodies need no encoding to tell.
  return body.length * 3 <= MAX_BODY_BYTES || encodeUtf8(body).length <= MAX_BODY_BYTES;
}

function read(text: string): KeptBody | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { url, body } = value as Record<string, unknown>;
    return typeof url === 'string' && typeof body === 'string' ? { url, body } : null;
  } catch {
    return null;
  }
}

/**
 * The last body a panel sent, kept encrypted with the address it came from,
 * so a panel that is down at start still lists its servers. A body is only
 * ever given back for the address it came from. Failures of the store are
 * not caught here.
 */
export class KeptSubscriptionStore {
  /** The body kept for `url`; null when none is, or what is kept belongs elsewhere (then it is dropped). */
  static async load(url: string): Promise<string | null> {
    const text = await platform().secureStore.getItem(EncryptedKey.subscriptionBody);
    if (text === null) return null;
    const kept = read(text);
    if (kept !== null && kept.url === url && fits(kept.body)) return kept.body;
    await KeptSubscriptionStore.clear();
    return null;
  }

  /** Replaces what is kept; a body beyond the fetch's bound is not kept, and neither is the older one. */
  static save(url: string, body: string): Promise<void> {
    if (!fits(body)) return KeptSubscriptionStore.clear();
    const kept: KeptBody = { url, body };
    return platform().secureStore.setItem(EncryptedKey.subscriptionBody, JSON.stringify(kept));
  }

  static clear(): Promise<void> {
    return platform().secureStore.deleteItem(EncryptedKey.subscriptionBody);
  }
}
