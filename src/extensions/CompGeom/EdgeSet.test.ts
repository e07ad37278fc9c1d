/*
 * Tests the path from solid meshes to a flat section cap. Most section cases go through `cap`,
 * which cuts meshes with a plane, moves the segments into the plane's frame and lets an `EdgeSet`
 * weld, clean, chain and triangulate them. The results are judged by contour count and by area
 * summed over the triangles. Other cases call the plane helpers, the mesh cutter or the `EdgeSet`
 * steps directly, with small inputs whose answers can be worked out by hand.
 */
import {
  Box3,
  BoxGeometry,
  BufferGeometry,
  Float32BufferAttribute,
  Mesh,
  Plane,
  Vector3,
  Vector4,
} from 'three';
import { describe, expect, it } from 'vitest';
import type { ContourSet } from './ContourSet';
import { EdgeSet } from './EdgeSet';
import { type CutEdge, convertToPlaneCoords, makePlaneBasis, xBoxPlane, xMeshPlane } from './PlaneCut';

/**
 * No renderer runs here, so the world matrix is brought up to date by hand after the position and
 * rotation are set.
 */
function box(size: [number, number, number], at: [number, number, number], rotZ = 0): Mesh {
  const m = new Mesh(new BoxGeometry(...size));
  m.position.set(...at);
  m.rotation.z = rotZ;
  m.updateMatrixWorld(true);
  return m;
}

/** The caps' pipeline: cut, carry into the plane frame, weld, clean, chain and triangulate. */
function cap(plane: Vector4 | Plane, meshes: Mesh[]): ContourSet | undefined {
  const edges: CutEdge[] = [];
  for (const m of meshes) xMeshPlane(plane, m, edges);
  const bounds = new Box3();
  convertToPlaneCoords(makePlaneBasis(plane), edges, bounds);
  // The bounds must be filled by the conversion before this line, because the weld tolerance is a
  // millionth of their diagonal. A 2 by 2 section has a diagonal of about 2.83 and welds within
  // about 2.8e-6.
  const es = new EdgeSet(edges, bounds, 1e-6 * bounds.min.distanceTo(bounds.max));
  es.snapEdges();
  es.sanitizeEdges();
  es.stitchContours();
  return es.triangulate();
}

/**
 * Adds signed triangle areas, so a flipped triangle would lower the total and an overlapping one
 * would raise it. A correct sum therefore checks winding and coverage together.
 */
function meshArea(set: ContourSet): number {
  const g = set.toPolygonMesh();
  const pos = g.getAttribute('position');
  const idx = g.getIndex()?.array as ArrayLike<number>;
  let a = 0;
  for (let i = 0; i < idx.length; i += 3) {
    const [p, q, r] = [idx[i], idx[i + 1], idx[i + 2]];
    a +=
      ((pos.getX(q) - pos.getX(p)) * (pos.getY(r) - pos.getY(p)) -
        (pos.getY(q) - pos.getY(p)) * (pos.getX(r) - pos.getX(p))) /
      2;
  }
  return a;
}

describe('plane helpers', () => {
  it('makePlaneBasis maps the plane to z = 0 and its normal to +z', () => {
    const plane = new Plane(new Vector3(1, 2, -2).normalize(), 3);
    const m = makePlaneBasis(plane);
    const onPlane = new Vector3();
    plane.coplanarPoint(onPlane);
    // The offset (2, -1, 0) is perpendicular to the normal, since 1·2 + 2·(-1) = 0, so the second
    // point lies in the plane too.
    for (const v of [onPlane.clone(), onPlane.clone().add(new Vector3(2, -1, 0))]) {
      if (Math.abs(plane.distanceToPoint(v)) > 1e-12) continue;
      expect(v.applyMatrix4(m).z).toBeCloseTo(0, 12);
    }
    const above = onPlane.clone().addScaledVector(plane.normal, 5).applyMatrix4(m);
    expect(above.z).toBeCloseTo(5, 12);
  });

  it('accepts four numbers (nx, ny, nz, d) and normalises them', () => {
    // The plane reads 2z - 1 = 0. Dividing all four numbers by the normal's length 2 gives z - 0.5
    // = 0.
    const m = makePlaneBasis(new Vector4(0, 0, 2, -1)); // z = 0.5
    expect(new Vector3(3, 4, 0.5).applyMatrix4(m).z).toBeCloseTo(0, 12);
  });

  it.each([
    ['crossing', -1, true],
    ['touching', -2, true],
    ['beside', -3, false],
  ])('xBoxPlane: %s', (_n, d, expected) => {
    // The box spans z from 0 to 2, and the three planes lie at z = 1, 2 and 3. Mere contact at z =
    // 2 counts as a hit.
    const b = new Box3(new Vector3(0, 0, 0), new Vector3(2, 2, 2));
    expect(xBoxPlane(new Vector4(0, 0, 1, d), b)).toBe(expected);
  });
});

describe('section cap pipeline', () => {
  it('a box cut across gives its cross-section', () => {
    const set = cap(new Vector4(0, 0, 1, -0.25), [box([2, 2, 2], [0, 0, 0])]) as ContourSet;
    expect(set.contours).toHaveLength(1);
    expect(set.area()).toBeCloseTo(4, 9);
    expect(meshArea(set)).toBeCloseTo(4, 9);
    expect(set.triangulationFailed).toBe(false);
  });

  it('a cube cut through its centre along a diagonal gives a regular hexagon', () => {
    const n = new Vector3(1, 1, 1).normalize();
    // The offset is chosen so the plane passes through the cube's centre at (5, 5, 5), away from
    // the origin.
    const set = cap(new Plane(n, -n.dot(new Vector3(5, 5, 5))), [box([2, 2, 2], [5, 5, 5])]) as ContourSet;
    expect(set.contours).toHaveLength(1);
    // The hexagon's corners are midpoints of cube edges, so its side is √2 and its area is 3√3 / 2
    // · 2 = 3√3, about 5.196.
    expect(meshArea(set)).toBeCloseTo(3 * Math.sqrt(3), 6);
  });

  it('two separate boxes give two contours', () => {
    const set = cap(new Vector4(0, 1, 0, 0), [
      box([1, 1, 1], [0, 0, 0]),
      box([2, 2, 2], [5, 0, 0], 0.3),
    ]) as ContourSet;
    expect(set.contours).toHaveLength(2);
    // The first box alone contributes 1, so anything above that shows the turned box was filled as
    // well.
    expect(meshArea(set)).toBeGreaterThan(1);
  });

  it('two boxes sharing a face cancel the doubled cut and give one contour', () => {
    // The boxes meet at x = 0.5. Both are cut along that face, and the doubled segments cancel in
    // `sanitizeEdges`, leaving the outline of a 2 by 1 rectangle.
    const set = cap(new Vector4(0, 0, 1, 0), [
      box([1, 1, 1], [0, 0, 0]),
      box([1, 1, 1], [1, 0, 0]),
    ]) as ContourSet;
    expect(set.contours).toHaveLength(1);
    expect(meshArea(set)).toBeCloseTo(2, 9);
  });

  it('a box inside a box cuts as an outer contour with a hole', () => {
    const set = cap(new Vector4(0, 0, 1, 0), [
      box([4, 4, 4], [0, 0, 0]),
      box([2, 2, 2], [0, 0, 0]),
    ]) as ContourSet;
    expect(set.contours).toHaveLength(2);
    // The outer section is 16 and the inner one 4. A total of 12 shows that the inner contour was
    // left open as a hole.
    expect(meshArea(set)).toBeCloseTo(12, 9);
  });

  it('a plane through a face of the box cuts along that face once', () => {
    // The box reaches from z = -1 to 1, so its top face lies in the cutting plane.
    const set = cap(new Vector4(0, 0, 1, -1), [box([2, 2, 2], [0, 0, 0])]);
    expect(set?.contours).toHaveLength(1);
    expect(meshArea(set as ContourSet)).toBeCloseTo(4, 9);
  });

  // The row with null in place of a plane selects the hand-made segment below.
  it.each([
    ['a plane missing the mesh', new Vector4(0, 0, 1, -5)],
    ['a lone open segment', null],
  ])('%s gives no contour set', (_n, plane) => {
    if (plane) {
      expect(cap(plane, [box([1, 1, 1], [0, 0, 0])])).toBeUndefined();
      return;
    }
    // One segment yields a chain of two points that never returns to its start, so
    // `stitchContours` keeps nothing and `triangulate` returns undefined.
    const es = new EdgeSet(
      [{ v1: new Vector3(0, 0, 0), v2: new Vector3(1, 0, 0) }],
      new Box3(new Vector3(), new Vector3(1, 1, 0)),
      1e-6,
    );
    es.snapEdges();
    es.sanitizeEdges();
    es.stitchContours();
    expect(es.triangulate()).toBeUndefined();
  });

  it('welds end points that differ within the tolerance', () => {
    const e = (ax: number, ay: number, bx: number, by: number) => ({
      v1: new Vector3(ax, ay, 0),
      v2: new Vector3(bx, by, 0),
    });
    const eps = 1e-9;
    // The sides of a unit square, with some corners 1e-9 apart. That is a thousandth of the
    // tolerance, so the corners weld; left as distinct points, the chain would stay open.
    const edges = [e(0, 0, 1, 0), e(1 + eps, 0, 1, 1), e(1, 1 - eps, 0, 1), e(0, 1, 0, eps)];
    const es = new EdgeSet(edges, new Box3(new Vector3(0, 0, 0), new Vector3(1, 1, 0)), 1e-6);
    es.snapEdges();
    es.sanitizeEdges();
    es.stitchContours();
    expect(es.triangulate()?.area()).toBeCloseTo(1, 9);
  });

  it('reads the interleaved vertex form of the core’s meshes', () => {
    // One triangle standing across the plane z = 0, vertices of stride 6 with the position at 2.
    const vb = new Float32Array([9, 9, 0, 0, -1, 9, 9, 9, 2, 0, 1, 9, 9, 9, 0, 2, 1, 9]);
    const geometry = {
      vb,
      vbstride: 6,
      vblayout: { position: { offset: 2 } },
      indices: new Uint16Array([0, 1, 2]),
    };
    const edges: CutEdge[] = [];
    // The nines around each position are filler that would show up in the result if stride or
    // offset were misread. Two sides cross z = 0 halfway, at (1, 0, 0) and (0, 1, 0).
    xMeshPlane(new Vector4(0, 0, 1, 0), { geometry }, edges);
    expect(edges).toHaveLength(1);
    // Which end comes first is not part of the check, so the ends are sorted by x.
    const ends = [edges[0].v1, edges[0].v2].map((v) => v.toArray()).sort((a, b) => a[0] - b[0]);
    expect(ends).toEqual([
      [0, 1, 0],
      [1, 0, 0],
    ]);
  });

  it('cuts a non-indexed geometry', () => {
    const g = new BufferGeometry();
    // Without an index, three consecutive vertices form the triangle.
    g.setAttribute('position', new Float32BufferAttribute([0, 0, -1, 2, 0, 1, 0, 2, 1], 3));
    const edges: CutEdge[] = [];
    xMeshPlane(new Vector4(0, 0, 1, 0), new Mesh(g), edges);
    expect(edges).toHaveLength(1);
  });
});
