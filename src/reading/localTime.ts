/**
 * Local days, hours and midnights, for every zone the offset function describes, across skipped
 * and repeated local times. Wall time here is seconds since 1970-01-01 00:00 on the local clock.
 *
 * A local day runs from its first existing instant (the first whose clock shows that date) to the
 * next day's: where midnight is skipped (São Paulo on 04/11/2018 went from 23:59:59 to 01:00) the
 * day starts at 01:00; where the clock goes back from 00:00 to 23:00 (São Paulo on 17/02/2019) the
 * day before keeps its repeated hour. Where it would go back across midnight from later, the
 * repeated minutes before midnight stay in the new day: days never interleave.
 */

/** Offset of local time from UTC at an instant, in seconds east. */
export type UtcOffset = (atMs: number) => number;

export const DAY_SECONDS = 86_400;
export const HOUR_SECONDS = 3600;

/** Offsets are looked up this far either side of a wall time: wider than any zone's offset. */
const AROUND_SECONDS = 2 * DAY_SECONDS;

/** The wall time of an instant (s). */
export const wallTime = (t: number, offset: UtcOffset): number => t + offset(t * 1000);

/**
 * The first instant whose wall clock shows `wall` or later: the instant of an existing wall time
 * (the first of two in a repeated hour), the end of the gap for a skipped one.
 */
export function instantOfWall(wall: number, offset: UtcOffset): number {
  const at = (t: number) => offset(t * 1000);
  const offsets = new Set([at(wall - AROUND_SECONDS), at(wall), at(wall + AROUND_SECONDS)]);
  for (const o of [...offsets]) offsets.add(at(wall - o));
  let first = Number.POSITIVE_INFINITY;
  for (const o of offsets) {
    const t = wall - o;
    if (at(t) === o && t < first) first = t;
  }
  if (first !== Number.POSITIVE_INFINITY) return first;
  // Skipped: the clock jumps over `wall` between these two, at the instant found by halving.
  let before = wall - Math.max(...offsets);
  let after = wall - Math.min(...offsets);
  while (after - before > 1) {
    const mid = Math.floor((before + after) / 2);
    if (wallTime(mid, offset) >= wall) after = mid;
    else before = mid;
  }
  return after;
}

/** The first instant of local day `day` (days since 1970-01-01 in local time). */
export const localMidnight = (day: number, offset: UtcOffset): number =>
  instantOfWall(day * DAY_SECONDS, offset);

/** The local day of an instant: the one whose first instant is the latest at or before it. */
export function localDay(t: number, offset: UtcOffset): number {
  let day = Math.floor(wallTime(t, offset) / DAY_SECONDS);
  while (t >= localMidnight(day + 1, offset)) day++;
  return day;
}

/**
 * The hour of an instant within its local day `day` as the clock shows it; minutes repeated before
 * midnight that belong to the new day (see above) count as its hour 0.
 */
export function localHour(t: number, day: number, offset: UtcOffset): number {
  const hour = Math.floor((wallTime(t, offset) - day * DAY_SECONDS) / HOUR_SECONDS);
  return Math.min(23, Math.max(0, hour));
}

/** Weekday of a local day, 0 for Sunday (1970-01-01 was a Thursday). */
export const weekdayOf = (day: number): number => (((day + 4) % 7) + 7) % 7;
