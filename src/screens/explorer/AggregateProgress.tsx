import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore } from 'react';
import type { AirDatabase } from '../../store/client/AirDatabase';

/** "Preparando o histórico... N%" while the first build of the aggregates runs past its first second. */
export function AggregateProgressLine({ db }: { db: AirDatabase }) {
  const subscribe = useCallback((onChange: () => void) => db.onAggregateProgress(onChange), [db]);
  const progress = useSyncExternalStore(subscribe, () => db.aggregateProgress);
  if (progress === null) return null;
  return (
    <Typography variant="body2" color="text.secondary" role="status" data-testid="explorer-preparing">
      {`Preparando o histórico... ${Math.floor(progress * 100)}%`}
    </Typography>
  );
}
