/*
 * Checks by calculation that the level colours can be read and told apart. Theme colours arrive as
 * hex text and tone colours as numbers; both become RGB triples, which feed a contrast ratio for
 * words and a perceptual distance for the chart's bands.
 */
import { TONE_COLORS } from '../../reading/levels';
import { bandColor, bandsFor } from '../chart/chartBands';
import { SCREEN_BACKGROUNDS, schemes } from '../ui/theme';

type Rgb = [number, number, number];
/**
 * Reads "#rrggbb" two digits at a time from positions 1, 3 and 5, so "#0a0b0c" gives 10, 11, 12.
 */
const hex = (text: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(text.slice(i, i + 2), 16)) as Rgb;
const fromArgb = (c: number): Rgb => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

/**
 * Relative luminance as WCAG defines it: each channel is made linear before it is weighted.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
const contrast = (a: Rgb, b: Rgb) => {
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

/** CIE L*a*b* of an sRGB colour (D65), for how far apart two colours look. */
function lab(rgb: Rgb): Rgb {
  const lin = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  const [x, y, z] = [
    (0.4124 * lin[0] + 0.3576 * lin[1] + 0.1805 * lin[2]) / 0.95047,
    0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2],
    (0.0193 * lin[0] + 0.1192 * lin[1] + 0.9505 * lin[2]) / 1.08883,
  ].map((t) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116));
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}
const distance = (a: Rgb, b: Rgb) => Math.hypot(...lab(a).map((v, i) => v - lab(b)[i]));

/** A band's faint stripe over the chart's background, as the canvas blends it. */
function stripeOver(color: number, background: Rgb): Rgb {
  // The numbers are picked out of the CSS colour text in order: red, green, blue, then alpha.
  const rgba =
    bandColor(color)
      .match(/[\d.]+/g)
      ?.map(Number) ?? [];
  const alpha = rgba[3];
  return background.map((b, i) => Math.round(rgba[i] * alpha + b * (1 - alpha))) as Rgb;
}

describe('the colours of the levels', () => {
  const surfaces = [
    'surface',
    'surfaceContainer',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
  ] as const;
  it.each(Object.entries(TONE_COLORS))(
    '"%s" words are legible on every card and dialog of both themes',
    (_, tone) => {
      for (const surface of surfaces) {
        // 4.5 is the WCAG AA minimum for text of normal size.
        expect(contrast(fromArgb(tone.onDark), hex(schemes.dark[surface]))).toBeGreaterThanOrEqual(4.5);
        expect(contrast(fromArgb(tone.onLight), hex(schemes.light[surface]))).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each(['dark', 'light'] as const)('the eCO2 bands look clearly different in the %s theme', (mode) => {
    const background = hex(SCREEN_BACKGROUNDS[mode]);
    const stripes = bandsFor('eco2').map((band) => stripeOver(band.color, background));
    // Each stripe is compared with the one before it: after slice(1), index i points at the
    // previous stripe.
    const apart = stripes.slice(1).map((stripe, i) => distance(stripe, stripes[i]));
    for (const d of apart) expect(d).toBeGreaterThanOrEqual(10);
  });
});
