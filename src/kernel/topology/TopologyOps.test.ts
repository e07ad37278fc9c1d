/*
 * Checks the operations on connected topology: reversing and merging faces, grouping faces and
 * edges, ordering faces round a vertex, transforming, and merging vertices. Most cases start from
 * sheet, which lays unit squares on a grid with shared vertices and partnered coedges, so that
 * expected counts follow from the cells. The operations change their input in place, so the tests
 * keep copies or references from before the call where they compare old with new. Where an order
 * is not part of the expectation, results are compared as sets or sorted.
 */
import { describe, expect, it } from 'vitest';
import { Circle } from '../geometry/Circle';
import { Matrix44 } from '../geometry/KernelVectorMath';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import { Coedge } from './Coedge';
import { buildUnitCube } from './cubeFixture';
import { Edge } from './Edge';
import { Face } from './Face';
import { Loop } from './Loop';
import { Shell } from './Shell';
import {
  createCoedgeOnEdge,
  createEdgeFromCurve,
  createLineEdge,
  createLineEdgeBetweenVertices,
} from './TopologyBuilders';
import {
  findConnectedEdges,
  findConnectedFaces,
  getOrderedFacesOnVertex,
  mergeCoincidentVertices,
  mergeConnectedFaces,
  reverseFace,
  transformTopology,
} from './TopologyOps';
import { Vertex } from './Vertex';

/**
 * Unit squares at the given grid cells of one planar sheet, sharing vertices and edges where they
 * meet (partnered coedges, opposite directions), all in one shell.
 */
function sheet(cells: [number, number][]) {
  // Looked up by grid position, so squares that meet use the same vertex object.
  const vertices = new Map<string, Vertex>();
  const vertex = (x: number, y: number) => {
    const key = x + ',' + y;
    let v = vertices.get(key);
    if (!v) vertices.set(key, (v = new Vertex(new Point([x, y, 0]))));
    return v;
  };
  // One edge for each pair of corners, whichever square asks for it first.
  const edges = new Map<string, Edge>();
  const shell = new Shell();
  const faces = cells.map(([i, j]) => {
    // Counterclockwise from the lowest corner, so neighbours cross a shared edge in opposite
    // directions: cell (0, 0) runs from (1, 0) to (1, 1), and cell (1, 0) runs back from (1, 1) to
    // (1, 0).
    const corners = [vertex(i, j), vertex(i + 1, j), vertex(i + 1, j + 1), vertex(i, j + 1)];
    const loop = new Loop();
    for (let k = 0; k < 4; k++) {
      const a = corners[k];
      const b = corners[(k + 1) % 4];
      // Sorting the two ends gives one key for both directions.
      const key = [a, b]
        .map((v) => v.toString())
        .sort()
        .join('|');
      let edge = edges.get(key);
      if (!edge) edges.set(key, (edge = createLineEdgeBetweenVertices(a, b)));
      // The first square gets the forward coedge and the second its reversed partner, which
      // matches the opposite directions of travel.
      loop.addCoedge(createCoedgeOnEdge(edge));
    }
    // The plane is centred on the cell, so limits of ±0.5 cover just that square: cell (2, 0)
    // spans x from 2 to 3.
    const plane = new Plane().set([i + 0.5, j + 0.5, 0], [0, 0, 1], [1, 0, 0]);
    plane.limitRangeU([-0.5, 0.5]);
    plane.limitRangeV([-0.5, 0.5]);
    const face = new Face(plane);
    face.addLoop(loop);
    shell.addFace(face);
    return face;
  });
  return { faces, shell, vertex, edges: [...edges.values()] };
}

/**
 * Compares vertex objects, not positions, so a loop that merely looks closed does not pass.
 */
const isClosedLoop = (loop: Loop) =>
  loop.getCoedges().every((c) => c.getNext().getStartVertex() === c.getEndVertex());

describe('reverseFace', () => {
  it('reverses the loop order and every coedge; twice restores', () => {
    const { faces } = sheet([[0, 0]]);
    const face = faces[0];
    const loop = face.getLoops()[0];
    // A copy, so that reordering the loop's array in place cannot alter the expected order.
    const before = loop.getCoedges().slice();
    reverseFace(face);
    expect(face.isReversed()).toBe(true);
    expect(loop.getCoedges()).toEqual([...before].reverse());
    // In a lone square each coedge is the first on its edge and runs forward, so one reversal must
    // flip all four.
    expect(loop.getCoedges().every((c) => c.isReversed())).toBe(true);
    expect(isClosedLoop(loop)).toBe(true);
    reverseFace(face);
    expect(face.isReversed()).toBe(false);
    expect(loop.getCoedges()).toEqual(before);
    expect(loop.getCoedges().some((c) => c.isReversed())).toBe(false);
  });
});

describe('mergeConnectedFaces', () => {
  it('two squares sharing an edge become one face with a loop of six coedges', () => {
    const { faces, shell } = sheet([
      [0, 0],
      [1, 0],
    ]);
    // The edge at x = 1, the only one both squares use.
    const shared = faces[0].getEdges().find((e) => faces[1].getEdges().includes(e))!;
    const survivors = mergeConnectedFaces(faces);
    expect(survivors).toEqual([faces[0]]);
    const loops = faces[0].getLoops();
    expect(loops).toHaveLength(1);
    // Four and four coedges, less the two on the shared edge.
    expect(loops[0].getCoedges()).toHaveLength(6);
    expect(loops[0].getCoedges().every((c) => c.getLoop() === loops[0])).toBe(true);
    expect(isClosedLoop(loops[0])).toBe(true);
    // The edge that vanishes must let go of its vertices, or they would still count it among their
    // edges.
    expect(shared.getStartVertex()).toBeUndefined();
    expect(shared.getEndVertex()).toBeUndefined();
    // The absorbed face leaves the shell's list and loses its reference to the shell as well.
    expect(shell.getFaces()).toEqual([faces[0]]);
    expect(faces[1].getShell()).toBeUndefined();
    // The survivor now covers more than its original unit square, so the old limits on its plane
    // must be gone.
    expect(faces[0].getSurface()!.isLimitedU()).toBe(false);
  });

  it('eight squares round a hole give an outer loop of 12 and an inner loop of 4, each closed', () => {
    const cells: [number, number][] = [];
    // The full 3 × 3 block without its middle cell.
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) if (i !== 1 || j !== 1) cells.push([i, j]);
    const { faces } = sheet(cells);
    const [survivor] = mergeConnectedFaces(faces);
    const sizes = survivor.getLoops().map((l) => l.getCoedges().length);
    // The outside has 3 unit edges on each of 4 sides, and the hole has 4. Sorting makes the check
    // independent of which loop comes first.
    expect(sizes.sort((a, b) => a - b)).toEqual([4, 12]);
    expect(survivor.getLoops().every(isClosedLoop)).toBe(true);
  });

  it('squares touching only at a corner stay two faces', () => {
    const { faces } = sheet([
      [0, 0],
      [1, 1],
    ]);
    // Merging needs a common edge; the shared vertex at (1, 1) is not enough.
    expect(mergeConnectedFaces(faces)).toEqual(faces);
    expect(faces.map((f) => f.getLoops()[0].getCoedges().length)).toEqual([4, 4]);
  });
});

describe('connected groups', () => {
  it('with vertex connections allowed the barrier edges are ignored', () => {
    const { faces } = sheet([
      [0, 0],
      [1, 0],
      [3, 0],
    ]);
    const shared = faces[0].getEdges().filter((e) => faces[1].getEdges().includes(e));
    // Vertex connections are allowed by default. The first two squares still share the two corners
    // of the barrier edge and so stay together, while the third begins at x = 3, past the second's
    // end at x = 2.
    expect(findConnectedFaces(faces, { barrierEdges: shared })).toEqual([[faces[0], faces[1]], [faces[2]]]);
    // With edges as the only link, the barrier cuts the one connection there was.
    expect(findConnectedFaces(faces, { allowVertexConnections: false, barrierEdges: shared })).toEqual([
      [faces[0]],
      [faces[1]],
      [faces[2]],
    ]);
  });

  it('faces reached outside the list join unless inputFacesOnly is set', () => {
    const { faces } = sheet([
      [0, 0],
      [1, 0],
    ]);
    // The second square is not in the list but is reached across the shared edge.
    expect(findConnectedFaces([faces[0]])).toEqual([[faces[0], faces[1]]]);
    expect(findConnectedFaces([faces[0]], { inputFacesOnly: true })).toEqual([[faces[0]]]);
  });

  it('edges group through shared vertices, optionally only within the list', () => {
    const a = createLineEdge([0, 0, 0], [1, 0, 0]);
    const b = createLineEdgeBetweenVertices(a.getEndVertex()!, new Vertex(new Point([2, 0, 0])));
    const c = createLineEdgeBetweenVertices(b.getEndVertex()!, new Vertex(new Point([3, 0, 0])));
    const d = createLineEdge([9, 0, 0], [8, 0, 0]);
    // The search goes from a to b and on to c, although neither b nor c was given; d lies apart
    // between x = 8 and x = 9.
    expect(findConnectedEdges([a, d])).toEqual([[a, b, c], [d]]);
    // The link b is not in the list, so a and c have no vertex in common and separate.
    expect(findConnectedEdges([a, c, d], true)).toEqual([[a], [c], [d]]);
  });
});

describe('fans round a vertex', () => {
  it('a cube corner: one cycle of three faces', () => {
    const { vertices, faces } = buildUnitCube();
    const fans = getOrderedFacesOnVertex(vertices[0]);
    expect(fans.map((f) => f.type)).toEqual(['cycle']);
    // Compared as a set, because a cycle may start at any of its faces.
    expect(new Set(fans[0].faces)).toEqual(new Set([faces[0], faces[2], faces[4]]));
    // The vertex's own method must agree with the fan in order too.
    expect(vertices[0].getOrderedFaces()).toEqual(fans[0].faces);
  });

  it('the corner of one square: a chain of one face', () => {
    const { faces, vertex } = sheet([[0, 0]]);
    // Both edges at this corner carry a single coedge, so the fan is open at both ends.
    expect(getOrderedFacesOnVertex(vertex(0, 0))).toEqual([{ faces, type: 'chain' }]);
  });

  it('the centre of a 2 × 2 sheet: a cycle of four faces in angular order', () => {
    const { faces, vertex } = sheet([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    // All four squares meet at (1, 1), and each edge there has a face on both sides, which closes
    // the fan.
    const fans = getOrderedFacesOnVertex(vertex(1, 1));
    expect(fans).toHaveLength(1);
    expect(fans[0].type).toBe('cycle');
    const fan = fans[0].faces;
    expect(new Set(fan)).toEqual(new Set(faces));
    // Angular order: each face shares an edge with the next, round the cycle.
    for (let k = 0; k < 4; k++) {
      const next = fan[(k + 1) % 4];
      expect(fan[k].getEdges().some((e) => next.getEdges().includes(e))).toBe(true);
    }
  });

  it('the edge of a sheet: a chain of two faces', () => {
    const { faces, vertex } = sheet([
      [0, 0],
      [1, 0],
    ]);
    // The edge at x = 1 joins the two squares, and the outer edges on either side end the chain.
    const fans = getOrderedFacesOnVertex(vertex(1, 0));
    expect(fans.map((f) => f.type)).toEqual(['chain']);
    expect(new Set(fans[0].faces)).toEqual(new Set(faces));
  });

  it('an edge carrying three coedges is unordered', () => {
    const { faces, vertex, edges } = sheet([
      [0, 0],
      [1, 0],
    ]);
    // A third face on the shared edge x = 1, standing up out of the sheet.
    const shared = edges.find((e) => e.getCoedges().length === 2)!;
    const top = [new Vertex(new Point([1, 0, 1])), new Vertex(new Point([1, 1, 1]))];
    const s = shared.getStartVertex()!;
    const t = shared.getEndVertex()!;
    const loop = new Loop();
    // Made by hand, since createCoedgeOnEdge refuses a third coedge on an edge.
    const third = new Coedge(shared);
    const ring = shared.getCoedges();
    // Opens the ring of two and puts the third in: ring[0] → ring[1] → third → ring[0].
    ring[1].setPartner(third);
    third.setPartner(ring[0]);
    // The wall's boundary runs along the shared edge from s to t, up to (1, 1, 1), back to (1, 0,
    // 1) and down to s.
    loop.addCoedges([
      third,
      createCoedgeOnEdge(createLineEdgeBetweenVertices(t, top[1])),
      createCoedgeOnEdge(createLineEdgeBetweenVertices(top[1], top[0])),
      createCoedgeOnEdge(createLineEdgeBetweenVertices(top[0], s)),
    ]);
    // The plane x = 1, placed through the middle of the wall.
    const wall = new Face(new Plane().set([1, 0.5, 0.5], [1, 0, 0]));
    wall.addLoop(loop);
    const fans = getOrderedFacesOnVertex(vertex(1, 0));
    // With three faces on one edge there is no single next face, so no order round the vertex can
    // be given.
    expect(fans.map((f) => f.type)).toContain('unordered');
    expect(new Set(fans.flatMap((f) => f.faces))).toEqual(new Set([...faces, wall]));
  });
});

describe('transformTopology and vertex merging', () => {
  it('a curve shared by two edges moves once, and the uv curves of moved edges are dropped', () => {
    // Both edges hold this same line object, on the ranges [0, 1] and [1, 2].
    const line = new Line().set([0, 0, 0], [1, 0, 0]);
    const a = new Edge(line);
    const b = new Edge(line);
    a.setRange([0, 1]);
    b.setRange([1, 2]);
    const { faces } = sheet([[0, 0]]);
    const coedge = faces[0].getLoops()[0].getCoedges()[0];
    coedge.generateUVCurve();
    expect(coedge.getUVCurve()).toBeDefined();
    const shift = Matrix44.fromTranslation(Matrix44.createFloat64(), [0, 0, 2]);
    transformTopology([a, b, faces[0]], shift);
    // Moving the line once for each edge would give z = 4 instead of 2.
    expect(Array.from(line.evaluatePosition(0))).toEqual([0, 0, 2]);
    expect(coedge.getUVCurve()).toBeUndefined();
    // Each corner belongs to two edges of the square, and must also move only once.
    expect(faces[0].getVertices().map((v) => v.getPosition()[2])).toEqual([2, 2, 2, 2]);
    // A face given to the transform takes its surface along.
    expect(faces[0].evaluatePosition(0, 0)[2]).toBe(2);
  });

  it('moving a loop moves its edges and vertices but not the surface', () => {
    const { faces } = sheet([[0, 0]]);
    // A single entity is accepted as well as an array.
    transformTopology(faces[0].getLoops()[0], Matrix44.fromTranslation(Matrix44.createFloat64(), [0, 0, 1]));
    expect(faces[0].getVertices()[0].getPosition()[2]).toBe(1);
    // The loop's edges now lie one unit above the plane, because the surface belongs to the face
    // and not to the loop.
    expect(faces[0].evaluatePosition(0, 0)[2]).toBe(0);
  });

  it('ends 1e-7 apart come to share the first edge vertex with the larger precision', () => {
    const a = createLineEdge([0, 0, 0], [1, 0, 0]);
    const b = createLineEdge([1, 1e-7, 0], [2, 0, 0]);
    b.getStartVertex()!.setPrecision(3e-7);
    // Kept because the edge no longer leads to this vertex after the merge.
    const old = b.getStartVertex()!;
    mergeCoincidentVertices([a, b]);
    expect(b.getStartVertex()).toBe(a.getEndVertex());
    // The surviving vertex comes from the first edge, but takes over the larger precision from the
    // one it replaces.
    expect(a.getEndVertex()!.getPrecision()).toBe(3e-7);
    expect(a.getEndVertex()!.getEdges()).toEqual([a, b]);
    expect(old.getEdges()).toEqual([]);
  });

  it('a closed edge follows with both ends, and keeps the larger precision', () => {
    const a = createLineEdge([0, 0, 0], [1, 0, 0]);
    // The radius is 1 + 1e-7 about (1, 0, 0) and the edge starts at -π, so its vertex lies at x =
    // 1 - (1 + 1e-7) = -1e-7, next to the start of a.
    const ring = createEdgeFromCurve(new Circle().set([1, 0, 0], [0, 0, 1], [1 + 1e-7, 0, 0]));
    const old = ring.getStartVertex()!;
    old.setPrecision(5e-7);
    mergeCoincidentVertices([a, ring]);
    const shared = a.getStartVertex()!;
    expect(ring.getStartVertex()).toBe(shared);
    // Replacing just one end would leave the ring open between two vertices.
    expect(ring.getEndVertex()).toBe(shared);
    expect(ring.isClosed()).toBe(true);
    expect(shared.getPrecision()).toBe(5e-7);
    // The ring meets the vertex with both ends but is listed there once.
    expect(shared.getEdges()).toEqual([a, ring]);
    expect(old.getEdges()).toEqual([]);
  });
});
