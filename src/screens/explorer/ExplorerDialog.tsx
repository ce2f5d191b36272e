/*
 * Draws ExplorerView in an open full-screen dialog and keeps one entry pushed on the back action
 * while mounted. Closing is left to the caller: each way out ends in onClose, and the entry is
 * released when the dialog unmounts.
 */
import Dialog from '@mui/material/Dialog';
import { useEffect, useId, useRef } from 'react';
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { BackAction, ScreenLayout } from '../../platform/types';
import { ExplorerView } from './ExplorerView';

/**
 * The explorer over the whole screen. The system back action, Escape and "Voltar" close it; the
 * tab beneath keeps its state, as it stays mounted.
 */
export function ExplorerDialog({
  hours,
  measurement,
  layout,
  backAction,
  onClose,
}: {
  hours: number;
  measurement: ChartMeasurement;
  layout: ScreenLayout;
  backAction?: BackAction;
  onClose: () => void;
}) {
  const titleId = useId();
  const close = useRef(onClose);
  // Refreshed on each render so the pushed entry calls the newest onClose, while the effect
  // depends on backAction alone and does not push again.
  close.current = onClose;
  const entry = useRef<{ release(): void } | null>(null);
  useEffect(() => {
    const pushed = backAction?.push(() => {
      // Forgotten before closing, so the cleanup at unmount does not release an entry that has
      // already run.
      entry.current = null;
      close.current();
    });
    entry.current = pushed ?? null;
    return () => {
      entry.current?.release();
      entry.current = null;
    };
  }, [backAction]);
  return (
    <Dialog
      fullScreen
      open
      onClose={() => onClose()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: 0, bgcolor: 'background.default' } } }}
    >
      <ExplorerView
        titleId={titleId}
        initialHours={hours}
        initialMeasurement={measurement}
        layout={layout}
        onClose={onClose}
      />
    </Dialog>
  );
}
