import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChartMeasurement } from '../../store/chartReduce';
import { bandColor, bandsFor, legendFor } from '../chart/chartBands';
import { argb } from '../ui/theme';

/** What the stripes behind the explorer's line mean, as under the History tab's chart; nothing without stripes. */
export function ExplorerBandLegend({ measurement }: { measurement: ChartMeasurement }) {
  const entries = legendFor(measurement);
  const bands = bandsFor(measurement);
  if (entries.length === 0) return null;
  return (
    <Box
      component="ul"
      aria-label="Legenda das faixas"
      data-testid="explorer-band-legend"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1.5,
        listStyle: 'none',
        m: 0,
        p: 0,
      }}
    >
      {entries.map((entry, i) => (
        <Box
          component="li"
          key={entry.label}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, whiteSpace: 'nowrap' }}
        >
          <Box
            aria-hidden="true"
            sx={{
              width: 12,
              height: 12,
              borderRadius: 0.5,
              // The stripe's own faint colour over a solid edge of the same hue.
              bgcolor: bandColor(bands[i]?.color ?? entry.color),
              border: `1px solid ${argb(entry.color)}`,
            }}
          />
          <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.25 }}>
            {entry.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
