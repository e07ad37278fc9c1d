/*
 * Assembles the definition from which the materials are created: the two program texts and one set
 * of uniforms that is the same for all types. The uniforms come from three's own groups, the
 * core's chunks, one helper call for each listed map, and `ownUniforms`, which supplies the start
 * values of the remaining members. Merging clones the values, and a later group wins over an
 * earlier one with the same name, so the order of the groups matters.
 */
import { Color, Matrix4, UniformsLib, UniformsUtils, Vector2, Vector4 } from 'three';
import { ShaderChunks, VessimUtil } from '#core';
import { VessimFragmentShader } from './VessimFragmentShader';
import { VessimVertexShader } from './VessimVertexShader';

/** Maps that every type may sample, each with a sampler and a texture matrix. */
export const VESSIM_MAPS = [
  'surface_albedo_map',
  'surface_roughness_map',
  'surface_cutout_map',
  'surface_anisotropy_map',
  'surface_rotation_map',
  'opaque_albedo_map',
  'opaque_f0_map',
  'opaque_luminance_modifier_map',
  'layered_bottom_f0_map',
  'layered_f0_map',
  'layered_diffuse_map',
  'layered_fraction_map',
  'layered_roughness_map',
  'layered_anisotropy_map',
  'layered_rotation_map',
  'metal_f0_map',
  'wood_curly_distortion_map',
  'glazing_f0_map',
  'glazing_transmission_color_map',
  'glazing_transmission_roughness_map',
] as const;

/**
 * Listed apart because they take their uniforms from the bump helper, whose maps also carry
 * members such as `surface_normal_map_bumpScale`.
 */
export const VESSIM_BUMP_MAPS = ['surface_normal_map', 'layered_normal_map'] as const;

/**
 * These use the same helper as the ordinary maps, but belong to a tiling pattern and so appear in
 * no type table.
 */
export const TILING_MAPS = ['TilingMap', 'TilingNormalMap', 'TilingRandomMap'] as const;

/**
 * With colour management on, three decodes a hex number from sRGB, whereas the components passed
 * to `rgb` are taken as they are.
 */
const hex = (v: number) => new Color(v);
const rgb = (r: number, g: number, b: number) => new Color(r, g, b);
const v4 = (x: number, y: number, z: number, w: number) => new Vector4(x, y, z, w);

/**
 * Gathers bare values by name and wraps them at the end. They are what a material holds before
 * conversion and differ from the defaults of the type tables: `opaque_f0` is 1 here and 0 there.
 */
function ownUniforms(): Record<string, { value: any }> {
  const u: Record<string, any> = {};
  for (const n of [
    'surface_albedo',
    'opaque_albedo',
    'opaque_luminance_modifier',
    'metal_f0',
    'layered_bottom_f0',
    'transparent_color',
  ]) {
    // Creates a Color for each name, so that no two members share one object.
    u[n] = hex(0x111111);
  }
  u.layered_diffuse = hex(0x000000);
  u.glazing_f0 = hex(0xffffff);
  u.glazing_transmission_color = hex(0xffffff);
  for (const n of [
    'surface_roughness',
    'surface_anisotropy',
    'surface_rotation',
    'opaque_f0',
    'opaque_luminance',
    'layered_f0',
    'layered_fraction',
    'layered_roughness',
    'layered_anisotropy',
    'layered_rotation',
    'transparent_distance',
  ]) {
    u[n] = 1;
  }
  u.transparent_ior = 2;
  u.glazing_transmission_roughness = 0;
  for (const n of [
    'wood_fiber_cosine_enable',
    'wood_fiber_perlin_enable',
    'wood_growth_perlin_enable',
    'wood_earlycolor_perlin_enable',
    'wood_latecolor_perlin_enable',
    'wood_diffuse_perlin_enable',
    'wood_use_pores',
    'wood_use_rays',
    'wood_use_latewood_bump',
    'wood_use_groove_roughness',
  ]) {
    // The flags are numbers, 1 for on and 0 for off.
    u[n] = 1;
  }
  u.wood_use_manual_late_color = 0;
  u.wood_pore_type = 0;
  u.wood_curly_distortion_enable = 0;
  // Each row holds the prefix, the band count, the weights and the frequencies. No count exceeds
  // three, and the fourth component is 1 in every vector.
  const profiles: Array<[string, number, Vector4, Vector4]> = [
    ['wood_fiber_cosine', 2, v4(2.5, 0.5, 1, 1), v4(15, 4, 1, 1)],
    ['wood_fiber_perlin', 3, v4(3, 1, 0.2, 1), v4(40, 20, 3.5, 1)],
    ['wood_growth_perlin', 3, v4(1, 2, 1, 1), v4(1, 5, 13, 1)],
    ['wood_earlycolor_perlin', 2, v4(0.3, 0.5, 0.15, 1), v4(8, 3, 0.35, 1)],
    ['wood_latecolor_perlin', 1, v4(0.75, 0.55, 1, 1), v4(4.5, 0.05, 1, 1)],
    ['wood_diffuse_perlin', 3, v4(0.15, 0.2, 0.05, 1), v4(0.05, 0.1, 3, 1)],
  ];
  for (const [p, bands, weights, freqs] of profiles) {
    // Gives names such as `wood_fiber_cosine_bands`, here 2. The prefixes must agree with
    // `WOOD_PROFILES`, from which the copy builds the same names.
    u[`${p}_bands`] = bands;
    u[`${p}_weights`] = weights;
    u[`${p}_frequencies`] = freqs;
  }
  // Single start values for wood. `wood_ring_fraction` and `wood_fall_rise` at the end are in no
  // type table, so the copy takes them by name.
  Object.assign(u, {
    wood_fiber_perlin_scale_z: 0.3,
    wood_diffuse_perlin_scale_z: 0.2,
    wood_latewood_ratio: 0.238,
    wood_earlywood_sharpness: 0.395,
    wood_latewood_sharpness: 0.109,
    wood_ring_thickness: 0.75,
    wood_early_color: rgb(0.286, 0.157, 0.076),
    wood_manual_late_color: rgb(0.62, 0.35, 0.127),
    wood_late_color_power: 1.25,
    wood_pore_radius: 0.04,
    wood_pore_cell_dim: 0.15,
    wood_pore_color_power: 1.45,
    wood_pore_depth: 0.02,
    wood_ray_color_power: 1.1,
    wood_ray_seg_length_z: 5,
    wood_ray_num_slices: 160,
    wood_ray_ellipse_z2x: 10,
    wood_ray_ellipse_radius_x: 0.2,
    wood_latewood_bump_depth: 0.01,
    wood_groove_roughness: 0.85,
    wood_diffuse_lobe_weight: 0.9,
    wood_curly_distortion_scale: 0.25,
    wood_ring_fraction: v4(0, 0, 0, 0),
    wood_fall_rise: new Vector2(0, 0),
  });
  for (const n of [
    'permutationMap',
    'gradientMap',
    'perm2DMap',
    'permGradMap',
    'importantSamplingRandomMap',
    'importantSamplingSolidAngleMap',
    'irradianceMap',
    'envMap',
  ]) {
    // The entry must exist even without a texture: the copy writes to `uniforms[u].value` for the
    // four noise maps and the two sampling maps, and would throw on a missing one.
    u[n] = null;
  }
  // Neutral start values: cosine 1 and sine 0 mean no rotation, the matrices are identities and
  // the offsets are zero.
  Object.assign(u, {
    exposureBias: 1,
    envMapExposure: 1,
    envRotationCos: 1,
    envRotationSin: 0,
    envExponentMin: 1,
    envExponentMax: 512,
    envExponentCount: 10,
    tilingOverallTransform: new Matrix4(),
    tilingUVTransform: new Matrix4(),
    uv2tile: v4(1, 0, 0, 1),
    tile2uv: v4(1, 0, 0, 1),
    tileAlignOffset: new Vector2(0, 0),
    tilingRandomAxisS: new Vector2(0, 0),
    tilingRandomAxisT: new Vector2(0, 0),
    tilingRandomAlignmentOffset: new Vector2(0, 0),
  });
  const out: Record<string, { value: any }> = {};
  // three expects each uniform as an object with a `value`, so 1 becomes `{ value: 1 }`.
  for (const [k, v] of Object.entries(u)) out[k] = { value: v };
  return out;
}

/**
 * `ownUniforms()` comes last in the merge, so its start value holds where another group has the
 * same name.
 */
export const VessimShader = {
  uniforms: UniformsUtils.merge([
    UniformsLib.common,
    UniformsLib.lights,
    UniformsLib.fog,
    ShaderChunks.CutPlanesUniforms,
    ShaderChunks.IdUniforms,
    ShaderChunks.ThemingUniform,
    ShaderChunks.ShadowMapUniforms,
    ...VESSIM_MAPS.map((m) => VessimUtil.GetVessimMapUniforms(m)),
    ...VESSIM_BUMP_MAPS.map((m) => VessimUtil.GetVessimBumpMapUniforms(m)),
    ...TILING_MAPS.map((m) => VessimUtil.GetVessimMapUniforms(m)),
    ownUniforms(),
  ]),
  vertexShader: VessimVertexShader,
  fragmentShader: VessimFragmentShader,
};
