/*
 * Holds each pair in `COLOUR_PAIRS` to the 4.5:1 minimum in both schemes, once the formula itself
 * has matched two known ratios.
 */
import { contrastRatio as contrast } from './contrast';
import { COLOUR_PAIRS, PALETTES, type Palette, type SchemeName } from './palettes';

const schemes = Object.entries(PALETTES) as [SchemeName, Palette][];

describe('colour contrast', () => {
  it('computes the ratios WCAG gives', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, the largest possible.
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  it.each(
    schemes.flatMap(([scheme, palette]) =>
      COLOUR_PAIRS.map(([fg, bg]) => [scheme, fg, bg, palette[fg], palette[bg]]),
    ),
  )('%s: %s on %s is 4.5:1 or more', (_scheme, _fg, _bg, foreground, ground) => {
    expect(contrast(foreground, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives both schemes the same names', () => {
    // Sorted, so that only the names count, not the order they are declared in.
    expect(Object.keys(PALETTES.dark).sort()).toEqual(Object.keys(PALETTES.light).sort());
  });
});
