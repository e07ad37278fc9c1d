/*
 * Collects tree nodes in growing integer lists and turns them into exact-size typed arrays for
 * transfer. Storing a node finds or creates its index, appends its children and fragments to one
 * shared slot list, and splits its name into a pooled prefix and a number. Nodes may come in any
 * order, since listing a child reserves its index before its own data arrives. After flatten the
 * lists are gone, further storing throws, and the public arrays hold the result.
 */
import {
  NODE_FIRST_SLOT,
  NODE_FLAGS,
  NODE_PARENT,
  NODE_SIZE,
  NODE_SLOT_COUNT,
} from '../../formats/InstanceTreeAccess';
import { StringTable } from '../../formats/StringTable';

/** A growing 32-bit integer list; `flatten` trims it to its exact length. */
class IntList {
  data: Int32Array;
  length: number;

  constructor(capacity: number) {
    this.data = new Int32Array(Math.max(16, capacity));
    this.length = 0;
  }

  ensure(n: number): void {
    if (n <= this.data.length) return;
    // Doubling keeps repeated pushes cheap; n wins when a single jump needs more than that.
    const grown = new Int32Array(Math.max(n, this.data.length * 2));
    grown.set(this.data.subarray(0, this.length));
    this.data = grown;
  }

  push(v: number): void {
    if (this.length === this.data.length) this.ensure(this.length + 1);
    this.data[this.length++] = v;
  }

  /**
   * May write past the end; entries skipped over read as 0, because new arrays start zeroed and
   * nothing is stored beyond length.
   */
  set(i: number, v: number): void {
    this.ensure(i + 1);
    this.data[i] = v;
    if (i >= this.length) this.length = i + 1;
  }

  toArray(): Int32Array {
    // slice copies into a buffer of exactly this length; a subarray would share the larger one,
    // and a transfer would move its spare room too.
    return this.data.slice(0, this.length);
  }
}

/**
 * Accepts only integers whose text the number alone can restore, so 007 and +5 stay part of the
 * name. So does 0, because a suffix of 0 means no number.
 */
const CANONICAL_INT = /^-?[1-9]\d*$/;

/**
 * The object hierarchy in flat integer arrays that move to the interface thread by transfer.
 * Each node's child and fragment slots are one run in `children`: child node indices (≥ 1), then
 * fragments as −(fragment id + 1); the node's count is negated when fragments follow.
 */
export class InstanceTreeStorage {
  nodes: Int32Array;
  children: Int32Array;
  dbIdToIndex: Map<number, number>;
  names: Int32Array;
  nameSuffixes: Int32Array;
  strings: StringTable;
  /**
   * Starts at 1: index 0 is a reserved record of zeros, which keeps child indices positive.
   */
  nextNode: number;
  nextChild: number;
  private _nodes: IntList | null;
  private _children: IntList | null;
  private _names: IntList | null;
  private _suffixes: IntList | null;

  constructor(objectCount = 0, fragmentCount = 0) {
    // The counts only size the first allocation; the lists grow past them when needed.
    const hint = Math.max(0, objectCount | 0);
    this._nodes = new IntList(NODE_SIZE * (hint + 1));
    this._children = new IntList(hint + Math.max(0, fragmentCount | 0));
    this._names = new IntList(hint + 1);
    this._suffixes = new IntList(hint + 1);
    this.nodes = new Int32Array(0);
    this.children = new Int32Array(0);
    this.names = new Int32Array(0);
    this.nameSuffixes = new Int32Array(0);
    this.strings = new StringTable();
    this.strings.strings = new Map();
    this.dbIdToIndex = new Map([[0, 0]]);
    for (let k = 0; k < NODE_SIZE; k++) this._nodes.push(0);
    this.nextNode = 1;
    this.nextChild = 0;
  }

  private _writable(): { nodes: IntList; children: IntList; names: IntList; suffixes: IntList } {
    if (!this._nodes || !this._children || !this._names || !this._suffixes)
      throw new Error('Instance tree storage is read-only after flatten');
    return { nodes: this._nodes, children: this._children, names: this._names, suffixes: this._suffixes };
  }

  getIndex(id: number): number {
    const had = this.dbIdToIndex.get(id);
    if (had) return had;
    const { nodes } = this._writable();
    // One full record is pushed for each index handed out, which is what places this node's fields
    // at NODE_SIZE × index.
    const index = this.nextNode++;
    this.dbIdToIndex.set(id, index);
    // The id field is 32 bits wide: the combined root's id wraps there and only there.
    nodes.push(id | 0);
    for (let k = 1; k < NODE_SIZE; k++) nodes.push(0);
    return index;
  }

  setNode(
    id: number,
    parentId: number,
    name: string | null | undefined,
    flags: number,
    childIds: readonly number[],
    fragmentIds: number | readonly number[] | null | undefined,
  ): void {
    const { nodes, children } = this._writable();
    const index = this.getIndex(id);
    const frags =
      fragmentIds === undefined || fragmentIds === null
        ? []
        : Array.isArray(fragmentIds)
          ? fragmentIds
          : [fragmentIds as number];
    const count = childIds.length + frags.length;
    const base = NODE_SIZE * index;
    nodes.set(base + NODE_PARENT, parentId | 0);
    // Must be taken before the loops below advance nextChild, since it marks where this node's run
    // begins.
    nodes.set(base + NODE_FIRST_SLOT, this.nextChild);
    nodes.set(base + NODE_SLOT_COUNT, frags.length ? -count : count);
    nodes.set(base + NODE_FLAGS, flags | 0);
    // Resolving a child may add a node record but never a slot, so the run stays unbroken.
    for (const c of childIds) children.set(this.nextChild++, this.getIndex(c));
    // The shift by one gives fragment 0 the value −1; plain negation would leave it at 0, without
    // a sign to mark it.
    for (const f of frags) children.set(this.nextChild++, -f - 1);
    this.processName(index, name);
  }

  processName(index: number, name: string | null | undefined): void {
    const { names, suffixes } = this._writable();
    let prefix = name;
    let number = 0;
    if (name) {
      const open = name.lastIndexOf('[');
      const closeBracket = name.lastIndexOf(']');
      let start: number;
      let end: number;
      if (open >= 0 && closeBracket >= 0) {
        start = open;
        end = closeBracket;
      } else {
        // The colon is tried only when a bracket is missing, and the number must then run to the
        // end of the name.
        start = name.lastIndexOf(':');
        end = name.length;
      }
      // Fails when the closing bracket comes before the opening one, or when no colon was found.
      if (start >= 0 && end > start) {
        const candidate = name.slice(start + 1, end);
        if (CANONICAL_INT.test(candidate)) {
          const n = Number(candidate);
          // Suffixes are stored in 32 bits; 4000000000 would wrap, so such a name is kept whole.
          if (n >= -2147483648 && n <= 2147483647) {
            // The prefix keeps its bracket or colon: 'Level [-3]' gives 'Level [' and −3.
            prefix = name.slice(0, start + 1);
            number = n;
          }
        }
      }
    }
    let stringIndex = 0;
    if (prefix !== undefined && prefix !== null) {
      const map = this.strings.strings as Map<string, number>;
      stringIndex = map.get(prefix) ?? 0;
      // 0 means not pooled yet. Keeping the new index in the map lets 'Wall [1]' and 'Wall [2]'
      // share one entry.
      if (!stringIndex) {
        stringIndex = this.strings.add(prefix);
        map.set(prefix, stringIndex);
      }
    }
    names.set(index, stringIndex);
    suffixes.set(index, number);
  }

  flatten(): void {
    const { nodes, children, names, suffixes } = this._writable();
    this.nodes = nodes.toArray();
    this.children = children.toArray();
    // Names are set per stored node; nodes only listed as children keep 0 up to the last index.
    names.ensure(this.nextNode);
    suffixes.ensure(this.nextNode);
    // Capacity had to be ensured first, because toArray cannot return more entries than the data
    // holds.
    names.length = Math.max(names.length, this.nextNode);
    suffixes.length = Math.max(suffixes.length, this.nextNode);
    this.names = names.toArray();
    this.nameSuffixes = suffixes.toArray();
    this.strings.flatten();
    // Dropping the lists also makes a second flatten throw.
    this._nodes = this._children = this._names = this._suffixes = null;
  }

  /** The buffers a reply transfers. */
  transferList(): ArrayBuffer[] {
    // Meant for use after flatten, as nodes and children are empty arrays until then. Posting with
    // this list detaches these buffers here.
    return [
      this.nodes.buffer as ArrayBuffer,
      this.children.buffer as ArrayBuffer,
      this.strings.buf.buffer as ArrayBuffer,
      (this.strings.idx as Int32Array).buffer as ArrayBuffer,
    ];
  }
}
