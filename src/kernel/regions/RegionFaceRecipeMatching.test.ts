/*
 * Writes recipes for faces of solved line and circle sketches, then matches them in sketches
 * solved anew, either unchanged or with edges added or removed. The faces found are judged by area
 * and by a match status: 2 for a full match, 1 for an approximate one, 0 for none. The path search
 * that can bridge a gap between region vertices is tested separately on a grid of lines. The last
 * test records what the matcher draws at each debug level.
 */
import { describe, expect, it, vi } from 'vitest';
import { circle, faceArea, line, named, reversedEdge, square } from '../../../fixtures/regions/sketches';
import { DebugUtils } from '../geometry/DebugUtils';
import type { Edge } from '../topology/Edge';
import type { Face } from '../topology/Face';
import { findRegionPath, matchRegionFaceRecipe } from './RegionFaceRecipeMatching';
import { deserializeRegionFaceRecipe } from './RegionRecipes';
import { SketchRegionSolver } from './SketchRegionSolver';

/**
 * A new solver for each call, so a recipe is matched against faces other than those it was written
 * from.
 */
function solve(edges: Edge[]): SketchRegionSolver {
  const s = new SketchRegionSolver();
  s.compute(edges);
  return s;
}

/** The final face around a point. */
function faceAround(s: SketchRegionSolver, p: readonly number[]): Face {
  // The point is tested on the topology faces and the index is then used on `getFaces()`, so the
  // two lists must run in the same order.
  const i = s.getRegionTopologyFaces().findIndex((f) => f.isPointInsideFace([p[0], p[1], 0]));
  expect(i).toBeGreaterThanOrEqual(0);
  return s.getFaces()[i];
}

/** Lines y = 0, x = 1, x = 3, y = 2 around the cell [1, 3] × [0, 2], and y = 2.5 above it. */
function ladder(): Edge[] {
  return named([
    line([-1, 0], [5, 0]),
    line([1, -1], [1, 3]),
    line([3, -1], [3, 3]),
    line([-1, 2], [5, 2]),
    line([-1, 2.5], [5, 2.5]),
  ]);
}

/**
 * Matches twice, directly on the sketch summary and through the solver, and requires equal counts.
 * The areas are sorted so that tests need not know the order of the faces.
 */
function match(recipe: string, s: SketchRegionSolver) {
  const { regions, matchStatus } = matchRegionFaceRecipe(
    deserializeRegionFaceRecipe(recipe),
    s.getSketchSummary(),
  );
  const faces = s.matchFaceRecipe(recipe);
  expect(faces.length).toBe(regions.length);
  const areas = faces.map(faceArea).sort((a, b) => a - b);
  return { faces, areas, matchStatus };
}

describe('face recipe matching', () => {
  const sketch = ladder();
  const cell = solve(sketch);
  const recipe = cell.createFaceRecipe(faceAround(cell, [2, 1]));
  const [bottom, left, right, top, upper] = sketch;
  const across = named([line([2, -1], [2, 3])], 90)[0];

  // The cell is 2 wide and 2 high, area 4, and the line x = 2 halves it. With the top gone, the
  // line at y = 2.5 closes it at 2 × 2.5 = 5, or 2.5 for each half.
  it.each([
    { name: 'the unchanged sketch', edges: sketch, areas: [4], status: 2 },
    { name: 'a line splitting the cell: both halves', edges: [...sketch, across], areas: [2, 2], status: 2 },
    // The top is gone; the line above closes the gap, so the face found is the taller one.
    { name: 'the top removed, bridged above', edges: [bottom, left, right, upper], areas: [5], status: 1 },
    {
      name: 'the top removed and the gap bridged, with the splitting line',
      edges: [bottom, left, right, upper, across],
      areas: [2.5, 2.5],
      status: 1,
    },
  ])('$name', ({ edges, areas, status }) => {
    const result = match(recipe, solve(edges));
    expect(result.matchStatus).toBe(status);
    expect(result.areas).toEqual(areas.map((a) => expect.closeTo(a, 9)));
  });

  it('every face of the sketch, matched in a new solve, is that face alone', () => {
    const again = solve(sketch);
    // The cell and the strip above it, from y = 2 to 2.5; the overhanging line ends bound nothing.
    expect(again.getFaces().length).toBe(2);
    cell.getFaces().forEach((f, i) => {
      expect(again.matchFaceRecipe(cell.createFaceRecipe(f))).toEqual([again.getFaces()[i]]);
    });
  });

  it('sketch edges drawn against the loop (reversed lines): the face again, and both halves after a split', () => {
    // The bottom and the right line run against the face's loop, as Edge.setReversed leaves them.
    const turned = named([
      reversedEdge(line([-1, 0], [5, 0])),
      line([1, -1], [1, 3]),
      reversedEdge(line([3, -1], [3, 3])),
      line([-1, 2], [5, 2]),
      line([-1, 2.5], [5, 2.5]),
    ]);
    const t = solve(turned);
    const text = t.createFaceRecipe(faceAround(t, [2, 1]));
    expect(text).toMatch(/_f_/);
    expect(match(text, solve(turned))).toMatchObject({ areas: [expect.closeTo(4, 9)], matchStatus: 2 });
    const split = match(text, solve([...turned, across]));
    expect(split).toMatchObject({ areas: [expect.closeTo(2, 9), expect.closeTo(2, 9)], matchStatus: 2 });
  });

  it('a recipe whose outer loop is all gone finds nothing', () => {
    const other = solve(named(square(10, 10, 1), 50));
    expect(match(recipe, other)).toEqual({ faces: [], areas: [], matchStatus: 0 });
    expect(match('', other).matchStatus).toBe(0);
  });

  it('a face bounded by one whole circle matches through its closed edge, either sense', () => {
    // The second round passes an explicit range from −π/2 to 3π/2, still one full turn, so the
    // closed edge starts elsewhere on the circle. The area is 4π both times.
    for (const start of [0, 1]) {
      const ring = named([circle([0, 0], 2, start ? [-Math.PI / 2, (3 * Math.PI) / 2] : undefined)]);
      const s = solve(ring);
      const text = s.createFaceRecipe(s.getFaces()[0]);
      const result = match(text, solve(ring));
      expect(result.matchStatus).toBe(2);
      expect(result.areas).toEqual([expect.closeTo(4 * Math.PI, 9)]);
    }
  });

  it('holes: the ring between two squares, and the whole square once the hole is gone', () => {
    const outer = named(square(0, 0, 4));
    const inner = named(square(1, 1, 2), 10);
    const s = solve([...outer, ...inner]);
    const ring = faceAround(s, [0.5, 0.5]);
    // One outer loop and one hole, with area 16 − 4 = 12.
    expect(ring.getLoops().length).toBe(2);
    const text = s.createFaceRecipe(ring);
    expect(match(text, solve([...outer, ...inner]))).toMatchObject({
      areas: [expect.closeTo(12, 9)],
      matchStatus: 2,
    });
    // A hole that cannot be found removes nothing and makes the match approximate.
    expect(match(text, solve(outer))).toMatchObject({ areas: [expect.closeTo(16, 9)], matchStatus: 1 });
    // A line through the hole: the ring stays one face, the hole is two.
    const through = named([line([-1, 2], [5, 2])], 20);
    const cut = match(text, solve([...outer, ...inner, ...through]));
    // The line y = 2 runs through the middle of both squares, so each half of the ring has 4 × 2 −
    // 2 × 1 = 6.
    expect(cut.areas).toEqual([expect.closeTo(6, 9), expect.closeTo(6, 9)]);
  });
});

describe('findRegionPath', () => {
  // A 3 × 3 grid of lines: the region vertices are its crossings and the line ends.
  const lines = named([
    line([-0.5, 0], [2.5, 0]),
    line([-0.5, 1], [2.5, 1]),
    line([-0.5, 2], [2.5, 2]),
    line([0, -0.5], [0, 2.5]),
    line([1, -0.5], [1, 2.5]),
    line([2, -0.5], [2, 2.5]),
  ]);
  const s = solve(lines);
  // Looks a vertex up by position. The `!` assumes it exists, so callers must pass a crossing or a
  // line end.
  const vertexAt = (x: number, y: number) =>
    s.getSketchSummary().regionVertices.find((v) => {
      const p = v.getPosition();
      return Math.hypot(p[0] - x, p[1] - y) < 1e-9;
    })!;
  // Follows the edges from vertex to vertex and collects the positions. Each step needs the vertex
  // reached before, so the edges must be given in walking order.
  const points = (edges: readonly Edge[], from: readonly number[]) => {
    const out = [from];
    let at = vertexAt(from[0], from[1]);
    for (const e of edges) {
      at = e.getOtherVertex(at) as typeof at;
      out.push([at.getPosition()[0], at.getPosition()[1]]);
    }
    return out;
  };

  // From (0, 0) to (1, 1) takes two edges at cost 1 each. `edge: 1` is the line y = 1 drawn
  // towards +x: going by (0, 1), the second step follows it for free and the distance is 1.
  // Against its sense it costs the usual 1. With (1, 0) and (0, 1) blocked, only dead line ends
  // remain, so the distance is infinite.
  it.each([
    {
      name: 'no preference: the fewest edges',
      blocked: [],
      preferred: [],
      distance: 2,
    },
    {
      name: 'preferred edges cost nothing in their sense',
      blocked: [],
      preferred: [{ edge: 1, orientation: true }],
      distance: 1,
    },
    {
      name: 'a preference in the other sense is no help',
      blocked: [],
      preferred: [{ edge: 1, orientation: false }],
      distance: 2,
    },
    {
      name: 'a blocked vertex is gone round',
      blocked: [
        [1, 0],
        [0, 1],
      ],
      preferred: [],
      distance: Infinity,
    },
    {
      name: 'the target itself may be blocked',
      blocked: [[1, 1]],
      preferred: [],
      distance: 2,
    },
  ])('$name', ({ blocked, preferred, distance }) => {
    const blockedGuids = new Set(blocked.map(([x, y]) => vertexAt(x, y).getGuid()));
    const path = findRegionPath(
      vertexAt(0, 0),
      vertexAt(1, 1),
      blockedGuids,
      new Set(),
      preferred.map((p) => ({ edge: lines[p.edge], orientation: p.orientation })),
    );
    expect(path.distance).toBe(distance);
    // An unreachable target gives no edges, so there is nothing to walk.
    if (distance === Infinity) {
      expect(path.edges).toEqual([]);
      return;
    }
    const walked = points(path.edges, [0, 0]);
    expect(walked.at(-1)).toEqual([1, 1]);
    // Each flag says whether the edge is walked from its start to its end vertex.
    path.edges.forEach((e, i) => {
      const to = walked[i + 1];
      expect(e.getEndVertex() === vertexAt(to[0], to[1])).toBe(path.orientations[i]);
    });
  });

  it('blocked edges are not walked', () => {
    const start = vertexAt(0, 0);
    // Blocks the start's edges along y = 0 in both directions. The direct step to (1, 0) is gone,
    // and the way left goes up and over in three edges.
    const blockedEdges = new Set(
      start
        .getEdges()
        .filter((e) => Math.abs(e.getOtherVertex(start).getPosition()[1]) < 1e-9)
        .map((e) => e.getGuid()),
    );
    const path = findRegionPath(start, vertexAt(1, 0), new Set(), blockedEdges, []);
    expect(points(path.edges, [0, 0])).toEqual([
      [0, 0],
      [0, 1],
      [1, 1],
      [1, 0],
    ]);
  });
});

describe('drawing a match', () => {
  it('at level 1: the view cleared, the sketch, the outer loop matched and the faces found; at 2 also the entries', () => {
    const sketch = ladder();
    const s = solve(sketch);
    const recipe = s.createFaceRecipe(faceAround(s, [2, 1]));
    // The drawing callbacks push into this one array, in the order they are called.
    const drawn: (number | string)[] = [];
    DebugUtils.init3D({
      clearView: () => drawn.push('clear'),
      drawEdge3D: (_e, o) => drawn.push(o?.color ?? -1),
      drawVertex3D: (_v, o) => drawn.push(`vertex ${o?.color}`),
    });
    const colours = (level: number) => {
      // Emptied in place, because the callbacks hold on to this array.
      drawn.length = 0;
      vi.spyOn(console, 'log').mockImplementation(() => {});
      DebugUtils.setLevel('region_match', level);
      match(recipe, solve(sketch));
      // The level is global to `DebugUtils`, so it goes back to 0 before other code runs.
      DebugUtils.setLevel('region_match', 0);
      vi.restoreAllMocks();
      // A `Set` keeps first appearances in order, so repeated drawing does not change the result.
      return [...new Set(drawn)];
    };
    // The match runs twice in `match` (the summary and the solver's own call).
    expect(colours(1)).toEqual(['clear', 0x000000, 0x00ff00, 0xd0d000]);
    // The template string prints the colour in decimal: 65280 is 0x00ff00.
    expect(colours(2)).toEqual(['clear', 0x000000, 'vertex 65280', 0xff0000, 0x00ff00, 0xd0d000]);
    expect(colours(0)).toEqual([]);
  });
});
