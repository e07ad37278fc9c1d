/*
 * Checks the plane geometry helpers and the Bezier tessellation against results worked out by hand
 * or by a second method. The helpers are called on small literal points, and line intersection is
 * also compared with Cramer's rule over pseudo-random input that repeats on each run. The
 * tessellation tests gather the emitted points through a small sink and compare them with the
 * curve itself. One of them alters the shared default parameters and has to put them back.
 */
import { Box2, Matrix4, Vector2, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { CompGeom } from '../../CompGeom/index';
import { BezierTessellation } from './BezierTessellation';
import { Geom2DUtils as G } from './Geom2DUtils';

/**
 * Sends (x, y, 0) through the whole matrix, translation included, and returns a plain pair that
 * compares directly with a literal.
 */
function mapped(m: Matrix4, x: number, y: number): [number, number] {
  const v = new Vector3(x, y, 0).applyMatrix4(m);
  return [v.x, v.y];
}

describe('Geom2DUtils', () => {
  it('fits boxes, keeping the aspect at the minimum corner and flipping y onto the top', () => {
    const src = new Box2(new Vector2(0, 0), new Vector2(10, 5));
    const dst = new Box2(new Vector2(0, 0), new Vector2(100, 100));
    // The separate scales would be 100/10 = 10 and 100/5 = 20. The smaller one serves both axes,
    // so the top right corner lands at (100, 50) and the spare room stays above it.
    const aspect = G.getFitToBoxTransform(src, dst, { preserveAspect: true });
    expect(mapped(aspect, 10, 5)).toEqual([100, 50]);
    // Here y maps to 50 − 10·y: the source's top edge goes to 0 and its bottom edge to 50, still
    // resting on the target's minimum corner.
    const flipped = G.getFitToBoxTransform(src, dst, { preserveAspect: true, flipY: true });
    expect(mapped(flipped, 0, 5)).toEqual([0, 0]);
    expect(mapped(flipped, 10, 0)).toEqual([100, 50]);
    expect(mapped(G.getFitToBoxTransform(src, dst), 10, 5)).toEqual([100, 100]);
  });

  // Columns are the source box, the target box, a point and its image. The horizontal line has
  // only an x scale, 20/10 = 2, which y borrows; the vertical line does the reverse. The single
  // point has neither, so both scales are 1 and it is just shifted by 4.
  it.each([
    ['horizontal line', [0, 2, 10, 2], [0, 0, 20, 0], [10, 2], [20, 0]],
    ['vertical line', [3, 0, 3, 4], [0, 0, 0, 8], [3, 4], [0, 8]],
    ['single point', [1, 1, 1, 1], [5, 5, 5, 5], [1, 1], [5, 5]],
  ])('fits a box without extent (%s) with finite scales', (_n, s, d, p, want) => {
    const src = new Box2(new Vector2(s[0], s[1]), new Vector2(s[2], s[3]));
    const dst = new Box2(new Vector2(d[0], d[1]), new Vector2(d[2], d[3]));
    const m = G.getFitToBoxTransform(src, dst, { preserveAspect: true });
    expect(m.elements.every(Number.isFinite)).toBe(true);
    expect(mapped(m, p[0], p[1])).toEqual(want);
  });

  it('intersects lines as a 2 × 2 solve does, and leaves out alone for parallels', () => {
    // A fixed seed gives the same 50 cases on every run. The products stay far below 2^53, so the
    // integer arithmetic is exact, and the results lie between −0.5 and 0.5.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647 - 0.5;
    };
    for (let i = 0; i < 50; i++) {
      const p1 = { x: rnd() * 10, y: rnd() * 10 };
      const p2 = { x: rnd() * 10, y: rnd() * 10 };
      const d1 = new Vector2(rnd(), rnd()).normalize();
      const d2 = new Vector2(rnd(), rnd()).normalize();
      // p1 + s·d1 = p2 + t·d2, by Cramer's rule.
      const det = -d1.x * d2.y + d2.x * d1.y;
      // Nearly parallel pairs are skipped because dividing by a tiny determinant magnifies
      // rounding beyond the nine decimals compared below. The function itself gives up only under
      // 1e-8.
      if (Math.abs(det) < 1e-3) continue;
      const rx = p2.x - p1.x;
      const ry = p2.y - p1.y;
      const s = (-rx * d2.y + d2.x * ry) / det;
      const out = { x: 0, y: 0 };
      expect(G.intersectLines(p1, d1, p2, d2, out)).toBe(true);
      expect(out.x).toBeCloseTo(p1.x + s * d1.x, 9);
      expect(out.y).toBeCloseTo(p1.y + s * d1.y, 9);
    }
    const out = { x: 42, y: 43 };
    expect(G.intersectLines({ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }, { x: -1, y: 0 }, out)).toBe(
      false,
    );
    expect(out).toEqual({ x: 42, y: 43 });
  });

  // Columns are p1, d1, p2, d2 and the answer. For the offset [2, 7] and direction [0, 1] the
  // cross product is 2·1 − 7·0 = 2, far over the tolerance. The last row fails earlier, on its
  // directions, although both lines pass through the same point.
  it.each([
    ['one line, p2 ahead', [0, 0], [1, 0], [5, 0], [1, 0], true],
    ['one line, opposite senses', [0, 0], [1, 0], [-3, 0], [-1, 0], true],
    ['parallel, side by side', [0, 0], [1, 0], [0, 1], [1, 0], false],
    ['parallel, side by side and ahead', [0, 0], [0, 1], [2, 7], [0, 1], false],
    ['crossing directions', [0, 0], [1, 0], [0, 0], [0, 1], false],
  ])('collinear: %s', (_n, p1, d1, p2, d2, want) => {
    const v = (a: number[]) => ({ x: a[0], y: a[1] });
    expect(G.collinear(v(p1), v(d1), v(p2), v(d2), 1e-6)).toBe(want);
  });

  it('measures directions, deltas and edges', () => {
    expect(G.angleBetweenDirections({ x: 0, y: 1 }, { x: 1, y: 0 })).toBeCloseTo(Math.PI / 2, 12);
    // The angle is the first direction's minus the second's, 0 − 90 = −90 degrees, and a negative
    // result gets a full turn added, giving 270.
    expect(G.angleBetweenDirections({ x: 1, y: 0 }, { x: 0, y: 1 })).toBeCloseTo((3 * Math.PI) / 2, 12);
    expect(G.pointDelta({ x: 1, y: 1 }, { x: 1, y: 1 })).toBeUndefined();
    // Rounded to two decimals the offset 0.001 becomes 0, and a zero offset is reported as
    // undefined; the next line, without rounding, keeps it.
    expect(G.pointDelta({ x: 0, y: 0 }, { x: 0.001, y: 0 }, 2)).toBeUndefined();
    expect(G.pointDelta({ x: 0, y: 0 }, { x: 0.001, y: 0 })).toEqual(new Vector2(0.001, 0));
    expect(G.pointDelta({ x: 0, y: 0 }, { x: 1.005, y: 0 }, 1)).toEqual(new Vector2(1, 0));
    const p = { x: 2, y: 0 };
    // The point is changed in place and returned. Its offset from the centre, (1, 0), turns to (0,
    // 1), which puts it at (1, 1).
    expect(G.rotateAround(p, Math.PI / 2, { x: 1, y: 0 })).toBe(p);
    expect(p.x).toBeCloseTo(1, 12);
    expect(p.y).toBeCloseTo(1, 12);
    expect(G.turnLeft({ x: 1, y: 2 })).toEqual({ x: -2, y: 1 });
    expect(G.projectToLine({ x: 3, y: 4 }, { x: 0, y: 1 }, { x: 1, y: 0 })).toEqual({ x: 3, y: 1 });
    expect(G.pointLineDistance({ x: 3, y: 4 }, { x: 0, y: 1 }, { x: 1, y: 0 })).toBe(3);
    expect(G.isPointOnEdge({ x: 5, y: 0.05 }, { x: 0, y: 0 }, { x: 10, y: 0 }, 0.1)).toBe(true);
    expect(G.isPointOnEdge({ x: 15, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 0 }, 0.1)).toBe(false);
    expect(G.isPointOnLine({ x: 15, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 0 }, 0.1)).toBe(true);
    expect(G.changesOrientation(new Matrix4().makeScale(1, -1, 1))).toBe(true);
    expect(G.changesOrientation(new Matrix4().makeRotationZ(2))).toBe(false);
  });
});

describe('BezierTessellation', () => {
  const cubic = [0, 0, 1, 3, 4, -2, 6, 1] as const;
  function collect(fn: (sink: { lineTo(x: number, y: number): void }) => void): number[][] {
    const pts: number[][] = [];
    fn({ lineTo: (x, y) => pts.push([x, y]) });
    return pts;
  }

  it('puts every emitted point on the exact curve and ends exactly at P3', () => {
    const pts = collect((s) =>
      BezierTessellation.TesselateCubic(s, ...cubic, 0, { numIterations: 40, minSegLenFraction: 0.01 }),
    );
    expect(pts.at(-1)).toEqual([6, 1]);
    // The k-th step sits at t = k/40; each emitted point must be one of those curve points.
    const samples = Array.from({ length: 41 }, (_, k) =>
      BezierTessellation.getCubeBezierPoint(k / 40, ...cubic),
    );
    for (const [x, y] of pts) {
      const best = Math.min(...samples.map((q) => Math.hypot(q.x - x, q.y - y)));
      expect(best).toBeLessThan(1e-9);
    }
    expect(pts.length).toBeGreaterThan(5);
  });

  it('takes segment length 1 for size 0 with the defaults: about ten points on a straight 10', () => {
    // Control points at the thirds make x equal 10·t, so the steps are even along the line and the
    // count can be predicted; the bounds leave one point of slack either way.
    const pts = collect((s) => BezierTessellation.TesselateCubic(s, 0, 0, 10 / 3, 0, 20 / 3, 0, 10, 0, 0));
    expect(pts.length).toBeGreaterThanOrEqual(9);
    expect(pts.length).toBeLessThanOrEqual(11);
    expect(pts.at(-1)).toEqual([10, 0]);
    const quad = collect((s) => BezierTessellation.TesselateQuad(s, 0, 0, 5, 0, 10, 0, 0));
    expect(quad.length).toBeGreaterThanOrEqual(9);
    expect(quad.at(-1)).toEqual([10, 0]);
  });

  it('SetTesselationParams changes only its own record, not the toolkit', () => {
    // The default record is shared by later calls that pass no parameters, so its values are saved
    // here and written back in the finally block even when an expectation fails.
    const own = { ...BezierTessellation.DefaultTessParams };
    const toolkit = { ...CompGeom.DefaultTessParams };
    try {
      BezierTessellation.SetTesselationParams(10, 0);
      expect(BezierTessellation.DefaultTessParams).toEqual({ numIterations: 10, minSegLenFraction: 0.05 });
      expect(CompGeom.DefaultTessParams).toEqual(toolkit);
      const few = collect((s) => BezierTessellation.TesselateCubic(s, ...cubic, 0.001));
      expect(few.length).toBeLessThanOrEqual(10);
    } finally {
      Object.assign(BezierTessellation.DefaultTessParams, own);
    }
  });
});
