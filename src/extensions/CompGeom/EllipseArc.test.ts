/*
 * Checks elliptical arcs against results obtained in a second way. Arcs built from SVG arguments
 * are compared with `svgReference`, a separate calculation of centre, radii and sweep, at the same
 * parameter values. Bounding boxes are compared with dense sampling, and tessellated points are
 * put back into the ellipse equation. The remaining cases pin down sweep direction, wrapping
 * angles and the small helper functions with values that can be worked out by hand.
 */
import { Box2, Vector2, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { EllipseArc } from './EllipseArc';
import { angleInsideArc, getEllipseArcPoint, getEllipsePoint } from './EllipseUtils';

/** Centre and angles of an SVG arc straight from the endpoint-to-centre conversion of the SVG definition. */
function svgReference(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  rx: number,
  ry: number,
  phiDeg: number,
  fa: number,
  fs: number,
) {
  const phi = (phiDeg * Math.PI) / 180;
  const c = Math.cos(phi);
  const s = Math.sin(phi);
  // Half the chord, turned into the ellipse's own axes, so that the rest can work with an
  // unrotated ellipse centred between the end points.
  const xp = (c * (x1 - x2)) / 2 + (s * (y1 - y2)) / 2;
  const yp = (-s * (x1 - x2)) / 2 + (c * (y1 - y2)) / 2;
  // A value above 1 means the radii are too short to reach both end points. For a chord of 10 with
  // radii 1, L is 25 and both radii grow to 5, which makes the arc a half circle.
  const L = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  if (L > 1) {
    rx *= Math.sqrt(L);
    ry *= Math.sqrt(L);
  }
  // Two ellipses of the given size pass through both points, and the pair of flags picks which
  // centre is used.
  const sign = fa === fs ? -1 : 1;
  // When the radii were just scaled up, the numerator should be zero but may round to slightly
  // below it. The clamp keeps the square root from giving NaN.
  const k =
    sign *
    Math.sqrt(
      Math.max(
        0,
        (rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp) / (rx * rx * yp * yp + ry * ry * xp * xp),
      ),
    );
  const cxp = (k * rx * yp) / ry;
  const cyp = (-k * ry * xp) / rx;
  // Turns the centre back and moves it to the chord's midpoint. For the small ccw row, k is 1 and
  // the turned centre (-0.5, -0.5) plus the midpoint (0.5, 0.5) gives (0, 0).
  const cx = c * cxp - s * cyp + (x1 + x2) / 2;
  const cy = s * cxp + c * cyp + (y1 + y2) / 2;
  // Signed angle from u to v, with the sign taken from the cross product. The cosine is clamped
  // because rounding can push it just past 1, where acos gives NaN.
  const ang = (ux: number, uy: number, vx: number, vy: number) => {
    const a = Math.acos(
      Math.max(-1, Math.min(1, (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy)))),
    );
    return ux * vy - uy * vx < 0 ? -a : a;
  };
  const t1 = ang(1, 0, (xp - cxp) / rx, (yp - cyp) / ry);
  let dt = ang((xp - cxp) / rx, (yp - cyp) / ry, (-xp - cxp) / rx, (-yp - cyp) / ry) % (2 * Math.PI);
  // The angle so far is the shorter way round; a full turn is added or taken off when its sign
  // disagrees with the sweep flag. In the large ccw row, -π/2 becomes 3π/2.
  if (fs === 0 && dt > 0) dt -= 2 * Math.PI;
  if (fs === 1 && dt < 0) dt += 2 * Math.PI;
  const at = (t: number) => {
    const a = t1 + t * dt;
    return [
      cx + rx * Math.cos(a) * c - ry * Math.sin(a) * s,
      cy + rx * Math.cos(a) * s + ry * Math.sin(a) * c,
    ];
  };
  return { cx, cy, rx, ry, dt, at };
}

describe('EllipseArc.setFromSvgArc', () => {
  it.each([
    ['small ccw', [1, 0, 0, 1, 1, 1, 0, 0, 1]],
    ['small cw', [1, 0, 0, 1, 1, 1, 0, 0, 0]],
    ['large ccw', [1, 0, 0, 1, 1, 1, 0, 1, 1]],
    ['large cw', [1, 0, 0, 1, 1, 1, 0, 1, 0]],
    ['rotated ellipse', [3, 1, -2, 4, 5, 2, 30, 0, 1]],
    ['rotated, large, cw', [3, 1, -2, 4, 5, 2, -60, 1, 0]],
    ['radii too small are scaled up', [0, 0, 10, 0, 1, 1, 0, 0, 1]],
  ])('%s matches the SVG definition at sampled points', (_n, args) => {
    const [x1, y1, x2, y2, rx, ry, phi, fa, fs] = args;
    const ref = svgReference(x1, y1, x2, y2, rx, ry, phi, fa, fs);
    const arc = new EllipseArc().setFromSvgArc(
      rx,
      ry,
      phi,
      fa === 1,
      fs === 1,
      { x: x1, y: y1 },
      { x: x2, y: y2 },
    );
    expect(arc.isValid()).toBe(true);
    expect(arc.cx).toBeCloseTo(ref.cx, 9);
    expect(arc.cy).toBeCloseTo(ref.cy, 9);
    const p = new Vector2();
    // Comparing at equal parameters checks direction and pacing as well as shape; an arc run
    // backwards would already fail at 0.
    for (const t of [0, 0.1, 0.25, 0.5, 0.8, 1]) {
      arc.getPoint(t, p);
      const q = ref.at(t);
      expect(p.x).toBeCloseTo(q[0], 7);
      expect(p.y).toBeCloseTo(q[1], 7);
    }
    arc.getPoint(1, p);
    // The end point is held to a tighter limit than the samples, so that a following path segment
    // can start from it without a gap.
    expect(p.distanceTo(new Vector2(x2, y2))).toBeLessThan(1e-9);
  });

  it('sweep 1 runs counter-clockwise in a y-up frame', () => {
    const ccw = new EllipseArc().setFromSvgArc(1, 1, 0, false, true, { x: 1, y: 0 }, { x: 0, y: 1 });
    const mid = ccw.getPoint(0.5, new Vector2());
    expect(mid.x).toBeCloseTo(Math.SQRT1_2, 9);
    expect(mid.y).toBeCloseTo(Math.SQRT1_2, 9);
    expect(ccw.ccw).toBe(false); // the canvas flag: the angle grows
    // The same end points with the sweep reversed lie on the circle around (1, 1) instead of the
    // origin.
    const cw = new EllipseArc().setFromSvgArc(1, 1, 0, false, false, { x: 1, y: 0 }, { x: 0, y: 1 });
    expect(cw.ccw).toBe(true);
    expect(cw.getSweep()).toBeLessThan(0);
  });

  // With a zero radius there is no ellipse, and equal end points do not determine a centre.
  it.each([
    ['zero radius', 0, 1, { x: 0, y: 0 }, { x: 1, y: 1 }],
    ['equal end points', 1, 1, { x: 2, y: 2 }, { x: 2, y: 2 }],
  ])('%s gives an invalid arc', (_n, rx, ry, a, b) => {
    expect(new EllipseArc().setFromSvgArc(rx, ry, 0, false, true, a, b).isValid()).toBe(false);
  });
});

describe('EllipseArc', () => {
  it('set returns the arc with its fields', () => {
    const a = new EllipseArc();
    expect(a.set(1, 2, 3, 4, 0.5, 0.1, 0.2, true)).toBe(a);
    expect([a.cx, a.cy, a.rx, a.ry, a.rotation, a.startAngle, a.endAngle, a.ccw]).toEqual([
      1,
      2,
      3,
      4,
      0.5,
      0.1,
      0.2,
      true,
    ]);
  });

  // The sweep is positive while the flag is false and negative while it is true, and never exceeds
  // one turn. From 0 to π/2 with the flag set gives π/2 - 2π = -1.5π, and -7 is cut to -2π.
  it.each([
    ['quarter, growing angle', 0, Math.PI / 2, false, Math.PI / 2],
    ['quarter, anticlockwise flag goes the long way', 0, Math.PI / 2, true, -1.5 * Math.PI],
    ['full turn', 0, 2 * Math.PI, false, 2 * Math.PI],
    ['more than a turn anticlockwise', 0, -7, true, -2 * Math.PI],
    ['end below start, growing', 1, 0, false, 2 * Math.PI - 1],
  ])('sweep of %s', (_n, s, e, ccw, sweep) => {
    expect(new EllipseArc().set(0, 0, 1, 1, 0, s, e, ccw).getSweep()).toBeCloseTo(sweep, 12);
  });

  it.each([
    ['upper half', [0, 0, 2, 1, 0, 0, Math.PI, false]],
    ['rotated quarter', [1, 1, 3, 1, Math.PI / 6, -0.3, 1.2, false]],
    ['rotated, anticlockwise', [1, -1, 3, 2, 1, 2, 0.5, true]],
    ['full rotated ellipse', [0, 0, 4, 1, 0.7, 0, 2 * Math.PI, false]],
  ])('computeBBox of %s is tight around sampled points', (_n, args) => {
    const arc = new EllipseArc().set(
      ...(args as [number, number, number, number, number, number, number, boolean]),
    );
    // The box passed in is far too large on purpose: the result is tight only if the old bounds
    // are discarded and not merely extended.
    const box = arc.computeBBox(new Box2(new Vector2(-100, -100), new Vector2(100, 100)));
    const sampled = new Box2();
    const p = new Vector2();
    // At this density a sample lies within about 1.6e-4 radians of each extreme. For a radius of 4
    // the miss is about 5e-8, well below the compared precision.
    for (let i = 0; i <= 20000; i++) sampled.expandByPoint(arc.getPoint(i / 20000, p));
    expect(box.min.x).toBeCloseTo(sampled.min.x, 5);
    expect(box.min.y).toBeCloseTo(sampled.min.y, 5);
    expect(box.max.x).toBeCloseTo(sampled.max.x, 5);
    expect(box.max.y).toBeCloseTo(sampled.max.y, 5);
  });

  it('tesselate emits points on the arc after its start and ends exactly at its end', () => {
    const arc = new EllipseArc().set(2, 1, 3, 1.5, 0.4, 0.2, 2.5, false);
    const pts: [number, number][] = [];
    // A bare object with `lineTo` is enough as the target, so the points can be collected without
    // a canvas.
    arc.tesselate({ lineTo: (x, y) => pts.push([x, y]) }, 50, 0.2);
    const start = arc.getPoint(0, new Vector2());
    expect(pts[0][0] === start.x && pts[0][1] === start.y).toBe(false);
    const end = arc.getPoint(1, new Vector2());
    // Compared without any tolerance: the last point has to be the very numbers that `getPoint(1)`
    // gives.
    expect(pts[pts.length - 1]).toEqual([end.x, end.y]);
    // On the ellipse: rotate back into its axes and check the implicit equation.
    const c = Math.cos(-0.4);
    const s = Math.sin(-0.4);
    for (const [x, y] of pts) {
      // Moves the point by the centre (2, 1) and turns it back by 0.4, after which dividing by the
      // radii 3 and 1.5 must give the unit circle.
      const u = (x - 2) * c - (y - 1) * s;
      const v = (x - 2) * s + (y - 1) * c;
      expect((u / 3) ** 2 + (v / 1.5) ** 2).toBeCloseTo(1, 10);
    }
    // The last step is left out because the end point is emitted however close it is to the one
    // before. The others must be at least 0.2 long, less a little for rounding.
    for (let i = 1; i < pts.length - 1; i++) {
      expect(Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1])).toBeGreaterThanOrEqual(
        0.2 - 1e-9,
      );
    }
  });
});

describe('ellipse helpers', () => {
  it('getEllipseArcPoint interpolates the angle and keeps z at 0', () => {
    // The vector starts with nines so that a z left untouched would be noticed.
    const out = new Vector3(9, 9, 9);
    // Halfway from 0 to π is π/2, the top of the ellipse: centre (1, 2) plus the y radius 1 gives
    // (1, 3).
    getEllipseArcPoint(0.5, 1, 2, 2, 1, 0, Math.PI, 0, out);
    expect(out.x).toBeCloseTo(1, 12);
    expect(out.y).toBeCloseTo(3, 12);
    expect(out.z).toBe(0);
    // At the end angle π/2 the unturned point is (0, 1), and the rotation by another π/2 carries
    // it to (-1, 0).
    getEllipseArcPoint(1, 0, 0, 2, 1, 0, Math.PI / 2, Math.PI / 2, out);
    expect(out.x).toBeCloseTo(-1, 12);
    expect(out.y).toBeCloseTo(0, 12);
  });

  it.each([
    [0.5, 0, 1, true],
    [1.5, 0, 1, false],
    [3, 2.5, -2.5, true],
    [-3, 2.5, -2.5, true],
    [0, 2.5, -2.5, false],
    [1, 1, 1, true],
    // Directions from atan2 against arcs in [0, 2π): towards 5π/4 lies inside π/2 … 3π/2.
    [-0.75 * Math.PI, Math.PI / 2, 1.5 * Math.PI, true],
    [-0.25 * Math.PI, Math.PI / 2, 1.5 * Math.PI, false],
    [-0.25 * Math.PI, 1.5 * Math.PI, 0.5 * Math.PI, true],
    [Math.PI, 1.5 * Math.PI, 0.5 * Math.PI, false],
    [-1, 0, 2 * Math.PI, true],
  ])('angleInsideArc(%s, %s, %s) is %s', (a, s, e, expected) => {
    // An end below the start means the arc wraps: from 2.5 to -2.5 it passes through π, so 3 and
    // -3 are inside and 0 is not. Angles a full turn apart count as equal, so -0.75π is tested as
    // 1.25π.
    expect(angleInsideArc(a, s, e)).toBe(expected);
  });

  it('getEllipseArcPoint sweeps through 0 when the end lies below the start', () => {
    const out = new Vector3();
    // The end 0.5π is taken as 2.5π, so the midpoint angle is 2π and the point is (2, 0). Plain
    // averaging would give π and the opposite side.
    getEllipseArcPoint(0.5, 0, 0, 2, 1, 1.5 * Math.PI, 0.5 * Math.PI, 0, out);
    expect(out.x).toBeCloseTo(2, 12);
    expect(out.y).toBeCloseTo(0, 12);
  });

  it('getEllipsePoint gives a new 2D vector', () => {
    // At π/2 only the y radius counts, so the centre (1, 1) is raised by 2 to (1, 3).
    const p = getEllipsePoint(Math.PI / 2, 1, 1, 3, 2);
    expect(p).toBeInstanceOf(Vector2);
    expect(p.x).toBeCloseTo(1, 12);
    expect(p.y).toBeCloseTo(3, 12);
  });
});
