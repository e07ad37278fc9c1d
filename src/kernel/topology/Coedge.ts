// One use of an edge by one loop, with its own direction: coedge parameter t is edge parameter t,
// or −t on a reversed coedge. The coedges of one edge form a partner ring.

import type { ModelRecord } from '../geometry/Base';
import type { BCurve } from '../geometry/BCurve';
import type { BoundingBox } from '../geometry/BoundingBox';
import type { Circle } from '../geometry/Circle';
import { assert } from '../geometry/ConsoleUtils';
import type { Curve } from '../geometry/Curve';
import type { Ellipse } from '../geometry/Ellipse';
import {
  GEOMETRY_TYPES,
  PARAMETER_SPACE_TOLERANCE,
  TOPOLOGY_TYPES,
  type TopologyType,
} from '../geometry/KernelConstants';
import { getPlaneTransforms, getSignedAngle } from '../geometry/KernelMathUtils';
import { type Matrix44, Vector3 } from '../geometry/KernelVectorMath';
import { isPointInsideSplineRegionXYPlanar3D } from '../geometry/PlanarCubicAnalysis';
import type { Plane } from '../geometry/Plane';
import type { SurfaceParam } from '../geometry/Surface';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Edge } from './Edge';
import type { Face } from './Face';
import type { Loop } from './Loop';
import type { Vertex } from './Vertex';

type Vec = readonly number[];

const TWO_PI = 2 * Math.PI;
/**
 * Scratch vectors for the two end directions in uvAngleSubtended, overwritten by its next call.
 * There are two because both directions are needed at once to measure the angle between them.
 */
const _a = [0, 0];
const _b = [0, 0];

/**
 * Writes the unit direction from q to p into out, ignoring z. Coinciding points give [0, 0]
 * instead of dividing by zero. For q = [1, 1] and p = [4, 5] the length is 5 and the result [0.6,
 * 0.8].
 */
function unitFrom(out: number[], q: Vec, p: Vec): number[] {
  const x = p[0] - q[0];
  const y = p[1] - q[1];
  const l = Math.hypot(x, y);
  out[0] = l > 0 ? x / l : 0;
  out[1] = l > 0 ? y / l : 0;
  return out;
}

/** Shoelace area of the curve's polyline over the range: positive when it runs counter-clockwise. */
function polylineAreaXY(curve: Curve, range: Vec): number {
  const positions = curve.tessellate([range[0], range[1]]).positions;
  let area = 0;
  // j starts at the last point, so the closing segment from the end back to the start is counted
  // too. A unit square walked counter-clockwise sums to 2 and gives area 1.
  for (let i = 0, j = positions.length - 1; i < positions.length; j = i++) {
    area += positions[j][0] * positions[i][1] - positions[i][0] * positions[j][1];
  }
  return area / 2;
}

export class Coedge extends BaseTopology {
  _reversed: boolean;
  _edge: Edge | undefined;
  _loop: Loop | undefined;
  _partner: Coedge | undefined;
  _uvCurve: Curve | undefined;

  constructor(edge?: Edge) {
    super();
    this._reversed = false;
    this._edge = edge;
    this._loop = undefined;
    this._partner = undefined;
    this._uvCurve = undefined;
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.COEDGE;
  }

  override toObject(): Record<string, unknown> {
    // The loop is not recorded here, and the partner is only named by reference: addToModelObject
    // goes on to the edge and the attributes, not around the ring.
    return {
      edge: this.refToString(this._edge),
      partner: this.refToString(this._partner),
      reversed: this._reversed,
      attributes: this.refsToStrings(this._attributes),
    };
  }

  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._edge, this._attributes]);
  }

  getEdge(): Edge | undefined {
    return this._edge;
  }

  /** The cached uv curve belonged to the old edge. */
  setEdge(edge: Edge | undefined): void {
    this._edge = edge;
    this._uvCurve = undefined;
  }

  getLoop(): Loop | undefined {
    return this._loop;
  }

  setLoop(loop: Loop | undefined): void {
    this._loop = loop;
  }

  getPartner(): Coedge | undefined {
    return this._partner;
  }

  setPartner(partner: Coedge | undefined): void {
    this._partner = partner;
  }

  isReversed(): boolean {
    return this._reversed;
  }

  setReversed(reversed: boolean): void {
    this._reversed = reversed;
  }

  getStartVertex(): Vertex | undefined {
    // Swapped on a reversed coedge so that the vertex agrees with the parameter: there t0 is
    // −edge.t1, which evaluatePosition negates again and lands on the edge's end.
    return this._reversed ? this._edge?.getEndVertex() : this._edge?.getStartVertex();
  }

  getEndVertex(): Vertex | undefined {
    return this._reversed ? this._edge?.getStartVertex() : this._edge?.getEndVertex();
  }

  getFace(): Face | undefined {
    return this._loop?.getFace();
  }

  getNext(): Coedge {
    // The coedge must have a loop whose list holds it; a loop link alone is not enough, and the
    // assertion fails then. In a loop of one coedge the next is the coedge itself.
    const list = this._loop!.getCoedges();
    const i = list.indexOf(this);
    assert(i >= 0);
    return list[(i + 1) % list.length];
  }

  getPrevious(): Coedge {
    const list = this._loop!.getCoedges();
    const i = list.indexOf(this);
    assert(i >= 0);
    // The length is added before subtracting so that index 0 wraps instead of going negative: with
    // four coedges, (0 + 4 − 1) % 4 = 3.
    return list[(i + list.length - 1) % list.length];
  }

  getRange(): number[] | undefined {
    const e = this._edge;
    if (!e) return undefined;
    // Negating swaps the ends as well, which keeps the range ascending: edge range [1, 3] becomes
    // [−3, −1].
    return this._reversed ? [-e.t1(), -e.t0()] : [e.t0(), e.t1()];
  }

  t0(): number | undefined {
    return this.getRange()?.[0];
  }

  t1(): number | undefined {
    return this.getRange()?.[1];
  }

  evaluatePosition(t: number): Vector3 {
    return this._edge!.evaluatePosition(this._reversed ? -t : t);
  }

  evaluateDt(t: number): Vector3 {
    const d = this._edge!.evaluateDt(this._reversed ? -t : t);
    // Position is taken at −t, so the chain rule flips the derivative. The negated value goes into
    // a new vector, leaving the one the edge returned unchanged.
    return this._reversed ? Vector3.negate(Vector3.createFloat64(), d) : d;
  }

  evaluateCurvature(t: number, out?: Vector3): number {
    return this._edge!.evaluateCurvature(this._reversed ? -t : t, out);
  }

  evaluateFaceUV(t: number): SurfaceParam {
    return this.getFace()!.closestParam(this.evaluatePosition(t)) as SurfaceParam;
  }

  /** Into the face, on its side: normal × direction of travel. */
  evaluateInwardDirection(t: number): Vector3 {
    const { u, v } = this.evaluateFaceUV(t);
    const n = this.getFace()!.evaluateNormal(u, v);
    // The order of the factors decides the side. With normal (0, 0, −1) and travel (0, 1, 0) the
    // product is (1, 0, 0); swapped, it would point out of the face.
    const d = Vector3.cross(Vector3.createFloat64(), n, this.evaluateDt(t));
    return Vector3.normalize(d, d);
  }

  override getBoundingBox(): BoundingBox | undefined {
    return this._edge?.getBoundingBox();
  }

  override getBody(): BaseTopology | undefined {
    return this._loop?.getBody();
  }

  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    const face = this.getFace();
    if (face) set.add(face);
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    if (this._edge) set.add(this._edge);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    this._edge?.collectVertices(set);
    return set;
  }

  getUVCurve(): Curve | undefined {
    return this._uvCurve;
  }

  /** On a plane, the edge's curve carried into the plane's uv space; elsewhere the curve itself. */
  generateUVCurve(transform?: Matrix44): void {
    // A curve that is already cached wins, even when another transform is passed; setEdge or
    // resetUVCurve must drop it first. Without a curve or a face nothing is cached, and a later
    // call can try again.
    if (this._uvCurve || !this._edge) return;
    const curve = this._edge.getCurve();
    const face = this.getFace();
    if (!curve || !face) return;
    let matrix = transform;
    const surface = face.getSurface();
    if (!matrix && surface?.getGeometryType() === GEOMETRY_TYPES.PLANE) {
      matrix = getPlaneTransforms(surface as Plane).threeSpaceToUV;
    }
    if (matrix) {
      // The edge's curve is shared with its other coedges, so the transform works on a clone.
      const uv = curve.clone() as Curve;
      uv.transform(matrix);
      this._uvCurve = uv;
    } else {
      // Here the cache holds the edge's own curve object, not a copy, so changing it would change
      // the edge.
      this._uvCurve = curve;
    }
  }

  resetUVCurve(): void {
    this._uvCurve = undefined;
  }

  /** Signed angle (positive clockwise) that the uv curve subtends at the point's uv position. */
  uvAngleSubtended(point: Vec): number {
    const face = this.getFace()!;
    const edge = this._edge!;
    const { u, v } = face.closestParam(point) as SurfaceParam;
    const q = [u, v, 0];
    this.generateUVCurve();
    const uv = this._uvCurve;
    assert(uv);
    // r in curve parameter; c turns the curve's sense into the coedge's on the face's side.
    let r = this.getRange()!;
    let c = 1;
    // Edge and coedge each negate the parameter, so two reversals cancel and only a single one
    // needs the range turned back. With edge range [1, 3] and only the coedge reversed, [−3, −1]
    // becomes [1, 3] and c records the opposite travel.
    if (this._reversed !== edge.isReversed()) {
      r = [-r[1], -r[0]];
      c = -1;
    }
    if (face.isReversed()) c = -c;
    const own = uv.getRange();
    // Start and end of a full turn coincide, so the chord angle would read 0 whether the point is
    // inside or not. Such curves are recognised by span, with a tolerance of slack at each end,
    // and settled by the inside test.
    const full = uv.isClosed() && r[1] - r[0] >= own[1] - own[0] - 2 * PARAMETER_SPACE_TOLERANCE;
    const a = unitFrom(_a, q, uv.evaluatePosition(r[0]));
    const b = unitFrom(_b, q, uv.evaluatePosition(r[1]));
    const angle = getSignedAngle(a, b);
    const negative = angle < 0;

    let inside = false;
    let ccw = true;
    switch (edge.getCurveType()) {
      // Seen from a point off it, a straight segment turns by less than π, so the angle between
      // its ends is already the answer.
      case GEOMETRY_TYPES.LINE:
        break;
      case GEOMETRY_TYPES.CIRCLE: {
        const circle = uv as Circle;
        // The normal's z tells which way the curve runs in the uv plane: positive is
        // counter-clockwise, which counts as a negative angle here.
        ccw = circle.getNormal()[2] > 0;
        inside = Vector3.distance(q, circle.getCenter()) < circle.getRadius();
        // From inside the circle the turn must have the arc's own sense. If the short angle has it
        // already, inside is cleared and the angle stands; otherwise the arc went the long way
        // round.
        if (!full) inside = inside && negative !== ccw;
        break;
      }
      case GEOMETRY_TYPES.ELLIPSE: {
        const ellipse = uv as Ellipse;
        ccw = ellipse.getNormal()[2] > 0;
        const w = Vector3.sub(Vector3.createFloat64(), q, ellipse.getCenter());
        // Offsets are scaled by the radii, which turns the ellipse into a unit circle. With radii
        // 2 and 1, an offset of (1, 0.5) along the axes gives 0.25 + 0.25 = 0.5, inside.
        const x = Vector3.dot(w, ellipse.getMajorAxis()) / ellipse.getMajorRadius();
        const y = Vector3.dot(w, ellipse.getMinorAxis()) / ellipse.getMinorRadius();
        inside = x * x + y * y <= 1;
        if (!full) inside = inside && negative !== ccw;
        break;
      }
      case GEOMETRY_TYPES.BCURVE: {
        const spline = uv as BCurve;
        if (!spline.isPlanarXY()) console.warn('Unsupported non-planar curve for uvAngleSubtended');
        // For a part of a spline this region test alone decides whether the turn takes the long
        // way round; the sense of the curve is not consulted.
        inside = isPointInsideSplineRegionXYPlanar3D([u, v], spline, r);
        // Only a full turn needs its sense; a part arc's turn follows from the chord alone.
        if (full) ccw = polylineAreaXY(spline, r) > 0;
        break;
      }
      default:
        throw new Error('Unsupported curve type for uvAngleSubtended');
    }

    let subtended: number;
    // A full counter-clockwise turn around the point is −2π, a clockwise one 2π, and a closed
    // curve beside the point sums to 0. For a part arc the long way is taken: a counter-clockwise
    // three-quarter arc seen from its centre has short angle π/2, giving π/2 − 2π = −3π/2.
    if (full) subtended = inside ? (ccw ? -TWO_PI : TWO_PI) : 0;
    else if (inside) subtended = negative ? angle + TWO_PI : angle - TWO_PI;
    else subtended = angle;
    // The work so far follows the curve's own sense; c carries the result over to the coedge's
    // travel as seen on the face's side.
    return subtended * c;
  }

  override toString(): string {
    return 'Coedge';
  }
}
