import { notImplemented } from '../not_implemented';

import type { Connectivity } from './types';

export const connectivity = notImplemented<Connectivity>('connectivity');
