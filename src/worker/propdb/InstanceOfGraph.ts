/**
 * The instance-of references of a property database as a graph, split into its strongly
 * connected components as queries reach them. Outside data may hold chains a hundred thousand
 * links long and cycles, so every walk here keeps its own stack; a component, once found, never
 * changes, and the components an object reaches are always found before its own.
 *
 * A component is one object that does not reach itself (acyclic), or a set of objects that all
 * reach each other through references (a cycle). Inheritance gives the objects of a cycle one
 * shared, order-free answer instead of one that depends on where the walk entered it.
 */
export class InstanceOfGraph {
  /** Object id → component index. Indices grow in completion order: a component's exits lead to lower ones. */
  private readonly _component: Map<number, number>;
  /** Per component: its objects, ascending. */
  private readonly _members: number[][];
  private readonly _cyclic: boolean[];
  /** Per component: the references that leave it, by member (ascending), then in stored order. */
  private readonly _exits: number[][];
  private readonly _refsOf: (id: number) => number[];
  private readonly _onCycle: (members: number[], from: number, to: number) => void;

  /**
   * `refsOf` answers an object's instance-of references in stored order; `onCycle` hears of each
   * cycle once, with one of its references back into it.
   */
  constructor(
    refsOf: (id: number) => number[],
    onCycle: (members: number[], from: number, to: number) => void = () => {},
  ) {
    this._component = new Map();
    this._members = [];
    this._cyclic = [];
    this._exits = [];
    this._refsOf = refsOf;
    this._onCycle = onCycle;
  }

  /** The component of `id`, found (with all it reaches) on first use. */
  component(id: number): number {
    const known = this._component.get(id);
    if (known !== undefined) return known;
    this._discover(id);
    return this._component.get(id) as number;
  }

  members(c: number): readonly number[] {
    return this._members[c];
  }

  isCyclic(c: number): boolean {
    return this._cyclic[c];
  }

  exits(c: number): readonly number[] {
    return this._exits[c];
  }

  /**
   * Calls `compute` for component `c` and every component it reaches that `done` does not hold
   * yet, each after the ones its exits lead to. `compute` must make `done` hold.
   */
  bottomUp(c: number, done: (c: number) => boolean, compute: (c: number) => void): void {
    const stack = [c];
    while (stack.length) {
      const top = stack[stack.length - 1];
      if (done(top)) {
        stack.pop();
        continue;
      }
      let waiting = false;
      for (const r of this._exits[top]) {
        const rc = this._component.get(r) as number;
        if (!done(rc)) {
          stack.push(rc);
          waiting = true;
        }
      }
      if (waiting) continue;
      compute(top);
      stack.pop();
    }
  }

  /** Tarjan's components over what `start` reaches and no earlier run has placed. */
  private _discover(start: number): void {
    const index = new Map<number, number>();
    const low = new Map<number, number>();
    const open: number[] = [];
    const onOpen = new Set<number>();
    const refs = new Map<number, number[]>();
    const frames: { id: number; next: number }[] = [];
    let counter = 0;
    const enter = (id: number) => {
      index.set(id, counter);
      low.set(id, counter);
      counter++;
      open.push(id);
      onOpen.add(id);
      refs.set(id, this._refsOf(id));
      frames.push({ id, next: 0 });
    };
    enter(start);
    while (frames.length) {
      const f = frames[frames.length - 1];
      const out = refs.get(f.id) as number[];
      if (f.next < out.length) {
        const r = out[f.next++];
        if (this._component.has(r)) continue;
        if (!index.has(r)) enter(r);
        else if (onOpen.has(r)) low.set(f.id, Math.min(low.get(f.id) as number, index.get(r) as number));
        continue;
      }
      frames.pop();
      const fLow = low.get(f.id) as number;
      if (frames.length) {
        const parent = frames[frames.length - 1].id;
        low.set(parent, Math.min(low.get(parent) as number, fLow));
      }
      if (fLow !== index.get(f.id)) continue;
      const members: number[] = [];
      let m: number;
      do {
        m = open.pop() as number;
        onOpen.delete(m);
        members.push(m);
      } while (m !== f.id);
      this._close(members, refs);
    }
  }

  private _close(members: number[], refs: Map<number, number[]>): void {
    const c = this._members.length;
    members.sort((a, b) => a - b);
    for (const m of members) this._component.set(m, c);
    const exits: number[] = [];
    let back: [number, number] | null = null;
    for (const m of members)
      for (const r of refs.get(m) as number[]) {
        if (this._component.get(r) !== c) exits.push(r);
        else back ??= [m, r];
      }
    this._members.push(members);
    this._cyclic.push(back !== null);
    this._exits.push(exits);
    if (back) this._onCycle(members, back[0], back[1]);
  }
}
