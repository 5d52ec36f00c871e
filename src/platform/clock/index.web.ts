import { systemClock } from './system';
import type { Clock } from './types';

export const clock = systemClock satisfies Clock;
