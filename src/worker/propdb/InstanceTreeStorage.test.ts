/*
 * Checks that names, child and fragment runs, geometry counts and boxes written through
 * InstanceTreeStorage read back as expected, and that StringTable grows and can be opened from an
 * existing table. The tree tests share one order: set the nodes, flatten, then read the arrays
 * directly or through InstanceTreeAccess. Node indices follow the order in which ids are first
 * met, not the ids themselves.
 */
import { describe, expect, it } from 'vitest';
import { InstanceTreeAccess } from '../../formats/InstanceTreeAccess';
import { StringTable } from '../../formats/StringTable';
import { InstanceTreeStorage } from './InstanceTreeStorage';

/**
 * Returns both the split parts as stored and the name the reader joins from them, so a row can
 * tell a wrong split from a wrong join.
 */
function readBack(name: string | undefined) {
  const s = new InstanceTreeStorage();
  s.setNode(1, 0, name, 0, [], [0]);
  s.flatten();
  const index = s.dbIdToIndex.get(1) as number;
  const tree = new InstanceTreeAccess(s, 1);
  return { prefix: s.strings.get(s.names[index]), number: s.nameSuffixes[index], name: tree.name(1) };
}

describe('InstanceTreeStorage', () => {
  it.each([
    ['Wall [123]', 'Wall [', 123, 'Wall [123]'],
    ['Door:45', 'Door:', 45, 'Door:45'],
    ['Level [-3]', 'Level [', -3, 'Level [-3]'],
    ['Door [12] b', 'Door [', 12, 'Door [12]'],
    ['Pipe [007]', 'Pipe [007]', 0, 'Pipe [007]'],
    ['Pipe [0]', 'Pipe [0]', 0, 'Pipe [0]'],
    ['Beam [12a]', 'Beam [12a]', 0, 'Beam [12a]'],
    ['Slab [4000000000]', 'Slab [4000000000]', 0, 'Slab [4000000000]'],
    ['Odd ]x[ 5', 'Odd ]x[ 5', 0, 'Odd ]x[ 5'],
    ['Grid:', 'Grid:', 0, 'Grid:'],
    ['Plain', 'Plain', 0, 'Plain'],
    ['Fenêtre [2]', 'Fenêtre [', 2, 'Fenêtre [2]'],
    ['', '', 0, ''],
    [undefined, undefined, 0, undefined],
  ])('splits %j into %j and %d', (name, prefix, number, back) => {
    // A name stays whole for a leading zero, a plain 0, a letter among the digits, a value above
    // 2147483647, a closing bracket before the opening one, or nothing after the colon. 'Door [12]
    // b' loses the text after its bracket, and an empty name stays distinct from a missing one.
    expect(readBack(name)).toEqual({ prefix, number, name: back });
  });

  it('stores each distinct prefix once', () => {
    const s = new InstanceTreeStorage();
    for (let k = 1; k <= 100; k++) s.setNode(k, 0, `Wall [${k}]`, 0, [], [k]);
    s.flatten();
    // Two entries: 0 for no string, and 1 for 'Wall ['.
    expect(s.strings.idx).toHaveLength(2);
    // Skips the reserved node at index 0, which has no name.
    expect(new Set(s.names.subarray(1))).toEqual(new Set([1]));
  });

  it('keeps a run of children then fragments, the count negated when fragments follow', () => {
    const s = new InstanceTreeStorage(4, 3);
    s.setNode(2, 1, 'a', 0, [], [0]);
    s.setNode(3, 1, 'b', 0, [], [1]);
    s.setNode(1, 0, 'Assembly', 0, [2, 3], [2, 3, 4]);
    s.flatten();
    const index = s.dbIdToIndex.get(1) as number;
    // Ids 2, 3 and 1 took indices 1, 2 and 3 in the order they were stored. Two children and three
    // fragments make five slots, hence −5.
    expect(s.nodes[5 * index + 3]).toBe(-5);
    // The children appear as node indices, and fragments 2, 3, 4 as −3, −4, −5. This node was
    // stored last, so its run reaches the end of the array.
    expect(Array.from(s.children.subarray(s.nodes[5 * index + 2]))).toEqual([1, 2, -3, -4, -5]);
    const tree = new InstanceTreeAccess(s, 1);
    expect([tree.getNumChildren(1), tree.getNumFragments(1)]).toEqual([2, 3]);
    const frags: number[] = [];
    tree.enumNodeFragments(1, (f) => {
      frags.push(f);
    });
    expect(frags).toEqual([2, 3, 4]);
    // A true answer stops the walk and hands back the node's id.
    expect(tree.enumNodeChildren(1, (id) => id === 2)).toBe(1);
    expect(() => s.setNode(9, 0, 'late', 0, [], [])).toThrow(/read-only/);
  });

  it('counts the geometry under a node, and nothing below a node of flags 4', () => {
    const s = new InstanceTreeStorage();
    for (const k of [3, 4, 5]) s.setNode(k, 2, `Part ${k}`, 0, [], [k]);
    s.setNode(7, 6, 'inner', 0, [], [7]);
    s.setNode(6, 2, 'Family', 4, [7], []);
    s.setNode(2, 1, 'Assembly', 0, [3, 4, 5, 6], []);
    s.setNode(1, 0, 'Model', 0, [2], []);
    s.flatten();
    const tree = new InstanceTreeAccess(s, 1);
    // The three parts and the branch of node 6 make four, though node 6 itself shows no count.
    expect(tree.name(2, true)).toBe('Assembly (4)');
    expect(tree.name(1, true)).toBe('Model (4)');
    expect(tree.name(6, true)).toBe('Family');
  });

  it('merges fragment boxes up the tree; nodes without geometry keep the empty box', () => {
    const s = new InstanceTreeStorage();
    s.setNode(3, 2, 'leaf', 0, [], [0, 1]);
    s.setNode(2, 1, 'mid', 0, [3], []);
    // Node 4 is listed as a child but never set, so it has an index and no geometry.
    s.setNode(1, 0, 'top', 0, [2, 4], []);
    s.flatten();
    const tree = new InstanceTreeAccess(s, 1);
    // Six numbers per fragment, minimum then maximum. Taking the smaller minimums and larger
    // maximums gives −2, 0, 0 and 1, 3, 1.
    tree.computeBoxes(new Float32Array([0, 0, 0, 1, 1, 1, -2, 0.5, 0, 0, 3, 1]));
    const box = new Float32Array(6);
    tree.getNodeBox(1, box);
    expect(Array.from(box)).toEqual([-2, 0, 0, 1, 3, 1]);
    tree.getNodeBox(4, box);
    // With its infinities this way round, merging the empty box into a real one leaves the real
    // one unchanged.
    expect(Array.from(box)).toEqual([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
  });

  it('walks a hierarchy 100000 levels deep without exhausting the call stack', () => {
    const s = new InstanceTreeStorage();
    const depth = 100000;
    s.setNode(depth, depth - 1, 'leaf', 0, [], [0]);
    // Each node lists the next deeper one, so the single fragment's box and count must pass
    // through every level to reach node 1.
    for (let k = depth - 1; k >= 1; k--) s.setNode(k, k - 1, 'n', 0, [k + 1], []);
    s.flatten();
    const tree = new InstanceTreeAccess(s, 1);
    tree.computeBoxes(new Float32Array([1, 2, 3, 4, 5, 6]));
    const box = new Float32Array(6);
    tree.getNodeBox(1, box);
    expect(Array.from(box)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(tree.name(1, true)).toBe('n (1)');
  });
});

describe('StringTable', () => {
  it('grows by at least half its capacity and keeps what it holds', () => {
    const t = new StringTable();
    expect(t.buf.length).toBe(256);
    const a = t.add('x'.repeat(200));
    const b = t.add('y'.repeat(50));
    // 200 and 50 one-byte characters make 250, which still fits.
    expect(t.buf.length).toBe(256);
    t.add('é'.repeat(50)); // 100 bytes: 56 are free, so 1.5 × 256
    expect(t.buf.length).toBe(384);
    const c = t.add('');
    t.add('z'.repeat(1000)); // more than half the capacity: grows by what it needs
    expect(t.buf.length).toBe(384 + 1000);
    // Index 0 stands for no string: adding undefined returns it and reading it gives undefined,
    // while '' has an index of its own.
    expect([t.get(a)?.length, t.get(b), t.get(c), t.get(0), t.add(undefined)]).toEqual([
      200,
      'y'.repeat(50),
      '',
      undefined,
      0,
    ]);
    // A table built from another one finds the same strings under the same indices.
    const shared = new StringTable(t);
    expect(shared.get(b)).toBe('y'.repeat(50));
  });
});
