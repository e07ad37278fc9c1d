/*
 * Runs the core's material loader end to end against the converter: importing `./index` installs
 * the extension, and `VessimMaterialLoader` then turns small in-memory sets into materials, with a
 * stub in place of real texture loading. Two builder functions supply a new document per call, so
 * a test may edit its own before loading it. Log output is gathered in a shared array, which lets
 * a test assert on the warning or error as well as on the result.
 */
import { ClampToEdgeWrapping, RepeatWrapping, ShaderLib, Texture } from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger, Veltrane, VessimMaterialLoader } from '#core';
import './index';

/**
 * Log lines of the current test. `beforeEach` assigns a new array, so no line carries over from
 * one test to the next.
 */
let lines: string[];
let removeSink: () => void;
beforeEach(() => {
  lines = [];
  // The level goes first in each line, so that a test can tell a WARNING from an ERROR with
  // `startsWith`.
  removeSink = logger.addSink((level, args) => lines.push(`${level} ${args.join(' ')}`));
  logger.setLevel(0);
});
// The sink must go after each test: its closure reads the variable `lines`, not the array of its
// own test, so a sink left behind would push each later line a second time.
afterEach(() => {
  removeSink();
  logger.setLevel(2);
});

/**
 * `s(2, 'cm')` gives `{ values: [2], units: 'cm' }`; without a unit the key is present but
 * undefined.
 */
const s = (v: number, units?: string) => ({ values: [v], units });
/**
 * Returns a whole `uris` group, to be spread into `properties`: two spreads in the same object
 * would overwrite each other, not merge.
 */
const uris = (name: string, uri: string) => ({ uris: { [name]: { values: [uri] } } });

/**
 * `main` reaches `alb` through a colour connection and `bump` through a texture connection, so one
 * set covers both ways of naming a map.
 */
function set(): any {
  return {
    userassets: ['main'],
    materials: {
      main: {
        definition: 'VessimOpaque',
        properties: {
          colors: { surface_albedo: { values: [], connections: ['alb'] } },
          textures: { surface_normal: { connections: ['bump'] } },
        },
      },
      alb: {
        definition: 'UnifiedBitmap',
        properties: {
          ...uris('unifiedbitmap_Bitmap', 'alb.png'),
          booleans: { texture_URepeat: { values: [true] } },
        },
      },
      bump: {
        definition: 'BumpMap',
        properties: { ...uris('bumpmap_Bitmap', 'bump.png'), scalars: { bumpmap_Depth: s(2, 'cm') } },
      },
    },
  };
}

describe('module installation', () => {
  it('registers the extension, the shader and the namespaces when the module loads', () => {
    const V = Veltrane.Viewing;
    expect(V.theExtensionManager.isAvailable('Veltrane.Viewing.MaterialConverterVessim')).toBe(true);
    // Compares identity: both places must hold the same object, so that a change made through one
    // is seen through the other.
    expect((ShaderLib as any).vessim).toBe(V.Private.VessimShader);
    expect(typeof V.Private.createVessimMaterial).toBe('function');
    expect(typeof V.Private.cloneVessimMaterial).toBe('function');
    // The list is exact, and sorted so that the order of definition does not matter. Adding or
    // removing an export needs a change here.
    expect(Object.keys(V.MaterialConverterVessim).sort()).toEqual([
      'convertVessimMaterial',
      'convertVessimTexture',
      'disposeVessimWoodTextures',
      'materialTilingPattern',
      'swapVessimWoodTextures',
    ]);
    expect(typeof V.Private.MaterialConverterCommon.SRGBToLinear).toBe('function');
    expect(typeof V.Private.VessimUtil.GetVessimMapUniforms).toBe('function');
  });
});

describe('the core`s calling order', () => {
  it('loads each map`s texture, applies its settings and gives it to the member of the map', async () => {
    const asked: string[] = [];
    const m = await VessimMaterialLoader.loadVessimMaterial(set(), 'm', {
      loadTexture: async (uri) => {
        asked.push(uri);
        return new Texture();
      },
    });
    // Array equality also fixes the order and shows that each file is asked for just once.
    expect(asked).toEqual(['alb.png', 'bump.png']);
    expect(m.surface_albedo_map.wrapS).toBe(RepeatWrapping);
    // The `alb` record sets only `texture_URepeat`, so S repeats while T, for which it says
    // nothing, is clamped.
    expect(m.surface_albedo_map.wrapT).toBe(ClampToEdgeWrapping);
    expect(m.surface_albedo_map_texMatrix.elements[0]).toBe(1);
    // The depth of 2 cm arrives as 2 / 100 = 0.02, the same for both components.
    expect(m.surface_normal_map_bumpScale.toArray()).toEqual([0.02, 0.02]);
    expect(m.surface_normal_map_bumpmapType).toBe(0);
  });

  it('a texture that fails to load drops its define in a new defines object', async () => {
    const m = await VessimMaterialLoader.loadVessimMaterial(set(), 'm', {
      loadTexture: async (uri) => {
        if (uri === 'bump.png') throw new Error('404');
        return new Texture();
      },
    });
    // The match is exact: the define of the failed normal map must be gone, while those of the
    // albedo map and of the type stay.
    expect(m.defines).toEqual({ USE_SURFACE_ALBEDO_MAP: '', VESSIMOPAQUE: '' });
    expect(lines.some((l) => l.startsWith('WARNING') && l.includes('bump.png'))).toBe(true);
  });

  it('a set that cannot be converted gives nothing and an error line', async () => {
    const bad = set();
    // The connection in `main` still names `alb`, so the lookup of that id is what fails here.
    delete bad.materials.alb;
    const m = await VessimMaterialLoader.loadVessimMaterial(bad, 'm', {
      loadTexture: async () => new Texture(),
    });
    expect(m).toBeUndefined();
    expect(lines.some((l) => l.startsWith('ERROR') && l.includes('names no record'))).toBe(true);
  });
});

describe('tiling patterns through the core', () => {
  // A pattern with one grout and one tile, whose outline is a square of side 0.5 given as x, y
  // pairs. The caller supplies all scalars of the pattern and so decides whether it has offset
  // vectors.
  function tiled(lattice: Record<string, any>): any {
    return {
      userassets: ['p'],
      materials: {
        p: {
          definition: 'TilingPattern',
          properties: {
            references: { grout_material: { connections: ['grout'] }, tiles: { connections: ['t0'] } },
            scalars: lattice,
          },
        },
        grout: { definition: 'VessimMetal', properties: {} },
        t0: {
          properties: {
            references: { tile_material: { connections: ['tm'] } },
            scalars: { vertices: { values: [0, 0, 0.5, 0, 0.5, 0.5, 0, 0.5] } },
          },
        },
        tm: { definition: 'VessimOpaque', properties: {} },
      },
    };
  }

  it('converts grout and tiles and switches tiling on with integer range defines', async () => {
    const r = await VessimMaterialLoader.loadVessimTilingPattern(
      tiled({ offset_vector_a_x: s(1), offset_vector_b_y: s(1) }),
      'm',
      {
        loadTexture: async () => new Texture(),
      },
    );
    expect(r!.tiled).toBe(true);
    expect(r!.grout.vessimType).toBe('VessimMetal');
    const tile = r!.tiles[0];
    expect(tile.useTiling).toBe(true);
    const d = Veltrane.Viewing.ShaderUtils.getCoreDefines(tile);
    expect(d).toMatchObject({
      USE_TILING: '',
      TILE_RANGE_X_MIN: -1,
      TILE_RANGE_Y_MIN: -1,
      TILE_RANGE_X_MAX: 1,
      TILE_RANGE_Y_MAX: 1,
    });
  });

  it.each(['__proto__', 'constructor', 'toString'])(
    'a tile id %s names no record, so the pattern is not tiled',
    async (tileId) => {
      const doc = tiled({ offset_vector_a_x: s(1), offset_vector_b_y: s(1) });
      // Only the reference changes. `t0` remains in the document but nothing leads to it any more,
      // hence the empty tile list.
      doc.materials.p.properties.references.tiles.connections = [tileId];
      const r = await VessimMaterialLoader.loadVessimTilingPattern(doc, 'm', {
        loadTexture: async () => new Texture(),
      });
      // These ids are inherited by any plain object, so looking them up without an own-key check
      // would find a value and not a missing record.
      expect(r!.tiled).toBe(false);
      expect(r!.tiles).toEqual([]);
      expect(lines.some((l) => l.includes(`Tile ${tileId} of pattern p has no usable material`))).toBe(true);
    },
  );

  it('a pattern whose lattice spans no area stays untiled, with finite defines', async () => {
    const r = await VessimMaterialLoader.loadVessimTilingPattern(tiled({}), 'm', {
      loadTexture: async () => new Texture(),
    });
    expect(r!.tiled).toBe(false);
    const tile = r!.tiles[0];
    // The tile itself is still converted and returned; it only goes without tiling.
    expect(tile.useTiling).toBeUndefined();
    const d = Veltrane.Viewing.ShaderUtils.getCoreDefines(tile);
    // Both the switch and the range must be absent, as the program would otherwise be built for a
    // repeat that has no valid extent.
    expect(Object.keys(d).some((k) => k.startsWith('TILE_RANGE') || k === 'USE_TILING')).toBe(false);
    expect(lines.some((l) => l.includes('span no area'))).toBe(true);
  });
});
