/** QR codes of badge codes, drawn as one SVG path of the dark modules. */
import QRCode from 'qrcode';

export interface QrDrawing {
  /** Modules per side, with the quiet zone. */
  size: number;
  path: string;
}

const QUIET = 2;

export function qrDrawing(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) path += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * QUIET, path };
}

export type BadgeChoice = 'all' | 'unprinted' | 'selected';
export type BadgeOrder = 'name' | 'institute';

const field = (a: Record<string, unknown>, name: string) =>
  typeof a[name] === 'string' ? (a[name] as string).trim() : '';

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * The badges of a sheet: all, those never printed, or the selected ones; sorted by name, or by
 * institute and then name (those without an institute last).
 */
export function badgesToPrint<T extends Record<string, unknown> & { id: string }>(
  attendees: readonly T[],
  choice: BadgeChoice,
  order: BadgeOrder,
  selected: ReadonlySet<string> = new Set(),
): T[] {
  const chosen = attendees.filter((a) =>
    choice === 'unprinted'
      ? field(a, 'badge_printed_at') === ''
      : choice === 'selected'
        ? selected.has(a.id)
        : true,
  );
  const byName = (a: T, b: T) => collator.compare(field(a, 'name'), field(b, 'name'));
  return chosen.sort((a, b) => {
    if (order === 'institute') {
      const [x, y] = [field(a, 'institute'), field(b, 'institute')];
      if (x !== y) return x === '' ? 1 : y === '' ? -1 : collator.compare(x, y) || byName(a, b);
    }
    return byName(a, b);
  });
}
