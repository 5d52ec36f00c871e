import { notImplemented } from '../not_implemented';

import type { PreferencesBackend } from './types';

export const preferences = notImplemented<PreferencesBackend>('preferences');
