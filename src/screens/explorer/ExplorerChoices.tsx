import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, memo } from 'react';

/** Menus open inside the dialog, whose landmark holds them. */
const IN_PLACE_MENU = { disablePortal: true } as const;

export interface ChoiceItem {
  value: string;
  label: string;
}

/**
 * The periods as one row of choice chips, scrolled sideways where they do not fit. One stop for
 * Tab, as a group of radio buttons is: the arrows choose the next or previous period.
 */
export const PeriodChips = memo(function PeriodChips({
  value,
  label,
  items,
  onChoose,
}: {
  value: string;
  label: (value: string) => string;
  items: readonly ChoiceItem[];
  onChoose: (value: string) => void;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    const at = items.findIndex((item) => item.value === value);
    const next = items[(at + step + items.length) % items.length];
    onChoose(next.value);
    const group = event.currentTarget;
    // The chosen chip takes the focus once it is drawn as chosen.
    queueMicrotask(() => group.querySelector<HTMLElement>(`[data-value="${next.value}"]`)?.focus());
  };
  return (
    <Box
      role="radiogroup"
      aria-label="Período"
      onKeyDown={onKeyDown}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexWrap: 'nowrap', mx: -1.5, px: 1.5, py: 0.25 }}
    >
      {items.map((item) => {
        const chosen = item.value === value;
        return (
          <Chip
            key={item.value}
            role="radio"
            aria-checked={chosen}
            data-value={item.value}
            tabIndex={chosen ? 0 : -1}
            label={chosen ? label(item.value) : item.label}
            color={chosen ? 'primary' : 'default'}
            variant={chosen ? 'filled' : 'outlined'}
            onClick={() => onChoose(item.value)}
            sx={{ flexShrink: 0 }}
          />
        );
      })}
    </Box>
  );
});

export const Selector = memo(function Selector({
  name,
  value,
  items,
  onChoose,
  render,
  small = false,
}: {
  name: string;
  value: string;
  items: readonly { value: string; label: string }[];
  onChoose: (value: string) => void;
  /** The chosen value's text, where it says more than its item. */
  render?: (value: string) => string;
  small?: boolean;
}) {
  // Items take the clicks: a Select reports no change when the shown entry is chosen again.
  return (
    <TextField
      select
      fullWidth
      size={small ? 'small' : 'medium'}
      label={name}
      value={value}
      slotProps={{
        select: {
          SelectDisplayProps: { 'aria-label': name },
          MenuProps: IN_PLACE_MENU,
          ...(render ? { renderValue: (v: unknown) => render(String(v)) } : {}),
        },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value} onClick={() => onChoose(item.value)}>
          {item.label}
        </MenuItem>
      ))}
    </TextField>
  );
});
