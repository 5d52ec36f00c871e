import { EncryptedKey } from '../models/storage_keys';
import { platform } from '../platform/registry';

import { type SubscriptionInfo, subscriptionInfoFromJson, subscriptionInfoToJson } from './subscription_info';

/**
 * The panel's last good word on the subscription, kept in the encrypted store
 * beside the subscription URL (it can name the user's plan and account page).
 * Failures of the store are not caught here.
 */
export class SubscriptionInfoStore {
  /** Null when nothing is stored or the stored text is not one we wrote. */
  static async load(): Promise<SubscriptionInfo | null> {
    const text = await platform().secureStore.getItem(EncryptedKey.subscriptionInfo);
    return text === null ? null : subscriptionInfoFromJson(text);
  }

  static save(info: SubscriptionInfo): Promise<void> {
    return platform().secureStore.setItem(EncryptedKey.subscriptionInfo, subscriptionInfoToJson(info));
  }

  static clear(): Promise<void> {
    return platform().secureStore.deleteItem(EncryptedKey.subscriptionInfo);
  }
}
