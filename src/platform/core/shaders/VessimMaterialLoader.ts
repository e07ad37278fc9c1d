import type { Texture } from 'three';
import { logger } from '../logger';
import { VeltraneNamespace } from '../namespace';

/** Loads the texture at a texture map entry's location. */
export type LoadTexture = (uri: string, entry: any) => Promise<Texture>;

export type VessimMaterialResult = any;

export interface VessimTilingResult {
  grout: any;
  tiles: any[];
  tiled: boolean;
}

interface LoadOptions {
  material?: any;
  materialId?: string;
  loadTexture: LoadTexture;
}

// The converter lives in an extension module; the core reaches it through its namespace.
function converter(): any {
  const c = VeltraneNamespace('Veltrane.Viewing.MaterialConverterVessim');
  return typeof c.convertVessimMaterial === 'function' ? c : undefined;
}

function withoutDefine(defines: Record<string, unknown>, name: string): Record<string, unknown> {
  // Clones share their defines object, so a change replaces it instead of editing it.
  const out = { ...defines };
  delete out[name];
  return out;
}

async function applyTextures(material: any, unit: unknown, loadTexture: LoadTexture): Promise<void> {
  const conv = converter();
  for (const entry of Object.values<any>(material.textureMaps ?? {})) {
    const name: string = entry.mapName;
    let texture: Texture;
    try {
      texture = await loadTexture(entry.uri, entry);
    } catch (e) {
      // Without its texture the map's sampler would read an empty texture: draw from the uniform.
      logger.warn(`Texture of ${name} failed to load from ${entry.uri}: ${(e as Error)?.message ?? e}`);
      material.defines = withoutDefine(material.defines, 'USE_' + name.toUpperCase());
      material.needsUpdate = true;
      continue;
    }
    const settings: Record<string, any> = {};
    conv.convertVessimTexture(entry.textureObj, settings, unit);
    texture.wrapS = settings.wrapS;
    texture.wrapT = settings.wrapT;
    texture.needsUpdate = true;
    material[name] = texture;
    material[`${name}_texMatrix`] = settings.matrix;
    if (settings.bumpScale) material[`${name}_bumpScale`] = settings.bumpScale;
    if (settings.bumpmapType !== undefined) material[`${name}_bumpmapType`] = settings.bumpmapType;
  }
}

/**
 * Converts one material of a physically based material set and gives it its textures: the
 * conversion, then for each texture map entry the texture, its settings and its member. Answers
 * nothing, with the error logged, when the set cannot be converted.
 */
async function loadVessimMaterial(
  set: any,
  unit: unknown,
  options: LoadOptions,
): Promise<VessimMaterialResult> {
  const conv = converter();
  if (!conv) {
    logger.error('Physically based materials cannot be converted: the converter is not installed');
    return undefined;
  }
  let material: any;
  try {
    material = conv.convertVessimMaterial(set, unit, options.material, options.materialId);
  } catch (e) {
    logger.error(`Material conversion failed: ${(e as Error)?.message ?? e}`);
    return undefined;
  }
  if (!material) return undefined;
  await applyTextures(material, unit, options.loadTexture);
  return material;
}

function isRange(r: unknown): boolean {
  return Array.isArray(r) && r.length >= 4 && r.slice(0, 4).every((v) => Number.isInteger(v));
}

/** Switches the tiling stage on for a tile material whose tiling members are usable. */
function enableTiling(material: any): boolean {
  if (!isRange(material.tilingRepeatRange)) {
    logger.warn('Tile material has no usable repeat range; tiling stays off');
    return false;
  }
  material.useTiling = true;
  material.needsUpdate = true;
  return true;
}

// Ids come from the document: "__proto__" or "constructor" must name no record rather than an
// object's built-in members.
function ownRecord(set: any, id: unknown): any {
  const materials = set?.materials;
  return materials && id != null && Object.hasOwn(materials, String(id)) ? materials[String(id)] : undefined;
}

function firstConnection(record: any, name: string): any[] {
  const c = record?.properties?.references?.[name]?.connections;
  return Array.isArray(c) ? c : [];
}

/**
 * Converts a tiling pattern: its grout material, each tile's material, then the tiling members.
 * The tiles are the connections of the pattern's `references` property "tiles"; each tile record
 * names its material by the first connection of its `references` property "tile_material".
 */
async function loadVessimTilingPattern(
  set: any,
  unit: unknown,
  options: { patternId?: string; loadTexture: LoadTexture },
): Promise<VessimTilingResult | undefined> {
  const conv = converter();
  const id = options.patternId ?? (Array.isArray(set?.userassets) ? set.userassets[0] : set?.userassets);
  const pattern = ownRecord(set, id);
  if (!conv || pattern?.definition !== 'TilingPattern') {
    logger.error(`Not a tiling pattern: ${String(id)}`);
    return undefined;
  }
  const grout = await loadVessimMaterial(set, unit, { materialId: id, loadTexture: options.loadTexture });
  const tileRecords: any[] = [];
  const entries: Array<{ material: any }> = [];
  for (const tileId of firstConnection(pattern, 'tiles')) {
    const tile = ownRecord(set, tileId);
    const materialId = firstConnection(tile, 'tile_material')[0];
    const material = await loadVessimMaterial(set, unit, { materialId, loadTexture: options.loadTexture });
    if (!tile || !material) {
      logger.error(
        `Tile ${String(tileId)} of pattern ${String(id)} has no usable material; pattern not tiled`,
      );
      return { grout, tiles: entries.map((e) => e.material), tiled: false };
    }
    tileRecords.push(tile);
    entries.push({ material });
  }
  let tiled = false;
  try {
    tiled = conv.materialTilingPattern(undefined, pattern, tileRecords, entries, unit) !== false;
  } catch (e) {
    logger.error(`Tiling pattern ${String(id)} failed: ${(e as Error)?.message ?? e}`);
  }
  if (tiled) for (const e of entries) tiled = enableTiling(e.material) && tiled;
  return { grout, tiles: entries.map((e) => e.material), tiled };
}

export const VessimMaterialLoader = { loadVessimMaterial, loadVessimTilingPattern, enableTiling };
