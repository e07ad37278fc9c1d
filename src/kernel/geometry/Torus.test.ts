/*
 * Checks the torus against hand-worked values: which kind a pair of radii and the lemon flag give,
 * and the u range, singular parameters and periodicity that follow from the kind. Further cases
 * cover the axis points, the inverse mapping, the bounding box and what a refused set leaves
 * behind. Each case builds its own torus, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { GEOMETRY_TYPES } from './KernelConstants';
import type { Point } from './Point';
import { Torus } from './Torus';

/**
 * Rounds to twelve decimals. The final + 0 turns −0 into 0, because toEqual tells the two apart.
 */
const round = (v: readonly number[]) => v.map((x) => +x.toFixed(12) + 0);
/**
 * With R 1 and r 2 the lemon ends at acos(1/2) = π/3 and the apple at acos(−1/2) = 2π/3.
 */
const t3 = Math.PI / 3;

describe('Torus', () => {
  it.each([
    {
      kind: 'doughnut',
      R: 3,
      r: 1,
      lemon: false,
      singular: [],
      range: [-Math.PI, Math.PI],
      periodic: true,
      closed: true,
    },
    {
      kind: 'vortex',
      R: 1,
      r: 1,
      lemon: false,
      singular: [-Math.PI, Math.PI],
      range: [-Math.PI, Math.PI],
      periodic: false,
      closed: true,
    },
    {
      kind: 'apple',
      R: 1,
      r: 2,
      lemon: false,
      singular: [-2 * t3, 2 * t3],
      range: [-2 * t3, 2 * t3],
      periodic: false,
      closed: false,
    },
    {
      kind: 'lemon',
      R: 1,
      r: 2,
      lemon: true,
      singular: [-t3, t3],
      range: [-t3, t3],
      periodic: false,
      closed: false,
    },
    {
      kind: 'doughnut',
      R: 3,
      r: 1,
      lemon: true,
      singular: [],
      range: [-Math.PI, Math.PI],
      periodic: true,
      closed: true,
    },
  ])(
    'R $R, r $r, lemon flag $lemon is a $kind',
    ({ kind, R, r, lemon, singular, range, periodic, closed }) => {
      const t = new Torus().set([0, 0, 0], R, r, [0, 0, 1], [1, 0, 0], lemon);
      // The computed key overwrites one of the four false entries, so exactly one predicate may
      // hold.
      expect({
        doughnut: t.isDoughnut(),
        vortex: t.isVortex(),
        apple: t.isApple(),
        lemon: t.isLemon(),
      }).toEqual({ doughnut: false, vortex: false, apple: false, lemon: false, [kind]: true });
      expect(round(t.getSingularUParams())).toEqual(round(singular));
      expect(round(t.getRangeUnlimitedU())).toEqual(round(range));
      expect([t.isPeriodicU(), t.isClosedU(), t.isPeriodicV(), t.isClosedV()]).toEqual([
        periodic,
        closed,
        true,
        true,
      ]);
      // The written flag follows the kind, so the doughnut set with lemon true writes false.
      expect(t.toObject().lemon).toBe(kind === 'lemon');
    },
  );

  it.each([
    { name: 'vortex at π', R: 1, r: 1, lemon: false, u: Math.PI, at: [0, 0, 0] },
    { name: 'apple at 2π/3', R: 1, r: 2, lemon: false, u: 2 * t3, at: [0, 0, Math.sqrt(3)] },
    { name: 'apple at −2π/3', R: 1, r: 2, lemon: false, u: -2 * t3, at: [0, 0, -Math.sqrt(3)] },
    { name: 'lemon at π/3', R: 1, r: 2, lemon: true, u: t3, at: [0, 0, Math.sqrt(3)] },
  ])('gives a Point on the axis for the $name', ({ R, r, lemon, u, at }) => {
    // For the apple at 2π/3, ρ = 2 · (−1/2) + 1 = 0 and the height is 2 sin(2π/3) = √3.
    const t = new Torus().set([0, 0, 0], R, r, [0, 0, 1], [1, 0, 0], lemon);
    const line = t.vParamLine(u) as unknown as Point;
    expect(line.getGeometryType()).toBe(GEOMETRY_TYPES.POINT);
    expect(round(line.getPosition())).toEqual(round(at));
    expect(round(t.evaluatePosition(u, 0))).toEqual(round(at));
  });

  it('projects the centre of a doughnut to (π, 0)', () => {
    // Here h = 0 and rp = 0 − 3, so u = atan2(0, −3) = π. On the axis v has no direction and falls
    // back to 0.
    expect(new Torus().set([1, 1, 1], 3, 1, [0, 0, 1]).closestParam([1, 1, 1])).toEqual({ u: Math.PI, v: 0 });
  });

  it('projects a spindle point onto its own tube circle, past the range of the apple', () => {
    const t = new Torus().set([0, 0, 0], 1, 2, [0, 0, 1], [1, 0, 0]);
    // rp = 0.5 − 1 = −0.5 and h = 0.5 give 3π/4, beyond the apple's end at 2π/3: the result is not
    // clamped.
    expect(t.closestParam([0.5, 0, 0.5]).u).toBeCloseTo((3 * Math.PI) / 4, 15);
  });

  it('boxes a doughnut by its tube extremes', () => {
    const box = new Torus().set([0, 0, 0], 3, 1, [0, 0, 1]).getBoundingBox();
    expect(round(box.min)).toEqual([-4, -4, -1]);
    expect(round(box.max)).toEqual([4, 4, 1]);
  });

  it('refuses degenerate radii and axes, keeping what it assigned before', () => {
    const t = new Torus();
    // The major radius is stored before the zero minor radius throws; the second call stores both
    // radii before its zero axis throws.
    expect(() => t.set([0, 0, 0], 2, 0, [0, 0, 1])).toThrow();
    expect(() => t.set([0, 0, 0], 2, 1, [0, 0, 0])).toThrow();
    expect([t.getMajorRadius(), t.getMinorRadius()]).toEqual([2, 1]);
  });
});
