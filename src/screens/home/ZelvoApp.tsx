import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import type { AirBluetooth } from '../../sensor/AirBluetooth';
import { createAppTheme } from '../ui/theme';
import { HomePage } from './HomePage';

export function ZelvoApp({ createController }: { createController: () => AirBluetooth }) {
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <HomePage createController={createController} />
    </ThemeProvider>
  );
}
