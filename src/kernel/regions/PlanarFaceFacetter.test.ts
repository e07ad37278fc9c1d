/*
 * Facets small planar faces and checks the resulting buffers by geometry: vertex positions, summed
 * triangle area and index range, rather than a particular choice of triangles. The faces come from
 * polylines or a circle, and go through the whole path of nesting, tessellation, repair and
 * triangulation. Other cases force the failure paths, where the result is an exception, a warning
 * with vertices only, or empty buffers. The last group calls the nesting, tessellation and repair
 * steps directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Circle } from '../geometry/Circle';
import { DebugUtils } from '../geometry/DebugUtils';
import { Plane } from '../geometry/Plane';
import { Face } from '../topology/Face';
import { Loop } from '../topology/Loop';
import {
  createCoedgeOnEdge,
  createEdgeFromCurve,
  createFaceFromPolyline,
  createLoopFromPolyline,
} from '../topology/TopologyBuilders';
import type { PointLoop } from './LoopRepair';
import { facetPlanarFace, LoopCalculator, tessellateLoop, triangulateWithRepair } from './PlanarFaceFacetter';

type P = number[];

// Console spies and the warning switch are shared state; without this reset a test that turns them
// on would affect those after it.
afterEach(() => {
  vi.restoreAllMocks();
  DebugUtils.setConsoleWarnings(false);
});

/**
 * Corners run counterclockwise seen from +z and the first is not repeated at the end. Tests call
 * `reverse()` on the result to get a clockwise hole.
 */
const squarePoints = (x0: number, y0: number, size: number, z = 0): P[] => [
  [x0, y0, z],
  [x0 + size, y0, z],
  [x0 + size, y0 + size, z],
  [x0, y0 + size, z],
];

/** A face on the XY plane through the model origin, with the given loops. */
function xyFace(...loops: Loop[]): Face {
  const face = new Face(new Plane().set([0, 0, 0], [0, 0, 1], [1, 0, 0]));
  for (const l of loops) face.addLoop(l);
  return face;
}

/**
 * The whole circle is one closed edge, so the loop has a single coedge and takes the one-coedge
 * branch when the nesting test picks a point on it.
 */
function circleLoop(centre: P, radius: number): Loop {
  const loop = new Loop();
  loop.addCoedges([
    createCoedgeOnEdge(createEdgeFromCurve(new Circle().set(centre, [0, 0, 1], [radius, 0, 0]))),
  ]);
  return loop;
}

/**
 * Returns a vector whose length is the area. For (0, 0), (2, 0), (2, 2) in the XY plane, u = (2,
 * 0, 0) and w = (2, 2, 0), which gives (0, 0, 2).
 */
function triangleArea(v: Float32Array, i: number, j: number, k: number): number[] {
  const a = [v[3 * i], v[3 * i + 1], v[3 * i + 2]];
  const b = [v[3 * j], v[3 * j + 1], v[3 * j + 2]];
  const c = [v[3 * k], v[3 * k + 1], v[3 * k + 2]];
  const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const w = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  // Half the cross product: its direction tells the winding.
  return [(u[1] * w[2] - u[2] * w[1]) / 2, (u[2] * w[0] - u[0] * w[2]) / 2, (u[0] * w[1] - u[1] * w[0]) / 2];
}

/**
 * Adds lengths, so winding plays no part and overlapping triangles would count twice. That is why
 * comparing with the expected area also reveals overlaps and filled holes.
 */
function meshArea(r: { indexBuffer: Uint32Array; vertexBuffer: Float32Array }): number {
  let sum = 0;
  for (let t = 0; t < r.indexBuffer.length; t += 3) {
    const n = triangleArea(r.vertexBuffer, r.indexBuffer[t], r.indexBuffer[t + 1], r.indexBuffer[t + 2]);
    sum += Math.hypot(n[0], n[1], n[2]);
  }
  return sum;
}

function expectIndicesInRange(r: { indexBuffer: Uint32Array; vertexBuffer: Float32Array }): void {
  const count = r.vertexBuffer.length / 3;
  for (const i of r.indexBuffer) expect(i).toBeLessThan(count);
}

describe('facetPlanarFace', () => {
  it('a square in the XY plane: four vertices at their model positions, two triangles; reversed, the triangles reversed', () => {
    const face = xyFace(createLoopFromPolyline(squarePoints(0, 0, 2)));
    const r = facetPlanarFace(face);
    // Four vertices of three coordinates, then two triangles of three indices.
    expect(r.vertexBuffer.length).toBe(12);
    expect(r.indexBuffer.length).toBe(6);
    const vertices = Array.from({ length: 4 }, (_, i) => Array.from(r.vertexBuffer.slice(3 * i, 3 * i + 3)));
    // The order of the vertices is the triangulator's affair, so both lists are sorted before
    // comparing. The default sort compares them as text, which is enough since both sides use it.
    expect(vertices.sort()).toEqual(squarePoints(0, 0, 2).sort());
    expect(meshArea(r)).toBeCloseTo(4, 6);
    face.setReversed(true);
    const back = facetPlanarFace(face);
    // Reversing the face may change only the index order; the vertices stay the same, number for
    // number.
    expect(Array.from(back.vertexBuffer)).toEqual(Array.from(r.vertexBuffer));
    for (let t = 0; t < 6; t += 3) {
      expect(Array.from(back.indexBuffer.slice(t, t + 3))).toEqual(
        Array.from(r.indexBuffer.slice(t, t + 3)).reverse(),
      );
    }
  });

  it('a face on a tilted plane gives vertices on that plane and the loop’s area', () => {
    // The unit square turned about the x axis by 30 degrees and lifted.
    const c = Math.cos(Math.PI / 6);
    const s = Math.sin(Math.PI / 6);
    // Maps (x, y) to (x + 3, y·cos, y·sin + 2), a rigid motion, so the area must remain 1.
    const points = squarePoints(0, 0, 1).map((p) => [p[0] + 3, p[1] * c, p[1] * s + 2]);
    const r = facetPlanarFace(createFaceFromPolyline(points));
    expectIndicesInRange(r);
    for (let i = 0; i < r.vertexBuffer.length; i += 3) {
      // On the plane: (0, −sin, cos)·(p − (3, 0, 2)) = 0.
      expect(-s * r.vertexBuffer[i + 1] + c * (r.vertexBuffer[i + 2] - 2)).toBeCloseTo(0, 6);
    }
    expect(meshArea(r)).toBeCloseTo(1, 5);
  });

  it('a hole is left open, an island inside it is not meshed', () => {
    const outer = createLoopFromPolyline(squarePoints(0, 0, 4));
    // The island has rank −2 and so is not immediately inside the outer loop. Only the 2 × 2 hole
    // reaches the triangulator, leaving 16 − 4 = 12.
    const hole = createLoopFromPolyline(squarePoints(1, 1, 2).reverse());
    const island = createLoopFromPolyline(squarePoints(1.5, 1.5, 1));
    const r = facetPlanarFace(xyFace(outer, hole, island));
    expectIndicesInRange(r);
    expect(meshArea(r)).toBeCloseTo(16 - 4, 5);
    // The island's vertices are not among the mesh's.
    for (let i = 0; i < r.vertexBuffer.length; i += 3) {
      expect(Math.abs(r.vertexBuffer[i] - 1.5) < 1e-6 && Math.abs(r.vertexBuffer[i + 1] - 1.5) < 1e-6).toBe(
        false,
      );
    }
  });

  it('a circular hole bounded by one edge: the area is the square’s minus the polygon of the circle', () => {
    const r = facetPlanarFace(
      xyFace(createLoopFromPolyline(squarePoints(-2, -2, 4)), circleLoop([0, 0, 0], 1)),
      1e-3,
    );
    expectIndicesInRange(r);
    // The circle becomes a polygon with its corners on the curve, which is smaller than the disc.
    // The mesh is therefore slightly larger than 16 − π, and the upper bound limits how coarse the
    // polygon may be.
    expect(meshArea(r)).toBeGreaterThan(16 - Math.PI);
    expect(meshArea(r)).toBeLessThan(16 - Math.PI + 0.02);
  });

  it('the XY plane moved within itself (the polyline builder’s plane) still nests the hole', () => {
    const face = createFaceFromPolyline(squarePoints(0, 0, 1));
    face.addLoop(createLoopFromPolyline(squarePoints(0.25, 0.25, 0.5).reverse()));
    const r = facetPlanarFace(face);
    expectIndicesInRange(r);
    expect(meshArea(r)).toBeCloseTo(1 - 0.25, 5);
    // The z values must be exactly 0, not merely close, after the way into the plane and back.
    for (let i = 2; i < r.vertexBuffer.length; i += 3) expect(r.vertexBuffer[i]).toBe(0);
  });

  // Both cases end with two loops of rank 0. Side by side, neither contains the other; coinciding,
  // the containment test answers alike in both directions, and a one-sided answer is needed to
  // lower a rank.
  const topLoopCases: [string, () => Face][] = [
    [
      'two loops side by side',
      () =>
        xyFace(createLoopFromPolyline(squarePoints(0, 0, 1)), createLoopFromPolyline(squarePoints(3, 0, 1))),
    ],
    [
      'two loops that coincide',
      () =>
        xyFace(createLoopFromPolyline(squarePoints(0, 0, 1)), createLoopFromPolyline(squarePoints(0, 0, 1))),
    ],
  ];
  // The face is built inside the test through `make`, and the throw is expected from the
  // facetting.
  it.each(topLoopCases)('%s: "Each region should have exactly one top-loop"', (_label, make) => {
    expect(() => facetPlanarFace(make())).toThrow('Each region should have exactly one top-loop');
  });

  it('an outer loop touching itself at a vertex is triangulated after both occurrences move into the loop', () => {
    // A square whose boundary runs into a triangular notch from (2, 4) on its top side and back.
    const points: P[] = [
      [0, 0, 0],
      [4, 0, 0],
      [4, 4, 0],
      [2, 4, 0],
      [3, 2, 0],
      [1, 2, 0],
      [2, 4, 0],
      [0, 4, 0],
    ];
    const r = facetPlanarFace(xyFace(createLoopFromPolyline(points)));
    expectIndicesInRange(r);
    // The two occurrences of (2, 4) remain separate vertices, so eight points go in and eight come
    // out. The notch has base 2 and height 2, hence 16 − 2 = 14; the shift must be too small to
    // show at five decimals.
    expect(r.vertexBuffer.length).toBe(3 * 8);
    expect(meshArea(r)).toBeCloseTo(16 - 2, 5);
  });

  it('a hole crossing the outer loop more often than nine repairs undo: the warning, the vertices, no triangles', () => {
    DebugUtils.setConsoleWarnings(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A comb whose teeth poke through the outer square's top side twelve times.
    const comb: P[] = [[0.5, 0.5, 0]];
    for (let i = 0; i < 12; i++) comb.push([1 + i, 3, 0], [1.5 + i, 5, 0]);
    comb.push([13.5, 0.5, 0]);
    const outer: P[] = [
      [0, 0, 0],
      [14, 0, 0],
      [14, 4, 0],
      [0, 4, 0],
    ];
    const r = facetPlanarFace(xyFace(createLoopFromPolyline(outer), createLoopFromPolyline(comb.reverse())));
    expect(warn).toHaveBeenCalledWith(
      'Computation of region tessellation failed, due to too many intersections.',
    );
    // The context of the last attempt was built but not triangulated, so its points are there
    // without triangles.
    expect(r.vertexBuffer.length).toBeGreaterThan(0);
    expect(r.indexBuffer.length).toBe(0);
  });

  it('when even the last attempt’s construction fails: the warning and empty buffers', () => {
    DebugUtils.setConsoleWarnings(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // B and C differ only across the plane: the triangulator sees a repeated point in its contour.
    const r = facetPlanarFace(
      xyFace(
        createLoopFromPolyline([
          [0, 0, 0],
          [1, 0, 0],
          [1, 0, 1],
        ]),
      ),
    );
    // The contour keeps only x and y, so (1, 0, 0) and (1, 0, 1) become the same point and no
    // context is ever completed.
    expect(r.vertexBuffer.length).toBe(0);
    expect(r.indexBuffer.length).toBe(0);
    expect(warn).toHaveBeenCalledWith(
      'Computation of region tessellation failed, due to too many intersections.',
    );
  });
});

describe('LoopCalculator and tessellateLoop', () => {
  it('ranks nested loops by how many others contain them', () => {
    const outer = createLoopFromPolyline(squarePoints(0, 0, 8));
    const hole = createLoopFromPolyline(squarePoints(1, 1, 6).reverse());
    const island = createLoopFromPolyline(squarePoints(2, 2, 4));
    const face = xyFace(outer, hole, island);
    const calc = new LoopCalculator(face);
    // The rank is minus the number of loops around a loop: none, one and two here. An even depth
    // makes an outer loop, an odd one a hole.
    expect(calc.loops.map((l) => l.getEnclosureRank())).toEqual([0, -1, -2]);
    expect(calc.loops.map((l) => l.isOuterLoop())).toEqual([true, false, true]);
    expect(calc.getRank0Loops().map((l) => l.loop)).toEqual([outer]);
    // The island is inside the outer loop too, but two ranks down, so it is filtered out.
    expect(calc.loops[0].getImmediatelyInsideLoops().map((l) => l.loop)).toEqual([hole]);
  });

  it('tessellateLoop starts each coedge at its vertex and leaves out the shared ends', () => {
    const loop = createLoopFromPolyline(squarePoints(0, 0, 1));
    // Each of the four straight edges yields its two ends and drops the second, leaving the four
    // corners without a closing repeat.
    expect(tessellateLoop(loop)).toEqual(squarePoints(0, 0, 1));
  });

  it('errors of the triangulator without points pass through', () => {
    // Repair needs to know which points failed. An error carrying none is rethrown at once instead
    // of using up the attempts.
    const outer: PointLoop = [
      [0, 0, 0],
      [1, 0, 0],
      [1, 1, 0],
    ];
    // An infinite hole point makes the library fail with a plain TypeError.
    expect(() =>
      triangulateWithRepair(outer, [
        [
          [Number.POSITIVE_INFINITY, 0, 0],
          [0.2, 0.1, 0],
          [0.5, 0.2, 0],
        ],
      ]),
    ).toThrow(TypeError);
  });
});
