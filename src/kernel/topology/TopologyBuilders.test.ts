/*
 * Checks the topology builders from the smallest piece upwards: edges and coedges, then faces,
 * wires and shells, then the circular loops of cones and cylinders. Results are read back through
 * the topology's own getters. Many checks use object identity, since pieces count as joined when
 * they hold the same vertex or edge object, not when positions agree. Positions are compared with
 * a tolerance, while ranges must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { Circle } from '../geometry/Circle';
import { Cone } from '../geometry/Cone';
import { Cylinder } from '../geometry/Cylinder';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import {
  createCoedgeOnEdge,
  createEdgeFromCurve,
  createEdgesFromCurves,
  createFaceFromPolyline,
  createLineEdge,
  createLineEdgeBetweenVertices,
  createShellsFromFaces,
  createWiresFromEdges,
  makeConeOrCylinderVParamLoop,
} from './TopologyBuilders';
import { Vertex } from './Vertex';

/**
 * A line from a to b limited to its own length, so that an edge made from it gets that range and
 * not the fallback [0, 1]. From (1, 0, 0) to (1, 2, 0) the range is [0, 2].
 */
function segment(a: number[], b: number[]): Line {
  const line = new Line().setFromEndpoints(a, b);
  line.limitRange([0, Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2])]);
  return line;
}
/**
 * Unit square with its lowest corner at (x, y), listed counterclockwise seen from +Z, which is
 * what gives the face a +Z normal.
 */
const square = (x: number, y: number) =>
  createFaceFromPolyline([
    [x, y, 0],
    [x + 1, y, 0],
    [x + 1, y + 1, 0],
    [x, y + 1, 0],
  ]);

describe('edges and coedges', () => {
  it('a line edge is parametrised by arc length and listed at both vertices', () => {
    const edge = createLineEdge([0, 0, 0], [3, 4, 0]);
    // The offsets 3 and 4 give a length of 5, so the parameter 5 must land on the end point.
    expect(edge.getRange()).toEqual([0, 5]);
    const end = edge.evaluatePosition(5);
    [3, 4, 0].forEach((x, k) => {
      expect(end[k]).toBeCloseTo(x, 12);
    });
    expect(edge.getStartVertex()!.getEdges()).toEqual([edge]);
    expect(edge.getEndVertex()!.getEdges()).toEqual([edge]);
  });

  it('line end points 1e-7 apart raise', () => {
    const a = new Vertex(new Point([1, 1, 1]));
    const b = new Vertex(new Point([1, 1, 1 + 1e-7]));
    // The two vertices are distinct objects, but too close together to give a line its direction.
    expect(() => createLineEdgeBetweenVertices(a, b)).toThrow();
  });

  it('the second coedge runs against the first as its partner; a third raises', () => {
    const edge = createLineEdge([0, 0, 0], [1, 0, 0]);
    const first = createCoedgeOnEdge(edge);
    const second = createCoedgeOnEdge(edge);
    expect(edge.getCoedge()).toBe(first);
    // The direction of the second is the opposite of the first, whichever way the first runs.
    expect([first.isReversed(), second.isReversed()]).toEqual([false, true]);
    expect(first.getPartner()).toBe(second);
    expect(second.getPartner()).toBe(first);
    // The first coedge already has a partner, so the builder's assertion fails.
    expect(() => createCoedgeOnEdge(edge)).toThrow();
  });

  it.each([
    [
      'a full circle gives a closed edge on one vertex',
      new Circle().set([0, 0, 0], [0, 0, 1], [2, 0, 0]),
      [-Math.PI, Math.PI],
      true,
    ],
    ['an unbounded line gives the range [0, 1]', new Line().set([0, 0, 0], [0, 2, 0]), [0, 1], false],
    [
      'a limited arc keeps its range',
      (() => {
        // Limiting the range is a separate call on the circle, hence the function called on the
        // spot inside the table.
        const c = new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]);
        c.limitRange([0, 1]);
        return c;
      })(),
      [0, 1],
      false,
    ],
  ])('createEdgeFromCurve: %s', (_label, curve, range, closed) => {
    const edge = createEdgeFromCurve(curve);
    expect(edge.getRange()).toEqual(range);
    expect(edge.isClosed()).toBe(closed);
    const start = edge.getStartVertex()!.getPosition();
    // The start vertex must sit at the lower end of the range, which for the full circle is -π and
    // not 0.
    const at = curve.evaluatePosition(range[0]);
    for (let k = 0; k < 3; k++) expect(start[k]).toBeCloseTo(at[k], 12);
  });

  it('edges from curves that meet end to start share the vertex there', () => {
    const [a, b] = createEdgesFromCurves([segment([0, 0, 0], [1, 0, 0]), segment([1, 0, 0], [1, 2, 0])]);
    expect(b.getRange()).toEqual([0, 2]);
    // Each edge starts out with vertices of its own; merging the coincident ones leaves a single
    // object at (1, 0, 0), which then lists both edges.
    expect(a.getEndVertex()).toBe(b.getStartVertex());
    expect(a.getEndVertex()!.getEdges()).toEqual([a, b]);
  });
});

describe('faces, wires and shells', () => {
  it('the unit square becomes a face on a +Z plane with four line edges and four vertices', () => {
    const face = square(0, 0);
    const n = face.evaluateNormal(0, 0);
    // Adding 0 turns -0 into 0, which toEqual would otherwise treat as different.
    expect(Array.from(n).map((x) => x + 0)).toEqual([0, 0, 1]);
    expect(face.getEdges().map((e) => e.getCurveType())).toEqual(Array(4).fill(GEOMETRY_TYPES.LINE));
    expect(face.getVertices()).toHaveLength(4);
    expect(face.getLoops()).toHaveLength(1);
    expect(face.getLoops()[0].getFace()).toBe(face);
    // Neighbouring coedges must share the vertex object itself, also from the last one back to the
    // first.
    for (const c of face.getLoops()[0].getCoedges())
      expect(c.getNext().getStartVertex()).toBe(c.getEndVertex());
    const box = face.getBoundingBox();
    // Rounding to nine decimals allows for floating-point error in the box.
    expect(Array.from(box.min).map((x) => Math.round(x * 1e9) / 1e9)).toEqual([0, 0, 0]);
    expect(Array.from(box.max).map((x) => Math.round(x * 1e9) / 1e9)).toEqual([1, 1, 0]);
  });

  it('two faces touching only at a corner make one shell', () => {
    const a = square(0, 0);
    const b = square(1, 1);
    // Corner 0 of b and corner 2 of a both lie at (1, 1, 0) but are separate objects. The loop
    // below runs over a copy of the edge list, because giving an edge another vertex changes that
    // list.
    const corner = b.getVertices()[0];
    // Share the corner vertex (1, 1, 0) instead of a copy of it.
    for (const e of [...corner.getEdges()]) {
      const shared = a.getVertices()[2];
      if (e.getStartVertex() === corner) e.setStartVertex(shared);
      if (e.getEndVertex() === corner) e.setEndVertex(shared);
    }
    const shells = createShellsFromFaces([a, b]);
    expect(shells).toHaveLength(1);
    expect(shells[0].getFaces()).toEqual([a, b]);
    expect(b.getShell()).toBe(shells[0]);
  });

  it('wires group every edge joined to the given ones, not only those listed', () => {
    const [a, b, c] = createEdgesFromCurves([
      segment([0, 0, 0], [1, 0, 0]),
      segment([1, 0, 0], [2, 0, 0]),
      segment([5, 0, 0], [6, 0, 0]),
    ]);
    // The edge b is left out on purpose: it must be found through the vertex it shares with a,
    // while c touches neither.
    const wires = createWiresFromEdges([a, c]);
    expect(wires.map((w) => w.getEdges())).toEqual([[a, b], [c]]);
    expect(b.getWire()).toBe(wires[0]);
    // Grouping edges into wires does not put the wires into a body.
    expect(wires[0].getWireBody()).toBeUndefined();
  });
});

describe('circular loops of cones and cylinders', () => {
  it('a cylinder gives one closed coedge on its circle at u', () => {
    const cylinder = new Cylinder().set([0, 0, 0], 2, [0, 0, 1]);
    // On this cylinder u measures height along the axis, so u = 3 gives the circle at z = 3.
    const loop = makeConeOrCylinderVParamLoop(cylinder, 3);
    const [coedge] = loop.getCoedges();
    const edge = coedge.getEdge()!;
    expect(loop.getCoedges()).toHaveLength(1);
    expect(edge.getCurveType()).toBe(GEOMETRY_TYPES.CIRCLE);
    // A single vertex serves as both start and end.
    expect(edge.isClosed()).toBe(true);
    expect(edge.getRange()).toEqual([-Math.PI, Math.PI]);
    expect(edge.getStartVertex()!.getPosition()[2]).toBeCloseTo(3, 12);
    // A point at the same u but another v must lie on the edge, as v runs round the circle.
    expect(edge.includesPoint(cylinder.evaluatePosition(3, 1))).toBe(true);
  });

  it("at a cone's apex the edge is degenerate and its vertex lies on the apex point", () => {
    const cone = new Cone().set([0, 0, 0], 1, [0, 0, 1], Math.PI / 4);
    // At this u the circle shrinks to a point, so the surface returns a Point and the builder
    // makes an edge without a curve.
    const apexU = cone.getApexParam()!;
    const loop = makeConeOrCylinderVParamLoop(cone, apexU);
    const edge = loop.getCoedges()[0].getEdge()!;
    expect(edge.getCurve()).toBeUndefined();
    expect(edge.getStartVertex()).toBe(edge.getEndVertex());
    const point = edge.getStartVertex()!.getPoint()!;
    expect(point).toBeInstanceOf(Point);
    const apex = cone.getApexPosition()!;
    for (let k = 0; k < 3; k++) expect(point.getPosition()[k]).toBeCloseTo(apex[k], 12);
    // Without a curve there is no parameter to find, and the answer is undefined instead of an
    // error.
    expect(edge.closestToPointParam([1, 1, 1])).toBeUndefined();
  });

  it('other surfaces, and a cone limited in v, raise', () => {
    expect(() => makeConeOrCylinderVParamLoop(new Plane().set([0, 0, 0], [0, 0, 1]), 0)).toThrow();
    const cylinder = new Cylinder().set([0, 0, 0], 1, [0, 0, 1]);
    // A limited v range no longer closes round the axis, so the builder rejects even a supported
    // surface type.
    cylinder.limitRangeV([0, 1]);
    expect(() => makeConeOrCylinderVParamLoop(cylinder, 0)).toThrow();
  });
});
