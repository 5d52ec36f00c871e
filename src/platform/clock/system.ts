import type { Clock } from './types';

/** The device's own clock; both editions read it the same way. */
export const systemClock = {
  now: () => new Date(),
} satisfies Clock;
