// Closed solids from scratch: a planar face extruded along its normal, boxes, cones and cylinders
// with planar caps, and polyhedra from points and index lists.

import type { BCurve } from '../geometry/BCurve';
import { BSurface } from '../geometry/BSurface';
import type { Circle } from '../geometry/Circle';
import { Cone } from '../geometry/Cone';
import { assert } from '../geometry/ConsoleUtils';
import { Cylinder } from '../geometry/Cylinder';
import { DebugUtils } from '../geometry/DebugUtils';
import type { Ellipse } from '../geometry/Ellipse';
import { EllipticalCone } from '../geometry/EllipticalCone';
import { EllipticalCylinder } from '../geometry/EllipticalCylinder';
import { GEOMETRY_TYPES, KERNEL_TOLERANCE, PARAMETER_SPACE_TOLERANCE } from '../geometry/KernelConstants';
import { definePlaneThroughPoints } from '../geometry/KernelMathUtils';
import { Matrix44, Vector3 } from '../geometry/KernelVectorMath';
import type { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import type { Surface } from '../geometry/Surface';
import { Body } from './Body';
import type { Coedge } from './Coedge';
import type { Edge } from './Edge';
import { Face } from './Face';
import { Loop } from './Loop';
import { Lump } from './Lump';
import { Shell } from './Shell';
import {
  createCoedgeOnEdge,
  createFaceFromPolyline,
  createLineEdgeBetweenVertices,
  createShellsFromFaces,
  makeConeOrCylinderVParamLoop,
} from './TopologyBuilders';
import { TopologyCloner } from './TopologyCloner';
import { reverseFace, transformTopology } from './TopologyOps';
import { Vertex } from './Vertex';

type Vec = readonly number[];

/** The ruled surface swept by the coedge's curve along r, and whether the side face is reversed. */
function createSideFaceRuledSurface(f: Coedge, r: Vec): { surface: Surface; reversed: boolean } {
  const edge = f.getEdge()!;
  const curve = edge.getCurve()!;
  let o = f.getRange()!;
  const withCurve = f.isReversed() === edge.isReversed();
  // A coedge's range is given in its own direction, so one that runs against the curve is negated
  // and swapped to get curve parameters: [-3, -1] becomes [1, 3]. o[0] then belongs to the
  // coedge's end, which is why the tangent below is taken at t1.
  if (!withCurve) o = [-o[1], -o[0]];
  // Needs the coedge to run in its final direction already: outward is then the negated cross
  // product of tangent and sweep. For a bottom edge running towards -x with r along +z, the cross
  // product is +y and p is -y, away from the material.
  const p = Vector3.cross(Vector3.createFloat64(), f.evaluateDt(withCurve ? f.t0()! : f.t1()!), r);
  Vector3.negate(p, Vector3.normalize(p, p));
  const length = Vector3.length(r);
  const rUnit = Vector3.normalize(Vector3.createFloat64(), r);
  let surface: Surface;
  switch (curve.getGeometryType()) {
    case GEOMETRY_TYPES.LINE: {
      const line = curve as Line;
      const d = line.evaluateDt(0);
      const normal = Vector3.cross(Vector3.createFloat64(), rUnit, d);
      const plane = new Plane().set(line.evaluatePosition(0), normal, rUnit);
      plane.limitRangeU([0, length]);
      // The plane's v axis is the unit line direction, so v measures length, not line parameter.
      const speed = Vector3.length(d);
      // The plane's origin is the line's point at parameter 0, so scaling is enough: range [0, 1]
      // with a direction of length 2 becomes v from 0 to 2.
      plane.limitRangeV([o[0] * speed, o[1] * speed]);
      surface = plane;
      break;
    }
    case GEOMETRY_TYPES.CIRCLE:
    case GEOMETRY_TYPES.ELLIPSE: {
      const conic = curve as Circle | Ellipse;
      const center = conic.getCenter();
      const axis = Vector3.negate(Vector3.createFloat64(), conic.getNormal());
      // The conic's range is handed to v unchanged below, so the surface has to start its angle
      // where the conic does, at parameter 0.
      const radius = Vector3.sub(Vector3.createFloat64(), conic.evaluatePosition(0), center);
      const cylinder =
        curve.getGeometryType() === GEOMETRY_TYPES.CIRCLE
          ? new Cylinder().set(center, (conic as Circle).getRadius(), axis, radius, 1)
          : new EllipticalCylinder().set(
              center,
              radius,
              (conic as Ellipse).getMinorRadius() / (conic as Ellipse).getMajorRadius(),
              axis,
              1,
            );
      // u counts along the cylinder's axis from the centre. With r = (0, 0, 2) and a conic normal
      // of +z, the axis is -z and the sweep covers u from -2 to 0.
      cylinder.limitRangeU(Vector3.dot(axis, r) > 0 ? [0, length] : [-length, 0]);
      if (o[1] - o[0] < 2 * Math.PI - PARAMETER_SPACE_TOLERANCE) cylinder.limitRangeV(o);
      surface = cylinder;
      break;
    }
    case GEOMETRY_TYPES.BCURVE: {
      const spline = curve as BCurve;
      const points = spline.getControlPoints();
      // Control points are a flat x, y, z list, so index 5 takes r[2]. The original row goes
      // first, which puts u 0 on the source curve and u 1 on its moved copy; weights are doubled
      // to match the two rows.
      const moved = points.map((x, i) => x + r[i % 3]);
      const weights = spline.isRational() ? [...spline.getWeights(), ...spline.getWeights()] : null;
      const bs = new BSurface().set(
        1,
        spline.getDegree(),
        [0, 0, 1, 1],
        spline.getKnotVector(),
        [...points, ...moved],
        weights,
      );
      bs.limitRangeU([0, 1]);
      bs.limitRangeV(o);
      surface = bs;
      break;
    }
    default:
      throw new Error('createSideFaceRuledSurface: Curve type not supported.');
  }
  // u 0 lies on the source curve in all three cases, so both directions are compared at the same
  // end of the curve; on a plane the unscaled o[0] makes no difference.
  const reversed = Vector3.dot(surface.evaluateNormal(0, o[0]), p) < 0;
  return { surface, reversed };
}

/** Sweeps a planar face along its normal by `distance` into a closed body. */
export function extrudeFace(face: Face, distance: number): Body {
  // The given face itself becomes a face of the result, and the moved clone closes the other end.
  assert(face.isPlanarFace());
  const r = Vector3.scale(Vector3.createFloat64(), face.evaluateNormal(0, 0), distance);
  const top = new TopologyCloner().cloneFace(face);
  transformTopology(top, Matrix44.fromTranslation(Matrix44.createFloat64(), r));
  // Both faces start with the same normal, so the one that points into the solid is turned. This
  // has to follow the normal and the clone taken above, and come before the sides, which read the
  // coedge directions.
  reverseFace(distance > 0 ? face : top);
  const sides: Face[] = [];
  const bottomLoops = face.getLoops();
  const topLoops = top.getLoops();
  for (let i = 0; i < bottomLoops.length; i++) {
    const fs = bottomLoops[i].getCoedges();
    const gs = topLoops[i].getCoedges();
    const n = fs.length;
    const sideEdges: Edge[] = [];
    for (let k = 0; k < n; k++) {
      const f = fs[k];
      // Reversing one of the two faces also turns its coedge order round, so matching coedges are
      // found from opposite ends: with n = 4, 0 pairs with 3 and 1 with 2.
      const g = gs[n - 1 - k];
      // A loop of n coedges needs n side edges. For n = 4, step 0 adds two, steps 1 and 2 add one
      // each, and step 3 returns to edge 0. For n = 1, as with a circle, edge 0 is used twice and
      // becomes the seam of a single side.
      if (k === 0) sideEdges.push(createLineEdgeBetweenVertices(f.getStartVertex()!, g.getEndVertex()!));
      if (k < n - 1) sideEdges.push(createLineEdgeBetweenVertices(g.getStartVertex()!, f.getEndVertex()!));
      const loop = new Loop();
      loop.addCoedges([
        createCoedgeOnEdge(f.getEdge()!),
        createCoedgeOnEdge(sideEdges[k]),
        createCoedgeOnEdge(g.getEdge()!),
        createCoedgeOnEdge(sideEdges[(k + 1) % n]),
      ]);
      const { surface, reversed } = createSideFaceRuledSurface(f, r);
      const side = new Face(surface);
      side.setReversed(reversed);
      side.addLoop(loop);
      sides.push(side);
    }
  }
  // A face already held by a shell, lump and body keeps them, and that existing body is returned.
  // Such a shell may contain nothing but this face.
  let shell = face.getShell();
  if (!shell) {
    shell = new Shell();
    shell.addFace(face);
  }
  assert(shell.getFaces().length === 1 && shell.getFaces()[0] === face);
  shell.addFaces(sides);
  shell.addFace(top);
  let lump = shell.getLump();
  if (!lump) {
    lump = new Lump();
    lump.addShell(shell);
  }
  let body = lump.getBody();
  if (!body) {
    body = new Body();
    body.addLump(lump);
  }
  return body;
}

const AXES = ['x', 'y', 'z'];

export function createBlock(a: Vec, b: Vec): Body {
  const lo = [0, 1, 2].map((k) => Math.min(a[k], b[k]));
  const hi = [0, 1, 2].map((k) => Math.max(a[k], b[k]));
  for (let k = 0; k < 3; k++)
    assert(hi[k] - lo[k] > KERNEL_TOLERANCE, 'block is degenerate in ' + AXES[k] + ' axis');
  // Counter-clockwise seen from +z, so the normal is +z and the positive height extrudes upwards.
  const bottom = createFaceFromPolyline([
    [lo[0], lo[1], lo[2]],
    [hi[0], lo[1], lo[2]],
    [hi[0], hi[1], lo[2]],
    [lo[0], hi[1], lo[2]],
  ]);
  return extrudeFace(bottom, hi[2] - lo[2]);
}

/** A cap on the edge of a side loop; its one coedge must wind round the centre. */
function capFace(edge: Edge, center: Vec, axis: Vec, reversed: boolean): Face {
  const loop = new Loop();
  const coedge = createCoedgeOnEdge(edge);
  loop.addCoedge(coedge);
  const face = new Face(new Plane().set(center, axis));
  face.setReversed(reversed);
  face.addLoop(loop);
  assert(coedge.uvAngleSubtended(center) < -KERNEL_TOLERANCE);
  return face;
}

export function createCone(
  baseCenter: Vec,
  topCenter: Vec,
  baseRadius: number,
  topRadius?: number | null,
  radiusRatio?: number | null,
  referenceDirection?: Vec | null,
): Body {
  let r0 = Math.abs(baseRadius);
  let r1 = topRadius === undefined || topRadius === null ? r0 : Math.abs(topRadius);
  let c0 = baseCenter;
  let c1 = topCenter;
  // The surfaces are set up from a base radius that must not be zero, so a cone growing from a
  // point is built from its other end. Radii 0 and 1 between z 0 and 2 become base radius 1 at z 2
  // with the axis along -z; two zero radii fail the next assertion.
  if (r0 < KERNEL_TOLERANCE) {
    [r0, r1] = [r1, r0];
    [c0, c1] = [c1, c0];
  }
  assert(r0 > KERNEL_TOLERANCE);
  const axis = Vector3.sub(Vector3.createFloat64(), c1, c0);
  const height = Vector3.length(axis);
  assert(height > KERNEL_TOLERANCE);
  Vector3.normalize(axis, axis);
  const delta = r1 - r0;
  const isCone = Math.abs(delta) > KERNEL_TOLERANCE;
  // Negative when the cone narrows: radii 1 and 0 over height 2 give atan2(-1, 2), about -0.464.
  const angle = isCone ? Math.atan2(delta, height) : 0;
  const radial = Vector3.createFloat64();
  // Takes the part along the axis out of the reference direction. A missing direction, or one
  // parallel to the axis, falls back to a computed perpendicular.
  if (referenceDirection)
    Vector3.scaleAndAdd(radial, referenceDirection, axis, -Vector3.dot(referenceDirection, axis));
  if (!referenceDirection || Vector3.length(radial) < KERNEL_TOLERANCE)
    Vector3.computeOrthogonal(radial, axis);
  // The elliptical surfaces get no separate radius, so this vector's length has to be the base
  // radius.
  Vector3.scale(radial, Vector3.normalize(radial, radial), r0);
  const ratio = radiusRatio ? radiusRatio : 1;
  assert(ratio > 0 && ratio <= 1);
  let surface: Cone | Cylinder | EllipticalCone | EllipticalCylinder;
  // Compares the longest and shortest radius at the wider end, so a ratio close enough to 1 gives
  // the circular surface types.
  if (Math.abs(Math.max(r0, r1) * (1 - ratio)) < KERNEL_TOLERANCE) {
    surface = isCone
      ? new Cone().set(c0, r0, axis, angle, radial, 1)
      : new Cylinder().set(c0, r0, axis, radial, 1);
  } else {
    surface = isCone
      ? new EllipticalCone().set(c0, radial, ratio, axis, angle, 1)
      : new EllipticalCylinder().set(c0, radial, ratio, axis, 1);
  }
  // u runs along the slant, not the axis: for height 2 and angle -0.464 the length is √5, about
  // 2.236.
  const sideLength = height / Math.cos(angle);
  surface.limitRangeU([0, sideLength]);
  const baseLoop = makeConeOrCylinderVParamLoop(surface, 0);
  const topLoop = makeConeOrCylinderVParamLoop(surface, sideLength);
  // The two loops must bound the side in opposite directions. This comes before the caps, whose
  // coedges are added to the same edges and have to run against these.
  baseLoop.getCoedges()[0].setReversed(true);
  const side = new Face(surface);
  side.addLoops([baseLoop, topLoop]);
  const shell = new Shell();
  shell.addFace(side);
  const baseEdge = baseLoop.getCoedges()[0].getEdge()!;
  // An end shrunk to a point has an edge without a curve and gets no cap. The base cap is reversed
  // because the axis points from the base into the solid.
  if (baseEdge.getCurve()) shell.addFace(capFace(baseEdge, c0, axis, true));
  const topEdge = topLoop.getCoedges()[0].getEdge()!;
  if (topEdge.getCurve()) shell.addFace(capFace(topEdge, c1, axis, false));
  const lump = new Lump();
  lump.addShell(shell);
  const body = new Body();
  body.addLump(lump);
  return body;
}

export function createCylinder(
  baseCenter: Vec,
  topCenter: Vec,
  radius: number,
  radiusRatio?: number | null,
  referenceDirection?: Vec | null,
): Body {
  return createCone(baseCenter, topCenter, radius, radius, radiusRatio, referenceDirection);
}

/** Faces list their points counter-clockwise from outside; an edge serves at most two faces, run both ways. */
export function createPolyhedron(points: readonly Vec[], faceIndices: readonly (readonly number[])[]): Body {
  // One vertex per listed point, shared through its index; two equal points stay separate
  // vertices, so faces using different ones do not share edges there.
  const vertices = points.map((p) => new Vertex(new Point(p)));
  const faces = faceIndices.map((indices) => {
    assert(indices.length >= 3);
    const loop = new Loop();
    for (let k = 0; k < indices.length; k++) {
      const i = indices[k];
      const j = indices[(k + 1) % indices.length];
      assert(i >= 0 && i < vertices.length && j >= 0 && j < vertices.length);
      const a = vertices[i];
      const b = vertices[j];
      const common = a.getCommonEdges(b);
      assert(common.length <= 1);
      const coedge = createCoedgeOnEdge(common[0] ?? createLineEdgeBetweenVertices(a, b));
      // The second coedge on an edge runs against the first, so a neighbouring face has to list
      // the same two points in the opposite order.
      assert(coedge.getStartVertex() === a && coedge.getEndVertex() === b);
      loop.addCoedge(coedge);
    }
    const fit = definePlaneThroughPoints(indices.map((i) => points[i]));
    let plane: Plane | undefined;
    // Without a fitted plane the face is kept with an undefined surface and a warning, not an
    // error.
    if (fit) {
      plane = new Plane().set(fit.origin, fit.normal, fit.uAxis);
      plane.limitRangeU(fit.uRange);
      plane.limitRangeV(fit.vRange);
    } else {
      DebugUtils.warn('Face is degenerate');
    }
    const face = new Face(plane);
    face.addLoop(loop);
    return face;
  });
  const body = new Body();
  for (const shell of createShellsFromFaces(faces)) {
    const lump = new Lump();
    lump.addShell(shell);
    body.addLump(lump);
  }
  return body;
}
