/*
 * Checks edge colouring, winding and three-channel signed distance on polygons small enough to
 * work out by hand. A helper turns point lists into contours of line edges, then initializes and
 * colours the shape; the tests read colours, windings and distances from the result. Direction
 * matters throughout: a counter-clockwise loop has winding -1 and negative distances inside, and a
 * clockwise one the reverse.
 */
import { describe, expect, it } from 'vitest';
import {
  CYAN,
  MAGENTA,
  MsdfContour,
  MsdfDistance,
  MsdfLineEdge,
  MsdfShape,
  nextEdgeColor,
  WHITE,
  YELLOW,
} from './MsdfShape';

type P = [number, number];

/**
 * Each loop closes itself: the last point joins the first through the modulo, so callers must not
 * repeat the first point.
 */
function shapeOf(...loops: P[][]): MsdfShape {
  const s = new MsdfShape();
  for (const pts of loops) {
    const c = s.addBlankContour();
    pts.forEach((p, i) => {
      const q = pts[(i + 1) % pts.length];
      c.addEdge(new MsdfLineEdge({ x: p[0], y: p[1] }, { x: q[0], y: q[1] }));
    });
  }
  // Runs once all contours have their edges, and before the colouring.
  s.initialize();
  s.edgeColoringSimple(3, 0);
  return s;
}

const SQUARE: P[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];
const ngon = (n: number): P[] =>
  Array.from({ length: n }, (_, i) => [Math.cos((2 * Math.PI * i) / n), Math.sin((2 * Math.PI * i) / n)]);

describe('edge colouring and nearest same-coloured edges', () => {
  // The last column is the gap between the nearest edges sharing a colour. The square's two
  // MAGENTA sides are 1 apart; the unit hexagon repeats a colour on opposite sides, √3 apart. The
  // triangle has no such pair and expects 1e10, while the all-white circle's neighbours touch,
  // giving 0.
  it.each([
    ['the counter-clockwise square', SQUARE, [CYAN, MAGENTA, YELLOW, MAGENTA], -1, 1],
    ['a triangle', ngon(3), [CYAN, MAGENTA, YELLOW], -1, 1e10],
    ['a regular hexagon', ngon(6), [CYAN, MAGENTA, YELLOW, CYAN, MAGENTA, YELLOW], -1, Math.sqrt(3)],
    ['a smooth circle', ngon(64), Array(64).fill(WHITE), -1, 0],
    ['the clockwise square', [...SQUARE].reverse(), [CYAN, MAGENTA, YELLOW, MAGENTA], 1, 1],
  ])('%s', (_n, pts, colors, winding, nearest) => {
    const s = shapeOf(pts as P[]);
    expect(s.contours[0].edges.map((e) => e.color)).toEqual(colors);
    expect(s.windings).toEqual([winding]);
    expect(s.minSameColoredEdgeDistance()).toBeCloseTo(nearest, 9);
  });

  it('a contour with no edges has winding 0 and stays uncoloured', () => {
    const s = new MsdfShape();
    s.addBlankContour();
    s.initialize();
    s.edgeColoringSimple(3, 0);
    expect(s.windings).toEqual([0]);
    expect(new MsdfContour().winding()).toBe(0);
  });

  // The result pairs the colour with the seed left over. The WHITE rows fit a seed split by three:
  // 4 leaves remainder 1, giving MAGENTA, and quotient 1 is handed on.
  it.each([
    [WHITE, 0, 0, CYAN, 0],
    [WHITE, 4, 0, MAGENTA, 1],
    [CYAN, 0, 0, MAGENTA, 0],
    [MAGENTA, 1, 0, CYAN, 0],
    [YELLOW, 0, CYAN, MAGENTA, 0],
  ])('next colour of %i with seed %i, banning %i, is %i', (c, seed, banned, next, nextSeed) => {
    expect(nextEdgeColor(c, seed, banned)).toEqual([next, nextSeed]);
  });
});

describe('three-channel distance', () => {
  // At (2, 0.5) the right side is 1 away, but the middle channel reads -0.5, the distance to the
  // lines of the top and bottom sides. Off the corner, 0.5 is likewise measured to the extended
  // sides; the corner itself is about 0.71 away.
  it.each([
    ['inside the square', SQUARE, [0.5, 0.5], [-0.5, -0.5, -0.5]],
    ['beside the square', SQUARE, [2, 0.5], [1, -0.5, 1]],
    ['off the corner', SQUARE, [1.5, 1.5], [0.5, 0.5, 0.5]],
    ['inside the clockwise square', [...SQUARE].reverse(), [0.5, 0.5], [0.5, 0.5, 0.5]],
  ])('%s', (_n, pts, [x, y], expected) => {
    const d = shapeOf(pts as P[]).calculateMSDFValue({ x, y });
    d.forEach((v, i) => {
      expect(v).toBeCloseTo(expected[i], 9);
    });
  });

  it('a hole in a square is outside: the two contours combine', () => {
    const hole: P[] = [
      [0.25, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
      [0.75, 0.25],
    ];
    const outer: P[] = [
      [-1, -1],
      [2, -1],
      [2, 2],
      [-1, 2],
    ];
    const s = shapeOf(outer, hole);
    expect(s.windings).toEqual([-1, 1]);
    // The median turns three channels into one distance: for 1, -0.5, 1 it gives 1.
    const med = (v: number[]) => Math.max(Math.min(v[0], v[1]), Math.min(Math.max(v[0], v[1]), v[2]));
    // The centre lies 0.25 from every side of the hole and counts as outside, hence positive. The
    // point (0, 0.5) is in the solid part, 0.25 from the hole's left side and 1 from the outer
    // edge.
    expect(med(s.calculateMSDFValue({ x: 0.5, y: 0.5 }))).toBeCloseTo(0.25, 9);
    expect(med(s.calculateMSDFValue({ x: 0, y: 0.5 }))).toBeCloseTo(-0.25, 9);
  });

  it('orders distances by magnitude, then by dot', () => {
    // Equal magnitudes with opposite signs, so the smaller dot decides.
    const a = new MsdfDistance().set(-1, 0.2);
    const b = new MsdfDistance().set(1, 0.5);
    expect([a.lessThan(b), b.greaterThan(a), a.lessThanOrEquals(b), b.greaterThanOrEquals(a)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Here the dot is smaller but the magnitude larger, and magnitude wins.
    expect(new MsdfDistance().set(2, 0).lessThan(b)).toBe(false);
  });
});
