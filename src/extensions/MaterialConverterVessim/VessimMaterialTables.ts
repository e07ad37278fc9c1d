/*
 * Lists for each material type which colours, values and maps a material has, with a default or
 * with the place in the record they are read from. A caller gets the entry of a type from
 * `typeTable` and walks its three lists, as the copy in `cloneVessimMaterial` does; what is common
 * to the types stands apart in `COMMON_TABLE`. Small builder functions write the rows. The tables
 * and their default colours are shared module objects, so a default must be cloned before it is
 * changed.
 */
import { Color } from 'three';

/**
 * What the conversion reads for each material type, shared by the conversion and the copy.
 * Colour defaults are sRGB values; the conversion linearises them like the record's colours.
 */
export interface ColorMember {
  /**
   * Name of the member on the material; the copy uses it for reading and for writing.
   */
  member: string;
  /**
   * One Color object serves many rows: changing it in place would change the default of all of
   * them.
   */
  def: Color;
}
export interface ValueMember {
  member: string;
  /**
   * Property group of the record, here `scalars`, `booleans`, `choicelists` or `integers`.
   */
  group: string;
  /**
   * The tables below use 0 throughout, also for the `booleans` group, so a default flag is the
   * number 0 and not `false`.
   */
  def: number | boolean;
}
export interface MapMember {
  member: string;
  group: string;
  /**
   * Name of the property within the group. It is mostly the member without `_map`, but need not
   * be, so it has its own field.
   */
  property: string;
}
export interface TypeTable {
  colors: ColorMember[];
  values: ValueMember[];
  maps: MapMember[];
}

/**
 * The components of the three defaults are only 0 or 1, which linearising from sRGB leaves as they
 * are.
 */
const RED = new Color(1, 0, 0);
const WHITE = new Color(1, 1, 1);
const BLACK = new Color(0, 0, 0);

/**
 * `colors(RED, 'a', 'b')` gives two rows that hold the same Color object.
 */
const colors = (def: Color, ...members: string[]): ColorMember[] =>
  members.map((member) => ({ member, def }));
/**
 * `values('scalars', 0, 'opaque_f0', 'opaque_luminance')` gives two rows with the same group and
 * default.
 */
const values = (group: string, def: number | boolean, ...members: string[]): ValueMember[] =>
  members.map((member) => ({ member, group, def }));
/** A map named after its property: `x_map` reads the connection of property `x`. */
const maps = (group: string, ...members: string[]): MapMember[] =>
  members.map((member) => ({ member, group, property: member.replace(/_map$/, '') }));

/**
 * A property such as `surface_roughness` has two rows, one for its plain value and one for the map
 * connected to it. The copy does not read this table but names these members itself, so a new row
 * here also needs a line in `cloneVessimMaterial`.
 */
export const COMMON_TABLE: TypeTable = {
  colors: colors(RED, 'surface_albedo'),
  values: values('scalars', 0, 'surface_anisotropy', 'surface_rotation', 'surface_roughness'),
  maps: [
    ...maps('colors', 'surface_albedo_map'),
    ...maps('scalars', 'surface_anisotropy_map', 'surface_rotation_map', 'surface_roughness_map'),
    { member: 'surface_cutout_map', group: 'textures', property: 'surface_cutout' },
    { member: 'surface_normal_map', group: 'textures', property: 'surface_normal' },
  ],
};

/**
 * Prefixes, not members: the copy appends `_enable`, `_bands`, `_weights` and `_frequencies` to
 * each, which gives 6 × 4 = 24 members.
 */
export const WOOD_PROFILES = [
  'wood_fiber_cosine',
  'wood_fiber_perlin',
  'wood_growth_perlin',
  'wood_earlycolor_perlin',
  'wood_latecolor_perlin',
  'wood_diffuse_perlin',
] as const;

/**
 * The keys are the values of `vessimType`. A type without values or maps still needs the empty
 * array, because the copy walks all three lists. The wood map is written out as a row since its
 * property really ends in `_map`; the `maps` helper would shorten it to `wood_curly_distortion`.
 */
export const TYPE_TABLES: Record<string, TypeTable> = {
  VessimOpaque: {
    colors: [...colors(RED, 'opaque_albedo'), ...colors(BLACK, 'opaque_luminance_modifier')],
    values: values('scalars', 0, 'opaque_f0', 'opaque_luminance'),
    maps: [
      ...maps('colors', 'opaque_albedo_map', 'opaque_luminance_modifier_map'),
      ...maps('scalars', 'opaque_f0_map'),
    ],
  },
  VessimMetal: {
    colors: colors(RED, 'metal_f0'),
    values: [],
    maps: maps('colors', 'metal_f0_map'),
  },
  VessimLayered: {
    colors: [...colors(WHITE, 'layered_bottom_f0'), ...colors(RED, 'layered_diffuse')],
    values: values(
      'scalars',
      0,
      'layered_anisotropy',
      'layered_f0',
      'layered_fraction',
      'layered_rotation',
      'layered_roughness',
    ),
    maps: [
      ...maps('colors', 'layered_bottom_f0_map', 'layered_diffuse_map'),
      ...maps(
        'scalars',
        'layered_anisotropy_map',
        'layered_f0_map',
        'layered_fraction_map',
        'layered_rotation_map',
        'layered_roughness_map',
      ),
      { member: 'layered_normal_map', group: 'textures', property: 'layered_normal' },
    ],
  },
  VessimTransparent: {
    colors: colors(RED, 'transparent_color'),
    values: values('scalars', 0, 'transparent_distance', 'transparent_ior'),
    maps: [],
  },
  VessimGlazing: {
    colors: colors(WHITE, 'glazing_f0', 'glazing_transmission_color'),
    values: values('scalars', 0, 'glazing_transmission_roughness'),
    maps: [
      ...maps('colors', 'glazing_f0_map', 'glazing_transmission_color_map'),
      ...maps('scalars', 'glazing_transmission_roughness_map'),
    ],
  },
  VessimWood: {
    colors: colors(RED, 'wood_early_color', 'wood_manual_late_color'),
    values: [
      ...values(
        'scalars',
        0,
        'wood_fiber_perlin_scale_z',
        'wood_latewood_ratio',
        'wood_earlywood_sharpness',
        'wood_latewood_sharpness',
        'wood_ring_thickness',
        'wood_late_color_power',
        'wood_diffuse_perlin_scale_z',
        'wood_pore_radius',
        'wood_pore_cell_dim',
        'wood_pore_color_power',
        'wood_pore_depth',
        'wood_ray_color_power',
        'wood_ray_seg_length_z',
        'wood_ray_ellipse_z2x',
        'wood_ray_ellipse_radius_x',
        'wood_latewood_bump_depth',
        'wood_groove_roughness',
        'wood_diffuse_lobe_weight',
        'wood_curly_distortion_scale',
      ),
      ...values(
        'booleans',
        0,
        'wood_use_manual_late_color',
        'wood_use_pores',
        'wood_use_rays',
        'wood_use_latewood_bump',
        'wood_use_groove_roughness',
        'wood_curly_distortion_enable',
      ),
      ...values('choicelists', 0, 'wood_pore_type'),
      ...values('integers', 0, 'wood_ray_num_slices'),
    ],
    maps: [{ member: 'wood_curly_distortion_map', group: 'scalars', property: 'wood_curly_distortion_map' }],
  },
};

/** The table of a material type, looked up as an own key: a type such as "constructor" has none. */
export function typeTable(type: string): TypeTable | undefined {
  // A plain index with "constructor" would give the function inherited from `Object.prototype`,
  // and walking its missing lists would throw. The own-key check gives undefined, which the copy
  // answers with a warning.
  return Object.hasOwn(TYPE_TABLES, type) ? TYPE_TABLES[type] : undefined;
}

/** Wood members the copy takes only together with the curly distortion map. */
export const WOOD_CURLY_MEMBERS = ['wood_curly_distortion_enable', 'wood_curly_distortion_scale'];
