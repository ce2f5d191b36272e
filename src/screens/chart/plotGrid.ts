import { type RefObject, useEffect, useRef } from 'react';
import { type PlotGrid, plotGridFor } from '../../chart/chartGeometry';
import { recordFailure } from '../../platform/eventLog';
import type { EventLog, ScreenLayout } from '../../platform/types';
import { EVENT_TEXTS } from '../dialogs/texts';
import { watchPlotArea } from './plot';

/**
 * The chart's plot grid, once the element put on `area` has a size and the chart library its pixel
 * ratio; null before. Queries read it when they start, so it is a ref, not state; both refs stay the
 * same object, so an effect that lists them never reruns for them.
 */
export function usePlotGrid(
  layout: ScreenLayout,
  eventLog: EventLog,
): { area: RefObject<HTMLDivElement | null>; grid: RefObject<PlotGrid | null> } {
  const area = useRef<HTMLDivElement>(null);
  const grid = useRef<PlotGrid | null>(null);
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    return watchPlotArea(
      layout,
      element,
      (at) => {
        grid.current = at ? plotGridFor(at.width, at.pxRatio) : null;
      },
      recordFailure(eventLog, EVENT_TEXTS.chartLibraryNotLoaded),
    );
  }, [layout, eventLog]);
  return { area, grid };
}
