/*
 * Checks the tiling conversion from pattern properties to material fields, textures and matrices,
 * using small tiles whose results can be worked out by hand. Most cases go through `run`, which
 * builds fresh materials, converts the pattern in metres and hands back the verdict, the entries
 * and the first material. Texture contents are read back byte by byte with `texel`. Refusals are
 * checked through a log sink that collects warnings, while malformed tiles must throw. Logger
 * level and texture limit are global, so hooks restore them around the tests.
 */
import { Box2, Vector2, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger, RendererCapabilities } from '#core';
import './index';
import {
  computeTileRepeatRange,
  createTileRoundCornerNormalMap,
  isInsideTileOutline,
  latticeInverse,
  materialTilingPattern,
  nearestTileEdge,
  readTilingSettings,
  tileCellHash,
} from './TilingPattern';
import { createVessimMaterial } from './VessimMaterial';

let warnings: string[];
let removeSink: () => void;
beforeEach(() => {
  warnings = [];
  // Collects warnings as joined strings, so a test can match on their text. The sink is removed
  // afterwards, or it would keep collecting during later tests.
  removeSink = logger.addSink((level, args) => {
    if (level === 'WARNING') warnings.push(args.join(' '));
  });
  logger.setLevel(0);
});
afterEach(() => {
  removeSink();
  logger.setLevel(2);
  // Some tests lower the limit to 256, and it would carry over into the next test's texture sizes.
  RendererCapabilities.setMaxTextureSize(4096);
});

const s = (v: number, units?: string) => ({ values: [v], units });
/**
 * Flat x, y pairs, counter-clockwise, so distances come out negative inside.
 */
const UNIT_SQUARE = [0, 0, 1, 0, 1, 1, 0, 1];

function pattern(scalars: Record<string, any>) {
  return { definition: 'TilingPattern', properties: { scalars } };
}
/**
 * A = (1, 0) and B = (0, 1): the components left out read as 0. The inset of 0 keeps the zero
 * distance on the outline itself.
 */
const LATTICE = { offset_vector_a_x: s(1), offset_vector_b_y: s(1), inset_size: s(0, 'm') };
/**
 * Passing undefined leaves the vertices key out altogether, which is the case the "no vertices"
 * error needs.
 */
function tile(vertices: number[] | undefined, mode = 0, rotation = 0) {
  return {
    properties: {
      scalars: { ...(vertices ? { vertices: { values: vertices } } : {}), rotation_angle: s(rotation) },
      choicelists: { random_offset_mode: { values: [mode] } },
    },
  };
}
function run(p: any, tiles: any[]) {
  const entries: any[] = tiles.map(() => ({ material: createVessimMaterial() }));
  const ok = materialTilingPattern(undefined, p, tiles, entries, 'm');
  return { ok, entries, m: entries[0]?.material };
}
/**
 * Counts rows in memory order, so row 0 is the first one written, and copies the four bytes into a
 * plain array for comparison.
 */
const texel = (t: any, col: number, row: number) => {
  const o = 4 * (row * t.image.width + col);
  return [...t.image.data.subarray(o, o + 4)];
};

describe('materialTilingPattern', () => {
  it('a unit lattice and unit-square tile: identity transforms, range [-1, -1, 1, 1], 16 x 16 distances', () => {
    const { ok, m, entries } = run(pattern(LATTICE), [tile(UNIT_SQUARE)]);
    expect(ok).toBe(true);
    // The -0 entries come from negating zero components, -A.y / det and -B.x / det. `toEqual`
    // tells -0 from 0, so they have to be written that way.
    expect(m.uv2tile.toArray()).toEqual([1, -0, -0, 1]);
    expect(m.tile2uv.toArray()).toEqual([1, 0, 0, 1]);
    // In lattice coordinates the square spans 0 to 1: floor(0 - 1) = -1 and ceil(1) = 1.
    expect(m.tilingRepeatRange).toEqual([-1, -1, 1, 1]);
    // The nearest same-coloured edges are 1 apart, which asks for 5 texels a side; the lower bound
    // of 16 takes over.
    expect([m.TilingMap.image.width, m.TilingMap.image.height]).toEqual([16, 16]);
    expect(m.hasRoundCorner).toBe(false);
    expect(m.useRandomOffset).toBe(false);
    expect(m.TilingRandomMap).toBeUndefined();
    expect(m.tilingRandomAxisS).toBeUndefined();
    expect(entries[0].bbox).toEqual(new Box2(new Vector2(0, 0), new Vector2(1, 1)));
  });

  it('distance bytes: inside the tile below 128, outside above, at the outline about 128', () => {
    const { m } = run(pattern(LATTICE), [tile(UNIT_SQUARE)]);
    // The median of the three channels is the distance that counts; a single channel may belong to
    // an edge further away.
    const med = (t: number[]) => Math.max(Math.min(t[0], t[1]), Math.min(Math.max(t[0], t[1]), t[2]));
    // Row 0 samples the largest y, outside the square by half a texel.
    expect(med(texel(m.TilingMap, 8, 0))).toBeGreaterThan(128);
    // Texel (8, 8) lies about 0.46 inside the nearest edge. Scaled by 3.5 that is far below the
    // range, so the byte clamps to 0.
    expect(med(texel(m.TilingMap, 8, 8))).toBeLessThan(64);
    expect(texel(m.TilingMap, 8, 8)[3]).toBe(0);
    // Its matrix puts the box on the texel centres inside the one-texel border.
    const e = m.TilingMap_texMatrix.elements;
    expect([e[0] * 0 + e[6], e[4] * 1 + e[7]]).toEqual([1 / 16, 15 / 16]);
  });

  it('shares the overall transform; a missing offset subtracts 1 from x and y', () => {
    const { entries } = run(pattern({ ...LATTICE, overall_rotation_angle: s(90) }), [
      tile(UNIT_SQUARE),
      tile(UNIT_SQUARE),
    ]);
    const [a, b] = entries.map((e) => e.material);
    // `toBe` demands the same matrix object on both materials, not just equal values.
    expect(a.tilingOverallTransform).toBe(b.tilingOverallTransform);
    // The quarter turn takes (1, 0) to (0, 1), and subtracting the default offset (1, 1) leaves
    // (-1, 0).
    const p = new Vector3(1, 0, 0).applyMatrix4(a.tilingOverallTransform);
    expect(p.x).toBeCloseTo(-1, 12);
    expect(p.y).toBeCloseTo(0, 12);
  });

  it('scales vertices and lattice vectors and aligns the tile to its box', () => {
    // Mixed units on purpose: 50 cm must arrive as 0.5 when the target unit is metres.
    const p = pattern({ ...LATTICE, scale_factor_x: s(2, 'm'), scale_factor_y: s(50, 'cm') });
    const { m, entries } = run(p, [tile([1, 1, 2, 1, 2, 2])]);
    expect(m.tile2uv.toArray()).toEqual([2, 0, 0, 0.5]);
    expect(entries[0].vertices.map((v: Vector2) => v.toArray())).toEqual([
      [2, 0.5],
      [4, 0.5],
      [4, 1],
    ]);
    // The scaled box starts at (2, 0.5), so the offset is its negative, and the second vertex (4,
    // 0.5) aligns to (2, 0).
    expect(m.tileAlignOffset.toArray()).toEqual([-2, -0.5]);
    expect(entries[0].alignedVertices[1].toArray()).toEqual([2, 0]);
  });

  it('tile 0`s random texture holds (0, 0, 30, 31) for the cell (-256, 255); mode 1 shortens the axes', () => {
    const { m, entries } = run(pattern(LATTICE), [tile([0, 0, 0.5, 0, 0.5, 0.25, 0, 0.25], 1)]);
    expect(texel(m.TilingRandomMap, 0, 0)).toEqual([0, 0, 30, 31]);
    // The blue and alpha bytes are bits 8 to 15 and 24 to 31 of the hash; red and green stay 0.
    const h = tileCellHash(-256, 255);
    expect([(h >>> 8) & 255, h >>> 24]).toEqual([30, 31]);
    expect([m.TilingRandomMap.image.width, m.TilingRandomMap.image.height]).toEqual([512, 512]);
    // Without maps the matrix is the flip of v: axis S keeps x, axis T runs down; box 0.5 x 0.25.
    expect(m.tilingRandomAxisS.toArray()).toEqual([0.5, 0]);
    expect(m.tilingRandomAxisT.toArray()).toEqual([0, -0.75]);
    // Flipping v moves the aligned box from 0..0.25 to 0.75..1. Bringing its lower end back to 0
    // takes -0.75 in texture space, which is +0.75 in tile space.
    expect(m.tilingRandomAlignmentOffset.x).toBeCloseTo(0, 12);
    expect(m.tilingRandomAlignmentOffset.y).toBeCloseTo(0.75, 12);
    expect(entries[0].randomOffsetMode).toBe(1);
  });

  it('rounded corners: a 128 x 128 normal texture, flat far from the edges', () => {
    const p = pattern({
      ...LATTICE,
      overall_corner_rounding_angle: s(45),
      overall_corner_rounding_size: s(0.1, 'm'),
    });
    const { m, entries } = run(p, [tile(UNIT_SQUARE)]);
    expect(m.hasRoundCorner).toBe(true);
    expect([m.TilingNormalMap.image.width, m.TilingNormalMap.image.height]).toEqual([128, 128]);
    // The centre is 0.5 from the edges, well past the rounding size of 0.1, so it gets the
    // straight-up normal.
    expect(texel(m.TilingNormalMap, 64, 64)).toEqual([127, 127, 255, 255]);
    // Near the bottom edge (last row, inside) the normal leans toward -y.
    const edge = texel(m.TilingNormalMap, 64, 126);
    expect(edge[1]).toBeLessThan(127);
    expect(edge[3]).toBe(255);
    expect(entries[0].normalToEdges).toHaveLength(4);
    expect(entries[0].cornerRoundingAngle).toBeCloseTo(Math.PI / 4, 12);
  });

  const tiny = (d: number) => ({ offset_vector_a_x: s(d), offset_vector_b_y: s(d) });
  // Zero and parallel vectors fail on the determinant. The tiny lattices still have a valid
  // inverse and are caught by the cell count instead. With a step of 1/63 the square reaches 63
  // along x, so the range -1 to 63 holds 65 cells.
  it.each([
    ['zero lattice vectors (the default)', {}, /span no area/],
    ['parallel lattice vectors', { offset_vector_a_x: s(1), offset_vector_b_x: s(2) }, /span no area/],
    // The program would loop over 10^18 cells per fragment, or not compile at all.
    ['a lattice of 1e-9 under a unit tile', tiny(1e-9), /more than 64 a side; tiling stays off/],
    ['a lattice of 1e-11 under a unit tile', tiny(1e-11), /more than 64 a side/],
    ['65 cells along x', { offset_vector_a_x: s(1 / 63), offset_vector_b_y: s(1) }, /65 x 3 lattice cells/],
  ])('%s: warns, writes nothing and stays untiled', (_n, scalars, message) => {
    // Two tiles, so the check also shows that no entry was written before the refusal.
    const tiles = [tile(UNIT_SQUARE), tile(UNIT_SQUARE)];
    const { ok, entries } = run(pattern(scalars), tiles);
    expect(ok).toBe(false);
    for (const e of entries) {
      expect(e.material.tilingRepeatRange).toBeUndefined();
      expect(e.material.TilingMap).toBeUndefined();
    }
    expect(warnings.join()).toMatch(message);
  });

  it('tiles a lattice of 64 cells along an axis', () => {
    // One step below the refused case: the range -1 to 62 holds exactly 64 cells, and the limit
    // itself is allowed.
    const { ok, m } = run(pattern({ offset_vector_a_x: s(1 / 62), offset_vector_b_y: s(1) }), [
      tile(UNIT_SQUARE),
    ]);
    expect(ok).toBe(true);
    expect(m.tilingRepeatRange[2] - m.tilingRepeatRange[0] + 1).toBe(64);
  });

  it.each([
    ['no vertices', undefined, /no vertices/],
    ['an odd vertex list', [0, 0, 1, 0, 1], /malformed/],
    ['a flat outline', [0, 0, 1, 0, 2, 0], /flat outline/],
  ])('a tile with %s fails with an error', (_n, vertices, message) => {
    // These cases throw instead of returning false, unlike a lattice that cannot be tiled.
    expect(() => run(pattern(LATTICE), [tile(vertices)])).toThrow(message);
  });
});

describe('tile texture sizes', () => {
  // Real settings with the rounding replaced, since the texture function is called here without
  // going through `materialTilingPattern`.
  const settings = (size: number) => ({
    ...readTilingSettings(pattern(LATTICE), 'm'),
    cornerRoundingSize: size,
    cornerRoundingAngle: 0.5,
  });

  it('an elongated tile keeps each side within the renderer`s limit, the matrix following the texels', () => {
    RendererCapabilities.setMaxTextureSize(4096);
    const verts = [new Vector2(0, 0), new Vector2(0.1, 0), new Vector2(0.1, 5), new Vector2(0, 5)];
    const box = new Box2().setFromPoints(verts);
    const t = createTileRoundCornerNormalMap(verts, box, settings(0.1));
    const [W, H] = [t.texture.image.width, t.texture.image.height];
    // Square texels would need 128 x 6302.
    expect([W, H]).toEqual([128, 4096]);
    const e = t.matrix.elements;
    // The box's ends must land one texel inside the texture on each axis, even though the texels
    // are no longer square after the height was cut.
    expect(e[4] * 5 + e[7]).toBeCloseTo((H - 1) / H, 12);
    expect(e[4] * 0 + e[7]).toBeCloseTo(1 / H, 12);
    expect(e[0] * 0.1 + e[6]).toBeCloseTo((W - 1) / W, 12);
  });

  it('follows a smaller renderer limit', () => {
    RendererCapabilities.setMaxTextureSize(256);
    const verts = [new Vector2(0, 0), new Vector2(4, 0), new Vector2(4, 1), new Vector2(0, 1)];
    const t = createTileRoundCornerNormalMap(verts, new Box2().setFromPoints(verts), settings(0.1));
    // Square texels would need 506 x 128.
    expect([t.texture.image.width, t.texture.image.height]).toEqual([256, 128]);
  });
});

describe('geometry helpers', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ];
  it.each([
    [0.5, 0.1, 0.1, 0],
    [0.5, 0.5, 0.5, 0],
    [2, 2, Math.SQRT2, 1],
    [-1, 0.5, 1, 3],
  ])('nearest edge of (%f, %f) is %f away, edge %i', (x, y, d, e) => {
    // The centre is equally far from all four edges and reports edge 0. The point (2, 2) is
    // nearest to the corner shared by edges 1 and 2 and reports 1: the first edge wins a tie.
    const [dist, edge] = nearestTileEdge({ x, y }, square);
    expect(dist).toBeCloseTo(d, 12);
    expect(edge).toBe(e);
  });

  it.each([
    [0.5, 0.5, true],
    [1.5, 0.5, false],
    // A point on a horizontal edge counts by the ends at or above it: the bottom edge is out, the top in.
    [0.5, 0, false],
    [0.5, 1, true],
  ])('(%f, %f) inside the square: %s', (x, y, inside) => {
    expect(isInsideTileOutline({ x, y }, square)).toBe(inside);
  });

  it('repeat range and lattice inverse of a sheared lattice', () => {
    // The determinant is 2, giving columns (0.5, -0) and (-0.5, 1). The vertices map to (0, 0),
    // (1, 0) and (0.5, 1), hence the range from -1 to 1 on both axes.
    const inv = latticeInverse(new Vector2(2, 0), new Vector2(1, 1))!;
    expect(inv.toArray()).toEqual([0.5, -0, -0.5, 1]);
    expect(computeTileRepeatRange([new Vector2(0, 0), new Vector2(2, 0), new Vector2(2, 1)], inv)).toEqual([
      -1, -1, 1, 1,
    ]);
    expect(latticeInverse(new Vector2(1, 1), new Vector2(2, 2))).toBeUndefined();
  });
});
