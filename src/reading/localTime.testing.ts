/**
 * Plain references for local time, for tests: found by walking the clock minute by minute (zones
 * change their offset on whole minutes), so they share nothing with ./localTime.ts.
 */
import type { UtcOffset } from './localTime';

const wall = (t: number, offset: UtcOffset) => t + offset(t * 1000);

/** The first whole minute whose clock shows `wallTime` or later. */
export function walkedInstant(wallTime: number, offset: UtcOffset): number {
  for (let t = wallTime - 15 * 3600; ; t += 60) if (wall(t, offset) >= wallTime) return t;
}

/** The hours in `[from, to)` after which the offset changes, looking at every hour. */
export function offsetChanges(from: number, to: number, offset: UtcOffset): number[] {
  const out: number[] = [];
  for (let t = from; t < to; t += 3600) if (offset(t * 1000) !== offset((t + 3600) * 1000)) out.push(t);
  return out;
}

/**
 * Local days by their first instants: `day(t)` is the last day whose first instant is not after
 * `t`, `hour(t)` the clock's hour in it (0 for minutes before its midnight), `weekday` 0 for Sunday.
 */
export function walkedDays(offset: UtcOffset) {
  const starts = new Map<number, number>();
  const start = (d: number) => {
    let s = starts.get(d);
    if (s === undefined) {
      s = walkedInstant(d * 86_400, offset);
      starts.set(d, s);
    }
    return s;
  };
  const day = (t: number) => {
    let d = Math.floor(wall(t, offset) / 86_400) + 1;
    while (start(d) > t) d--;
    return d;
  };
  return {
    start,
    day,
    hour: (t: number) => Math.max(0, Math.floor((wall(t, offset) - day(t) * 86_400) / 3600)),
    weekday: (d: number) => new Date(d * 86_400_000).getUTCDay(),
  };
}
