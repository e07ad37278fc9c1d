import { Color } from 'three';

/**
 * Property readers shared by the material converters. A material record's `properties` holds
 * groups (`colors`, `scalars`, `booleans`, ...) that map a property name to `{values, units,
 * connections}`; the first element of `values` is the value.
 */
export type MaterialProperties = Record<string, Record<string, any> | undefined> | undefined;

/** First value of `properties[group][name]`, or the default when the group or property is missing. */
export function parseMaterialGeneric(
  properties: MaterialProperties,
  group: string,
  name: string,
  def?: any,
): any {
  const g = properties?.[group];
  if (!g || typeof g !== 'object') return def;
  const p = g[name];
  if (!p || typeof p !== 'object') return def;
  const values = p.values;
  if (!Array.isArray(values) || values.length === 0 || values[0] === undefined || values[0] === null)
    return def;
  return values[0];
}

/** Reads a colour value: an {r, g, b} record or a list [r, g, b, (a)] with channels from 0 to 1. */
function toColor(v: any): Color | undefined {
  if (Array.isArray(v)) {
    if (v.length >= 3 && v.slice(0, 3).every((c) => typeof c === 'number' && Number.isFinite(c))) {
      return new Color(v[0], v[1], v[2]);
    }
    return undefined;
  }
  if (
    v &&
    typeof v === 'object' &&
    [v.r, v.g, v.b].every((c) => typeof c === 'number' && Number.isFinite(c))
  ) {
    return new Color(v.r, v.g, v.b);
  }
  return undefined;
}

/** A colour from the named `colors` property, or a copy of the default colour. */
export function parseMaterialColor(properties: MaterialProperties, name: string, def?: Color): Color {
  const c = toColor(parseMaterialGeneric(properties, 'colors', name));
  if (c) return c;
  return def ? def.clone() : new Color(0, 0, 0);
}

/** First value of the named `scalars` property, or the default. */
export function parseMaterialScalar(properties: MaterialProperties, name: string, def?: number): any {
  return parseMaterialGeneric(properties, 'scalars', name, def);
}

function channelToLinear(c: number): number {
  return c <= 0.04045 ? c * 0.0773993808 : Math.abs((c + 0.055) * 0.9478672986) ** 2.4;
}

/** A new colour with each channel converted from sRGB to linear. */
export function SRGBToLinear(color: Color): Color {
  return new Color(channelToLinear(color.r), channelToLinear(color.g), channelToLinear(color.b));
}

export const MaterialConverterCommon = {
  parseMaterialGeneric,
  parseMaterialColor,
  parseMaterialScalar,
  SRGBToLinear,
};
