// A connected set of faces.

import type { ModelRecord } from '../geometry/Base';
import { BoundingBox } from '../geometry/BoundingBox';
import { TOPOLOGY_TYPES, type TopologyType } from '../geometry/KernelConstants';
import { BaseTopology, type TopologySet } from './BaseTopology';
import type { Edge } from './Edge';
import type { Face } from './Face';
import type { Lump } from './Lump';
import { addAllOwned, addOwned, type OwnerLink, removeOwned } from './OwnedList';
import type { Vertex } from './Vertex';

/**
 * Tells the OwnedList helpers how to read and write a face's reference to its shell, so that they
 * can handle the list and the reference in one call.
 */
const FACE_SHELL: OwnerLink<Face, Shell> = {
  get: (f) => f.getShell(),
  set: (f, shell) => f.setShell(shell),
};

export class Shell extends BaseTopology {
  _faces: Face[];
  /**
   * Reference upwards, undefined while the shell belongs to no lump. setLump changes just this
   * field and not any list held by the lump.
   */
  _lump: Lump | undefined;

  constructor() {
    super();
    this._faces = [];
    this._lump = undefined;
  }

  override getTopologyType(): TopologyType {
    return TOPOLOGY_TYPES.SHELL;
  }

  /**
   * The lump is left out of the record; only the references downwards and the attributes are
   * written.
   */
  override toObject(): Record<string, unknown> {
    return { faces: this.refsToStrings(this._faces), attributes: this.refsToStrings(this._attributes) };
  }

  override addToModelObject(model: ModelRecord): void {
    this.addAllToModelObject(model, [this._faces, this._attributes]);
  }

  /**
   * Returns the stored array, so changes to it change the shell.
   */
  override getFaces(): Face[] {
    return this._faces;
  }

  /**
   * Copies the list but leaves each face's own shell reference as it was, unlike addFace and
   * addFaces.
   */
  setFaces(faces: readonly Face[]): void {
    this._faces = faces.slice();
  }

  addFace(face: Face): void {
    addOwned(this._faces, this, face, FACE_SHELL);
  }

  addFaces(faces: readonly Face[]): void {
    addAllOwned(this._faces, this, faces, FACE_SHELL);
  }

  removeFace(face: Face): boolean {
    return removeOwned(this._faces, this, face, FACE_SHELL);
  }

  getLump(): Lump | undefined {
    return this._lump;
  }

  setLump(lump: Lump | undefined): void {
    this._lump = lump;
  }

  /**
   * Undefined when the shell has no lump, or when the lump has no body to give.
   */
  override getBody(): BaseTopology | undefined {
    return this._lump?.getBody();
  }

  /**
   * A caller can pass one set through several shells to gather all their faces without repeats.
   */
  override collectFaces(set: TopologySet<Face> = new Set()): TopologySet<Face> {
    for (const f of this._faces) set.add(f);
    return set;
  }

  /**
   * An edge between two faces is reached from both, and the set keeps it once.
   */
  override collectEdges(set: TopologySet<Edge> = new Set()): TopologySet<Edge> {
    for (const f of this._faces) f.collectEdges(set);
    return set;
  }

  override collectVertices(set: TopologySet<Vertex> = new Set()): TopologySet<Vertex> {
    for (const f of this._faces) f.collectVertices(set);
    return set;
  }

  override getBoundingBox(): BoundingBox {
    return boxOfAll(this._faces);
  }

  override toString(): string {
    return 'Shell';
  }
}

/** A new box holding the box of every child in turn. */
export function boxOfAll(children: readonly BaseTopology[]): BoundingBox {
  // With no children, the box is returned just as its constructor left it.
  const box = new BoundingBox();
  for (const child of children) {
    const b = child.getBoundingBox();
    // A child without a box is skipped and does not affect the result.
    if (b) box.include(b);
  }
  return box;
}
