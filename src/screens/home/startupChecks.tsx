import { useEffect, useRef } from 'react';
import { useHomeActions } from '../dialogs/dialogs';
import type { HomeState } from '../ui/homeState';
import { initOpenData } from './startup';

/** Starts the start-up checks once, from the home screen's first mount. */
export function StartupChecks({ home }: { home: HomeState }) {
  const actions = useHomeActions(home);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void initOpenData(actions);
  }, [actions]);
  return null;
}
