import { logger } from '#core';

/** Units per metre, under each unit's long name, short name and numeric code. */
const UNITS: Array<[string, string, number, number]> = [
  ['MilliMeter', 'mm', 8206, 1000],
  ['CentiMeter', 'cm', 8205, 100],
  ['DeciMeter', 'dm', 8204, 10],
  ['Meter', 'm', 8193, 1],
  ['KiloMeter', 'km', 8201, 0.001],
  ['Inch', 'in', 8214, 39.37008],
  ['Foot', 'ft', 8215, 3.28084],
  ['Yard', 'yard', 8221, 1.09361],
  ['Mile', 'mi', 8225, 0.00062137],
];

const FACTORS = new Map<string, number>();
for (const [long, short, code, factor] of UNITS) {
  FACTORS.set(long, factor);
  FACTORS.set(short, factor);
  FACTORS.set(String(code), factor);
}

/** Units per metre of a unit name or code; an unknown unit warns and counts as 1. */
export function unitFactor(unit: unknown): number {
  const f = FACTORS.get(String(unit));
  if (f !== undefined) return f;
  logger.warn('Unsupported unit: ' + unit);
  return 1;
}

/** The named `scalars` property converted into the requested unit, or the default. */
export function readScalarInUnits(properties: any, name: string, unit: unknown, def: number): number {
  const p = properties?.scalars?.[name];
  if (!p || !Array.isArray(p.values) || p.values.length === 0) return def;
  const v = Number(p.values[0]);
  if (!Number.isFinite(v)) return def;
  return (v * unitFactor(unit)) / unitFactor(p.units);
}
