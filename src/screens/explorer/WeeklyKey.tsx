import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { shadeAlpha, type WeeklyKey } from './weeklyColors';

/** What the weekly grid's colours stand for, under it. */
export function WeeklyKeyView({ entries }: { entries: WeeklyKey }) {
  const theme = useTheme();
  if (!entries) return null;
  const swatch = (background: string) => (
    <Box aria-hidden="true" sx={{ width: 12, height: 12, borderRadius: '2px', flex: 'none', background }} />
  );
  const text = (label: string) => (
    <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.25 }}>
      {label}
    </Typography>
  );
  const item = { display: 'flex', alignItems: 'center', gap: 0.5, whiteSpace: 'nowrap' } as const;
  return (
    <Box
      component="ul"
      aria-label="Legenda das cores"
      data-testid="explorer-week-key"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1.5,
        listStyle: 'none',
        m: 0,
        mt: 1,
        p: 0,
      }}
    >
      {entries.kind === 'levels' ? (
        entries.entries.map((entry) => (
          <Box component="li" key={entry.label} sx={item}>
            {swatch(entry.color)}
            {text(entry.label)}
          </Box>
        ))
      ) : (
        // The faintest and the fullest shade, the week's lowest and highest hour averages.
        <>
          <Box component="li" sx={item}>
            {swatch(alpha(theme.palette.primary.main, shadeAlpha(0, 0, 1)))}
            {text(`menor média: ${entries.low}`)}
          </Box>
          <Box component="li" sx={item}>
            {swatch(alpha(theme.palette.primary.main, shadeAlpha(1, 0, 1)))}
            {text(`maior média: ${entries.high}`)}
          </Box>
        </>
      )}
    </Box>
  );
}
