import { createTheme, type Theme } from '@mui/material/styles';

export const SEED_COLOR = 0xff38d9a9;
export const SCREEN_BACKGROUND = '#101c29';

export type AppScheme = typeof scheme;

/**
 * The dark Material 3 scheme of the seed colour, written out: generating it at start-up would load
 * the colour library with the first screen. scheme.test.ts checks it against the generator.
 */
export const scheme = {
  primary: '#8ad6b7',
  onPrimary: '#003828',
  primaryContainer: '#00513c',
  onPrimaryContainer: '#a6f2d2',
  secondary: '#b3ccbf',
  onSecondary: '#1e352c',
  secondaryContainer: '#354c42',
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
} as const;

/** Every tab's centred column on a wide window (the history chart may take more). */
export const TAB_COLUMN_WIDTH = 460;
export const HISTORY_COLUMN_WIDTH = 960;

/** A keyboard focus ring that reads on every surface of the dark scheme. */
const focusRing = {
  '&.Mui-focusVisible': {
    outline: `2px solid ${scheme.primary}`,
    outlineOffset: 2,
  },
} as const;

/** One dark theme, whatever the system's appearance. */
export function createAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: SCREEN_BACKGROUND, paper: scheme.surfaceContainer },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
    components: {
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: SCREEN_BACKGROUND, backgroundImage: 'none' } },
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
