/*
 * Checks how nearby points are welded into one vertex and how the vertex list behaves afterwards.
 * Most cases add a first point, add a second one close by, and compare the returned objects by
 * identity, since welding hands back the existing vertex. The later cases cover merged object ids,
 * deletion with compaction, and box queries through the quad tree.
 */
import { Box2, Vector2 } from 'three';
import { describe, expect, it } from 'vitest';
import { TOL } from './Intersect';
import { Point } from './Point';
import { UniquePointList } from './UniquePointList';

const box = () => new Box2(new Vector2(0, 0), new Vector2(100, 100));

describe('UniquePointList', () => {
  it('derives the welding distance from the box when none is given', () => {
    const l = new UniquePointList(new Box2(new Vector2(0, 0), new Vector2(3, 4)));
    expect(l.boxSize).toBe(5);
    expect(l.precisionTolerance).toBeCloseTo(5 * TOL, 18);
    expect(l.scale).toBeCloseTo(1 / (5 * TOL), 3);
  });

  it.each([
    ['0.4 welding distances apart weld', 0.004, 0, 1],
    ['1.5 welding distances apart stay two', 0.015, 0, 2],
    ['0.9 distances apart diagonally weld', 0.009 * Math.SQRT1_2, 0.009 * Math.SQRT1_2, 1],
  ])('%s', (_n, dx, dy, count) => {
    // At 0.01 the cells are 0.01 wide, so 10 falls in column 1000 and 10.015 in column 1001. The
    // neighbour is therefore examined, and it is the distance check that keeps the two apart.
    const l = new UniquePointList(box(), 0.01);
    const a = l.findOrAddPoint(10, 10);
    const b = l.findOrAddPoint(10 + dx, 10 + dy);
    expect(l.pts).toHaveLength(count);
    expect(a === b).toBe(count === 1);
  });

  it('welds across a cell border and picks the nearest candidate', () => {
    const l = new UniquePointList(box(), 1);
    const a = l.findOrAddPoint(10.95, 5);
    const b = l.findOrAddPoint(12.5, 5);
    // 11.05 lies in column 11, so columns 10 to 12 are searched and both vertices are candidates:
    // a at 0.1 wins over b at 1.45.
    expect(l.findOrAddPoint(11.05, 5)).toBe(a); // next column
    expect(l.findOrAddPoint(12.0, 5)).toBe(b); // 0.5 from b, 1.05 from a
  });

  it('gives ids in order and builds vertices with the given class', () => {
    class V extends Point {
      tag = 'mine';
    }
    const l = new UniquePointList<V>(box(), 0.5, V);
    const v = l.findOrAddPoint(1, 1);
    expect(v).toBeInstanceOf(V);
    expect(l.findOrAddPoint(50, 50).id).toBe(1);
    expect(v.id).toBe(0);
  });

  it.each([
    ['a number', 7, [3, 7], true],
    ['a list', [3, 8, 8, 9], [3, 8, 9], true],
    ['an empty list', [], [3], true],
    ['null', null, [3], true],
  ])('object ids from %s are merged without repeats', (_n, arg, ids, flag) => {
    const l = new UniquePointList(box(), 0.5);
    const v = l.findOrAddPoint(1, 1, 3);
    // The first call passed an id and so set the flag already; without this reset the check below
    // would prove nothing about the second call.
    v.dbIdsChanged = false;
    l.findOrAddPoint(1.1, 1, arg as any);
    expect(v.dbIds).toEqual(ids);
    expect(v.dbIdsChanged).toBe(flag);
  });

  it('leaves the change flag alone without the argument', () => {
    const l = new UniquePointList(box(), 0.5);
    const v = l.findOrAddPoint(1, 1);
    l.findOrAddPoint(1, 1);
    expect(v.dbIdsChanged).toBe(false);
  });

  it('delete leaves a gap that compact closes, remembering old ids; the grid keeps the vertex', () => {
    const l = new UniquePointList(box(), 0.5, undefined, true);
    const a = l.findOrAddPoint(1, 1);
    const b = l.findOrAddPoint(20, 20);
    const c = l.findOrAddPoint(40, 40);
    l.delete(b);
    const seen: (Point | undefined)[] = [];
    l.forEach((v) => {
      seen.push(v);
    });
    expect(seen).toEqual([a, undefined, c]);
    let inBox = 0;
    l.enumInBox(15, 15, 25, 25, () => inBox++);
    expect(inBox).toBe(0);
    l.compact();
    expect(l.pts.map((v) => v?.id)).toEqual([0, 1]);
    expect(c.oldid).toBe(2);
    // `delete` does not touch the grid, so a point 0.1 away still gets b back, although b is no
    // longer in `pts`.
    expect(l.findOrAddPoint(20.1, 20)).toBe(b);
  });

  it('finds vertices by box through its quad tree', () => {
    const l = new UniquePointList(box(), 0.5, undefined, true);
    // The x values are 1 apart, twice the welding distance, so all 100 points stay separate. The
    // query should give x = 11, 12, 14, 17, 19 and 20; the last, at (20, 40), lies on the box's
    // edge and counts.
    for (let i = 0; i < 100; i++) l.findOrAddPoint(i, (i * 37) % 100);
    const found: number[] = [];
    l.enumInBox(10, 0, 20, 50, (v) => found.push(v.x));
    const expected = [];
    for (let i = 10; i <= 20; i++) if ((i * 37) % 100 <= 50) expected.push(i);
    expect(found.sort((a, b) => a - b)).toEqual(expected);
  });
});
