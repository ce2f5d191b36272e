/*
 * Draws the controls around the explorer's chart: a row of step buttons, a zoom reset and a
 * dismissible hint on gestures. The components keep no state: what is enabled or shown comes in
 * through props, and each click goes out through a callback. The caller therefore has to work out
 * the new view and pass fresh `steps` back.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Steps } from './explorerSession';

export const RESET_ZOOM_LABEL = 'Redefinir zoom';
export const ZOOM_OUT_LABEL = 'Reduzir';
export const ZOOM_IN_LABEL = 'Ampliar';
export const BACK_STEP_LABEL = 'Anterior';
export const FORWARD_STEP_LABEL = 'Próximo';
export const HINT_DISMISS = 'Entendi';
export const TOUCH_HINT = 'Arraste para deslocar e use dois dedos para ampliar.';
/**
 * The Shift in this text matches the mouse binding in `ExplorerChart`, which hands a press to
 * uPlot's range selection only while Shift is held; a plain drag pans.
 */
export const MOUSE_HINT =
  'Arraste para deslocar, role para ampliar e use Shift + arrastar para escolher um trecho.';

/**
 * The child is only an icon, so the label serves both as the accessible name and as the tooltip.
 */
function StepButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </IconButton>
  );
}

/** The buttons under the chart, each one step; disabled where the step cannot act. */
export function StepButtons({
  steps,
  onZoom,
  onPan,
  onReset,
}: {
  /**
   * One flag per button, true where its step can act; `zoomed` enables the reset.
   */
  steps: Steps;
  onZoom: (direction: 'in' | 'out') => void;
  /**
   * -1 goes back to earlier times and 1 forward; how far a step reaches is the caller's choice.
   */
  onPan: (direction: -1 | 1) => void;
  onReset: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        flexWrap: 'wrap',
      }}
    >
      <Box role="group" aria-label="Zoom e deslocamento" sx={{ display: 'flex', alignItems: 'center' }}>
        <StepButton label={ZOOM_OUT_LABEL} disabled={!steps.zoomOut} onClick={() => onZoom('out')}>
          <ZoomOutIcon />
        </StepButton>
        <StepButton label={ZOOM_IN_LABEL} disabled={!steps.zoomIn} onClick={() => onZoom('in')}>
          <ZoomInIcon />
        </StepButton>
        <StepButton label={BACK_STEP_LABEL} disabled={!steps.back} onClick={() => onPan(-1)}>
          <ChevronLeftIcon />
        </StepButton>
        <StepButton label={FORWARD_STEP_LABEL} disabled={!steps.forward} onClick={() => onPan(1)}>
          <ChevronRightIcon />
        </StepButton>
      </Box>
      <Button size="small" variant="outlined" disabled={!steps.zoomed} onClick={onReset}>
        {RESET_ZOOM_LABEL}
      </Button>
    </Box>
  );
}

/** How to drive the chart, for touch or a mouse, until "Entendi". */
export function GestureHint({ touch, onDismiss }: { touch: boolean; onDismiss: () => void }) {
  // Dismissing only calls `onDismiss`; the hint stays on screen until the caller stops rendering
  // it.
  return (
    <Box
      role="note"
      data-testid="explorer-hint"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 1,
        bgcolor: 'action.hover',
      }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {touch ? TOUCH_HINT : MOUSE_HINT}
      </Typography>
      <Button size="small" onClick={onDismiss}>
        {HINT_DISMISS}
      </Button>
    </Box>
  );
}
