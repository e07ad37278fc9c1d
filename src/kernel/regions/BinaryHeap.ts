// A binary min-heap by score; with a lookup function it also knows where each key sits, so an
// element whose score changed can be moved to its place.

export class BinaryHeap<T> {
  content: T[];
  scoreFunction: (element: T) => number;
  lookupFunction: ((element: T) => string) | undefined;
  /**
   * Key to index in content, filled only when there is a lookup function. Held elements need
   * distinct keys, since two with the same key would share one entry.
   */
  nodeDict: Map<string, number>;

  constructor(scoreFunction: (element: T) => number, lookupFunction?: (element: T) => string) {
    this.content = [];
    this.scoreFunction = scoreFunction;
    this.lookupFunction = lookupFunction;
    this.nodeDict = new Map();
  }

  /**
   * Has to follow each write into content, or the index kept for that key goes stale.
   */
  _record(i: number): void {
    if (this.lookupFunction) this.nodeDict.set(this.lookupFunction(this.content[i]), i);
  }

  _forget(element: T): void {
    if (this.lookupFunction) this.nodeDict.delete(this.lookupFunction(element));
  }

  push(element: T): void {
    this.content.push(element);
    this._record(this.content.length - 1);
    this.bubbleUp(this.content.length - 1);
  }

  pop(): T | undefined {
    const result = this.content[0];
    const end = this.content.pop();
    // The last element fills the gap at the root and sinks from there. If it was the only one, it
    // is itself the result and nothing is left to order.
    if (this.content.length > 0 && end !== undefined) {
      this.content[0] = end;
      this._record(0);
      this.sinkDown(0);
    }
    if (result !== undefined) this._forget(result);
    return result;
  }

  peek(): T | undefined {
    return this.content[0];
  }

  size(): number {
    return this.content.length;
  }

  /**
   * An absent element gives -1 with a lookup function, but throws without one, after a linear
   * search.
   */
  getNodeIndex(element: T): number {
    if (this.lookupFunction) return this.nodeDict.get(this.lookupFunction(element)) ?? -1;
    const i = this.content.indexOf(element);
    if (i < 0) throw new Error('Node not found.');
    return i;
  }

  /** Moves an element whose score changed to its place. */
  updated(element: T): void {
    const i = this.getNodeIndex(element);
    const s = this.scoreFunction(element);
    // Indices 5 and 6 both lead to parent 2, whose children are 2 * 2 + 1 = 5 and 6.
    if (i > 0 && s < this.scoreFunction(this.content[Math.floor((i + 1) / 2) - 1])) {
      this.bubbleUp(i);
      return;
    }
    const l = 2 * i + 1;
    const r = l + 1;
    const above = (k: number) => k < this.content.length && s > this.scoreFunction(this.content[k]);
    if (above(l) || above(r)) this.sinkDown(i);
  }

  remove(element: T): void {
    const i = this.getNodeIndex(element);
    const end = this.content.pop()!;
    // The pop has already shortened the array, so equality means the element was the last one and
    // is gone.
    if (i === this.content.length) {
      this._forget(element);
      return;
    }
    this.content[i] = end;
    this._record(i);
    this._forget(element);
    // The filler may come from another branch, so it can belong higher as well as lower: a 4
    // replacing a 9 under a parent of 6 has to rise. One direction is enough, as the removed score
    // lay between those of its parent and its children.
    if (this.scoreFunction(end) < this.scoreFunction(element)) this.bubbleUp(i);
    else this.sinkDown(i);
  }

  _swap(i: number, k: number): void {
    const t = this.content[i];
    this.content[i] = this.content[k];
    this.content[k] = t;
    this._record(i);
    this._record(k);
  }

  bubbleUp(n: number): void {
    let i = n;
    while (i > 0) {
      const parent = Math.floor((i + 1) / 2) - 1;
      // Equal scores stop the climb, and so does a score that is not a number, because the
      // comparison is negated.
      if (!(this.scoreFunction(this.content[i]) < this.scoreFunction(this.content[parent]))) break;
      this._swap(i, parent);
      i = parent;
    }
  }

  sinkDown(n: number): void {
    let i = n;
    const length = this.content.length;
    for (;;) {
      const score = this.scoreFunction(this.content[i]);
      const l = 2 * i + 1;
      const r = l + 1;
      let swap = -1;
      let best = score;
      if (l < length) {
        const ls = this.scoreFunction(this.content[l]);
        if (ls < score) {
          swap = l;
          best = ls;
        }
      }
      // Compares with the better score so far, so the smaller child rises: with 5 above 3 and 2,
      // the 2 goes up, otherwise it would end below a 3.
      if (r < length && this.scoreFunction(this.content[r]) < best) swap = r;
      if (swap < 0) return;
      this._swap(i, swap);
      i = swap;
    }
  }
}
