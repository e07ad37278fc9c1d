/*
 * Turns the records of a material set into Vessim materials, and texture records into the settings
 * a loaded texture is applied with. A material conversion finds the record, following a tiling
 * pattern to its grout, then fills members from the common table and the type's table. The tables
 * also collect texture links in `mapList`, which the last step resolves into `textureMaps` and
 * shader defines. Texture settings are computed by a separate call, and both paths share one
 * matrix cache, so a record's placement is worked out once per unit.
 */
import { ClampToEdgeWrapping, DoubleSide, FrontSide, Matrix3, RepeatWrapping, Vector2, Vector4 } from 'three';
import { logger, MaterialConverterCommon } from '#core';
import { cloneVessimMaterial, createVessimMaterial, type VessimMaterial } from './VessimMaterial';
import { COMMON_TABLE, type TypeTable, typeTable, WOOD_PROFILES } from './VessimMaterialTables';
import { getImportanceSamplingTextures, getWoodNoiseTextures } from './VessimTextures';
import { readScalarInUnits } from './VessimUnits';

const { parseMaterialGeneric, parseMaterialColor, SRGBToLinear } = MaterialConverterCommon;

export interface TextureMapEntry {
  mapName: string;
  uri: string;
  /**
   * The record's own `values` list and not a copy, so a location changed in place shows up here
   * too.
   */
  uriPointer: any[];
  textureObj: any;
  isVessim: true;
}

/**
 * `invert` is filled for a `UnifiedBitmap`, `bumpmapType` and `bumpScale` for a `BumpMap`; for
 * other records these stay as the caller passed them.
 */
export interface TextureSettings {
  clampS?: boolean;
  clampT?: boolean;
  wrapS?: number;
  wrapT?: number;
  matrix?: Matrix3;
  invert?: boolean;
  bumpmapType?: number;
  bumpScale?: Vector2;
  [k: string]: any;
}

/** The first connection id of a property, or the default when anything on the way is missing. */
export function readMapConnection(
  properties: any,
  group: string,
  name: string,
  def?: string,
): string | undefined {
  const c = properties?.[group]?.[name]?.connections;
  if (!Array.isArray(c) || c.length === 0 || c[0] === undefined || c[0] === null) return def;
  return c[0];
}

function realWorldScale(props: any, unit: unknown): [number, number] {
  let sx: number;
  let sy: number;
  // The presence of the single scale decides, not its value: once it exists, the X and Y scales
  // are ignored.
  if (props?.scalars?.texture_RealWorldScale) {
    sx = sy = readScalarInUnits(props, 'texture_RealWorldScale', unit, 1);
  } else {
    sx = readScalarInUnits(props, 'texture_RealWorldScaleX', unit, 1);
    sy = readScalarInUnits(props, 'texture_RealWorldScaleY', unit, 1);
  }
  // Callers divide by these lengths, so 0 is replaced by 1 to keep the results finite.
  return [sx === 0 ? 1 : sx, sy === 0 ? 1 : sy];
}

function num(v: any, def: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
}

/** The texture matrix of a texture record's placement properties, lengths in the given unit. */
export function textureMatrixFromProperties(props: any, unit: unknown): Matrix3 {
  const ox = readScalarInUnits(props, 'texture_RealWorldOffsetX', unit, 0);
  const oy = readScalarInUnits(props, 'texture_RealWorldOffsetY', unit, 0);
  const uo = num(parseMaterialGeneric(props, 'scalars', 'texture_UOffset', 0), 0);
  const vo = num(parseMaterialGeneric(props, 'scalars', 'texture_VOffset', 0), 0);
  const [sx, sy] = realWorldScale(props, unit);
  const us = num(parseMaterialGeneric(props, 'scalars', 'texture_UScale', 1), 1);
  const vs = num(parseMaterialGeneric(props, 'scalars', 'texture_VScale', 1), 1);
  const w = (num(parseMaterialGeneric(props, 'scalars', 'texture_WAngle', 0), 0) * Math.PI) / 180;
  const c = Math.cos(w);
  const s = Math.sin(w);
  // Repeats per length unit: a U scale of 3 over a real-world width of 2 gives 1.5.
  const a = us / sx;
  const b = vs / sy;
  const m = new Matrix3();
  // Stored column by column. Applied to a point, it subtracts the real-world offset, scales, turns
  // by `w` and adds the UV offset last, so that offset is neither scaled nor turned.
  m.elements = [
    c * a,
    s * a,
    0,
    -s * b,
    c * b,
    0,
    -c * a * ox + s * b * oy + uo,
    -s * a * ox - c * b * oy + vo,
    1,
  ];
  return m;
}

// One matrix per record and unit: a set converted in two units must not mix their scales.
const _matrixCache = new WeakMap<object, Map<string, Matrix3>>();

/** The record's texture matrix in the unit, computed once per unit; `matrix` holds the current one. */
function cachedTextureMatrix(record: any, unit: unknown): Matrix3 {
  // The properties are read on the first call for a unit; later edits to the placement do not
  // change a matrix already cached. The weak key lets entries go together with their record.
  let perUnit = _matrixCache.get(record);
  if (!perUnit) {
    perUnit = new Map();
    _matrixCache.set(record, perUnit);
  }
  const key = String(unit);
  let m = perUnit.get(key);
  if (!m) {
    m = textureMatrixFromProperties(record.properties, unit);
    perUnit.set(key, m);
  }
  // Set on a cache hit as well, because the previous call may have used another unit.
  record.matrix = m;
  return m;
}

/** Reads a band profile of (period, weight) pairs into `_bands`, `_weights` and `_frequencies`. */
export function readWoodProfile(material: VessimMaterial, props: any, prefix: string): void {
  material[`${prefix}_enable`] = Number(parseMaterialGeneric(props, 'booleans', `${prefix}_enable`, 0)) || 0;
  const weights = new Vector4(1, 1, 1, 1);
  const freqs = new Vector4(1, 1, 1, 1);
  let bands = 0;
  const values = props?.scalars?.[`${prefix}_prof`]?.values;
  if (Array.isArray(values)) {
    // The 4-vectors hold four bands; a trailing unpaired value is ignored.
    const n = Math.min(4, Math.floor(values.length / 2));
    for (let i = 0; i < n; i++) {
      const period = Number(values[2 * i]);
      const weight = Number(values[2 * i + 1]);
      // A period of 0 would give an infinite frequency. Reading stops instead of skipping the
      // pair, so the valid bands are always the first `bands` components.
      if (!Number.isFinite(period) || period === 0 || !Number.isFinite(weight)) {
        logger.warn(`Bad wood profile band ${i} of ${prefix}_prof`);
        break;
      }
      freqs.setComponent(i, 1 / period);
      weights.setComponent(i, weight);
      bands++;
    }
  }
  material[`${prefix}_bands`] = bands;
  material[`${prefix}_weights`] = weights;
  material[`${prefix}_frequencies`] = freqs;
}

function readTable(material: VessimMaterial, props: any, table: TypeTable): void {
  // Colours are stored in linear space; the member name doubles as the property name.
  for (const c of table.colors) material[c.member] = SRGBToLinear(parseMaterialColor(props, c.member, c.def));
  for (const v of table.values) {
    const raw = parseMaterialGeneric(props, v.group, v.member, v.def);
    // Flags become 0 or 1, so `wood_use_pores` reads as a number.
    material[v.member] = typeof raw === 'boolean' ? Number(raw) : raw;
  }
  // A missing link is written as undefined, which clears the link a reused material had from an
  // earlier conversion.
  for (const m of table.maps) material.mapList[m.member] = readMapConnection(props, m.group, m.property);
}

function lookupRecord(set: any, id: unknown, what: string): any {
  const materials = set?.materials;
  // Own keys only: an id such as "__proto__" or "constructor" names no record of the set.
  const own = id !== undefined && id !== null && !!materials && Object.hasOwn(materials, String(id));
  const rec = own ? materials[String(id)] : undefined;
  if (!rec || typeof rec !== 'object')
    throw new Error(`Vessim conversion: ${what} "${String(id)}" names no record`);
  return rec;
}

function mainMaterialId(set: any): unknown {
  const ua = set?.userassets;
  return Array.isArray(ua) ? ua[0] : ua;
}

/**
 * Converts one material of a physically based material set into a Vessim material (a new one, or
 * the passed one reused). Throws when an id names no record; answers nothing for a passed material
 * that is not a Vessim material.
 */
export function convertVessimMaterial(
  set: any,
  unit: unknown,
  material?: VessimMaterial,
  materialId?: string,
): VessimMaterial | undefined {
  // An explicit id wins over `userassets`.
  let record = lookupRecord(set, materialId ?? mainMaterialId(set), 'material id');
  if (record.definition === 'TilingPattern') {
    const grout = readMapConnection(record.properties, 'references', 'grout_material');
    if (grout === undefined) throw new Error('Vessim conversion: tiling pattern without a grout material');
    record = lookupRecord(set, grout, 'grout material');
  }

  // Checked after the lookups, so a bad id throws even for a material of another kind, but before
  // the first write, so such a material stays untouched.
  if (material && material.isVessimMaterial !== true) return undefined;
  if (material) material.needsUpdate = true;
  const m = material ?? createVessimMaterial();
  m.mapList ??= {};

  const props = record.properties;
  const type: string = typeof record.definition === 'string' ? record.definition : '';
  m.dovrinMat = set;
  m.dovrinCategories = record.categories;
  m.packedNormals = true;
  m.tag = record.tag;
  m.vessimType = type;
  // Just an explicit false counts; a cutout map or the glazing type can still change the side
  // below.
  if (set.IsSingleSided === false) m.side = DoubleSide;

  // Reset first, so a reused material does not keep the transparency of its earlier type.
  m.transparent = false;
  m.envExponentMin = 1;
  m.envExponentMax = 512;
  m.envExponentCount = 10;

  readTable(m, props, COMMON_TABLE);
  if (m.mapList.surface_cutout_map) {
    m.side = DoubleSide;
    m.transparent = true;
  }

  const table = typeTable(type);
  // Not fatal: the common members are already in place, and the texture maps and defines are still
  // built below.
  if (!table) {
    logger.warn('Unknown vessim type: ' + type);
  } else {
    readTable(m, props, table);
    if (type === 'VessimTransparent') m.transparent = true;
    if (type === 'VessimGlazing') {
      // Runs after the cutout step, so for glazing the culling flag has the final say on the side.
      m.side =
        parseMaterialGeneric(props, 'booleans', 'glazing_backface_culling', false) === true
          ? FrontSide
          : DoubleSide;
      m.transparent = true;
    }
    if (type === 'VessimWood') {
      for (const p of WOOD_PROFILES) readWoodProfile(m, props, p);
      const wood = getWoodNoiseTextures();
      m.uniforms.permutationMap.value = wood.permutation;
      m.uniforms.gradientMap.value = wood.gradient;
      m.uniforms.perm2DMap.value = wood.perm2D;
      m.uniforms.permGradMap.value = wood.permGrad;
    }
  }

  // Members the type lacks are undefined and count as unset; the textures are fetched when one of
  // the four is nonzero.
  if (
    m.enableImportantSampling === true &&
    [m.surface_anisotropy, m.surface_rotation, m.layered_anisotropy, m.layered_rotation].some((v) => !!v)
  ) {
    const s = getImportanceSamplingTextures();
    m.uniforms.importantSamplingRandomMap.value = s.randomNum;
    m.uniforms.importantSamplingSolidAngleMap.value = s.solidAngle;
  }

  // Built as new objects rather than edited, because a copied material shares `defines` with its
  // source and must not change it when converted again.
  const defines: Record<string, string> = {};
  const textureMaps: Record<string, TextureMapEntry> = {};
  for (const [mapName, id] of Object.entries(m.mapList as Record<string, string | undefined>)) {
    if (id === undefined || id === null) continue;
    const tex = lookupRecord(set, id, `texture of ${mapName}`);
    // Comes before the location check, so `matrix` is set on the record even when the texture is
    // then skipped.
    cachedTextureMatrix(tex, unit);
    const uriName = tex.definition === 'BumpMap' ? 'bumpmap_Bitmap' : 'unifiedbitmap_Bitmap';
    const list = tex.properties?.uris?.[uriName]?.values;
    if (!Array.isArray(list) || !list[0]) continue;
    textureMaps[mapName] = { mapName, uri: list[0], uriPointer: list, textureObj: tex, isVessim: true };
    // The key `metal_f0_map` becomes `USE_METAL_F0_MAP`, so a define exists exactly where
    // `textureMaps` has an entry.
    defines['USE_' + mapName.toUpperCase()] = '';
  }
  defines[type.toUpperCase()] = '';
  if (type === 'VessimWood' && m.enable3DWoodBump) defines.VESSIMWOODBUMP = '';
  if (m.enableImportantSampling) defines.ENABLEIMPORTANTSAMPLING = '';
  m.defines = defines;
  m.textureMaps = textureMaps;
  return m;
}

/** Fills the settings with which the core applies a loaded texture of the record. */
export function convertVessimTexture(record: any, settings: TextureSettings, unit: unknown): void {
  const props = record?.properties;
  // Anything but true means clamping, a missing flag included.
  settings.clampS = parseMaterialGeneric(props, 'booleans', 'texture_URepeat', false) !== true;
  settings.clampT = parseMaterialGeneric(props, 'booleans', 'texture_VRepeat', false) !== true;
  settings.wrapS = settings.clampS ? ClampToEdgeWrapping : RepeatWrapping;
  settings.wrapT = settings.clampT ? ClampToEdgeWrapping : RepeatWrapping;
  // The same object as in the cache and on the record, so changing it in place would affect them
  // all.
  settings.matrix = cachedTextureMatrix(record, unit);
  if (record.definition === 'UnifiedBitmap') {
    settings.invert = parseMaterialGeneric(props, 'booleans', 'unifiedbitmap_Invert', false) === true;
  } else if (record.definition === 'BumpMap') {
    const type = Number(parseMaterialGeneric(props, 'choicelists', 'bumpmap_Type', 0)) || 0;
    settings.bumpmapType = type;
    if (type === 0) {
      const depth = readScalarInUnits(props, 'bumpmap_Depth', unit, 0);
      const [sx, sy] = realWorldScale(props, unit);
      // Both lengths are in the same unit, so the ratio does not depend on it: 10 mm over 2000 mm
      // gives 0.005.
      settings.bumpScale = new Vector2(depth / sx, depth / sy);
    } else {
      // Reached for every nonzero type; the strength applies equally to both axes and ignores the
      // real-world scale.
      const s = num(parseMaterialGeneric(props, 'scalars', 'bumpmap_NormalScale', 1), 1);
      settings.bumpScale = new Vector2(s, s);
    }
  }
}

export { cloneVessimMaterial, createVessimMaterial };
