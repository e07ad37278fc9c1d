/*
 * Exercises the quad tree through its public members: when a leaf splits, which node keeps an
 * item, and what queries and deletion answer. Each case builds a fresh tree over the square from 0
 * to 10, fills it from a small lattice or with hand-placed items, then inspects its nodes or
 * gathers what a box query calls back. Logger calls land in shared arrays that are reset before
 * each case, so messages can be checked along with results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToolkitLogger } from './log';
import { QuadTree } from './QuadTree';

type P = { x: number; y: number };

/**
 * Each entry is the full argument list of one logger call, hence the nested arrays in the
 * expectations.
 */
const logged = { error: [] as unknown[][], warn: [] as unknown[][] };
beforeEach(() => {
  logged.error = [];
  logged.warn = [];
  setToolkitLogger({ error: (...a) => logged.error.push(a), warn: (...a) => logged.warn.push(a) });
});
// The logger is module-wide state, so it goes back to the console after each case.
afterEach(() => setToolkitLogger(console));

/**
 * Fills rows of five from the bottom up: item 7 is (2.5, 1.5). Seventeen of them have their upper
 * medians at x = 2.5 and y = 1.5, which is where the root splits.
 */
function grid(n: number): P[] {
  const pts: P[] = [];
  for (let i = 0; i < n; i++) pts.push({ x: (i % 5) + 0.5, y: Math.floor(i / 5) + 0.5 });
  return pts;
}

/**
 * Does not remove duplicates, so an item reported twice shows up in the result.
 */
function collect<T>(q: QuadTree<T>, box: [number, number, number, number]): T[] {
  const out: T[] = [];
  q.enumInBox(...box, (it) => out.push(it));
  return out;
}

describe('QuadTree', () => {
  it('splits a leaf on its 17th item, not its 16th', () => {
    const q = new QuadTree<P>(0, 0, 10, 10);
    const pts = grid(17);
    for (let i = 0; i < 16; i++) q.addItem(pts[i]);
    expect(q.children).toBeUndefined();
    expect(q.addItem(pts[16])).toBe(17);
    expect(q.children).toHaveLength(4);
    // Points on x = 2.5 or y = 1.5 touch more than one child and stay in the root; the others move
    // down.
    expect(q.items.length).toBeLessThan(17);
  });

  it('keeps seventeen identical points in the root, each overlapping all four children', () => {
    const q = new QuadTree<P>(0, 0, 10, 10, 0);
    // The 1e-20 margin is lost in rounding at this size, so the split point is exactly (3, 4), the
    // corner shared by all four children.
    for (let i = 0; i < 17; i++) q.addItem({ x: 3, y: 4 });
    expect(q.children).toHaveLength(4);
    expect(q.items).toHaveLength(17);
    expect(collect(q, [2, 3, 4, 5])).toHaveLength(17);
  });

  it('retries a failed split at the next addition', () => {
    // All points on the left border: the split point is at minx, so no split yet.
    const q = new QuadTree<P>(0, 0, 10, 10);
    for (let i = 0; i < 17; i++) q.addItem({ x: 0, y: i * 0.5 });
    expect(q.children).toBeUndefined();
    // Each addition past 16 items tries again. With 32 items the median index is 16, still x = 0;
    // with 33 it is 17, which gives x = 5 and y = 5, and the root splits.
    for (let i = 0; i < 17; i++) q.addItem({ x: 5 + i * 0.1, y: 5 });
    expect(q.children).toHaveLength(4);
  });

  it('reports each stored item once, and only those overlapping the query', () => {
    const q = new QuadTree<P>(0, 0, 10, 10);
    const pts: P[] = [];
    for (let i = 0; i < 200; i++) pts.push({ x: (i * 7.31) % 10, y: (i * 3.17) % 10 });
    for (const p of pts) q.addItem(p);
    const found = collect(q, [2, 2, 6, 5]);
    const expected = pts.filter((p) => p.x >= 2 && p.x <= 6 && p.y >= 2 && p.y <= 5);
    expect(new Set(found).size).toBe(found.length);
    expect(new Set(found)).toEqual(new Set(expected));
    expect(q.itemCount).toBe(200);
  });

  it('stores edges by the cells they cross and finds them by box', () => {
    const q = new QuadTree<{ v1: P; v2: P }>(0, 0, 10, 10);
    const edges = [];
    for (let i = 0; i < 40; i++)
      edges.push({ v1: { x: i * 0.25, y: 0 }, v2: { x: i * 0.25, y: 1 + (i % 3) } });
    const long = { v1: { x: 0, y: 9 }, v2: { x: 10, y: 9.5 } };
    for (const e of [...edges, long]) q.addItem(e);
    expect(collect(q, [4, 8.5, 6, 10])).toEqual([long]);
    // Only x = 0.5 lies between 0.3 and 0.6, and that edge (i = 2) is 3 high, so it reaches the
    // box.
    expect(collect(q, [0.3, 2.5, 0.6, 2.6]).map((e) => e.v1.x)).toEqual([0.5]);
  });

  it('keeps an item that overlaps no child once the root has split, and finds and deletes it', () => {
    const q = new QuadTree<P>(0, 0, 10, 10);
    for (const p of grid(17)) q.addItem(p);
    expect(q.children).toBeDefined();
    const stray = { x: 50, y: 50 };
    expect(q.addItem(stray)).toBe(18);
    expect(collect(q, [40, 40, 60, 60])).toEqual([stray]);
    const near: P[] = [];
    // The stray misses the root's rectangle, so the root hands back its own items unfiltered and
    // skips the children; others may come along, hence the containment check.
    q.enumNearItems(stray, (it) => near.push(it));
    expect(near).toContain(stray);
    expect(q.deleteItem(stray)).toBe(1);
    expect(q.itemCount).toBe(17);
  });

  it('keeps outside items added before the first split through the split, saying so once per tree', () => {
    const kept = ['Expected at least one overlap; the item is kept in the parent node.'];
    const q = new QuadTree<P>(0, 0, 10, 10);
    const strays = [
      { x: -5, y: 3 },
      { x: -5.5, y: 3.5 },
      { x: 20, y: 20 },
    ];
    for (const s of strays) q.addItem(s);
    // The split comes at the 17th item, three strays plus 14 lattice points. All three strays
    // overlap no child, yet only the first one logs.
    for (const p of grid(16)) q.addItem(p);
    expect(q.children).toBeDefined();
    expect(logged.error).toEqual([]);
    expect(logged.warn).toEqual([kept]);
    expect(collect(q, [-6, 2, -4, 4])).toEqual(strays.slice(0, 2));
    expect(collect(q, [19, 19, 21, 21])).toEqual([strays[2]]);
    // Another tree says it again.
    const other = new QuadTree<P>(0, 0, 10, 10);
    other.addItem({ x: -1, y: -1 });
    for (const p of grid(16)) other.addItem(p);
    expect(logged.warn).toEqual([kept, kept]);
  });

  it('deletes items from the node that holds them', () => {
    const q = new QuadTree<P>(0, 0, 10, 10);
    const pts = grid(30);
    for (const p of pts) q.addItem(p);
    // This point sits exactly on the split point, so the root itself holds it. The second deletion
    // below searches the children too and finds nothing.
    expect(q.deleteItem(pts[7])).toBe(1);
    expect(q.itemCount).toBe(29);
    expect(collect(q, [0, 0, 10, 10])).not.toContain(pts[7]);
    expect(q.deleteItem(pts[7])).toBe(0);
  });

  it.each([
    ['inside a split node: answers 0 and warns', { x: 2.2, y: 2.2 }, 1],
    ['outside the tree: answers 0 silently', { x: 20, y: 20 }, 0],
  ])('deleting an item never added, %s', (_n, item, warnings) => {
    const q = new QuadTree<P>(0, 0, 10, 10);
    for (const p of grid(30)) q.addItem(p);
    expect(q.deleteItem(item)).toBe(0);
    expect(logged.warn).toHaveLength(warnings);
    // The second argument is the number of deletions the children reported.
    if (warnings) expect(logged.warn[0]).toEqual(['Did not find item to delete. Something is wrong.', 0]);
  });

  it('a leaf that does not hold the item answers 0 without a warning', () => {
    const q = new QuadTree<P>(0, 0, 10, 10);
    q.addItem({ x: 1, y: 1 });
    // Items are matched by object identity, so an equal point in a new object is not found.
    expect(q.deleteItem({ x: 1, y: 1 })).toBe(0);
    expect(logged.warn).toHaveLength(0);
  });

  it.each([
    ['an already split node', 'Attempt to subdivide already split node', true],
    ['an empty node', 'Attempt to subdivide empty node', false],
  ])('subdividing %s logs an error and changes nothing', (_n, message, split) => {
    const q = new QuadTree<P>(0, 0, 10, 10);
    if (split) for (const p of grid(17)) q.addItem(p);
    const before = q.children;
    q.subdivide();
    expect(logged.error).toEqual([[message]]);
    expect(q.children).toBe(before);
  });

  it('grows every overlap test by the extra distance', () => {
    const q = new QuadTree<P>(0, 0, 10, 10, 0.5);
    // The rectangle reaches 10.5 once grown by 0.5, so 10.4 touches it and 10.6 does not.
    expect(q.intersectsBox(10.4, 0, 11, 1)).toBe(true);
    expect(q.intersectsBox(10.6, 0, 11, 1)).toBe(false);
    expect(q.intersectsItem({ x: -0.5, y: 5 })).toBe(true);
  });

  it('asks the item handler for boxes and split points', () => {
    const handler = {
      intersectsBox: vi.fn(
        (it: { c: number }, minx: number, _miny: number, maxx: number) => it.c >= minx && it.c <= maxx,
      ),
      getPoint: vi.fn((it: { c: number }, out: P) => {
        out.x = it.c;
        out.y = it.c;
      }),
    };
    const q = new QuadTree<{ c: number }>(0, 0, 10, 10, 0, handler);
    // The handler's box test ignores y, so each item overlaps at least two children of the split
    // at 4.75 and stays in the root.
    for (let i = 0; i < 17; i++) q.addItem({ c: i * 0.5 + 0.25 });
    expect(q.children).toBeDefined();
    expect(handler.getPoint).toHaveBeenCalled();
    expect(collect(q, [1, 0, 2, 10]).map((it) => it.c)).toEqual([1.25, 1.75]);
  });

  it('findSplitPoint takes the upper median less the margin', () => {
    const q = new QuadTree<P>(0, 0, 10, 10, 0.1);
    // Set directly to bypass adding, which leaves the item count at 0; the split point depends
    // only on the items, the margin and the bounds.
    q.items = [
      { x: 1, y: 5 },
      { x: 3, y: 2 },
      { x: 2, y: 8 },
      { x: 9, y: 1 },
    ];
    // Four items give index 2: the sorted x values 1, 2, 3, 9 yield 3 and the y values 1, 2, 5, 8
    // yield 5, each less 0.1.
    const s = q.findSplitPoint() as { midx: number; midy: number };
    expect(s.midx).toBeCloseTo(2.9, 12);
    expect(s.midy).toBeCloseTo(4.9, 12);
  });
});
