// Reports every inconsistency below a topology entity as an issue record; changes nothing.

import { Base } from '../geometry/Base';
import type { BaseGeometry } from '../geometry/BaseGeometry';
import type { ConicalSurface } from '../geometry/ConicalSurface';
import { Curve } from '../geometry/Curve';
import type { EllipticalCone } from '../geometry/EllipticalCone';
import {
  GEOMETRY_TYPES,
  KERNEL_TOLERANCE,
  PARAMETER_SPACE_TOLERANCE,
  TOPOLOGY_TYPES,
} from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import { Point } from '../geometry/Point';
import { Surface } from '../geometry/Surface';
import type { Torus } from '../geometry/Torus';
import { BaseTopology } from './BaseTopology';
import type { Body } from './Body';
import type { Coedge } from './Coedge';
import type { Edge } from './Edge';
import type { Face } from './Face';
import type { Loop } from './Loop';
import type { Lump } from './Lump';
import type { Shell } from './Shell';
import { findConnectedEdges, findConnectedFaces } from './TopologyOps';
import type { Vertex } from './Vertex';
import type { Wire } from './Wire';
import type { WireBody } from './WireBody';

/**
 * One finding. Records stand in the order in which the tests ran, and one entity can appear in
 * several of them.
 */
export interface ValidityIssue {
  error: string;
  /** The entity tested first, then what the message relates it to. */
  source: unknown[];
}

const T = TOPOLOGY_TYPES;
type Kind = number;
/**
 * These words serve twice: they choose the collector in `distinct` and they end a message, as in
 * "Body has Lumps which share Edges".
 */
type Sum = 'Faces' | 'Edges' | 'Vertices';

/**
 * The `instanceof` test comes first, so undefined, null and foreign objects give false before a
 * method is called on them. The predicate narrows only to `BaseTopology`, so callers still cast to
 * the concrete class.
 */
function isKind(x: unknown, kind: Kind): x is BaseTopology {
  return x instanceof BaseTopology && x.getTopologyType() === kind;
}

/** An edge's body without the assertion of `getBody`: an edge with both parents is reported, not thrown. */
function bodyOfEdge(edge: Edge): unknown {
  // A coedge takes precedence and the wire is asked only when there is none. An edge with neither
  // parent yields undefined, which `vertex` compares like a body.
  const coedge = edge.getCoedge();
  return coedge ? coedge.getBody() : edge.getWire()?.getBody();
}

/**
 * Compares by identity: [a, b, a] has length 3 but a set of size 2, so it has repeats. An empty
 * list has none.
 */
function hasRepeats(list: readonly unknown[]): boolean {
  return new Set(list).size !== list.length;
}

/**
 * The collectors add to the set they are given, so a new set per call yields the items of this
 * entity alone. One set shared between children would hide the overlap the callers look for.
 */
function distinct(entity: BaseTopology, what: Sum): Set<BaseTopology> {
  if (what === 'Faces') return entity.collectFaces(new Set());
  if (what === 'Edges') return entity.collectEdges(new Set());
  return entity.collectVertices(new Set());
}

/** How one kind of container names and links its children. */
interface ContainerRule {
  name: string;
  /**
   * Goes into messages as it stands, or with an "s" added for the plural, as in "Loop has no
   * Coedges".
   */
  childName: string;
  childKind: Kind;
  /**
   * Entries stay unknown until `container` has tested each one against `childKind`.
   */
  children(e: any): unknown[];
  /**
   * The child's link back, which must be the very container that lists it. It is read only after
   * the child has passed the kind test.
   */
  childOwner(child: any): unknown;
  /** The owner and the kind it must be, for kinds that have one. */
  owner?: { get(e: any): unknown; kind: Kind; name: string };
  /**
   * False where an empty list can be valid: a body may have no lumps, and `face` decides from the
   * surface whether loops are needed.
   */
  checkEmpty: boolean;
  /**
   * What two children must not have in common. It is empty where siblings share by nature, as
   * faces meeting at an edge do, or where a separate method makes the test, as `face` does for
   * loops.
   */
  sums: Sum[];
}

/**
 * Keyed by topology type. Coedge, edge and vertex have no entry, so `test` skips `container` for
 * them and runs just their own method. A container kind added here also needs a case in
 * `childrenOf`, or the walk will not go below it.
 */
const RULES: Record<number, ContainerRule> = {
  [T.BODY]: {
    name: 'Body',
    childName: 'Lump',
    childKind: T.LUMP,
    children: (b: Body) => b.getLumps(),
    childOwner: (l: Lump) => l.getBody(),
    checkEmpty: false,
    sums: ['Faces', 'Edges', 'Vertices'],
  },
  [T.LUMP]: {
    name: 'Lump',
    childName: 'Shell',
    childKind: T.SHELL,
    children: (l: Lump) => l.getShells(),
    childOwner: (s: Shell) => s.getLump(),
    owner: { get: (l: Lump) => l.getBody(), kind: T.BODY, name: 'Body' },
    checkEmpty: true,
    sums: ['Faces', 'Edges', 'Vertices'],
  },
  [T.SHELL]: {
    name: 'Shell',
    childName: 'Face',
    childKind: T.FACE,
    children: (s: Shell) => s.getFaces(),
    childOwner: (f: Face) => f.getShell(),
    owner: { get: (s: Shell) => s.getLump(), kind: T.LUMP, name: 'Lump' },
    checkEmpty: true,
    sums: [],
  },
  [T.FACE]: {
    name: 'Face',
    childName: 'Loop',
    childKind: T.LOOP,
    children: (f: Face) => f.getLoops(),
    childOwner: (l: Loop) => l.getFace(),
    owner: { get: (f: Face) => f.getShell(), kind: T.SHELL, name: 'Shell' },
    checkEmpty: false,
    sums: [],
  },
  [T.LOOP]: {
    name: 'Loop',
    childName: 'Coedge',
    childKind: T.COEDGE,
    // The order of this list matters: `container` expects each coedge to end at the vertex where
    // the next one starts.
    children: (l: Loop) => l.getCoedges(),
    childOwner: (c: Coedge) => c.getLoop(),
    owner: { get: (l: Loop) => l.getFace(), kind: T.FACE, name: 'Face' },
    checkEmpty: true,
    sums: [],
  },
  [T.WIREBODY]: {
    name: 'WireBody',
    childName: 'Wire',
    childKind: T.WIRE,
    // The sums of this rule leave out faces because `Wire.collectFaces` adds nothing, so such a
    // test could not find an overlap.
    children: (w: WireBody) => w.getWires(),
    childOwner: (w: Wire) => w.getWireBody(),
    checkEmpty: true,
    sums: ['Edges', 'Vertices'],
  },
  [T.WIRE]: {
    name: 'Wire',
    childName: 'Edge',
    childKind: T.EDGE,
    children: (w: Wire) => w.getEdges(),
    childOwner: (e: Edge) => e.getWire(),
    owner: { get: (w: Wire) => w.getWireBody(), kind: T.WIREBODY, name: 'WireBody' },
    checkEmpty: true,
    sums: [],
  },
};

/**
 * Collects the issues of one `checkValidity` run. The methods record a problem and go on with the
 * next test where they can, so linked objects are checked for their kind before the code relies on
 * them.
 */
class Checker {
  readonly issues: ValidityIssue[] = [];

  add(error: string, ...source: unknown[]): void {
    this.issues.push({ error, source });
  }

  guid(entity: BaseTopology): void {
    const g = (entity as unknown as { _guid: unknown })._guid;
    if (g !== '' && (typeof g !== 'string' || g.length === 0))
      this.add('BaseTopology has invalid GUID', entity);
  }

  container(entity: BaseTopology, rule: ContainerRule): void {
    const { name, childName } = rule;
    // An undefined owner is accepted, so a part that belongs to nothing can be checked by itself.
    // An owner of the wrong kind is reported, and so is null.
    if (rule.owner) {
      const owner = rule.owner.get(entity);
      if (owner !== undefined && !isKind(owner, rule.owner.kind))
        this.add(name + ' has invalid parent ' + rule.owner.name, entity);
    }
    const list = rule.children(entity);
    // Holds only children of the right kind, because the sums below call collectors on them.
    const valid: BaseTopology[] = [];
    list.forEach((child, i) => {
      if (!isKind(child, rule.childKind)) {
        this.add(name + ' has invalid element in ' + childName + ' array', entity, child);
        return;
      }
      valid.push(child);
      if (rule.childOwner(child) !== entity)
        this.add(name + ' is not the parent of child ' + childName, entity, child);
      if (rule.childKind === T.COEDGE) {
        // The remainder wraps the last coedge round to the first: with 4 coedges, i = 3 gives (3 +
        // 1) % 4 = 0. A lone coedge is compared with itself, so it must end at the vertex where it
        // starts.
        const next = list[(i + 1) % list.length];
        if (
          isKind(next, T.COEDGE) &&
          (child as Coedge).getEndVertex() !== (next as Coedge).getStartVertex()
        ) {
          this.add('Loop has disconnected Coedges', entity, child, next);
        }
      }
    });
    // Repeats and emptiness are judged on the raw list. One that holds nothing but invalid entries
    // is therefore not reported as empty as well.
    if (hasRepeats(list)) this.add(name + ' has non-unique ' + childName + 's', entity);
    if (rule.checkEmpty && list.length === 0) this.add(name + ' has no ' + childName + 's', entity);
    // Adds up the distinct items of each child and compares the total with the size of their
    // union. Two lumps of 6 faces with one in common give 12 against 11, which is reported. A
    // child listed twice also counts as sharing with itself.
    for (const what of rule.sums) {
      let sum = 0;
      const union = new Set<BaseTopology>();
      for (const child of valid) {
        const own = distinct(child, what);
        sum += own.size;
        for (const x of own) union.add(x);
      }
      if (sum !== union.size) this.add(name + ' has ' + childName + 's which share ' + what, entity);
    }
  }

  shell(shell: Shell): void {
    // Entries that are not faces have been reported by `container` already, so they are dropped
    // before the searches below.
    const faces = shell.getFaces().filter((f) => isKind(f, T.FACE)) as Face[];
    if (findConnectedFaces(faces).length !== 1) this.add('Shell is disconnected', shell);
    const vertices = new Set<Vertex>();
    for (const f of faces) f.collectVertices(vertices);
    // Compares the number of edges known to the vertices with the number reached through the
    // faces. In a box of 12 edges, one more edge ending at a corner makes it 13 against 12.
    const edgesAtVertices = new Set<Edge>();
    for (const v of vertices) for (const e of v.getEdges()) edgesAtVertices.add(e);
    const ownEdges = new Set<Edge>();
    for (const f of faces) f.collectEdges(ownEdges);
    if (edgesAtVertices.size !== ownEdges.size) this.add('Shell has rogue edges', shell);
    // A shell can have no vertices at all, for example a single spherical face without loops. The
    // vertices would then lead to 0 faces against 1 in the list, so the test is skipped.
    if (vertices.size > 0) {
      const facesAtVertices = new Set<Face>();
      for (const v of vertices) v.collectFaces(facesAtVertices);
      if (facesAtVertices.size !== shell.getFaces().length) this.add('Shell has rogue faces', shell);
    }
  }

  face(face: Face): void {
    const loops = face.getLoops().filter((l) => isKind(l, T.LOOP)) as Loop[];
    const surface = face.getSurface();
    if (face.getLoops().length === 0) {
      // The surface itself is tested only at the end of the method, so it may be missing here. The
      // optional calls then leave `kind` undefined, and the lack of loops is reported too.
      const kind = surface?.getGeometryType?.();
      // A full sphere or a doughnut torus closes on itself and needs no boundary; a face on
      // another surface needs at least one loop.
      const closedSurface =
        kind === GEOMETRY_TYPES.SPHERE || (kind === GEOMETRY_TYPES.TORUS && (surface as Torus).isDoughnut());
      if (!closedSurface) this.add('Face has no Loops', face);
    }
    // The same comparison as in `container`, between the loops of one face: loops of 4 and 3 edges
    // with one in common give 7 against 6.
    for (const what of ['Edges', 'Vertices'] as const) {
      let sum = 0;
      const union = new Set<BaseTopology>();
      for (const loop of loops) {
        const own = distinct(loop, what);
        sum += own.size;
        for (const x of own) union.add(x);
      }
      if (sum !== union.size) this.add('Face has Loops which share ' + what, face);
    }
    if (surface === undefined || surface === null) this.add('Face has no Surface geometry', face);
    else if (!(surface instanceof Surface)) this.add('Face has invalid Surface geometry', face, surface);
  }

  wire(wire: Wire): void {
    const edges = wire.getEdges().filter((e) => isKind(e, T.EDGE)) as Edge[];
    const groups = findConnectedEdges(edges);
    // Two groups or more mean the listed edges fall apart. A single group longer than the wire's
    // own list is taken as a connection to edges outside it.
    if (groups.length !== 1) this.add('Wire is not a connected set of Edges', wire);
    else if (groups[0].length > wire.getEdges().length)
      this.add('Wire is connected to other unknown Edges', wire);
  }

  coedge(c: Coedge): void {
    const loop = c.getLoop();
    if (loop !== undefined && !isKind(loop, T.LOOP)) this.add('Coedge has invalid parent Loop', c);
    // The coedges met on the way round the partner ring, beginning with `c`. The set ends a walk
    // that does not return to `c`, and later shows whether the edge's own coedge lies on the ring.
    const noted = new Set<unknown>([c]);
    for (let cur: Coedge = c; ; ) {
      const p = cur.getPartner() as unknown;
      // A coedge without a partner is accepted as a ring of one. Once the walk has left `c`, a
      // missing partner means that the ring is open.
      if (p === undefined || p === null) {
        if (cur !== c) this.add('Coedge has no partner', c, cur);
        break;
      }
      if (!isKind(p, T.COEDGE)) {
        this.add('Coedge has invalid entry in partner list', c, p);
        break;
      }
      if (p === c) break;
      // The return to `c` was handled just above, so a coedge met before means a cycle that
      // bypasses `c`, as in c → p → q → p. Without this exit the walk would not end.
      if (noted.has(p)) {
        this.add('Coedge partner list does not form a loop', c);
        break;
      }
      noted.add(p);
      const partner = p as Coedge;
      if (partner.getEdge() !== c.getEdge())
        this.add('Coedge partner refers to a different Edge', c, partner);
      if (partner.getBody() !== c.getBody())
        this.add('Coedge partner is part of a different Body', c, partner);
      cur = partner;
    }
    const edge = c.getEdge() as unknown;
    if (edge === undefined || edge === null) this.add('Coedge has no Edge', c);
    else if (!isKind(edge, T.EDGE)) this.add('Coedge has invalid Edge', c, edge);
    else {
      // The edge stores a single coedge, which may be any member of the ring and need not be `c`.
      const own = (edge as Edge).getCoedge();
      if (!own || !noted.has(own)) this.add('Coedge partner list does not include parent of Edge', c, edge);
    }
  }

  edge(e: Edge): void {
    const wire = e.getWire() as unknown;
    const coedge = e.getCoedge() as unknown;
    if (wire && coedge) this.add('Edge has too many parents, both Wire and Coedge', e);
    else if (wire && !isKind(wire, T.WIRE)) this.add('Edge has invalid parent Wire', e);
    else if (coedge && !isKind(coedge, T.COEDGE)) this.add('Edge has invalid parent Coedge', e);
    const slots = e.getVertices() as unknown[];
    // Reads two fixed slots instead of looping over the list, so a missing vertex shows up as
    // undefined and is reported.
    for (const v of [slots[0], slots[1]]) {
      if (isKind(v, T.VERTEX)) {
        if (!(v as Vertex).getEdges().includes(e)) this.add('Edge is not adjacent to own Vertex', e, v);
      } else {
        this.add('Edge has invalid Vertex', e, v);
      }
    }
    // The curve decides which tests follow. With one, both vertices must be valid before
    // `curveTests` may read them; without one, the edge is treated as degenerate.
    const curve = e.getCurve() as unknown;
    if (curve !== undefined && curve !== null) {
      if (!(curve instanceof Curve)) this.add('Edge has invalid Curve geometry', e, curve);
      else if (isKind(slots[0], T.VERTEX) && isKind(slots[1], T.VERTEX)) this.curveTests(e, curve);
    } else {
      this.degenerateTests(e);
    }
  }

  curveTests(e: Edge, curve: Curve): void {
    // The range must be two numbers in ascending order. Equal values pass here, and NaN is tested
    // separately because a comparison with it is false and would let it through.
    const range = e.getRange() as unknown;
    const r = range as number[];
    if (
      !Array.isArray(range) ||
      r.length !== 2 ||
      typeof r[0] !== 'number' ||
      typeof r[1] !== 'number' ||
      Number.isNaN(r[0]) ||
      Number.isNaN(r[1]) ||
      r[1] < r[0]
    ) {
      this.add('Edge range is not defined', e, range);
      return;
    }
    // The range is stored ascending even for a reversed edge, and negating it gives the curve
    // parameters. A range of [2, 5] on a reversed edge runs from u = -2 to d = -5.
    const sign = e.isReversed() ? -1 : 1;
    const u = sign * r[0];
    const d = sign * r[1];
    const start = e.getStartVertex()!;
    const end = e.getEndVertex()!;
    const pu = curve.evaluatePosition(u);
    const pd = curve.evaluatePosition(d);
    // A vertex without a proper point is reported by its own test; there is nothing to compare.
    const off = (v: Vertex, p: readonly number[]) =>
      v.getPoint() instanceof Point &&
      !Vector3.equals(v.getPosition(), p, Math.max(KERNEL_TOLERANCE, v.getPrecision()));
    // A vertex precision above `KERNEL_TOLERANCE` widens the allowed gap, while a smaller one,
    // such as the initial 0, does not narrow it.
    if (off(start, pu)) this.add('Edge start position not consistent with Vertex', e, start, pu);
    if (off(end, pd)) this.add('Edge end position not consistent with Vertex', e, end, pd);
    // Compares the two curve points with each other, whatever the vertices say. A closed edge
    // needs them to coincide and an open edge needs them apart.
    const samePoint = Vector3.equals(pu, pd, KERNEL_TOLERANCE);
    if (e.isClosed()) {
      if (!samePoint) this.add('Edge is closed but has different start and end positions', e, pu, pd);
      if (!curve.isClosed()) this.add('Edge is closed but its curve is not', e);
    } else if (samePoint) {
      this.add('Edge is open but has same start and end positions', e, pu, pd);
    }
    if (curve.isPeriodic()) {
      // On a periodic curve only the length of the span is limited, not its place. With a period
      // of 6, parameters 5 and 11 pass, while 0 and 7 do not. The absolute value covers reversed
      // edges, where `d` is the lower one.
      if (Math.abs(d - u) > curve.getPeriod()! + PARAMETER_SPACE_TOLERANCE)
        this.add('Edge parameter range is longer than curve period', e);
    } else {
      const [c0, c1] = curve.getRange();
      // The tolerance widens the curve range at both ends, so a parameter that misses a limit by
      // rounding is still accepted.
      const outside = (t: number) => t < c0 - PARAMETER_SPACE_TOLERANCE || t > c1 + PARAMETER_SPACE_TOLERANCE;
      if (outside(u)) this.add('Edge start parameter is outside of curve range', e);
      if (outside(d)) this.add('Edge end parameter is outside of curve range', e);
    }
  }

  /**
   * An edge without a curve is valid only as a single point where a surface collapses, such as the
   * tip of a cone. The tests go from links to geometry and return at the first failure, because
   * the later ones build on the earlier ones.
   */
  degenerateTests(e: Edge): void {
    if (e.getWire()) {
      this.add('Degenerate Edge is part of a Wire', e);
      return;
    }
    if (e.getStartVertex() !== e.getEndVertex()) {
      this.add('Degenerate Edge has different start and end vertices', e);
      return;
    }
    const faces = e.getFaces();
    // Without a face there is no surface to measure against, so the remaining tests do not apply.
    if (faces.length === 0) return;
    if (faces.length > 1) {
      this.add('Degenerate Edge is part of multiple Faces', e);
      return;
    }
    const surface = faces[0].getSurface();
    const point = e.getStartVertex()?.getPoint();
    // A missing or invalid surface or point is reported by the tests of the face and the vertex,
    // so it is not repeated here.
    if (!(surface instanceof Surface) || !(point instanceof Point)) return;
    const at = point.getPosition();
    // The plane, the cylinders and the sphere are treated as having no singular point, so a
    // degenerate edge is an issue wherever it lies on them.
    switch (surface.getGeometryType()) {
      case GEOMETRY_TYPES.PLANE:
      case GEOMETRY_TYPES.CYLINDER:
      case GEOMETRY_TYPES.ELLIPTICAL_CYLINDER:
      case GEOMETRY_TYPES.SPHERE:
        this.add('Degenerate Edge is on a surface with no singularities', e, surface);
        break;
      case GEOMETRY_TYPES.CONE:
      case GEOMETRY_TYPES.ELLIPTICAL_CONE: {
        // A surface that returns no apex has no point for the edge to sit on; otherwise the vertex
        // must lie within `KERNEL_TOLERANCE` of the apex.
        const apex = (surface as ConicalSurface | EllipticalCone).getApexPosition();
        if (!apex) this.add('Degenerate Edge is on a surface with no singularities', e, surface);
        else if (Vector3.distance(apex, at) > KERNEL_TOLERANCE)
          this.add('Degenerate Edge is not at a surface singularity', e, surface);
        break;
      }
      case GEOMETRY_TYPES.TORUS: {
        const torus = surface as Torus;
        // At a singular u the torus shrinks to a point, so v = 0 stands for every v. With no
        // singular parameters `some` gives false and the issue is reported.
        const near = torus
          .getSingularUParams()
          .some((u) => Vector3.distance(torus.evaluatePosition(u, 0), at) <= KERNEL_TOLERANCE);
        if (!near) this.add('Degenerate Edge is not at a surface singularity', e, surface);
        break;
      }
      default:
        this.add('Degenerate Edge is not on an analytic surface', e);
    }
  }

  vertex(v: Vertex): void {
    const edges = v.getEdges() as unknown[];
    const first = edges[0];
    // The body of the first edge is the reference with which the other edges are compared.
    const body = isKind(first, T.EDGE) ? bodyOfEdge(first as Edge) : undefined;
    for (const entry of edges) {
      if (!isKind(entry, T.EDGE)) {
        this.add('Vertex has invalid entry in Edge list', v, entry);
        continue;
      }
      const edge = entry as Edge;
      // The body is compared only for edges that do end here, so one wrong entry does not yield
      // two issues.
      if (edge.getStartVertex() !== v && edge.getEndVertex() !== v)
        this.add('Vertex is not an end-point of adjacent Edge', v, edge);
      else if (bodyOfEdge(edge) !== body) this.add('Vertex has adjacent Edge from a different body', v, edge);
    }
    if (edges.length === 0) this.add('Vertex has no adjacent Edges', v);
    const point = v.getPoint() as unknown;
    if (point === undefined || point === null) this.add('Vertex has no Point geometry', v);
    else if (!(point instanceof Point)) this.add('Vertex has invalid Point geometry', v, point);
  }

  /**
   * The generic container rule runs before the tests of the specific kind, which filter out
   * children it has already reported. Bodies, lumps, loops and wire bodies have the generic tests
   * only.
   */
  test(entity: BaseTopology): void {
    this.guid(entity);
    const kind = entity.getTopologyType();
    const rule = kind === undefined ? undefined : RULES[kind];
    if (rule) this.container(entity, rule);
    if (kind === T.SHELL) this.shell(entity as Shell);
    else if (kind === T.FACE) this.face(entity as Face);
    else if (kind === T.WIRE) this.wire(entity as Wire);
    else if (kind === T.COEDGE) this.coedge(entity as Coedge);
    else if (kind === T.EDGE) this.edge(entity as Edge);
    else if (kind === T.VERTEX) this.vertex(entity as Vertex);
  }
}

/**
 * One step down the hierarchy, for the walk in `checkValidity`. Entries are returned untested, and
 * a vertex has none, so the descent stops there.
 */
function childrenOf(entity: BaseTopology): unknown[] {
  switch (entity.getTopologyType()) {
    case T.BODY:
      return (entity as Body).getLumps();
    case T.LUMP:
      return (entity as Lump).getShells();
    case T.SHELL:
      return (entity as Shell).getFaces();
    case T.FACE:
      return (entity as Face).getLoops();
    case T.LOOP:
      return (entity as Loop).getCoedges();
    case T.COEDGE:
      return [(entity as Coedge).getEdge()];
    case T.EDGE:
      // Just the two end slots, the same ones that `edge` tests.
      return (entity as Edge).getVertices().slice(0, 2);
    case T.WIREBODY:
      return (entity as WireBody).getWires();
    case T.WIRE:
      return (entity as Wire).getEdges();
    default:
      return [];
  }
}

/**
 * Only faces, edges and vertices carry geometry. It is fetched for the GUID comparison; its kind
 * is tested in `Checker`.
 */
function geometryOf(entity: BaseTopology): unknown {
  switch (entity.getTopologyType()) {
    case T.FACE:
      return (entity as Face).getSurface();
    case T.EDGE:
      return (entity as Edge).getCurve();
    case T.VERTEX:
      return (entity as Vertex).getPoint();
    default:
      return undefined;
  }
}

/** Every issue found in the entity and below it, level by level; an empty list means valid. */
export function checkValidity(entity: BaseTopology): ValidityIssue[] {
  const checker = new Checker();
  const seen = new Map<string, unknown>();
  // The first object with a GUID claims it. Meeting the same object again is no clash, since the
  // comparison is by identity; only a different object with that GUID is reported.
  const guidTest = (x: Base) => {
    const guid = x.getGuid();
    const earlier = seen.get(guid);
    if (earlier === undefined) seen.set(guid, x);
    else if (earlier !== x) checker.add('Objects have clashing GUIDs', x, earlier);
  };
  // Each level is a set, so an edge reached from two coedges is tested once. For a body the levels
  // run from lumps, shells, faces, loops and coedges to edges and vertices.
  let level = new Set<BaseTopology>([entity]);
  while (level.size > 0) {
    const next = new Set<BaseTopology>();
    const geometries = new Set<BaseGeometry>();
    for (const e of level) {
      checker.test(e);
      // Children of the wrong kind are followed too, as long as they are topology; anything else
      // was reported by the parent's test and is dropped.
      for (const child of childrenOf(e)) if (child instanceof BaseTopology) next.add(child);
      const g = geometryOf(e);
      if (g instanceof Base) geometries.add(g as BaseGeometry);
      guidTest(e);
    }
    // Geometry is compared after the entities of its level, and one surface shared by several
    // faces is in the set once.
    for (const g of geometries) guidTest(g);
    level = next;
  }
  return checker.issues;
}
