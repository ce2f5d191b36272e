/*
 * Renders the legend of the weekly grid's colours: one row per level where the measurement has
 * levels, otherwise two rows for the lowest and highest average. The shades come from shadeAlpha
 * on a scale from 0 to 1, so the swatches are its two ends.
 */
import { alpha, useTheme } from '@mui/material/styles';
import { LegendList, LegendRow } from '../chart/Legend';
import { shadeAlpha, type WeeklyKey } from './weeklyColors';

/** What the weekly grid's colours stand for, under it. */
export function WeeklyKeyView({ entries }: { entries: WeeklyKey }) {
  const theme = useTheme();
  // Without entries no list is rendered. The return stands after useTheme because hooks must run
  // on every render.
  if (!entries) return null;
  const swatch = (background: string) => ({ borderRadius: '2px', flex: 'none', background }) as const;
  return (
    <LegendList label="Legenda das cores" testId="explorer-week-key" sx={{ mt: 1 }}>
      {entries.kind === 'levels' ? (
        entries.entries.map((entry) => (
          <LegendRow key={entry.label} label={entry.label} swatch={swatch(entry.color)} />
        ))
      ) : (
        // The faintest and the fullest shade, the week's lowest and highest hour averages.
        <>
          <LegendRow
            label={`menor média: ${entries.low}`}
            swatch={swatch(alpha(theme.palette.primary.main, shadeAlpha(0, 0, 1)))}
          />
          <LegendRow
            label={`maior média: ${entries.high}`}
            swatch={swatch(alpha(theme.palette.primary.main, shadeAlpha(1, 0, 1)))}
          />
        </>
      )}
    </LegendList>
  );
}
