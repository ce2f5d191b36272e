/*
 * Renders a fixed sentence at once and adds a second one, with the days of the first and last
 * readings, when the database query answers. The text of that second sentence is the component's
 * only state. The button just reports the click through `onShowAll`, so changing the range is left
 * to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { localOffset } from '../chart/historySeries';
import { useDatabase } from '../ui/services';
import { dateText, localDay } from './explorerModel';

export const EMPTY_RANGE_TEXTS = {
  none: 'Nenhum registro neste período.',
  span: (first: string, last: string) => `Seus registros vão de ${first} a ${last}.`,
  showAll: 'Mostrar tudo',
} as const;

/** In place of the chart for a range without readings: where the readings are, and a way to them. */
export function EmptyRange({ onShowAll }: { onShowAll: () => void }) {
  const db = useDatabase();
  const [span, setSpan] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    db.readingsSpan().then(
      (s) => {
        // An answer for a replaced database or an unmounted component is dropped. With no span, or
        // when the query fails, the state is left as it was, so at first only the fixed sentence
        // shows.
        if (current && s)
          setSpan(
            EMPTY_RANGE_TEXTS.span(
              dateText(localDay(s.first, localOffset)),
              dateText(localDay(s.last, localOffset)),
            ),
          );
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [db]);
  return (
    <Box
      data-testid="explorer-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        flex: 1,
        p: 2,
        textAlign: 'center',
      }}
    >
      <Typography role="status">
        {EMPTY_RANGE_TEXTS.none}
        {span ? ` ${span}` : ''}
      </Typography>
      <Button variant="outlined" onClick={onShowAll}>
        {EMPTY_RANGE_TEXTS.showAll}
      </Button>
    </Box>
  );
}
