import type { ChartMeasurement } from '../../chart/chartReduce';
import { bandsFor } from '../chart/chartBands';
import { BandLegend } from '../chart/Legend';

/** What the stripes behind the explorer's line mean, as under the History tab's chart; nothing without stripes. */
export function ExplorerBandLegend({ measurement }: { measurement: ChartMeasurement }) {
  return <BandLegend measurement={measurement} bands={bandsFor(measurement)} testId="explorer-band-legend" />;
}
