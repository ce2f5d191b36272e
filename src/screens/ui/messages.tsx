/*
 * Queues short texts sent through a context and shows them one at a time, oldest first. The text
 * at the head asks for the snackbar's code and is drawn once that has loaded. Closing only starts
 * the exit transition; when that ends, the head is dropped and the next text takes its place.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { lateCode, useLateCode } from './lateCode';

export const MESSAGE_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

// The message bar's code comes after the first paint; a message given earlier waits for it.
export const messageBar = lateCode(() => import('@mui/material/Snackbar'));

/**
 * Without a host above the caller, a message is dropped silently.
 */
const MessageContext = createContext<ShowMessage>(() => {});

/** The one host of transient messages, at the bottom of the home screen; each shows for 4 s. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ key: number; text: string }[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<ShowMessage>((text) => {
    // Two texts in the same millisecond still get different keys, and a new key gives each message
    // a fresh Snackbar.
    setQueue((q) => [...q, { key: Date.now() + Math.random(), text }]);
    setOpen(true);
  }, []);
  const current = queue[0];
  const bar = useLateCode(messageBar, current !== undefined);
  const Snackbar = bar?.default;
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      {children}
      {Snackbar && (
        <Snackbar
          key={current?.key}
          open={Boolean(current) && open}
          message={current?.text}
          autoHideDuration={MESSAGE_DURATION_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                // Dropped only now, so the text stays readable while the bar leaves.
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
          sx={{ bottom: { xs: 72, sm: 80 } }}
        />
      )}
    </MessageContext.Provider>
  );
}

export function useShowMessage(): ShowMessage {
  return useContext(MessageContext);
}
