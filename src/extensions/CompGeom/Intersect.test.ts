/*
 * Pins down Intersect.ts at its borders: values exactly on the tolerance, shapes that only touch,
 * points just past an end, and parallel input. The overlap, line and plane functions are called
 * directly with plain numbers or small vectors, and no state passes between the groups. Tables
 * carry the cases where one call is repeated with different numbers, so a new border case is
 * usually one more row.
 */
import { Plane, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import {
  edgeCrossesRay,
  isEqual,
  isZero,
  pointOnLine,
  TOL,
  xBoxBox,
  xLineBox,
  xPlaneSegment,
} from './Intersect';

describe('tolerance', () => {
  // The comparison in `isZero` is strict, so a value of exactly 1e-6 is not zero while 9.9e-7 is.
  it.each([
    [1e-6, false],
    [9.9e-7, true],
    [-9.9e-7, true],
    [0, true],
    [-1e-6, false],
  ])('isZero(%s) is %s', (v, expected) => {
    expect(isZero(v)).toBe(expected);
  });

  it('isEqual compares within the tolerance', () => {
    expect(isEqual(1, 1 + 0.5 * TOL)).toBe(true);
    expect(isEqual(1, 1 + 2 * TOL)).toBe(false);
  });
});

describe('xBoxBox', () => {
  it.each([
    ['corners touch', [0, 0, 1, 1, 1, 1, 2, 2], true],
    ['edges touch', [0, 0, 1, 1, 1, 0, 2, 1], true],
    ['apart in x', [0, 0, 1, 1, 1.01, 0, 2, 1], false],
    ['apart in y', [0, 0, 1, 1, 0, -2, 1, -0.5], false],
    ['point inside', [0, 0, 1, 1, 0.5, 0.5, 0.5, 0.5], true],
    ['point on border', [0, 0, 1, 1, 1, 0.5, 1, 0.5], true],
  ])('%s', (_name, a, expected) => {
    const [a0, a1, a2, a3, a4, a5, a6, a7] = a as number[];
    expect(xBoxBox(a0, a1, a2, a3, a4, a5, a6, a7)).toBe(expected);
  });
});

describe('xLineBox', () => {
  // Rectangle (0, 0)–(10, 10).
  it.each([
    ['both ends left', [-5, 0, -1, 10], false],
    ['crossing, ends on opposite sides', [-5, 5, 15, 5], true],
    ['diagonal through the box from outside corners', [-1, -1, 11, 11], true],
    ['passing a corner outside', [-1, 9, 1, 12], false],
    ['touching a corner', [-1, 11, 1, 9], true],
    ['inside', [2, 2, 3, 3], true],
    ['one end inside', [5, 5, 50, 60], true],
    ['on the border line', [0, -5, 0, 15], true],
    ['vertical beside', [10.5, -5, 10.5, 15], false],
  ])('%s', (_name, s, expected) => {
    // For the segment passing a corner, clipping (-1, 9) to x = 0 gives y = 10.5, which is above
    // the box like the other end, so the answer is false. The touching segment meets (0, 10)
    // itself and counts.
    const [x1, y1, x2, y2] = s as number[];
    expect(xLineBox(x1, y1, x2, y2, 0, 0, 10, 10)).toBe(expected);
  });

  it('handles an unbounded query line in x', () => {
    // No finite x lies outside infinite borders, so the clipping divides only by the y difference
    // and Infinity never enters the arithmetic: the segment is cut at (3.5, 0).
    expect(xLineBox(3, -1, 4, 1, -Infinity, 0, Infinity, 0)).toBe(true);
    expect(xLineBox(3, 1, 4, 2, -Infinity, 0, Infinity, 0)).toBe(false);
  });
});

describe('xPlaneSegment', () => {
  const plane = new Plane(new Vector3(0, 0, 1), -1); // z = 1

  it('finds the crossing point', () => {
    // The sevens show that a one-point answer leaves the second output untouched.
    const o1 = new Vector3();
    const o2 = new Vector3(7, 7, 7);
    expect(xPlaneSegment(plane, new Vector3(0, 0, 0), new Vector3(2, 4, 2), o1, o2)).toBe(1);
    expect(o1.toArray()).toEqual([1, 2, 1]);
    expect(o2.toArray()).toEqual([7, 7, 7]);
  });

  it('accepts a plane just beyond the end, within the tolerance', () => {
    const o1 = new Vector3();
    // Here t is about 1 + 5e-7, still within 1 + TOL. The point is not clamped to the segment, so
    // it lands slightly past b.
    const b = new Vector3(0, 0, 1 - 0.5 * TOL);
    expect(xPlaneSegment(plane, new Vector3(0, 0, 0), b, o1, new Vector3())).toBe(1);
    expect(o1.z).toBeCloseTo(1, 12);
    expect(o1.z).toBeGreaterThan(b.z);
  });

  it('rejects a plane clearly beyond the segment', () => {
    expect(
      xPlaneSegment(plane, new Vector3(0, 0, 0), new Vector3(0, 0, 0.9), new Vector3(), new Vector3()),
    ).toBe(0);
  });

  it.each([
    ['in the plane', 1],
    ['parallel, off the plane', 3],
  ])('a segment %s answers 2 with both ends copied', (_n, z) => {
    const a = new Vector3(0, 0, z);
    const b = new Vector3(5, 1, z);
    const o1 = new Vector3();
    const o2 = new Vector3();
    // The answer 2 says parallel and no more: a caller that needs to know whether the segment lies
    // in the plane must test an end itself.
    expect(xPlaneSegment(plane, a, b, o1, o2)).toBe(2);
    expect(o1.equals(a) && o2.equals(b)).toBe(true);
  });
});

describe('pointOnLine', () => {
  // `dx` and `dy` are the full edge vector, not a unit one, and the two lengths must agree with
  // them.
  const edge = { v1: { x: 0, y: 0 }, dx: 10, dy: 0, length: 10, length2: 100 };
  it.each([
    [5, 0, true, 0.01, true],
    [5, 0.005, true, 0.01, true],
    [5, 0.02, true, 0.01, false],
    [12, 0, true, 0.01, false],
    [12, 0, false, 0.01, true],
    [-0.005, 0, true, 0.01, true],
  ])('(%s, %s) within segment %s tolerance %s → %s', (x, y, within, tol, expected) => {
    expect(pointOnLine(x, y, edge, within, tol)).toBe(expected);
  });

  it('defaults to the segment and the toolkit tolerance', () => {
    expect(pointOnLine(11, 0, edge)).toBe(false);
    expect(pointOnLine(3, TOL / 2, edge)).toBe(true);
  });
});

describe('edgeCrossesRay', () => {
  it('counts an upward edge on or right of the point, a downward one only strictly right', () => {
    // With the point on the edge both products are 0, so the direction of the edge alone decides;
    // this keeps a border shared by two opposite edges from counting twice.
    expect(edgeCrossesRay(1, 0, 1, 1, 1, 0.5)).toBe(true);
    expect(edgeCrossesRay(1, 1, 1, 0, 1, 0.5)).toBe(false);
    expect(edgeCrossesRay(1, 1, 1, 0, 0.9, 0.5)).toBe(true);
    expect(edgeCrossesRay(0, 0, 5, 0, -1, 0)).toBe(false);
  });
});
