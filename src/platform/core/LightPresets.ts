/**
 * The light presets the render style offers, by index. `bgColorGradient` holds the background's
 * two colours, components 0-255: the first three numbers are the top colour.
 */
export interface LightPreset {
  name: string;
  bgColorGradient: [number, number, number, number, number, number];
}

export const LightPresets: LightPreset[] = [
  { name: 'Boardwalk', bgColorGradient: [230, 230, 230, 150, 160, 170] },
  { name: 'Sharp Highlights', bgColorGradient: [200, 200, 200, 120, 120, 120] },
  { name: 'Dark Sky', bgColorGradient: [51, 51, 51, 51, 51, 51] },
  { name: 'Plaza', bgColorGradient: [255, 255, 255, 240, 240, 240] },
];

/** The index of a preset given by index or name; −1 for none known. */
export function lightPresetIndex(preset: unknown): number {
  if (typeof preset === 'number')
    return Number.isInteger(preset) && preset < LightPresets.length ? preset : -1;
  if (typeof preset === 'string') return LightPresets.findIndex((p) => p.name === preset);
  return -1;
}
