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
