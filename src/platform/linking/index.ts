import { notImplemented } from '../not_implemented';

import type { Linking } from './types';

export const linking = notImplemented<Linking>('linking');
