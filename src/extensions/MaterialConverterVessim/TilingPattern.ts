/*
 * Turns a tiling pattern and its tiles into the textures, matrices and vectors that each tile's
 * material carries for drawing. `materialTilingPattern` drives it: it reads the settings, inverts
 * the lattice, and validates the vertices and cell ranges of all tiles before the first write. One
 * loop then builds each tile's distance, corner normal and random textures, and a second sets the
 * transforms and the random axes that depend on them. Both outline textures share the one-texel
 * border and matrix of `layoutTexture`. The tile materials must already have their texture maps,
 * because the random axes read a map's matrix.
 */
import {
  Box2,
  ClampToEdgeWrapping,
  DataTexture,
  LinearFilter,
  Matrix3,
  Matrix4,
  NearestFilter,
  RepeatWrapping,
  RGBAFormat,
  UnsignedByteType,
  Vector2,
  Vector3,
  Vector4,
} from 'three';
import { logger, MaterialConverterCommon, RendererCapabilities } from '#core';
import { MsdfLineEdge, MsdfShape, type Pt } from './MsdfShape';
import type { VessimMaterial } from './VessimMaterial';
import { readScalarInUnits } from './VessimUnits';

const { parseMaterialGeneric, parseMaterialScalar } = MaterialConverterCommon;
const DEG = Math.PI / 180;

/**
 * Pattern-wide values shared by all tiles. Angles are in radians, and the lattice vectors already
 * include the scale factors.
 */
export interface TilingSettings {
  overallTransform: Matrix4;
  insetSize: number;
  hasRoundCorner: boolean;
  cornerRoundingAngle: number;
  cornerRoundingSize: number;
  offsetVectorA: Vector2;
  offsetVectorB: Vector2;
}

/**
 * The caller supplies `material`; the conversion fills in the rest. `normalToEdges` and
 * `cornerRoundingAngle` are set just for patterns with rounded corners.
 */
export interface TileEntry {
  material: VessimMaterial;
  randomOffsetMode?: number;
  rotation?: number;
  vertices?: Vector2[];
  bbox?: Box2;
  alignedVertices?: Vector2[];
  normalToEdges?: Vector3[];
  cornerRoundingAngle?: number;
  [k: string]: any;
}

/**
 * Falls back for undefined, NaN and infinities. Null and the empty string convert to 0 and so do
 * not reach the default.
 */
function num(v: any, def: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
}

export function readTilingSettings(pattern: any, unit: unknown): TilingSettings {
  const p = pattern?.properties;
  const fx = readScalarInUnits(p, 'scale_factor_x', unit, 1);
  const fy = readScalarInUnits(p, 'scale_factor_y', unit, 1);
  // The fallback is 1, not 0: a pattern without an overall offset is shifted by -1 on both axes.
  const ox = readScalarInUnits(p, 'overall_offset_vector_x', unit, 1);
  const oy = readScalarInUnits(p, 'overall_offset_vector_y', unit, 1);
  const u = num(parseMaterialScalar(p, 'overall_rotation_angle', 0), 0) * DEG;
  const c = Math.cos(u);
  const s = Math.sin(u);
  // `set` takes rows: a point is rotated first and the offset subtracted afterwards, so the offset
  // is not rotated.
  const overallTransform = new Matrix4().set(c, -s, 0, -ox, s, c, 0, -oy, 0, 0, 1, 0, 0, 0, 0, 1);
  // Rounding needs a positive angle and a positive size. The size is later a divisor in the normal
  // texture, so a zero must not get that far.
  const cornerRoundingAngle = num(parseMaterialScalar(p, 'overall_corner_rounding_angle', 0), 0) * DEG;
  const cornerRoundingSize = readScalarInUnits(p, 'overall_corner_rounding_size', unit, 1);
  // Missing lattice components count as 0, so a pattern that gives none ends with a zero
  // determinant and is refused.
  const sc = (name: string) => num(parseMaterialScalar(p, name, 0), 0);
  return {
    overallTransform,
    insetSize: readScalarInUnits(p, 'inset_size', unit, 1),
    hasRoundCorner: cornerRoundingAngle > 0 && cornerRoundingSize > 0,
    cornerRoundingAngle,
    cornerRoundingSize,
    offsetVectorA: new Vector2(sc('offset_vector_a_x') * fx, sc('offset_vector_a_y') * fy),
    offsetVectorB: new Vector2(sc('offset_vector_b_x') * fx, sc('offset_vector_b_y') * fy),
  };
}

/** Most lattice cells a tile's repeat range may cover along each axis. */
export const MAX_TILE_CELLS_PER_AXIS = 64;

/** Columns of the inverse of the lattice matrix [A B], or nothing when A and B span no area. */
export function latticeInverse(A: Vector2, B: Vector2): Vector4 | undefined {
  // For A = (2, 0) and B = (0, 4) the determinant is 8 and the inverse (0.5, -0, -0, 0.25). The
  // first column sits in x, y and the second in z, w, the layout `computeTileRepeatRange` reads.
  const det = A.x * B.y - A.y * B.x;
  const inv = new Vector4(B.y / det, -A.y / det, -B.x / det, A.x / det);
  // The finite test also catches NaN input and a determinant so small that the division overflows.
  if (det === 0 || ![inv.x, inv.y, inv.z, inv.w].every(Number.isFinite)) return undefined;
  return inv;
}

export function computeTileRepeatRange(vertices: Vector2[], uv2tile: Vector4): number[] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const v of vertices) {
    const lx = uv2tile.x * v.x + uv2tile.z * v.y;
    const ly = uv2tile.y * v.x + uv2tile.w * v.y;
    minX = Math.min(minX, lx);
    minY = Math.min(minY, ly);
    maxX = Math.max(maxX, lx);
    maxY = Math.max(maxY, ly);
  }
  // A position within one cell, from 0 up to 1, shifted by k whole cells can meet the span
  // min..max just for k above min - 1 and up to max; floor and ceil enclose those. A span of 0.2
  // to 1.5 gives -1 to 2, both ends included, so 4 cells.
  return [Math.floor(minX - 1), Math.floor(minY - 1), Math.ceil(maxX), Math.ceil(maxY)];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

// The texture budgets use this rounded factor; the exact 1/sqrt(2) would move some sizes by a texel.
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the rounded value is the one sizes follow
const HALF_DIAGONAL = 0.7071;

/**
 * `matrix` takes coordinates in the box's own space to texture coordinates and accounts for the
 * border.
 */
interface TileTexture {
  texture: DataTexture;
  matrix: Matrix3;
  width: number;
  height: number;
}

/** A W x H texture over the box with one texel of border; the first row holds the largest y. */
function layoutTexture(
  box: Box2,
  W: number,
  H: number,
  texel: (x: number, y: number, out: Uint8Array, o: number) => void,
): TileTexture {
  const sx = box.max.x - box.min.x;
  const sy = box.max.y - box.min.y;
  // The box covers the inner W - 2 by H - 2 texels, so both sizes must exceed 2.
  const tx = sx / (W - 2);
  const ty = sy / (H - 2);
  const data = new Uint8Array(W * H * 4);
  for (let k = 0; k < H; k++) {
    // Samples sit at texel centres. With H = 16 over a height of 1, row 0 lies at 14.5 / 14, half
    // a texel above the box, and row 15 half a texel below it.
    const y = (H - k - 1.5) * ty + box.min.y;
    for (let c = 0; c < W; c++) texel((c - 0.5) * tx + box.min.x, y, data, 4 * (k * W + c));
  }
  const texture = new DataTexture(data, W, H, RGBAFormat, UnsignedByteType);
  texture.wrapS = ClampToEdgeWrapping;
  texture.wrapT = ClampToEdgeWrapping;
  texture.magFilter = LinearFilter;
  texture.minFilter = LinearFilter;
  texture.generateMipmaps = false;
  // Memory starts with the top row, so the upload flips it to put row 0 at v = 1.
  texture.flipY = true;
  texture.needsUpdate = true;
  // Maps the box's lower end to 1 / W and its upper end to (W - 1) / W. Linear filtering at the
  // outline therefore blends with real samples from the border instead of a clamped copy.
  const a = (W - 2) / W / sx;
  const b = (H - 2) / H / sy;
  const matrix = new Matrix3().set(a, 0, -box.min.x * a + 1 / W, 0, b, -box.min.y * b + 1 / H, 0, 0, 1);
  return { texture, matrix, width: W, height: H };
}

/**
 * Closes the vertex list into one contour and colours it; the modulo joins the last vertex to the
 * first. The fixed seed 0 makes equal outlines give equal textures.
 */
function outlineShape(vertices: Vector2[]): MsdfShape {
  const shape = new MsdfShape();
  const contour = shape.addBlankContour();
  for (let i = 0; i < vertices.length; i++) {
    contour.addEdge(new MsdfLineEdge(vertices[i], vertices[(i + 1) % vertices.length]));
  }
  shape.initialize();
  shape.edgeColoringSimple(3, 0);
  return shape;
}

export function createTileMsdfMap(vertices: Vector2[], box: Box2, insetSize: number): TileTexture {
  const shape = outlineShape(vertices);
  // A square texel of side r then has a diagonal of about half the gap between the closest edges
  // sharing a colour, so a channel can tell them apart. A gap of 0 makes the division below
  // infinite, which the clamp turns into `maxSize`; no gap at all ends at the minimum of 16.
  const r = HALF_DIAGONAL * shape.minSameColoredEdgeDistance() * 0.5;
  const sx = box.max.x - box.min.x;
  const sy = box.max.y - box.min.y;
  const maxSize = Math.min(512, RendererCapabilities.getMaxTextureSize());
  const W = clamp(Math.ceil(sx / r) + 2, 16, maxSize);
  const H = clamp(Math.ceil(sy / r) + 2, 16, maxSize);
  // Scales distances so that one texel width plus one texel height reaches the end of the byte
  // range. A unit square at 16 x 16 gives 0.5 / (2 / 14) = 3.5.
  const g = 0.5 / (sx / (W - 2) + sy / (H - 2));
  const p = { x: 0, y: 0 };
  return layoutTexture(box, W, H, (x, y, out, o) => {
    p.x = x;
    p.y = y;
    const d = shape.calculateMSDFValue(p);
    // Zero distance lands at 0.5. Adding the inset moves that level inwards: a point `insetSize`
    // inside the outline now reads as the edge.
    for (let ch = 0; ch < 3; ch++) out[o + ch] = Math.trunc(255 * clamp((d[ch] + insetSize) * g + 0.5, 0, 1));
    out[o + 3] = 0;
  });
}

function segmentDistance(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy);
  // Written as a negated test so that the NaN of a zero-length edge also ends here and measures to
  // its start point.
  if (!(t > 0)) return Math.hypot(p.x - a.x, p.y - a.y);
  if (t >= 1) return Math.hypot(p.x - b.x, p.y - b.y);
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Smallest distance from the point to the outline's edges and the edge's index (the first on ties). */
export function nearestTileEdge(p: Pt, vertices: Pt[]): [number, number] {
  let best = Infinity;
  let edge = 0;
  for (let i = 0; i < vertices.length; i++) {
    const d = segmentDistance(p, vertices[i], vertices[(i + 1) % vertices.length]);
    // The strict comparison keeps the lower index on a tie. The index selects the edge normal, so
    // the choice shows near corners.
    if (d < best) {
      best = d;
      edge = i;
    }
  }
  return [best, edge];
}

/** Even-odd crossing test against the outline. */
export function isInsideTileOutline(p: Pt, vertices: Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const vi = vertices[i];
    const vj = vertices[j];
    // An end exactly at the point's height counts as not below it, so a vertex shared by two edges
    // is not counted twice on a straight pass. Horizontal edges fail the test, which keeps the
    // division below from dividing by zero.
    if (vi.y < p.y !== vj.y < p.y) {
      const x = vj.x + ((p.y - vj.y) * (vi.x - vj.x)) / (vi.y - vj.y);
      if (x < p.x) inside = !inside;
    }
  }
  return inside;
}

export function createTileRoundCornerNormalMap(
  vertices: Vector2[],
  box: Box2,
  settings: TilingSettings,
): TileTexture & { normalToEdges: Vector3[] } {
  const size = settings.cornerRoundingSize;
  const inset = settings.insetSize;
  const sx = box.max.x - box.min.x;
  const sy = box.max.y - box.min.y;
  // Aims at a texel whose diagonal is two thirds of the rounding size, so the curved band is a few
  // texels wide.
  const a = (2 * size * HALF_DIAGONAL) / 3;
  let w = clamp(Math.ceil(sx / a) + 2, 128, 1024) - 2;
  let h = clamp(Math.ceil(sy / a) + 2, 128, 1024) - 2;
  // The shorter side keeps its clamped count of 126 to 1022 inner texels and the longer one
  // follows in proportion, giving square texels. A 4 x 1 box with 126 rows gets 504 columns.
  if (sx < sy) h = Math.floor((w * sy) / sx);
  else w = Math.floor((h * sx) / sy);
  // Square texels would make an elongated tile's longer side exceed what the GPU takes; each axis
  // keeps its own texel size instead, which the texture matrix follows.
  const maxSize = RendererCapabilities.getMaxTextureSize();
  const W = Math.min(w + 2, maxSize);
  const H = Math.min(h + 2, maxSize);

  const theta = settings.cornerRoundingAngle;
  const sin = Math.sin(theta);
  const cos = Math.cos(theta);
  // One unit normal per edge, leaning outwards from straight up by the rounding angle on a
  // counter-clockwise outline. The index matches the edge index from `nearestTileEdge`, so the
  // order must stay that of the vertices.
  const normals: Vector3[] = vertices.map((v, i) => {
    const next = vertices[(i + 1) % vertices.length];
    const d = new Vector2().subVectors(next, v).normalize();
    return new Vector3(d.y * sin, -d.x * sin, cos);
  });
  const n = new Vector3();
  const up = new Vector3(0, 0, 1);
  const p = { x: 0, y: 0 };
  const tex = layoutTexture(box, W, H, (x, y, out, o) => {
    p.x = x;
    p.y = y;
    let [delta, e] = nearestTileEdge(p, vertices);
    if (delta < size + inset) {
      // The nearest-edge distance carries no sign, so the inside test supplies it. It runs just
      // within the rounding band, where the sign matters.
      if (!isInsideTileOutline(p, vertices)) delta = -delta;
      // Blends from the edge normal to straight up across the band. With size 0.1 and no inset, a
      // distance of 0.05 gives the halfway normal, and 0.1 the flat one. Outside the outline the
      // factor is negative and the normal leans further out.
      n.subVectors(up, normals[e])
        .multiplyScalar((delta - inset) / size)
        .add(normals[e])
        .normalize();
      out[o] = Math.trunc(255 * clamp((n.x + 1) / 2, 0, 1));
      out[o + 1] = Math.trunc(255 * clamp((n.y + 1) / 2, 0, 1));
      out[o + 2] = Math.trunc(255 * clamp((n.z + 1) / 2, 0, 1));
    } else {
      // The same bytes that the encoding above yields for (0, 0, 1), since 127.5 is truncated, so
      // the band's inner end joins without a step.
      out[o] = 127;
      out[o + 1] = 127;
      out[o + 2] = 255;
    }
    out[o + 3] = 255;
  });
  return { ...tex, normalToEdges: normals };
}

/**
 * Rotates 32 bits left. The unsigned shift matters: a signed one would smear the top bit of
 * negative values into the result.
 */
const rot = (x: number, k: number) => (x << k) | (x >>> (32 - k));

/** The two-word hash of lookup3 (`hashword`) over x and y with initial value 33: its final c. */
export function tileCellHash(x: number, y: number): number {
  let a = (0xdeadbeef + (2 << 2) + 33) | 0;
  let b = a;
  let c = a;
  // Each `| 0` brings the sum back to 32 bits before precision is lost, and negative cell
  // coordinates enter as their two's complement. The mixing steps feed one another, so changing
  // their order changes the hash.
  b = (b + (y | 0)) | 0;
  a = (a + (x | 0)) | 0;
  c ^= b;
  c = (c - rot(b, 14)) | 0;
  a ^= c;
  a = (a - rot(c, 11)) | 0;
  b ^= a;
  b = (b - rot(a, 25)) | 0;
  c ^= b;
  c = (c - rot(b, 16)) | 0;
  a ^= c;
  a = (a - rot(c, 4)) | 0;
  b ^= a;
  b = (b - rot(a, 14)) | 0;
  c ^= b;
  c = (c - rot(b, 24)) | 0;
  // Makes the result unsigned, from 0 to 2^32 - 1.
  return c >>> 0;
}

export function createTileRandomMap(tileIndex: number): { texture: DataTexture; matrix: Matrix3 } {
  const N = 512;
  const data = new Uint8Array(N * N * 4);
  for (let row = 0; row < N; row++) {
    const y = 255 - row + tileIndex;
    for (let col = 0; col < N; col++) {
      // Column 0 stands for x = -256 and row 0 for y = 255. The tile index shifts both inputs, so
      // different tiles draw from different stretches of the hash.
      const h = tileCellHash(col - 256 + 107021 * tileIndex, y);
      const o = 4 * (row * N + col);
      // Two separate bytes of the hash fill blue and alpha; red and green stay 0.
      data[o + 2] = (h >>> 8) & 255;
      data[o + 3] = (h >>> 24) & 255;
    }
  }
  const texture = new DataTexture(data, N, N, RGBAFormat, UnsignedByteType);
  texture.wrapS = RepeatWrapping;
  texture.wrapT = RepeatWrapping;
  // Neighbouring cells hold unrelated values, so blending them would produce offsets that belong
  // to no cell. Wrapping repeats the pattern after 512 cells.
  texture.magFilter = NearestFilter;
  texture.minFilter = NearestFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  const matrix = new Matrix3().set(1 / N, 0, 0.5, 0, 1 / N, 0.5, 0, 0, 1);
  return { texture, matrix };
}

/**
 * The order is a priority: the first of these maps that has a matrix decides the axes for the
 * whole material.
 */
const RANDOM_AXIS_MAPS = [
  'opaque_albedo_map',
  'opaque_f0_map',
  'layered_diffuse_map',
  'layered_bottom_f0_map',
  'surface_roughness_map',
  'surface_normal_map',
  'surface_albedo_map',
  'surface_anisotropy_map',
  'surface_cutout_map',
];

const _v4 = new Vector4();

/**
 * Expresses the random offset's directions in tile space. Needs `tilingUVTransform` on the
 * material and `alignedVertices` and `randomOffsetMode` on the entry, so the caller sets these
 * first.
 */
export function computeTilingRandomAxes(material: VessimMaterial, entry: TileEntry): void {
  const M = new Matrix4();
  for (const name of RANDOM_AXIS_MAPS) {
    const e = material.textureMaps?.[name]?.textureObj?.matrix?.elements;
    if (!e) continue;
    M.set(e[0], e[1], 0, e[2], e[3], e[4], 0, e[5], 0, 0, 1, 0, e[6], e[7], 0, e[8]);
    break;
  }
  // Maps v to 1 - v. With no map found M stays the identity, and this flip and the tile's rotation
  // are all that remain.
  const flip = new Matrix4().set(1, 0, 0, 0, 0, -1, 0, 1, 0, 0, 1, 0, 0, 0, 0, 1);
  const T = flip.multiply(M).multiply(material.tilingUVTransform);
  const I = T.clone().invert();
  const axisS = new Vector2();
  const axisT = new Vector2();
  // w = 0 treats the vector as a direction, so the translation part drops out. The result is the
  // tile-space step that moves one unit along u, and below along v.
  _v4.set(1, 0, 0, 0).applyMatrix4(I);
  axisS.set(_v4.x, _v4.y);
  _v4.set(0, 1, 0, 0).applyMatrix4(I);
  axisT.set(_v4.x, _v4.y);
  const box = new Box2();
  for (const v of entry.alignedVertices ?? []) {
    _v4.set(v.x, v.y, 0, 1).applyMatrix4(T);
    box.expandByPoint(new Vector2(_v4.x, _v4.y));
  }
  // The step that brings the box's lower corner to the texture origin, carried back into tile
  // space.
  _v4.set(-box.min.x, -box.min.y, 0, 0).applyMatrix4(I);
  const alignment = new Vector2(_v4.x, _v4.y);
  if (entry.randomOffsetMode === 1) {
    // A fraction of up to 1 along the shortened axis moves the tile's box by at most the room left
    // in the unit square. A box 0.25 wide leaves 0.75 of the axis.
    axisS.multiplyScalar(1 - (box.max.x - box.min.x));
    axisT.multiplyScalar(1 - (box.max.y - box.min.y));
  }
  material.tilingRandomAxisS = axisS;
  material.tilingRandomAxisT = axisT;
  material.tilingRandomAlignmentOffset = alignment;
}

function readVertices(tile: any, f: Vector2, index: number): Vector2[] {
  const values = tile?.properties?.scalars?.vertices?.values;
  if (!Array.isArray(values)) throw new Error(`Tiling pattern: tile ${index} has no vertices`);
  // Three points, or six numbers, are the least that can enclose an area.
  if (values.length < 6 || values.length % 2 !== 0 || !values.every((v) => Number.isFinite(Number(v)))) {
    throw new Error(`Tiling pattern: tile ${index} has malformed vertices`);
  }
  const out: Vector2[] = [];
  for (let i = 0; i < values.length; i += 2)
    out.push(new Vector2(Number(values[i]) * f.x, Number(values[i + 1]) * f.y));
  // The tile textures are laid over the outline's box; a flat box has no texel size.
  const box = new Box2().setFromPoints(out);
  // Negated so that NaN extents are refused too. A scale factor of 0 also flattens the box and
  // ends here.
  if (!(box.max.x - box.min.x > 0 && box.max.y - box.min.y > 0)) {
    throw new Error(`Tiling pattern: tile ${index} has a flat outline`);
  }
  return out;
}

/**
 * Gives each tile's material what the tiling stage draws it with. The tile materials must have been
 * converted first. Answers false, with a warning and nothing written, when the lattice vectors span
 * no area or a tile covers more than `MAX_TILE_CELLS_PER_AXIS` cells along an axis: such a pattern
 * cannot be tiled.
 */
export function materialTilingPattern(
  _unused: unknown,
  pattern: any,
  tiles: any[],
  entries: TileEntry[],
  unit: unknown,
): boolean {
  const settings = readTilingSettings(pattern, unit);
  const A = settings.offsetVectorA;
  const B = settings.offsetVectorB;
  const uv2tile = latticeInverse(A, B);
  if (!uv2tile) {
    logger.warn(
      `Tiling pattern: lattice vectors (${A.x}, ${A.y}) and (${B.x}, ${B.y}) span no area; tiling stays off`,
    );
    return false;
  }
  // The same factors that scaled the lattice vectors, so tiles and lattice keep their proportion.
  const fx = readScalarInUnits(pattern?.properties, 'scale_factor_x', unit, 1);
  const fy = readScalarInUnits(pattern?.properties, 'scale_factor_y', unit, 1);
  const f = new Vector2(fx, fy);
  const tile2uv = new Vector4(A.x, A.y, B.x, B.y);

  // Every cell of a range costs each fragment one texture lookup, and the range's ends become
  // literals of the program: a lattice tiny against its tiles would not compile or would hang the
  // GPU, so such a pattern is refused before anything is written.
  const vertices = entries.map((_e, i) => readVertices(tiles[i], f, i));
  const ranges = vertices.map((v) => computeTileRepeatRange(v, uv2tile));
  // One tile over the limit refuses the whole pattern, which is why all ranges are checked before
  // the writing loop starts. Both ends belong to the range, hence the + 1.
  for (let i = 0; i < ranges.length; i++) {
    const [x0, y0, x1, y1] = ranges[i];
    const nx = x1 - x0 + 1;
    const ny = y1 - y0 + 1;
    if (!(nx <= MAX_TILE_CELLS_PER_AXIS && ny <= MAX_TILE_CELLS_PER_AXIS)) {
      logger.warn(
        `Tiling pattern: tile ${i} covers ${nx} x ${ny} lattice cells, more than ${MAX_TILE_CELLS_PER_AXIS} a side; tiling stays off`,
      );
      return false;
    }
  }

  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const tile = tiles[i];
    const m = entry.material;
    const tp = tile?.properties;
    // Text that is not a number becomes 0, which means no random offset; any other value switches
    // it on.
    entry.randomOffsetMode = Number(parseMaterialGeneric(tp, 'choicelists', 'random_offset_mode', 0)) || 0;
    entry.rotation = num(parseMaterialScalar(tp, 'rotation_angle', 0), 0) * DEG;
    entry.vertices = vertices[i];
    m.useRandomOffset = entry.randomOffsetMode !== 0;
    m.tilingRepeatRange = ranges[i];
    entry.bbox = new Box2().setFromPoints(entry.vertices);
    const msdf = createTileMsdfMap(entry.vertices, entry.bbox, settings.insetSize);
    m.TilingMap = msdf.texture;
    m.TilingMap_texMatrix = msdf.matrix;
    if (settings.hasRoundCorner) {
      const nm = createTileRoundCornerNormalMap(entry.vertices, entry.bbox, settings);
      m.TilingNormalMap = nm.texture;
      m.TilingNormalMap_texMatrix = nm.matrix;
      entry.normalToEdges = nm.normalToEdges;
      entry.cornerRoundingAngle = settings.cornerRoundingAngle;
    }
    if (m.useRandomOffset) {
      const rm = createTileRandomMap(i);
      m.TilingRandomMap = rm.texture;
      m.TilingRandomMap_texMatrix = rm.matrix;
    }
    const min = entry.bbox.min;
    // Clones each vertex before subtracting, because `entry.vertices` must keep the positions that
    // the textures were laid over.
    entry.alignedVertices = entry.vertices.map((v) => v.clone().sub(min));
    m.tileAlignOffset = new Vector2(-min.x, -min.y);
  }

  // Runs after the first loop because the random axes need the aligned vertices and the mode
  // stored there.
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const m = entry.material;
    // All materials share this one matrix, so changing it through one of them changes it for all.
    // The two lattice vectors below are cloned and independent.
    m.tilingOverallTransform = settings.overallTransform;
    m.hasRoundCorner = settings.hasRoundCorner;
    const r = entry.rotation ?? 0;
    // Has to be set before the random axes are computed, which read it from the material.
    m.tilingUVTransform = new Matrix4().makeRotationZ(r);
    if (entry.randomOffsetMode) computeTilingRandomAxes(m, entry);
    m.tile2uv = tile2uv.clone();
    m.uv2tile = uv2tile.clone();
  }
  return true;
}
