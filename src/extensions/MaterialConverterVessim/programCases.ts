/**
 * Define sets the shader program must compile for, shared by the compile checks under Node and in
 * the browser. Each case is a material state: its type define, the maps in use, further material
 * defines, the scene's lights and the tiling and environment switches of the core.
 */
export interface ProgramCase {
  name: string;
  type: string;
  /**
   * Map names as listed in the tables below, not yet turned into defines.
   */
  maps?: string[];
  extra?: string[];
  /**
   * Counts of directional, point and spot lights, in that order; [0, 0, 1] is a single spot light.
   */
  lights?: [number, number, number];
  /**
   * An empty object is a case of its own, tiling with neither texture, so a reader must tell it
   * apart from a missing field.
   */
  tiling?: { normal?: boolean; random?: boolean };
  env?: boolean;
  cutplanes?: number;
}

/**
 * The keys double as the list of material types, so a type added here gets its cases from build()
 * without further changes. A type without maps of its own still needs an empty array, because
 * build() spreads the entry.
 */
const TYPE_MAPS: Record<string, string[]> = {
  VessimOpaque: ['opaque_albedo_map', 'opaque_f0_map', 'opaque_luminance_modifier_map'],
  VessimMetal: ['metal_f0_map'],
  VessimLayered: [
    'layered_bottom_f0_map',
    'layered_f0_map',
    'layered_diffuse_map',
    'layered_fraction_map',
    'layered_roughness_map',
    'layered_anisotropy_map',
    'layered_rotation_map',
    'layered_normal_map',
  ],
  VessimTransparent: [],
  VessimGlazing: ['glazing_f0_map', 'glazing_transmission_color_map', 'glazing_transmission_roughness_map'],
  VessimWood: ['wood_curly_distortion_map'],
};

/**
 * Tried with each type in the table, in front of the type's own maps.
 */
const COMMON_MAPS = [
  'surface_albedo_map',
  'surface_roughness_map',
  'surface_cutout_map',
  'surface_anisotropy_map',
  'surface_rotation_map',
  'surface_normal_map',
];

/**
 * Object.keys keeps the order in which the string keys were written, so the cases follow the order
 * of the table.
 */
export const VESSIM_TYPES = Object.keys(TYPE_MAPS);

/**
 * Yields, per type, one case without maps, one for each map alone and one with the maps together.
 * VessimOpaque has 6 common and 3 own maps, which makes 11 cases.
 */
function build(): ProgramCase[] {
  const cases: ProgramCase[] = [];
  for (const type of VESSIM_TYPES) {
    const maps = [...COMMON_MAPS, ...TYPE_MAPS[type]];
    cases.push({ name: `${type} without maps`, type, lights: [1, 0, 0] });
    // A map on its own shows whether its code compiles without the declarations that another map
    // would bring in.
    for (const m of maps) cases.push({ name: `${type} with ${m}`, type, maps: [m], lights: [1, 0, 0] });
    // The combined case also has one light of each kind and the environment, so these code paths
    // have to compile side by side.
    cases.push({ name: `${type} with all maps`, type, maps, lights: [1, 1, 1], env: true });
  }
  // Combinations the loop does not reach: extra defines, tiling, single light kinds, cut planes
  // and the empty type.
  cases.push(
    { name: 'wood with NO_UVW', type: 'VessimWood', extra: ['NO_UVW'], lights: [1, 0, 0] },
    { name: 'wood with VESSIMWOODBUMP', type: 'VessimWood', extra: ['VESSIMWOODBUMP'], lights: [1, 0, 0] },
    {
      name: 'importance sampling with a rotation map',
      type: 'VessimOpaque',
      maps: ['surface_rotation_map'],
      extra: ['ENABLEIMPORTANTSAMPLING'],
      lights: [1, 0, 0],
      env: true,
    },
    {
      name: 'layered importance sampling with an anisotropy map',
      type: 'VessimLayered',
      maps: ['layered_anisotropy_map'],
      extra: ['ENABLEIMPORTANTSAMPLING'],
      env: true,
    },
    { name: 'tiling', type: 'VessimOpaque', tiling: {}, lights: [1, 0, 0] },
    { name: 'tiling with normal texture', type: 'VessimOpaque', tiling: { normal: true }, lights: [1, 0, 0] },
    { name: 'tiling with random texture', type: 'VessimOpaque', tiling: { random: true }, lights: [1, 0, 0] },
    {
      name: 'tiling with normal and random textures and maps',
      type: 'VessimGlazing',
      maps: ['surface_albedo_map'],
      tiling: { normal: true, random: true },
    },
    { name: 'no light', type: 'VessimOpaque', lights: [0, 0, 0] },
    { name: 'one directional light', type: 'VessimMetal', lights: [1, 0, 0] },
    { name: 'one point light', type: 'VessimMetal', lights: [0, 1, 0] },
    { name: 'one spot light', type: 'VessimMetal', lights: [0, 0, 1] },
    { name: 'the empty type', type: '', lights: [1, 0, 0] },
    { name: 'the empty type with cut planes and an environment', type: '', cutplanes: 2, env: true },
    { name: 'section cap of wood', type: 'VessimWood', extra: ['NO_UVW'], cutplanes: 1, lights: [1, 0, 0] },
  );
  return cases;
}

/**
 * Built once at load, so its readers share one list in one order.
 */
export const PROGRAM_CASES: readonly ProgramCase[] = build();
