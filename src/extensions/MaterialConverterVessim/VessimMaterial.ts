/*
 * Creates materials from `VessimShader` and makes copies of them. A copy starts as a new material
 * and then takes over the render state, the surface members, the members listed for its type, the
 * environment and tiling settings, and last the defines. Textures, `mapList` and `defines` are
 * shared by source and copy, so disposing or editing one of them reaches both materials.
 */
import type { ShaderMaterial } from 'three';
import { logger, ShaderUtils } from '#core';
import { typeTable, WOOD_CURLY_MEMBERS, WOOD_PROFILES } from './VessimMaterialTables';
import { VessimShader } from './VessimShader';

/** A shader material built from `VessimShader`; its members carry the values of its uniforms. */
export type VessimMaterial = ShaderMaterial & Record<string, any>;

export function createVessimMaterial(): VessimMaterial {
  const m = ShaderUtils.createShaderMaterial(VessimShader) as VessimMaterial;
  // Spreading into a new object keeps the existing defaults and adds one for `uvw`, which three
  // uses when a geometry lacks that attribute.
  m.defaultAttributeValues = { ...m.defaultAttributeValues, uvw: [0, 0, 0] } as any;
  m.enable3DWoodBump = false;
  m.enableImportantSampling = false;
  m.mapList = {};
  m.isVessimMaterial = true;
  return m;
}

/**
 * Gives a Color or vector its own copy, so that editing one material leaves the other alone. A
 * texture also has `clone` but is passed on as it is, and numbers, null and undefined go through
 * unchanged.
 */
function copyValue(v: any): any {
  return v && typeof v.clone === 'function' && !v.isTexture ? v.clone() : v;
}

/**
 * An unset map is skipped, so the target keeps the value it was created with.
 */
function copyMaps(src: VessimMaterial, dst: VessimMaterial, names: Iterable<string>): void {
  for (const n of names) if (src[n]) dst[n] = src[n];
}

const RENDER_STATE = [
  'name',
  'side',
  'opacity',
  'transparent',
  'blendSrc',
  'blendDst',
  'blendEquation',
  'blendSrcAlpha',
  'blendDstAlpha',
  'blendEquationAlpha',
  'blending',
  'depthTest',
  'depthWrite',
  'polygonOffset',
  'polygonOffsetFactor',
  'polygonOffsetUnits',
  'alphaTest',
  'overdraw',
  'visible',
] as const;

/**
 * Copied before the type is looked up, so a material of an unknown type keeps these too.
 */
const SURFACE_MAPS = [
  'surface_albedo_map',
  'surface_roughness_map',
  'surface_anisotropy_map',
  'surface_rotation_map',
  'surface_cutout_map',
  'surface_normal_map',
];

/** A new Vessim material that draws like the given one. `defines` stays shared: replace, never edit. */
export function cloneVessimMaterial(src: VessimMaterial): VessimMaterial {
  const m = createVessimMaterial();
  // A property the source leaves undefined does not overwrite the default of the new material.
  for (const k of RENDER_STATE) if (src[k] !== undefined) (m as Record<string, any>)[k] = src[k];

  m.mapList = src.mapList;
  m.surface_albedo = src.surface_albedo;
  m.vessimType = src.vessimType;
  m.surface_roughness = src.surface_roughness;
  m.surface_anisotropy = src.surface_anisotropy;
  m.surface_rotation = src.surface_rotation;
  copyMaps(src, m, SURFACE_MAPS);
  for (const u of ['importantSamplingRandomMap', 'importantSamplingSolidAngleMap']) {
    // Writes the uniform directly, so its entry must exist in `VessimShader`; a source without it
    // gives null.
    m.uniforms[u].value = src.uniforms[u]?.value ?? null;
  }

  const type = src.vessimType;
  const table = typeTable(type);
  if (!table) {
    // An unknown type is no failure: only the members of its table are left out, and the
    // environment, tiling and defines below are still copied.
    logger.warn('Unknown vessim type: ' + type);
  } else {
    const isWood = type === 'VessimWood';
    const hasCurly = isWood && !!src.wood_curly_distortion_map;
    for (const c of table.colors) m[c.member] = copyValue(src[c.member]);
    for (const v of table.values) {
      // Without a distortion map the switch and the scale are left at the values of a new
      // material.
      if (isWood && !hasCurly && WOOD_CURLY_MEMBERS.includes(v.member)) continue;
      m[v.member] = src[v.member];
    }
    copyMaps(
      src,
      m,
      table.maps.map((x) => x.member),
    );
    if (type === 'VessimTransparent') {
      m.transparent = src.transparent;
      m.twoPassTransparency = src.twoPassTransparency;
    }
    if (isWood) {
      // These members are in no type table, so they need this loop; for `wood_fiber_cosine` it
      // copies `wood_fiber_cosine_enable` and three more.
      for (const p of WOOD_PROFILES) {
        m[`${p}_enable`] = src[`${p}_enable`];
        m[`${p}_bands`] = src[`${p}_bands`];
        m[`${p}_weights`] = copyValue(src[`${p}_weights`]);
        m[`${p}_frequencies`] = copyValue(src[`${p}_frequencies`]);
      }
      for (const u of ['permutationMap', 'gradientMap', 'perm2DMap', 'permGradMap']) {
        m.uniforms[u].value = src.uniforms[u]?.value ?? null;
      }
      m.wood_ring_fraction = src.wood_ring_fraction;
      m.wood_fall_rise = src.wood_fall_rise;
    }
  }

  m.envExponentMin = src.envExponentMin;
  m.envExponentMax = src.envExponentMax;
  m.envExponentCount = src.envExponentCount;
  m.envMap = src.envMap;

  // The tiling members are copied only when tiling is on, and the corner and random maps only when
  // their own flag is set.
  if (src.useTiling) {
    m.useTiling = src.useTiling;
    m.tilingOverallTransform = copyValue(src.tilingOverallTransform);
    m.TilingMap = src.TilingMap;
    m.TilingMap_texMatrix = copyValue(src.TilingMap_texMatrix);
    m.hasRoundCorner = src.hasRoundCorner;
    if (src.hasRoundCorner) {
      m.TilingNormalMap = src.TilingNormalMap;
      m.TilingNormalMap_texMatrix = copyValue(src.TilingNormalMap_texMatrix);
    }
    m.useRandomOffset = src.useRandomOffset;
    if (src.useRandomOffset) {
      m.TilingRandomMap = src.TilingRandomMap;
      m.TilingRandomMap_texMatrix = copyValue(src.TilingRandomMap_texMatrix);
      m.tilingRandomAxisS = copyValue(src.tilingRandomAxisS);
      m.tilingRandomAxisT = copyValue(src.tilingRandomAxisT);
      m.tilingRandomAlignmentOffset = copyValue(src.tilingRandomAlignmentOffset);
    }
    m.uv2tile = src.uv2tile;
    m.tile2uv = src.tile2uv;
    // The range is X min, Y min, X max, Y max, such as [-1, -2, 1, 3]. `slice` gives the copy its
    // own array of at most four numbers; anything but an array becomes undefined.
    m.tilingRepeatRange = Array.isArray(src.tilingRepeatRange)
      ? src.tilingRepeatRange.slice(0, 4)
      : undefined;
    m.tileAlignOffset = copyValue(src.tileAlignOffset);
    m.tilingUVTransform = copyValue(src.tilingUVTransform);
  }

  m.defines = src.defines;
  return m;
}
