// Turns a `model_1_0_0` message, or its bytes, back into kernel objects and answers the
// highest-ranked topology entity. The bytes are outside data: references of the wrong kind, child
// lists naming GUIDs the model lacks, a GUID used in two maps and B-spline records whose counts do
// not fit are rejected with one error naming the entry, the field and the GUID.

import * as protobuf from 'protobufjs/light.js';
import { BCurve } from '../geometry/BCurve';
import { BSurface } from '../geometry/BSurface';
import { Circle } from '../geometry/Circle';
import { Cone } from '../geometry/Cone';
import { Curve } from '../geometry/Curve';
import { Cylinder } from '../geometry/Cylinder';
import { Ellipse } from '../geometry/Ellipse';
import { EllipticalCone } from '../geometry/EllipticalCone';
import { EllipticalCylinder } from '../geometry/EllipticalCylinder';
import { TOPOLOGY_TYPES } from '../geometry/KernelConstants';
import { getKorvexModelType, KORVEX_TO_OBJECT_OPTIONS } from '../geometry/KorvexSchema';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import { Sphere } from '../geometry/Sphere';
import { Surface } from '../geometry/Surface';
import { Torus } from '../geometry/Torus';
import { ATTRIBUTE_TYPE_IDS, Attribute } from './Attribute';
import { BaseTopology } from './BaseTopology';
import { Body } from './Body';
import { Coedge } from './Coedge';
import { Edge } from './Edge';
import { Face } from './Face';
import { Loop } from './Loop';
import { Lump } from './Lump';
import { Shell } from './Shell';
import { Vertex } from './Vertex';
import { Wire } from './Wire';
import { WireBody } from './WireBody';

/**
 * Rebuilds a linked object model from keyed records, using one map from GUID to object for the
 * length of a load. Geometry comes first, then attributes, then topology, because the topology
 * setters look the other two up. Geometry and attribute objects are filled as soon as they are
 * made, since their setters refer to no other entry; topology objects are all made before the
 * first is filled, because they refer to each other. A table ties each case name to its setter and
 * constructor. At the end the objects are handed to the caller's output maps and the GUID map is
 * emptied, also after an error.
 */
type Rec = Record<string, any>;
export type Resolver = (guid: string) => unknown;
export type Setter = (object: any, record: Rec, resolve: Resolver) => void;
type Ctor = new () => object;

const T = TOPOLOGY_TYPES;
/**
 * The higher rank wins when a load picks its answer: a wire body (9) beats a lump (8), and a face
 * (6) beats a wire (5). A kind missing here ranks 0.
 */
const RANKS: Record<number, number> = {
  [T.BODY]: 10,
  [T.WIREBODY]: 9,
  [T.LUMP]: 8,
  [T.SHELL]: 7,
  [T.FACE]: 6,
  [T.WIRE]: 5,
  [T.LOOP]: 4,
  [T.COEDGE]: 3,
  [T.EDGE]: 2,
  [T.VERTEX]: 1,
};

/**
 * Rank 0 doubles as the mark of an object that is not topology, which getHighestObject uses to
 * sort its output.
 */
export function getTopologyRank(entity: unknown): number {
  if (!(entity instanceof BaseTopology)) return 0;
  return RANKS[entity.getTopologyType() ?? 0] ?? 0;
}

/** Names the entry being filled, for the errors of the setters. */
function entryName(object: { getGuid(): string }): string {
  // Topology and attributes are tested first, and whatever is left counts as geometry: a Circle
  // with GUID g1 reads as geometry circle entry "g1". The GUID has to be set on the object before
  // its setter runs, or the message could not name the entry.
  const kind =
    object instanceof BaseTopology
      ? 'topology ' + T.toString(object.getTopologyType()).toLowerCase()
      : object instanceof Attribute
        ? 'attribute'
        : 'geometry ' + object.constructor.name.toLowerCase();
  return kind + ' entry "' + object.getGuid() + '"';
}

/**
 * The return type never lets the compiler narrow types after a call: past the checks in children,
 * the child is known to be a BaseTopology.
 */
function reject(object: { getGuid(): string }, field: string, problem: string): never {
  throw new Error('Korvex model: ' + entryName(object) + ', field "' + field + '": ' + problem);
}

function kindName(x: unknown): string {
  if (x instanceof BaseTopology) return T.toString(x.getTopologyType()).toLowerCase();
  return (x as object).constructor.name.toLowerCase();
}

/** Every listed GUID must name an object of the given kind. */
function children<C>(object: BaseTopology, record: Rec, field: string, resolve: Resolver, kind: number): C[] {
  // A missing field is an empty list. Order and repeats in the record are kept in the result.
  const guids: string[] = record[field] ?? [];
  return guids.map((guid) => {
    const child = resolve(guid);
    // An entry that was passed over while the objects were made, for want of a set member or a
    // known kind, is not in the map and so is rejected here too. A list with a gap would change
    // the shape of the model, whereas single lets such a reference be none.
    if (child === undefined) reject(object, field, '"' + guid + '" names no entry of the model');
    if (!(child instanceof BaseTopology) || child.getTopologyType() !== kind) {
      reject(
        object,
        field,
        '"' + guid + '" is a ' + kindName(child) + ', not a ' + T.toString(kind).toLowerCase(),
      );
    }
    return child as C;
  });
}

/** An absent or skipped entry is none; one of the wrong kind is rejected. */
function single<C>(
  object: BaseTopology,
  record: Rec,
  field: string,
  resolve: Resolver,
  ok: (x: unknown) => boolean,
  expected: string,
): C | undefined {
  const guid: string = record[field] ?? '';
  if (guid === '') return undefined;
  const x = resolve(guid);
  if (x === undefined) return undefined;
  if (!ok(x)) reject(object, field, '"' + guid + '" is a ' + kindName(x) + ', not a ' + expected);
  return x as C;
}

/**
 * Builds the test that single expects, so that a reference is checked by its topology type and not
 * just for being topology.
 */
const isKind = (kind: number) => (x: unknown) => x instanceof BaseTopology && x.getTopologyType() === kind;

/** Attribute GUIDs without an entry are skipped: the saver writes GUIDs of attributes it leaves out. */
function setAttributes(object: BaseTopology, record: Rec, resolve: Resolver): void {
  const guids: string[] | undefined = record.attributes;
  // An absent list leaves the object's attributes as they are, while an empty one clears them.
  if (!guids) return;
  object.removeAllAttributes();
  for (const guid of guids) {
    const a = resolve(guid);
    if (a === undefined) continue;
    if (!(a instanceof Attribute))
      reject(object, 'attributes', '"' + guid + '" is a ' + kindName(a) + ', not an attribute');
    object.addAttribute(a);
  }
}

/**
 * Builds the setter for a parent whose record holds one list of children of one kind. The whole
 * list is resolved and checked before a child is touched, so a bad GUID throws with no owner
 * changed. Then both directions of the link are written: the owner on each child and the list on
 * the parent.
 */
function owned(
  setChildren: (o: any, list: any[]) => void,
  setOwner: (child: any, o: any) => void,
  field: string,
  kind: number,
): Setter {
  return (object, record, resolve) => {
    const list = children<any>(object, record, field, resolve, kind);
    for (const child of list) setOwner(child, object);
    setChildren(object, list);
    setAttributes(object, record, resolve);
  };
}

/**
 * Answers an empty array for no bounds, which callers test by length. The type may come as text or
 * as a number, so both 'infinite' and 0 are matched, and a missing type counts the same. With
 * another type a missing end is 0: a high of 5 alone gives [0, 5].
 */
export function propertyToRange(record: Rec, field: string): number[] {
  const range = record[field];
  if (!range || range.type === 'infinite' || range.type === 0 || range.type === undefined) return [];
  return [range.low ?? 0, range.high ?? 0];
}

/**
 * These setters may look up any entry, so they must run only after all objects of the load exist.
 * Kinds that hold just a list of children come from owned; the others read further fields by hand.
 */
export const TopologySetters: Record<string, Setter> = {
  setBodyData: owned(
    (b: Body, l) => b.setLumps(l),
    (l: Lump, b) => l.setBody(b),
    'lumps',
    T.LUMP,
  ),
  setLumpData: owned(
    (l: Lump, s) => l.setShells(s),
    (s: Shell, l) => s.setLump(l),
    'shells',
    T.SHELL,
  ),
  setShellData: owned(
    (s: Shell, f) => s.setFaces(f),
    (f: Face, s) => f.setShell(s),
    'faces',
    T.FACE,
  ),
  setLoopData: owned(
    (l: Loop, c) => l.setCoedges(c),
    (c: Coedge, l) => c.setLoop(l),
    'coedges',
    T.COEDGE,
  ),
  setWireBodyData: owned(
    (b: WireBody, w) => b.setWires(w),
    (w: Wire, b) => w.setWireBody(b),
    'wires',
    T.WIRE,
  ),
  setWireData: owned(
    (w: Wire, e) => w.setEdges(e),
    (e: Edge, w) => e.setWire(w),
    'edges',
    T.EDGE,
  ),
  setFaceData(face: Face, record, resolve) {
    const loops = children<Loop>(face, record, 'loops', resolve, T.LOOP);
    // Both ends of the link are written here, because setLoops only stores the list.
    for (const l of loops) l.setFace(face);
    face.setLoops(loops);
    // Comparing with true makes an absent flag count as not reversed.
    face.setReversed(record.reversed === true);
    face.setSurface(single(face, record, 'geometry', resolve, (x) => x instanceof Surface, 'surface'));
    setAttributes(face, record, resolve);
  },
  setCoedgeData(coedge: Coedge, record, resolve) {
    const edge = single<Edge>(coedge, record, 'edge', resolve, isKind(T.EDGE), 'edge');
    coedge.setEdge(edge);
    coedge.setReversed(record.reversed === true);
    // The partner may not have been filled yet. That does no harm, since only the object itself is
    // linked and its own record is read in its own turn.
    coedge.setPartner(single(coedge, record, 'partner', resolve, isKind(T.COEDGE), 'coedge'));
    // An edge keeps the coedge it already has. When two coedges name the same edge, the second one
    // does not take over as the edge's coedge.
    if (edge && !edge.getCoedge()) edge.setCoedge(coedge);
    setAttributes(coedge, record, resolve);
  },
  setEdgeData(edge: Edge, record, resolve) {
    edge.setVertex(0, single(edge, record, 'vertex0', resolve, isKind(T.VERTEX), 'vertex'));
    edge.setVertex(1, single(edge, record, 'vertex1', resolve, isKind(T.VERTEX), 'vertex'));
    // An "infinite" edge range has no ends: the validity check reports it as undefined.
    const r = propertyToRange(record, 'range');
    edge.setRange(r.length === 2 ? r : [Number.NaN, Number.NaN]);
    edge.setReversed(record.reversed === true);
    edge.setPrecision(record.precision ?? 0);
    edge.setCurve(single(edge, record, 'geometry', resolve, (x) => x instanceof Curve, 'curve'));
    setAttributes(edge, record, resolve);
  },
  setVertexData(vertex: Vertex, record, resolve) {
    vertex.setPrecision(record.precision ?? 0);
    vertex.setPoint(single(vertex, record, 'geometry', resolve, (x) => x instanceof Point, 'point'));
    setAttributes(vertex, record, resolve);
  },
};

/**
 * Missing parts count as 0: { x: 2 } gives [2, 0, 0], and a missing vector gives [0, 0, 0].
 */
const vec = (r: Rec, f: string): number[] => {
  const v = r[f] ?? {};
  return [v.x ?? 0, v.y ?? 0, v.z ?? 0];
};
/**
 * Some records hold a radius as a vector, whose length is the radius: [3, 4, 0] stands for 5.
 */
const len = (v: number[]) => Math.hypot(v[0], v[1], v[2]);

function setCurveRangeFromProperty(curve: Curve, record: Rec): void {
  // Old limits are lifted first, so a record with an infinite or missing range leaves the curve
  // unlimited.
  curve.unlimitRange();
  const r = propertyToRange(record, 'range');
  if (r.length > 0) curve.limitRange(r);
}

/**
 * The two directions are independent: a cylinder can be limited in v and stay unlimited in u.
 */
function setSurfaceRangeFromProperty(surface: Surface, record: Rec): void {
  surface.unlimitRangeU();
  surface.unlimitRangeV();
  const u = propertyToRange(record, 'uRange');
  const v = propertyToRange(record, 'vRange');
  if (u.length > 0) surface.limitRangeU(u);
  if (v.length > 0) surface.limitRangeV(v);
}

function numbers(object: { getGuid(): string }, record: Rec, field: string): number[] {
  // Values go through Number, so numeric text is accepted; text that is no number becomes NaN and
  // is rejected together with the infinities.
  const list: number[] = (record[field] ?? []).map(Number);
  if (!list.every(Number.isFinite)) reject(object, field, 'holds a number that is not finite');
  return list;
}

/** Knots = control points + degree + 1; weights empty or one per control point; degree at least 1. */
function splineCounts(
  object: { getGuid(): string },
  record: Rec,
  degreeField: string,
  knotField: string,
  points: number,
): { degree: number; knots: number[] } {
  // A missing degree becomes 0 and fails the check below, so there is no default degree.
  const degree = Number(record[degreeField] ?? 0);
  if (!Number.isInteger(degree) || degree < 1)
    reject(object, degreeField, 'degree ' + degree + ' is not a whole number of at least 1');
  const knots = numbers(object, record, knotField);
  // For example, 4 control points of degree 3 need 4 + 3 + 1 = 8 knots; 7 or 9 are rejected.
  if (knots.length !== points + degree + 1) {
    reject(
      object,
      knotField,
      knots.length +
        ' knots for ' +
        points +
        ' control points of degree ' +
        degree +
        ' (' +
        (points + degree + 1) +
        ' expected)',
    );
  }
  return { degree, knots };
}

function weightsFor(object: { getGuid(): string }, record: Rec, count: number): number[] {
  const w = numbers(object, record, 'weights');
  // No weights means equal weights, so 4 control points get [1, 1, 1, 1]. The curve or surface
  // therefore receives one weight per point in either case.
  if (w.length === 0) return new Array(count).fill(1);
  if (w.length !== count) reject(object, 'weights', w.length + ' weights for ' + count + ' control points');
  return w;
}

function controlPoints(object: { getGuid(): string }, record: Rec): number[] {
  const p = numbers(object, record, 'controlPoints');
  // The list is flat, three values to a point: 12 values are 4 points, while 13 or none are
  // rejected. Callers can then divide by 3 and get a whole number of at least 1.
  if (p.length === 0 || p.length % 3 !== 0)
    reject(object, 'controlPoints', p.length + ' values are no list of x, y, z points');
  return p;
}

/**
 * The two range helpers are offered under their own types beside the setters. They are not in
 * KINDS, so no case name leads to them.
 */
export const GeometrySetters: Record<string, Setter> & {
  setCurveRangeFromProperty: typeof setCurveRangeFromProperty;
  setSurfaceRangeFromProperty: typeof setSurfaceRangeFromProperty;
} = {
  setCurveRangeFromProperty,
  setSurfaceRangeFromProperty,
  setPointFromProperty(point: Point, r) {
    const p = vec(r, 'position');
    point.setPosition(p[0], p[1], p[2]);
  },
  setLineFromProperty(line: Line, r) {
    line.set(vec(r, 'position'), vec(r, 'direction'));
    setCurveRangeFromProperty(line, r);
  },
  setCircleFromProperty(circle: Circle, r) {
    // The radius goes in as a vector here, unlike the sphere, which takes its length as well.
    circle.set(vec(r, 'center'), vec(r, 'normal'), vec(r, 'radius'));
    setCurveRangeFromProperty(circle, r);
  },
  setEllipseFromProperty(ellipse: Ellipse, r) {
    ellipse.set(vec(r, 'center'), vec(r, 'normal'), vec(r, 'majorRadius'), r.radiusRatio ?? 0);
    setCurveRangeFromProperty(ellipse, r);
  },
  setBCurveFromProperty(curve: BCurve, r) {
    const points = controlPoints(curve, r);
    // The point count is the measure for the rest: 12 values give n = 4, so degree 3 calls for 8
    // knots and the weights must number 0 or 4. All checks pass before the curve is set.
    const n = points.length / 3;
    const { degree, knots } = splineCounts(curve, r, 'degree', 'knots', n);
    curve.set(points, weightsFor(curve, r, n), degree, knots);
    setCurveRangeFromProperty(curve, r);
  },
  setPlaneFromProperty(plane: Plane, r) {
    plane.set(vec(r, 'origin'), vec(r, 'normal'), vec(r, 'uAxis'));
    setSurfaceRangeFromProperty(plane, r);
  },
  setSphereFromProperty(sphere: Sphere, r) {
    const radius = vec(r, 'radius');
    // The one radius vector is used twice, as a length and as a vector: [0, 0, 2] passes 2 and [0,
    // 0, 2].
    sphere.set(vec(r, 'center'), len(radius), vec(r, 'axis'), radius);
    setSurfaceRangeFromProperty(sphere, r);
  },
  setTorusFromProperty(torus: Torus, r) {
    torus.set(
      vec(r, 'center'),
      r.majorRadius ?? 0,
      r.minorRadius ?? 0,
      vec(r, 'axis'),
      vec(r, 'coordAxis'),
      r.lemon === true,
    );
    setSurfaceRangeFromProperty(torus, r);
  },
  setCylinderFromProperty(cylinder: Cylinder, r) {
    const radius = vec(r, 'radius');
    // The scale is handed over as it stands, undefined when the record has none; the cone and the
    // elliptical surfaces do the same.
    cylinder.set(vec(r, 'center'), len(radius), vec(r, 'axis'), radius, r.uCoordScale);
    setSurfaceRangeFromProperty(cylinder, r);
  },
  setConeFromProperty(cone: Cone, r) {
    const radius = vec(r, 'radius');
    cone.set(vec(r, 'center'), len(radius), vec(r, 'axis'), r.angle ?? 0, radius, r.uCoordScale);
    setSurfaceRangeFromProperty(cone, r);
  },
  setEllipticalCylinderFromProperty(s: EllipticalCylinder, r) {
    s.set(vec(r, 'center'), vec(r, 'majorRadius'), r.radiusRatio ?? 0, vec(r, 'axis'), r.uCoordScale);
    setSurfaceRangeFromProperty(s, r);
  },
  setEllipticalConeFromProperty(s: EllipticalCone, r) {
    s.set(
      vec(r, 'center'),
      vec(r, 'majorRadius'),
      r.radiusRatio ?? 0,
      vec(r, 'axis'),
      r.angle ?? 0,
      r.uCoordScale,
    );
    setSurfaceRangeFromProperty(s, r);
  },
  setBSurfaceFromProperty(s: BSurface, r) {
    const points = controlPoints(s, r);
    const uKnots = numbers(s, r, 'uKnots');
    const vKnots = numbers(s, r, 'vKnots');
    // The record gives no net size of its own that is read here, so it is worked out from the
    // knots: 8 u knots of degree 3 give 8 - 3 - 1 = 4, and 6 v knots of degree 2 give 3. The net
    // then needs 12 points, or 36 values.
    const nu = uKnots.length - Number(r.uDegree ?? 0) - 1;
    const nv = vKnots.length - Number(r.vDegree ?? 0) - 1;
    // The size came from these same knots, so the count check can only fail when it was negative.
    // Raising it to 0 turns that into a clear knot error: 3 knots of degree 3 give -1, and the
    // message says 4 were expected. The call also checks the degree.
    const u = splineCounts(s, r, 'uDegree', 'uKnots', Math.max(nu, 0));
    const v = splineCounts(s, r, 'vDegree', 'vKnots', Math.max(nv, 0));
    // A size of 0 gets past the knot check, as with 4 knots of degree 3, and is stopped here.
    if (nu < 1 || nv < 1 || points.length !== 3 * nu * nv) {
      reject(
        s,
        'controlPoints',
        points.length / 3 + ' control points for a ' + nu + ' × ' + nv + ' net of the knots',
      );
    }
    s.set(u.degree, v.degree, u.knots, v.knots, points, weightsFor(s, r, nu * nv));
    setSurfaceRangeFromProperty(s, r);
  },
};

/**
 * The operation ids are copied into a new array, so the attribute does not share its list with the
 * record.
 */
const tagValues = (r: Rec) => ({
  primaryId: r.primaryId ?? '',
  secondaryId: r.secondaryId ?? '',
  approachId: r.approachId ?? '',
  operationIds: [...(r.operationIds ?? [])],
});

/**
 * The attribute cases all make the same class, so it is the typeid written here that tells them
 * apart, along with the shape of values.
 */
export const AttributeSetters: Record<string, Setter> = {
  setNMIAttributeStr(a: Attribute, r) {
    a.typeid = ATTRIBUTE_TYPE_IDS.NMI_STRING;
    a.values = tagValues(r);
  },
  setNMIAttributeArr(a: Attribute, r) {
    a.typeid = ATTRIBUTE_TYPE_IDS.NMI_ARRAY;
    a.values = { tagInfo: (r.tagInfo ?? []).map(tagValues) };
  },
  setTextAttribute(a: Attribute, r) {
    a.typeid = ATTRIBUTE_TYPE_IDS.TEXT;
    a.values = { text: r.text ?? '' };
  },
};

/**
 * Each row holds a case name as it appears in an entry, the setter that fills the object and the
 * class to make. A new topology kind also needs a rank in RANKS, since at rank 0 it would be
 * handed out among the geometries.
 */
const KINDS: [string, Setter, Ctor][] = [
  ['body', TopologySetters.setBodyData, Body],
  ['wirebody', TopologySetters.setWireBodyData, WireBody],
  ['wire', TopologySetters.setWireData, Wire],
  ['lump', TopologySetters.setLumpData, Lump],
  ['shell', TopologySetters.setShellData, Shell],
  ['face', TopologySetters.setFaceData, Face],
  ['loop', TopologySetters.setLoopData, Loop],
  ['coedge', TopologySetters.setCoedgeData, Coedge],
  ['edge', TopologySetters.setEdgeData, Edge],
  ['vertex', TopologySetters.setVertexData, Vertex],
  ['point', GeometrySetters.setPointFromProperty, Point],
  ['line', GeometrySetters.setLineFromProperty, Line],
  ['circle', GeometrySetters.setCircleFromProperty, Circle],
  ['ellipse', GeometrySetters.setEllipseFromProperty, Ellipse],
  ['bcurve', GeometrySetters.setBCurveFromProperty, BCurve],
  ['plane', GeometrySetters.setPlaneFromProperty, Plane],
  ['sphere', GeometrySetters.setSphereFromProperty, Sphere],
  ['torus', GeometrySetters.setTorusFromProperty, Torus],
  ['cylinder', GeometrySetters.setCylinderFromProperty, Cylinder],
  ['cone', GeometrySetters.setConeFromProperty, Cone],
  ['ellipticalcylinder', GeometrySetters.setEllipticalCylinderFromProperty, EllipticalCylinder],
  ['ellipticalcone', GeometrySetters.setEllipticalConeFromProperty, EllipticalCone],
  ['bsurface', GeometrySetters.setBSurfaceFromProperty, BSurface],
  ['nmiattributestr', AttributeSetters.setNMIAttributeStr, Attribute],
  ['nmiattributearr', AttributeSetters.setNMIAttributeArr, Attribute],
  ['textattribute', AttributeSetters.setTextAttribute, Attribute],
];

/** The member that is set in a one-of entry: the first whose value is a record. */
function setMember(entry: Rec | null | undefined): [string, Rec] | undefined {
  if (!entry) return undefined;
  // Plain values beside the member are passed over: { kind: 'line', line: {…} } answers 'line'
  // with its record.
  for (const key of Object.keys(entry)) {
    const value = entry[key];
    if (value !== null && typeof value === 'object') return [key, value];
  }
  return undefined;
}

type OutputMap = Map<string, unknown> | Record<string, unknown>;

/**
 * The caller may want a Map, a plain object or no output at all, in which case nothing is written.
 */
function put(out: OutputMap | undefined, guid: string, value: unknown): void {
  if (!out) return;
  if (out instanceof Map) out.set(guid, value);
  else out[guid] = value;
}

export class KorvexLoader {
  /**
   * Filled in the constructor and kept from load to load, unlike the GUID map below.
   */
  _typeidToFuncMap: Map<string, { setter: Setter; ctor: Ctor }>;
  /**
   * Holds the objects of the running load. It keeps the order in which they were made, which
   * settles ties in getHighestObject.
   */
  _runTimeMap: Map<string, any>;

  constructor() {
    this._typeidToFuncMap = new Map();
    this._runTimeMap = new Map();
    for (const [name, setter, ctor] of KINDS) this.addLoader(name, setter, ctor);
  }

  /**
   * A name that is already known gets the new setter and constructor in place of the old. A class
   * used for topology entries must extend BaseTopology, or its objects are dropped.
   */
  addLoader(caseName: string, setter: Setter, ctor: Ctor): void {
    this._typeidToFuncMap.set(caseName, { setter, ctor });
  }

  getDataSettingFunction(caseName: string): Setter | undefined {
    return this._typeidToFuncMap.get(caseName)?.setter;
  }

  getTypeContructor(caseName: string): Ctor | undefined {
    return this._typeidToFuncMap.get(caseName)?.ctor;
  }

  /**
   * Answers undefined for an unknown case name, and the callers then skip the entry without an
   * error.
   */
  createRunTimeObject(caseName: string): any {
    const ctor = this.getTypeContructor(caseName);
    return ctor ? new ctor() : undefined;
  }

  /** Only what this load made resolves; any other text, "constructor" included, is none. */
  _resolve: Resolver = (guid) => (guid === '' ? undefined : this._runTimeMap.get(guid));

  /**
   * Does nothing for an unknown case name, which is how an attribute of an unknown kind stays in
   * the model unfilled.
   */
  setObjectProperties(caseName: string, object: unknown, record: Rec): void {
    this.getDataSettingFunction(caseName)?.(object, record, this._resolve);
  }

  loadProtoBinary(
    bytes: Uint8Array | ArrayBuffer,
    geometries?: OutputMap,
    topologies?: OutputMap,
  ): BaseTopology | undefined {
    // An ArrayBuffer is viewed in full and not copied. A Uint8Array goes on as it is, so a view on
    // part of a buffer decodes just that part.
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const message = getKorvexModelType().decode(data);
    return this.loadModelProtoMessage(message, geometries, topologies);
  }

  loadModelProtoMessage(
    message: unknown,
    geometries?: OutputMap,
    topologies?: OutputMap,
  ): BaseTopology | undefined {
    // A decoded message is turned into plain records first, with the schema's options; anything
    // else is taken to have that form already.
    const record: Rec =
      message instanceof protobuf.Message
        ? getKorvexModelType().toObject(message, KORVEX_TO_OBJECT_OPTIONS)
        : (message as Rec);
    try {
      // A model without either map answers undefined and does not throw. Attributes are optional.
      if (!record?.geometries || !record.topologies) return undefined;
      // Must come before the first object is made: all three maps feed one GUID map, where a
      // second entry would silently replace the first.
      this._checkDistinctGuids(record);
      this.makeGeometryObjectsProto(record.geometries);
      if (record.attributes) this.makeAttributeObjectsProto(record.attributes);
      this.makeTopologyObjectsProto(record.topologies);
      // The output maps are first written here, after all setters have run, so a rejected model
      // leaves them as they were.
      return this.getHighestObject(geometries, topologies);
    } finally {
      // Runs after an error too, so objects of a failed load cannot be resolved by the next one.
      this._reset();
    }
  }

  _checkDistinctGuids(record: Rec): void {
    const maps = ['geometries', 'topologies', 'attributes'] as const;
    const owner = new Map<string, string>();
    for (const name of maps) {
      for (const guid of Object.keys(record[name] ?? {})) {
        // Only a clash between two maps can turn up, as the keys within one record are distinct
        // already. The first map's name is kept for the message.
        const first = owner.get(guid);
        if (first)
          throw new Error('Korvex model: GUID "' + guid + '" has entries in both ' + first + ' and ' + name);
        owner.set(guid, name);
      }
    }
  }

  makeGeometryObjectsProto(entries: Rec): void {
    for (const guid of Object.keys(entries)) {
      const member = setMember(entries[guid]);
      // A skipped entry is not an error in itself. What follows depends on who refers to it:
      // single takes it as none, children rejects it.
      if (!member) continue;
      const object = this.createRunTimeObject(member[0]);
      if (!object) continue;
      this._runTimeMap.set(guid, object);
      // The GUID is set before the setter runs, because a rejection reads it from the object.
      object.setGuid(guid);
      this.setObjectProperties(member[0], object, member[1]);
    }
  }

  makeAttributeObjectsProto(entries: Rec): void {
    for (const guid of Object.keys(entries)) {
      // Made even when the entry has no member, so that references to its GUID find an attribute.
      const attribute = new Attribute();
      this._runTimeMap.set(guid, attribute);
      attribute.setGuid(guid);
      const member = setMember(entries[guid]);
      if (member) this.setObjectProperties(member[0], attribute, member[1]);
    }
  }

  makeTopologyObjectsProto(entries: Rec): void {
    // Objects wait here until all of them are in the GUID map. Filling them at once would fail for
    // a body listed before its lumps, as the lump GUIDs would name nothing yet.
    const made: [string, any, Rec][] = [];
    for (const guid of Object.keys(entries)) {
      const member = setMember(entries[guid]);
      if (!member) continue;
      const object = this.createRunTimeObject(member[0]);
      // Drops unknown kinds and also known ones that are not topology, such as a circle entry
      // placed among the topologies.
      if (!(object instanceof BaseTopology)) continue;
      this._runTimeMap.set(guid, object);
      object.setGuid(guid);
      made.push([member[0], object, member[1]]);
    }
    for (const [caseName, object, fields] of made) this.setObjectProperties(caseName, object, fields);
  }

  getHighestObject(geometries?: OutputMap, topologies?: OutputMap): BaseTopology | undefined {
    let best: BaseTopology | undefined;
    let bestRank = 0;
    for (const [guid, object] of this._runTimeMap) {
      const rank = getTopologyRank(object);
      // The strict comparison keeps the first of equals: for an edge (2) and two faces (6), the
      // face made first is the answer. No rank is above a body's 10, so the first body found
      // stays.
      if (rank > bestRank && bestRank < RANKS[T.BODY]) {
        best = object;
        bestRank = rank;
      }
      // Ranked objects go to the topologies and the rest to the geometries, except attributes,
      // which go to neither and are reached through the objects that carry them.
      if (rank > 0) put(topologies, guid, object);
      else if (!(object instanceof Attribute)) put(geometries, guid, object);
    }
    // The objects keep their links to each other, but GUIDs no longer resolve after this, so a
    // second call would find nothing.
    this._runTimeMap.clear();
    return best;
  }

  _reset(): void {
    this._runTimeMap.clear();
  }
}
