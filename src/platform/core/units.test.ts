/*
 * Checks unit conversion, display formatting, and the reading of typed sizes and their precision,
 * mostly through tables with one case per row. Conversions are compared with values from an
 * independent tool, so an error in the unit table cannot confirm itself. The other tables pin
 * rounding, carrying, clamping and the fallbacks for unusable input.
 */
import { describe, expect, it } from 'vitest';
import {
  calculatePrecision,
  convertUnits,
  formatValueWithUnits,
  ModelUnits,
  parsePositiveNumber,
} from './units';

// Reference values computed once with GNU units (`units -t -d 15 "<value> <from>" "<to>"`,
// with pspoint for our 1/72-inch point); the package is not needed to run the test.
const GNU_UNITS: [number, string, string, number, string?][] = [
  [1, 'm', 'decimal-ft', 3.28083989501312],
  [1, 'm', 'in', 39.3700787401575],
  [1, 'cm', 'ft', 0.0328083989501312],
  [1, 'mm', 'fractional-in', 0.0393700787401575],
  [1, 'km', 'ft-and-decimal-in', 3280.83989501312],
  [1, 'ft', 'in', 12],
  [1, 'foot', 'mm', 304.8],
  [3.5, 'ft-and-fractional-in', 'm', 1.0668],
  [250, 'mm', 'decimal-in', 9.84251968503937],
  [1, 'inch', 'ft', 0.0833333333333333],
  [7, 'yd', 'cm', 640.08],
  [1, 'mile', 'ft', 5280],
  [1, 'pt', 'm', 0.000352777777777778],
  [1, 'pt', 'in', 0.0138888888888889],
  [1, 'ft', 'pt', 864],
  [1, 'mm', 'pt', 2.83464566929134],
  [1, 'm-and-cm', 'ft', 3.28083989501312],
  [1, 'm', 'ft', 10.7639104167097, 'square'],
  [10, 'ft', 'm', 0.9290304, 'square'],
  [1, 'km', 'mile', 0.386102158542446, 'square'],
  [144, 'in', 'ft', 1, 'square'],
  [1, 'pt', 'mm', 0.124452160493827, 'square'],
];

describe('convertUnits', () => {
  it.each(GNU_UNITS)('%d %s in %s is %d (%s)', (value, from, to, expected, type) => {
    const got = convertUnits(from, to, 1, value, type);
    // The error is relative because the expected values run from about 0.00012 to 5280; one
    // absolute tolerance would be too loose for the small ones or too strict for the large.
    expect(Math.abs(got - expected) / expected).toBeLessThan(1e-12);
  });

  it('squares both the ratio and the calibration factor for areas', () => {
    // One foot under the factor 2.5 is 0.3048 × 2.5 = 0.762 m, so one square foot must give 0.762²
    // = 0.580644.
    const linear = convertUnits('ft', 'm', 2.5, 1);
    expect(convertUnits('ft', 'm', 2.5, 1, 'square')).toBeCloseTo(linear * linear, 14);
  });

  it('turns a measured length into the typed size under the factor size / measured', () => {
    const measured = convertUnits('ft', ModelUnits.METER, 1, 17.3);
    // 17.3 ft measure 5.27304 m, so the factor is about 0.7965, and converting the same length
    // with it gives the typed 4.2.
    const factor = 4.2 / measured;
    expect(convertUnits('ft', ModelUnits.METER, factor, 17.3)).toBeCloseTo(4.2, 12);
  });

  // The first three rows keep 3 as it is because the ratio falls back to 1. The last two still
  // convert metres to centimetres, giving 300, since only the factor falls back.
  it.each<[string, unknown, unknown, number | null | undefined, number]>([
    ['an empty source', '', 'm', 1, 3],
    ['an unknown target', 'ft', 'furlong-ish', 1, 3],
    ['a missing unit', undefined, 'ft', 1, 3],
    ['a null factor', 'm', 'cm', null, 300],
    ['an undefined factor', 'm', 'cm', undefined, 300],
  ])('takes a ratio or factor of 1 for %s', (_label, from, to, factor, expected) => {
    expect(convertUnits(from, to, factor, 3)).toBeCloseTo(expected, 12);
  });

  it('reads unit texts in any case and with spaces around', () => {
    expect(convertUnits(' FT ', 'In', 1, 2)).toBeCloseTo(24, 12);
  });

  it('names the inch as a unit text the table knows', () => {
    expect(convertUnits(ModelUnits.INCH, 'pt', 1, 1)).toBeCloseTo(72, 12);
  });
});

describe('formatValueWithUnits', () => {
  // Rounding comes before the split into units, so it carries: 5' 11.99" at index 4 is 1151.84
  // sixteenths, rounds to 1152 and reads 6' 0". For 3.4 inches at index 3, 27.2 eighths round to
  // 27, or 3 3/8". Decimals are clamped to 0 to 5 and fraction indexes to 0 to 6, and a missing or
  // NaN precision counts as 0. A value that rounds to zero loses its minus sign, while -0.5 ft
  // keeps it before zero feet.
  it.each<[unknown, unknown, unknown, string]>([
    [12.345, 'm', 2, '12.35 m'],
    [12.345, 'cm', 0, '12 cm'],
    [0.5, 'mm', 3, '0.500 mm'],
    [3.25, 'decimal-ft', 1, '3.3 ft'],
    [3.25, 'ft', 2, '3.25 ft'],
    [3.25, 'in', 2, '3.25 in'],
    [3.25, 'decimal-in', 4, '3.2500 in'],
    [72, 'pt', 1, '72.0 pt'],
    [-0.001, 'm', 2, '0.00 m'],
    [-1.5, 'm', 1, '-1.5 m'],
    [45.25, '\u00b0', 1, '45.3\u00b0'],
    [7.123, '', 2, '7.12'],
    [12.5, 'm^2', 2, '12.50 m\u00b2'],
    [12.5, 'ft-and-fractional-in^2', 1, '12.5 ft\u00b2'],
    [3.5, 'fractional-in', 1, '3 1/2"'],
    [3.5, 'fractional-in', 3, '3 1/2"'],
    [3.4, 'fractional-in', 3, '3 3/8"'],
    [0.25, 'fractional-in', 2, '1/4"'],
    [3.99, 'fractional-in', 2, '4"'],
    [-2.25, 'fractional-in', 2, '-2 1/4"'],
    [3.5, 'fractional-in', 0, '4"'],
    [1 / 64, 'fractional-in', 6, '1/64"'],
    [1 / 64, 'fractional-in', 99, '1/64"'],
    [5.25, 'ft-and-fractional-in', 2, '5\' 3"'],
    [5 + 3.5 / 12, 'ft-and-fractional-in', 1, '5\' 3 1/2"'],
    [5 + 11.99 / 12, 'ft-and-fractional-in', 4, '6\' 0"'],
    [-(1 + 0.5 / 12), 'ft-and-fractional-in', 1, '-1\' 1/2"'],
    [0, 'ft-and-fractional-in', 3, '0\' 0"'],
    [5 + 11.999 / 12, 'ft-and-decimal-in', 2, '6\' 0.00"'],
    [5 + 3.25 / 12, 'ft-and-decimal-in', 2, '5\' 3.25"'],
    [-0.5, 'ft-and-decimal-in', 1, '-0\' 6.0"'],
    [2.3549, 'm-and-cm', 1, '2 m 35.5 cm'],
    [2.99999, 'm-and-cm', 2, '3 m 0.00 cm'],
    [1.5, 'm', 9, '1.50000 m'],
    [1.5, 'm', -3, '2 m'],
    [1.5, 'm', undefined, '2 m'],
    [1.5, 'm', null, '2 m'],
    [1.5, 'm', Number.NaN, '2 m'],
    [1.5, undefined, 1, '1.5'],
    [1.25, 'furlongs', 1, '1.3 furlongs'],
  ])('%d in %s at %s reads %s', (value, units, precision, text) => {
    // The third argument, 3, is the value kind; it has no effect on the text.
    expect(formatValueWithUnits(value, units, 3, precision)).toBe(text);
  });

  it.each([Number.NaN, undefined, null, Number.POSITIVE_INFINITY, '3'])(
    'gives an empty text for %s',
    (value) => {
      // The string '3' gives an empty text too: numeric strings are not converted.
      expect(formatValueWithUnits(value, 'ft-and-fractional-in', 3, 2)).toBe('');
    },
  );
});

describe('parsePositiveNumber', () => {
  // Marked parts are converted to the target unit and summed: 5' 6" in feet is 5 + 0.5. An
  // unmarked number is taken to be in the target unit already. The dash in 5'-3 1/2" is a
  // separator, not a sign.
  it.each<[unknown, string, number]>([
    ['12.5', 'm', 12.5],
    ['.5', 'cm', 0.5],
    ['3 1/2', 'fractional-in', 3.5],
    ['1/4', 'decimal-in', 0.25],
    ["5'", 'ft-and-fractional-in', 5],
    ['5\' 6"', 'ft-and-fractional-in', 5.5],
    ['5\'-3 1/2"', 'decimal-ft', 5 + 3.5 / 12],
    ['5ft 6in', 'decimal-ft', 5.5],
    ['6"', 'decimal-ft', 0.5],
    ["2'", 'decimal-in', 24],
    ['2 m 35 cm', 'm-and-cm', 2.35],
    ['20 mm', 'cm', 2],
    ['7', '', 7],
    [4, 'm', 4],
  ])('%s in %s is %d', (text, units, value) => {
    expect(parsePositiveNumber(text, units)).toBeCloseTo(value, 12);
  });

  // Besides zero, negative and empty input, these rows cover text that reads only in part: '3 min'
  // must not pass as 3 m, a mark may appear once, and a fraction may follow a whole number but not
  // precede one.
  it.each<[unknown]>([
    ['0'],
    ['-3'],
    [''],
    ['   '],
    ['abc'],
    ['1.2.3'],
    ['3 min'],
    ['1/0'],
    ["5' 6' "],
    ['1/2 3'],
    ['1/2 1/4'],
    [-2],
    [0],
    [Number.NaN],
    [null],
    [undefined],
  ])('%s is not a positive number', (text) => {
    expect(parsePositiveNumber(text, 'm')).toBeNaN();
  });
});

describe('calculatePrecision', () => {
  // A fraction gives the power of two of its denominator, so 1/8 gives 3 and 1/64 gives 6.
  // Decimals are counted as typed, so '1.50' carries 2, trailing zero included.
  it.each<[unknown, number]>([
    ['12', 0],
    ['12.5', 1],
    ['1.50', 2],
    ['0.00001', 5],
    ['3 1/2', 1],
    ['3 1/8', 3],
    ['5\' 3 1/16"', 4],
    ['1/64', 6],
    ['1/1', 0],
    [2.25, 2],
    [undefined, 0],
    [null, 0],
  ])('%s carries %d', (text, precision) => {
    expect(calculatePrecision(text)).toBe(precision);
  });
});
