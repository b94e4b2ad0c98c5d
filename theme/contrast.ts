/** The WCAG 2 contrast ratio of two colours (hex `#RRGGBB`, or CSS names the programme uses). */
import Color from 'color';

function luminance(colour: string): number {
  const [r, g, b] = Color(colour)
    .rgb()
    .array()
    .map((v) => v / 255)
    .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
