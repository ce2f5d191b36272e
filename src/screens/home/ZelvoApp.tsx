import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import type { AirBluetooth } from '../../sensor/AirBluetooth';
import { createAppTheme } from '../ui/theme';
import { HomeFrame, HomePage, TabLoading, type TabName } from './HomePage';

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
  // A tab tapped while the database opens is the one the home screen starts at.
  const [tab, setTab] = useState<TabName>('dashboard');
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {createController ? (
        <HomePage createController={createController} initialTab={tab} />
      ) : (
        <HomeFrame demo={demo} selectedTab={tab} onSelect={setTab}>
          <TabLoading />
        </HomeFrame>
      )}
    </ThemeProvider>
  );
}
