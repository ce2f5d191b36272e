/*
 * Pins down how a time range is split into segments read by whole hours, by buckets or row by row,
 * and how zone offsets are looked up. Fixed cases merge a small input over shared defaults, run
 * the planner and compare the segments as seconds relative to one base hour. Generated cases then
 * check what must hold for any range, and compare the offset table with a direct lookup.
 */
import fc from 'fast-check';
import type { PlotGrid } from './chartGeometry';
import {
  BUCKET_SECONDS,
  HOUR_SECONDS,
  type PlanInput,
  planCoverage,
  planRange,
  type Segment,
  ZoneOffsets,
} from './readPlan';

const H0 = 490_000; // an hour number, in 2025
const T0 = H0 * HOUR_SECONDS;
/**
 * A bucket is 300 s, so twelve make an hour: `B0 + 12 + 5` starts 3600 + 1500 s after `T0`.
 */
const B0 = T0 / BUCKET_SECONDS;
/** One pixel column: nothing is cut by a column's edge. */
const WIDE: PlotGrid = { pxRatio: 1, plotLeftCss: 0, plotWidthCss: 1 };
/** Columns of a day of 1234 s: read by buckets, an edge inside a bucket now and then. */
const FINE: PlotGrid = { pxRatio: 1, plotLeftCss: 0, plotWidthCss: 70 };
/**
 * Built spans are bucket numbers with the end excluded; this one reaches far past `B0`, which is
 * near 5.9 million.
 */
const everything: PlanInput['built'] = [[0, 1e12]];
const fixed = (offset: number) => ZoneOffsets.over(() => offset, T0 - 86_400, T0 + 10 * 86_400);

/**
 * The input is spread last, so a case names only what differs from a wide chart, no zone,
 * everything built and nothing marked.
 */
const plan = (input: Partial<PlanInput> & Pick<PlanInput, 'from' | 'to'>) =>
  planRange({ grid: WIDE, zone: null, built: everything, marks: [], ...input });
const kinds = (segments: Segment[]) => segments.map((s) => [s.kind, s.from - T0, s.to - T0]);

describe('planning a read', () => {
  // Edges round inwards: from 100 s the first whole bucket starts at 300 and the first whole hour
  // at 3600. An offset must be a multiple of the unit read: 5.5 h is 66 buckets but no whole
  // number of hours, and 150 s is not even one bucket.
  it.each<[string, Partial<PlanInput> & Pick<PlanInput, 'from' | 'to'>, (string | number)[][]]>([
    ['no plot area: every row', { from: T0, to: T0 + 86_400, grid: null }, [['raw', 0, 86_400]]],
    ['under two buckets: every row', { from: T0 + 1, to: T0 + 600 }, [['raw', 1, 600]]],
    [
      'a day on a wide chart: its partial edges raw, whole hours between',
      { from: T0 + 100, to: T0 + 86_400 - 100 },
      [
        ['raw', 100, 300],
        ['bucket', 300, 3600],
        ['hour', 3600, 82_800],
        ['bucket', 82_800, 86_100],
        ['raw', 86_100, 86_300],
      ],
    ],
    [
      'a marked bucket: its hour in buckets, the bucket itself raw',
      { from: T0, to: T0 + 3 * 3600, marks: [B0 + 12 + 5] },
      [
        ['hour', 0, 3600],
        ['bucket', 3600, 3600 + 1500],
        ['raw', 3600 + 1500, 3600 + 1800],
        ['bucket', 3600 + 1800, 7200],
        ['hour', 7200, 10_800],
      ],
    ],
    [
      'not built past a point: raw from there',
      { from: T0, to: T0 + 3 * 3600, built: [[0, B0 + 12 + 6]] },
      [
        ['hour', 0, 3600],
        ['bucket', 3600, 3600 + 1800],
        ['raw', 3600 + 1800, 10_800],
      ],
    ],
    [
      'every hour built, no bucket yet: the hours whole, the partial hours at the edges raw',
      { from: T0 + 100, to: T0 + 3 * 3600, built: [], hoursBuilt: [[B0, B0 + 36]] },
      [
        ['raw', 100, 3600],
        ['hour', 3600, 10_800],
      ],
    ],
    [
      'a half-hour zone: buckets, never hours',
      { from: T0, to: T0 + 2 * 3600, zone: fixed(5.5 * 3600) },
      [['bucket', 0, 7200]],
    ],
    [
      'a zone off by minutes: every row',
      { from: T0, to: T0 + 2 * 3600, zone: fixed(150) },
      [['raw', 0, 7200]],
    ],
  ])('%s', (_name, input, expected) => {
    expect(kinds(plan(input).segments)).toEqual(expected);
  });

  it('takes the hour of a change of offset in buckets, and the hours either side whole', () => {
    // The offset changes at 4500 s, inside the second hour, so that hour's rows belong to two
    // local hours. Both offsets are whole hours, which keeps its neighbours readable whole.
    const zone = ZoneOffsets.over((t) => (t < T0 + 3600 + 900 ? -3 * 3600 : -2 * 3600), T0, T0 + 3 * 3600);
    expect(kinds(plan({ from: T0, to: T0 + 3 * 3600, zone }).segments)).toEqual([
      ['hour', 0, 3600],
      ['bucket', 3600, 7200],
      ['hour', 7200, 10_800],
    ]);
  });

  it('cuts at pixel columns: buckets across a column edge are read row by row', () => {
    const { segments, byHours } = plan({ from: T0, to: T0 + 86_400, grid: FINE });
    expect(byHours).toBe(false);
    // A column of about 1234 s spans just over four buckets, so two edges never fall in
    // neighbouring buckets and each raw segment stays one bucket long. An edge that lands on a
    // bucket boundary needs no raw read.
    const raw = segments.filter((s) => s.kind === 'raw');
    // A bucket for each column edge inside one, each one bucket long.
    expect(raw.length).toBeGreaterThan(50);
    expect(raw.length).toBeLessThan(70);
    expect(raw.every((s) => s.to - s.from === BUCKET_SECONDS)).toBe(true);
  });

  it('covers the range exactly, in order, for any range, marks and zone', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 5 * 86_400 }),
        fc.integer({ min: 1, max: 40 * 86_400 }),
        fc.array(fc.integer({ min: 0, max: 20_000 }), { maxLength: 30 }),
        fc.integer({ min: 0, max: 20_000 }),
        fc.constantFrom(null, 0, -3 * 3600, 5.5 * 3600, 5.75 * 3600, 150),
        fc.integer({ min: 2, max: 1200 }),
        (start, span, marks, builtTo, offset, width) => {
          const from = T0 + start;
          const to = from + span;
          const { segments } = planRange({
            from,
            to,
            grid: { pxRatio: 1.5, plotLeftCss: 7, plotWidthCss: width },
            zone: offset === null ? null : fixed(offset),
            built: [[0, B0 + builtTo]],
            marks: [...new Set(marks)].sort((a, b) => a - b).map((m) => B0 + m),
          });
          expect(segments[0].from).toBe(from);
          expect(segments.at(-1)?.to).toBe(to);
          for (let i = 1; i < segments.length; i++) {
            expect(segments[i].from).toBe(segments[i - 1].to);
            // Neighbours of one kind must arrive merged into a single segment.
            expect(segments[i].kind).not.toBe(segments[i - 1].kind);
          }
          for (const s of segments) {
            expect(s.to).toBeGreaterThan(s.from);
            if (s.kind === 'raw') continue;
            const unit = s.kind === 'hour' ? HOUR_SECONDS : BUCKET_SECONDS;
            expect([s.from % unit, s.to % unit]).toEqual([0, 0]);
            // Nothing marked or unbuilt is read from the aggregates.
            for (const m of marks) {
              const at = (B0 + m) * BUCKET_SECONDS;
              // Testing the marked bucket's first second is enough, because the segment was just
              // shown to start and end on whole units.
              expect(at >= s.from && at < s.to).toBe(false);
            }
            expect(s.to).toBeLessThanOrEqual((B0 + builtTo) * BUCKET_SECONDS);
          }
          const covered = planCoverage({ segments, byHours: false });
          expect(covered.hour + covered.bucket + covered.raw).toBe(span);
        },
      ),
    );
  });
});

describe('zone offsets', () => {
  it('find every change to its quarter hour, as looking up each quarter hour does', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({ at: fc.integer({ min: 0, max: 30 * 96 }), offset: fc.integer({ min: -48, max: 56 }) }),
          {
            maxLength: 6,
          },
        ),
        (changes) => {
          // Changes at least a few hours apart, as zones make them.
          const sorted = [...changes]
            .sort((a, b) => a.at - b.at)
            .filter((c, i, all) => i === 0 || c.at - all[i - 1].at >= 8);
          // The changes are ascending, so the last one at or before `t` wins; before the first the
          // offset is 0.
          const offsetAt = (t: number) => {
            let offset = 0;
            for (const c of sorted) if (t >= T0 + c.at * 900) offset = c.offset * 900;
            return offset;
          };
          // The table starts 7 s into a quarter hour, yet the loop asks from `T0`: the slot
          // holding the start must be covered whole.
          const zone = ZoneOffsets.over(offsetAt, T0 + 7, T0 + 30 * 86_400);
          for (let t = T0; t < T0 + 30 * 86_400; t += 900) {
            expect(zone.at(t)).toBe(offsetAt(t));
            // The slot's last second must still give the same offset as its first.
            expect(zone.at(t + 899)).toBe(offsetAt(t + 899));
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
