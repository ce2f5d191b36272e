/*
 * Guards the hand-written colour schemes by generating them again from the seed colour with the
 * Material library and comparing, and checks how `argb` turns numbers into CSS colours.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { argb, SEED_COLOR, schemes } from './theme';

/** The app's Material 3 scheme of one mode, generated from the seed colour. */
function generatedScheme(seed: number, dark: boolean) {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // Resolves one colour role for this scheme as '#rrggbb', the form `argb` gives opaque colours.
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
    onSecondaryContainer: c(m.onSecondaryContainer),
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

describe('the written-out colour scheme', () => {
  it.each([
    ['dark', true],
    ['light', false],
  ] as const)('is the Material 3 %s scheme of the seed colour', (mode, dark) => {
    // Compares the whole object, so a role added to `schemes` must also be added to
    // `generatedScheme`.
    expect(schemes[mode]).toEqual(generatedScheme(SEED_COLOR, dark));
  });

  it.each([
    [0xff38d9a9, '#38d9a9'],
    [0xff000000, '#000000'],
    [0xff00000f, '#00000f'],
    [0x1fffffff, 'rgba(255, 255, 255, 0.122)'],
  ])('argb(%s) is %s', (value, text) => {
    // Opaque values drop the alpha and keep leading zeros, as in '#00000f'. Otherwise alpha
    // becomes a fraction: 0x1f is 31, and 31 / 255 rounds to 0.122.
    expect(argb(value)).toBe(text);
  });
});
