import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SyntheticEvent } from 'react';
import type { CustomDates, DateInput } from './dateRange';

/**
 * "De" and "Até" as the platform's date fields, with what is wrong said under them. The browser
 * keeps a date that does not exist out of the value; its `badInput` tells it from an empty field.
 */
export function ExplorerDateRange({
  from,
  to,
  state,
  onChange,
}: {
  from: DateInput;
  to: DateInput;
  state: CustomDates;
  onChange: (next: { from: DateInput; to: DateInput }) => void;
}) {
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <DateField
          label="De"
          input={from}
          error={state.fromError}
          reversed={state.orderError !== null}
          onChange={(next) => onChange({ from: next, to })}
        />
        <DateField
          label="Até"
          input={to}
          error={state.toError}
          reversed={state.orderError !== null}
          onChange={(next) => onChange({ from, to: next })}
        />
      </Box>
      {state.orderError && (
        <Typography variant="caption" color="error" role="alert" sx={{ display: 'block', mt: 0.5, mx: 1.75 }}>
          {state.orderError}
        </Typography>
      )}
    </Box>
  );
}

function DateField({
  label,
  input,
  error,
  reversed,
  onChange,
}: {
  label: string;
  input: DateInput;
  error: string | null;
  reversed: boolean;
  onChange: (input: DateInput) => void;
}) {
  // Every edit is read, also one that leaves the value empty (a date typed in part or not existing).
  const read = (event: SyntheticEvent) => {
    const element = event.currentTarget as HTMLInputElement;
    const next = { value: element.value, badInput: element.validity.badInput };
    if (next.value !== input.value || next.badInput !== input.badInput) onChange(next);
  };
  return (
    <TextField
      type="date"
      label={label}
      value={input.value}
      error={error !== null || reversed}
      helperText={error ?? ' '}
      onChange={read}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { onInput: read, onBlur: read, onKeyUp: read },
        formHelperText: { role: error ? 'alert' : undefined },
      }}
      sx={{ flex: 1 }}
    />
  );
}
