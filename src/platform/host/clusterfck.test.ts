/*
 * Checks hcluster against a deliberately slow average-linkage reference on seeded random points,
 * then covers the threshold boundary and empty input. Both results are reduced to arrays of member
 * arrays, the trees by way of leaves, so the comparison covers the order of clusters and of their
 * members as well as who belongs where.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../../bench/benchUtils';
import { AVERAGE_LINKAGE, type ClusterTree, hcluster } from './clusterfck';

type P = [number, number];
const dist = (a: P, b: P) => Math.hypot(a[0] - b[0], a[1] - b[1]);

function leaves<T>(t: ClusterTree<T>): T[] {
  // Only leaves carry a value, so an item that is itself undefined would be taken for an inner
  // node. Left goes before right to keep the merge order.
  return t.value !== undefined ? [t.value] : [...leaves(t.left!), ...leaves(t.right!)];
}

/**
 * Average linkage the slow way: the mean of every pairwise distance, recomputed for each pair
 * of clusters at each step, with the same rule for ties and for the threshold.
 */
function reference(points: P[], threshold: number): P[][] {
  let clusters = points.map((p) => [p]);
  for (;;) {
    let best = Infinity;
    let pair: [number, number] | null = null;
    for (let i = 0; i < clusters.length; i++)
      for (let j = i + 1; j < clusters.length; j++) {
        let sum = 0;
        for (const a of clusters[i]) for (const b of clusters[j]) sum += dist(a, b);
        const d = sum / (clusters[i].length * clusters[j].length);
        // These means are summed afresh while hcluster derives its own step by step, so the margin
        // keeps a rounding difference from displacing the earlier pair.
        if (d < best - 1e-9) {
          best = d;
          pair = [i, j];
        }
      }
    if (!pair || !(best < threshold)) return clusters;
    const [i, j] = pair;
    // j is greater than i, so merging into slot i keeps clusters ordered by first member.
    clusters[i] = [...clusters[i], ...clusters[j]];
    clusters = clusters.filter((_, k) => k !== j);
  }
}

describe('hcluster with average linkage', () => {
  it.each([1, 2, 3, 4, 5])('agrees with the slow average linkage on seeded screens (seed %i)', (seed) => {
    const r = rng(seed);
    // Clumps of icons over an 800 × 600 screen, as the bookmarks stand.
    const centres = Array.from({ length: 5 }, () => [r() * 800, r() * 600]);
    const points: P[] = Array.from({ length: 40 }, () => {
      const c = centres[Math.floor(r() * centres.length)];
      return [c[0] + (r() - 0.5) * 120, c[1] + (r() - 0.5) * 120];
    });
    const ours = hcluster(points, dist, AVERAGE_LINKAGE, 110).map(leaves);
    expect(ours).toEqual(reference(points, 110));
  });

  it('keeps items apart at exactly the threshold and answers leaves of size 1', () => {
    const trees = hcluster<P>(
      [
        [0, 0],
        [110, 0],
        [300, 0],
        [305, 0],
      ],
      dist,
      AVERAGE_LINKAGE,
      110,
    );
    // The neighbouring gaps are 110, 190 and 5. Only 5 merges; the new pair then lies 192.5 from
    // the second point, and 110 fails the strict comparison.
    expect(trees.map((t) => t.size)).toEqual([1, 1, 2]);
    expect(trees[0].value).toEqual([0, 0]);
    expect(leaves(trees[2])).toEqual([
      [300, 0],
      [305, 0],
    ]);
  });

  it('answers nothing for no items', () => {
    expect(hcluster([], dist, AVERAGE_LINKAGE, 110)).toEqual([]);
  });
});
