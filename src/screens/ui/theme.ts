import { createTheme, type Theme, useTheme } from '@mui/material/styles';

export const SEED_COLOR = 0xff38d9a9;

export type ThemeMode = 'light' | 'dark';
/** What the user chose in Ajustes: the system's appearance, or one of the two. */
export type ThemeChoice = 'auto' | 'light' | 'dark';
export const SETTING_THEME = 'theme';
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'auto', label: 'Automático' },
  { value: 'light', label: 'Claro' },
  { value: 'dark', label: 'Escuro' },
];

export const themeChoiceFrom = (stored: string | null): ThemeChoice =>
  stored === 'light' || stored === 'dark' ? stored : 'auto';

export const themeModeFor = (choice: ThemeChoice, systemDark: boolean): ThemeMode =>
  choice === 'auto' ? (systemDark ? 'dark' : 'light') : choice;

/**
 * The Material 3 schemes of the seed colour, written out: generating them at start-up would load
 * the colour library with the first screen. scheme.test.ts checks them against the generator.
 */
export const schemes = {
  dark: {
    primary: '#8ad6b7',
    onPrimary: '#003828',
    primaryContainer: '#00513c',
    onPrimaryContainer: '#a6f2d2',
    secondary: '#b3ccbf',
    onSecondary: '#1e352c',
    secondaryContainer: '#354c42',
    onSecondaryContainer: '#cee9db',
    tertiary: '#a7cce0',
    error: '#ffb4ab',
    onError: '#690005',
    surface: '#0f1512',
    onSurface: '#dee4df',
    onSurfaceVariant: '#bfc9c2',
    surfaceContainerLow: '#171d1a',
    surfaceContainer: '#1b211e',
    surfaceContainerHigh: '#252b28',
    surfaceContainerHighest: '#303633',
    outline: '#89938d',
    outlineVariant: '#404944',
    inverseSurface: '#dee4df',
    inverseOnSurface: '#2c322f',
  },
  light: {
    primary: '#196b52',
    onPrimary: '#ffffff',
    primaryContainer: '#a6f2d2',
    onPrimaryContainer: '#00513c',
    secondary: '#4c6359',
    onSecondary: '#ffffff',
    secondaryContainer: '#cee9db',
    onSecondaryContainer: '#354c42',
    tertiary: '#3f6375',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#f5fbf6',
    onSurface: '#171d1a',
    onSurfaceVariant: '#404944',
    surfaceContainerLow: '#eff5f0',
    surfaceContainer: '#e9efea',
    surfaceContainerHigh: '#e4eae4',
    surfaceContainerHighest: '#dee4df',
    outline: '#707974',
    outlineVariant: '#bfc9c2',
    inverseSurface: '#2c322f',
    inverseOnSurface: '#ecf2ed',
  },
} as const satisfies Record<ThemeMode, Record<string, string>>;

export type AppScheme = (typeof schemes)[ThemeMode];

/** The dark scheme, the one the app started with. */
export const scheme: AppScheme = schemes.dark;

/** The screen behind everything: the brand's deep blue in the dark, the scheme's surface in the light. */
export const SCREEN_BACKGROUNDS: Record<ThemeMode, string> = {
  dark: '#101c29',
  light: schemes.light.surface,
};
export const SCREEN_BACKGROUND = SCREEN_BACKGROUNDS.dark;

/** Every tab's centred column on a wide window (the history chart may take more). */
export const TAB_COLUMN_WIDTH = 460;
export const HISTORY_COLUMN_WIDTH = 960;
/** From this window width on, the tab bar becomes a navigation rail at the left. */
export const RAIL_MIN_WIDTH = 840;

/** The scheme of the theme in force. */
export function useAppScheme(): AppScheme {
  return schemes[useTheme().palette.mode];
}

/** The screen background of the theme in force. */
export function useScreenBackground(): string {
  return SCREEN_BACKGROUNDS[useTheme().palette.mode];
}

/** The theme of one mode; both share their shapes, type and component rules. */
export function createAppTheme(mode: ThemeMode = 'dark'): Theme {
  const scheme = schemes[mode];
  const background = SCREEN_BACKGROUNDS[mode];
  // A keyboard focus ring that reads on every surface of the scheme.
  const focusRing = {
    '&.Mui-focusVisible': {
      outline: `2px solid ${scheme.primary}`,
      outlineOffset: 2,
    },
  } as const;
  return createTheme({
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: background, paper: scheme.surfaceContainer },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
    components: {
      MuiAppBar: {
        styleOverrides: {
          root: { backgroundColor: background, color: scheme.onSurface, backgroundImage: 'none' },
        },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: scheme.surfaceContainerLow, backgroundImage: 'none' } },
      },
      MuiButtonBase: { styleOverrides: { root: focusRing } },
      MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: scheme.surfaceContainer } } },
      // Inside the bar, so that the ring is not cut off by its edge.
      MuiBottomNavigationAction: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -3 } } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: scheme.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface } },
      },
    },
  });
}

const hexFromArgb = (value: number) => `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;

export const argb = (value: number): string => {
  const a = ((value >>> 24) & 0xff) / 255;
  const hex = hexFromArgb(value);
  return a >= 1
    ? hex
    : `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a.toFixed(3)})`;
};
