/*
 * Exercises the damped two-variable Newton solver and pins each status it can end with, the point
 * it returns and, where the path matters, how often it evaluates. Test functions supply a value
 * and two Jacobian columns; a recording wrapper turns them into the solver's callback and logs
 * every visited point. The cases cover clipping to ranges, shortened steps, stalled iterations and
 * malformed ranges, so a change in step order shows up as a changed evaluation count or trail.
 */
import { describe, expect, it } from 'vitest';
import { type Function2D, newtonRaphson2D, RelaxResult } from './Numeric2D';

/** Counts evaluations of a function given by its value and Jacobian columns. */
function counted(f: (p: readonly number[]) => [number[], number[], number[]]) {
  const calls: number[][] = [];
  const fn: Function2D = (p) => {
    // The solver passes the same working array on every call and moves it in place, so the
    // coordinates are copied; stored references would all end up showing the final point.
    calls.push([p[0], p[1]]);
    const [val, deriv1, deriv2] = f(p);
    return { val, deriv1, deriv2 };
  };
  return { fn, calls };
}

/**
 * The Jacobian is the identity, so one unclipped Newton step lands exactly on (2, 0.5).
 */
const linear = (p: readonly number[]): [number[], number[], number[]] => [
  [p[0] - 2, p[1] - 0.5],
  [1, 0],
  [0, 1],
];
// x² + y² = 4 and x = y: the root (√2, √2), approached from a start the first step overshoots.
const circleDiagonal = (p: readonly number[]): [number[], number[], number[]] => [
  [p[0] * p[0] + p[1] * p[1] - 4, p[0] - p[1]],
  [2 * p[0], 1],
  [2 * p[1], -1],
];

describe('newtonRaphson2D', () => {
  it.each([
    {
      name: 'a start already solved returns it untouched',
      f: linear,
      start: [2, 0.5],
      ranges: undefined,
      maxSteps: undefined,
      param: [2, 0.5],
      status: RelaxResult.Success,
      evaluations: 1,
    },
    {
      name: 'a root outside the ranges: clipped, stuck, out of range',
      f: linear,
      start: [0.5, 0.5],
      ranges: [
        [0, 1],
        [0, 1],
      ],
      maxSteps: undefined,
      param: [1, 0.5],
      status: RelaxResult.OutOfRange,
      evaluations: 4,
    },
    {
      name: 'a zero Jacobian stops at once',
      // The residual is far from zero and the determinant is 0, so the solver stops before it
      // moves and the start comes back unchanged.
      f: (p: readonly number[]): [number[], number[], number[]] => [
        [p[0] + 1, 3],
        [0, 0],
        [0, 0],
      ],
      start: [0.25, -1],
      ranges: undefined,
      maxSteps: undefined,
      param: [0.25, -1],
      status: RelaxResult.DegenerateStep,
      evaluations: 1,
    },
    {
      name: 'maxSteps 1 takes a single Newton step',
      f: circleDiagonal,
      start: [3, 1],
      ranges: undefined,
      maxSteps: 1,
      param: [1.75, 1.75],
      status: RelaxResult.TooManySteps,
      evaluations: 2,
    },
  ])('$name', ({ f, start, ranges, maxSteps, param, status, evaluations }) => {
    const { fn, calls } = counted(f);
    // In the clipped case the first step stops at p0 = 1 and the second is cut to zero; the third
    // evaluation finds no progress, and the solver evaluates once more after undoing that step,
    // hence 4. With maxSteps 1, the step from (3, 1) is (-1.25, 0.75), and a second evaluation
    // precedes the limit check.
    const r = newtonRaphson2D(fn, start, ranges, undefined, maxSteps);
    expect(r.status).toBe(status);
    expect(r.param).toEqual(param);
    expect(calls).toHaveLength(evaluations);
    // Even a start that is already a root must come back as a new array, so callers can change the
    // result freely.
    expect(r.param).not.toBe(start);
  });

  it('an interior root converges quadratically to success', () => {
    const { fn, calls } = counted(circleDiagonal);
    const start = [3, 1];
    const r = newtonRaphson2D(fn, start, [
      [0, 5],
      [0, 5],
    ]);
    expect(r.status).toBe(RelaxResult.Success);
    expect(r.param[0]).toBeCloseTo(Math.SQRT2, 14);
    expect(r.param[1]).toBeCloseTo(Math.SQRT2, 14);
    expect(calls.length).toBeLessThan(10);
    expect(start).toEqual([3, 1]);
  });

  it('a step that raises the residual is shortened along itself, by at least a tenth', () => {
    // atan has its root at 0, but Newton from 1.5 jumps far beyond it and the residual grows.
    const { fn, calls } = counted((p) => [
      [Math.atan(p[0]), p[1]],
      [1 / (1 + p[0] * p[0]), 0],
      [0, 1],
    ]);
    const r = newtonRaphson2D(fn, [1.5, 0]);
    expect(r.status).toBe(RelaxResult.Success);
    expect(Math.abs(r.param[0])).toBeLessThan(1e-12);
    const full = 1.5 - Math.atan(1.5) * (1 + 1.5 * 1.5);
    // The second evaluation is the full step; the third lies on that same step, shortened.
    expect(calls[1][0]).toBeCloseTo(full, 12);
    // The factor is r2acc / (r2acc + r2), floored at 0.1. Here the squared residual rises from
    // about 0.966 to 1.076, which gives about 0.47; a rejected step is therefore at least halved.
    const fraction = (calls[2][0] - 1.5) / (full - 1.5);
    expect(fraction).toBeGreaterThanOrEqual(0.1);
    expect(fraction).toBeLessThan(1);
    expect(calls[2][1]).toBe(0);
  });

  it('negligible steps away from the bounds with a residual left are no root', () => {
    // x² + 1 = 0 has no real root: the shortened steps stall next to the minimum of the residual.
    const r = newtonRaphson2D(
      (p) => ({ val: [p[0] * p[0] + 1, p[1]], deriv1: [2 * p[0], 0], deriv2: [0, 1] }),
      [0.5, 0],
      undefined,
      1e-6,
      500,
    );
    // No ranges are given, so the stall cannot count as stuck at a bound, and the squared residual
    // near 1 rules out success.
    expect(r.status).toBe(RelaxResult.RootNotFound);
    expect(Math.abs(r.param[0])).toBeLessThan(1e-3);
  });

  it('ranges other than two pairs leave those parameters free', () => {
    const far = (p: readonly number[]): [number[], number[], number[]] => [
      [p[0] - 0.5, p[1] - 3],
      [1, 0],
      [0, 1],
    ];
    const ranges = [
      [0, 1],
      [0, 1, 2],
    ];
    // The three-element entry is not a pair, so p1 stays unbounded and reaches 3.
    expect(newtonRaphson2D(counted(far).fn, [0.5, 0.5], ranges)).toEqual({
      param: [0.5, 3],
      status: RelaxResult.Success,
    });
    // A list holding a single pair switches off all bounds, including the one for p0.
    expect(newtonRaphson2D(counted(far).fn, [0.5, 0.5], [[0, 1]])).toEqual({
      param: [0.5, 3],
      status: RelaxResult.Success,
    });
    // With two proper pairs p1 is held at 1, short of its root at 3.
    expect(
      newtonRaphson2D(
        counted(far).fn,
        [0.5, 0.5],
        [
          [0, 1],
          [0, 1],
        ],
      ).status,
    ).toBe(RelaxResult.OutOfRange);
  });

  it('names and codes map both ways', () => {
    expect(RelaxResult.TooManySteps).toBe(3);
    expect(RelaxResult[4]).toBe('RootNotFound');
  });
});
