import { InstanceTreeAccess, type InstanceTreeStorageData } from '../../../formats/InstanceTreeAccess';

/** Visibility bits the core keeps per node, apart from the database's own node flags. */
const HIDDEN = 1;
const OFF = 2;

/** One node of the record the viewer's `getInstanceTree` answers. */
export interface InstanceTreeNodeRecord {
  dbId: number;
  name: string | null;
  childCount: number;
  fragmentCount: number;
  /** Present while the requested depth reaches below the node. */
  children?: InstanceTreeNodeRecord[];
}

export type NodeCallback = (dbId: number, parentId?: number, index?: number) => unknown;
export type FragmentCallback = (fragId: number, dbId?: number, index?: number) => unknown;

/**
 * A model's object hierarchy on the interface thread: the worker's flat arrays read through
 * `nodeAccess`, plus what only the interface thread knows: which nodes are hidden or switched
 * off, and node boxes made from the fragment list when the worker did not make them.
 */
export class InstanceTree {
  nodeAccess: InstanceTreeAccess;
  maxDepth: number;
  objectCount: number;
  private _visibility: Uint8Array;
  private _fragBoxes: (() => ArrayLike<number> | null | undefined) | null;

  constructor(
    storage: InstanceTreeStorageData,
    rootId: number,
    options: {
      nodeBoxes?: Float32Array | null;
      maxDepth?: number;
      objectCount?: number;
      /** Fragment boxes for node boxes computed here, on first use. */
      fragBoxes?: () => ArrayLike<number> | null | undefined;
    } = {},
  ) {
    this.nodeAccess = new InstanceTreeAccess(storage, rootId, options.nodeBoxes ?? null);
    this.maxDepth = options.maxDepth ?? 0;
    this.objectCount = options.objectCount ?? 0;
    this._visibility = new Uint8Array(this.nodeAccess.getNumNodes());
    this._fragBoxes = options.fragBoxes ?? null;
  }

  getRootId(): number {
    return this.nodeAccess.rootId;
  }

  getNumNodes(): number {
    return this.nodeAccess.getNumNodes();
  }

  /** True when the id has a node in the tree. */
  hasNode(dbId: number): boolean {
    return this.nodeAccess.getIndex(dbId) !== undefined;
  }

  getNumChildren(dbId: number): number {
    return this.nodeAccess.getNumChildren(dbId);
  }

  /** The core's older name for `getNumChildren`. */
  getChildCount(dbId: number): number {
    return this.nodeAccess.getNumChildren(dbId);
  }

  getNumFragments(dbId: number): number {
    return this.nodeAccess.getNumFragments(dbId);
  }

  getParentId(dbId: number): number {
    return this.nodeAccess.getParentId(dbId);
  }

  /** The core's older name for `getParentId`. */
  getNodeParentId(dbId: number): number {
    return this.nodeAccess.getParentId(dbId);
  }

  getNodeFlags(dbId: number): number {
    return this.nodeAccess.getNodeFlags(dbId);
  }

  getVisibleIds(): number[] {
    return this.nodeAccess.getVisibleIds();
  }

  /** The node's name; with `includeCount`, followed by its count of geometry-carrying descendants. */
  getNodeName(dbId: number, includeCount = false): string | undefined {
    return this.nodeAccess.name(dbId, includeCount);
  }

  /** Six numbers into `out`: min x, y, z, max x, y, z of the node's fragments, in model space. */
  getNodeBox(dbId: number, out: Float32Array | number[]): void {
    const access = this.nodeAccess;
    if (!access.nodeBoxes) {
      const boxes = this._fragBoxes?.();
      if (!boxes) return;
      access.computeBoxes(boxes);
    }
    access.getNodeBox(dbId, out);
  }

  /**
   * Calls `callback` for the node's children; with `recursive`, for the node itself and then
   * every node below it, depth-first, parents before their children. A true answer stops the
   * walk, which then answers the id it stopped at.
   */
  enumNodeChildren(dbId: number, callback: NodeCallback, recursive = false): number | undefined {
    const access = this.nodeAccess;
    if (!recursive)
      return access.enumNodeChildren(dbId, (child, parent, index) => callback(child, parent, index));
    // An explicit stack: outside hierarchies can be deeper than the call stack.
    const stack = [dbId];
    const kids: number[] = [];
    while (stack.length) {
      const id = stack.pop() as number;
      if (callback(id, access.getParentId(id), access.getIndex(id))) return id;
      kids.length = 0;
      access.enumNodeChildren(id, (child) => {
        kids.push(child);
      });
      for (let k = kids.length - 1; k >= 0; k--) stack.push(kids[k]);
    }
    return undefined;
  }

  /**
   * Calls `callback` for the node's own fragments; with `recursive`, for the fragments of every
   * node from it down. A true answer stops the walk and answers the id of the node it was in.
   */
  enumNodeFragments(dbId: number, callback: FragmentCallback, recursive = false): number | undefined {
    const access = this.nodeAccess;
    if (!recursive) return access.enumNodeFragments(dbId, (frag, id, index) => callback(frag, id, index));
    return this.enumNodeChildren(
      dbId,
      (id) =>
        access.enumNodeFragments(id, (frag, owner, index) => callback(frag, owner, index)) !== undefined,
      true,
    );
  }

  isNodeHidden(dbId: number): boolean {
    return this._bit(dbId, HIDDEN);
  }

  isNodeOff(dbId: number): boolean {
    return this._bit(dbId, OFF);
  }

  setNodeHidden(dbId: number, hidden: boolean): void {
    this._setBit(dbId, HIDDEN, hidden);
  }

  setNodeOff(dbId: number, off: boolean): void {
    this._setBit(dbId, OFF, off);
  }

  /**
   * Takes over the viewer's object visibility: a node with fragments is hidden when its object
   * is not shown, a node without is hidden when all its children are, so an isolated part keeps
   * its assemblies visible.
   */
  updateHidden(isVisible: (dbId: number) => boolean): void {
    const access = this.nodeAccess;
    const root = access.rootId;
    if (access.getIndex(root) === undefined) return;
    const order: number[] = [];
    this.enumNodeChildren(root, (id) => void order.push(id), true);
    for (let k = order.length - 1; k >= 0; k--) {
      const id = order[k];
      let hidden: boolean;
      if (access.getNumFragments(id) > 0) hidden = !isVisible(id);
      else {
        let shown = 0;
        let children = 0;
        access.enumNodeChildren(id, (child) => {
          children++;
          if (!this.isNodeHidden(child)) shown++;
        });
        hidden = children > 0 ? shown === 0 : !isVisible(id);
      }
      this.setNodeHidden(id, hidden);
    }
  }

  /**
   * The hierarchy from `dbId` (the root when absent or null) as plain records, `depth` levels
   * below it (all when absent or negative); null for an id without a node.
   */
  toRecord(dbId?: number | null, depth?: number | null): InstanceTreeNodeRecord | null {
    const start = dbId === undefined || dbId === null ? this.getRootId() : dbId;
    if (!this.hasNode(start)) return null;
    const limit = typeof depth === 'number' && depth >= 0 ? depth : Number.POSITIVE_INFINITY;
    const make = (id: number): InstanceTreeNodeRecord => ({
      dbId: id,
      name: this.getNodeName(id) ?? null,
      childCount: this.getNumChildren(id),
      fragmentCount: this.getNumFragments(id),
    });
    const top = make(start);
    const stack: [InstanceTreeNodeRecord, number][] = [[top, 0]];
    while (stack.length) {
      const [record, level] = stack.pop() as [InstanceTreeNodeRecord, number];
      if (level >= limit || record.childCount === 0) continue;
      const children: InstanceTreeNodeRecord[] = [];
      this.nodeAccess.enumNodeChildren(record.dbId, (child) => {
        const r = make(child);
        children.push(r);
        stack.push([r, level + 1]);
      });
      record.children = children;
    }
    return top;
  }

  private _bit(dbId: number, bit: number): boolean {
    const index = this.nodeAccess.getIndex(dbId);
    return index !== undefined && (this._visibility[index] & bit) !== 0;
  }

  private _setBit(dbId: number, bit: number, on: boolean): void {
    const index = this.nodeAccess.getIndex(dbId);
    if (index === undefined) return;
    if (on) this._visibility[index] |= bit;
    else this._visibility[index] &= ~bit;
  }
}
