import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** From this width on, a tab's groups stand in two columns. */
export const TWO_COLUMNS_MIN_WIDTH = 1200;
export const TWO_COLUMNS = `@media (min-width: ${TWO_COLUMNS_MIN_WIDTH}px)`;

/**
 * A heading over a group of rows, lined up with the rows' texts when `inset`; `breakBefore` starts
 * the second column of a two-column flow with it.
 */
export function SectionHeading({
  children,
  inset = false,
  breakBefore = false,
}: {
  children: string;
  inset?: boolean;
  breakBefore?: boolean;
}) {
  return (
    <Typography
      variant="subtitle2"
      component="h2"
      sx={{
        color: 'primary.main',
        px: inset ? 2 : 0,
        pt: inset ? 2 : 1,
        pb: 0.5,
        fontWeight: 600,
        ...(breakBefore && { [TWO_COLUMNS]: { breakBefore: 'column' } }),
      }}
    >
      {children}
    </Typography>
  );
}

/** Two columns of groups on a desktop, one below; the reading order stays the same. */
export function GroupColumns({ children, gap = 0 }: { children: ReactNode; gap?: number }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        [TWO_COLUMNS]: {
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          columnGap: 4,
          alignItems: 'start',
        },
      }}
    >
      {children}
    </Box>
  );
}
