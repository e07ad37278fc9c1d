/*
 * Checks the signed angle that a coedge's uv curve sweeps round a point, with clockwise counted
 * positive and a reversed face flipping the sign. A table of single coedges is compared with
 * closed-form values and with a dense numeric walk in uv. Further tests cover an unsupported curve
 * kind, reuse of the edge curve as uv curve, and a face moved between two calls. The last block
 * adds the angles over the loops of a face with curved sides and a hole, and compares the sum with
 * a winding number counted on sampled polygons, which does not use uv at all.
 */
import { describe, expect, it } from 'vitest';
import { BCurve } from '../geometry/BCurve';
import { Circle } from '../geometry/Circle';
import type { Curve } from '../geometry/Curve';
import { Ellipse } from '../geometry/Ellipse';
import { GEOMETRY_TYPES, type GeometryType } from '../geometry/KernelConstants';
import { Matrix44, Vector3 } from '../geometry/KernelVectorMath';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import type { SurfaceParam } from '../geometry/Surface';
import type { Coedge } from './Coedge';
import { Face } from './Face';
import { Loop } from './Loop';
import { createCoedgeOnEdge, createEdgeFromCurve, createFaceFromPolyline } from './TopologyBuilders';
import { transformTopology } from './TopologyOps';

const PI = Math.PI;
const TWO_PI = 2 * PI;
/**
 * Ten knots at degree 3 call for 10 − 3 − 1 = 6 control points, the length of the ring in
 * closedSpline. The fourfold end knots make the curve start and end on its first and last control
 * points.
 */
const CUBIC_KNOTS = [0, 0, 0, 0, 1 / 3, 2 / 3, 1, 1, 1, 1];
/**
 * Eight knots at degree 3 give a single cubic span with four control points, so splines using this
 * vector must pass exactly four.
 */
const BEZIER_KNOTS = [0, 0, 0, 0, 1, 1, 1, 1];

const xyz = (points: number[][]) => points.flatMap(([x, y]) => [x, y, 0]);
/**
 * The third vector fixes both the radius and the point at parameter 0, here (c.x + r, c.y). With
 * normalZ = −1 the parameter runs clockwise seen from +z, which flips the sign of the expected
 * angle.
 */
const circle = (c: number[], r: number, normalZ = 1) =>
  new Circle().set([c[0], c[1], 0], [0, 0, normalZ], [r, 0, 0]);
/**
 * A closed cubic round (cx, cy) at about r, counter-clockwise unless `clockwise`. Its seam lies on
 * the row y = cy, where the spline inside test counts the seam twice: probes keep off that row.
 */
function closedSpline(cx: number, cy: number, r: number, clockwise = false): BCurve {
  // First and last control points coincide, which closes the curve. Clockwise mirrors y about cy:
  // for centre (1, 1) and r = 0.5 the second point is (1.5, 1.5) normally and (1.5, 0.5) when
  // clockwise, while the seam stays at (1.5, 1).
  const ring = [
    [1, 0],
    [1, 1],
    [-1, 1],
    [-1, -1],
    [1, -1],
    [1, 0],
  ].map(([x, y]) => [cx + r * x, cy + r * (clockwise ? -y : y)]);
  return new BCurve().set(xyz(ring), null, 3, CUBIC_KNOTS);
}
/** Over the top from (1, 0) to (−1, 0), counter-clockwise about the origin. */
const openSpline = () =>
  new BCurve().set(
    xyz([
      [1, 0],
      [1, 1.3],
      [-1, 1.3],
      [-1, 0],
    ]),
    null,
    3,
    BEZIER_KNOTS,
  );

/**
 * Has the geometry of a line but reports another type, so code that chooses its branch by
 * getGeometryType finds no match although the curve could be evaluated.
 */
class UnknownCurve extends Line {
  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.HAPCURVE;
  }
}

/**
 * The range is given in the curve's own parameter, even for a reversed edge; coedgeOn converts it.
 * Left out, the range the edge got from its curve is kept and the three flags count as false.
 */
interface Setup {
  range?: number[];
  edgeReversed?: boolean;
  coedgeReversed?: boolean;
  faceReversed?: boolean;
}

/** One coedge on the curve, alone in a loop of a face on a plane that is not the model's XY frame. */
function coedgeOn(curve: Curve, setup: Setup = {}): Coedge {
  // The shifted origin keeps uv different from model xy, so an angle routine that mixed up the two
  // frames would miss the expected values.
  const plane = new Plane().set([0.25, -0.5, 0], [0, 0, 1], [2, 0, 0]);
  const face = new Face(plane);
  face.setReversed(setup.faceReversed ?? false);
  const edge = createEdgeFromCurve(curve);
  const r = setup.range ?? edge.getRange().slice();
  edge.setReversed(setup.edgeReversed ?? false);
  // A reversed edge runs over the negated curve parameter, so the bounds change sign and swap to
  // stay ascending: [0, 1.5π] becomes [−1.5π, 0]. The edge then covers the same piece of curve in
  // the opposite direction.
  edge.setRange(setup.edgeReversed ? [-r[1], -r[0]] : r);
  const coedge = createCoedgeOnEdge(edge);
  coedge.setReversed(setup.coedgeReversed ?? false);
  const loop = new Loop();
  loop.addCoedge(coedge);
  face.addLoop(loop);
  return coedge;
}

/** The angle swept round q by the coedge, clockwise positive, summed along a dense walk in uv. */
function sweptAngle(coedge: Coedge, point: number[], samples = 4000): number {
  // The coedge must already sit in a loop of a face, as coedgeOn arranges, because both the uv
  // mapping and the final sign come from that face.
  const face = coedge.getFace()!;
  const q = face.closestParam(point) as SurfaceParam;
  const [t0, t1] = coedge.getRange()!;
  let total = 0;
  let prev: number[] | undefined;
  for (let i = 0; i <= samples; i++) {
    const uv = face.closestParam(coedge.evaluatePosition(t0 + ((t1 - t0) * i) / samples)) as SurfaceParam;
    const d = [uv.u - q.u, uv.v - q.v];
    // atan2 of cross and dot product gives the signed turn from the previous direction to this
    // one; subtracting makes clockwise positive. Steps must stay below half a turn, or a turn
    // would be read the other way round. That holds with 4000 samples as long as the point keeps
    // clear of the curve. A counter-clockwise quarter arc seen from its centre adds 4000 turns of
    // −π/8000, in total −π/2.
    if (prev) total -= Math.atan2(prev[0] * d[1] - prev[1] * d[0], prev[0] * d[0] + prev[1] * d[1]);
    prev = d;
  }
  // Seen from the other side of the surface the turning sense is opposite, hence the sign change
  // for a reversed face.
  return face.isReversed() ? -total : total;
}

describe('uvAngleSubtended', () => {
  // Columns are label, curve factory, setup, probe point and expected angle; NaN marks rows
  // without a simple closed form, which are held against the sampled walk alone. The probe beside
  // the ellipse lies 0.55 along the minor direction (−0.6, 0.8), just past the half-width 0.5, so
  // the answer is 0 and not a full turn. For the segment from (−1, 0) to (1, 0), seen from (0, 1),
  // the directions turn a quarter counter-clockwise: −π/2.
  const cases: [string, () => Curve, Setup, number[], number][] = [
    ['full circle, counter-clockwise, point inside', () => circle([1, 1], 0.5), {}, [1.1, 1, 0], -TWO_PI],
    ['full circle, counter-clockwise, point outside', () => circle([1, 1], 0.5), {}, [3, 1, 0], 0],
    ['full circle, clockwise, point inside', () => circle([1, 1], 0.5, -1), {}, [1, 0.9, 0], TWO_PI],
    ['full circle on a reversed face', () => circle([1, 1], 0.5), { faceReversed: true }, [1, 1, 0], TWO_PI],
    ['full circle, coedge reversed', () => circle([1, 1], 0.5), { coedgeReversed: true }, [1, 1, 0], TWO_PI],
    ['full circle, edge reversed', () => circle([1, 1], 0.5), { edgeReversed: true }, [1, 1, 0], TWO_PI],
    [
      'full circle, edge and coedge reversed',
      () => circle([1, 1], 0.5),
      { edgeReversed: true, coedgeReversed: true },
      [1, 1, 0],
      -TWO_PI,
    ],
    ['quarter arc seen from its centre', () => circle([0, 0], 1), { range: [0, PI / 2] }, [0, 0, 0], -PI / 2],
    [
      'arc the long way round its centre',
      () => circle([0, 0], 1),
      { range: [0, 1.5 * PI] },
      [0, 0, 0],
      -1.5 * PI,
    ],
    [
      'arc the long way, clockwise circle, edge reversed',
      () => circle([0, 0], 1, -1),
      { range: [0, 1.5 * PI], edgeReversed: true },
      [0, 0, 0],
      -1.5 * PI,
    ],
    ['arc seen from beside its chord', () => circle([0, 0], 1), { range: [0, PI] }, [0, -0.2, 0], Number.NaN],
    [
      'full ellipse, point inside',
      () => new Ellipse().set([1, 1, 0], [0, 0, 1], [0.8, 0.6, 0], 0.5),
      {},
      [1.5, 1.3, 0],
      -TWO_PI,
    ],
    [
      'full ellipse, point just outside the minor vertex',
      () => new Ellipse().set([1, 1, 0], [0, 0, 1], [0.8, 0.6, 0], 0.5),
      {},
      [1 - 0.6 * 0.55, 1 + 0.8 * 0.55, 0],
      0,
    ],
    [
      'elliptical arc the long way',
      () => new Ellipse().set([0, 0, 0], [0, 0, 1], [2, 0, 0], 0.5),
      { range: [-PI / 4, PI] },
      [0.3, 0.1, 0],
      Number.NaN,
    ],
    ['closed spline, counter-clockwise', () => closedSpline(1, 1, 0.5), {}, [1, 1.1, 0], -TWO_PI],
    ['closed spline, clockwise', () => closedSpline(1, 1, 0.5, true), {}, [1, 1.1, 0], TWO_PI],
    ['closed spline, point outside', () => closedSpline(1, 1, 0.5, true), {}, [2, 1.1, 0], 0],
    [
      'closed clockwise spline, coedge reversed',
      () => closedSpline(1, 1, 0.5, true),
      { coedgeReversed: true },
      [1, 0.9, 0],
      -TWO_PI,
    ],
    ['open spline, point under its arc', () => openSpline(), {}, [0, 0.2, 0], Number.NaN],
    ['open spline, point under its chord', () => openSpline(), {}, [0, -0.2, 0], Number.NaN],
    [
      'open spline, reversed edge, point under its arc',
      () => openSpline(),
      { edgeReversed: true },
      [0.1, 0.3, 0],
      Number.NaN,
    ],
    ['segment', () => new Line().set([0, 0, 0], [1, 0, 0]), { range: [-1, 1] }, [0, 1, 0], -PI / 2],
  ];

  it.each(cases)('%s', (_label, make, setup, point, expected) => {
    const coedge = coedgeOn(make(), setup);
    const angle = coedge.uvAngleSubtended(point);
    // Closed forms are held to nine digits. The sampled walk gets three, since it goes through
    // closestParam thousands of times and adds up the rounding.
    if (!Number.isNaN(expected)) expect(angle).toBeCloseTo(expected, 9);
    expect(angle).toBeCloseTo(sweptAngle(coedge, point), 3);
  });

  it('an edge on a curve of no supported kind raises', () => {
    const coedge = coedgeOn(new UnknownCurve().set([0, 0, 0], [1, 0, 0]), { range: [0, 1] });
    // The setup above succeeds with this curve; the error must come from the angle call itself,
    // which is why only that call is wrapped.
    expect(() => coedge.uvAngleSubtended([0, 1, 0])).toThrow('Unsupported curve type for uvAngleSubtended');
  });

  it('on the XY plane at the origin the uv curve is the edge curve itself; elsewhere a moved copy', () => {
    const c = circle([1, 1], 0.5);
    const coedge = coedgeOn(c);
    const atOrigin = new Face(new Plane().set([0, 0, 0], [0, 0, 1], [1, 0, 0]));
    const loop = new Loop();
    const own = createCoedgeOnEdge(createEdgeFromCurve(c));
    loop.addCoedge(own);
    atOrigin.addLoop(loop);
    own.generateUVCurve();
    coedge.generateUVCurve();
    // toBe compares identity: when uv and model coordinates agree the curve is shared, not copied.
    // Altering such a uv curve in place would therefore alter the edge's curve too.
    expect(own.getUVCurve()).toBe(c);
    expect(coedge.getUVCurve()).not.toBe(c);
  });

  it('a face moved by transformTopology answers as before at the moved point', () => {
    const face = createFaceFromPolyline([
      [0, 0, 0],
      [2, 0, 0],
      [2, 2, 0],
      [0, 2, 0],
    ]);
    const hole = new Loop();
    hole.addCoedge(createCoedgeOnEdge(createEdgeFromCurve(closedSpline(1, 1, 0.4, true))));
    face.addLoop(hole);
    const coedges = face.getLoops().flatMap((l) => l.getCoedges());
    // One probe lies in the material, one in the hole and one outside the square. The outer loop
    // gives −2π for the first two, and the clockwise hole adds +2π for the second, so the sums are
    // −2π and 0.
    const probes = [
      [0.3, 0.4, 0],
      [1, 1.05, 0],
      [3, 1, 0],
    ];
    // Asking for the angles before the move matters: anything the coedges keep from this first
    // call must not spoil the answers afterwards.
    const before = probes.map((p) => coedges.map((c) => c.uvAngleSubtended(p)));
    const shift = [5, -3, 0];
    transformTopology(face, Matrix44.fromTranslation(Matrix44.createFloat64(), shift));
    const after = probes.map((p) => coedges.map((c) => c.uvAngleSubtended(Vector3.add([0, 0, 0], p, shift))));
    expect(
      after
        .flat()
        .map((a, k) => a - before.flat()[k])
        .every((d) => Math.abs(d) < 1e-9),
    ).toBe(true);
    expect(before[0].reduce((s, a) => s + a, 0)).toBeCloseTo(-TWO_PI, 9);
    expect(before[1].reduce((s, a) => s + a, 0)).toBeCloseTo(0, 9);
  });
});

/** Crossing-count winding number of closed polygons (counter-clockwise counts +1). */
function windingNumber(polygons: number[][][], q: number[]): number {
  let wn = 0;
  for (const poly of polygons) {
    for (let i = 0; i < poly.length; i++) {
      const a = poly[i];
      const b = poly[(i + 1) % poly.length];
      // Twice the signed area of triangle a, b, q: positive when q lies left of the directed side
      // a → b.
      const side = (b[0] - a[0]) * (q[1] - a[1]) - (q[0] - a[0]) * (b[1] - a[1]);
      // The test is half-open in y, so a vertex exactly at the height of q is counted for one of
      // its two sides and not for both. In a counter-clockwise unit square with q = (0.5, 0.5),
      // the right side goes up with q on its left and adds 1; the left side goes down with q also
      // on its left and adds nothing, giving 1.
      if (a[1] <= q[1] && b[1] > q[1] && side > 0) wn++;
      else if (a[1] > q[1] && b[1] <= q[1] && side < 0) wn--;
    }
  }
  return wn;
}

function distanceToPolyline(poly: number[][], q: number[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const l2 = dx * dx + dy * dy;
    // Clamping t to [0, 1] measures to the segment and not to its infinite line; a side of zero
    // length falls back to its start point instead of dividing by zero.
    const t = l2 > 0 ? Math.min(1, Math.max(0, ((q[0] - a[0]) * dx + (q[1] - a[1]) * dy) / l2)) : 0;
    best = Math.min(best, Math.hypot(a[0] + t * dx - q[0], a[1] + t * dy - q[1]));
  }
  return best;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul and >>> 0 keep the state an unsigned 32-bit integer, so the quotient lies in [0,
    // 1) and a given seed repeats the same points on each run.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('uvAngleSubtended summed over a face', () => {
  /** A 2 × 2 square with an arc bulging out, a spline bulging out, an arc bulging in, and a spline hole. */
  function mixedFace(holeByReversedCoedge: boolean): Face {
    const face = createFaceFromPolyline([
      [0, 0, 0],
      [2, 0, 0],
      [2, 2, 0],
      [0, 2, 0],
    ]);
    const [bottom, right, top] = face
      .getLoops()[0]
      .getCoedges()
      .map((c) => c.getEdge()!);
    // The radius √2 about (1, 1) takes the arc through (0, 0) at −3π/4 and (2, 0) at −π/4, so the
    // square's corners stay joined. Its lowest point is (1, 1 − √2), outside the square.
    bottom.setCurve(circle([1, 1], Math.SQRT2));
    bottom.setRange([-0.75 * PI, -0.25 * PI]);
    right.setCurve(
      new BCurve().set(
        xyz([
          [2, 0],
          [2.6, 0.5],
          [2.6, 1.5],
          [2, 2],
        ]),
        null,
        3,
        BEZIER_KNOTS,
      ),
    );
    right.setRange([0, 1]);
    // On this clockwise circle the point at t is (1 + √2 cos t, 3 − √2 sin t): it starts at (2,
    // 2), dips to about (1, 1.59) and ends at (0, 2). The hole of size 0.3 about (1, 1) stays
    // below the dip.
    top.setCurve(circle([1, 3], Math.SQRT2, -1));
    top.setRange([0.25 * PI, 0.75 * PI]);
    const hole = new Loop();
    // Both variants run the hole clockwise, once through the spline itself and once through the
    // reversed coedge, so they must give the same sums.
    const holeCoedge = createCoedgeOnEdge(
      createEdgeFromCurve(closedSpline(1, 1, 0.3, !holeByReversedCoedge)),
    );
    holeCoedge.setReversed(holeByReversedCoedge);
    hole.addCoedge(holeCoedge);
    face.addLoop(hole);
    return face;
  }

  it.each([
    ['a clockwise spline hole', false],
    ['a counter-clockwise spline run backwards as the hole', true],
  ])(
    'at random points off the boundary the loops sum to −2π × the winding number (%s)',
    (_label, reversedHole) => {
      const face = mixedFace(reversedHole);
      const loops = face.getLoops();
      const polygons = loops.map((loop) =>
        loop.getCoedges().flatMap((c) => {
          // Sampling in coedge order keeps the direction of the loop. The end point is left out
          // because the next coedge starts there.
          const [t0, t1] = c.getRange()!;
          return Array.from({ length: 2000 }, (_, i) => {
            const p = c.evaluatePosition(t0 + ((t1 - t0) * i) / 2000);
            return [p[0], p[1]];
          });
        }),
      );
      const random = seeded(33);
      const counts = [0, 0];
      let tested = 0;
      while (tested < 300) {
        const q = [-0.6 + 3.4 * random(), -0.7 + 3.4 * random(), 0];
        // Near the boundary a chord of the polygon and the true curve can put the point on
        // different sides, so such points are drawn again and do not count towards the 300.
        if (polygons.some((poly) => distanceToPolyline(poly, q) < 1e-3)) continue;
        tested++;
        const wn = windingNumber(polygons, q);
        counts[wn === 0 ? 0 : 1]++;
        let sum = 0;
        for (const loop of loops) for (const c of loop.getCoedges()) sum += c.uvAngleSubtended(q);
        expect(sum).toBeCloseTo(-TWO_PI * wn, 6);
      }
      // Both answers occur, so neither side is vacuous.
      expect(counts[0]).toBeGreaterThan(30);
      expect(counts[1]).toBeGreaterThan(30);
    },
  );
});
