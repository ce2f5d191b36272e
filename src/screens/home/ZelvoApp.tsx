import { useState } from 'react';
import { useOptionalServices } from '../ui/services';
import { AppThemeProvider } from '../ui/themeChoice';
import { HomeFrame, HomePage, TabLoading, type TabName } from './HomePage';

/**
 * The app. Until its services are provided (the database is still opening) it shows the home
 * screen's frame with a progress indicator, so that the first paint does not wait for the database.
 */
export function ZelvoApp({ demo = false }: { demo?: boolean }) {
  const services = useOptionalServices();
  // A tab tapped while the database opens is the one the home screen starts at.
  const [tab, setTab] = useState<TabName>('dashboard');
  return (
    <AppThemeProvider settings={services?.database ?? null}>
      {services ? (
        <HomePage initialTab={tab} />
      ) : (
        <HomeFrame demo={demo} selectedTab={tab} onSelect={setTab}>
          <TabLoading />
        </HomeFrame>
      )}
    </AppThemeProvider>
  );
}
