import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const SEED_COLOR = 0xff38d9a9;
export const SCREEN_BACKGROUND = '#101c29';

/** The app's dark Material 3 scheme, generated from the seed colour. */
export function darkScheme(seed = SEED_COLOR) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const c = (color: (typeof MaterialDynamicColors)['primary']) => hexFromArgb(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  return {
    primary: c(m.primary),
    onPrimary: c(m.onPrimary),
    primaryContainer: c(m.primaryContainer),
    onPrimaryContainer: c(m.onPrimaryContainer),
    secondary: c(m.secondary),
    onSecondary: c(m.onSecondary),
    secondaryContainer: c(m.secondaryContainer),
    tertiary: c(m.tertiary),
    error: c(m.error),
    onError: c(m.onError),
    surface: c(m.surface),
    onSurface: c(m.onSurface),
    onSurfaceVariant: c(m.onSurfaceVariant),
    surfaceContainerLow: c(m.surfaceContainerLow),
    surfaceContainer: c(m.surfaceContainer),
    surfaceContainerHigh: c(m.surfaceContainerHigh),
    surfaceContainerHighest: c(m.surfaceContainerHighest),
    outline: c(m.outline),
    outlineVariant: c(m.outlineVariant),
    inverseSurface: c(m.inverseSurface),
    inverseOnSurface: c(m.inverseOnSurface),
  };
}

export type AppScheme = ReturnType<typeof darkScheme>;

export const scheme: AppScheme = darkScheme();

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
      MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: scheme.surfaceContainer } } },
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

export const argb = (value: number): string => {
  const a = ((value >>> 24) & 0xff) / 255;
  const hex = hexFromArgb(value);
  return a >= 1
    ? hex
    : `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a.toFixed(3)})`;
};
