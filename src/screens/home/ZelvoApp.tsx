import { useOptionalServices } from '../ui/services';
import { AppThemeProvider } from '../ui/themeChoice';
import { HomePage } from './HomePage';

/**
 * The app. Until its services are provided (the database is still opening) the home screen shows
 * its frame with a progress indicator, so that the first paint does not wait for the database.
 */
export function ZelvoApp({ demo = false }: { demo?: boolean }) {
  const services = useOptionalServices();
  return (
    <AppThemeProvider settings={services?.database ?? null}>
      <HomePage demo={demo} />
    </AppThemeProvider>
  );
}
