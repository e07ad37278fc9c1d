/**
 * Loose cut segments in the plane turned into closed contours: end points welded, degenerate and
 * doubled segments dropped, segments chained into loops, and the loops triangulated.
 */
import type { Box2, Box3 } from 'three';
import { ContourSet } from './ContourSet';
import type { Point } from './Point';
import { UniquePointList } from './UniquePointList';

export interface PlanarEdge {
  v1: { x: number; y: number };
  v2: { x: number; y: number };
}

export interface SnappedEdge {
  v1: Point;
  v2: Point;
}

export class EdgeSet {
  edges: PlanarEdge[];
  bbox: Box2 | Box3;
  precisionTolerance: number;
  verts: UniquePointList<Point>;
  snapped: SnappedEdge[];
  contourSet: ContourSet | undefined;

  constructor(edges: PlanarEdge[], bbox: Box2 | Box3, precisionTolerance: number) {
    this.edges = edges;
    this.bbox = bbox;
    this.precisionTolerance = precisionTolerance;
    this.verts = new UniquePointList<Point>(bbox as Box2, precisionTolerance);
    this.snapped = [];
    this.contourSet = undefined;
  }

  /** Welds the end points of all edges within the tolerance. */
  snapEdges(): void {
    this.snapped = this.edges.map((e) => ({
      v1: this.verts.findOrAddPoint(e.v1.x, e.v1.y),
      v2: this.verts.findOrAddPoint(e.v2.x, e.v2.y),
    }));
  }

  /**
   * Drops edges that welded to a point, and cancels edges in pairs where the same two points are
   * joined more than once: faces shared by two touching solids are cut twice and bound no cap.
   */
  sanitizeEdges(): void {
    const byKey = new Map<string, SnappedEdge[]>();
    for (const e of this.snapped) {
      if (e.v1 === e.v2) continue;
      const a = e.v1.id as number;
      const b = e.v2.id as number;
      const key = a < b ? `${a}/${b}` : `${b}/${a}`;
      const list = byKey.get(key);
      if (list) list.push(e);
      else byKey.set(key, [e]);
    }
    const kept: SnappedEdge[] = [];
    for (const list of byKey.values()) if (list.length % 2 === 1) kept.push(list[0]);
    this.snapped = kept;
  }

  /** Chains the edges through their shared points; only closed chains become contours. */
  stitchContours(): void {
    const at = new Map<Point, number[]>();
    const link = (p: Point, i: number) => {
      const l = at.get(p);
      if (l) l.push(i);
      else at.set(p, [i]);
    };
    this.snapped.forEach((e, i) => {
      link(e.v1, i);
      link(e.v2, i);
    });
    const used = new Uint8Array(this.snapped.length);
    const next = (p: Point): Point | undefined => {
      for (const i of at.get(p) ?? []) {
        if (used[i]) continue;
        used[i] = 1;
        const e = this.snapped[i];
        return e.v1 === p ? e.v2 : e.v1;
      }
      return undefined;
    };

    const chains = new ContourSet();
    for (let i = 0; i < this.snapped.length; i++) {
      if (used[i]) continue;
      used[i] = 1;
      const start = this.snapped[i].v1;
      const chain: Point[] = [start, this.snapped[i].v2];
      for (let p = next(chain[chain.length - 1]); p; p = next(chain[chain.length - 1])) {
        chain.push(p);
        if (p === start) break;
      }
      if (chain[chain.length - 1] !== start) {
        // Open so far: grow it backwards from its start as well.
        for (let p = next(chain[0]); p; p = next(chain[0])) chain.unshift(p);
      }
      chains.addContour(chain);
    }
    // Chains that met only through a point of three or more edges may still join.
    chains.stitchContours();

    const set = new ContourSet();
    for (const c of chains.contours) {
      if (c.length < 4 || c[0] !== c[c.length - 1]) continue;
      set.addContour(
        c.map((k) => chains.allPoints[k]),
        true,
      );
    }
    this.contourSet = set;
  }

  /** The triangulated contour set, or nothing when no closed contour was found. */
  triangulate(options?: any): ContourSet | undefined {
    if (!this.contourSet) this.stitchContours();
    const set = this.contourSet as ContourSet;
    if (!set.contours.length) return undefined;
    set.triangulate(options);
    return set;
  }
}
