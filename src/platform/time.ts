import type { Clock, Timers } from './types';

export const systemClock: Clock = {
  now: () => Date.now(),
  utcOffsetSeconds: (atMs) => -new Date(atMs).getTimezoneOffset() * 60,
};

export const systemTimers: Timers = {
  periodic(periodMs, run) {
    const id = setInterval(run, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};
