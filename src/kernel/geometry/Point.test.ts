/*
 * Vitest checks of a point's ownership of its stored vector: which calls copy coordinates, which
 * expose the vector itself, and how a matrix, the bounding box, cloning and the plain record
 * follow from it.
 */
import { describe, expect, it } from 'vitest';
import { GEOMETRY_TYPES } from './KernelConstants';
import { Point } from './Point';

describe('Point', () => {
  it('starts at the origin or at a copy of the given position', () => {
    const p = [1, 2, 3];
    const point = new Point(p);
    // Changing the source array afterwards proves the constructor cloned it; a kept reference
    // would read 9 here.
    p[0] = 9;
    expect(point.getPosition()).toEqual([1, 2, 3]);
    expect(new Point().getPosition()).toEqual([0, 0, 0]);
    expect(point.getGeometryType()).toBe(GEOMETRY_TYPES.POINT);
  });

  it('hands out its stored position and sets it in place', () => {
    const point = new Point();
    const stored = point.getPosition();
    point.setPosition(4, 5, 6);
    point.copyPosition([7, 8, 9]);
    expect(point.getPosition()).toBe(stored);
    expect(stored).toEqual([7, 8, 9]);
  });

  it('moves under a translation and its box is that single point', () => {
    const point = new Point([1, 1, 1]);
    // The translation sits in entries 12 to 14, so (1, 1, 1) moves by (5, 6, 7) to (6, 7, 8).
    point.transform([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 6, 7, 1]);
    expect(point.getPosition()).toEqual([6, 7, 8]);
    const box = point.getBoundingBox();
    expect(box.isBounded()).toBe(true);
    expect(box.isEmpty()).toBe(false);
    expect([0, 1, 2].map((k) => box.getWidth(k))).toEqual([0, 0, 0]);
    expect(box.min).toEqual([6, 7, 8]);
  });

  it('clones with its own position and GUID, and writes its position record', () => {
    const point = new Point([1, 2, 3]);
    const clone = point.clone();
    // Moving the clone would also move the original if the two shared a vector.
    clone.setPosition(0, 0, 0);
    expect(point.getPosition()).toEqual([1, 2, 3]);
    expect(clone.getGuid()).not.toBe(point.getGuid());
    expect(point.toObject()).toEqual({ position: { x: 1, y: 2, z: 3 } });
  });
});
