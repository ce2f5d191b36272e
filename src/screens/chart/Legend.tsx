import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../ui/theme';
import { type Band, bandColor, legendFor } from './chartBands';
import type { HistoryMeasurement } from './historySeries';

/** A wrapping row of swatches with their captions, under a chart. */
export function LegendList({
  label,
  testId,
  sx,
  children,
}: {
  label: string;
  testId: string;
  sx?: { mt?: number };
  children: ReactNode;
}) {
  return (
    <Box
      component="ul"
      aria-label={label}
      data-testid={testId}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1.5,
        listStyle: 'none',
        m: 0,
        ...sx,
        p: 0,
      }}
    >
      {children}
    </Box>
  );
}

/** One entry of a legend: a 12 px swatch styled by the caller, and its caption. */
export function LegendRow({ label, swatch }: { label: string; swatch: SxProps<Theme> }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, whiteSpace: 'nowrap' }}>
      <Box
        aria-hidden="true"
        sx={[{ width: 12, height: 12 }, ...(Array.isArray(swatch) ? swatch : [swatch])]}
      />
      <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.25 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** What the stripes behind a chart's line mean; nothing for a measurement without them. */
export function BandLegend({
  measurement,
  bands,
  testId,
}: {
  measurement: HistoryMeasurement;
  bands: readonly Band[];
  testId: string;
}) {
  const entries = legendFor(measurement);
  if (entries.length === 0) return null;
  return (
    <LegendList label="Legenda das faixas" testId={testId}>
      {entries.map((entry, i) => (
        <LegendRow
          key={entry.label}
          label={entry.label}
          swatch={{
            borderRadius: 0.5,
            // The stripe's own faint colour over a solid edge of the same hue.
            bgcolor: bandColor(bands[i]?.color ?? entry.color),
            border: `1px solid ${argb(entry.color)}`,
          }}
        />
      ))}
    </LegendList>
  );
}
