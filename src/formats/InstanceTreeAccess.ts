/*
 * Reads an object hierarchy that arrives flattened into integer arrays, and derives boxes, counts
 * and display names from it. Queries take an object id, turn it into a node index through
 * `dbIdToIndex`, and from the node's record reach a run of slots in `children`. A slot of zero or
 * more is the index of a child node, and a negative one stands for a fragment. The bulk
 * computations share one post-order walk, so that a node is worked out from finished children, and
 * their results are kept on the instance for later reads.
 */
import { StringTable } from './StringTable';

/** Five 32-bit integers per node: object id, parent id, first slot, slot count, flags. */
export const NODE_SIZE = 5;
export const NODE_ID = 0;
export const NODE_PARENT = 1;
export const NODE_FIRST_SLOT = 2;
/**
 * The sign carries meaning: a count below zero says that the run holds fragments, and its absolute
 * value is the run's length.
 */
export const NODE_SLOT_COUNT = 3;
export const NODE_FLAGS = 4;

/** The fields of a flattened storage, as they arrive on the interface thread after the transfer. */
export interface InstanceTreeStorageData {
  nodes: Int32Array;
  /**
   * In a run, child nodes come before fragments. Fragment f is stored as −f − 1, so fragment 0 is
   * −1 and stays distinct from node index 0.
   */
  children: Int32Array;
  dbIdToIndex: Map<number, number>;
  names: Int32Array;
  /**
   * Number to append to the node's name; 0 means none.
   */
  nameSuffixes: Int32Array;
  strings: { buf: Uint8Array; next: number; idx: Int32Array | number[] };
}

/** Flags of a node that carries geometry of its own (below it nothing is counted). */
const GEOMETRY_NODE_FLAGS = 4;

/** Read access to a flattened instance tree, with node boxes and child counts made on first use. */
export class InstanceTreeAccess {
  nodes: Int32Array;
  children: Int32Array;
  dbIdToIndex: Map<number, number>;
  names: Int32Array;
  nameSuffixes: Int32Array;
  strings: StringTable;
  rootId: number;
  numNodes: number;
  visibleIds: number[] | null;
  nodeBoxes: Float32Array | null;
  childCounts: Int32Array | null;

  /**
   * Keeps the storage's arrays themselves rather than copies, so `setNodeFlags` writes into the
   * storage passed in.
   */
  constructor(storage: InstanceTreeStorageData, rootId: number, nodeBoxes?: Float32Array | null) {
    this.nodes = storage.nodes;
    this.children = storage.children;
    this.dbIdToIndex = storage.dbIdToIndex;
    this.names = storage.names;
    this.nameSuffixes = storage.nameSuffixes;
    this.strings = new StringTable(storage.strings);
    this.rootId = rootId;
    this.numNodes = storage.nodes.length / NODE_SIZE;
    this.visibleIds = null;
    this.nodeBoxes = nodeBoxes ?? null;
    this.childCounts = null;
  }

  getNumNodes(): number {
    return this.numNodes;
  }

  getIndex(id: number): number | undefined {
    return this.dbIdToIndex.get(id);
  }

  /**
   * An unknown id reads as 0, which callers cannot tell from a stored 0.
   */
  private _field(id: number, field: number): number {
    const index = this.dbIdToIndex.get(id);
    return index === undefined ? 0 : this.nodes[NODE_SIZE * index + field];
  }

  getParentId(id: number): number {
    return this._field(id, NODE_PARENT);
  }

  getNodeFlags(id: number): number {
    return this._field(id, NODE_FLAGS);
  }

  setNodeFlags(id: number, flags: number): void {
    const index = this.dbIdToIndex.get(id);
    if (index !== undefined) this.nodes[NODE_SIZE * index + NODE_FLAGS] = flags;
  }

  /**
   * A count of zero or more is the answer itself. In a mixed run the leading node slots are
   * counted: a count of −3 over slots 7, −1, −2 gives one child.
   */
  getNumChildren(id: number): number {
    const index = this.dbIdToIndex.get(id);
    if (index === undefined) return 0;
    const count = this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT];
    if (count >= 0) return count;
    const first = this.nodes[NODE_SIZE * index + NODE_FIRST_SLOT];
    let n = 0;
    while (n < -count && this.children[first + n] >= 0) n++;
    return n;
  }

  getNumFragments(id: number): number {
    const index = this.dbIdToIndex.get(id);
    if (index === undefined) return 0;
    const count = this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT];
    if (count >= 0) return 0;
    const first = this.nodes[NODE_SIZE * index + NODE_FIRST_SLOT];
    let n = 0;
    // Counts back from the run's end to the first node slot. With `first` 10 and a count of −3, k
    // goes from 12 down to 10.
    for (let k = first - count - 1; k >= first && this.children[k] < 0; k--) n++;
    return n;
  }

  /**
   * Hands over the children's object ids in slot order. A truthy result from the callback stops
   * the walk and makes this return `id`; a completed walk or an unknown id gives undefined.
   */
  enumNodeChildren(
    id: number,
    callback: (childId: number, parentId: number, index: number) => unknown,
  ): number | undefined {
    const index = this.dbIdToIndex.get(id);
    if (index === undefined) return undefined;
    const first = this.nodes[NODE_SIZE * index + NODE_FIRST_SLOT];
    const count = Math.abs(this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT]);
    for (let k = first; k < first + count; k++) {
      const slot = this.children[k];
      // Only fragments follow the first negative slot.
      if (slot < 0) break;
      if (callback(this.nodes[NODE_SIZE * slot], id, index)) return id;
    }
    return undefined;
  }

  enumNodeFragments(
    id: number,
    callback: (fragId: number, dbId: number, index: number) => unknown,
  ): number | undefined {
    const index = this.dbIdToIndex.get(id);
    if (index === undefined) return undefined;
    const count = this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT];
    if (count >= 0) return undefined;
    const first = this.nodes[NODE_SIZE * index + NODE_FIRST_SLOT];
    for (let k = first; k < first - count; k++) {
      const slot = this.children[k];
      if (slot > 0) continue;
      // Undoes the fragment coding: slot −1 is fragment 0, slot −5 is fragment 4.
      if (callback(-slot - 1, id, index)) return id;
    }
    return undefined;
  }

  /**
   * For an unknown id, or before there are boxes, `out` is left as it was, so a reused array still
   * holds its earlier values.
   */
  getNodeBox(id: number, out: Float32Array | number[]): void {
    const index = this.dbIdToIndex.get(id);
    const boxes = this.nodeBoxes;
    if (index === undefined || !boxes) return;
    for (let k = 0; k < 6; k++) out[k] = boxes[6 * index + k];
  }

  /**
   * Built once; later calls return the same array, so a caller that changes it changes it for
   * everyone.
   */
  getVisibleIds(): number[] {
    if (!this.visibleIds) this.visibleIds = [...this.dbIdToIndex.keys()].map((id) => Math.trunc(id));
    return this.visibleIds;
  }

  /**
   * Joins the stored prefix and number: "Wall [" with 123 becomes "Wall [123]", and a prefix
   * without the open bracket just gets the number appended. With `withCounts`, a count above zero
   * follows in parentheses.
   */
  name(id: number, withCounts?: boolean): string | undefined {
    const index = this.dbIdToIndex.get(id);
    if (index === undefined) return undefined;
    const prefix = this.strings.get(this.names[index]);
    const number = this.nameSuffixes[index];
    let text = prefix;
    if (number !== 0 && prefix !== undefined)
      text = prefix.endsWith('[') ? `${prefix}${number}]` : `${prefix}${number}`;
    if (withCounts) {
      if (!this.childCounts) this.computeChildCounts();
      const count = (this.childCounts as Int32Array)[index];
      if (count > 0) text = `${text} (${count})`;
    }
    return text;
  }

  /**
   * Node boxes (min x, y, z, max x, y, z per node index) from the fragment boxes, depth-first from
   * the root. Walked with an explicit stack so a deep hierarchy cannot exhaust the call stack.
   */
  computeBoxes(fragBoxes: ArrayLike<number>): Float32Array {
    const boxes = new Float32Array(6 * this.numNodes);
    this.nodeBoxes = boxes;
    const rootIndex = this.dbIdToIndex.get(this.rootId);
    if (rootIndex === undefined) return boxes;
    this._postOrder(
      rootIndex,
      (index) => {
        const b = 6 * index;
        // Starts inside out, so the first box merged in sets all six sides. A node with nothing
        // below it keeps this empty box.
        boxes[b] = boxes[b + 1] = boxes[b + 2] = Number.POSITIVE_INFINITY;
        boxes[b + 3] = boxes[b + 4] = boxes[b + 5] = Number.NEGATIVE_INFINITY;
        const first = this.nodes[NODE_SIZE * index + NODE_FIRST_SLOT];
        const count = Math.abs(this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT]);
        // Child boxes are already final here because children are visited first. A fragment counts
        // only if all six of its numbers exist: slot −3 is fragment 2, at 12 to 17, and needs at
        // least 18 numbers.
        for (let k = first; k < first + count; k++) {
          const slot = this.children[k];
          if (slot >= 0) mergeBox(boxes, b, boxes, 6 * slot);
          else if (6 * (-slot - 1) + 5 < fragBoxes.length) mergeBox(boxes, b, fragBoxes, 6 * (-slot - 1));
        }
      },
      () => true,
    );
    return boxes;
  }

  /**
   * Counts the geometry-carrying nodes below each node. Flags changed later do not alter the
   * stored counts until this runs again.
   */
  computeChildCounts(): Int32Array {
    const counts = new Int32Array(this.numNodes);
    this.childCounts = counts;
    const rootIndex = this.dbIdToIndex.get(this.rootId);
    if (rootIndex === undefined) return counts;
    const carriesGeometry = (index: number) =>
      this.nodes[NODE_SIZE * index + NODE_FLAGS] === GEOMETRY_NODE_FLAGS ||
      this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT] < 0;
    this._postOrder(
      rootIndex,
      (index) => {
        if (this.nodes[NODE_SIZE * index + NODE_FLAGS] === GEOMETRY_NODE_FLAGS) return;
        const first = this.nodes[NODE_SIZE * index + NODE_FIRST_SLOT];
        const count = Math.abs(this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT]);
        let sum = 0;
        for (let k = first; k < first + count; k++) {
          const slot = this.children[k];
          if (slot < 0) break;
          // A child adds its own total, plus one if it carries geometry itself. A plain group of
          // two geometry nodes has 2, and a parent holding just that group also has 2.
          sum += counts[slot] + (carriesGeometry(slot) ? 1 : 0);
        }
        counts[index] = sum;
      },
      (index) => this.nodes[NODE_SIZE * index + NODE_FLAGS] !== GEOMETRY_NODE_FLAGS,
    );
    return counts;
  }

  /** Visits every node under `rootIndex` after its children; `descend` says whether to enter a node. */
  private _postOrder(
    rootIndex: number,
    visit: (index: number) => void,
    descend: (index: number) => boolean,
  ): void {
    const stack = [rootIndex];
    // 0 is not reached, 1 is entered with its children pending, 2 is visited.
    const entered = new Uint8Array(this.numNodes);
    while (stack.length) {
      const index = stack[stack.length - 1];
      if (entered[index]) {
        stack.pop();
        // A node reached from two parents can be on the stack twice; the second copy is dropped
        // without another visit.
        if (entered[index] === 1) {
          entered[index] = 2;
          visit(index);
        }
        continue;
      }
      entered[index] = 1;
      // A node that is not entered stays on the stack, so the next turn still visits it.
      if (!descend(index)) continue;
      const first = this.nodes[NODE_SIZE * index + NODE_FIRST_SLOT];
      const count = Math.abs(this.nodes[NODE_SIZE * index + NODE_SLOT_COUNT]);
      // Pushed last to first, so that the first child is on top and handled first.
      for (let k = first + count - 1; k >= first; k--) {
        const slot = this.children[k];
        if (slot >= 0 && slot < this.numNodes && !entered[slot]) stack.push(slot);
      }
    }
  }
}

/**
 * Grows the box at `d` to include the one at `s`. An empty, inside-out source changes nothing,
 * since none of its sides passes a comparison.
 */
function mergeBox(dst: Float32Array, d: number, src: ArrayLike<number>, s: number): void {
  if (src[s] < dst[d]) dst[d] = src[s];
  if (src[s + 1] < dst[d + 1]) dst[d + 1] = src[s + 1];
  if (src[s + 2] < dst[d + 2]) dst[d + 2] = src[s + 2];
  if (src[s + 3] > dst[d + 3]) dst[d + 3] = src[s + 3];
  if (src[s + 4] > dst[d + 4]) dst[d + 4] = src[s + 4];
  if (src[s + 5] > dst[d + 5]) dst[d + 5] = src[s + 5];
}
