/*
 * Tests the interval tree in two ways: by hand on a unit square and a tall zigzag, and by
 * comparing it with the quad tree, the complex polygon and a separately written crossing test on
 * random polygons. Polygons are a shared point array plus rings of indices into it, which `treeOf`
 * turns into edges. The random part is seeded, so a failure repeats with the same shapes and query
 * points.
 */
import { Box2, Vector2 } from 'three';
import { describe, expect, it } from 'vitest';
import { ComplexPolygon } from './ComplexPolygon';
import { IntervalTree } from './IntervalTree';
import { QuadTree } from './QuadTree';

type P = { x: number; y: number };

/**
 * The modulo closes each ring: [0, 1, 2, 3] also yields the edge 3–0. The box must span all
 * points, since a query above or below it answers false without looking at edges.
 */
function treeOf(pts: P[], rings: number[][]): IntervalTree {
  const edges: { p1: number; p2: number }[] = [];
  for (const r of rings)
    for (let i = 0; i < r.length; i++) edges.push({ p1: r[i], p2: r[(i + 1) % r.length] });
  const box = new Box2();
  for (const p of pts) box.expandByPoint(new Vector2(p.x, p.y));
  const t = new IntervalTree(pts, edges, box);
  // A query would build the tree by itself, but one test reads `root` directly.
  t.build();
  return t;
}

describe('IntervalTree', () => {
  const ccw = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ];

  it.each([
    [0.5, 0.5, true],
    [0, 0.5, true],
    [1, 0.5, true],
    [1.5, 0.5, false],
    [-0.5, 0.5, false],
    [0.5, 1.5, false],
  ])('counter-clockwise unit square: (%s, %s) → %s', (x, y, expected) => {
    // At (0, 0.5) the left edge runs downward and is not counted, while the right edge is: one
    // crossing, inside. At (1, 0.5) the upward right edge passes through the point and counts.
    expect(treeOf(ccw, [[0, 1, 2, 3]]).pointInPolygon(x, y)).toBe(expected);
  });

  it('for the clockwise square the left border counts as outside', () => {
    // `reverse` works in place, so the shared square is copied first.
    const cw = [...ccw].reverse();
    const t = treeOf(cw, [[0, 1, 2, 3]]);
    expect(t.pointInPolygon(0, 0.5)).toBe(false);
    expect(t.pointInPolygon(0.5, 0.5)).toBe(true);
  });

  it('splits edges by height, keeping those reaching the middle in the node', () => {
    const pts: P[] = [];
    // Heights 0 to 39 put the middle at 19.5. The edge 19–20 and the closing edge 39–0 reach it
    // and stay in the root; the others go below or above.
    for (let i = 0; i < 40; i++) pts.push({ x: i % 2, y: i });
    const t = treeOf(pts, [pts.map((_, i) => i)]);
    const root = t.root as NonNullable<typeof t.root>;
    expect(root.left && root.right).toBeTruthy();
    const mid = 0.5 * (root.bbox.min.y + root.bbox.max.y);
    for (const ei of root.node_edges) {
      const e = t.edges[ei];
      expect(Math.min(pts[e.p1].y, pts[e.p2].y)).toBeLessThanOrEqual(mid);
      expect(Math.max(pts[e.p1].y, pts[e.p2].y)).toBeGreaterThanOrEqual(mid);
    }
  });
});

// --- Agreement of the point-in-polygon tests against an independent even-odd test ---

function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Classic crossing-number test with a division, written separately from the toolkit's. */
function bruteForce(pts: P[], rings: number[][], x: number, y: number): boolean {
  let inside = false;
  for (const r of rings) {
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const a = pts[r[i]];
      const b = pts[r[j]];
      // A vertex exactly at height y counts as below for both its edges, so it is not counted
      // twice. Horizontal edges fail the first condition, which keeps the divisor from being 0.
      if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
  }
  return inside;
}

function distToSegment(p: P, a: P, b: P): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  // For an edge of length 0 the divisor becomes 1 and t becomes 0, giving the distance to a.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

function randomPolygon(rand: () => number, kind: 'star' | 'tangle'): { pts: P[]; rings: number[][] } {
  const pts: P[] = [];
  const rings: number[][] = [];
  const n = 30 + Math.floor(rand() * 60);
  // Both rings append to one point array, so the second ring's indices start at n.
  const ring = (cx: number, cy: number, scale: number) => {
    const r: number[] = [];
    for (let i = 0; i < n; i++) {
      if (kind === 'star') {
        const a = (i / n) * 2 * Math.PI;
        const rad = scale * (0.3 + rand());
        pts.push({ x: cx + rad * Math.cos(a), y: cy + rad * Math.sin(a) });
      } else {
        pts.push({ x: cx + scale * (rand() - 0.5) * 2, y: cy + scale * (rand() - 0.5) * 2 });
      }
      r.push(pts.length - 1);
    }
    rings.push(r);
  };
  ring(0, 0, 10);
  ring(1, -1, 2); // a second ring: a hole or, where the rings overlap, even-odd islands
  return { pts, rings };
}

describe('point-in-polygon agreement', () => {
  it.each([
    ['star-shaped', 'star', 1],
    ['self-crossing', 'tangle', 2],
    ['star-shaped, another seed', 'star', 3],
  ] as const)(
    '%s polygons: interval tree, quad tree and complex polygon agree with brute force',
    (_n, kind, seed) => {
      const rand = rng(seed);
      for (let round = 0; round < 5; round++) {
        const { pts, rings } = randomPolygon(rand, kind);
        // This `it` hides the test function of the same name inside the callback.
        const it = treeOf(pts, rings);
        // Coordinates stay within 13 of the origin, so the polygons fit the ±25 square.
        const qt = new QuadTree<{ v1: P; v2: P }>(-25, -25, 25, 25, 0);
        for (const r of rings)
          for (let i = 0; i < r.length; i++) qt.addItem({ v1: pts[r[i]], v2: pts[r[(i + 1) % r.length]] });
        const cp = new ComplexPolygon(pts);
        cp.contours = rings;
        let tested = 0;
        let inside = 0;
        while (tested < 400) {
          const q = { x: (rand() - 0.5) * 30, y: (rand() - 0.5) * 30 };
          let near = false;
          for (const r of rings) {
            for (let i = 0; i < r.length && !near; i++) {
              near = distToSegment(q, pts[r[i]], pts[r[(i + 1) % r.length]]) < 1e-6;
            }
          }
          // Points on an edge are skipped uncounted, because the tests may settle them
          // differently.
          if (near) continue;
          tested++;
          const expected = bruteForce(pts, rings, q.x, q.y);
          if (expected) inside++;
          expect(it.pointInPolygon(q.x, q.y)).toBe(expected);
          expect(qt.pointInPolygon(q.x, q.y)).toBe(expected);
          expect(cp.pointInPolygon(q.x, q.y)).toBe(expected);
        }
        // Guards against agreement that means nothing, such as every point being outside.
        expect(inside).toBeGreaterThan(10);
        expect(inside).toBeLessThan(390);
      }
    },
  );
});
