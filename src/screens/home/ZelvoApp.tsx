import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import type { AirBluetooth } from '../../sensor/AirBluetooth';
import { createAppTheme } from '../ui/theme';
import { HomeFrame, HomePage, TabLoading } from './HomePage';

const ignore = () => {};

/**
 * The app. Until the controller can be made (the database is still opening) it shows the home
 * screen's frame with a progress indicator, so that the first paint does not wait for the database.
 */
export function ZelvoApp({
  createController,
  demo = false,
}: {
  createController: (() => AirBluetooth) | null;
  demo?: boolean;
}) {
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {createController ? (
        <HomePage createController={createController} />
      ) : (
        <HomeFrame demo={demo} selectedTab="dashboard" onSelect={ignore}>
          <TabLoading />
        </HomeFrame>
      )}
    </ThemeProvider>
  );
}
