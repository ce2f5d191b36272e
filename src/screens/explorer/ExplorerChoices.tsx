import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { memo } from 'react';
import { localOffset } from '../chart/historySeries';
import { customRange } from './explorerModel';

/** Menus open inside the dialog, whose landmark holds them. */
const IN_PLACE_MENU = { disablePortal: true } as const;

export interface ChoiceItem {
  value: string;
  label: string;
}

export /** The periods as one row of choice chips, scrolled sideways where they do not fit. */
const PeriodChips = memo(function PeriodChips({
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
  return (
    <Box
      role="radiogroup"
      aria-label="Período"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexWrap: 'nowrap', mx: -1.5, px: 1.5, py: 0.25 }}
    >
      {items.map((item) => {
        const chosen = item.value === value;
        return (
          <Chip
            key={item.value}
            role="radio"
            aria-checked={chosen}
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

export function DateField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const invalid = value !== '' && customRange(value, value, localOffset) === null;
  return (
    <TextField
      label={label}
      value={value}
      placeholder="dd/mm/aaaa"
      error={invalid}
      helperText="dd/mm/aaaa"
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 10 } }}
      sx={{ flex: 1 }}
    />
  );
}
