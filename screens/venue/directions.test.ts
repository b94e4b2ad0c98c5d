/*
 * Checks that coordinates are written without an exponent and without losing precision, first as
 * bare numbers and then inside the navigation address.
 */
import { navigationUrl, plainDecimal } from './directions';

describe('plainDecimal', () => {
  it.each([
    [1e-7, '0.0000001'],
    [-1e-7, '-0.0000001'],
    [1.2345e-9, '0.0000000012345'],
    [123.456789012345, '123.456789012345'],
    [-12.5, '-12.5'],
    [130.25, '130.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [33.6844, '33.6844'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [3e-21, '0.000000000000000000003'],
  ])('writes %p as %p', (value, written) => {
    expect(plainDecimal(value)).toBe(written);
  });

  // The exact comparison after `Number` catches a single lost digit. For 2.5e25 the digits "25"
  // need 24 zeros after them to read back equal.
  it.each([1e-7, 123.456789012345, -0.000000123456789, 9.87654321e-12, 2.5e25, 64.01])(
    'reads %p back as the same value',
    (value) => {
      const written = plainDecimal(value);
      expect(written).not.toMatch(/e/i);
      expect(Number(written)).toBe(value);
    },
  );
});

describe('navigationUrl', () => {
  // A negative longitude keeps its sign after the separator, giving "+-", and two missing
  // coordinates leave the separator alone.
  it.each([
    [-12.5, 130.25, 'google.navigation:q=-12.5+130.25'],
    [1e-7, 123.456789012345, 'google.navigation:q=0.0000001+123.456789012345'],
    [59.9139, -10.7522, 'google.navigation:q=59.9139+-10.7522'],
    [undefined, undefined, 'google.navigation:q=+'],
  ])('for (%p, %p) is %p', (latitude, longitude, address) => {
    expect(navigationUrl(latitude, longitude)).toBe(address);
  });
});
