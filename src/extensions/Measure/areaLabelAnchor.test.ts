/*
 * Checks the label anchor against a brute-force search: the edge distance at the returned point
 * must come within 0.01 of the best one found on a fine grid. The shapes run from a triangle and a
 * square with exact answers, through a concave L and stretched random polygons, to near-flat rings
 * and one with no extent. The random polygons come from a seeded generator, so a failing case
 * repeats with the same points.
 */
import { describe, expect, it } from 'vitest';
import { areaLabelAnchor, pointToRingDistance } from './areaLabelAnchor';

type P = { x: number; y: number };
const ring = (pts: number[][]): P[] => pts.map(([x, y]) => ({ x, y }));

/** The largest distance to the edges over a fine grid: the best any anchor can reach, nearly. */
function bestDistance(pts: P[], steps = 300): number {
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // Grid points outside the polygon have a negative distance, so they lose to those inside.
  let best = Number.NEGATIVE_INFINITY;
  for (let i = 0; i <= steps; i++)
    for (let j = 0; j <= steps; j++)
      best = Math.max(
        best,
        pointToRingDistance(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * j) / steps, pts),
      );
  return best;
}

/** A star-shaped polygon around the origin, stretched along x. */
function randomPolygon(seed: number, stretch: number): P[] {
  let s = seed;
  // Each product stays far below 2^53, so the integer arithmetic is exact and a seed gives the
  // same sequence on each run.
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  // Gives 5 to 12 corners, since rand() stays below 1.
  const n = 5 + Math.floor(rand() * 8);
  return Array.from({ length: n }, (_, k) => {
    // Adding at most 0.8 of a step keeps the angles ascending, so the outline does not cross
    // itself.
    const a = (2 * Math.PI * (k + rand() * 0.8)) / n;
    const r = 1 + rand() * 4;
    return { x: Math.cos(a) * r * stretch, y: Math.sin(a) * r };
  });
}

describe('areaLabelAnchor', () => {
  it('answers a triangle with its vertex mean and a square with its centre', () => {
    // Three points take the shortcut that also averages z: (3 + 3 + 6) / 3 = 4.
    expect(
      areaLabelAnchor([
        { x: 0, y: 0, z: 3 },
        { x: 3, y: 0, z: 3 },
        { x: 0, y: 3, z: 6 },
      ]),
    ).toEqual({ x: 1, y: 1, z: 4 });
    const c = areaLabelAnchor(
      ring([
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ]),
    );
    expect(c.x).toBeCloseTo(1, 9);
    expect(c.y).toBeCloseTo(1, 9);
  });

  it('puts the label of a concave L inside it, within 0.01 of the best distance', () => {
    const L = ring([
      [0, 0],
      [10, 0],
      [10, 2],
      [2, 2],
      [2, 10],
      [0, 10],
    ]);
    const a = areaLabelAnchor(L);
    const d = pointToRingDistance(a.x, a.y, L);
    expect(d).toBeGreaterThan(0);
    expect(d).toBeGreaterThanOrEqual(bestDistance(L) - 0.01);
  });

  // Twelve seeds cycle through four stretches, so each stretch is tried on three polygons.
  it.each(Array.from({ length: 12 }, (_, i) => [i + 1, [1, 3, 10, 100][i % 4]]))(
    'reaches the best distance to the edges on random polygon %i stretched %i : 1',
    (seed, stretch) => {
      const pts = randomPolygon(seed * 7919, stretch);
      const a = areaLabelAnchor(pts);
      expect(pointToRingDistance(a.x, a.y, pts)).toBeGreaterThanOrEqual(bestDistance(pts) - 0.01);
    },
  );

  it.each<[string, P[]]>([
    [
      'a 30 × 1e-5 strip',
      ring([
        [0, 0],
        [30, 0],
        [30, 1e-5],
        [0, 1e-5],
      ]),
    ],
    [
      'picks along one line 1e-11 apart',
      ring([
        [0, 0],
        [3.5, 1e-11],
        [7, 0],
        [3.5, -1e-11],
      ]),
    ],
  ])('finishes %s, at a point inside its bounds', (_label, pts) => {
    // Seeding cells of the short side's size would not end here (10^11 cells on the line).
    const a = areaLabelAnchor(pts);
    expect(a.x).toBeGreaterThanOrEqual(0);
    expect(a.x).toBeLessThanOrEqual(pts.reduce((m, p) => Math.max(m, p.x), 0));
    // One bound serves both shapes: the strip reaches 1e-5 in y and the line only 1e-11.
    expect(Math.abs(a.y)).toBeLessThanOrEqual(1e-5);
  });

  it('answers the corner when the polygon has no extent', () => {
    // Four equal points are used because three would take the triangle shortcut and never reach
    // the zero-size check.
    expect(
      areaLabelAnchor(
        ring([
          [2, 3],
          [2, 3],
          [2, 3],
          [2, 3],
        ]),
      ),
    ).toEqual({ x: 2, y: 3 });
  });
});
