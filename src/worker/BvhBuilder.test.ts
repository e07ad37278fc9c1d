/*
 * Checks the trees that BvhBuilder makes by walking them from their two roots. Reproducible
 * pseudo-random boxes reach the builder through a small in-memory source, and a recursive walk
 * gathers the primitives under a root, testing leaf sizes and box bounds on the way. The tests
 * then compare the gathered numbers with the input, so a lost, doubled or misplaced primitive
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { BVH_LEAF_FLAG, BvhBuilder, type BvhSource } from './BvhBuilder';

function randomBoxes(n: number, seed: number): { boxes: number[]; transparent: boolean[] } {
  let x = seed;
  // Linear congruential generator: x stays an integer below 2147483648, so each draw lies in [0,
  // 1) and one seed gives the same boxes on every run.
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const boxes: number[] = [];
  const transparent: boolean[] = [];
  for (let i = 0; i < n; i++) {
    const cx = rnd() * 100;
    const cy = rnd() * 50;
    const cz = i % 7 === 0 ? 5 : rnd() * 10;
    const s = rnd() * 3;
    boxes.push(cx - s, cy - s, cz - s, cx + s, cy + s, cz + s);
    transparent.push(i % 5 === 0);
  }
  return { boxes, transparent };
}

function source(boxes: number[], transparent: boolean[]): BvhSource {
  return {
    getCount: () => transparent.length,
    getBox: (i, out, at) => {
      for (let k = 0; k < 6; k++) out[at + k] = boxes[6 * i + k];
    },
    isTransparent: (i) => transparent[i],
    getPolygonCount: () => 12,
  };
}

/** Walks a tree and answers the primitives under it, checking every box holds what it covers. */
function walk(
  nodes: ArrayBuffer,
  primitives: Int32Array,
  node: number,
  boxes: number[],
  perLeaf: number,
): number[] {
  const f = new Float32Array(nodes);
  const i32 = new Int32Array(nodes);
  const u32 = new Uint32Array(nodes);
  const w = node * 8;
  let covered: number[];
  if (u32[w + 7] & BVH_LEAF_FLAG) {
    // The low 16 bits of the last word hold the leaf's count, and the word before it the position
    // of its first primitive.
    const count = u32[w + 7] & 0xffff;
    expect(count).toBeLessThanOrEqual(perLeaf);
    covered = Array.from(primitives.subarray(i32[w + 6], i32[w + 6] + count));
  } else {
    const left = i32[w + 6];
    covered = [
      ...walk(nodes, primitives, left, boxes, perLeaf),
      ...walk(nodes, primitives, left + 1, boxes, perLeaf),
    ];
  }
  for (const p of covered) {
    for (let k = 0; k < 3; k++) {
      // Node bounds are stored as 32-bit floats, so the expected bound is rounded the same way;
      // against the unrounded double, a bound rounded inwards would fail.
      expect(f[w + k]).toBeLessThanOrEqual(Math.fround(boxes[6 * p + k]));
      expect(f[w + 3 + k]).toBeGreaterThanOrEqual(Math.fround(boxes[6 * p + 3 + k]));
    }
  }
  return covered;
}

describe('BvhBuilder', () => {
  it.each([
    [1000, 1],
    [1000, 2],
    [777, 8],
    [5, 8],
    [0, 8],
  ])(
    '%i fragments, %i per leaf: two roots that cover every fragment once inside their boxes',
    (n, perLeaf) => {
      const { boxes, transparent } = randomBoxes(n, 7);
      const bvh = new BvhBuilder(source(boxes, transparent)).build({ fragsPerLeaf: perLeaf });
      expect(bvh.nodes.byteLength).toBe(32 * bvh.nodeCount);
      const opaque = walk(bvh.nodes, bvh.primitives, 0, boxes, perLeaf);
      const clear = walk(bvh.nodes, bvh.primitives, 1, boxes, perLeaf);
      expect(opaque.every((p) => !transparent[p])).toBe(true);
      expect(clear.every((p) => transparent[p])).toBe(true);
      expect([...opaque, ...clear].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
    },
  );

  it('splits fragments whose centres coincide', () => {
    // All forty centres are (0.5, 0.5, 0.5), so no axis can part them and only halving by count
    // ends the splitting: 40, 20, 10, 5, then leaves of 2 and 3.
    const boxes = new Array(40).fill([0, 0, 0, 1, 1, 1]).flat();
    const bvh = new BvhBuilder(source(boxes, new Array(40).fill(false))).build({ fragsPerLeaf: 4 });
    expect(walk(bvh.nodes, bvh.primitives, 0, boxes, 4)).toHaveLength(40);
  });
});
