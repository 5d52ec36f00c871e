/*
 * Fills the encrypted-store seam with a placeholder typed as `EncryptedStore`.
 */
import { notImplemented } from '../not_implemented';

import type { EncryptedStore } from './types';

export const secureStore = notImplemented<EncryptedStore>('secure_store');
