import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore } from 'react';
import { APP_VERSION } from '../../config';
import { describeError } from '../../lib/errors';
import { recordFailure } from '../../platform/eventLog';
import { SERVER_TEXTS } from '../../server/texts';
import { ask, type HomeActions } from './dialogs';
import { EVENT_TEXTS, offeredVersion, percentText, UPDATE_TEXTS } from './texts';

/**
 * The server's version text, isolated: a right-to-left or control-laden text cannot reorder the
 * sentence around it.
 */
export function VersionText({ version }: { version: string | null }) {
  return <bdi>{offeredVersion(version)}</bdi>;
}

/**
 * The last fraction of one download, shared by the progress callback and the progress dialog. The
 * dialog registers its rebuild while it is shown; a report before that is only kept.
 */
export class DownloadProgress {
  value = 0;
  private rebuild: (() => void) | null = null;

  report(fraction: number): void {
    this.value = fraction;
    this.rebuild?.();
  }

  readonly subscribe = (rebuild: () => void) => {
    this.rebuild = rebuild;
    return () => {
      if (this.rebuild === rebuild) this.rebuild = null;
    };
  };
}

function OfferDialog({
  latestVersion,
  close,
}: {
  latestVersion: string | null;
  close: (yes: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{UPDATE_TEXTS.offerTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {UPDATE_TEXTS.offerBefore}
          <VersionText version={latestVersion} />
          {UPDATE_TEXTS.offerAfter}
          {UPDATE_TEXTS.offerQuestion(APP_VERSION)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{UPDATE_TEXTS.later}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {UPDATE_TEXTS.update}
        </Button>
      </DialogActions>
    </>
  );
}

export function ProgressDialog({ progress }: { progress: DownloadProgress }) {
  const value = useSyncExternalStore(
    progress.subscribe,
    useCallback(() => progress.value, [progress]),
  );
  const determinate = value > 0;
  return (
    <>
      <DialogTitle>{UPDATE_TEXTS.downloading}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {determinate ? (
            <LinearProgress
              variant="determinate"
              value={Math.min(100, value * 100)}
              sx={{ width: '100%' }}
              aria-label={UPDATE_TEXTS.downloading}
              aria-valuetext={percentText(value)}
            />
          ) : (
            <LinearProgress sx={{ width: '100%' }} aria-label={UPDATE_TEXTS.downloading} />
          )}
          <Box sx={{ height: 10 }} />
          <Typography>{determinate ? percentText(value) : UPDATE_TEXTS.connecting}</Typography>
        </Box>
      </DialogContent>
    </>
  );
}

/** The tap action of the update row. */
export async function manualUpdateCheck(actions: HomeActions): Promise<void> {
  const { home, controller, showMessage } = actions;
  const available = await controller
    .checkForUpdate()
    .catch(recordFailure(actions.platform.eventLog, EVENT_TEXTS.updateCheckFailed, false));
  if (!home.mounted) return;
  if (available) await showUpdateDialog(actions);
  else showMessage(UPDATE_TEXTS.upToDate);
}

export async function showUpdateDialog(actions: HomeActions): Promise<void> {
  const { home, controller, dialogs } = actions;
  const latestVersion = controller.updates.snapshot.latestVersion;
  const yes = await ask<boolean>(
    dialogs,
    (close) => <OfferDialog latestVersion={latestVersion} close={close} />,
    {
      closesOnOutsideTap: true,
    },
  );
  if (yes === true && home.mounted) await runApkUpdate(actions);
}

/**
 * Downloads with the progress dialog open, then shows the outcome. The back action may close the
 * dialog early: the download goes on, later reports reach no dialog, and the final close touches
 * only this dialog, which is already gone.
 */
export async function runApkUpdate({ home, controller, dialogs, showMessage }: HomeActions): Promise<void> {
  const progress = new DownloadProgress();
  const dialog = dialogs.open<never>(() => <ProgressDialog progress={progress} />, {
    closesOnOutsideTap: false,
  });
  let outcome: string | null;
  try {
    outcome = await controller.downloadAndInstallUpdate((fraction) => progress.report(fraction));
  } catch (error) {
    // The download reports its failures as text; should it ever raise, the dialog must not stay up.
    outcome = SERVER_TEXTS.updateFailed(describeError(error));
  }
  if (!home.mounted) return;
  dialog.close();
  if (outcome !== null) showMessage(outcome);
}
