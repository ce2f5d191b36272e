/*
 * Backs the clock and timers with the platform's own, wrapping each timer id in a cancel function.
 */
import type { Clock, Timers } from './types';

export const systemClock: Clock = {
  now: () => Date.now(),
  // getTimezoneOffset is positive west of UTC, hence the minus: at UTC-3 it gives 180, so -10800.
  utcOffsetSeconds: (atMs) => -new Date(atMs).getTimezoneOffset() * 60,
};

export const systemTimers: Timers = {
  periodic(periodMs, run) {
    const id = setInterval(run, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  once(delayMs, run) {
    const id = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};

/** Resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.once(ms, resolve));
}
