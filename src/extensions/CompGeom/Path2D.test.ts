/*
 * Exercises Path2D from recording commands through flattening, shape tests and conversion to
 * stroking, filling and clipping. Paths are built with `poly` and `rect` and drawn into a stub
 * context that stores segments, triangles and flush requests, so results are judged by coordinates
 * and by total area instead of by pixels. Expected values are small enough to work out by hand.
 * Console spies stand in where a warning or an error is part of the behaviour, and are undone
 * after each test.
 */
import { Box2, Vector2 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Path2D, type PathDrawContext } from './Path2D';

/**
 * The arguments of `addSegment` in order: positions 0 to 3 are the two end points, the rest is
 * drawing state, with the context's `currentVpId` at position 9.
 */
type Seg = [number, number, number, number, number, number, number, number, number, number, number];
type Tri = {
  vertices: number[];
  indices: number[];
  colour: number;
  dbId: number;
  layer: number;
  flag: boolean;
};

/** A drawing context that records what it is given; the transform is a canvas matrix [a, b, c, d, e, f]. */
function stubContext(m: number[] = [1, 0, 0, 1, 0, 0]) {
  const segs: Seg[] = [];
  const tris: Tri[] = [];
  const flushes: number[] = [];
  const ctx: PathDrawContext & { segs: Seg[]; tris: Tri[]; flushes: number[] } = {
    segs,
    tris,
    flushes,
    getCurrentTransform: () => m,
    // Column order as in a canvas: [2, 0, 0, 2, 10, 0] takes (1, 1) to (12, 2).
    tx: (x, y, t) => t[0] * x + t[2] * y + t[4],
    ty: (x, y, t) => t[1] * x + t[3] * y + t[5],
    transformBox(box, t, out) {
      // Under a rotation the images of min and max alone no longer bound the box, so all four
      // corners are transformed.
      out.makeEmpty();
      for (const [x, y] of [
        [box.min.x, box.min.y],
        [box.max.x, box.min.y],
        [box.min.x, box.max.y],
        [box.max.x, box.max.y],
      ]) {
        out.expandByPoint(new Vector2(this.tx(x, y, t), this.ty(x, y, t)));
      }
      return out;
    },
    flushBuffer: (n) => {
      flushes.push(n);
    },
    currentVbb: {
      addSegment: (...a: Seg) => {
        segs.push(a);
      },
    },
    addPolyTriangle: (vertices, indices, colour, dbId, layer, flag) => {
      tris.push({ vertices, indices, colour, dbId, layer, flag });
    },
    currentVpId: 3,
  };
  return ctx;
}

/**
 * The first pair becomes a moveTo and the rest lineTo. Closing appends a closePath command and
 * does not repeat the first point, a difference several tests depend on.
 */
function poly(points: [number, number][], close = true, tol: number | undefined = 1e-6): Path2D {
  const p = new Path2D(tol);
  points.forEach(([x, y], i) => {
    if (i === 0) p.moveTo(x, y);
    else p.lineTo(x, y);
  });
  if (close) p.closePath();
  return p;
}
const rect = (x0: number, y0: number, x1: number, y1: number, tol?: number) =>
  poly(
    [
      [x0, y0],
      [x1, y0],
      [x1, y1],
      [x0, y1],
    ],
    true,
    tol ?? 1e-6,
  );

/**
 * Adds up absolute triangle areas, so winding does not matter. The sum equals the filled area only
 * as long as triangles do not overlap, which means doubled drawing shows up as too large a number.
 * Indices count vertices, hence the factor 2 into the flat x, y list.
 */
function triArea(tris: Tri[]): number {
  let a = 0;
  for (const t of tris) {
    const v = t.vertices;
    for (let i = 0; i < t.indices.length; i += 3) {
      const [p, q, r] = [t.indices[i], t.indices[i + 1], t.indices[i + 2]];
      a +=
        Math.abs(
          (v[2 * q] - v[2 * p]) * (v[2 * r + 1] - v[2 * p + 1]) -
            (v[2 * q + 1] - v[2 * p + 1]) * (v[2 * r] - v[2 * p]),
        ) / 2;
    }
  }
  return a;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Path2D recording', () => {
  it('records one closePath for two in a row, and one on an empty path', () => {
    const p = poly([
      [0, 0],
      [1, 0],
    ]);
    p.closePath();
    // The command codes seen throughout: 0 is a move, 1 a line and 7 a close.
    expect(p.segTypes).toEqual([0, 1, 7]);
    const e = new Path2D();
    e.closePath();
    expect(e.segTypes).toEqual([7]);
  });

  it('grows the box by the centre of an arc but by the whole box of an ellipse', () => {
    const a = new Path2D();
    a.arc(5, 5, 3, 0, Math.PI, false);
    expect([a.bbox.min.x, a.bbox.max.x]).toEqual([5, 5]);
    // An arc stores six numbers, with the direction flag written as 0 or 1 at the end.
    expect(a.segData).toEqual([5, 5, 3, 0, Math.PI, 0]);
    const e = new Path2D();
    e.ellipse(0, 0, 2, 1, 0, 0, Math.PI, false);
    expect(e.bbox.min.x).toBeCloseTo(-2, 12);
    expect(e.bbox.max.y).toBeCloseTo(1, 12);
    // The lowest y is 0, not -1: the box covers the swept upper half, not the full ellipse.
    expect(e.bbox.min.y).toBeCloseTo(0, 12);
    expect(e.hasCurves).toBe(true);
  });
});

describe('Path2D.flatten', () => {
  it('skips arcTo with a warning and still reads the following lineTo from the right numbers', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = new Path2D();
    p.moveTo(1, 1);
    p.arcTo(2, 2, 3, 1, 0.5);
    p.lineTo(4, 5);
    p.arc(0, 0, 1, 0, 1, false);
    p.lineTo(6, 7);
    const f = p.flatten(false);
    expect(f.segTypes).toEqual([0, 1, 1]);
    // The numbers of a skipped command must still be stepped over. If the arcTo or arc were passed
    // by without advancing, the next lineTo would read its coordinates from the wrong place.
    expect(f.segData).toEqual([1, 1, 4, 5, 6, 7]);
    expect(warn.mock.calls).toEqual([['not implemented: arcto'], ['not implemented: arc']]);
  });

  it('closes an open subpath but not one that ends on its start', () => {
    const open = poly(
      [
        [0, 0],
        [1, 0],
        [0, 1],
      ],
      false,
    ).flatten(true);
    expect(open.segTypes).toEqual([0, 1, 1, 7]);
    const back = poly(
      [
        [0, 0],
        [1, 0],
        [0, 1],
        [0, 0],
      ],
      false,
    ).flatten(true);
    // The last line already returns to (0, 0), so no close is added; a close there would add an
    // edge of length 0.
    expect(back.segTypes).toEqual([0, 1, 1, 1]);
  });

  it('closes each open subpath before the next move', () => {
    const p = poly(
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      false,
    );
    p.moveTo(5, 5);
    p.lineTo(6, 5);
    p.lineTo(6, 6);
    // The close for the first triangle has to come before the second move, as afterwards it would
    // refer to the new start point.
    expect(p.flatten(true).segTypes).toEqual([0, 1, 1, 7, 0, 1, 1, 7]);
  });

  it('drops a lineTo to the current point', () => {
    const p = poly(
      [
        [0, 0],
        [0, 0],
        [1, 0],
      ],
      false,
    );
    expect(p.flatten(false).segTypes).toEqual([0, 1]);
  });

  it('tessellates curves to their exact end points, and ellipses from their start', () => {
    const p = new Path2D();
    p.moveTo(0, 0);
    p.quadraticCurveTo(5, 10, 10, 0);
    p.bezierCurveTo(12, 5, 15, -5, 20, 0);
    p.ellipse(25, 0, 2, 1, 0, Math.PI, 2 * Math.PI, false);
    const f = p.flatten(false);
    expect(f.segTypes.every((c) => c === 0 || c === 1)).toBe(true);
    const d = f.segData;
    // Looks at even positions only, so that a y followed by the next x is not taken for a point.
    // The comparison is exact on purpose: curve ends must be the given numbers, not the result of
    // evaluating the curve.
    const at = (x: number, y: number) => d.findIndex((_, i) => i % 2 === 0 && d[i] === x && d[i + 1] === y);
    expect(at(10, 0)).toBeGreaterThan(0);
    expect(at(20, 0)).toBeGreaterThan(at(10, 0));
    // The lower half arc runs from (23, 0) to (27, 0), reached by a straight line from (20, 0).
    expect(d[d.length - 2]).toBeCloseTo(27, 12);
    expect(d[d.length - 1]).toBeCloseTo(0, 12);
    const arcPts = [];
    // Nothing before the ellipse goes beyond x = 20, so this picks out just the points of the arc,
    // including its start.
    for (let i = 0; i < d.length; i += 2) if (d[i] > 22.9) arcPts.push([d[i], d[i + 1]]);
    expect(arcPts[0][0]).toBeCloseTo(23, 12);
    for (const [x, y] of arcPts) {
      // The points must satisfy the ellipse's equation, and angles from π to 2π have y at or below
      // 0. An arc run in the wrong direction would pass the first check and fail the second.
      expect(((x - 25) / 2) ** 2 + y ** 2).toBeCloseTo(1, 10);
      expect(y).toBeLessThanOrEqual(1e-12);
    }
  });

  it('hands the tessellation parameters and the glyph flag through', () => {
    const p = new Path2D();
    p.moveTo(0, 0);
    p.bezierCurveTo(3, 0, 6, 0, 9, 0);
    p.setTessParams({ numIterations: 3, minSegLenFraction: 0 });
    // One move and three lines, one for each of the three iterations.
    expect(p.flatten(false).segTypes).toHaveLength(4);
  });
});

describe('Path2D shape tests', () => {
  it.each([
    [
      'move, line, move, line',
      () => {
        const p = poly(
          [
            [0, 0],
            [1, 0],
          ],
          false,
        );
        // The path has four points in all but no more than two in a subpath, so a test that
        // counted over the whole path would get this wrong.
        p.moveTo(3, 3);
        p.lineTo(4, 4);
        return p;
      },
      false,
    ],
    [
      'move, line, close',
      () =>
        poly(
          [
            [0, 0],
            [1, 0],
          ],
          true,
        ),
      false,
    ],
    [
      'an open triangle',
      () =>
        poly(
          [
            [0, 0],
            [1, 0],
            [0, 1],
          ],
          false,
        ),
      true,
    ],
    ['a single point', () => poly([[0, 0]], false), false],
    [
      'a curve',
      () => {
        const p = new Path2D();
        p.moveTo(0, 0);
        // A single curve is enough, since it encloses an area with its chord.
        p.quadraticCurveTo(1, 1, 2, 0);
        return p;
      },
      true,
    ],
  ] as const)('isFillable of %s is %s', (_n, make, expected) => {
    expect(make().isFillable()).toBe(expected);
  });

  // Its sides are equal and its corners right angles, so it is turned away solely because the
  // sides are not parallel to the axes.
  const rot45 = poly([
    [1, 0],
    [2, 1],
    [1, 2],
    [0, 1],
  ]);
  it.each([
    ['a rectangle closed by closePath', rect(0, 0, 2, 1), true],
    [
      'a rectangle returning to its start, then closed',
      poly([
        [0, 0],
        [2, 0],
        [2, 1],
        [0, 1],
        [0, 0],
      ]),
      true,
    ],
    [
      'a rectangle returning to its start, not closed',
      poly(
        [
          [0, 0],
          [2, 0],
          [2, 1],
          [0, 1],
          [0, 0],
        ],
        false,
      ),
      true,
    ],
    ['a square turned by 45°', rot45, false],
    [
      'a parallelogram',
      poly([
        [0, 0],
        [2, 0],
        [3, 1],
        [1, 1],
      ]),
      false,
    ],
    [
      'a triangle',
      poly([
        [0, 0],
        [2, 0],
        [2, 1],
      ]),
      false,
    ],
    [
      'a rectangle with unequal sides',
      poly([
        [0, 0],
        [2, 0],
        [2, 1],
        [0, 1.5],
        [0, 0],
      ]),
      false,
    ],
  ] as const)('isAABB of %s is %s', (_n, p, expected) => {
    // The return to the start may come from a line, a closePath or both, and the answer is the
    // same. The last case has all its points on the left and bottom sides in place but one corner
    // at 1.5 instead of 1.
    expect(p.isAABB()).toBe(expected);
  });

  it.each([
    [0.5, 1.5, 1],
    [3, 4, 2],
    [-1, 1, 4],
    [1.5, 2 + 1e-8, 1],
  ])('isAABBContain of (0, 0)–(2, 1) for x from %s to %s, y 0.2–0.8, is %s', (x0, x1, code) => {
    const b = new Box2(new Vector2(x0, 0.2), new Vector2(x1, 0.8));
    // Code 1 means the box lies within the rectangle, 2 that it lies apart and 4 that neither is
    // established. An edge at 2 + 1e-8 overshoots by less than the path's tolerance of 1e-6 and
    // still counts as within.
    expect(rect(0, 0, 2, 1).isAABBContain(b)).toBe(code);
  });

  it('isAABBContain is 4 for a path that is not a rectangle', () => {
    // The small box sits in the middle of the turned square, yet the answer is 4: containment is
    // decided for axis-parallel rectangles only, so 4 must not be read as a partial overlap.
    expect(rot45.isAABBContain(new Box2(new Vector2(0.9, 0.9), new Vector2(1.1, 1.1)))).toBe(4);
  });

  it.each([
    ['overlapping', [0, 0, 1, 1], [0.5, 0.5, 2, 2], 0.01, true],
    ['apart by more than the tolerance', [0, 0, 1, 1], [1.02, 0, 2, 1], 0.01, false],
    ['apart by exactly the tolerance', [0, 0, 1, 1], [1.01, 0, 2, 1], 0.01, false],
    ['apart by less than the tolerance', [0, 0, 1, 1], [1.005, 0, 2, 1], 0.01, true],
    ['apart, without a tolerance', [0, 0, 1, 1], [5, 5, 6, 6], undefined, true],
  ])('hasIntersection: %s', (_n, a, b, tol, expected) => {
    const ba = new Box2(new Vector2(a[0], a[1]), new Vector2(a[2], a[3]));
    const bb = new Box2(new Vector2(b[0], b[1]), new Vector2(b[2], b[3]));
    // Without a tolerance the answer is true even for boxes 4 units apart, so a caller that wants
    // to rule out distant boxes has to pass one.
    expect(new Path2D().hasIntersection(ba, bb, tol)).toBe(expected);
  });
});

describe('Path2D conversion', () => {
  it('toClipperPath closes subpaths, drops repeats and lone points, and transforms', () => {
    const p = new Path2D();
    p.moveTo(9, 9); // a lone point: dropped at the next move
    p.moveTo(0, 0);
    p.lineTo(1, 0);
    p.lineTo(1, 0);
    p.lineTo(1, 1);
    p.closePath();
    // After a close the next lineTo opens a new contour at its own point; (0, 0) is not carried
    // over as the start.
    p.lineTo(5, 5);
    p.lineTo(6, 5);
    expect(p.toClipperPath(null, false)).toEqual([
      [
        { X: 0, Y: 0 },
        { X: 1, Y: 0 },
        { X: 1, Y: 1 },
        { X: 0, Y: 0 },
      ],
      [
        { X: 5, Y: 5 },
        { X: 6, Y: 5 },
      ],
    ]);
    const ctx = stubContext([2, 0, 0, 2, 10, 0]);
    // The third point of the unit square, (1, 1), becomes (2 · 1 + 10, 2 · 1) = (12, 2).
    expect(rect(0, 0, 1, 1).toClipperPath(ctx, true)[0][2]).toEqual({ X: 12, Y: 2 });
  });

  it('applyTransform moves every stored pair', () => {
    const p = poly([
      [1, 2],
      [3, 4],
    ]);
    // The matrix passed in counts, not the context's own, which is the identity here. It maps y to
    // 10 − y, so (1, 2) becomes (1, 8).
    p.applyTransform(stubContext(), [1, 0, 0, -1, 0, 10]);
    expect(p.segData).toEqual([1, 8, 3, 6]);
  });
});

describe('Path2D strokes', () => {
  it('strokeFlattedPath adds a segment per line and close, including a zero-length one right after a move', () => {
    const ctx = stubContext();
    const p = new Path2D();
    p.moveTo(0, 0);
    p.lineTo(0, 0);
    p.lineTo(2, 0);
    p.lineTo(2, 0);
    p.lineTo(2, 2);
    p.closePath();
    p.strokeFlattedPath(ctx, p, 0.5, 0xff0000ff, 7, 2, false, 1);
    // The zero-length line straight after the move is kept as [0, 0, 0, 0], while the later repeat
    // of (2, 0) is dropped. The final entry comes from the close.
    expect(ctx.segs.map((s) => s.slice(0, 4))).toEqual([
      [0, 0, 0, 0],
      [0, 0, 2, 0],
      [2, 0, 2, 2],
      [2, 2, 0, 0],
    ]);
    expect(ctx.segs[0].slice(4)).toEqual([0, 0.5, 0xff0000ff, 7, 2, 3, 1]);
    // Four is requested for each segment, ahead of knowing whether the buffer has room.
    expect(ctx.flushes).toEqual([4, 4, 4, 4]);
  });

  it('strokeFlattedPath refuses curves', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = new Path2D();
    p.moveTo(0, 0);
    p.quadraticCurveTo(1, 1, 2, 0);
    p.strokeFlattedPath(stubContext(), p, 1, 0, 0, 0);
    // The refusal is a message on the console and not an exception, so callers get no other sign
    // that nothing was stroked.
    expect(err).toHaveBeenCalledWith('Path must be flattened before rendering');
  });

  it.each([
    [
      'open',
      true,
      [
        [0, 0, 1, 0],
        [1, 0, 1, 1],
      ],
    ],
    [
      'closed',
      false,
      [
        [1, 1, 0, 0],
        [0, 0, 1, 0],
        [1, 0, 1, 1],
      ],
    ],
  ])('strokeClipperContour of an %s contour', (_n, isOpen, expected) => {
    const ctx = stubContext();
    const c = [
      { X: 0, Y: 0 },
      { X: 1, Y: 0 },
      { X: 1, Y: 1 },
    ];
    new Path2D().strokeClipperContour(ctx, c, isOpen, 5, 2, 9, 1, 4, 0);
    // A closed contour starts with the edge from its last point to its first, then follows the
    // points in order; an open one leaves that edge out.
    expect(ctx.segs.map((s) => s.slice(0, 4))).toEqual(expected);
    expect(ctx.segs[0].slice(4)).toEqual([0, 2, 5, 9, 1, 4, 0]);
  });

  it('stroke flattens curves and transforms', () => {
    const ctx = stubContext([1, 0, 0, 1, 100, 0]);
    const p = new Path2D();
    p.moveTo(0, 0);
    p.quadraticCurveTo(5, 5, 10, 0);
    p.stroke(ctx, 1, 0, 0, 0, null, true, 0);
    expect(ctx.segs.length).toBeGreaterThan(3);
    // The shift by 100 is applied to the flattened points, and the ends of the curve come out
    // exactly at 100 and 110.
    expect(ctx.segs[0].slice(0, 2)).toEqual([100, 0]);
    expect(ctx.segs[ctx.segs.length - 1].slice(2, 4)).toEqual([110, 0]);
  });

  it('a stroke clipped by a region keeps the inside pieces of lines', () => {
    const ctx = stubContext();
    const line = poly(
      [
        [-5, 0.5],
        [5, 0.5],
      ],
      false,
    );
    const clip = poly([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1.2],
    ]);
    line.stroke(ctx, 1, 0, 0, 0, clip, false, 0);
    expect(ctx.segs).toHaveLength(1);
    // The clipped piece may come back in either direction, so its ends are sorted before
    // comparing.
    const xs = [ctx.segs[0][0], ctx.segs[0][2]].sort((a, b) => a - b);
    expect(xs[0]).toBeCloseTo(0, 6);
    expect(xs[1]).toBeCloseTo(1, 6);
  });

  it('a clipped closed outline draws nothing along the clip boundary', () => {
    const ctx = stubContext();
    // A triangle half inside a (non-rectangular) clip region.
    const tri = poly([
      [-1, 0.2],
      [0.5, 0.2],
      [-1, 0.8],
    ]);
    const clip = poly([
      [0, 0],
      [2, 0],
      [2, 1],
      [0, 1.5],
    ]);
    // Intersecting the triangle as an area would add a side at x = 0, where the clip cuts it. A
    // stroke may show only pieces of the original outline.
    tri.stroke(ctx, 1, 0, 0, 0, clip, false, 0);
    expect(ctx.segs.length).toBeGreaterThan(0);
    for (const s of ctx.segs) {
      // Nothing runs along x = 0 (the clip's left side).
      expect(Math.abs(s[0]) < 1e-6 && Math.abs(s[2]) < 1e-6).toBe(false);
    }
  });

  it('a stroke of a rectangle around the whole clip region draws nothing', () => {
    const ctx = stubContext();
    const clip = poly([
      [1, 1],
      [2, 1],
      [1.5, 2],
    ]);
    // The rectangle's area covers the clip region, but its outline runs entirely outside it, so an
    // area test would wrongly draw something.
    rect(0, 0, 5, 5).stroke(ctx, 1, 0, 0, 0, clip, false, 0);
    expect(ctx.segs).toHaveLength(0);
  });

  it('a stroke inside a rectangular clip is drawn unchanged', () => {
    const ctx = stubContext();
    poly([
      [1, 1],
      [2, 1],
      [1.5, 2],
    ]).stroke(ctx, 1, 0, 0, 0, rect(0, 0, 5, 5), false, 0);
    expect(ctx.segs).toHaveLength(3);
  });
});

describe('Path2D fills', () => {
  // A function and not a shared path, because filling stores polygons on the path and a later test
  // would otherwise start with a filled cache. The area is 4 · 3 / 2 = 6.
  const tri = () =>
    poly([
      [0, 0],
      [4, 0],
      [0, 3],
    ]);

  it('fills the even-odd union with a closed hairline outline', () => {
    const ctx = stubContext();
    // The last argument switches the outline off when true. Here it is false, so three hairline
    // segments come with the single triangle batch.
    tri().fill(ctx, 0xff00ff00, 5, 2, null, false, false);
    expect(ctx.tris).toHaveLength(1);
    expect(triArea(ctx.tris)).toBeCloseTo(6, 9);
    expect(ctx.tris[0]).toMatchObject({ colour: 0xff00ff00, dbId: 5, layer: 2, flag: false });
    expect(ctx.segs).toHaveLength(3);
    expect(ctx.segs.every((s) => s[5] === -0.5 && s[10] === 0 && s[9] === 3)).toBe(true);
  });

  it('fills nested subpaths with a hole by the even-odd rule', () => {
    const ctx = stubContext();
    const p = rect(0, 0, 10, 10);
    const hole = rect(2, 2, 4, 4);
    p.moveTo(2, 2);
    // The hole is wound the same way as the outer square, so a non-zero winding rule would fill
    // it. Even-odd leaves 100 − 4 = 96.
    for (let i = 1; i < 4; i++) p.lineTo(hole.segData[2 * i], hole.segData[2 * i + 1]);
    p.closePath();
    p.fill(ctx, 0, 0, 0, null, false, true);
    expect(triArea(ctx.tris)).toBeCloseTo(96, 9);
    expect(ctx.segs).toHaveLength(0);
  });

  it('reuses the cached polygons for a second unclipped fill and never transforms them in place', () => {
    const p = tri();
    const ctx = stubContext([2, 0, 0, 2, 0, 0]);
    p.fill(ctx, 0, 0, 0, null, true, true);
    const cached = p.cached;
    expect(cached).toHaveLength(1);
    const before = [...(cached?.[0].vertices ?? [])];
    p.fill(ctx, 0, 0, 0, null, true, true);
    expect(p.cached).toBe(cached);
    expect(cached?.[0].vertices).toEqual(before);
    // Scaling by 2 turns the area 6 into 24, and two fills give 48. Had the first fill transformed
    // the cached vertices in place, the second would have scaled them again to 96.
    expect(triArea(ctx.tris)).toBeCloseTo(2 * 24, 9);
  });

  it('draws nothing for a path that cannot be filled', () => {
    const ctx = stubContext();
    poly(
      [
        [0, 0],
        [1, 1],
      ],
      false,
    ).fill(ctx, 0, 0, 0);
    expect(ctx.tris).toHaveLength(0);
  });

  it('a clip region inside a rectangular subject is drawn itself', () => {
    const ctx = stubContext();
    const clip = poly([
      [1, 1],
      [3, 1],
      [2, 3],
    ]);
    rect(0, 0, 5, 5).fill(ctx, 0, 0, 0, clip, false, true);
    // The triangle has base 2 and height 2, hence area 2. The subject's own area would be 25.
    expect(triArea(ctx.tris)).toBeCloseTo(2, 9);
  });

  it('a fill far from its clip region draws nothing', () => {
    const ctx = stubContext();
    tri().fill(ctx, 0, 0, 0, rect(50, 50, 60, 60), false, false);
    expect(ctx.tris).toHaveLength(0);
  });

  it.each([
    [0, 0],
    [500, -500],
    [1e6, 3e5],
    [-3e7, 2e7],
  ])(
    'intersects small shapes exactly at (%d, %d): coordinates are scaled for the clipping library around the shapes',
    (ox, oy) => {
      // Half a unit across: unscaled, integer clipping would round all of this away; scaled from the
      // origin, a shape far from it would keep only a few bits.
      const at = (points: [number, number][]) => poly(points.map(([x, y]) => [x + ox, y + oy]));
      const ctx = stubContext();
      const subject = at([
        [0, 0],
        [0.5, 0],
        [0.5, 0.5],
        [0, 0.5],
      ]);
      const clip = at([
        [0.1, 0.1],
        [0.6, 0.1],
        [0.6, 0.6],
        [0.1, 0.55],
      ]);
      subject.fill(ctx, 0, 0, 0, clip, false, false);
      // The overlap is the square from 0.1 to 0.5 in both directions, 0.4 · 0.4 = 0.16; the
      // slanted top of the clip stays above it.
      expect(triArea(ctx.tris)).toBeCloseTo(0.16, 7);
      const v = ctx.tris[0].vertices;
      for (let i = 0; i < v.length; i += 2) {
        // The margin leaves room for number precision: near 3e7 neighbouring doubles are about
        // 4e-9 apart.
        expect(v[i] - ox).toBeLessThanOrEqual(0.5 + 1e-8);
        expect(v[i + 1] - oy).toBeLessThanOrEqual(0.5 + 1e-8);
      }
      const ctx2 = stubContext();
      at([
        [0, 0],
        [0.3, 0],
        [0, 0.3],
      ]).fill(ctx2, 0, 0, 0, null, false, true);
      expect(triArea(ctx2.tris)).toBeCloseTo(0.045, 7);
    },
  );

  it('a shape too small for any scale draws nothing, and ends', () => {
    const ctx = stubContext();
    // The reciprocal of 1e-310 already overflows to Infinity, so no finite factor brings this
    // shape up to whole numbers. Both the plain and the clipped fill must cope with that and
    // return.
    const speck = poly([
      [0, 0],
      [1e-310, 0],
      [0, 1e-310],
    ]);
    speck.fill(ctx, 0, 0, 0, null, false, true);
    speck.fill(ctx, 0, 0, 0, rect(-1, -1, 1, 1), false, true);
    expect(triArea(ctx.tris)).toBe(0);
  });

  it('a clipped fill under a transform clips in the transformed frame', () => {
    const ctx = stubContext([10, 0, 0, 10, 0, 0]);
    const subject = tri(); // (0,0)–(40,0)–(0,30) after the transform
    const clip = poly([
      [0, 0],
      [20, 0],
      [20, 50],
      [0, 40],
    ]);
    // The clip region is taken as already transformed. Scaled by 10 like the subject it would
    // reach x = 200 and cut nothing away.
    subject.fill(ctx, 0, 0, 0, clip, true, true);
    // The part of the big triangle left of x = 20: 600 − (20 × 15 / 2).
    expect(triArea(ctx.tris)).toBeCloseTo(600 - 150, 6);
  });

  it('a glyph standing in for its clip region outlines that region untransformed', () => {
    const ctx = stubContext([2, 0, 0, 2, 0, 0]);
    const g = rect(0, 0, 10, 10);
    g.isFontChar = true;
    const clip = poly([
      [1, 1],
      [3, 1],
      [2, 3],
    ]);
    g.fill(ctx, 0, 0, 0, clip, true, false);
    expect(triArea(ctx.tris)).toBeCloseTo(2, 9);
    // The context scales by 2, yet the outline keeps the region's own coordinates, matching the
    // filled area of 2. Transforming it once more would separate the outline from the fill.
    expect(ctx.segs.map((s) => s.slice(0, 4))).toEqual([
      [1, 1, 3, 1],
      [3, 1, 2, 3],
      [2, 3, 1, 1],
    ]);
  });

  it('outlines an unclipped glyph with its own closed path', () => {
    const ctx = stubContext();
    const g = tri();
    g.isFontChar = true;
    g.fill(ctx, 0, 0, 0, null, false, false);
    // The last segment returns to the start, so the glyph's closePath is drawn as an edge as well.
    expect(ctx.segs.map((s) => s.slice(0, 4))).toEqual([
      [0, 0, 4, 0],
      [4, 0, 0, 3],
      [0, 3, 0, 0],
    ]);
  });
});

describe('Path2D with non-finite coordinates', () => {
  // The clipping library reports a coordinate out of its range through `alert`; under Node that
  // throws, in a web view it opens a dialog. Such points are left out before every clipping call.
  const triangleWith = (bad: number) =>
    poly([
      [0, 0],
      [4, 0],
      [bad, 1],
      [0, 3],
    ]);
  // Built anew for each use, so no run sees polygons stored on the region by an earlier one.
  const clipRegion = () =>
    poly([
      [-1, -1],
      [2, -1],
      [2, 4],
      [-1, 4],
      [-1, 2],
    ]);
  // Puts the faulty path into each role in turn: plain subject, clipped subject, clip region,
  // stroked outline and left side of `clip`. Every run takes the same two arguments, which lets
  // the table below combine them freely with the three bad values.
  const runs = {
    fill: (p: Path2D, ctx: ReturnType<typeof stubContext>) => p.fill(ctx, 0, 0, 0, null, false, true),
    'clipped fill': (p: Path2D, ctx: ReturnType<typeof stubContext>) =>
      p.fill(ctx, 0, 0, 0, clipRegion(), false, true),
    'fill as the clip region': (p: Path2D, ctx: ReturnType<typeof stubContext>) =>
      clipRegion().fill(ctx, 0, 0, 0, p, false, true),
    'clipped stroke': (p: Path2D, ctx: ReturnType<typeof stubContext>) =>
      p.stroke(ctx, 1, 0, 0, 0, clipRegion(), false, 0),
    clip: (p: Path2D, ctx: ReturnType<typeof stubContext>) =>
      p.clip(clipRegion()).fill(ctx, 0, 0, 0, null, false, true),
  };
  it.each(
    Object.keys(runs).flatMap((run) =>
      [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY].map((bad) => [run, bad] as const),
    ),
  )('%s with a point at x = %d draws as if the point were not there', (run, bad) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const draw = runs[run as keyof typeof runs];
    const expected = stubContext();
    // The reference is the same polygon with the bad point removed, drawn by the same run, so the
    // expected area and segment count need not be worked out for each role.
    draw(
      poly([
        [0, 0],
        [4, 0],
        [0, 3],
      ]),
      expected,
    );
    const ctx = stubContext();
    draw(triangleWith(bad), ctx);
    expect(warn).toHaveBeenCalledWith('Non-finite path coordinates left out of clipping.');
    expect(triArea(ctx.tris)).toBeCloseTo(triArea(expected.tris), 9);
    expect(ctx.segs.length).toBe(expected.segs.length);
    for (const t of ctx.tris) expect(t.vertices.every(Number.isFinite)).toBe(true);
    // Equal counts alone would not show a bad coordinate that slipped through into a segment, so
    // the end points are checked as well.
    for (const sg of ctx.segs) expect(sg.slice(0, 4).every(Number.isFinite)).toBe(true);
  });
});

describe('Path2D.clip and msdfClipping', () => {
  it('intersects two clip regions into a new path that returns to each contour’s start', () => {
    const a = poly([
      [0, 0],
      [0.5, 0],
      [0.5, 0.5],
      [0, 0.4],
    ]);
    const b = poly([
      [0.25, 0.1],
      [1, 0.1],
      [1, 0.3],
      [0.3, 0.3],
    ]);
    const c = a.clip(b);
    expect(c).not.toBe(a);
    expect(c.precisionTolerance).toBe(1e-6);
    expect(c.segTypes[0]).toBe(0);
    // The result is one move followed by lines. It closes by repeating its first point and not by
    // a close command, so code that looks for a 7 to detect closed contours would miss it.
    expect(c.segTypes.slice(1).every((t) => t === 1)).toBe(true);
    expect(c.segData.slice(0, 2)).toEqual(c.segData.slice(-2));
    expect(c.bbox.min.x).toBeCloseTo(0.25, 9);
    expect(c.bbox.max.x).toBeCloseTo(0.5, 9);
    const ctx = stubContext();
    c.fill(ctx, 0, 0, 0, null, false, true);
    // Between y = 0.1 and 0.3 the width falls from 0.25 to 0.2 as the left side slants inwards:
    // 0.225 · 0.2 = 0.045.
    expect(triArea(ctx.tris)).toBeCloseTo(0.045, 7);
  });

  it.each([
    ['a rectangular clip around the path gives the path', () => rect(-1, -1, 9, 9), 'this'],
    [
      'a rectangular path around the clip gives the clip',
      () =>
        poly([
          [1, 1],
          [2, 1],
          [1, 2],
        ]),
      'other',
    ],
  ] as const)('%s', (_n, makeOther, which) => {
    const self =
      which === 'this'
        ? poly([
            [1, 1],
            [2, 1],
            [1, 2],
          ])
        : rect(-1, -1, 9, 9);
    const other = makeOther();
    // `toBe` compares identity: when one region contains the other, the inner path itself is
    // returned and not a copy. Changing the result of `clip` can therefore change one of its
    // inputs.
    expect(self.clip(other)).toBe(which === 'this' ? self : other);
  });

  it('clipping regions whose boxes do not meet gives an empty path and a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = rect(0, 0, 1, 1).clip(rect(5, 5, 6, 6));
    expect(r.segTypes).toEqual([]);
    // The empty result carries no tolerance, unlike the intersection of overlapping regions, which
    // keeps 1e-6.
    expect(r.precisionTolerance).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('No overlap between nested clip regions.');
  });

  it('msdfClipping gives fill polygons of the intersection', () => {
    // The square cuts the triangle down to (1, 1), (2, 1), (2, 2): one contour without holes,
    // whose indices come in threes, one triple for each triangle.
    const polys = rect(0, 0, 2, 2).msdfClipping(
      poly([
        [1, 1],
        [3, 1],
        [3, 3],
      ]),
    );
    expect(polys).toHaveLength(1);
    expect(polys[0].contours).toHaveLength(1);
    expect(polys[0].holeIndices).toEqual([]);
    expect(polys[0].indices.length % 3).toBe(0);
  });
});
