import type { ComponentType } from 'react';
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { BackAction, ScreenLayout } from '../../platform/types';

/** The visible name of the way into the explorer, and its title. */
export const EXPLORER_TITLE = 'Explorar histórico';

/**
 * The explorer as a tab opens it, on the tab's window and measurement. The tab is handed the
 * component by whoever loads both, so neither imports the other.
 */
export type ExplorerOpener = ComponentType<{
  hours: number;
  measurement: ChartMeasurement;
  layout: ScreenLayout;
  backAction?: BackAction;
  onClose: () => void;
}>;
