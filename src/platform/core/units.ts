/**
 * The one table of unit texts: metres per unit, by the short names of 3D package metadata
 * (`units`) and sheet metadata (`page_units`) and by their long names. Every unit conversion
 * reads it.
 */
export const METRES_PER_UNIT: Readonly<Record<string, number>> = {
  m: 1,
  meter: 1,
  meters: 1,
  metre: 1,
  metres: 1,
  'm-and-cm': 1,
  cm: 0.01,
  centimeter: 0.01,
  centimeters: 0.01,
  centimetre: 0.01,
  mm: 0.001,
  millimeter: 0.001,
  millimeters: 0.001,
  millimetre: 0.001,
  km: 1000,
  kilometer: 1000,
  ft: 0.3048,
  foot: 0.3048,
  feet: 0.3048,
  'decimal-ft': 0.3048,
  'ft-and-fractional-in': 0.3048,
  'ft-and-decimal-in': 0.3048,
  in: 0.0254,
  inch: 0.0254,
  inches: 0.0254,
  'decimal-in': 0.0254,
  'fractional-in': 0.0254,
  pt: 0.0254 / 72,
  point: 0.0254 / 72,
  points: 0.0254 / 72,
  yd: 0.9144,
  yard: 0.9144,
  yards: 0.9144,
  mi: 1609.344,
  mile: 1609.344,
  miles: 1609.344,
};

/** Metres per unit of a unit text (any case), or nothing for an unknown text. */
export function metresPerUnit(units: unknown): number | undefined {
  if (typeof units !== 'string') return undefined;
  return METRES_PER_UNIT[units.trim().toLowerCase()];
}

/** Unit texts the core names for its callers. */
export const ModelUnits = {
  METER: 'm',
  CENTIMETER: 'cm',
  MILLIMETER: 'mm',
  FOOT: 'ft',
  INCH: 'in',
  POINT: 'pt',
} as const;

/**
 * A value in `fromUnits` expressed in `toUnits`, times the calibration factor. Composite unit
 * texts convert as their leading unit; when either text names no known unit the ratio is 1, and
 * a missing factor is 1. "square" converts an area: the ratio and the factor are squared.
 */
export function convertUnits(
  fromUnits: unknown,
  toUnits: unknown,
  calibrationFactor: number | null | undefined,
  value: number,
  type?: string,
): number {
  const from = metresPerUnit(fromUnits);
  const to = metresPerUnit(toUnits);
  let scale = from !== undefined && to !== undefined ? from / to : 1;
  if (typeof calibrationFactor === 'number' && !Number.isNaN(calibrationFactor)) scale *= calibrationFactor;
  return type === 'square' ? value * scale * scale : value * scale;
}

const FRACTIONAL_UNITS = new Set(['ft-and-fractional-in', 'fractional-in']);
const MAX_DECIMALS = 5;
const MAX_FRACTION_INDEX = 6;

/** Whether a unit type's precision indexes fractions of an inch rather than decimals. */
export function isFractionalUnits(units: unknown): boolean {
  return typeof units === 'string' && FRACTIONAL_UNITS.has(units);
}

function clampIndex(precision: unknown, max: number): number {
  const n = Math.floor(Number(precision));
  return Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
}

/** Fixed decimals without a "-0.00". */
function fixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Whole inches and the remaining fraction (reduced) of |inches| rounded to 1/2^index. */
function splitInches(inches: number, index: number): { whole: number; fraction: string; zero: boolean } {
  const den = 2 ** index;
  const n = Math.round(Math.abs(inches) * den);
  const rest = n % den;
  const g = gcd(rest, den);
  return { whole: (n - rest) / den, fraction: rest ? `${rest / g}/${den / g}` : '', zero: n === 0 };
}

function inchText(whole: number, fraction: string): string {
  if (!fraction) return `${whole}"`;
  return whole ? `${whole} ${fraction}"` : `${fraction}"`;
}

/** A larger unit and its remainder (feet and inches, metres and centimetres), carried. */
function compound(
  value: number,
  perLarge: number,
  decimals: number,
): { large: number; small: string; zero: boolean } {
  const step = 10 ** decimals;
  const n = Math.round(Math.abs(value) * perLarge * step);
  const large = Math.floor(n / (perLarge * step));
  return { large, small: ((n - large * perLarge * step) / step).toFixed(decimals), zero: n === 0 };
}

const SYMBOLS: Readonly<Record<string, string>> = {
  ft: 'ft',
  'decimal-ft': 'ft',
  'ft-and-fractional-in': 'ft',
  'ft-and-decimal-in': 'ft',
  in: 'in',
  'decimal-in': 'in',
  'fractional-in': 'in',
  'm-and-cm': 'm',
};

/**
 * The display text of a value in a unit type at a precision index (decimals, or for the
 * fractional types a fraction of 1/2^index inch). `type` is the value kind the callers pass
 * (3 for every measured number); the text depends only on units and precision. Never throws:
 * a value that is not a finite number gives an empty text.
 */
export function formatValueWithUnits(
  value: unknown,
  units: unknown,
  type?: number,
  precision?: unknown,
): string {
  void type;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const unitText = typeof units === 'string' ? units : '';
  const sign = value < 0 ? '-' : '';
  switch (unitText) {
    case '':
      return fixed(value, clampIndex(precision, MAX_DECIMALS));
    case '\u00b0':
      return `${fixed(value, clampIndex(precision, MAX_DECIMALS))}\u00b0`;
    case 'fractional-in': {
      const { whole, fraction, zero } = splitInches(value, clampIndex(precision, MAX_FRACTION_INDEX));
      return `${zero ? '' : sign}${inchText(whole, fraction)}`;
    }
    case 'ft-and-fractional-in': {
      const { whole, fraction, zero } = splitInches(value * 12, clampIndex(precision, MAX_FRACTION_INDEX));
      const feet = Math.floor(whole / 12);
      return `${zero ? '' : sign}${feet}' ${inchText(whole % 12, fraction)}`;
    }
    case 'ft-and-decimal-in': {
      const { large, small, zero } = compound(value, 12, clampIndex(precision, MAX_DECIMALS));
      return `${zero ? '' : sign}${large}' ${small}"`;
    }
    case 'm-and-cm': {
      const { large, small, zero } = compound(value, 100, clampIndex(precision, MAX_DECIMALS));
      return `${zero ? '' : sign}${large} m ${small} cm`;
    }
  }
  const decimals = clampIndex(precision, MAX_DECIMALS);
  if (unitText.endsWith('^2')) {
    const base = unitText.slice(0, -2);
    return `${fixed(value, decimals)} ${SYMBOLS[base] ?? base}\u00b2`;
  }
  return `${fixed(value, decimals)} ${SYMBOLS[unitText] ?? unitText}`;
}

const MARKS: Readonly<Record<string, string>> = {
  "'": 'ft',
  ft: 'ft',
  foot: 'ft',
  feet: 'ft',
  '"': 'in',
  in: 'in',
  inch: 'in',
  inches: 'in',
  m: 'm',
  cm: 'cm',
  mm: 'mm',
};

const PART =
  /\s*(?:(\d+)\s*\/\s*(\d+)|(\d+(?:\.\d*)?|\.\d+))\s*(feet|foot|ft|inches|inch|in|cm|mm|m(?![a-z])|['"])?\s*-?/y;

/**
 * A typed size in `units`: a decimal, a whole number and a fraction ("3 1/2"), or parts marked
 * with their own units (5' 3 1/2", 2 m 35 cm), each mark at most once. NaN unless the text reads
 * whole and the value is positive.
 */
export function parsePositiveNumber(text: unknown, units: unknown): number {
  if (typeof text === 'number') return text > 0 && Number.isFinite(text) ? text : Number.NaN;
  if (typeof text !== 'string' || !text.trim()) return Number.NaN;
  const source = text.trim();
  const seen = new Set<string>();
  let total = 0;
  let pending = 0;
  let pendingParts = '';
  PART.lastIndex = 0;
  while (PART.lastIndex < source.length) {
    const at = PART.lastIndex;
    const m = PART.exec(source);
    if (!m || PART.lastIndex === at) return Number.NaN;
    if (m[1] !== undefined) {
      const den = Number(m[2]);
      if (den === 0 || pendingParts.includes('f')) return Number.NaN;
      pending += Number(m[1]) / den;
      pendingParts += 'f';
    } else {
      if (pendingParts) return Number.NaN;
      pending += Number(m[3]);
      pendingParts += 'n';
    }
    if (m[4] !== undefined) {
      const mark = MARKS[m[4]];
      if (seen.has(mark)) return Number.NaN;
      seen.add(mark);
      total += convertUnits(mark, units, 1, pending);
      pending = 0;
      pendingParts = '';
    }
  }
  total += pending;
  return total > 0 && Number.isFinite(total) ? total : Number.NaN;
}

/** The precision a typed text carries: a fraction's index (1/8 → 3), else its decimals. */
export function calculatePrecision(text: unknown): number {
  const source = typeof text === 'number' ? String(text) : typeof text === 'string' ? text : '';
  const fraction = /\d+\s*\/\s*(\d+)/.exec(source);
  if (fraction) {
    const den = Number(fraction[1]);
    return den > 1 ? Math.min(MAX_FRACTION_INDEX, Math.ceil(Math.log2(den))) : 0;
  }
  const decimals = /\.(\d+)/.exec(source);
  return decimals ? decimals[1].length : 0;
}
