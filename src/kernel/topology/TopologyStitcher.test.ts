/*
 * Checks stitching from end to end on small shapes whose counts can be worked out by hand, then
 * the match finder and the edge surgery beneath it. The stitching cases build faces separately,
 * put each in its own shell and lump, record the directions of the coedges, stitch, and compare.
 * Directions must survive even though edges are replaced and reversal flags may flip. The later
 * cases call the finder, splitEdge and replaceEdge directly and look at how loops, vertices,
 * partner rings and wires are rewired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Circle } from '../geometry/Circle';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import { Edge } from './Edge';
import { replaceEdge, splitEdge } from './EdgeSurgery';
import { Face } from './Face';
import { Loop } from './Loop';
import { Lump } from './Lump';
import { MatchFinder } from './MatchFinder';
import { Shell } from './Shell';
import {
  createCoedgeOnEdge,
  createEdgeFromCurve,
  createFaceFromPolyline,
  createLineEdge,
  createWiresFromEdges,
} from './TopologyBuilders';
import { TopologyStitcher } from './TopologyStitcher';
import { checkValidity } from './ValidityCheck';
import { Vertex } from './Vertex';

// Undoes the spy on edgesMatch even when its test fails halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * Stitching finds what to merge through a face's shell and lump, so a face needs both before the
 * merging of owners can be observed.
 */
const inShell = (face: Face) => {
  const shell = new Shell();
  shell.addFace(face);
  const lump = new Lump();
  lump.addShell(shell);
  return face;
};

/** Unit squares of a cube, each made alone and counter-clockwise seen from outside. */
function cubeSquares(): Face[] {
  // The bits of a corner number are its coordinates, lowest bit first as x: 6 is binary 110 and
  // gives [0, 1, 1].
  const c = (i: number) => [i & 1, (i >> 1) & 1, (i >> 2) & 1];
  return [
    [0, 2, 3, 1],
    [4, 5, 7, 6],
    [0, 1, 5, 4],
    [2, 6, 7, 3],
    [0, 4, 6, 2],
    [1, 3, 7, 5],
  ].map((corners) => inShell(createFaceFromPolyline(corners.map(c))));
}

/**
 * Adding 0 turns -0 into 0; toEqual tells the two apart and would fail on a direction that is
 * really unchanged.
 */
const startDirections = (faces: Face[]) =>
  faces.flatMap((f) =>
    f.getLoops().flatMap((l) => l.getCoedges().map((c) => Array.from(c.evaluateDt(c.t0()!), (x) => x + 0))),
  );

/**
 * The last check proves opposite directions only on open edges. On a closed edge start and end are
 * the same vertex, which is why the disc test compares the reversal flags instead.
 */
function expectPartneredOpposite(edges: Edge[]) {
  for (const e of edges) {
    const ring = e.getCoedges();
    expect(ring).toHaveLength(2);
    expect(ring[0].getPartner()).toBe(ring[1]);
    expect(ring[1].getPartner()).toBe(ring[0]);
    expect(ring[0].getStartVertex()).toBe(ring[1].getEndVertex());
  }
}

describe('stitching faces', () => {
  it('two separate unit squares sharing a side: 6 vertices, 7 edges, partnered, one shell', () => {
    const a = inShell(
      createFaceFromPolyline([
        [0, 0, 0],
        [1, 0, 0],
        [1, 1, 0],
        [0, 1, 0],
      ]),
    );
    const b = inShell(
      createFaceFromPolyline([
        [1, 0, 0],
        [2, 0, 0],
        [2, 1, 0],
        [1, 1, 0],
      ]),
    );
    const before = startDirections([a, b]);
    const stitcher = new TopologyStitcher();
    stitcher.stitchTwoTopology(a, b);
    const edges = new Set([...a.getEdges(), ...b.getEdges()]);
    const vertices = new Set([...a.getVertices(), ...b.getVertices()]);
    // Two squares bring 8 edges and 8 vertices; the shared side removes one edge and two vertices,
    // leaving 7 and 6.
    expect(edges.size).toBe(7);
    expect(vertices.size).toBe(6);
    const shared = a.getEdges().filter((e) => b.getEdges().includes(e));
    expect(shared).toHaveLength(1);
    expectPartneredOpposite(shared);
    expect(a.getShell()).toBe(b.getShell());
    // The shell of the first argument survives and takes the other's faces after its own.
    expect(a.getShell()!.getFaces()).toEqual([a, b]);
    expect(startDirections([a, b])).toEqual(before);
    const map = stitcher.getProgenitorMap();
    // The kept edge records the one edge merged into it, not itself.
    expect(map.getProgenitors(shared[0])).toHaveLength(1);
  });

  it('six squares of a cube in their own shells become one valid closed shell', () => {
    const faces = cubeSquares();
    const before = startDirections(faces);
    // Six squares bring 24 edges and 24 corners. Two edges meet at a side of the cube and three
    // corners at a vertex, so 12 and 8 must remain.
    const edges = faces.flatMap((f) => f.getEdges());
    new TopologyStitcher().stitchEdgeSet(edges);
    const shell = faces[0].getShell()!;
    expect(new Set(shell.getFaces())).toEqual(new Set(faces));
    expect(shell.getEdges()).toHaveLength(12);
    expect(shell.getVertices()).toHaveLength(8);
    expectPartneredOpposite(shell.getEdges());
    expect(checkValidity(shell.getLump()!)).toEqual([]);
    expect(startDirections(faces)).toEqual(before);
  });

  it('two discs on full circles of opposite normals close into one shell, each coedge keeping its direction', () => {
    // Opposite normals make the two circles run in opposite senses from the same start point. With
    // one vertex at both ends, only the derivatives can show this to the stitcher.
    const disc = (normalZ: number) => {
      const loop = new Loop();
      loop.addCoedge(
        createCoedgeOnEdge(createEdgeFromCurve(new Circle().set([0, 0, 0], [0, 0, normalZ], [1, 0, 0]))),
      );
      const face = new Face(new Plane().set([0, 0, 0], [0, 0, normalZ]));
      face.addLoop(loop);
      return inShell(face);
    };
    const faces = [disc(1), disc(-1)];
    const before = startDirections(faces);
    new TopologyStitcher().stitchTwoTopology(faces[0], faces[1]);
    const [edge] = faces[0].getEdges();
    expect(faces[1].getEdges()).toEqual([edge]);
    const ring = edge.getCoedges();
    expect(ring).toHaveLength(2);
    expect(ring[0].isReversed()).not.toBe(ring[1].isReversed());
    expect(startDirections(faces)).toEqual(before);
    expect(checkValidity(faces[0].getShell()!.getLump()!)).toEqual([]);
  });
});

describe('edge splits', () => {
  it("a vertex in the middle of another face's edge splits it there, the pieces mapped to the edge", () => {
    const big = inShell(
      createFaceFromPolyline([
        [0, 0, 0],
        [2, 0, 0],
        [2, -1, 0],
        [0, -1, 0],
      ]),
    );
    // Taken before stitching, because the split replaces this edge in the loop and it could not be
    // found there afterwards.
    const top = big.getLoops()[0].getCoedges()[0].getEdge()!;
    const small = inShell(
      createFaceFromPolyline([
        [0, 0, 0],
        [1, 0, 0],
        [1, 1, 0],
        [0, 1, 0],
      ]),
    );
    const stitcher = new TopologyStitcher();
    stitcher.stitchTwoTopology(big, small);
    const loop = big.getLoops()[0].getCoedges();
    // The split turns one of the four coedges into two.
    expect(loop).toHaveLength(5);
    // The small square's own corner must win over the vertex made by the split, hence the check
    // that the big face now uses it.
    const middle = small.getVertices()[1];
    expect(Array.from(middle.getPosition())).toEqual([1, 0, 0]);
    expect(big.getVertices()).toContain(middle);
    const map = stitcher.getProgenitorMap();
    // Both halves must trace back to the old top edge, including the half that also coincides with
    // the small square's bottom side.
    const pieces = big.getEdges().filter((e) => (map.getProgenitors(e) ?? []).includes(top));
    expect(pieces).toHaveLength(2);
    expect(big.getShell()).toBe(small.getShell());
    expect(checkValidity(big)).toEqual([]);
  });

  it('two vertices fitting one edge at the same parameter split it once, both in the new vertex group', () => {
    const edge = createLineEdge([0, 0, 0], [2, 0, 0]);
    const v1 = new Vertex(new Point([1, 0, 0]));
    // Lies 5e-7 beside the line but projects to the same parameter as the first vertex, so a
    // second split there would create an edge of no length.
    const v2 = new Vertex(new Point([1, 5e-7, 0]));
    const finder = new MatchFinder();
    const edges = [edge];
    finder.findVertexOnEdgeSplits([v1, v2], edges);
    // The array passed in is updated in place: the split edge gives way to its two pieces.
    expect(edges).toHaveLength(2);
    const made = finder.getNewVertices();
    expect(made).toHaveLength(1);
    expect(finder.getVertexMatches()).toEqual([[v1, made[0], v2]]);
    expect(finder.getEdgeProgenitors().getAllNewTopology()).toEqual(edges);
    // The edge that was split is left without its vertices; the pieces hold them now.
    expect(edge.getStartVertex()).toBeUndefined();
  });

  it('an edge set stitched with itself compares each pair once', () => {
    const edges = [0, 1, 2, 3].map((k) => createLineEdge([k, 0, 0], [k, 1, 0]));
    const finder = new MatchFinder();
    const spy = vi.spyOn(finder, 'edgesMatch');
    finder.setEdges(edges);
    finder.compute();
    // Four edges make 4 · 3 / 2 = 6 pairs; comparing in both orders or with itself would give more
    // calls.
    expect(spy).toHaveBeenCalledTimes(6);
  });

  it('coincident edges of two wires raise the wire error', () => {
    const [w1] = createWiresFromEdges([createLineEdge([0, 0, 0], [1, 0, 0])]);
    const [w2] = createWiresFromEdges([createLineEdge([0, 0, 0], [1, 0, 0])]);
    // The vertices are merged before the edges, so the error already comes from the first pair of
    // vertices, whose edges belong to different wires.
    expect(() => new TopologyStitcher().stitchTwoTopology(w1, w2)).toThrow(
      'Merging wires in TopologyStitcher is not yet supported.',
    );
  });
});

describe('edge surgery', () => {
  function triangleLoop() {
    const face = createFaceFromPolyline([
      [0, 0, 0],
      [4, 0, 0],
      [0, 4, 0],
    ]);
    return face.getLoops()[0];
  }

  it('splitEdge of [0, 4] at 1 leaves [0, 1] and a piece [1, 4] after the coedge in its loop', () => {
    const edge = new Edge(new Line().set([0, 0, 0], [1, 0, 0]));
    edge.setRange([0, 4]);
    const a = new Vertex(new Point([0, 0, 0]));
    const b = new Vertex(new Point([4, 0, 0]));
    edge.setStartVertex(a);
    edge.setEndVertex(b);
    // The line has a unit direction, so parameter 1 is the point [1, 0, 0] passed as the split
    // position.
    const piece = splitEdge(edge, 1, [1, 0, 0]);
    expect(edge.getRange()).toEqual([0, 1]);
    expect(piece.getRange()).toEqual([1, 4]);
    expect(piece.getCurve()).toBe(edge.getCurve());
    // Both parts must hold the same new vertex object, not two at one position.
    expect(edge.getEndVertex()).toBe(piece.getStartVertex());
    expect(piece.getEndVertex()).toBe(b);
    expect(b.getEdges()).toEqual([piece]);

    const loop = triangleLoop();
    const [ca, cb, cc] = loop.getCoedges();
    const second = splitEdge(cb.getEdge()!, 2, cb.getEdge()!.evaluatePosition(2));
    const nb = second.getCoedge()!;
    // This coedge runs along its edge, so the piece with the higher parameters comes after it.
    expect(loop.getCoedges()).toEqual([ca, cb, nb, cc]);
    expect(loop.getCoedges().every((c) => c.getNext().getStartVertex() === c.getEndVertex())).toBe(true);
  });

  it('a reversed coedge gets its copy before it; a partner ring is copied in order', () => {
    const loop = triangleLoop();
    const [ca] = loop.getCoedges();
    const edge = ca.getEdge()!;
    // A loop of a single coedge, there only to give the partner a place where its copy can be
    // inserted.
    const other = new Loop();
    const partner = createCoedgeOnEdge(edge);
    other.addCoedge(partner);
    const piece = splitEdge(edge, 1, edge.evaluatePosition(1));
    const copies = piece.getCoedges();
    expect(copies).toHaveLength(2);
    expect(piece.getCoedge()).toBe(copies[0]);
    // The partner runs from the edge's end to its start, so it meets the far piece first and the
    // copy goes in front.
    expect(other.getCoedges()).toEqual([copies[1], partner]);
    expect(copies[1].isReversed()).toBe(true);
    expect(loop.getCoedges()[1]).toBe(copies[0]);
  });

  it('replaceEdge puts a new edge in the old place in vertices, ring and wire', () => {
    const [wire] = createWiresFromEdges([createLineEdge([0, 0, 0], [1, 0, 0])]);
    const old = wire.getEdges()[0];
    const start = old.getStartVertex()!;
    const next = replaceEdge(old);
    expect(wire.getEdges()).toEqual([next]);
    expect(next.getWire()).toBe(wire);
    expect(start.getEdges()).toEqual([next]);
    expect(old.getStartVertex()).toBeUndefined();
    expect(old.getWire()).toBeUndefined();
    // A wire edge has no coedges here, so the partner ring needs a face to be tested.
    const face = createFaceFromPolyline([
      [0, 0, 0],
      [1, 0, 0],
      [0, 1, 0],
    ]);
    const c = face.getLoops()[0].getCoedges()[0];
    const e = c.getEdge()!;
    const r = replaceEdge(e);
    expect(c.getEdge()).toBe(r);
    expect(r.getCoedge()).toBe(c);
    expect(e.getCoedge()).toBeUndefined();
  });
});
