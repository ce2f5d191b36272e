import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { recordFailure } from '../../platform/eventLog';
import type { AppReload } from '../../platform/types';
import { isBusy } from '../../sensor/link';
import { ask, useHomeActions } from '../dialogs/dialogs';
import { EVENT_TEXTS } from '../dialogs/texts';
import type { HomeState } from '../ui/homeState';
import { lateCode, useLateCode } from '../ui/lateCode';
import { RELOAD_LABEL } from './reloadTexts';

export const NEW_VERSION_TEXT = 'Nova versão do app disponível';

export {
  CANCEL_LABEL,
  RELOAD_LABEL,
  RELOAD_WHILE_CONNECTED_TEXT,
  RELOAD_WHILE_CONNECTED_TITLE,
} from './reloadTexts';

/** Whether to offer the reload: a new version is ready, or a part of this one failed to load. */
export function useNewVersion(appReload: AppReload) {
  const ready = useSyncExternalStore(
    useCallback((onChange: () => void) => appReload.onNewVersion(onChange), [appReload]),
    () => appReload.newVersionReady,
  );
  const [failed, setFailed] = useState(false);
  return useMemo(
    () => ({
      shown: ready || failed,
      partFailedToLoad() {
        setFailed(true);
        // The likely cause is a new deployment the browser has not yet seen.
        appReload.checkForNewVersion();
      },
    }),
    [ready, failed, appReload],
  );
}

// The question's code comes after the first paint with the rest (and again as the offer shows); a
// reload while disconnected needs none of it, so a deployment that took the old chunks away cannot stop it.
export const reloadQuestion = lateCode(() => import('./ReloadQuestion'));

/** The reload never cuts a sensor connection (and its logging) without asking first. */
function useReload(home: HomeState) {
  const actions = useHomeActions(home);
  return async () => {
    const { controller } = actions;
    if (isBusy(controller.link.snapshot.state)) {
      const { ReloadQuestion } = reloadQuestion.loaded ?? (await reloadQuestion.load());
      const yes = await ask<boolean>(actions.dialogs, (close) => <ReloadQuestion close={close} />, {
        closesOnOutsideTap: true,
      });
      if (yes !== true || !home.mounted) return;
      // Ends the session cleanly; the reload follows whatever the outcome.
      await controller
        .disconnect()
        .catch(recordFailure(actions.platform.eventLog, EVENT_TEXTS.disconnectFailed));
    }
    actions.platform.appReload.reload();
  };
}

/** The offer to reload, as a bar above the tab bar or in place of a tab body that failed to load. */
export function NewVersionPrompt({ home, inBody = false }: { home: HomeState; inBody?: boolean }) {
  const reload = useReload(home);
  useLateCode(reloadQuestion, true);
  return (
    <Box
      role="status"
      sx={
        inBody
          ? {
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 2,
            }
          : {
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              px: 2,
              py: 1,
              bgcolor: 'background.paper',
              flexShrink: 0,
            }
      }
    >
      <Typography sx={inBody ? { textAlign: 'center' } : { flex: 1, minWidth: 0 }}>
        {NEW_VERSION_TEXT}
      </Typography>
      <Button variant={inBody ? 'contained' : 'text'} onClick={() => void reload()} sx={{ flexShrink: 0 }}>
        {RELOAD_LABEL}
      </Button>
    </Box>
  );
}

export function NewVersionBar({ home }: { home: HomeState }) {
  return (
    <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto' }}>
      <NewVersionPrompt home={home} />
    </Box>
  );
}
