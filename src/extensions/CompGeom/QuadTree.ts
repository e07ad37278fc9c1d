/**
 * A quad tree of points, edges or caller-defined items. A leaf splits once it holds more than 16
 * items; an item that overlaps several children stays in the parent, so every item lives in
 * exactly one node.
 */
import { edgeCrossesRay, xBoxBox, xLineBox } from './Intersect';
import { log } from './log';

export interface XY {
  x: number;
  y: number;
}

export interface QuadItemHandler<T> {
  intersectsBox(item: T, minx: number, miny: number, maxx: number, maxy: number): boolean;
  getPoint(item: T, out: XY): void;
}

const MAX_LEAF_ITEMS = 16;
const _p: XY = { x: 0, y: 0 };

export class QuadTree<T = any> {
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
  extraDistance: number;
  itemHandler: QuadItemHandler<T> | undefined;
  items: T[];
  children: QuadTree<T>[] | undefined;
  itemCount: number;
  /** Set once the node keeps an item that lies outside its rectangle, so that queries still see it. */
  hasStrays: boolean;
  /** Shared by a tree's nodes: whether the tree has said that it keeps such an item. */
  private _strayNote: { logged: boolean };

  constructor(
    minx: number,
    miny: number,
    maxx: number,
    maxy: number,
    extraDistance = 0,
    itemHandler?: QuadItemHandler<T>,
  ) {
    this.minx = minx;
    this.miny = miny;
    this.maxx = maxx;
    this.maxy = maxy;
    this.extraDistance = extraDistance || 0;
    this.itemHandler = itemHandler;
    this.items = [];
    this.children = undefined;
    this.itemCount = 0;
    this.hasStrays = false;
    this._strayNote = { logged: false };
  }

  intersectsBox(minx: number, miny: number, maxx: number, maxy: number): boolean {
    const e = this.extraDistance;
    return xBoxBox(this.minx - e, this.miny - e, this.maxx + e, this.maxy + e, minx, miny, maxx, maxy);
  }

  intersectsItem(item: T): boolean {
    const e = this.extraDistance;
    return itemInBox(this.itemHandler, item, this.minx - e, this.miny - e, this.maxx + e, this.maxy + e);
  }

  /** The one child the item overlaps, -1 for none, -2 for several. */
  private _childFor(item: T): number {
    const ch = this.children as QuadTree<T>[];
    let found = -1;
    for (let i = 0; i < 4; i++) {
      if (!ch[i].intersectsItem(item)) continue;
      if (found !== -1) return -2;
      found = i;
    }
    return found;
  }

  addItem(item: T): number {
    this.itemCount++;
    if (this.children) {
      const c = this._childFor(item);
      if (c >= 0) this.children[c].addItem(item);
      else {
        // An item outside every child stays here too, so that it is neither lost nor miscounted.
        if (c === -1) this.hasStrays = true;
        this.items.push(item);
      }
    } else {
      if (!this.hasStrays && !this.intersectsItem(item)) this.hasStrays = true;
      this.items.push(item);
      if (this.items.length > MAX_LEAF_ITEMS) this.subdivide();
    }
    return this.itemCount;
  }

  deleteItem(item: T): number {
    const own = this.items.indexOf(item);
    if (own >= 0) {
      this.items.splice(own, 1);
      this.itemCount--;
      return 1;
    }
    if (!this.intersectsItem(item)) return 0;
    if (!this.children) return 0;
    let sum = 0;
    for (const c of this.children) sum += c.deleteItem(item);
    if (sum === 1) {
      this.itemCount--;
      return 1;
    }
    log.warn('Did not find item to delete. Something is wrong.', sum);
    return 0;
  }

  findSplitPoint(): { midx: number; midy: number } | undefined {
    const n = this.items.length;
    const xs = new Array<number>(n);
    const ys = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      itemPoint(this.itemHandler, this.items[i], _p);
      xs[i] = _p.x;
      ys[i] = _p.y;
    }
    xs.sort((a, b) => a - b);
    ys.sort((a, b) => a - b);
    const k = Math.floor((n + 1) / 2);
    const midx = xs[k] - this.extraDistance - 1e-20;
    const midy = ys[k] - this.extraDistance - 1e-20;
    if (!(midx > this.minx && midx < this.maxx && midy > this.miny && midy < this.maxy)) return undefined;
    return { midx, midy };
  }

  subdivide(): void {
    if (this.children) {
      log.error('Attempt to subdivide already split node');
      return;
    }
    if (!this.items.length) {
      log.error('Attempt to subdivide empty node');
      return;
    }
    const split = this.findSplitPoint();
    if (!split) return;
    const { midx, midy } = split;
    const e = this.extraDistance;
    const h = this.itemHandler;
    this.children = [
      new QuadTree<T>(this.minx, this.miny, midx, midy, e, h),
      new QuadTree<T>(midx, this.miny, this.maxx, midy, e, h),
      new QuadTree<T>(midx, midy, this.maxx, this.maxy, e, h),
      new QuadTree<T>(this.minx, midy, midx, this.maxy, e, h),
    ];
    for (const c of this.children) c._strayNote = this._strayNote;
    const held = this.items;
    this.items = [];
    for (const item of held) {
      const c = this._childFor(item);
      if (c >= 0) this.children[c].addItem(item);
      else {
        if (c === -1) {
          // Kept rather than dropped: the count already includes it. Said once per tree, since a
          // tree built over a box too small for its items would say it at every split.
          if (!this._strayNote.logged) {
            this._strayNote.logged = true;
            log.warn('Expected at least one overlap; the item is kept in the parent node.');
          }
          this.hasStrays = true;
        }
        this.items.push(item);
      }
    }
  }

  enumNearItems(item: T, callback: (item: T) => void): void {
    if (!this.intersectsItem(item)) {
      if (this.hasStrays) for (const it of this.items) callback(it);
      return;
    }
    for (const it of this.items) callback(it);
    if (this.children) for (const c of this.children) c.enumNearItems(item, callback);
  }

  enumInBox(minx: number, miny: number, maxx: number, maxy: number, callback: (item: T) => void): void {
    const overlaps = this.intersectsBox(minx, miny, maxx, maxy);
    if (!overlaps && !this.hasStrays) return;
    const h = this.itemHandler;
    for (const it of this.items) if (itemInBox(h, it, minx, miny, maxx, maxy)) callback(it);
    if (overlaps && this.children)
      for (const c of this.children) c.enumInBox(minx, miny, maxx, maxy, callback);
  }

  private _pip = false;

  /** Even-odd test over the stored edges near the point's height; the tree must hold edges. */
  pointInPolygon(x: number, y: number): boolean {
    this._pip = false;
    this.enumInBox(Number.NEGATIVE_INFINITY, y, Number.POSITIVE_INFINITY, y, (edge) => {
      if (this.pointInPolygonRec(edge as any, x, y)) this._pip = !this._pip;
    });
    return this._pip;
  }

  pointInPolygonRec(edge: { v1: XY; v2: XY }, x: number, y: number): boolean {
    return edgeCrossesRay(edge.v1.x, edge.v1.y, edge.v2.x, edge.v2.y, x, y);
  }
}

function itemInBox<T>(
  h: QuadItemHandler<T> | undefined,
  item: T,
  minx: number,
  miny: number,
  maxx: number,
  maxy: number,
): boolean {
  if (h) return h.intersectsBox(item, minx, miny, maxx, maxy);
  const edge = item as any;
  if (edge.v1 && edge.v2) return xLineBox(edge.v1.x, edge.v1.y, edge.v2.x, edge.v2.y, minx, miny, maxx, maxy);
  return xBoxBox(edge.x, edge.y, edge.x, edge.y, minx, miny, maxx, maxy);
}

function itemPoint<T>(h: QuadItemHandler<T> | undefined, item: T, out: XY): void {
  if (h) {
    h.getPoint(item, out);
    return;
  }
  const it = item as any;
  const p = it.v1 ?? it;
  out.x = p.x;
  out.y = p.y;
}
