/*
 * Shows the recorded events as plain text and offers to copy them. The text is built once at
 * opening and serves both the display and the clipboard, so the two cannot differ. Copying reports
 * its outcome as a message and does not close the dialog.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { describeError } from '../../lib/errors';
import { formatLogEntry } from '../../platform/eventLog';
import { ask, type HomeActions } from '../dialogs/dialogs';
import { EVENT_LOG_TEXTS } from './texts';

/**
 * An empty text shows a notice in place of the list and disables copying.
 */
function EventLogDialog({ text, onCopy, close }: { text: string; onCopy: () => void; close: () => void }) {
  return (
    <>
      <DialogTitle>{EVENT_LOG_TEXTS.title}</DialogTitle>
      <DialogContent dividers>
        {text ? (
          <DialogContentText
            component="pre"
            data-testid="event-log"
            sx={{
              m: 0,
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </DialogContentText>
        ) : (
          <DialogContentText>{EVENT_LOG_TEXTS.empty}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCopy} disabled={!text}>
          {EVENT_LOG_TEXTS.copy}
        </Button>
        <Button onClick={close}>{EVENT_LOG_TEXTS.close}</Button>
      </DialogActions>
    </>
  );
}

/** The last events, newest first, as they stand when it opens; "Copiar" leaves it open. */
export async function openEventLog(actions: HomeActions): Promise<void> {
  const { home, platform, dialogs, showMessage } = actions;
  // No sorting happens here: the order is the one entries() returns.
  const text = platform.eventLog
    .entries()
    .map((entry) => formatLogEntry(entry, platform.clock))
    .join('\n');
  // Handles a refused write itself, so the click handler can drop the promise without leaving a
  // rejection unhandled.
  const copy = async () => {
    try {
      await platform.clipboard.writeText(text);
      // The write is asynchronous and the home screen may be gone when it ends, so both outcomes
      // check before showing a message.
      if (home.mounted) showMessage(EVENT_LOG_TEXTS.copied);
    } catch (error) {
      if (home.mounted) showMessage(EVENT_LOG_TEXTS.copyFailed(describeError(error)));
    }
  };
  // There is no answer to give back; waiting for it makes openEventLog end when the dialog does.
  await ask<undefined>(
    dialogs,
    (close) => <EventLogDialog text={text} onCopy={() => void copy()} close={() => close(undefined)} />,
    { closesOnOutsideTap: true },
  );
}
