/**
 * Multi-channel signed distance of outlines made of straight edges. Each edge carries a colour (a
 * mask of red 1, green 2, blue 4); a channel holds the distance to the nearest edge of its colour,
 * so the median of the three channels keeps corners sharp under bilinear filtering. Points inside
 * a counter-clockwise outline (y up) get negative distances.
 */
export interface Pt {
  x: number;
  y: number;
}

/**
 * A colour is a bit mask, so it can be tested with & and complemented with ^ WHITE. Any two of
 * YELLOW, MAGENTA and CYAN share exactly one channel, which lets neighbouring edges at a corner
 * differ in the other two.
 */
export const BLACK = 0;
export const RED = 1;
export const GREEN = 2;
export const YELLOW = 3;
export const BLUE = 4;
export const MAGENTA = 5;
export const CYAN = 6;
export const WHITE = 7;

/**
 * Stands for "no edge found yet". It is finite so that sums and comparisons stay ordinary numbers,
 * and its magnitude loses to any real distance.
 */
const FAR = 1e240;

const cross = (a: Pt, b: Pt) => a.x * b.y - a.y * b.x;
const dot = (a: Pt, b: Pt) => a.x * b.x + a.y * b.y;
const len = (a: Pt) => Math.hypot(a.x, a.y);
function unit(a: Pt): Pt {
  const l = len(a);
  return l === 0 ? { x: 0, y: 0 } : { x: a.x / l, y: a.y / l };
}
/**
 * The unit vector turned a quarter clockwise: (1, 0) gives (0, -1). On a counter-clockwise outline
 * this points outwards, which is where the positive sign outside comes from.
 */
function orthonormal(v: Pt): Pt {
  const l = len(v);
  return l === 0 ? { x: 0, y: -1 } : { x: v.y / l, y: -v.x / l };
}
/**
 * Middle of three values without sorting: for 3, 1, 2 it takes max(1, min(3, 2)) = 2.
 */
const median = (a: number, b: number, c: number) => Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));

/**
 * A signed distance with a tie-breaker. `dot` is 0 for a perpendicular hit and rises to 1 when the
 * point lies in line with the edge, so of two edges that share their nearest end the one seen more
 * squarely wins.
 */
export class MsdfDistance {
  distance = -FAR;
  dot = 1;

  set(distance: number, d: number): this {
    this.distance = distance;
    this.dot = d;
    return this;
  }

  copy(o: MsdfDistance): this {
    this.distance = o.distance;
    this.dot = o.dot;
    return this;
  }

  /**
   * Orders by magnitude, so -2 is less than 3 and also less than -3. The sign says which side the
   * point is on and plays no part in the ranking.
   */
  lessThan(o: MsdfDistance): boolean {
    const a = Math.abs(this.distance);
    const b = Math.abs(o.distance);
    return a < b || (a === b && this.dot < o.dot);
  }

  greaterThan(o: MsdfDistance): boolean {
    const a = Math.abs(this.distance);
    const b = Math.abs(o.distance);
    return a > b || (a === b && this.dot > o.dot);
  }

  lessThanOrEquals(o: MsdfDistance): boolean {
    return !this.greaterThan(o);
  }

  greaterThanOrEquals(o: MsdfDistance): boolean {
    return !this.lessThan(o);
  }
}

/**
 * A straight edge with its own copies of the end points, so moving the caller's points later
 * leaves it unchanged. The colour starts as WHITE and is overwritten by `edgeColoringSimple`.
 */
export class MsdfLineEdge {
  p: [Pt, Pt];
  color: number;

  constructor(a: Pt, b: Pt, color = WHITE) {
    this.p = [
      { x: a.x, y: a.y },
      { x: b.x, y: b.y },
    ];
    this.color = color;
  }

  point(t: number): Pt {
    const [a, b] = this.p;
    return { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
  }

  /**
   * The vector from start to end, not normalised. A straight edge has the same direction at both
   * ends, so the argument is ignored.
   */
  direction(_end?: number): Pt {
    return { x: this.p[1].x - this.p[0].x, y: this.p[1].y - this.p[0].y };
  }

  /** Signed distance to the point, with the projection parameter of the point on the edge. */
  signedDistance(P: Pt, out: MsdfDistance = new MsdfDistance()): { distance: MsdfDistance; param: number } {
    const [A, B] = this.p;
    const q = { x: P.x - A.x, y: P.y - A.y };
    const d = this.direction();
    // A zero-length edge divides 0 by 0. The resulting NaN fails each comparison below, so the
    // distance is taken to the start point, and `distanceToPseudoDistance` then leaves it as it
    // is.
    const t = dot(q, d) / dot(d, d);
    const end = t > 0.5 ? B : A;
    const e = { x: end.x - P.x, y: end.y - P.y };
    const ed = len(e);
    if (t > 0 && t < 1) {
      // The projection falls within the edge, so the perpendicular distance applies. For the edge
      // (0, 0)-(1, 0) and the point (0.5, -0.25), the normal is (0, -1) and o = 0.25, positive
      // because the point lies below the bottom edge.
      const o = dot(orthonormal(d), q);
      if (Math.abs(o) < ed) return { distance: out.set(o, 0), param: t };
    }
    // The cross product has the same sign as the perpendicular distance above, so both paths agree
    // on sides. Zero, a point in line with the edge, counts as negative.
    const s = cross(q, d) > 0 ? 1 : -1;
    return { distance: out.set(s * ed, Math.abs(dot(unit(d), unit(e)))), param: t };
  }

  /** Extends the edge past its ends: a point beside the extension gets its perpendicular distance. */
  distanceToPseudoDistance(distance: MsdfDistance, P: Pt, param: number): void {
    // Changes `distance` in place, so a caller that still needs the true distance must pass a
    // copy, as `pseudo` does. A param from 0 to 1 leaves it alone, being perpendicular already.
    if (param < 0) {
      const u = unit(this.direction());
      const q = { x: P.x - this.p[0].x, y: P.y - this.p[0].y };
      if (dot(q, u) < 0) {
        const pd = cross(q, u);
        // The replacement can shrink the magnitude or keep it, but not enlarge it. For the edge
        // (0, 0)-(1, 0) and the point (-1, -1), the end distance of 1.414 becomes the
        // perpendicular distance 1.
        if (Math.abs(pd) <= Math.abs(distance.distance)) distance.set(pd, 0);
      }
    } else if (param > 1) {
      const u = unit(this.direction());
      const q = { x: P.x - this.p[1].x, y: P.y - this.p[1].y };
      if (dot(q, u) > 0) {
        const pd = cross(q, u);
        if (Math.abs(pd) <= Math.abs(distance.distance)) distance.set(pd, 0);
      }
    }
  }

  /**
   * Neighbouring parts are built from the same two inner points, so no rounding gap opens between
   * them. Each part inherits the colour.
   */
  splitInThirds(): [MsdfLineEdge, MsdfLineEdge, MsdfLineEdge] {
    const a = this.point(1 / 3);
    const b = this.point(2 / 3);
    return [
      new MsdfLineEdge(this.p[0], a, this.color),
      new MsdfLineEdge(a, b, this.color),
      new MsdfLineEdge(b, this.p[1], this.color),
    ];
  }
}

/**
 * One term of the outline's area sum. Over a closed outline the terms add up to minus twice the
 * counter-clockwise area: the unit square taken counter-clockwise gives -2.
 */
const shoelace = (a: Pt, b: Pt) => (b.x - a.x) * (a.y + b.y);

export class MsdfContour {
  edges: MsdfLineEdge[] = [];

  addEdge(edge: MsdfLineEdge): void {
    this.edges.push(edge);
  }

  /**
   * Returns -1 for a counter-clockwise outline (y up), 1 for a clockwise one and 0 for an empty
   * one or one without area. `calculateMSDFValue` relies on this pairing with the distance signs:
   * negative inside for -1, positive inside for 1.
   */
  winding(): number {
    const e = this.edges;
    let total = 0;
    if (e.length === 0) return 0;
    if (e.length === 1) {
      const a = e[0].point(0);
      const b = e[0].point(1 / 3);
      const c = e[0].point(2 / 3);
      total = shoelace(a, b) + shoelace(b, c) + shoelace(c, a);
    } else if (e.length === 2) {
      const a = e[0].point(0);
      const b = e[0].point(0.5);
      const c = e[1].point(0);
      const d = e[1].point(0.5);
      total = shoelace(a, b) + shoelace(b, c) + shoelace(c, d) + shoelace(d, a);
    } else {
      // Starting from the last edge's start point brings in the closing term. The sum reads start
      // points alone, so it assumes that each edge ends where the next begins.
      let prev = e[e.length - 1].point(0);
      for (const edge of e) {
        const cur = edge.point(0);
        total += shoelace(prev, cur);
        prev = cur;
      }
    }
    return Math.sign(total);
  }
}

/**
 * The nearest edge found so far for one channel, with the projection parameter that `pseudo` needs
 * to extend that edge.
 */
export class MsdfEdgePoint {
  minDistance = new MsdfDistance();
  nearEdge: MsdfLineEdge | null = null;
  nearParam = 0;

  /**
   * Forgets the edge but keeps `minDistance`, so within a query the next contour's edges still
   * have to beat the distance reached by earlier contours. `resetPoint` clears both.
   */
  clear(): void {
    this.nearEdge = null;
    this.nearParam = 0;
  }

  copy(o: MsdfEdgePoint): void {
    this.minDistance.copy(o.minDistance);
    this.nearEdge = o.nearEdge;
    this.nearParam = o.nearParam;
  }
}

/** The next edge colour; a single channel shared with the banned colour picks its complement. */
export function nextEdgeColor(color: number, seed: number, banned: number): [number, number] {
  const combined = color & banned;
  // CYAN (6) with MAGENTA (5) banned share BLUE (4), and 4 ^ 7 gives YELLOW (3), which differs
  // from both. The seed is not consumed here.
  if (combined === RED || combined === GREEN || combined === BLUE) return [combined ^ WHITE, seed];
  // From BLACK or WHITE there is nothing to rotate, so the seed's base-3 digit picks the first
  // colour; seed 0 gives CYAN.
  if (color === BLACK || color === WHITE) return [[CYAN, MAGENTA, YELLOW][seed % 3], Math.floor(seed / 3)];
  // Rotates the three-bit mask by one or two places, chosen by the seed's lowest bit. CYAN (6)
  // with seed 0 becomes 12, and wrapping the overflowing bit gives 13 & 7 = 5, MAGENTA.
  const s = color << (1 + (seed & 1));
  return [(s | (s >> 3)) & WHITE, seed >> 1];
}

function pointSegmentDistance(p: Pt, a: Pt, b: Pt): number {
  const d = { x: b.x - a.x, y: b.y - a.y };
  const q = { x: p.x - a.x, y: p.y - a.y };
  const dd = dot(d, d);
  // A zero-length segment measures along y, as its orthonormal is (0, -1).
  const t = dd === 0 ? 0.5 : dot(q, d) / dd;
  if (t < 0) return len(q);
  if (t > 1) return Math.hypot(p.x - b.x, p.y - b.y);
  return Math.abs(dot(orthonormal(d), q));
}

/**
 * The three channel distances of one contour at the query point, extended past edge ends, with
 * their median.
 */
interface ContourRecord {
  r: number;
  g: number;
  b: number;
  med: number;
}

// Scratch records of a distance query: a query allocates nothing that outlives it.
const _shapeR = new MsdfEdgePoint();
const _shapeG = new MsdfEdgePoint();
const _shapeB = new MsdfEdgePoint();
const _chanR = new MsdfEdgePoint();
const _chanG = new MsdfEdgePoint();
const _chanB = new MsdfEdgePoint();
/**
 * Every `signedDistance` call of a query writes into this one object, so a result worth keeping
 * has to be copied out before the next edge is measured.
 */
const _dist = new MsdfDistance();
const _pd = new MsdfDistance();

function resetPoint(p: MsdfEdgePoint): void {
  p.minDistance.set(-FAR, 1);
  p.nearEdge = null;
  p.nearParam = 0;
}

function pseudo(p: MsdfEdgePoint, P: Pt): number {
  // Works on a copy because `minDistance` must stay the true distance: later contours are still
  // compared with it.
  _pd.copy(p.minDistance);
  if (p.nearEdge) p.nearEdge.distanceToPseudoDistance(_pd, P, p.nearParam);
  return _pd.distance;
}

/**
 * Fill the contours first, then call `initialize` and `edgeColoringSimple`, and query afterwards.
 * Windings are a snapshot: a contour added after `initialize` reads as winding 0. Colouring may
 * replace a contour's edge list with a split one.
 */
export class MsdfShape {
  contours: MsdfContour[] = [];
  windings: number[] = [];

  addContour(c: MsdfContour): void {
    this.contours.push(c);
  }

  addBlankContour(): MsdfContour {
    const c = new MsdfContour();
    this.contours.push(c);
    return c;
  }

  initialize(): void {
    this.windings = this.contours.map((c) => c.winding());
  }

  edgeColoringSimple(angleThreshold: number, seed: number): void {
    // The sine catches turns in either direction. An angle of 3 radians gives 0.141, so bends of
    // more than about 8 degrees count as corners.
    const k = Math.sin(angleThreshold);
    for (const contour of this.contours) {
      const edges = contour.edges;
      const m = edges.length;
      if (m === 0) continue;
      const corners: number[] = [];
      // Starting with the last edge makes the junction between last and first edge corner 0. A
      // corner's index is that of the edge leaving it.
      let prevDir = unit(edges[m - 1].direction(1));
      for (let l = 0; l < m; l++) {
        const dir = unit(edges[l].direction(0));
        // The dot product catches turns of a right angle or more, where the sine shrinks again
        // towards a full reversal. A zero-length edge has direction (0, 0) and so counts as a
        // corner too.
        if (dot(prevDir, dir) <= 0 || Math.abs(cross(prevDir, dir)) > k) corners.push(l);
        prevDir = unit(edges[l].direction(1));
      }
      if (corners.length === 0) {
        // Without corners all three channels carry the same distance, and the result is a plain
        // distance field.
        for (const e of edges) e.color = WHITE;
      } else if (corners.length === 1) {
        let c0: number;
        // A single corner needs different colours on its two sides although one run of edges joins
        // them, so the run goes from one colour through WHITE to the other. Seed 0 gives MAGENTA,
        // WHITE, CYAN.
        [c0, seed] = nextEdgeColor(WHITE, seed, BLACK);
        const c2 = c0;
        [c0, seed] = nextEdgeColor(c0, seed, BLACK);
        const colors = [c0, WHITE, c2];
        const corner = corners[0];
        if (m >= 3) {
          for (let i = 0; i < m; i++) {
            // Spreads the three colours over the run, beginning at the corner. For m = 3 the
            // values are 0.06, 1.5 and 2.94, so indices 0, 1 and 2; the largest value stays below
            // 3 for any m.
            edges[(corner + i) % m].color = colors[Math.floor((2.875 * i) / (m - 1) + 0.0625)];
          }
        } else if (m === 1) {
          const parts = edges[0].splitInThirds();
          parts.forEach((p, i) => {
            p.color = colors[i];
          });
          contour.edges = parts;
        } else {
          const places: MsdfLineEdge[] = new Array(6);
          const first = edges[0].splitInThirds();
          const second = edges[1].splitInThirds();
          for (let i = 0; i < 3; i++) {
            // Puts the edge that leaves the corner first. With corner = 1 the second edge's thirds
            // fill places 0 to 2 and the first edge's fill 3 to 5, so each colour covers two
            // consecutive parts.
            places[3 * corner + i] = first[i];
            places[3 - 3 * corner + i] = second[i];
          }
          for (let i = 0; i < 6; i++) places[i].color = colors[i >> 1];
          contour.edges = places;
        }
      } else {
        const cornerCount = corners.length;
        let spline = 0;
        const start = corners[0];
        let color: number;
        [color, seed] = nextEdgeColor(WHITE, seed, BLACK);
        const initial = color;
        for (let i = 0; i < m; i++) {
          const index = (start + i) % m;
          if (spline + 1 < cornerCount && corners[spline + 1] === index) {
            spline++;
            // The last run also touches the first, so its colour is chosen against `initial`. A
            // square with seed 0 gets CYAN, MAGENTA, YELLOW, and then MAGENTA, because YELLOW and
            // CYAN share GREEN.
            [color, seed] = nextEdgeColor(color, seed, spline === cornerCount - 1 ? initial : BLACK);
          }
          edges[index].color = color;
        }
      }
    }
  }

  /** The red, green and blue signed distances at a point. */
  calculateMSDFValue(P: Pt): [number, number, number] {
    resetPoint(_shapeR);
    resetPoint(_shapeG);
    resetPoint(_shapeB);
    resetPoint(_chanR);
    resetPoint(_chanG);
    resetPoint(_chanB);
    // `best` tracks the contour nearest by true distance. Its negated winding is the fallback when
    // the point lies inside no contour.
    let best = FAR;
    let negCand = FAR;
    let posCand = -FAR;
    let winding = 0;
    const records: ContourRecord[] = [];
    const n = this.contours.length;
    for (let i = 0; i < n; i++) {
      const w = this.windings[i] ?? 0;
      _chanR.clear();
      _chanG.clear();
      _chanB.clear();
      for (const edge of this.contours[i].edges) {
        const { param } = edge.signedDistance(P, _dist);
        if (edge.color & RED && _dist.lessThan(_chanR.minDistance)) {
          _chanR.minDistance.copy(_dist);
          _chanR.nearEdge = edge;
          _chanR.nearParam = param;
        }
        if (edge.color & GREEN && _dist.lessThan(_chanG.minDistance)) {
          _chanG.minDistance.copy(_dist);
          _chanG.nearEdge = edge;
          _chanG.nearParam = param;
        }
        if (edge.color & BLUE && _dist.lessThan(_chanB.minDistance)) {
          _chanB.minDistance.copy(_dist);
          _chanB.nearEdge = edge;
          _chanB.nearParam = param;
        }
      }
      if (_chanR.minDistance.lessThan(_shapeR.minDistance)) _shapeR.copy(_chanR);
      if (_chanG.minDistance.lessThan(_shapeG.minDistance)) _shapeG.copy(_chanG);
      if (_chanB.minDistance.lessThan(_shapeB.minDistance)) _shapeB.copy(_chanB);
      // Uses true distances, because extended ones can be small far away from the edge they belong
      // to.
      const md = Math.abs(
        median(_chanR.minDistance.distance, _chanG.minDistance.distance, _chanB.minDistance.distance),
      );
      if (md < best) {
        best = md;
        winding = -w;
      }
      const r = _chanR.nearEdge ? pseudo(_chanR, P) : _chanR.minDistance.distance;
      const g = _chanG.nearEdge ? pseudo(_chanG, P) : _chanG.minDistance.distance;
      const b = _chanB.nearEdge ? pseudo(_chanB, P) : _chanB.minDistance.distance;
      const med = median(r, g, b);
      records.push({ r, g, b, med });
      // A candidate is a contour that has the point on its inner side: a median of zero or more
      // for winding 1, zero or less for winding -1. The one closest to zero is kept.
      if (w > 0 && med >= 0 && Math.abs(med) < Math.abs(posCand)) posCand = med;
      if (w < 0 && med <= 0 && Math.abs(med) < Math.abs(negCand)) negCand = med;
    }
    const sr = pseudo(_shapeR, P);
    const sg = pseudo(_shapeG, P);
    const sb = pseudo(_shapeB, P);

    let result: ContourRecord = { r: -FAR, g: -FAR, b: -FAR, med: -FAR };
    // The point is inside a clockwise contour and no counter-clockwise one encloses it more
    // closely. Among the clockwise contours nearer than that rival, the largest median wins; the
    // next branch mirrors this.
    if (posCand >= 0 && Math.abs(posCand) <= Math.abs(negCand)) {
      winding = 1;
      for (let i = 0; i < n; i++) {
        const rec = records[i];
        if ((this.windings[i] ?? 0) > 0 && rec.med > result.med && Math.abs(rec.med) < Math.abs(negCand))
          result = rec;
      }
    } else if (negCand <= 0 && Math.abs(negCand) <= Math.abs(posCand)) {
      winding = -1;
      result = { r: FAR, g: FAR, b: FAR, med: FAR };
      for (let i = 0; i < n; i++) {
        const rec = records[i];
        if ((this.windings[i] ?? 0) < 0 && rec.med < result.med && Math.abs(rec.med) < Math.abs(posCand))
          result = rec;
      }
    }
    // Contours of another winding take over when they lie nearer. Outside a lone counter-clockwise
    // square neither branch applied: winding is 1, the square's is -1, and its record replaces the
    // -FAR start.
    for (let i = 0; i < n; i++) {
      const rec = records[i];
      if ((this.windings[i] ?? 0) !== winding && Math.abs(rec.med) < Math.abs(result.med)) result = rec;
    }
    // When the overall median matches the chosen one, the values gathered across all contours are
    // returned, so channels may come from different contours. Otherwise the chosen contour answers
    // alone.
    if (median(sr, sg, sb) === result.med) return [sr, sg, sb];
    return [result.r, result.g, result.b];
  }

  /** The least distance between two edges of one contour that share a colour (yellow pairs aside). */
  minSameColoredEdgeDistance(): number {
    // One slot each for MAGENTA, CYAN and WHITE, which is colour minus 5. Without any matching
    // pair the result stays 1e10, and a caller deriving a texel size from it gets a huge one.
    const slots = [1e10, 1e10, 1e10];
    for (const contour of this.contours) {
      const e = contour.edges;
      for (let a = 0; a < e.length; a++) {
        // Stopping at a - 2 skips neighbours in the list, which touch and would give 0.
        for (let t = 0; t <= a - 2; t++) {
          if (e[a].color !== e[t].color) continue;
          const slot = e[a].color - 5;
          if (slot < 0 || slot > 2) continue;
          const [a0, a1] = e[a].p;
          const [t0, t1] = e[t].p;
          // For two segments that do not cross, the shortest link has an end point at one side, so
          // four end-to-segment distances cover it.
          const d = Math.min(
            pointSegmentDistance(a0, t0, t1),
            pointSegmentDistance(a1, t0, t1),
            pointSegmentDistance(t0, a0, a1),
            pointSegmentDistance(t1, a0, a1),
          );
          if (d < slots[slot]) slots[slot] = d;
        }
      }
    }
    return Math.min(slots[0], slots[1], slots[2]);
  }
}
