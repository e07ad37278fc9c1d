/*
 * Checks the solver's region names and the region topology it builds. The first group recomputes
 * names from the seeds and their words and compares them with what a solve or the naming function
 * gave; the second solves small sketches and inspects loops, dangling edges, final clones, reuse
 * over a second solve and point tests. Several tests read the solver's underscore fields, such as
 * the table of topologies by name, so they depend on its inner layout as well as its results.
 */
import { describe, expect, it } from 'vitest';
import { circle, line, named, polygon, square } from '../../../fixtures/regions/sketches';
import { guidToUint32x4, uint32x4ToGUID } from '../geometry/GuidUtils';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
import { Point } from '../geometry/Point';
import type { Edge } from '../topology/Edge';
import { createLineEdgeBetweenVertices } from '../topology/TopologyBuilders';
import { Vertex } from '../topology/Vertex';
import {
  createNameFromGuidList,
  GeometryNameSeeds,
  hashUint32,
  spreadUint32,
  TopologyNameSeeds,
  xorUint32x4,
} from './RegionNaming';
import type { RegionTopologyEdge } from './RegionTopologyEdge';
import { RegionTopologyFace } from './RegionTopologyFace';
import { SketchRegionSolver } from './SketchRegionSolver';

/**
 * Sorted, because the table's key order may follow the input order while the set of names must
 * not.
 */
const names = (s: SketchRegionSolver) => [...s._sketchRegionTopologies.keys()].sort();

/** Three line edges sharing their corner vertices. */
function triangle(): Edge[] {
  // Neighbouring edges get the same Vertex object, not two at equal points, so each corner has one
  // GUID to be named from; the remainder joins the last edge to the first corner.
  const v = [
    [0, 0],
    [2, 0],
    [0, 2],
  ].map((p) => new Vertex(new Point([p[0], p[1], 0])));
  return named([0, 1, 2].map((i) => createLineEdgeBetweenVertices(v[i], v[(i + 1) % 3])));
}

/** The name of words by the seeds alone, as a first naming gives it. */
function nameOf(kind: string, type: number, words: ArrayLike<number>[]): string {
  // xorUint32x4 writes into its first argument, so the seed is copied first; otherwise each name
  // would alter the seeds for the next. XOR also makes the order of the words irrelevant.
  const v = xorUint32x4([...TopologyNameSeeds[kind]], GeometryNameSeeds[type]);
  for (const w of words) xorUint32x4(v, w);
  return uint32x4ToGUID(v);
}

describe('region names', () => {
  it('the same sketch gives the same names with another solver and in another input order', () => {
    const sketch = named([...square(0, 0, 2), line([-1, 1], [3, 1]), circle([1, 1], 0.5)]);
    const a = new SketchRegionSolver();
    a.compute(sketch);
    const b = new SketchRegionSolver();
    b.compute([...sketch].reverse());
    expect(names(b)).toEqual(names(a));
    // Two empty tables would be equal too, so the count shows that the solve did produce names.
    expect(names(a).length).toBeGreaterThan(10);
  });

  it('a triangle: vertices named from their sketch vertices, edges from their pieces, the face from its edges', () => {
    const edges = triangle();
    const s = new SketchRegionSolver();
    s.compute(edges);
    const { regionVertices, regionEdges, regionFaces } = s.getSketchSummary();
    // Each edge starts at a different corner, so the three start vertices cover the triangle.
    const expectedVertices = edges.map((e) =>
      nameOf('VertexID', GEOMETRY_TYPES.POINT, [guidToUint32x4(e.getStartVertex()!.getGuid())]),
    );
    expect(regionVertices.map((v) => v.getGuid()).sort()).toEqual(expectedVertices.sort());
    // This list isn't sorted: the region edges must come in the order of the segments.
    const expectedEdges = s._edgeSegments.map((g) => nameOf('EdgeID', GEOMETRY_TYPES.LINE, [g.localGuid]));
    expect(regionEdges.map((e) => e.getGuid())).toEqual(expectedEdges);
    expect(regionFaces.map((f) => f.getGuid())).toEqual([
      nameOf(
        'FaceID',
        GEOMETRY_TYPES.PLANE,
        regionEdges.map((e) => guidToUint32x4(e.getGuid())),
      ),
    ]);
  });

  it('words that give a name met before in the solve give the name with the count mixed in', () => {
    const counters = new Map<string, number>();
    const words = [[1, 2, 3, 4]];
    const first = createNameFromGuidList('EdgeID', GEOMETRY_TYPES.LINE, words, counters);
    // Same words and same counter map: this second use has count 2, which is hashed, spread over
    // four words and mixed in as one more word.
    const second = createNameFromGuidList('EdgeID', GEOMETRY_TYPES.LINE, words, counters);
    expect(first).toBe(nameOf('EdgeID', GEOMETRY_TYPES.LINE, words));
    expect(second).toBe(nameOf('EdgeID', GEOMETRY_TYPES.LINE, [...words, spreadUint32(hashUint32(2))]));
    // A word present twice cancels.
    expect(createNameFromGuidList('EdgeID', GEOMETRY_TYPES.LINE, [words[0], words[0]], new Map())).toBe(
      nameOf('EdgeID', GEOMETRY_TYPES.LINE, []),
    );
  });

  it('an unknown kind or type raises', () => {
    // Each call pairs one unknown value with a known one, so the kind and the type are checked
    // separately.
    expect(() => createNameFromGuidList('LoopID', GEOMETRY_TYPES.LINE, [], new Map())).toThrow(
      'Unsupported tuid or minortype!',
    );
    expect(() => createNameFromGuidList('EdgeID', GEOMETRY_TYPES.TORUS, [], new Map())).toThrow(
      'Unsupported tuid or minortype!',
    );
  });
});

describe('region topology and results', () => {
  it('a square with a dangling line: the line is a dangling edge of the face, in no loop and with no final edge', () => {
    // The line ends at the square's centre and touches the outline only at a corner, so it can't
    // bound a region.
    const stub = line([0, 0], [1, 1]);
    const s = new SketchRegionSolver();
    s.compute(named([...square(0, 0, 2), stub]));
    const [face] = s.getRegionTopologyFaces();
    const dangling = face.getDanglingEdges() as RegionTopologyEdge[];
    expect(dangling.map((e) => [e.getSourceEdge(), e.isDangling()])).toEqual([[stub, true]]);
    const inLoops = face.getLoops().flatMap((l) => l.getCoedges().map((c) => c.getEdge()));
    expect(inLoops).not.toContain(dangling[0]);
    expect(inLoops.length).toBe(4);
    expect(s._internalToFinalMap.getDescendants(dangling[0])).toEqual([]);
  });

  it('final faces are clones whose progenitors are the sketch edges of their loops', () => {
    const edges = named([...square(0, 0, 4), ...square(1, 1, 2)]);
    const s = new SketchRegionSolver();
    s.compute(edges);
    const finals = s.getFaces();
    expect(finals.length).toBe(2);
    expect(finals.some((f) => s.getRegionTopologyFaces().includes(f as never))).toBe(false);
    const progenitors = finals.map((f) => s.getProgenitorMap().getProgenitors(f)!.length).sort();
    // The inner square gives 4 sketch edges; the ring around it has two loops, so 4 + 4 = 8.
    expect(progenitors).toEqual([4, 8]);
    const finalEdge = finals[0].getLoops()[0].getCoedges()[0].getEdge()!;
    expect(s.getProgenitorMap().getProgenitors(finalEdge)!.length).toBe(1);
  });

  it('a second solve after one edge is removed reuses the entities whose names come back and drops the others', () => {
    // A square cut by a line: removing the line leaves the square, whose corners keep their names.
    const cut = line([1, -1], [1, 3]);
    const sketch = named([...square(0, 0, 2), cut]);
    const s = new SketchRegionSolver();
    s.compute(sketch);
    // A copy is taken because the second solve runs on the same solver; the old entries stay at
    // hand for comparing identities and names.
    const before = new Map(s._sketchRegionTopologies);
    expect(s.getRegionTopologyFaces().length).toBe(2);
    s.compute(sketch.filter((e) => e !== cut));
    expect(s.getRegionTopologyFaces().length).toBe(1);
    const corners = s.getSketchSummary().regionVertices;
    expect(corners.length).toBe(4);
    // The corners are named from sketch vertices that stay in the sketch, so the very same objects
    // must come back, not equal new ones.
    for (const v of corners) expect(before.get(v.getGuid())?.topology).toBe(v);
    // The two halves and the pieces of the line are gone from the table.
    const faceNames = [...before.values()].filter((e) => e.topology instanceof RegionTopologyFace);
    expect(faceNames.length).toBe(2);
    // A face is named from its edges. The whole square has other edges than either half, so
    // neither old face name comes back.
    for (const e of faceNames) expect(s._sketchRegionTopologies.has(e.topology.getGuid())).toBe(false);
    // Nothing left in the table reaches the removed line.
    for (const e of s.getSketchSummary().regionEdges) expect(e.getAssociatedEntities()).not.toContain(cut);
    // A reused corner lists only edges of this solve.
    const live = new Set(s.getSketchSummary().regionEdges);
    for (const v of corners)
      for (const e of v.getEdges()) expect(live.has(e as RegionTopologyEdge)).toBe(true);
    // The reused edges hold the coedges of this solve only.
    const coedges = new Set(s.getRegionTopologyFaces()[0].getLoops()[0].getCoedges());
    for (const e of s.getSketchSummary().regionEdges) expect(coedges.has(e.getCoedge()!)).toBe(true);
  });

  it('a polygon face tells inside from outside', () => {
    const s = new SketchRegionSolver();
    s.compute(
      named(
        polygon([
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ]),
      ),
    );
    const [face] = s.getRegionTopologyFaces();
    const cases: [number[], boolean][] = [
      [[0.5, 0.5, 0], true],
      [[1.5, 0.5, 0], false],
      [[-0.5, -0.5, 0], false],
    ];
    expect(cases.map(([p]) => face.isPointInsideFace(p))).toEqual(cases.map((c) => c[1]));
  });

  it('a hole is outside its face, a dangling edge changes nothing, and the representative point lies inside', () => {
    const s = new SketchRegionSolver();
    s.compute(named([...square(0, 0, 1), ...square(0.25, 0.25, 0.5), line([0, 0], [0.1, 0.1])]));
    // Two faces come out; the ring is the one with an outer and an inner loop. The hole spans 0.25
    // to 0.75, so (0.5, 0.5) is in it, while (0.1, 0.5) lies between the outer side and the hole.
    const ring = s.getRegionTopologyFaces().find((f) => f.getLoops().length === 2)!;
    expect(ring.getDanglingEdges().length).toBe(1);
    expect(ring.isPointInsideFace([0.5, 0.5, 0])).toBe(false);
    expect(ring.isPointInsideFace([0.1, 0.5, 0])).toBe(true);
    expect(ring.isPointInsideFace(ring.getRepresentativePoint())).toBe(true);
  });

  it('the representative point searches only the unit square: a face beyond it raises', () => {
    const s = new SketchRegionSolver();
    // The square spans 5 to 6 on both axes, wholly outside 0 to 1, so the search has no inside
    // point to find.
    s.compute(named(square(5, 5, 1)));
    expect(() => s.getRegionTopologyFaces()[0].getRepresentativePoint()).toThrow();
  });
});
