/*
 * Checks the explorer's arithmetic with plain numbers: tick placement and labels, typed dates,
 * period ranges, zoom limits and the summary texts. Most expectations are worked out by hand from
 * one fixed instant and a constant offset of three hours behind UTC, so a local midnight there is
 * 03:00 UTC. The zone cases use the system clock's offsets instead, because a constant offset
 * cannot express a midnight that daylight saving skips.
 */
import { systemClock } from '../../platform/time';
import {
  clampRange,
  customRange,
  durationText,
  parseDate,
  patternValue,
  periodRange,
  timeTicks,
  worstHoursText,
  zoomRange,
} from './explorerModel';

const SAO_PAULO = () => -3 * 3600;
const HOUR = 3600;
const DAY = 86_400;
// 2026-12-20 14:05:00 in São Paulo.
const NOW = Date.UTC(2026, 11, 20, 17, 5) / 1000;

describe('the time axis', () => {
  // A phone's plot area is about 350 px of the 412 px screen.
  it.each([
    ['an hour', HOUR, /^\d\d:\d\d$/],
    ['a day', DAY, /^\d\d[:/]\d\d$/],
    ['a week', 7 * DAY, /^\d\d[:/]\d\d$/],
    ['a month', 30 * DAY, /^\d\d\/\d\d$/],
    ['a year', 365 * DAY, /^(jan|fev|mar|abr|mai|jun|jul|ago|set|out|nov|dez) \d{4}$/],
    ['five years', 5 * 365 * DAY, /^[a-z]{3} \d{4}$/],
  ])('labels %s in local time, far enough apart not to touch at 350 px', (_name, span, form) => {
    const range = { from: NOW - span, to: NOW };
    // The step is the finest that gives a label its room: 50 px for times and days, 72 px for
    // months. At 350 px an hour gets ticks every 10 minutes (58 px), a day every 4 hours, a week
    // every day (exactly 50 px) and five years every 24 months, which leaves only January 2023 and
    // January 2025.
    const ticks = timeTicks(range, 350, SAO_PAULO);
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    const pxPerSecond = 350 / span;
    for (const [i, tick] of ticks.entries()) {
      expect(tick.label).toMatch(form);
      expect(tick.t).toBeGreaterThanOrEqual(range.from);
      expect(tick.t).toBeLessThanOrEqual(range.to);
      // 12 px text: "14:00" is about 36 px wide, "dez 2026" about 58 px.
      if (i > 0)
        expect((tick.t - ticks[i - 1].t) * pxPerSecond).toBeGreaterThan(tick.label.length > 5 ? 58 : 36);
    }
  });

  it('puts ticks on round local times and a date at midnight', () => {
    // The view opens at 14:05 local on 19/12, so the four-hour ticks run from 16:00 through
    // midnight to 12:00. The midnight one carries the date instead of "00:00".
    const ticks = timeTicks({ from: NOW - DAY, to: NOW }, 350, SAO_PAULO);
    for (const tick of ticks) expect((tick.t - 3 * HOUR) % HOUR).toBe(0);
    expect(ticks.map((t) => t.label)).toContain('20/12');
    // At 1300 px a 14-day step gives 49.9 px, just short of its 50, so monthly ticks are chosen.
    // Counting starts at 1 December 2025, which lies before the range and is dropped, hence
    // January comes first.
    const months = timeTicks({ from: NOW - 365 * DAY, to: NOW }, 1300, SAO_PAULO);
    expect(months[0].label).toBe('jan 2026');
    expect(months[0].t).toBe(Date.UTC(2026, 0, 1, 3) / 1000);
  });
});

describe('periods and dates', () => {
  it('reads dd/mm/aaaa and refuses dates that do not exist', () => {
    expect(parseDate('20/12/2026')).toBe(Date.UTC(2026, 11, 20) / 1000 / DAY);
    expect(parseDate('1/2/2026')).toBe(Date.UTC(2026, 1, 1) / 1000 / DAY);
    // Date.UTC rolls 31/02 over to 3 March and month 13 into the next year, so these fail the
    // comparison with the typed parts. The other three already fail the pattern.
    for (const bad of ['31/02/2026', '2026-12-20', '20/13/2026', '', '20/12/26'])
      expect(parseDate(bad)).toBeNull();
  });

  it('takes "De" to "Até" as whole local days, "Até" included, and refuses them reversed', () => {
    // The end is excluded, so it is the midnight after "Até": 21 December, 03:00 UTC.
    expect(customRange('19/12/2026', '20/12/2026', SAO_PAULO)).toEqual({
      from: Date.UTC(2026, 11, 19, 3) / 1000,
      to: Date.UTC(2026, 11, 21, 3) / 1000,
    });
    expect(customRange('21/12/2026', '20/12/2026', SAO_PAULO)).toBeNull();
  });

  it.each([
    // Midnight skipped: the day runs from 01:00 to the next midnight.
    ['America/Sao_Paulo', '04/11/2018', '04/11/2018', '2018-11-04T03:00:00Z', '2018-11-05T02:00:00Z'],
    // The next day's midnight skipped: "Até" keeps its last hour.
    ['America/Santiago', '05/09/2026', '05/09/2026', '2026-09-05T04:00:00Z', '2026-09-06T04:00:00Z'],
    ['America/Havana', '08/03/2026', '08/03/2026', '2026-03-08T05:00:00Z', '2026-03-09T04:00:00Z'],
  ])('in %s takes %s to %s from its first existing instant', (zone, a, b, from, to) => {
    const saved = process.env.TZ;
    // Node takes up a new zone as soon as TZ is assigned, so the clock's offsets follow each
    // case's zone.
    process.env.TZ = zone;
    try {
      // In the São Paulo case the clock jumps from 00:00 to 01:00 at 03:00 UTC, and the next
      // midnight, now two hours behind, is 02:00 UTC: a day of 23 hours.
      expect(customRange(a, b, systemClock.utcOffsetSeconds)).toEqual({
        from: Date.parse(from) / 1000,
        to: Date.parse(to) / 1000,
      });
    } finally {
      process.env.TZ = saved;
    }
  });

  it('ends each period now and starts "Tudo" at the oldest reading', () => {
    // The end is one second past now because it is excluded; a reading taken this very second
    // still belongs to the period.
    expect(periodRange('24h', NOW, null, SAO_PAULO)).toEqual({ from: NOW + 1 - DAY, to: NOW + 1 });
    // Twelve months go back by the calendar, to the same local date and time a year earlier, not
    // by a fixed number of seconds.
    expect(periodRange('12m', NOW, null, SAO_PAULO).from).toBe(Date.UTC(2025, 11, 20, 17, 5) / 1000);
    expect(periodRange('all', NOW, NOW - 40 * DAY, SAO_PAULO)).toEqual({ from: NOW - 40 * DAY, to: NOW + 1 });
    expect(periodRange('all', NOW, null, SAO_PAULO)).toEqual({ from: NOW + 1 - DAY, to: NOW + 1 });
  });
});

describe('zoom and pan', () => {
  const bounds = { from: 0, to: 1000 * 60 };
  it('zooms around the point, never narrower than a minute nor wider or outside the range', () => {
    // The point zoomed around keeps its share of the width: in the middle both sides shrink alike,
    // at the left edge only the right side moves.
    expect(zoomRange({ from: 0, to: 60_000 }, 0.5, 30_000, bounds)).toEqual({ from: 15_000, to: 45_000 });
    expect(zoomRange({ from: 0, to: 60_000 }, 0.5, 0, bounds)).toEqual({ from: 0, to: 30_000 });
    // One hundredth of 100 s would be 1 s; the 60 s minimum wins and is centred on 150.
    expect(zoomRange({ from: 100, to: 200 }, 0.01, 150, bounds)).toEqual({ from: 120, to: 180 });
    expect(zoomRange({ from: 50_000, to: 59_000 }, 100, 55_000, bounds)).toEqual(bounds);
    // The span of 3,000 s is kept and the view slides back until it ends at the bound.
    expect(clampRange({ from: 59_000, to: 62_000 }, bounds)).toEqual({ from: 57_000, to: 60_000 });
  });
});

describe('texts', () => {
  it.each([
    [0, '0 min'],
    [35 * 60 + 10, '35 min'],
    [80 * 60, '1 h 20 min'],
    [2 * 3600, '2 h 0 min'],
  ])('writes %i s as "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('names the three worst hours of the week, highest first', () => {
    // One cell per hour of the week, Sunday 0h first: weekday × 24 + hour.
    const sums = new Float64Array(168);
    const counts = new Float64Array(168);
    const put = (cell: number, avg: number) => {
      // Sums are in hundredths, so an average over two readings is stored as avg × 100 × 2.
      sums[cell] = Math.round(avg * 200);
      counts[cell] = 2;
    };
    put(5 * 24 + 18, 1180);
    put(1 * 24 + 9, 900.4);
    put(6 * 24 + 0, 1000);
    // The fourth-highest hour, which must not be named.
    put(0, 400);
    expect(worstHoursText(sums, counts, 'eco2', ' ppm')).toBe(
      'Piores horários: sex 18h (1180 ppm), sáb 0h (1000 ppm), seg 9h (900 ppm)',
    );
    expect(worstHoursText(new Float64Array(168), new Float64Array(168), 'eco2', ' ppm')).toBeNull();
  });

  it('writes a week of hours averaging exactly 23.25 °C alike, and their tie falls to the earliest hour', () => {
    const sums = new Float64Array(168);
    const counts = new Float64Array(168);
    // Each hour has its own number of readings, all of them summing to a mean of exactly 23.25.
    for (let cell = 0; cell < 168; cell++) {
      // Counts run from 1 to 45, so the sums differ widely while the means are equal; ranking by
      // sum would put cell 11 ahead of cell 0.
      counts[cell] = 1 + (cell % 12) * 4;
      sums[cell] = 2325 * counts[cell];
    }
    // Cell 30 has 25 readings, so its sum drops from 58,125 to 58,124 and its mean to 23.2496.
    sums[30] -= 1;
    expect(worstHoursText(sums, counts, 'temperature', ' °C')).toBe(
      'Piores horários: dom 0h (23.3 °C), dom 1h (23.3 °C), dom 2h (23.3 °C)',
    );
    for (let cell = 0; cell < 168; cell++) {
      if (cell !== 30) expect(patternValue(sums[cell], counts[cell], 'temperature', ' °C')).toBe('23.3 °C');
    }
    // Just below the half: 23.2.
    expect(patternValue(sums[30], counts[30], 'temperature', ' °C')).toBe('23.2 °C');
  });
});
