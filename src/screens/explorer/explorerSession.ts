/**
 * The explorer's state and its one reader, free of React: the screen sends what the user asked for
 * (a period, a zoom, a pan, a selection, a size, a measurement) and renders the snapshot.
 */

import { explorerGridFor, type PlotGrid } from '../../chart/chartGeometry';
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import { SnapshotNotifier } from '../../sensor/SnapshotNotifier';
import type { UtcOffset } from '../chart/historySeries';
import { LatestRead } from '../chart/latestRead';
import { type CustomDates, customDates, type DateInput, emptyDate, isoText } from './dateRange';
import {
  clampRange,
  localDay,
  MIN_SPAN_SECONDS,
  type PeriodKey,
  panRange,
  periodOfHours,
  periodRange,
  type TimeRange,
  zoomRange,
} from './explorerModel';

/** The setting that remembers the gesture hint was dismissed. */
export const SETTING_EXPLORER_HINT = 'explorer_hint_dismissed';

export const NO_COMPARE = 'none';
export type Compare = ChartMeasurement | typeof NO_COMPARE;

export interface PlotSize {
  width: number;
  /** The chart's height, whose pixel rows the fold decides on. */
  height: number;
  pxRatio: number;
}

export interface CustomInput {
  from: DateInput;
  to: DateInput;
}

export interface ExplorerQuery extends ExplorerRequest {
  grid: PlotGrid;
}

export type Shown =
  { kind: 'none' } | { kind: 'error' } | { kind: 'result'; query: ExplorerQuery; result: ExplorerResult };

export interface ExplorerSnapshot {
  period: PeriodKey;
  /** "De" and "Até" as the date fields hold them. */
  custom: CustomInput;
  /** What "De" and "Até" say: their range once both are valid dates in order, else their errors. */
  dates: CustomDates;
  measurement: ChartMeasurement;
  compare: Compare;
  /** The chosen measurement, then the compared one if any. */
  measurements: readonly ChartMeasurement[];
  /** The first stored reading's time last seen; undefined until asked, null for none. */
  firstReading: number | null | undefined;
  /** The chosen period's range; the view never leaves it. */
  bounds: TimeRange | null;
  view: TimeRange | null;
  size: PlotSize | null;
  /** The last read delivered. */
  shown: Shown;
  /** False while a newer read is on its way. */
  settled: boolean;
  /** Whether the gesture hint is shown; null until the setting is read. */
  hint: boolean | null;
}

export interface ExplorerSource {
  explorerRange(request: ExplorerRequest): Promise<ExplorerResult>;
  firstReadingTime(): Promise<number | null>;
  nowSeconds(): number;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

/** Which of the step buttons can act on the view. */
export interface Steps {
  zoomIn: boolean;
  zoomOut: boolean;
  back: boolean;
  forward: boolean;
  /** The view differs from the period. */
  zoomed: boolean;
}

export function stepsOf(view: TimeRange | null, bounds: TimeRange | null): Steps {
  if (!view || !bounds) return { zoomIn: false, zoomOut: false, back: false, forward: false, zoomed: false };
  const span = view.to - view.from;
  return {
    zoomIn: span > MIN_SPAN_SECONDS,
    zoomOut: span < bounds.to - bounds.from,
    back: view.from > bounds.from,
    forward: view.to < bounds.to,
    zoomed: view.from !== bounds.from || view.to !== bounds.to,
  };
}

/** A button's step: twice or half the span around the centre, or half the view aside. */
const BUTTON_ZOOM = 2;
const BUTTON_PAN = 0.5;

const measurementsOf = (measurement: ChartMeasurement, compare: Compare): readonly ChartMeasurement[] =>
  compare === NO_COMPARE || compare === measurement ? [measurement] : [measurement, compare];

/** What the chart at this size reads of a view; null while it has no room to draw. */
function queryFor(
  view: TimeRange,
  size: PlotSize,
  measurements: readonly ChartMeasurement[],
): ExplorerQuery | null {
  const grid = explorerGridFor(size.width, size.pxRatio, measurements.length > 1, size.height);
  if (grid.plotWidthCss <= 0) return null;
  return { from: view.from, to: view.to, grid, measurements };
}

const sameQuery = (a: ExplorerQuery, b: ExplorerQuery) =>
  a.from === b.from &&
  a.to === b.to &&
  a.grid.pxRatio === b.grid.pxRatio &&
  a.grid.plotLeftCss === b.grid.plotLeftCss &&
  a.grid.plotWidthCss === b.grid.plotWidthCss &&
  a.grid.plotTopCss === b.grid.plotTopCss &&
  a.grid.plotHeightCss === b.grid.plotHeightCss &&
  a.measurements.join() === b.measurements.join();

export class ExplorerSession extends SnapshotNotifier<ExplorerSnapshot> {
  private readonly reader: LatestRead<ExplorerQuery, ExplorerResult>;
  /** Bumped by every choice of period: an answer about the first reading for an older one is dropped. */
  private choice = 0;
  /** The query last asked for, so that a step that changes nothing asks for nothing. */
  private asked: ExplorerQuery | null = null;

  constructor(
    private readonly source: ExplorerSource,
    private readonly offset: UtcOffset,
    initial: { hours: number; measurement: ChartMeasurement },
  ) {
    super({
      period: periodOfHours(initial.hours),
      custom: { from: emptyDate, to: emptyDate },
      dates: customDates(emptyDate, emptyDate, offset),
      measurement: initial.measurement,
      compare: NO_COMPARE,
      measurements: [initial.measurement],
      firstReading: undefined,
      bounds: null,
      view: null,
      size: null,
      shown: { kind: 'none' },
      settled: false,
      hint: null,
    });
    this.reader = new LatestRead(
      (query) => source.explorerRange(query),
      (outcome, settled) => {
        // A failed view may be asked for again.
        if (!outcome.ok && settled) this.asked = null;
        this.update({
          shown: outcome.ok
            ? { kind: 'result', query: outcome.query, result: outcome.value }
            : { kind: 'error' },
          settled,
        });
      },
      sameQuery,
    );
  }

  /** The period the explorer opened with, and the hint's setting. */
  start(): void {
    this.choosePeriod(this.snapshot.period);
    this.source.getSetting(SETTING_EXPLORER_HINT).then(
      (value) => {
        if (!this.isDisposed && this.snapshot.hint === null) this.update({ hint: value !== '1' });
      },
      () => {
        if (!this.isDisposed && this.snapshot.hint === null) this.update({ hint: true });
      },
    );
  }

  override dispose(): void {
    this.reader.close();
    super.dispose();
  }

  // ---- intents ----

  /** A period; every change of it starts unzoomed. "Personalizado" starts on the range shown. */
  choosePeriod(key: PeriodKey): void {
    const token = ++this.choice;
    if (key === 'custom') {
      const range = this.snapshot.bounds ?? { from: 0, to: 1 };
      this.setCustom({
        from: { value: isoText(localDay(range.from, this.offset)), badInput: false },
        to: { value: isoText(localDay(range.to - 1, this.offset)), badInput: false },
      });
      return;
    }
    this.stage({ period: key });
    const now = this.source.nowSeconds();
    if (key !== 'all') {
      this.showRange(periodRange(key, now, null, this.offset));
      return;
    }
    // "Tudo" is drawn at once from the first reading's time last seen, then again when asking
    // anew finds another.
    const known = this.snapshot.firstReading;
    if (known !== undefined) this.showRange(periodRange(key, now, known, this.offset));
    else this.notifyListeners();
    this.source.firstReadingTime().then(
      (first) => {
        if (this.isDisposed) return;
        const changed = first !== this.snapshot.firstReading;
        if (changed) this.stage({ firstReading: first });
        if (token !== this.choice || (!changed && known !== undefined)) {
          if (changed) this.notifyListeners();
          return;
        }
        this.showRange(periodRange('all', this.source.nowSeconds(), first, this.offset));
      },
      () => {
        if (!this.isDisposed && token === this.choice)
          this.update({ shown: { kind: 'error' }, settled: true });
      },
    );
  }

  /** "De" and "Até" as the fields hold them; a range is shown only once both are valid dates in order. */
  setCustom(custom: CustomInput): void {
    ++this.choice;
    const dates = customDates(custom.from, custom.to, this.offset);
    this.stage({ period: 'custom', custom, dates });
    if (dates.range) this.showRange(dates.range);
    else this.notifyListeners();
  }

  chooseMeasurement(measurement: ChartMeasurement): void {
    const { compare } = this.snapshot;
    this.stage({ measurement, measurements: measurementsOf(measurement, compare) });
    this.read();
  }

  compareWith(compare: Compare): void {
    this.stage({ compare, measurements: measurementsOf(this.snapshot.measurement, compare) });
    this.read();
  }

  /** The chart's plot area, whose width the points are folded for. */
  resize(size: PlotSize | null): void {
    const at = this.snapshot.size;
    if (
      size === at ||
      (size && at && size.width === at.width && size.height === at.height && size.pxRatio === at.pxRatio)
    )
      return;
    this.stage({ size });
    this.read();
  }

  /** Scales the view by `factor` (below 1 narrows it) around the instant `at`. */
  zoom(factor: number, at: number): void {
    const { view, bounds } = this.snapshot;
    if (view && bounds) this.setView(zoomRange(view, factor, at, bounds));
  }

  /** Moves the view by `seconds`, later when positive. */
  pan(seconds: number): void {
    const { view, bounds } = this.snapshot;
    if (view && bounds) this.setView(panRange(view, seconds, bounds));
  }

  /** Shows the instants between `a` and `b`, or the narrowest view around them. */
  select(a: number, b: number): void {
    const { bounds } = this.snapshot;
    if (!bounds) return;
    const middle = (a + b) / 2;
    const span = Math.max(MIN_SPAN_SECONDS, Math.abs(b - a));
    this.setView(clampRange({ from: middle - span / 2, to: middle + span / 2 }, bounds));
  }

  /** "Ampliar" and "Reduzir": half or twice the span around the centre. */
  zoomStep(direction: 'in' | 'out'): void {
    const { view } = this.snapshot;
    if (view) this.zoom(direction === 'in' ? 1 / BUTTON_ZOOM : BUTTON_ZOOM, (view.from + view.to) / 2);
  }

  /** "Anterior" and "Próximo": half the view aside. */
  panStep(direction: -1 | 1): void {
    const { view } = this.snapshot;
    if (view) this.pan(direction * BUTTON_PAN * (view.to - view.from));
  }

  /** A summary row's day or month, within the period. */
  zoomTo(range: TimeRange): void {
    const { bounds } = this.snapshot;
    if (bounds) this.setView(clampRange(range, bounds));
  }

  /** Back to the whole period. */
  reset(): void {
    const { bounds } = this.snapshot;
    if (bounds) this.setView(bounds);
  }

  dismissHint(): void {
    this.update({ hint: false });
    this.source.setSetting(SETTING_EXPLORER_HINT, '1').catch(() => {});
  }

  // ---- steps ----

  private showRange(range: TimeRange | null): void {
    if (!range) {
      this.notifyListeners();
      return;
    }
    this.stage({ bounds: range });
    this.setView(range);
  }

  private setView(view: TimeRange): void {
    const current = this.snapshot.view;
    if (!current || current.from !== view.from || current.to !== view.to) this.stage({ view });
    this.read();
  }

  /** Asks for the view at the chart's size once; the snapshot announces the change either way. */
  private read(): void {
    const { view, size, measurements } = this.snapshot;
    const query = view && size ? queryFor(view, size, measurements) : null;
    if (query && !(this.asked && sameQuery(this.asked, query))) {
      this.asked = query;
      this.stage({ settled: false });
      this.reader.request(query);
    }
    this.notifyListeners();
  }
}
