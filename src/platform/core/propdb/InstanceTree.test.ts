/*
 * Exercises the object tree on small hand-made hierarchies and one very deep one. A helper turns
 * rows into a flattened storage and wraps a tree around it, with fragment boxes supplied only
 * where a case needs them. The cases then walk children and fragments, read names and boxes,
 * change visibility and export records. Most ask for a fresh tree, so hidden flags and computed
 * boxes don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { InstanceTreeStorage } from '../../../worker/propdb/InstanceTreeStorage';
import { InstanceTree } from './InstanceTree';

/** Builds a flattened storage from [id, parent, name, children, fragments] rows, children first. */
function tree(rows: [number, number, string, number[], number[]][], rootId: number, fragBoxes?: number[]) {
  const storage = new InstanceTreeStorage();
  for (const [id, parent, name, children, frags] of rows)
    storage.setNode(id, parent, name, 0, children, frags);
  storage.flatten();
  return new InstanceTree(storage, rootId, { fragBoxes: fragBoxes ? () => fragBoxes : undefined });
}

describe('InstanceTree over a small assembly', () => {
  // 1 holds 2 (fragments 0, 1) and 3, which holds 4 (fragment 2) and 5 (fragment 3).
  const t = () =>
    tree(
      [
        [2, 1, 'Part A', [], [0, 1]],
        [4, 3, 'Bolt [7]', [], [2]],
        [5, 3, 'Nut:8', [], [3]],
        [3, 1, 'Sub', [4, 5], []],
        [1, 0, 'Top', [2, 3], []],
      ],
      1,
      [0, 0, 0, 1, 1, 1, 2, 0, 0, 3, 1, 1, -1, 5, 0, 0, 6, 1, 0, 0, -4, 1, 1, 0],
    );

  // The recursive walk calls back for the starting id before looking for its children, which is
  // why 99 is reported although it has no node.
  it.each([
    ['children of the root', 1, false, [2, 3]],
    ['the whole tree, parents first', 1, true, [1, 2, 3, 4, 5]],
    ['a subtree', 3, true, [3, 4, 5]],
    ['a leaf, recursively', 4, true, [4]],
    ['an id without a node', 99, true, [99]],
  ])('enumNodeChildren: %s', (_what, id, recursive, expected) => {
    const seen: number[] = [];
    // The void matters: push returns the new length, a truthy answer that would stop the walk at
    // the first node.
    t().enumNodeChildren(id, (d) => void seen.push(d), recursive);
    expect(seen).toEqual(expected);
  });

  it.each([
    ['own fragments only', 2, false, [0, 1]],
    ['an assembly without own fragments', 3, false, []],
    ['every fragment below', 1, true, [0, 1, 2, 3]],
  ])('enumNodeFragments: %s', (_what, id, recursive, expected) => {
    const seen: number[] = [];
    t().enumNodeFragments(id, (f) => void seen.push(f), recursive);
    expect(seen).toEqual(expected);
  });

  it('a true answer stops a walk at the node it was in', () => {
    const it = t();
    expect(it.enumNodeChildren(1, (d) => d === 3, true)).toBe(3);
    // The answer is the node that owns the matching fragment, here 4, not the fragment number 2.
    expect(it.enumNodeFragments(1, (f) => f === 2, true)).toBe(4);
    expect(it.enumNodeFragments(1, () => false, true)).toBeUndefined();
  });

  it('reads counts, parents, names and boxes made from the fragment boxes on first use', () => {
    const it = t();
    expect([it.getNumChildren(3), it.getNumFragments(2), it.getParentId(5)]).toEqual([2, 2, 3]);
    expect([it.getNodeName(4), it.getNodeName(5), it.getNodeName(1, true)]).toEqual([
      'Bolt [7]',
      'Nut:8',
      'Top (3)',
    ]);
    // Node 3 has no fragments of its own, so its box joins those of fragments 2 and 3: x from -1
    // to 1, y from 0 to 6, z from -4 to 1.
    const box = new Array(6).fill(0);
    it.getNodeBox(3, box);
    expect(box).toEqual([-1, 0, -4, 1, 6, 1]);
  });

  it('hides nodes as the viewer shows objects', () => {
    const it = t();
    // Node 3 has no fragments and both its children are hidden, so it hides too; the root stays
    // visible through node 2.
    it.updateHidden((d) => d !== 4 && d !== 5);
    expect([1, 2, 3, 4, 5].map((d) => it.isNodeHidden(d))).toEqual([false, false, true, true, true]);
    it.updateHidden(() => true);
    expect([1, 2, 3, 4, 5].some((d) => it.isNodeHidden(d))).toBe(false);
  });

  it.each([
    [undefined, undefined, { dbId: 1, c: [{ dbId: 2 }, { dbId: 3, c: [{ dbId: 4 }, { dbId: 5 }] }] }],
    [null, 1, { dbId: 1, c: [{ dbId: 2 }, { dbId: 3 }] }],
    [3, 0, { dbId: 3 }],
  ])('toRecord(%s, %s) reaches as deep as asked', (dbId, depth, expected) => {
    // Keeps the child list only where the record has one, so a depth cut shows as a missing list
    // even when the node has children.
    const strip = (r: any): any =>
      r.children ? { dbId: r.dbId, c: r.children.map(strip) } : { dbId: r.dbId };
    expect(strip(t().toRecord(dbId, depth))).toEqual(expected);
  });
});

describe('InstanceTree over outside data', () => {
  it('walks a hierarchy far deeper than the call stack', () => {
    const n = 200_000;
    const rows: [number, number, string, number[], number[]][] = [[n, n - 1, 'leaf', [], [0]]];
    for (let id = n - 1; id >= 1; id--) rows.push([id, id - 1, `n${id}`, [id + 1], []]);
    const it = tree(rows, 1);
    let count = 0;
    it.enumNodeChildren(1, () => void count++, true);
    expect(count).toBe(n);
    // The leaf is the only node with fragments, so its hidden state must climb through every
    // parent to reach the root.
    it.updateHidden(() => false);
    expect(it.isNodeHidden(1)).toBe(true);
    let depth = 0;
    for (let r = it.toRecord(); r?.children; r = r.children[0]) depth++;
    expect(depth).toBe(n - 1);
  });

  it('a combined root lists the roots under the empty name', () => {
    const it = tree(
      [
        [7, 0, 'A', [], [0]],
        [8, 0, 'B', [], [1]],
        [-10000000000, 0, '', [7, 8], []],
      ],
      -10000000000,
    );
    // The root id doesn't fit in 32 bits and must still come back unchanged.
    expect(it.toRecord()).toMatchObject({ dbId: -10000000000, name: '', childCount: 2 });
  });
});
