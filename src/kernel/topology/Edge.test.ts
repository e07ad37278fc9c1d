/*
 * Pins down how an edge and its coedges translate parameters, and how they stay linked to
 * vertices, partners and loops. The first group runs one line through the four combinations of
 * reversal, then checks the order and buffer reuse of tessellation. Later groups follow an edge as
 * its ends move between vertices, walk partner rings including one that never returns to its
 * start, and use the unit cube for neighbours within a loop. Several tests build links by hand, so
 * the order of the setter calls is part of the setup.
 */
import { describe, expect, it } from 'vitest';
import { Circle } from '../geometry/Circle';
import { Line } from '../geometry/Line';
import { Point } from '../geometry/Point';
import { Coedge } from './Coedge';
import { buildUnitCube } from './cubeFixture';
import { Edge } from './Edge';
import { Loop } from './Loop';
import { createCoedgeOnEdge, createLineEdge } from './TopologyBuilders';
import { TopologyCloner } from './TopologyCloner';
import { Vertex } from './Vertex';

const vertexAt = (p: number[]) => new Vertex(new Point(p));

/**
 * Compares by component with a tolerance, which also lets −0 pass for 0; the length check rejects
 * vectors of another size.
 */
function expectVec(actual: ArrayLike<number>, expected: number[], digits = 12) {
  expect(actual.length).toBe(3);
  for (let k = 0; k < 3; k++) expect(actual[k]).toBeCloseTo(expected[k], digits);
}

describe('reversal', () => {
  // A line along x, range [1, 3]: coedge parameter t lands on curve parameter ±t.
  it.each<[boolean, boolean]>([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('edge reversed %s, coedge reversed %s', (edgeReversed, coedgeReversed) => {
    // The vertices lie far from the points at parameters 1 and 3 on purpose of the checks below:
    // start and end follow from the links and the reversal flags, not from the curve's geometry.
    const a = vertexAt([10, 0, 0]);
    const b = vertexAt([20, 0, 0]);
    const edge = new Edge(new Line().set([0, 0, 0], [1, 0, 0]));
    edge.setReversed(edgeReversed);
    edge.setRange([1, 3]);
    edge.setStartVertex(a);
    edge.setEndVertex(b);
    const coedge = new Coedge(edge);
    coedge.setReversed(coedgeReversed);
    // Two reversals cancel, so the sign on the curve is negative only if exactly one of the two is
    // set.
    const curveSign = edgeReversed !== coedgeReversed ? -1 : 1;
    const edgeSign = edgeReversed ? -1 : 1;
    expectVec(edge.evaluatePosition(2), [edgeSign * 2, 0, 0]);
    expectVec(edge.evaluateDt(2), [edgeSign, 0, 0]);
    // On a reversed coedge 2 lies outside its range [−3, −1]; evaluation does not clamp to the
    // range, so the same parameter serves the four cases.
    expectVec(coedge.evaluatePosition(2), [curveSign * 2, 0, 0]);
    expectVec(coedge.evaluateDt(2), [curveSign, 0, 0]);
    expect(coedge.getRange()).toEqual(coedgeReversed ? [-3, -1] : [1, 3]);
    expect(coedge.getStartVertex()).toBe(coedgeReversed ? b : a);
    expect(coedge.getEndVertex()).toBe(coedgeReversed ? a : b);
    expect(edge.getCurveRange()).toEqual(edgeReversed ? [-3, -1] : [1, 3]);
    // The closest parameter comes back in edge parameter.
    expect(edge.closestToPointParam([edgeSign * 2.5, 1, 0])).toBeCloseTo(2.5, 12);
    // The edge's precision is still 0, so the kernel tolerance decides, and a point 1e-7 off the
    // line has to count as on it.
    expect(edge.includesPoint([edgeSign * 2.5, 1e-7, 0])).toBe(true);
    expect(edge.distanceToPoint([edgeSign * 2.5, 0.5, 0])).toBeCloseTo(0.5, 12);
  });

  it('a reversed edge tessellates from its start, with ascending offsets, into the same buffer vectors', () => {
    const circle = new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]);
    const forward = new Edge(circle);
    forward.setRange([0, Math.PI / 2]);
    const reversed = new Edge(circle);
    reversed.setReversed(true);
    // Range [−π/2, 0] on the reversed edge is curve range [0, π/2], the same quarter arc as the
    // forward edge, travelled from (0, 1) to (1, 0).
    reversed.setRange([-Math.PI / 2, 0]);
    const f = forward.tessellate(null, 1e-3);
    const fPoints = f.positions.map((p) => Array.from(p));
    const r = reversed.tessellate(null, 1e-3);
    expect(r.positions.length).toBe(fPoints.length);
    expect(r.positions.map((p) => Array.from(p))).toEqual([...fPoints].reverse());
    // With n points the curve's offsets [0, n − 1] are mirrored to n − 1 − (n − 1) = 0 and n − 1 −
    // 0 = n − 1, and so ascend again.
    expect(r.offsets).toEqual([0, fPoints.length - 1]);
    expectVec(r.positions[0], [0, 1, 0]);
    // A copy of the array keeps the vector objects themselves, so the loop below can show that the
    // second run refills them instead of making new ones.
    const held = r.positions.slice();
    const again = reversed.tessellate(null, 1e-3);
    expect(again.positions).toBe(r.positions);
    for (let i = 0; i < held.length; i++) expect(again.positions[i]).toBe(held[i]);
    // Part of the range, in edge parameter.
    const part = reversed.tessellate([-Math.PI / 2, -Math.PI / 4], 1e-3);
    expectVec(part.positions[0], [0, 1, 0]);
    expectVec(part.positions[part.positions.length - 1], [Math.SQRT1_2, Math.SQRT1_2, 0]);
  });

  // The curve range is [−3, −1], and the curve's points run from −3 up to −1; reversed, the first
  // one is −1.
  it('a reversed edge with range [1, 3] on a line starts its tessellation at the line point −1', () => {
    const edge = new Edge(new Line().set([0, 0, 0], [1, 0, 0]));
    edge.setReversed(true);
    edge.setRange([1, 3]);
    expectVec(edge.tessellate().positions[0], [-1, 0, 0]);
  });
});

describe('vertices of an edge', () => {
  it('a closed edge stays listed at the vertex that still holds its other end', () => {
    const v = vertexAt([0, 0, 0]);
    const w = vertexAt([1, 0, 0]);
    const edge = new Edge(new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]));
    edge.setStartVertex(v);
    edge.setEndVertex(v);
    expect(v.getEdges()).toEqual([edge]);
    expect(edge.isClosed()).toBe(true);
    // Only the start moves to w. The end still sits at v, so both vertices must list the edge now.
    edge.setStartVertex(w);
    expect(v.getEdges()).toEqual([edge]);
    expect(w.getEdges()).toEqual([edge]);
    // v loses its last hold on the edge here and must drop it, while w, which now holds both ends,
    // lists it once.
    edge.setEndVertex(w);
    expect(v.getEdges()).toEqual([]);
    expect(w.getEdges()).toEqual([edge]);
    // On a closed edge the other end is the same vertex.
    expect(edge.getOtherVertex(w)).toBe(w);
    expect(() => edge.getOtherVertex(v)).toThrow();
    expect(() => edge.setVertex(2, v)).toThrow();
  });

  it('vertex queries follow the edges listed there', () => {
    const a = createLineEdge([0, 0, 0], [1, 0, 0]);
    const s = a.getStartVertex()!;
    const e = a.getEndVertex()!;
    const b = new Edge(new Line());
    // b runs the opposite way between the same two vertices, so the pair shares two edges; its
    // curve and range play no part in these queries.
    b.setStartVertex(e);
    b.setEndVertex(s);
    expect(s.getCommonEdges(e)).toEqual([a, b]);
    // Two edges lead to e, yet it is reported once.
    expect(s.getAdjacentVertices()).toEqual([e]);
    expect(s.getOtherEdge(a)).toBe(b);
    // Both vertices are shared, and a's start is tried before its end.
    expect(a.getCommonVertex(b)).toBe(s);
    expect(s.toString()).toBe('0,0,0');
    expect(a.toString()).toBe('Line 0,0,0 -> 1,0,0');
    // Without a curve and vertices the type reads unknown and both vertex texts are empty, which
    // leaves two spaces before the arrow.
    expect(new Edge().toString()).toBe('unknown  -> ');
    expect(() => s.setPrecision(-1)).toThrow();
  });
});

describe('partner rings', () => {
  // Builds the ring by hand: each coedge names the next as partner and the last names the first.
  // With n = 1 the coedge is its own partner. The edge is given the first coedge, which is where
  // its walk starts.
  function ringOf(n: number): { edge: Edge; coedges: Coedge[] } {
    const edge = createLineEdge([0, 0, 0], [1, 0, 0]);
    const coedges = Array.from({ length: n }, () => new Coedge(edge));
    for (let i = 0; i < n; i++) coedges[i].setPartner(coedges[(i + 1) % n]);
    edge.setCoedge(coedges[0]);
    return { edge, coedges };
  }

  it.each([1, 2, 3])('a ring of %i comes back to its start', (n) => {
    const { edge, coedges } = ringOf(n);
    expect(edge.getCoedges()).toEqual(coedges);
  });

  it('an edge without coedge has an empty ring; a lone coedge without partner is a ring of one', () => {
    const edge = createLineEdge([0, 0, 0], [1, 0, 0]);
    expect(edge.getCoedges()).toEqual([]);
    const c = createCoedgeOnEdge(edge);
    expect(edge.getCoedges()).toEqual([c]);
  });

  it('a chain c1 → c2 → c3 → c2 ends at the first coedge met twice, in the ring and in the cloner', () => {
    const { edge, coedges } = ringOf(3);
    const [c1, c2, c3] = coedges;
    // From here on the walk never meets c1 again, so only remembering the visited coedges brings
    // it to an end.
    c3.setPartner(c2);
    expect(edge.getCoedges()).toEqual([c1, c2, c3]);
    // The coedges have no loop and thus no face, but the walk behind this must still finish.
    expect(edge.collectFaces()).toEqual(new Set());
    const cloner = new TopologyCloner();
    const clones = coedges.map((c) => cloner.cloneCoedge(c));
    // c1 is not reachable from c2 or c3, so only the clones of c2 and c3 find each other.
    expect(clones[0].getEdge()!.getCoedges()).toEqual([clones[2], clones[1]]);
    // One edge, two vertices and three coedges are mapped, each once, although the coedges were
    // cloned in separate calls.
    expect(cloner.getProgenitorMap().size()).toBe(1 + 2 + 3);
  });
});

describe('coedges in a loop', () => {
  it('getNext and getPrevious wrap around; a coedge outside its loop list fails', () => {
    const { faces } = buildUnitCube();
    const coedges = faces[0].getLoops()[0].getCoedges();
    expect(coedges[3].getNext()).toBe(coedges[0]);
    expect(coedges[0].getPrevious()).toBe(coedges[3]);
    const stray = new Coedge(coedges[0].getEdge());
    // Without a loop getNext would fail earlier; an empty loop makes the missing list entry the
    // reason for the throw.
    stray.setLoop(new Loop());
    expect(() => stray.getNext()).toThrow();
  });

  it('the inward direction of a cube face coedge points into the face', () => {
    const { faces } = buildUnitCube();
    const bottom = faces[0];
    const first = bottom.getLoops()[0].getCoedges()[0];
    // Runs (0,0,0) → (0,1,0) on the bottom, normal −z: inward is +x.
    expectVec(first.evaluateInwardDirection(0.5), [1, 0, 0]);
    // The edge's other coedge lies in the neighbouring face, reached through the partner link.
    expect(first.getEdge()!.getOtherFace(bottom)).toBe(faces[4]);
    expect(first.getBody()).toBeDefined();
  });
});
