import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';

/** One dialog of the host: its own chunk, loaded after the first paint or at the first opening. */
export function DialogFrame({
  open,
  onClose,
  onExited,
  children,
}: {
  open: boolean;
  onClose: (reason: 'backdropClick' | 'escapeKeyDown') => void;
  onExited: (node: HTMLElement) => void;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => onClose(reason)}
      slotProps={{ transition: { onExited } }}
      fullWidth
      maxWidth="xs"
    >
      {children}
    </Dialog>
  );
}
