// A bounded piece of a surface, bounded by loops; a reversed face faces against the surface normal.

import type { ModelRecord } from '../geometry/Base';
import { BoundingBox } from '../geometry/BoundingBox';
import { DebugUtils } from '../geometry/DebugUtils';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  TOPOLOGY_TYPES,
  type TopologyType,
} from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import type { ClosestSurfaceParam, Surface } from '../geometry/Surface';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Edge } from './Edge';
import type { Loop } from './Loop';
import { addAllOwned, addOwned, type OwnerLink, removeOwned } from './OwnedList';
import type { Shell } from './Shell';
import type { Vertex } from './Vertex';

/**
 * Wraps one surface with an orientation flag and a list of loops, and links up to the shell that
 * holds it. Position and closest-point queries go straight to the surface, and only the normal
 * takes the flag into account. Edge and vertex collection runs down through the loops into one
 * shared set, while getBody climbs through the shell. The bounding box comes from the surface
 * alone. The evaluation methods need a surface to be set first.
 */
type Vec = readonly number[];

/**
 * Tells the OwnedList helpers how to read and write a loop's link back to its face; the add and
 * remove methods below all pass it.
 */
const LOOP_FACE: OwnerLink<Loop, Face> = {
  get: (l) => l.getFace(),
  set: (l, face) => l.setFace(face),
};

function boundedRange(range: readonly number[], direction: 'u' | 'v'): readonly number[] {
  // Both ends must be finite, or the whole range is dropped: [5, Infinity] becomes [0, 1], not [5,
  // 6]. An empty range ends up as [0, 1] too.
  if (Number.isFinite(range[0]) && Number.isFinite(range[1])) return range;
  DebugUtils.warn('Face.getBoundingBox: Surface is unbounded in ' + direction + '.');
  return [0, 1];
}

export class Face extends BaseTopology {
  _surface: Surface | undefined;
  _reversed: boolean;
  _loops: Loop[];
  _shell: Shell | undefined;

  constructor(surface?: Surface) {
    super();
    this._surface = surface;
    this._reversed = false;
    this._loops = [];
    this._shell = undefined;
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.FACE;
  }

  /**
   * The shell is not written out. When a model is loaded, the link comes back from the shell's own
   * list of faces.
   */
  override toObject(): Record<string, unknown> {
    return {
      loops: this.refsToStrings(this._loops),
      reversed: this._reversed,
      geometry: this.refToString(this._surface),
      attributes: this.refsToStrings(this._attributes),
    };
  }

  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._loops, this._surface, this._attributes]);
  }

  getSurface(): Surface | undefined {
    return this._surface;
  }

  setSurface(surface: Surface | undefined): void {
    this._surface = surface;
  }

  getSurfaceType(): GeometryType | undefined {
    return this._surface?.getGeometryType();
  }

  isPlanarFace(): boolean {
    return this.getSurfaceType() === GEOMETRY_TYPES.PLANE;
  }

  getShell(): Shell | undefined {
    return this._shell;
  }

  setShell(shell: Shell | undefined): void {
    this._shell = shell;
  }

  getLoops(): Loop[] {
    return this._loops;
  }

  /**
   * Stores a copy of the list and leaves each loop's own face link alone, so the caller has to set
   * that as well; addLoop goes through the ownership helper instead.
   */
  setLoops(loops: readonly Loop[]): void {
    this._loops = loops.slice();
  }

  addLoop(loop: Loop): void {
    addOwned(this._loops, this, loop, LOOP_FACE);
  }

  addLoops(loops: readonly Loop[]): void {
    addAllOwned(this._loops, this, loops, LOOP_FACE);
  }

  removeLoop(loop: Loop): boolean {
    return removeOwned(this._loops, this, loop, LOOP_FACE);
  }

  isReversed(): boolean {
    return this._reversed;
  }

  setReversed(reversed: boolean): void {
    this._reversed = reversed;
  }

  evaluatePosition(u: number, v: number): Vector3 {
    return this._surface!.evaluatePosition(u, v);
  }

  evaluateNormal(u: number, v: number): Vector3 {
    // Throws when the face has no surface, as do evaluatePosition and closestParam.
    const n = this._surface!.evaluateNormal(u, v);
    return this._reversed ? Vector3.negate(n, n) : n;
  }

  closestParam(point: Vec): ClosestSurfaceParam {
    return this._surface!.closestParam(point);
  }

  override getBody(): BaseTopology | undefined {
    return this._shell?.getBody();
  }

  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    set.add(this);
    return set;
  }

  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    // The loops all add to the same set, so an edge that two of them share is held once.
    for (const loop of this._loops) loop.collectEdges(set);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const loop of this._loops) loop.collectVertices(set);
    return set;
  }

  /** From the surface's ranges, not the loops; an unbounded direction counts as [0, 1]. */
  override getBoundingBox(): BoundingBox {
    const s = this._surface;
    if (!s) return new BoundingBox();
    // Each direction is judged alone: u [0, 2] with an infinite v gives the box over [0, 2] × [0,
    // 1].
    return s.getBoundingBox(boundedRange(s.getRangeU(), 'u'), boundedRange(s.getRangeV(), 'v'));
  }

  /** Shallow: a cloned surface, a list of its own holding the same loops, the same shell. */
  clone(): Face {
    const f = new Face(this._surface?.clone() as Surface | undefined);
    f._reversed = this._reversed;
    // The loops are not told of the clone, so their getFace() answers what it did before.
    // Attributes are not copied here either.
    f._loops = this._loops.slice();
    f._shell = this._shell;
    return f;
  }
}
