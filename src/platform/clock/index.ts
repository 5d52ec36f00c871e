import { notImplemented } from '../not_implemented';

import type { Clock } from './types';

export const clock = notImplemented<Clock>('clock');
