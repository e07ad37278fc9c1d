/*
 * Builds solids with the primitive builders and checks their topology and geometry against numbers
 * that can be worked out by hand. `counts` gives the numbers of entities, `expectClosedManifold`
 * follows coedge partners and loop order, and `normalAt` reads a face's direction at a point of
 * its boundary. Several tests rely on the order in which the builders add faces: given face,
 * sides, moved copy for an extrusion, and side, base cap, top cap for a cylinder.
 */
import { describe, expect, it } from 'vitest';
import { BCurve } from '../geometry/BCurve';
import { Circle } from '../geometry/Circle';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import { Line } from '../geometry/Line';
import type { Body } from './Body';
import type { Face } from './Face';
import { Loop } from './Loop';
import { createBlock, createCone, createCylinder, createPolyhedron, extrudeFace } from './Primitives';
import { createCoedgeOnEdge, createEdgeFromCurve, createFaceFromPolyline } from './TopologyBuilders';

const counts = (body: Body) => ({
  lumps: body.getLumps().length,
  faces: body.getFaces().length,
  edges: body.getEdges().length,
  vertices: body.getVertices().length,
});

/** Every edge with exactly two coedges, running opposite ways (a seam's both in its one face). */
function expectClosedManifold(body: Body) {
  for (const edge of body.getEdges()) {
    const ring = edge.getCoedges();
    expect(ring).toHaveLength(2);
    // Partners must name each other, and vertices are compared as objects, so two that merely lie
    // at the same place do not pass.
    expect(ring[0].getPartner()).toBe(ring[1]);
    expect(ring[1].getPartner()).toBe(ring[0]);
    expect(ring[0].getStartVertex()).toBe(ring[1].getEndVertex());
  }
  for (const face of body.getFaces())
    for (const loop of face.getLoops())
      for (const c of loop.getCoedges()) expect(c.getNext().getStartVertex()).toBe(c.getEndVertex());
}

/** The face's normal at the parameters of a point of its first loop, with its reversal. */
function normalAt(face: Face): number[] {
  const c = face.getLoops()[0].getCoedges()[0];
  const { u, v } = c.evaluateFaceUV(c.t0()!);
  // Rounding to nine decimals absorbs numeric noise, and adding 0 turns -0 into 0, which `toEqual`
  // would otherwise tell apart from the expected 0.
  return Array.from(face.evaluateNormal(u, v)).map((x) => Math.round(x * 1e9) / 1e9 + 0);
}

const square = (size: number) =>
  createFaceFromPolyline([
    [0, 0, 0],
    [size, 0, 0],
    [size, size, 0],
    [0, size, 0],
  ]);

describe('blocks and extrusion', () => {
  it('a block (0, 0, 0)–(1, 2, 3): one lump, 6 faces, 12 edges, 8 vertices, outward caps', () => {
    // The larger corner comes first, so the block also has to sort its corners. The 12 edges are 4
    // at the bottom, 4 at the top and 4 uprights.
    const body = createBlock([1, 2, 3], [0, 0, 0]);
    expect(counts(body)).toEqual({ lumps: 1, faces: 6, edges: 12, vertices: 8 });
    expectClosedManifold(body);
    const faces = body.getFaces();
    expect(normalAt(faces[0])).toEqual([0, 0, -1]);
    expect(normalAt(faces[faces.length - 1])).toEqual([0, 0, 1]);
    // Every side faces away from the box centre.
    for (const face of faces) {
      const c = face.getLoops()[0].getCoedges()[0];
      const { u, v } = c.evaluateFaceUV(c.t0()!);
      const p = face.evaluatePosition(u, v);
      const n = face.evaluateNormal(u, v);
      // The difference runs from the box centre to a point on the face; in a convex solid an
      // outward normal has a positive dot product with it.
      expect(Vector3.dot(Vector3.sub([0, 0, 0], p, [0.5, 1, 1.5]), n)).toBeGreaterThan(0);
    }
    const { vertices, edges, faces: f } = counts(body);
    expect(vertices - edges + f).toBe(2);
  });

  it.each(['x', 'y', 'z'])('equal %s corners raise their message', (axis) => {
    const b = [1, 1, 1];
    b['xyz'.indexOf(axis)] = 0;
    expect(() => createBlock([0, 0, 0], b)).toThrow('block is degenerate in ' + axis + ' axis');
  });

  it('a negative distance reverses the copy and leaves the given face as it was', () => {
    const face = square(1);
    const body = extrudeFace(face, -1);
    expect(face.isReversed()).toBe(false);
    const top = body.getFaces()[body.getFaces().length - 1];
    // With a distance of -1 the copy lies below the given face, so the copy is the one whose
    // normal must turn to -z.
    expect(top.isReversed()).toBe(true);
    expect(normalAt(face)).toEqual([0, 0, 1]);
    expect(normalAt(top)).toEqual([0, 0, -1]);
    expect(top.getVertices()[0].getPosition()[2]).toBeCloseTo(-1, 12);
    expectClosedManifold(body);
  });

  it('sides of lines whose direction has length 2 hold their edges in their boxes', () => {
    const face = square(2);
    for (const c of face.getLoops()[0].getCoedges()) {
      const e = c.getEdge()!;
      const a = e.getStartVertex()!.getPosition();
      const b = e.getEndVertex()!.getPosition();
      // The direction becomes the full difference of the corners, length 2, with range [0, 1]. A
      // side that took the line parameter as a length would reach only half way along the edge.
      e.setCurve(new Line().set(a, Vector3.sub([0, 0, 0], b, a)));
      e.setRange([0, 1]);
    }
    const body = extrudeFace(face, 1);
    for (const side of body.getFaces().slice(1, 5)) {
      const box = side.getBoundingBox();
      for (const e of side.getEdges()) {
        for (const t of [e.t0(), e.t1(), (e.t0() + e.t1()) / 2]) {
          expect(box.isPointInsideWithTolerance(e.evaluatePosition(t), 1e-9)).toBe(true);
        }
      }
    }
  });

  it('a face with a circular hole and a B-spline edge gets cylindrical and spline sides', () => {
    const face = square(4);
    const right = face.getLoops()[0].getCoedges()[1].getEdge()!;
    // The end control points are the corners (4, 0, 0) and (4, 4, 0) of the edge being changed, so
    // its vertices still lie on the new curve.
    const spline = new BCurve().set([4, 0, 0, 5, 1, 0, 5, 3, 0, 4, 4, 0], null, 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    right.setCurve(spline);
    right.setRange([0, 1]);
    const hole = new Loop();
    hole.addCoedge(
      createCoedgeOnEdge(createEdgeFromCurve(new Circle().set([2, 2, 0], [0, 0, -1], [1, 0, 0]))),
    );
    face.addLoop(hole);
    const body = extrudeFace(face, 2);
    expectClosedManifold(body);
    const kinds = body.getFaces().map((f) => f.getSurfaceType());
    expect(kinds.filter((k) => k === GEOMETRY_TYPES.CYLINDER)).toHaveLength(1);
    const splineSide = body.getFaces().find((f) => f.getSurfaceType() === GEOMETRY_TYPES.BSURFACE)!;
    const bs = splineSide.getSurface()!;
    // On the spline side u goes along the extrusion and v along the curve, so u 0 repeats the
    // spline and u 1 is the spline raised by 2.
    for (const v of [0, 0.3, 1]) {
      const onCurve = spline.evaluatePosition(v);
      const bottom = bs.evaluatePosition(0, v);
      const topRow = bs.evaluatePosition(1, v);
      for (let k = 0; k < 3; k++) {
        expect(bottom[k]).toBeCloseTo(onCurve[k], 12);
        expect(topRow[k]).toBeCloseTo(onCurve[k] + (k === 2 ? 2 : 0), 12);
      }
    }
    // The hole's side faces into the hole, towards the axis.
    const tube = body.getFaces().find((f) => f.getSurfaceType() === GEOMETRY_TYPES.CYLINDER)!;
    const n = tube.evaluateNormal(1, 0);
    const p = tube.evaluatePosition(1, 0);
    expect(Vector3.dot(n, [p[0] - 2, p[1] - 2, 0])).toBeLessThan(0);
  });
});

describe('cones and cylinders', () => {
  it('a cylinder: the side, a reversed base cap at z 0 and a top cap at z 2', () => {
    const body = createCylinder([0, 0, 0], [0, 0, 2], 1);
    const [side, base, top] = body.getFaces();
    expect(body.getFaces()).toHaveLength(3);
    expect(side.getSurfaceType()).toBe(GEOMETRY_TYPES.CYLINDER);
    expect(base.isReversed()).toBe(true);
    expect(top.isReversed()).toBe(false);
    expect(base.evaluatePosition(0, 0)[2]).toBe(0);
    expect(top.evaluatePosition(0, 0)[2]).toBe(2);
    expectClosedManifold(body);
  });

  it('a cone to a point: the side, with a degenerate apex edge, and the base cap', () => {
    const body = createCone([0, 0, 0], [0, 0, 2], 1, 0);
    const faces = body.getFaces();
    expect(faces).toHaveLength(2);
    // The second loop is the one at the far end, here with radius 0; its edge has a vertex but no
    // curve, so no top cap is made.
    const apexEdge = faces[0].getLoops()[1].getCoedges()[0].getEdge()!;
    expect(apexEdge.getCurve()).toBeUndefined();
    const apex = apexEdge.getStartVertex()!.getPosition();
    expect(Vector3.distance(apex, [0, 0, 2])).toBeLessThan(1e-9);
  });

  // The rows give a name, both radii, the ratio and the face count. A base radius of 0 swaps the
  // ends, so the base loop lies at z 2 and the side has one cap instead of two.
  it.each<[string, number, number | undefined, number, number]>([
    ['a cone growing from a point is built from the top down', 0, 1, 1, 2],
    ['no top radius gives a cylinder', 1, undefined, 1, 3],
  ])('%s', (_label, r0, r1, ratio, faceCount) => {
    const body = createCone([0, 0, 0], [0, 0, 2], r0, r1, ratio);
    expect(body.getFaces()).toHaveLength(faceCount);
    const side = body.getFaces()[0];
    const base = side.getLoops()[0].getCoedges()[0].getEdge()!;
    // The base loop lies at the non-zero radius.
    expect(base.getStartVertex()!.getPosition()[2]).toBeCloseTo(r0 === 0 ? 2 : 0, 12);
  });

  it('a ratio of 0.5 gives elliptical sections whose minor radius is half the base radius', () => {
    const cone = createCone([0, 0, 0], [0, 0, 3], 2, 1, 0.5, [1, 0, 0]);
    const cyl = createCylinder([0, 0, 0], [0, 0, 3], 2, 0.5, [1, 0, 0]);
    expect(cone.getFaces()[0].getSurfaceType()).toBe(GEOMETRY_TYPES.ELLIPTICAL_CONE);
    expect(cyl.getFaces()[0].getSurfaceType()).toBe(GEOMETRY_TYPES.ELLIPTICAL_CYLINDER);
    const base = cyl.getFaces()[0].getLoops()[0].getCoedges()[0].getEdge()!;
    // The 64 samples, π/32 apart, cover a full turn and include both quarter points ±π/2, where y
    // is extreme. With the major radius 2 along x, the minor one is 2 · 0.5 = 1.
    const ys = Array.from({ length: 64 }, (_, k) => base.evaluatePosition(-Math.PI + (k * Math.PI) / 32)[1]);
    expect(Math.max(...ys)).toBeCloseTo(1, 6);
    expectClosedManifold(cyl);
  });
});

describe('polyhedra', () => {
  const tetra = [
    [0, 0, 0],
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  // Each of the six edges is run once in each direction: the second face starts with 0 to 1, and
  // the first closes with 1 to 0.
  const outward = [
    [0, 2, 1],
    [0, 1, 3],
    [0, 3, 2],
    [1, 2, 3],
  ];

  it('a tetrahedron listed counter-clockwise from outside: one lump, 4 faces, 6 edges, closed', () => {
    const body = createPolyhedron(tetra, outward);
    expect(counts(body)).toEqual({ lumps: 1, faces: 4, edges: 6, vertices: 4 });
    expectClosedManifold(body);
  });

  it('one face listed the other way round raises', () => {
    // The first face now runs 0 to 1, as [0, 1, 3] also does, so the second coedge on that edge
    // runs the wrong way for its face and the builder's assertion fails.
    expect(() => createPolyhedron(tetra, [[0, 1, 2], ...outward.slice(1)])).toThrow();
  });

  it.each<[string, () => Body]>([
    ['a tetrahedron', () => createPolyhedron(tetra, outward)],
    [
      'an extruded triangle',
      () =>
        extrudeFace(
          createFaceFromPolyline([
            [0, 0, 0],
            [2, 0, 0],
            [0, 1, 0],
          ]),
          0.5,
        ),
    ],
    [
      'an extruded L',
      () =>
        extrudeFace(
          createFaceFromPolyline([
            [0, 0, 0],
            [2, 0, 0],
            [2, 1, 0],
            [1, 1, 0],
            [1, 2, 0],
            [0, 2, 0],
          ]),
          -1,
        ),
    ],
  ])('%s satisfies V − E + F = 2', (_label, make) => {
    // By hand: 4 − 6 + 4 for the tetrahedron, 6 − 9 + 5 for the triangle and 12 − 18 + 8 for the
    // L.
    const { vertices, edges, faces } = counts(make());
    expect(vertices - edges + faces).toBe(2);
  });

  it('a face through collinear points has no surface', () => {
    // Points 0, 1 and 4 all lie on the x axis, so no plane can be fitted; the body is still built,
    // with a face that has a loop but no surface.
    const body = createPolyhedron([...tetra, [2, 0, 0]], [[0, 1, 4]]);
    expect(body.getFaces()[0].getSurface()).toBeUndefined();
  });
});
