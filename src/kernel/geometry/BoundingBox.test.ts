/*
 * Pins down the box's edge cases and its geometry. The first suite separates three states that are
 * easy to confuse: empty, a single point and infinite. The second fixes which tests are exact and
 * which use the kernel tolerance, and the third compares corners, transforms and growth with
 * values worked out by hand. Cases start from a fresh box, because the growing and moving methods
 * change the box they are called on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoundingBox } from './BoundingBox';

const INF = Number.POSITIVE_INFINITY;
const unit = () => new BoundingBox([0, 0, 0], [1, 1, 1]);

// Puts console.error back after the case that silences it, so later cases report errors normally.
afterEach(() => vi.restoreAllMocks());

describe('BoundingBox states', () => {
  it('starts empty and unbounded; including an empty box changes nothing', () => {
    const box = new BoundingBox();
    expect(box.isEmpty()).toBe(true);
    expect(box.isBounded()).toBe(false);
    // Max minus min is −∞ on an empty axis, which getWidth turns into 0.
    expect([0, 1, 2].map((k) => box.getWidth(k))).toEqual([0, 0, 0]);
    const b = unit().include(new BoundingBox());
    expect([b.min, b.max]).toEqual([
      [0, 0, 0],
      [1, 1, 1],
    ]);
  });

  it('holding a single point is not empty, is bounded and has width 0', () => {
    const box = new BoundingBox().includePoint([1, 2, 3]);
    expect(box.isEmpty()).toBe(false);
    expect(box.isBounded()).toBe(true);
    expect(box.getWidth(1)).toBe(0);
  });

  it('the box of an infinite line is neither empty nor bounded', () => {
    const box = new BoundingBox([-INF, -INF, -INF], [INF, INF, INF]);
    // Emptiness asks whether max lies below min, so infinite corners in the right order are not
    // empty; the width ∞ − (−∞) is still reported as 0.
    expect(box.isEmpty()).toBe(false);
    expect(box.isBounded()).toBe(false);
    expect(box.getWidth(0)).toBe(0);
  });

  it('copies the corners it is made from and takes over another box by value', () => {
    const lo = [0, 0, 0];
    const box = new BoundingBox(lo, [1, 1, 1]);
    // Changing the source array afterwards shows whether the box kept a reference to it; growing
    // `box` after the copy below does the same for copy().
    lo[0] = -5;
    expect(box.min[0]).toBe(0);
    const other = new BoundingBox().copy(box);
    box.includePoint([9, 9, 9]);
    expect(other.max).toEqual([1, 1, 1]);
    expect(box.clone().max).toEqual([9, 9, 9]);
  });

  it('writes the error line for a wrong axis', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(unit().getWidth(3)).toBe(0);
    expect(error).toHaveBeenCalledWith('wrong axis argument supplied to BoundingBox.getWidth(): 3');
  });

  it('prints its corners in shortest form', () => {
    expect(new BoundingBox([0, 0, 0], [1, 2, 3]).toString()).toBe('(x:0, y:0, z:0) -> (x:1, y:2, z:3)');
    // A template string prints −0 as 0, and numbers appear in the shortest form that reads back to
    // the same value.
    expect(new BoundingBox([0.1, -0, 1e-7], [0.30000000000000004, 2, 3]).toString()).toBe(
      '(x:0.1, y:0, z:1e-7) -> (x:0.30000000000000004, y:2, z:3)',
    );
  });
});

describe('BoundingBox tests with tolerance', () => {
  // The two flags are the exact result and the tolerant one. A tolerance of 0 still accepts 5e-7
  // and refuses 2e-6, so the default must lie between those distances.
  it.each<[string, number[], boolean, boolean]>([
    ['a point on a face', [1, 0.5, 0.5], true, true],
    ['a corner', [0, 0, 0], true, true],
    ['5e-7 outside', [1 + 5e-7, 0.5, 0.5], false, true],
    ['2e-6 outside', [0.5, -2e-6, 0.5], false, false],
  ])('%s: inside %s, inside with tolerance 0 %s', (_label, p, inside, tolerant) => {
    expect(unit().isPointInside(p)).toBe(inside);
    expect(unit().isPointInsideWithTolerance(p, 0)).toBe(tolerant);
    expect(unit().isPointInsideWithTolerance(p)).toBe(tolerant);
  });

  it('an empty box contains no point, whatever the tolerance', () => {
    expect(new BoundingBox().isPointInside([0, 0, 0])).toBe(false);
    // Widening cannot help here, since +∞ − 1e9 is still +∞ and no coordinate reaches it.
    expect(new BoundingBox().isPointInsideWithTolerance([0, 0, 0], 1e9)).toBe(false);
  });

  it.each<[string, number, number | undefined, boolean]>([
    ['touching', 0, undefined, true],
    ['5e-7 apart', 5e-7, undefined, true],
    ['5e-7 apart, tolerance 0 meaning the default', 5e-7, 0, true],
    ['2e-6 apart', 2e-6, undefined, false],
    ['2e-6 apart, wider tolerance', 2e-6, 1e-5, true],
  ])('boxes %s intersect: %s', (_label, gap, tol, expected) => {
    // The gap is tried along each axis and from both sides, so a test that skipped an axis or was
    // not symmetric would fail.
    for (let k = 0; k < 3; k++) {
      const shift = [0, 0, 0];
      shift[k] = 1 + gap;
      const other = unit().translate(shift);
      expect(unit().intersectsWithTolerance(other, tol)).toBe(expected);
      expect(other.intersectsWithTolerance(unit(), tol)).toBe(expected);
    }
  });

  it('an empty box intersects nothing', () => {
    expect(new BoundingBox().intersectsWithTolerance(unit())).toBe(false);
    expect(unit().intersectsWithTolerance(new BoundingBox())).toBe(false);
  });
});

describe('BoundingBox geometry', () => {
  it('lists the corners in the fixed order', () => {
    expect(new BoundingBox([0, 0, 0], [1, 2, 3]).getCorners()).toEqual([
      [0, 0, 0],
      [1, 0, 0],
      [0, 2, 0],
      [0, 0, 3],
      [1, 2, 0],
      [1, 0, 3],
      [0, 2, 3],
      [1, 2, 3],
    ]);
  });

  it('rotates by 45° about z over its transformed corners', () => {
    const c = Math.SQRT1_2;
    // The first four numbers are the image of the x axis. Corner (1, 0) goes to (c, c), (0, 1) to
    // (−c, c) and (1, 1) to (0, √2), so x spans −c to c and y spans 0 to √2.
    const rot = [c, c, 0, 0, -c, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    const box = new BoundingBox([0, 0, 0], [1, 1, 0]).transform(rot);
    [-c, 0, 0].forEach((v, k) => {
      expect(box.min[k]).toBeCloseTo(v, 14);
    });
    [c, Math.SQRT2, 0].forEach((v, k) => {
      expect(box.max[k]).toBeCloseTo(v, 14);
    });
  });

  it('leaves an empty box empty under a transform', () => {
    // The matrix also moves by 5, so untouched infinite corners show that the transform was
    // skipped.
    const box = new BoundingBox().transform([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 5, 5, 1]);
    expect(box.isEmpty()).toBe(true);
    expect(box.min).toEqual([INF, INF, INF]);
  });

  it('grows over points, records and spheres', () => {
    // The two points span x 0 to 1 and y −1 to 2 at z = 0. The sphere adds −1 to 1 in x and y and
    // 4 to 6 in z, which lowers only the x minimum and raises only the z maximum.
    const box = new BoundingBox()
      .includePointXYZ({ x: 1, y: -1, z: 0 })
      .includePoint([0, 2, 0])
      .includeSphere({ getCenter: () => [0, 0, 5], getRadius: () => 1 });
    expect([box.min, box.max]).toEqual([
      [-1, -1, 0],
      [1, 2, 6],
    ]);
    expect(box.getCenter()).toEqual([0, 0.5, 3]);
    expect(box.getDiagonal()).toEqual([2, 3, 6]);
  });

  it('measures itself in a rotated frame', () => {
    const c = Math.SQRT1_2;
    // Along (c, c, 0) the unit cube's corners project to values from 0 to 2c = √2, and along (−c,
    // c, 0) to values from −c to c. The result is expressed in those directions, not in world
    // axes.
    const box = unit().getMaxMinAligned([c, c, 0], [-c, c, 0], [0, 0, 1]);
    [0, -c, 0].forEach((v, k) => {
      expect(box.min[k]).toBeCloseTo(v, 14);
    });
    [Math.SQRT2, c, 1].forEach((v, k) => {
      expect(box.max[k]).toBeCloseTo(v, 14);
    });
  });

  it('becomes empty again on setEmpty', () => {
    expect(unit().setEmpty().isEmpty()).toBe(true);
  });
});
