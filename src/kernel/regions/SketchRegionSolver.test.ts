/*
 * Checks how sketch edges are cut into vertices, segments and cells, by solving small drawings
 * whose answers can be worked out by hand. Edges go through `compute`, and the tests then read the
 * solver's internal lists: the vertices, the segments between them and the cells those segments
 * bound. The groups follow that path, from cutting and merging edges, through loops, holes and
 * dangling segments, to grazing contacts, temporary vertices and the order used around a vertex
 * and in the sweep. Cell areas are the usual yardstick, since they do not depend on the order in
 * which cells are found. For the outlines given as path strings, the expected area comes from
 * clipper-lib instead.
 */
import ClipperLib from 'clipper-lib';
import { describe, expect, it, vi } from 'vitest';
import {
  clipperUnion,
  enclosedArea,
  iconEdges,
  iconSubpaths,
  subpathPolygon,
  toClipper,
} from '../../../fixtures/regions/iconSketches';
import {
  cellArea,
  circle,
  cubic,
  grid,
  line,
  named,
  polygon,
  reversedEdge,
  square,
} from '../../../fixtures/regions/sketches';
import { BCurve } from '../geometry/BCurve';
import { KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import type { Edge } from '../topology/Edge';
import { createEdgesFromCurves } from '../topology/TopologyBuilders';
import { createGUIDfromEdgeAndLocalID } from './RegionNaming';
import { type RegionCell, SIDE, SketchRegionSolver, type SplitRecord } from './SketchRegionSolver';

/**
 * Returns the solver itself, not a result, because the assertions need its vertices and segments
 * as well as its cells. Tests that must keep particular GUIDs, or that use a subclass, call
 * `compute` themselves.
 */
function solve(edges: Edge[]): SketchRegionSolver {
  const solver = new SketchRegionSolver();
  solver.compute(named(edges));
  return solver;
}

/**
 * `map` makes a new array, so sorting leaves the solver's own cell order alone. The comparator is
 * needed because the default sort compares numbers as text.
 */
const sortedAreas = (cells: RegionCell[]) => cells.map(cellArea).sort((a, b) => a - b);

describe('the arrangement', () => {
  it('no edges: no vertices, no segments, no cells', () => {
    const s = solve([]);
    expect([s._intersectionVertices.length, s._edgeSegments.length, s._cells.length]).toEqual([0, 0, 0]);
  });

  it('one line: its two ends as vertices, with their sketch vertices, and one segment', () => {
    const e = line([0, 0], [2, 1]);
    const s = solve([e]);
    expect(s._intersectionVertices.map((v) => v.vertices)).toEqual([
      [e.getStartVertex()],
      [e.getEndVertex()],
    ]);
    expect(s._edgeSegments.map((g) => g.parameterRange)).toEqual([e.getRange()]);
  });

  it('a full circle is cut at its x-extremes, and alone it is joined again into one segment around', () => {
    const edge = circle([0, 0], 1);
    const records: SplitRecord[] = [];
    // Runs this one step on a fresh solver; the cuts come back through the `records` array. In the
    // finished solution they can no longer be seen, because the circle has been joined up again.
    new SketchRegionSolver()._makeEdgeXMonotone(edge, records);
    expect(records.map((r) => edge.evaluatePosition(r.param)[0])).toEqual([
      expect.closeTo(1, 12),
      expect.closeTo(-1, 12),
    ]);
    expect(records.every((r) => r.temporary)).toBe(true);
    const s = solve([edge]);
    expect(s._intersectionVertices.length).toBe(1);
    // The single vertex is both start and end of the segment, so a closed segment is told by its
    // equal ends and its full range of 2π, not by a missing vertex.
    expect(s._edgeSegments.map((g) => [g.parameterRange, g.startVertex === g.endVertex])).toEqual([
      [[-Math.PI, Math.PI], true],
    ]);
    expect(s._cells.length).toBe(1);
    expect(cellArea(s._cells[0])).toBeCloseTo(Math.PI, 12);
  });

  it('two lines on the same points in opposite directions: one segment carrying the other, flipped', () => {
    const a = line([0, 0], [1, 0]);
    const b = line([1, 0], [0, 0]);
    const s = solve([a, b]);
    expect(s._edgeSegments.length).toBe(1);
    const [segment] = s._edgeSegments;
    expect(segment.originalEdge).toBe(a);
    // The first edge given owns the segment and the second is only recorded on it. `flipped` is
    // relative to the owner: a runs from x = 0 to 1 and b from 1 to 0, hence true.
    expect(segment.coincidentRanges.map((c) => [c.originalEdge, c.flipped])).toEqual([[b, true]]);
  });

  // The long line is cut at x = 1 and x = 2 into [0, 1], [1, 2] and [2, 3]. Only the middle piece
  // carries a coincident range, and it is not flipped because both lines run towards +x.
  it('a line lying along part of another shares that stretch as one segment', () => {
    const long = line([0, 0], [3, 0]);
    const part = line([1, 0], [2, 0]);
    const s = solve([long, part]);
    expect(s._edgeSegments.length).toBe(3);
    const shared = s._edgeSegments.filter((g) => g.coincidentRanges.length > 0);
    expect(shared.length).toBe(1);
    expect(shared[0].coincidentRanges[0].flipped).toBe(false);
  });

  it('of two edges with the same GUID only the later one takes part', () => {
    const first = line([0, 0], [1, 0]);
    const later = line([0, 5], [1, 5]);
    // Gives both edges one GUID although they lie five units apart, so it is the GUID and not the
    // geometry that drops the first. `compute` is called directly, since `solve` would pass the
    // edges through `named` again.
    later.setGuid(named([first])[0].getGuid());
    const s = new SketchRegionSolver();
    s.compute([first, later]);
    expect(s._edgeSegments.map((g) => g.originalEdge)).toEqual([later]);
  });

  it('a crossing within the tolerance of an edge end merges into the end vertex and keeps its sketch vertex', () => {
    const a = line([0, 0], [1, 0]);
    const b = line([1 + 0.4 * KERNEL_TOLERANCE, -1], [1 + 0.4 * KERNEL_TOLERANCE, 1]);
    const s = solve([a, b]);
    const atEnd = s._intersectionVertices.filter((v) => v.vertices.includes(a.getEndVertex()!));
    expect(atEnd.length).toBe(1);
    // The three are a itself and the two halves of b, which runs from y = -1 to y = 1 past the end
    // of a. Two separate vertices 0.4 of the tolerance apart would split this count between them.
    expect(atEnd[0].adjacentEdges.length).toBe(3);
  });

  it('an edge passing within the tolerance of another edge end, with no crossing reported, is split there', () => {
    // The stub ends 0.5e-6 below the line; the intersection misses it, the projection does not.
    const base = line([0, 0], [2, 0]);
    const stub = line([1, 1], [1, 0.5 * KERNEL_TOLERANCE]);
    const s = solve([base, stub]);
    expect(s._edgeSegments.filter((g) => g.originalEdge === base).length).toBe(2);
  });
});

describe('cells and loops', () => {
  // The lines cross at (0.5, 0.5), giving four pieces that each have a free end, so nothing is
  // enclosed.
  it('two crossing lines: four segments and no cell', () => {
    const s = solve([line([0, 0], [1, 1]), line([0, 1], [1, 0])]);
    expect([s._edgeSegments.length, s._cells.length]).toEqual([4, 0]);
  });

  it('a triangle: one cell whose outer loop runs counter-clockwise over its three segments', () => {
    const s = solve(
      polygon([
        [0, 0],
        [0, 1],
        [1, 0],
      ]),
    );
    expect(s._cells.length).toBe(1);
    const [cell] = s._cells;
    expect(cell.loops.map((l) => l.length)).toEqual([3]);
    expect(cellArea(cell)).toBeCloseTo(0.5, 12);
    // Each orientation says whether the segment runs counter-clockwise (the polygon is clockwise).
    expect(cell.loopOrientations[0]).toEqual([false, false, false]);
  });

  // The diagonal stops at the centre of the square and divides nothing: it must show up in
  // `dangling`, not in the loop, and the area stays 2 × 2 = 4.
  it('a square with a line from a corner into it: one dangling segment beside an outer loop of four', () => {
    const s = solve([...square(0, 0, 2), line([0, 0], [1, 1])]);
    expect(s._cells.length).toBe(1);
    const [cell] = s._cells;
    expect(cell.loops.map((l) => l.length)).toEqual([4]);
    expect(cell.dangling.length).toBe(1);
    expect(cellArea(cell)).toBeCloseTo(4, 12);
  });

  it('a square inside a square: the outer cell has the inner square as a clockwise hole', () => {
    const s = solve([...square(0, 0, 4), ...square(1, 1, 2)]);
    expect(s._cells.length).toBe(2);
    const outer = s._cells.find((c) => c.loops.length === 2)!;
    const inner = s._cells.find((c) => c.loops.length === 1)!;
    // Compared as sets because the two cells walk the shared segments in opposite directions and
    // may start at different ones.
    expect(new Set(outer.loops[1])).toEqual(new Set(inner.loops[0]));
    // A segment whose orientation is true must have the outer cell on its left, and one whose
    // orientation is false must not. So the cell lies to the left along its hole too, which is
    // what makes the hole clockwise.
    expect(
      outer.loops[1].map((g, k) => (g.adjacent[SIDE.LEFT].face === outer) === outer.loopOrientations[1][k]),
    ).toEqual([true, true, true, true]);
    expect(sortedAreas(s._cells)).toEqual([expect.closeTo(4, 12), expect.closeTo(12, 12)]);
  });

  // With m = 3 there are 9 crossings and 12 free line ends, so 21 vertices. Each of the 6 lines is
  // cut into 4 pieces, so 24 segments, and 2 × 2 cells are closed. With m = 1 there is a single
  // crossing and no cell.
  const grids = [1, 2, 3, 5, 8];
  it.each(grids)(
    'a grid of m = %i lines each way: (m − 1)² unit cells, m² + 4m vertices, 2m(m + 1) segments',
    (m) => {
      const s = solve(grid(m));
      expect(s._intersectionVertices.length).toBe(m * m + 4 * m);
      expect(s._edgeSegments.length).toBe(2 * m * (m + 1));
      expect(s._cells.length).toBe((m - 1) ** 2);
      for (const c of s._cells) expect(cellArea(c)).toBeCloseTo(1, 12);
    },
  );

  // One sketch of lines, an arc and a B-curve, solved as drawn and with edges reversed.
  const mixed = () => [
    ...polygon([
      [0, 0],
      [4, 0],
      [4, 3],
    ]),
    line([4, 3], [0, 3]),
    line([0, 3], [0, 0]),
    circle([2, 1.5], 1, [0, Math.PI]),
    line([1, 1.5], [3, 1.5]),
    cubic([
      [0.5, 0.5],
      [1.5, 2.5],
      [2.5, -1],
      [3.5, 0.5],
    ]),
  ];
  const reversals: [string, (i: number) => boolean][] = [
    ['as drawn', () => false],
    ['every other edge reversed', (i) => i % 2 === 1],
    ['every edge reversed', () => true],
  ];
  it.each(reversals)(
    'a sketch of lines, an arc and a B-curve, %s, gives the same cells',
    (_label, reverse) => {
      const expected = sortedAreas(solve(mixed())._cells);
      const s = solve(mixed().map((e, i) => (reverse(i) ? reversedEdge(e) : e)));
      const areas = sortedAreas(s._cells);
      expect(areas.length).toBe(expected.length);
      for (const [i, a] of areas.entries()) expect(a).toBeCloseTo(expected[i], 9);
      // The outline is a 4 × 3 rectangle and everything else lies inside it, so the cells must add
      // up to 12 however they are divided. This catches a lost cell that both solutions might have
      // in common.
      expect(areas.reduce((x, y) => x + y, 0)).toBeCloseTo(12, 9);
    },
  );

  it.each([1, 2, 4])('%i concentric circles give as many cells, each a ring but the inmost', (m) => {
    // Radii are 1 to m, so for m = 4 the areas are π, 3π, 5π and 7π.
    const s = solve(Array.from({ length: m }, (_, i) => circle([0, 0], i + 1)));
    expect(s._cells.length).toBe(m);
    const areas = sortedAreas(s._cells);
    const rings = Array.from({ length: m }, (_, i) => Math.PI * ((i + 1) ** 2 - i ** 2)).sort(
      (a, b) => a - b,
    );
    for (const [i, a] of areas.entries()) expect(a).toBeCloseTo(rings[i], 9);
  });

  it('the rational line with weights [10, 1] crossed at its parameter 0.9 is split at that foot', () => {
    const curve = new BCurve().set([0, 0, 0, 1, 0, 0], [10, 1], 1, [0, 0, 1, 1]);
    const [edge] = createEdgesFromCurves([curve]);
    // The weights make position and parameter differ: x = 0.9 / (10 · 0.1 + 0.9) ≈ 0.474 at
    // parameter 0.9. Taking the parameter in proportion to the distance would put the split near
    // 0.474 instead of 0.9.
    const x = curve.evaluatePosition(0.9)[0];
    const s = solve([edge, line([x, -1], [x, 1])]);
    const pieces = s._edgeSegments.filter((g) => g.originalEdge === edge).map((g) => g.parameterRange);
    expect(pieces.length).toBe(2);
    expect(pieces[0][1]).toBeCloseTo(0.9, 9);
  });

  it('an arch 20,000 wide over its base, with a square inside, gives two cells', () => {
    // Along the arch x runs faster than the parameter can resolve to the x tolerance.
    const arch = cubic([
      [0, 0],
      [0, 1e4],
      [2e4, 1e4],
      [2e4, 0],
    ]);
    const s = solve([arch, line([2e4, 0], [0, 0]), ...square(9000, 1000, 2000)]);
    expect(s._cells.length).toBe(2);
    // The square, 2000 on a side, is the smaller cell and so sorts first. The arch encloses about
    // 1.2e8 in all.
    expect(sortedAreas(s._cells)[0]).toBeCloseTo(4e6, 3);
  });
});

describe('grazing contacts', () => {
  /** A solver that counts the doubled segments the grazing removal finds. */
  class Watched extends SketchRegionSolver {
    doubledBefore = 0;
    /**
     * Counts before handing on to the real step, because afterwards no doubled segments are left.
     * Without the count, the test could not tell stretches that were removed from stretches that
     * never arose.
     */
    override _removeGrazingIntersectionVertices(): void {
      this.doubledBefore = this._edgeSegments.filter((g) => g.coincidentRanges.length > 0).length;
      super._removeGrazingIntersectionVertices();
    }
  }
  // An overlap 1e-7 deep still has crossings well apart: for the equal circles they lie at y ≈
  // ±3.2e-4. Between them the arcs run almost together, which gives the doubled stretch. The
  // sliver's area is about 4e-11, too small to disturb the comparison to nine decimals.
  const cases: [string, () => Edge[], number[]][] = [
    [
      'equal circles overlapping by 1e-7',
      () => [circle([0, 0], 1), circle([2 - 1e-7, 0], 1)],
      [Math.PI, Math.PI],
    ],
    [
      'a circle touching the inside of another, overlapping by 1e-7',
      () => [circle([0, 0], 1), circle([0.5 + 1e-7, 0], 0.5)],
      [Math.PI / 4, (3 * Math.PI) / 4],
    ],
  ];
  it.each(cases)(
    '%s: the doubled stretches go and the pieces are numbered 1, 2 … again',
    (_l, make, areas) => {
      const edges = named(make());
      const s = new Watched();
      s.compute(edges);
      expect(s.doubledBefore).toBeGreaterThan(0);
      expect(s._edgeSegments.filter((g) => g.coincidentRanges.length > 0)).toEqual([]);
      const got = sortedAreas(s._cells);
      expect(got.length).toBe(areas.length);
      for (const [i, a] of got.entries()) expect(a).toBeCloseTo(areas[i], 9);
      // Sorted along the edge first, because the local number must follow the parameter: the piece
      // with the lowest start is 1, the next 2, with no gap where a stretch was removed.
      const pieces = s._edgeSegments
        .filter((g) => g.originalEdge === edges[0])
        .sort((a, b) => a.parameterRange[0] - b.parameterRange[0]);
      expect(pieces.map((g) => [...g.localGuid])).toEqual(
        pieces.map((_g, j) => [...createGUIDfromEdgeAndLocalID(edges[0], j + 1)]),
      );
    },
  );
});

describe('temporary vertices', () => {
  it('a line crossed by nothing keeps its two ends', () => {
    const s = solve([line([0, 0], [1, 1])]);
    expect(s._intersectionVertices.map((v) => v.temporary)).toEqual([false, false]);
  });

  it('the x-extreme of an arc between two crossings goes, and its two pieces become one', () => {
    // The arc's top half crosses the chord line at both ends; its x-extreme at parameter 0 joins nothing.
    const arc = circle([0, 0], 1, [-Math.PI / 2, Math.PI / 2]);
    // The line meets the arc at (0, -1) and (0, 1) and runs on one unit past each. Those tails
    // bound nothing, so the only cell is the half disc of area π/2.
    const s = solve([arc, line([0, -2], [0, 2])]);
    const onArc = s._edgeSegments.filter((g) => g.originalEdge === arc);
    expect(onArc.map((g) => g.parameterRange)).toEqual([[-Math.PI / 2, Math.PI / 2]]);
    expect(s._intersectionVertices.some((v) => v.temporary)).toBe(false);
    expect(sortedAreas(s._cells)).toEqual([expect.closeTo(Math.PI / 2, 12)]);
  });

  it('a vertex that is both a projection and a crossing is not temporary and stays', () => {
    // The stub's end lies on the base line: the crossing and the projection of that end meet there.
    const base = line([0, 0], [2, 0]);
    const s = solve([base, line([1, 1], [1, 0])]);
    const joint = s._intersectionVertices.find((v) => v.adjacentEdges.length === 3)!;
    // Being a crossing outweighs being a projection. Were the vertex marked temporary, it could be
    // taken out and the two halves of the base joined, although the stub ends there.
    expect(joint.temporary).toBe(false);
    expect(s._edgeSegments.filter((g) => g.originalEdge === base).length).toBe(2);
  });
});

describe('order around a vertex and the sweep', () => {
  it('an arc bending upwards from the tangent of a straight segment sorts after it, both leaving to the right', () => {
    const straight = line([0, 0], [2, 0]);
    // The arc starts at the origin heading along +x, exactly as the line does, so the tangents tie
    // and only the bend can decide. At x = 0.1 the arc is already at y ≈ 0.005, above the line.
    const arc = circle([0, 1], 1, [-Math.PI / 2, 0]);
    const s = solve([straight, arc]);
    const origin = s._intersectionVertices.find((v) => Vector3.length(v.position) < 1e-12)!;
    expect(origin.adjacentEdges.map((g) => g.originalEdge)).toEqual([straight, arc]);
  });

  it('vertices on one vertical line that share no sketch edge are swept from bottom to top', () => {
    // Given out of order on purpose, so that input order cannot pass for sweep order. The right
    // ends at x = 1 are filtered out below.
    const s = solve([line([0, 2], [1, 2]), line([0, -1], [1, -1]), line([0, 0.5], [1, 0.5])]);
    const order = s._sweepOrder().filter((v) => v.position[0] === 0);
    expect(order.map((v) => v.position[1])).toEqual([-1, 0.5, 2]);
  });

  // Cubics whose end control points coincide have no derivative at that end (common in drawn
  // outlines); the order around that vertex must still follow the way the curve arrives.
  it.each([
    {
      name: 'no end derivative, crossing its closing line',
      d: 'M12 9C13.59 16.61 10 22 10 22H13L12 9',
      cells: 2,
    },
    { name: 'no start derivative', d: 'M12 9L13 22H10C10 22 13.59 16.61 12 9', cells: 2 },
    {
      name: 'no end derivative, meeting a curve there',
      d: 'M12 9C13.59 16.61 10 22 10 22C11 21 14 12 12 9',
      cells: 3,
    },
  ])('$name: every cell, covering what the outline encloses', ({ d, cells }) => {
    const errors: unknown[] = [];
    // Collects whatever is logged as an error so that the test can demand there was nothing. The
    // spy is restored before the first expectation, so a failing one does not leave the console
    // silenced.
    const spy = vi.spyOn(console, 'error').mockImplementation((m) => errors.push(m));
    const subpaths = iconSubpaths(d);
    const s = new SketchRegionSolver();
    s.compute(iconEdges(subpaths).flat());
    spy.mockRestore();
    expect(errors).toEqual([]);
    expect(s._cells.length).toBe(cells);
    const total = s._cells.reduce((sum, c) => sum + cellArea(c), 0);
    const polygon = toClipper(subpathPolygon(subpaths[0], 20000));
    // Under the non-zero rule every part the outline winds around counts, whichever way it winds.
    // A plain signed area would let the two lobes of a self-crossing outline cancel in part.
    const enclosed = enclosedArea(clipperUnion([polygon], ClipperLib.PolyFillType.pftNonZero));
    expect(Math.abs(total - enclosed)).toBeLessThan(1e-6 * enclosed);
  });
});
