/**
 * A number in its shortest plain decimal form: the digits JavaScript picks for the shortest text
 * that reads back as the same value, with any exponent written out (1e-7 is "0.0000001").
 */
export function plainDecimal(value: number): string {
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest; // already plain, or NaN / Infinity, which have no decimal form
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power); // where the decimal point falls within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A coordinate as written into the navigation address; one that was not passed writes nothing. */
function coordinate(value: unknown): string {
  return typeof value === 'number' ? plainDecimal(value) : '';
}

/** The map page giving directions to a position, for where no navigation app takes over. */
export function directionsPageUrl(latitude: unknown, longitude: unknown): string {
  const destination = `${coordinate(latitude)},${coordinate(longitude)}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}

/** The address handed to the phone's navigation app for a position. */
export function navigationUrl(latitude: unknown, longitude: unknown): string {
  return `google.navigation:q=${coordinate(latitude)}+${coordinate(longitude)}`;
}
