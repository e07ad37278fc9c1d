/**
 * Welds points that lie within a tolerance of each other into one vertex, through a grid of cells
 * one welding distance wide: a point only needs to look at the 3 × 3 cells around its own.
 */
import type { Box2 } from 'three';
import { TOL } from './Intersect';
import { Point } from './Point';
import { QuadTree } from './QuadTree';

export interface WeldedVertex {
  x: number;
  y: number;
  /**
   * Index of the vertex in `pts`, given when it is added and renumbered by `compact`.
   */
  id: number | undefined;
  dbIds: number[];
  dbIdsChanged: boolean;
  oldid?: number | undefined;
}

/**
 * Called with the coordinates alone, so the constructor itself must set up `dbIds` as an array:
 * `findOrAddPoint` reads it without a check.
 */
export type VertexConstructor<V extends WeldedVertex> = new (x: number, y: number) => V;

export class UniquePointList<V extends WeldedVertex = Point> {
  bbox: Box2;
  boxSize: number;
  precisionTolerance: number;
  scale: number;
  precisionToleranceSq: number;
  snapBaseX: number;
  snapBaseY: number;
  pts: (V | undefined)[];
  xymap: Map<number, Map<number, V>>;
  quadTreeVerts: QuadTree<V> | undefined;
  vertexConstructor: VertexConstructor<V> | undefined;

  constructor(
    bbox: Box2,
    precisionTolerance?: number,
    vertexConstructor?: VertexConstructor<V>,
    useQuadTree?: boolean,
  ) {
    this.bbox = bbox;
    const dx = bbox.max.x - bbox.min.x;
    const dy = bbox.max.y - bbox.min.y;
    this.boxSize = Math.sqrt(dx * dx + dy * dy);
    // The default grows with the box's diagonal: a 3 × 4 box gives 5 × TOL. The distance must be
    // above zero, because `scale` is its reciprocal.
    this.precisionTolerance = precisionTolerance ?? TOL * this.boxSize;
    this.scale = 1 / this.precisionTolerance;
    this.precisionToleranceSq = this.precisionTolerance * this.precisionTolerance;
    this.snapBaseX = bbox.min.x;
    this.snapBaseY = bbox.min.y;
    this.pts = [];
    this.xymap = new Map();
    this.quadTreeVerts = useQuadTree
      ? new QuadTree<V>(bbox.min.x, bbox.min.y, bbox.max.x, bbox.max.y, this.precisionTolerance)
      : undefined;
    this.vertexConstructor = vertexConstructor;
  }

  findOrAddPoint(x: number, y: number, dbIds?: number | number[] | null): V {
    const col = ((x - this.snapBaseX) * this.scale) | 0;
    const row = ((y - this.snapBaseY) * this.scale) | 0;
    let best: V | undefined;
    let bestD = Number.POSITIVE_INFINITY;
    // A match may lie just across a cell border: with distance 1 and base 0, 11.05 is in column 11
    // and 10.95 in column 10.
    for (let c = col - 1; c <= col + 1; c++) {
      const column = this.xymap.get(c);
      if (!column) continue;
      for (let r = row - 1; r <= row + 1; r++) {
        const v = column.get(r);
        if (!v) continue;
        const ddx = v.x - x;
        const ddy = v.y - y;
        const d = ddx * ddx + ddy * ddy;
        if (d < bestD) {
          bestD = d;
          best = v;
        }
      }
    }
    let v = best;
    // A distance exactly equal to the tolerance still welds. The vertex keeps the coordinates it
    // was created with; those of later welded points are dropped.
    if (!v || bestD > this.precisionToleranceSq) {
      v = this.vertexConstructor ? new this.vertexConstructor(x, y) : (new Point(x, y) as unknown as V);
      let column = this.xymap.get(col);
      if (!column) {
        column = new Map();
        this.xymap.set(col, column);
      }
      column.set(row, v);
      // Read before the push, so the id equals the index the vertex is about to take; `delete`
      // relies on this.
      v.id = this.pts.length;
      this.pts.push(v);
      this.quadTreeVerts?.addItem(v);
    }
    // Leaving the argument out differs from passing null or an empty list: those add no id but
    // still mark the vertex as changed.
    if (dbIds !== undefined) {
      if (typeof dbIds === 'number') {
        if (!v.dbIds.includes(dbIds)) v.dbIds.push(dbIds);
      } else if (dbIds) {
        for (const id of dbIds) if (!v.dbIds.includes(id)) v.dbIds.push(id);
      }
      v.dbIdsChanged = true;
    }
    return v;
  }

  /**
   * Deleted places are passed as undefined, so the index still matches the vertex ids.
   */
  forEach(callback: (v: V | undefined, index: number) => void): void {
    for (let i = 0; i < this.pts.length; i++) callback(this.pts[i], i);
  }

  delete(v: V): void {
    // A deleted vertex keeps its old id, which `compact` may since have given to another.
    // Comparing the object itself keeps a repeated delete from removing that other vertex.
    if (v.id === undefined || this.pts[v.id] !== v) return;
    this.pts[v.id] = undefined;
    this.quadTreeVerts?.deleteItem(v);
  }

  /**
   * Closes the gaps in order: ids 0 and 2 become 0 and 1, with 2 kept in `oldid` so that stored
   * ids can be translated. The next call overwrites `oldid`, so translate before compacting again.
   */
  compact(): void {
    const kept: V[] = [];
    for (const v of this.pts) {
      if (!v) continue;
      v.oldid = v.id;
      v.id = kept.length;
      kept.push(v);
    }
    this.pts = kept;
  }

  enumInBox(minx: number, miny: number, maxx: number, maxy: number, callback: (v: V) => void): void {
    if (!this.quadTreeVerts) throw new Error('UniquePointList.enumInBox needs the quad tree');
    this.quadTreeVerts.enumInBox(minx, miny, maxx, maxy, callback);
  }
}
