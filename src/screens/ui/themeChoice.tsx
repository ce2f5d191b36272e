import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { createAppTheme, SETTING_THEME, type ThemeChoice, themeChoiceFrom, themeModeFor } from './theme';

/** Where the choice is kept: the settings table, once the database is open. */
export interface ThemeSettings {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

export interface ThemeChoiceState {
  choice: ThemeChoice;
  choose(choice: ThemeChoice): void;
}

const ThemeChoiceContext = createContext<ThemeChoiceState>({ choice: 'auto', choose: () => {} });

/** The "Tema" row's value and its command. */
export const useThemeChoice = () => useContext(ThemeChoiceContext);

/**
 * The theme of the user's choice, following the system's appearance while the choice is
 * "Automático". Until the settings can be read, the system's appearance.
 */
export function AppThemeProvider({
  settings,
  children,
}: {
  settings: ThemeSettings | null;
  children: ReactNode;
}) {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [choice, setChoice] = useState<ThemeChoice>('auto');
  // A choice made while the stored one is still being read wins over it.
  const chosen = useRef(false);
  useEffect(() => {
    if (!settings) return;
    let live = true;
    settings
      .getSetting(SETTING_THEME)
      .then((stored) => {
        if (live && !chosen.current) setChoice(themeChoiceFrom(stored));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [settings]);
  const mode = themeModeFor(choice, systemDark);
  const theme = useMemo(() => createAppTheme(mode), [mode]);
  const state = useMemo<ThemeChoiceState>(
    () => ({
      choice,
      choose(next) {
        chosen.current = true;
        setChoice(next);
        // Unsaved, the choice still holds until the app is opened again.
        settings?.setSetting(SETTING_THEME, next).catch(() => {});
      },
    }),
    [choice, settings],
  );
  return (
    <ThemeChoiceContext.Provider value={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        {children}
      </ThemeProvider>
    </ThemeChoiceContext.Provider>
  );
}
