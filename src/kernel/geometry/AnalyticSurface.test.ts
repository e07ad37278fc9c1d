// Properties every analytic surface must have, checked per class over world, rotated and
// reflected frames: implicit equation, derivatives, normals, projection, parameter lines, boxes,
// similarity transforms and the model record.
import { describe, expect, it } from 'vitest';
import type { AnalyticSurface } from './AnalyticSurface';
import type { ModelRecord } from './Base';
import { Cone } from './Cone';
import type { Curve } from './Curve';
import { Cylinder } from './Cylinder';
import { EllipticalCone } from './EllipticalCone';
import { EllipticalCylinder } from './EllipticalCylinder';
import { GEOMETRY_TYPES } from './KernelConstants';
import { Matrix44, Vector3 } from './KernelVectorMath';
import { getKorvexModelType, KORVEX_TO_OBJECT_OPTIONS } from './KorvexSchema';
import { Sphere } from './Sphere';
import { Torus } from './Torus';

type V = number[];

// --- frames -------------------------------------------------------------------------------------

function rotation(axis: V, angle: number, scale = 1, t: V = [0, 0, 0]): number[] {
  const [x, y, z] = Vector3.normalize([0, 0, 0], axis);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const k = 1 - c;
  // Column-major: columns are the images of the world axes.
  return [
    scale * (c + x * x * k),
    scale * (y * x * k + z * s),
    scale * (z * x * k - y * s),
    0,
    scale * (x * y * k - z * s),
    scale * (c + y * y * k),
    scale * (z * y * k + x * s),
    0,
    scale * (x * z * k + y * s),
    scale * (y * z * k - x * s),
    scale * (c + z * z * k),
    0,
    t[0],
    t[1],
    t[2],
    1,
  ];
}

/**
 * Returns a·b for column-major matrices, so b acts first on a point. Element (r, c) sits at index
 * 4c + r, and the sum runs over the columns of a.
 */
function multiply(a: number[], b: number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++)
    for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[4 * c + r] += a[4 * k + r] * b[4 * c + k];
  return out;
}

/**
 * Negates z. Multiplied on the right of a rotation, it mirrors the surface in its own frame before
 * turning it, which makes the determinant negative: at scale 0.8 it is −0.512.
 */
const MIRROR_Z = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, -1, 0, 0, 0, 0, 1];
/**
 * The three frames scale uniformly, by 1, 1.5 and 0.8, so circles stay circles and one factor
 * describes how lengths change. The checks read that factor from the first column alone, so a
 * frame with unequal column lengths would break them.
 */
const FRAMES: { name: string; m: number[]; reflected: boolean }[] = [
  { name: 'world', m: rotation([0, 0, 1], 0), reflected: false },
  { name: 'rotated', m: rotation([1, 2, -0.5], 0.9, 1.5, [3, -1, 2]), reflected: false },
  {
    name: 'reflected',
    m: multiply(rotation([-0.3, 1, 0.4], 2.1, 0.8, [-2, 0.5, 1]), MIRROR_Z),
    reflected: true,
  },
];

const apply = (m: number[], p: V) => Vector3.transformMatrix44([0, 0, 0], p, m);

// --- cases --------------------------------------------------------------------------------------

interface Case {
  name: string;
  /** Built in the world frame: centre 0, axis z, x = (1, 0, 0). */
  make: () => AnalyticSurface;
  /** Implicit equation in the world frame of `make`, 0 on the surface, of order 1 per unit length. */
  implicit: (p: V) => number;
  /**
   * Finite patch that the checks sample, ends included. It also serves as the u limit written to
   * the model record, so both ends must be values the surface accepts as a limit.
   */
  uRange: V;
  vRange: V;
  /** u values whose lines degenerate (apex, pole, spindle point). */
  singularU: number[];
  /** Sign of the closed-form normal against Du × Dv in the world frame, per u. */
  normalSign?: (u: number) => number;
  /** The loader's call of `set` on a decoded record. */
  load: (rec: any) => AnalyticSurface;
  /** Near points of these surfaces have their foot on the same sheet (not spindles). */
  grid?: { u: V; v: V };
}

/**
 * Decoded records hold vectors as x, y, z objects, while the surfaces take arrays. Circular
 * surfaces store their radius as one vector: its length is the radius and its direction the x
 * axis, which is why the loaders call both len and unit on it.
 */
const vec = (r: { x: number; y: number; z: number }): V => [r.x, r.y, r.z];
const len = (r: { x: number; y: number; z: number }) => Vector3.length(vec(r));
const unit = (r: { x: number; y: number; z: number }) => Vector3.normalize([0, 0, 0], vec(r));

function cone(R: number, alpha: number, s: number): Case {
  // The signed radius at u is R + s·u·sin α, and it vanishes here. For R = 1, α = 0.5, s = 1 the
  // apex lies at u = −1 / 0.4794 ≈ −2.086. α must not be 0, or this divides by zero.
  const apex = -R / (s * Math.sin(alpha));
  return {
    name: `cone R ${R} α ${alpha} s ${s}`,
    make: () => new Cone().set([0, 0, 0], R, [0, 0, 1], alpha, [1, 0, 0], s),
    // Squaring both terms makes the equation hold on both sides of the apex, where R + z·tan α
    // changes sign. The sampled range straddles the apex, so an unsquared form would fail on the
    // far side.
    implicit: ([x, y, z]) => Math.hypot(x, y) ** 2 - (R + z * Math.tan(alpha)) ** 2,
    uRange: alpha > 0 ? [apex - 1, apex + 2.5] : [apex - 2.5, apex + 1],
    vRange: [-2.5, 1.2],
    singularU: [apex],
    // Past the apex the signed radius is negative, so Dv and with it Du × Dv turn round while the
    // closed-form normal does not. The sign of the radius makes up for that.
    normalSign: (u) => Math.sign(R + s * u * Math.sin(alpha)),
    load: (r) =>
      new Cone().set(vec(r.center), len(r.radius), vec(r.axis), r.angle, unit(r.radius), r.uCoordScale),
  };
}

function ellipticalCone(a: number, ratio: number, alpha: number, s: number): Case {
  const b = a * ratio;
  const apex = -a / (s * Math.sin(alpha));
  return {
    name: `elliptical cone a ${a} b ${b} α ${alpha} s ${s}`,
    make: () => new EllipticalCone().set([0, 0, 0], [a, 0, 0], ratio, [0, 0, 1], alpha, s),
    implicit: ([x, y, z]) => {
      // Factor by which the base ellipse is scaled at height z. It is 1 at the centre and 0 at the
      // apex, so a and b shrink together and the ratio stays constant.
      const k = 1 + (z * Math.tan(alpha)) / a;
      return (x / a) ** 2 + (y / b) ** 2 - k * k;
    },
    uRange: alpha > 0 ? [apex - 1, apex + 2.5] : [apex - 2.5, apex + 1],
    vRange: [0.3, 4],
    singularU: [apex],
    // The same factor written in u, since z = s·u·cos α. Its sign flips at the apex, as for the
    // circular cone.
    normalSign: (u) => Math.sign(1 + (s * u * Math.sin(alpha)) / a),
    load: (r) =>
      new EllipticalCone().set(
        vec(r.center),
        vec(r.majorRadius),
        r.radiusRatio,
        vec(r.axis),
        r.angle,
        r.uCoordScale,
      ),
  };
}

function torus(R: number, r: number, lemon: boolean): Case {
  // Built while the cases are collected, only to read the kind of torus and its singular
  // parameters; the checks get their own instance from make.
  const t = new Torus().set([0, 0, 0], R, r, [0, 0, 1], [1, 0, 0], lemon);
  const singular = t.getSingularUParams();
  // A torus that meets its axis is sampled exactly between its first two singular parameters, so
  // the list must be empty or hold at least two in ascending order. Otherwise a plain range short
  // of a full turn is used.
  const ur = singular.length ? [singular[0], singular[1]] : [-2.5, 1.9];
  return {
    name: `torus R ${R} r ${r}${lemon ? ' lemon' : ''} (${['doughnut', 'vortex', 'apple', 'lemon'][[t.isDoughnut(), t.isVortex(), t.isApple(), t.isLemon()].indexOf(true)]})`,
    make: () => new Torus().set([0, 0, 0], R, r, [0, 0, 1], [1, 0, 0], lemon),
    // Quartic equation of the torus, divided by (R·r)² to keep its size near 1. For R = 3, r = 1
    // the outermost point (4, 0, 0) gives (16 + 9 − 1)² − 4·9·16 = 576 − 576 = 0.
    implicit: ([x, y, z]) =>
      ((x * x + y * y + z * z + R * R - r * r) ** 2 - 4 * R * R * (x * x + y * y)) / (R * r) ** 2,
    uRange: ur,
    vRange: [-1, 2.8],
    singularU: singular,
    load: (rec) =>
      new Torus().set(
        vec(rec.center),
        rec.majorRadius,
        rec.minorRadius,
        vec(rec.axis),
        vec(rec.coordAxis),
        rec.lemon,
      ),
  };
}

const CASES: Case[] = [
  ...[
    [1, 1],
    [2.5, 0.4],
  ].map(
    ([R, s]): Case => ({
      name: `cylinder R ${R} s ${s}`,
      make: () => new Cylinder().set([0, 0, 0], R, [0, 0, 1], [1, 0, 0], s),
      implicit: ([x, y]) => x * x + y * y - R * R,
      uRange: [-1, 2],
      vRange: [-2.5, 0.5],
      singularU: [],
      load: (r) =>
        new Cylinder().set(vec(r.center), len(r.radius), vec(r.axis), unit(r.radius), r.uCoordScale),
    }),
  ),
  ...[
    [2, 0.5, 1],
    [1, 1, 3],
  ].map(
    ([a, ratio, s]): Case => ({
      name: `elliptical cylinder a ${a} ratio ${ratio} s ${s}`,
      make: () => new EllipticalCylinder().set([0, 0, 0], [a, 0, 0], ratio, [0, 0, 1], s),
      implicit: ([x, y]) => (x / a) ** 2 + (y / (a * ratio)) ** 2 - 1,
      uRange: [-0.5, 1],
      vRange: [2, 4.5],
      singularU: [],
      load: (r) =>
        new EllipticalCylinder().set(
          vec(r.center),
          vec(r.majorRadius),
          r.radiusRatio,
          vec(r.axis),
          r.uCoordScale,
        ),
    }),
  ),
  cone(1, 0.5, 1),
  cone(2, -0.7, 0.5),
  ellipticalCone(2, 0.5, 0.5, 1),
  ellipticalCone(1.5, 0.8, -0.4, 2),
  {
    name: 'sphere R 1.5',
    make: () => new Sphere().set([0, 0, 0], 1.5, [0, 0, 1], [1, 0, 0]),
    // 2.25 is the squared radius, 1.5².
    implicit: (p) => Vector3.squaredLength(p) - 2.25,
    uRange: [-Math.PI / 2, Math.PI / 2],
    vRange: [-2, 2.5],
    singularU: [-Math.PI / 2, Math.PI / 2],
    load: (r) => new Sphere().set(vec(r.center), len(r.radius), vec(r.axis), unit(r.radius)),
  },
  torus(3, 1, false),
  torus(1, 1, false),
  torus(1, 2, false),
  torus(1, 2, true),
  torus(3, 1, true),
];

/**
 * Returns (n + 1)² parameter pairs with both ends of each range included, 64 for the default n.
 * Because the ends are hit, the poles of the sphere are among its samples, and checks that cannot
 * work there have to skip them.
 */
function samples(ur: V, vr: V, n = 7): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i <= n; i++)
    for (let j = 0; j <= n; j++)
      out.push([ur[0] + ((ur[1] - ur[0]) * i) / n, vr[0] + ((vr[1] - vr[0]) * j) / n]);
  return out;
}

/**
 * The margin is measured in u, not in length, and callers widen it when their check loses accuracy
 * sooner near an apex or pole.
 */
const nearSingular = (c: Case, u: number, margin = 0.05) => c.singularU.some((s) => Math.abs(u - s) < margin);

function expectClose(a: V, b: V, tol: number) {
  expect(Vector3.distance(a, b)).toBeLessThan(tol);
}

/** The smallest distance from p to the surface over a fine grid, then refined by compass search. */
function bruteForceDistance(s: AnalyticSurface, p: V, ur: V, vr: V): number {
  const f = (u: number, v: number) => Vector3.distance(s.evaluatePosition(u, v), p);
  const n = 80;
  const starts: [number, number, number][] = [];
  // Evaluates 81 × 81 nodes and keeps each distance with its parameters, so that the sort can pick
  // the starting points.
  for (const [u, v] of samples(ur, vr, n)) starts.push([f(u, v), u, v]);
  starts.sort((a, b) => a[0] - b[0]);
  let best = Number.POSITIVE_INFINITY;
  // Refining four nodes instead of one lowers the chance of settling in a local minimum when the
  // coarse grid ranks the wrong valley first.
  for (const [d0, u0, v0] of starts.slice(0, 4)) {
    let [d, u, v] = [d0, u0, v0];
    let step = Math.max(ur[1] - ur[0], vr[1] - vr[0]) / n;
    // Compass search: each round tries the four axis directions from the current best point, and
    // the step is halved only after a round without gain. It stops once the step is down to 1e-13.
    while (step > 1e-13) {
      let moved = false;
      for (const [du, dv] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ]) {
        // Clamping keeps the search inside the patch, so a minimum on its border is still found
        // and no position outside it is compared.
        const uu = Math.min(Math.max(u + du * step, ur[0]), ur[1]);
        const vv = Math.min(Math.max(v + dv * step, vr[0]), vr[1]);
        const dd = f(uu, vv);
        // The comparison is strict. Accepting ties would let the search wander along a flat
        // stretch without ever halving the step.
        if (dd < d) {
          [d, u, v] = [dd, uu, vv];
          moved = true;
        }
      }
      if (!moved) step /= 2;
    }
    best = Math.min(best, d);
  }
  return best;
}

/** Largest value of f over the patch: grid, then compass search from the best nodes. */
function maximize(f: (u: number, v: number) => number, ur: V, vr: V): number {
  return -bruteMin((u, v) => -f(u, v), ur, vr);
}

/**
 * Same method as the distance search, on a 61 × 61 grid with three starts. The four diagonal
 * directions are added so that it can follow valleys that run slantwise in (u, v), where steps
 * along one parameter alone bring little.
 */
function bruteMin(f: (u: number, v: number) => number, ur: V, vr: V): number {
  const n = 60;
  const starts = samples(ur, vr, n)
    .map(([u, v]) => [f(u, v), u, v])
    .sort((a, b) => a[0] - b[0])
    .slice(0, 3);
  let best = Number.POSITIVE_INFINITY;
  for (let [d, u, v] of starts) {
    let step = Math.max(ur[1] - ur[0], vr[1] - vr[0]) / n;
    while (step > 1e-12) {
      let moved = false;
      for (const [du, dv] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
        [1, 1],
        [-1, -1],
        [1, -1],
        [-1, 1],
      ]) {
        const uu = Math.min(Math.max(u + du * step, ur[0]), ur[1]);
        const vv = Math.min(Math.max(v + dv * step, vr[0]), vr[1]);
        const dd = f(uu, vv);
        if (dd < d) {
          [d, u, v] = [dd, uu, vv];
          moved = true;
        }
      }
      if (!moved) step /= 2;
    }
    best = Math.min(best, d);
  }
  return best;
}

function roundTrip(s: AnalyticSurface): any {
  // The surface writes itself into this empty model, keyed by its guid. Verifying and then
  // encoding to bytes and back shows that the record survives the wire format, not just the
  // conversion to an object.
  const model: ModelRecord = { geometries: {}, topologies: {}, attributes: {} };
  s.addToModelObject(model);
  const T = getKorvexModelType();
  expect(T.verify(model)).toBeNull();
  const back = T.toObject(T.decode(T.encode(T.fromObject(model)).finish()), KORVEX_TO_OBJECT_OPTIONS) as any;
  const kind = GEOMETRY_TYPES.toString(s.getGeometryType()).toLowerCase();
  return back.geometries[s.getGuid()][kind];
}

function limitFromRecord(s: AnalyticSurface, rec: any) {
  // Both directions are cleared first, so the result depends on the record alone. A range of type
  // 0 sets no limit; the others carry low and high.
  s.unlimitRangeU();
  s.unlimitRangeV();
  if (rec.uRange.type !== 0) s.limitRangeU([rec.uRange.low, rec.uRange.high]);
  if (rec.vRange.type !== 0) s.limitRangeV([rec.vRange.low, rec.vRange.high]);
}

// --- the checks ---------------------------------------------------------------------------------

describe.each(CASES)('$name', (c) => {
  // Each case runs in each frame. The world instance stays untransformed as the reference, while
  // its clone s is moved by m.
  describe.each(FRAMES)('in the $name frame', ({ m, reflected }) => {
    const world = c.make();
    const s = world.clone() as AnalyticSurface;
    s.transform(m);
    const inverse = Matrix44.invert(Matrix44.createFloat64(), m);
    const scale = Vector3.length([m[0], m[1], m[2]]);
    const grid = samples(c.uRange, c.vRange);

    it('lies on its implicit surface and maps each world point by the matrix', () => {
      for (const [u, v] of grid) {
        const p = s.evaluatePosition(u, v);
        // The equation is only known in the world frame, so the point is taken back by the inverse
        // first. That also undoes the scale, which lets one tolerance serve the three frames.
        expect(Math.abs(c.implicit(apply(inverse, p)))).toBeLessThan(1e-11);
        expectClose(p, apply(m, world.evaluatePosition(u, v)), 1e-12 * (1 + Vector3.length(p)));
      }
    });

    it('has derivatives matching central differences and the closed-form normal', () => {
      // With this step the truncation error of a central difference is about 1e-12 and the
      // rounding error about 1e-10, both well under the 1e-7 allowed below.
      const h = 1e-6;
      for (const [u, v] of grid) {
        // At an apex or pole Dv vanishes, so the cross product has no direction to normalise.
        if (nearSingular(c, u, 1e-3)) continue;
        const du = Vector3.scale(
          [0, 0, 0],
          Vector3.sub([0, 0, 0], s.evaluatePosition(u + h, v), s.evaluatePosition(u - h, v)),
          0.5 / h,
        );
        const dv = Vector3.scale(
          [0, 0, 0],
          Vector3.sub([0, 0, 0], s.evaluatePosition(u, v + h), s.evaluatePosition(u, v - h)),
          0.5 / h,
        );
        expectClose(s.evaluateDu(u, v), du, 1e-7);
        expectClose(s.evaluateDv(u, v), dv, 1e-7);
        const n = Vector3.cross([0, 0, 0], s.evaluateDu(u, v), s.evaluateDv(u, v));
        Vector3.normalize(n, n);
        // A reflection carries the normal along with the surface, but the cross product of two
        // mirrored vectors points the opposite way, hence the extra −1.
        const sign = (c.normalSign?.(u) ?? 1) * (reflected ? -1 : 1);
        expectClose(s.evaluateNormal(u, v), Vector3.scale(n, n, sign), 1e-9);
      }
    });

    it('projects its own points back onto themselves', () => {
      for (const [u, v] of grid) {
        if (nearSingular(c, u)) continue;
        const p = s.evaluatePosition(u, v);
        const q = s.closestParam(p);
        expect(Math.abs(q.v)).toBeLessThanOrEqual(Math.PI);
        // Positions are compared, not parameters, because v comes back folded into [−π, π]. A
        // sample at v = 4 on an elliptical cone may return as 4 − 2π ≈ −2.283 and is still the
        // same point.
        expectClose(s.evaluatePosition(q.u, q.v), p, 1e-9);
      }
    });

    it('finds near points no farther than a brute-force search', () => {
      // Scaled with the frame, so the probe sits equally close to the surface relative to its
      // size: 0.075 away at scale 1.5.
      const offset = 0.05 * scale;
      const wide = [c.uRange[0] - 0.5, c.uRange[1] + 0.5];
      // With two singular parameters the surface is searched only between them. The others get
      // half a unit more at each end, so the search can look past the sampled patch.
      const ur = c.singularU.length === 2 ? c.uRange : wide;
      for (const [u, v] of samples(c.uRange, c.vRange, 3)) {
        if (nearSingular(c, u, 0.2)) continue;
        for (const side of [1, -1]) {
          const p = Vector3.scaleAndAdd(
            [0, 0, 0],
            s.evaluatePosition(u, v),
            s.evaluateNormal(u, v),
            side * offset,
          );
          const q = s.closestParam(p);
          const d = Vector3.distance(s.evaluatePosition(q.u, q.v), p);
          // One-sided on purpose of the method: the search only comes close to the minimum from
          // above, so the projection may beat it but not lose to it.
          expect(d).toBeLessThanOrEqual(bruteForceDistance(s, p, ur, [-Math.PI, Math.PI]) + 1e-12);
          expect(d).toBeCloseTo(offset, 9);
        }
      }
    });

    it('has parameter lines that run through P(u, v) with their own parameter', () => {
      for (const [u, v] of grid) {
        if (nearSingular(c, u, 1e-3)) continue;
        const p = s.evaluatePosition(u, v);
        expectClose((s.vParamLine(u) as Curve).evaluatePosition(v), p, 1e-12 * (1 + Vector3.length(p)));
        expectClose((s.uParamLine(v) as Curve).evaluatePosition(u), p, 1e-12 * (1 + Vector3.length(p)));
      }
      for (const u of c.singularU) {
        // At a singular u the whole circle or ellipse shrinks to a point, so the line must be a
        // point geometry, and any v gives the same position.
        const line = s.vParamLine(u);
        expect(line.getGeometryType()).toBe(GEOMETRY_TYPES.POINT);
        expectClose((line as any).getPosition(), s.evaluatePosition(u, 0.7), 1e-9);
      }
    });

    it('bounds every sample of a sub-range', () => {
      const box = s.getBoundingBox(c.uRange, c.vRange);
      expect(box.isBounded()).toBe(true);
      for (const [u, v] of samples(c.uRange, c.vRange, 25)) {
        expect(box.isPointInsideWithTolerance(s.evaluatePosition(u, v), 1e-9)).toBe(true);
      }
    });

    it('reads back from its model record', () => {
      const limited = s.clone() as AnalyticSurface;
      // Only u is limited, so one record covers both a bounded and an unbounded range. The bounds
      // must come back exactly, without a tolerance.
      limited.limitRangeU(c.uRange);
      const rec = roundTrip(limited);
      const loaded = c.load(rec);
      limitFromRecord(loaded, rec);
      expect(loaded.getRangeU()).toEqual(c.uRange);
      expect(loaded.isLimitedV()).toBe(false);
      for (const [u, v] of grid) {
        // The loader's set recomputes y = x × z, which reverses v in a reflected frame.
        expectClose(loaded.evaluatePosition(u, reflected ? -v : v), s.evaluatePosition(u, v), 1e-9);
      }
    });
  });
});

// The earlier box check accepts any box that is large enough. Here the box must also be no larger
// than the surface, which is asked of spheres and tori only.
describe.each(CASES.filter((c) => c.make() instanceof Sphere || c.make() instanceof Torus))(
  '$name: tight boxes',
  (c) => {
    it.each(FRAMES)('in the $name frame, over the whole and over a sub-range', ({ m }) => {
      const s = c.make();
      s.transform(m);
      // Undefined ranges ask for the whole surface. The last pair runs v from 2 to 4, across the
      // seam at π, so extremes on both sides of it have to be found.
      for (const [ur, vr] of [
        [undefined, undefined],
        [c.uRange, c.vRange],
        [
          [c.uRange[0] * 0.3, c.uRange[1] * 0.7],
          [2, 4],
        ],
      ] as (V | undefined)[][]) {
        const box = s.getBoundingBox(ur, vr);
        const uu = ur ?? (s.getRangeUnlimitedU() as V);
        const vv = vr ?? [-Math.PI, Math.PI];
        for (let k = 0; k < 3; k++) {
          expect(box.max[k]).toBeCloseTo(
            maximize((u, v) => s.evaluatePosition(u, v)[k], uu, vv),
            9,
          );
          expect(box.min[k]).toBeCloseTo(-maximize((u, v) => -s.evaluatePosition(u, v)[k], uu, vv), 9);
        }
      }
    });
  },
);
