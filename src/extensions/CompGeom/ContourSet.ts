/**
 * Closed contours over one shared point list: each kept counter-clockwise with its area, open
 * chains joined where they meet, and the whole set triangulated into a flat mesh.
 */
import { Box2, type BufferGeometry } from 'three';
import { ComplexPolygon, type ExtrudeOptions, type PolygonMeshOptions } from './ComplexPolygon';

/**
 * Points with the same id are stored once per set, and a point without an id gets an entry of its
 * own.
 */
export interface ContourPoint {
  x: number;
  y: number;
  id?: number | undefined;
}

/**
 * Signed area by the shoelace formula, positive counter-clockwise with y up. The closing pair is
 * left out when the list already ends on its first entry (the same object).
 */
export function polygonArea(points: ArrayLike<{ x: number; y: number }>): number {
  // A unit square from the origin sums to 2 and gives 1. If the last entry is a separate object
  // with the first one's coordinates, the extra closing term is zero, so the result is the same.
  const n = points.length;
  if (n < 3) return 0;
  let a = 0;
  for (let i = 0; i < n - 1; i++) a += points[i].x * points[i + 1].y - points[i + 1].x * points[i].y;
  if (points[n - 1] !== points[0]) a += points[n - 1].x * points[0].y - points[0].x * points[n - 1].y;
  return a / 2;
}

/**
 * One loose end of an open contour. The contour number is a position in the list and goes stale
 * after a splice, so these records live for a single stitching pass.
 */
interface ChainEnd {
  contour: number;
  isStart: boolean;
}

/**
 * Contours are lists of indices into `allPoints`, and a closed one ends on the index it starts
 * with. `areas` runs parallel to `contours` until `stitchContours` empties it.
 */
export class ContourSet {
  contours: number[][];
  areas: number[];
  bbox: Box2;
  allPoints: ContourPoint[];
  allPointsMap: Map<number | string, number>;
  polygon: ComplexPolygon | undefined;
  triangulationFailed: boolean;
  perimeterMem: number | undefined;
  /** Running count of `addContour` calls: keys of points without ids stay unique across calls. */
  private _addCount: number;

  constructor() {
    this.contours = [];
    this.areas = [];
    this.bbox = new Box2();
    this.allPoints = [];
    this.allPointsMap = new Map();
    this.polygon = undefined;
    this.triangulationFailed = false;
    this.perimeterMem = undefined;
    this._addCount = 0;
  }

  get pts(): ContourPoint[] {
    return this.allPoints;
  }

  /**
   * Registers the points and appends their index list. A clockwise list is reversed in the
   * caller's own array, so pass a copy if its order matters elsewhere.
   */
  addContour(points: ContourPoint[], skipZeroArea?: boolean): void {
    this.polygon = undefined;
    this.perimeterMem = undefined;
    let a = polygonArea(points);
    if (a < 0) {
      points.reverse();
      a = -a;
    }
    const call = this._addCount++;
    const indices: number[] = [];
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      // A repeated id finds the index stored earlier, which is how a ring comes to end on its
      // first index and how contours share corners. The coordinates seen first win.
      const key = p.id !== undefined && p.id !== null ? p.id : `${call}:${i}`;
      let idx = this.allPointsMap.get(key);
      if (idx === undefined) {
        idx = this.allPoints.length;
        this.allPoints.push(p);
        this.allPointsMap.set(key, idx);
        this.bbox.expandByPoint(p as any);
      }
      indices.push(idx);
    }
    // Points of a skipped contour are already in `allPoints` and in the box at this stage; only
    // the index list and its area are left out.
    if (a === 0 && skipZeroArea) return;
    this.contours.push(indices);
    this.areas.push(a);
  }

  /**
   * Copies only the first contour of the other set. The indices are turned back into points
   * because they mean nothing in this set's own list.
   */
  addContourSet(other: ContourSet): void {
    const first = other.contours[0];
    if (!first) return;
    this.addContour(first.map((i) => other.allPoints[i]));
  }

  triangulate(options?: any): void {
    // A finished triangulation is kept, so options passed on a later call have no effect until an
    // added or joined contour clears `polygon`.
    if (this.polygon) return;
    const polygon = new ComplexPolygon(this.allPoints, options, this.bbox);
    polygon.contours = this.contours;
    polygon.triangulate();
    this.polygon = polygon;
    this.triangulationFailed = polygon.triangulationFailed;
  }

  area(): number | undefined {
    return this.areas[0];
  }

  /**
   * Subtracts every later area from the first, which is the net area only when contour 0 encloses
   * the others as separate holes: 16 and 4 give 12.
   */
  areaNet(): number | undefined {
    if (!this.areas.length) return undefined;
    let a = this.areas[0];
    for (let i = 1; i < this.areas.length; i++) a -= this.areas[i];
    return a;
  }

  perimeter(): number {
    // A stored zero counts as not yet measured and is worked out again.
    if (typeof this.perimeterMem === 'number' && this.perimeterMem !== 0) return this.perimeterMem;
    let len = 0;
    const c = this.contours[0] ?? [];
    // Walks neighbouring entries only, so the closing side is counted just when the list ends on
    // its first index.
    for (let i = 0; i + 1 < c.length; i++) {
      const p = this.allPoints[c[i]];
      const q = this.allPoints[c[i + 1]];
      len += Math.hypot(q.x - p.x, q.y - p.y);
    }
    this.perimeterMem = len;
    return len;
  }

  getThemeColor(): { r: number; g: number; b: number } {
    const a = this.areas[0] ?? 0;
    return {
      r: ((100 * a) % 17) / 16,
      g: (this.allPoints.length % 23) / 22,
      b: ((100 * (this.perimeterMem ?? 0)) % 29) / 28,
    };
  }

  hash(): string {
    const lists = this.contours.map((c) => {
      const ids = c.map((i) => this.allPoints[i].id);
      // The repeated closing id goes first; otherwise the same ring would hash differently
      // depending on which point it starts from. Sorting then removes the effect of start and
      // direction.
      if (ids.length > 1 && ids[ids.length - 1] === ids[0]) ids.pop();
      return ids.sort();
    });
    return JSON.stringify(lists);
  }

  /**
   * Joins one pair of open contours per pass and starts over, since each join changes the ends.
   * Every join removes a contour, so the loop must finish.
   */
  stitchContours(): void {
    this.areas = [];
    for (;;) {
      const table = new Map<number, ChainEnd[]>();
      for (let ci = 0; ci < this.contours.length; ci++) {
        const c = this.contours[ci];
        if (!c.length || c[0] === c[c.length - 1]) continue;
        pushEnd(table, c[0], { contour: ci, isStart: true });
        pushEnd(table, c[c.length - 1], { contour: ci, isStart: false });
      }
      if (!table.size) return;
      const keys = [...table.keys()].sort((a, b) => a - b);
      // Only a point where exactly two ends meet has an unambiguous join; with three or more the
      // chains stay apart. Sorted keys make the lowest point index go first.
      const at = keys.find((k) => (table.get(k) as ChainEnd[]).length === 2);
      if (at === undefined) return;
      const [ea, eb] = table.get(at) as ChainEnd[];
      const A = this.contours[ea.contour];
      const B = this.contours[eb.contour];
      let removed: number;
      if (ea.isStart && eb.isStart) {
        // The shared point is dropped from one side so it appears once: [5, 2] and [5, 7] become
        // [2, 5, 7].
        B.shift();
        A.reverse();
        A.push(...B);
        removed = eb.contour;
      } else if (ea.isStart && !eb.isStart) {
        // Here B runs into A, so B survives: [7, 5] followed by [5, 2] becomes [7, 5, 2].
        B.pop();
        B.push(...A);
        removed = ea.contour;
      } else if (!ea.isStart && eb.isStart) {
        A.pop();
        A.push(...B);
        removed = eb.contour;
      } else {
        A.pop();
        B.reverse();
        A.push(...B);
        removed = eb.contour;
      }
      this.contours.splice(removed, 1);
      this.polygon = undefined;
      this.perimeterMem = undefined;
    }
  }

  /**
   * Tests the centroid of the other set's first triangle, which lies inside that triangle and not
   * on a corner the two outlines might share. Both sets must be triangulated first, or the answer
   * is false.
   */
  containsPointFrom(other: ContourSet): boolean {
    const idx = other.polygon?.indices;
    if (!idx || idx.length < 3) return false;
    if (!this.polygon) return false;
    const a = other.allPoints[idx[0]];
    const b = other.allPoints[idx[1]];
    const c = other.allPoints[idx[2]];
    return this.polygon.pointInPolygon((a.x + b.x + c.x) / 3, (a.y + b.y + c.y) / 3);
  }

  toPolygonMesh(options?: boolean | PolygonMeshOptions): BufferGeometry {
    if (!this.polygon) throw new Error('ContourSet.toPolygonMesh: triangulate first');
    return this.polygon.toPolygonMesh(options);
  }

  toExtrudedMesh(options?: ExtrudeOptions): BufferGeometry {
    if (!this.polygon) throw new Error('ContourSet.toExtrudedMesh: triangulate first');
    return this.polygon.toExtrudedMesh(options);
  }
}

function pushEnd(table: Map<number, ChainEnd[]>, point: number, end: ChainEnd): void {
  const list = table.get(point);
  if (list) list.push(end);
  else table.set(point, [end]);
}
