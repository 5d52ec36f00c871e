/*
 * Reads and writes two named values in the platform's encrypted store. The platform is looked up
 * on every call and nothing is cached here, so a newly installed platform takes effect at once and
 * store errors reach the caller.
 */
import { EncryptedKey } from '../models/storage_keys';
import { platform } from '../platform/registry';

/** The encrypted store's two values. Failures are not caught here. */
export class SecureStorageService {
  static getSubscriptionUrl(): Promise<string | null> {
    return platform().secureStore.getItem(EncryptedKey.subscriptionUrl);
  }

  static setSubscriptionUrl(url: string): Promise<void> {
    return platform().secureStore.setItem(EncryptedKey.subscriptionUrl, url);
  }

  static getLastServer(): Promise<string | null> {
    return platform().secureStore.getItem(EncryptedKey.lastServer);
  }

  static setLastServer(name: string): Promise<void> {
    return platform().secureStore.setItem(EncryptedKey.lastServer, name);
  }
}
