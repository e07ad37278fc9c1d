/*
 * Checks how a wire orders its edges and how it judges closure and branching. The helpers build
 * vertices from coordinates and line edges between them by index, and `wireOf` puts chosen edges
 * into a new wire. Each case builds its own vertices, because an edge registers at its vertices
 * even when no wire holds it and would change the results of other cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Circle } from '../geometry/Circle';
import { Point } from '../geometry/Point';
import type { Edge } from './Edge';
import { createEdgeFromCurve, createLineEdgeBetweenVertices } from './TopologyBuilders';
import { Vertex } from './Vertex';
import { Wire } from './Wire';

// Puts `console.warn` back after the case that silences it.
afterEach(() => vi.restoreAllMocks());

const vertices = (points: number[][]) => points.map((p) => new Vertex(new Point(p)));
const wireOf = (edges: Edge[]) => {
  const w = new Wire();
  w.addEdges(edges);
  return w;
};

// Corners of a unit square and a stray pair far off; edges are made only as a case asks, since
// every edge at a vertex counts for closure and branching.
function fixture() {
  const v = vertices([
    [0, 0, 0],
    [1, 0, 0],
    [1, 1, 0],
    [0, 1, 0],
    [5, 5, 0],
    [6, 5, 0],
  ]);
  // The arguments are indices into `v`, and their order sets the direction of the edge.
  const line = (i: number, j: number) => createLineEdgeBetweenVertices(v[i], v[j]);
  return { v, line };
}

/** a: v0 → v1, b: v1 → v2, c: v2 → v3. */
function chain() {
  const f = fixture();
  return { ...f, a: f.line(0, 1), b: f.line(1, 2), c: f.line(2, 3) };
}

describe('wire ordering', () => {
  // The listings are functions, so the edges are created inside the running test. For c, a, b the
  // chain starts with c, the first pass puts b before it, and a fits only in the second pass.
  it.each<[string, (f: ReturnType<typeof chain>) => Edge[]]>([
    ['c, a, b', (f) => [f.c, f.a, f.b]],
    ['a, c, b', (f) => [f.a, f.c, f.b]],
    ['b, c, a', (f) => [f.b, f.c, f.a]],
  ])('%s order as the chain a → b → c, each edge keeping its direction', (_label, listing) => {
    const f = chain();
    const ordered = wireOf(listing(f)).getOrderedEdges();
    expect(ordered.edges).toEqual([f.a, f.b, f.c]);
    expect(ordered.start).toBe(f.v[0]);
    expect(ordered.end).toBe(f.v[3]);
    expect(f.a.getStartVertex()).toBe(f.v[0]);
  });

  it('edges that meet the chain end to end attach at the back, the end following them', () => {
    const f = fixture();
    const a = f.line(0, 1);
    const b = f.line(1, 2);
    const back = f.line(3, 2);
    const ordered = wireOf([back, a, b]).getOrderedEdges();
    // The chain grows from the first listed edge: back (v3 → v2), then b and a at its end.
    expect(ordered.edges).toEqual([back, b, a]);
    expect(ordered.start).toBe(f.v[3]);
    expect(ordered.end).toBe(f.v[0]);
  });

  it('a disconnected edge is left out with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = chain();
    const stray = f.line(4, 5);
    // The first pass attaches `f.b` and leaves the stray edge. The second pass attaches nothing,
    // which triggers the warning and ends the search.
    expect(wireOf([f.a, stray, f.b]).getOrderedEdges().edges).toEqual([f.a, f.b]);
    expect(warn).toHaveBeenCalledWith('Wire is disconnected or branching.');
  });

  it('an empty wire orders to nothing and counts as closed', () => {
    expect(new Wire().getOrderedEdges()).toEqual({ edges: [], start: undefined, end: undefined });
    expect(new Wire().isClosed()).toBe(true);
  });
});

describe('wire closure and branching', () => {
  // The two flags are the expected `isClosed` and `isBranched`. In the triangle with a hanging
  // edge, v0 has three edges, so the wire is branched and no longer closed.
  it.each<[string, boolean, boolean, (f: ReturnType<typeof fixture>) => Edge[]]>([
    ['an open chain', false, false, (f) => [f.line(0, 1), f.line(1, 2), f.line(2, 3)]],
    ['a triangle', true, false, (f) => [f.line(0, 1), f.line(1, 2), f.line(2, 0)]],
    [
      'a triangle listed out of order, one edge reversed',
      true,
      false,
      (f) => [f.line(1, 2), f.line(0, 2), f.line(0, 1)],
    ],
    [
      'a square with mixed directions',
      true,
      false,
      (f) => [f.line(0, 1), f.line(2, 1), f.line(2, 3), f.line(0, 3)],
    ],
    [
      'a triangle with a hanging edge',
      false,
      true,
      (f) => [f.line(0, 1), f.line(1, 2), f.line(2, 0), f.line(0, 4)],
    ],
    ['two edges between the same two vertices', true, false, (f) => [f.line(0, 1), f.line(1, 0)]],
  ])('%s: closed %s, branched %s', (_label, closed, branched, make) => {
    const w = wireOf(make(fixture()));
    expect(w.isClosed()).toBe(closed);
    expect(w.isBranched()).toBe(branched);
  });

  it('one closed edge is closed; another edge at its vertex makes it branched', () => {
    const loop = createEdgeFromCurve(new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]));
    const w = wireOf([loop]);
    expect(w.isClosed()).toBe(true);
    expect(w.isBranched()).toBe(false);
    // The new edge is not added to the wire. Registering at the shared vertex is enough, as that
    // vertex then lists two edges.
    createLineEdgeBetweenVertices(loop.getStartVertex()!, new Vertex(new Point([3, 0, 0])));
    expect(w.isBranched()).toBe(true);
  });
});
