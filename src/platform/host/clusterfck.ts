/**
 * The host's hierarchical clustering routine, handed to the canvas bookmarks as `clusterfck`:
 * agglomerative clustering that merges the two closest clusters while they are closer than the
 * threshold, and answers the trees that remain.
 */

export interface ClusterTree<T> {
  size: number;
  /** The distance at which the two halves were merged (0 for a leaf). */
  dist: number;
  value?: T;
  left?: ClusterTree<T>;
  right?: ClusterTree<T>;
}

/** How the distance between two clusters follows from their halves' distances (Lance–Williams). */
export type Linkage = (dKI: number, dKJ: number, sizeI: number, sizeJ: number) => number;

/** The mean of all pairwise distances between the two clusters' members. */
export const AVERAGE_LINKAGE: Linkage = (dKI, dKJ, sizeI, sizeJ) =>
  (sizeI * dKI + sizeJ * dKJ) / (sizeI + sizeJ);
export const SINGLE_LINKAGE: Linkage = (dKI, dKJ) => Math.min(dKI, dKJ);
export const COMPLETE_LINKAGE: Linkage = (dKI, dKJ) => Math.max(dKI, dKJ);

/**
 * Clusters the items: each starts alone; the closest pair (the earlier pair on ties) merges into
 * one tree, left the earlier, while its distance is below `threshold`. The trees come in the
 * order of their first members.
 */
export function hcluster<T>(
  items: readonly T[],
  distance: (a: T, b: T) => number,
  linkage: Linkage = AVERAGE_LINKAGE,
  threshold = Infinity,
): ClusterTree<T>[] {
  const clusters: (ClusterTree<T> | null)[] = items.map((value) => ({ size: 1, dist: 0, value }));
  const n = clusters.length;
  const d: number[][] = [];
  for (let i = 0; i < n; i++) {
    d.push(new Array(n).fill(0));
    for (let j = 0; j < i; j++) d[i][j] = d[j][i] = distance(items[i], items[j]);
  }
  for (let alive = n; alive > 1; alive--) {
    let bi = -1;
    let bj = -1;
    let best = Infinity;
    for (let i = 0; i < n; i++) {
      if (!clusters[i]) continue;
      for (let j = i + 1; j < n; j++)
        if (clusters[j] && d[i][j] < best) {
          best = d[i][j];
          bi = i;
          bj = j;
        }
    }
    if (bi < 0 || !(best < threshold)) break;
    const a = clusters[bi] as ClusterTree<T>;
    const b = clusters[bj] as ClusterTree<T>;
    for (let k = 0; k < n; k++) {
      if (!clusters[k] || k === bi || k === bj) continue;
      d[bi][k] = d[k][bi] = linkage(d[k][bi], d[k][bj], a.size, b.size);
    }
    clusters[bi] = { size: a.size + b.size, dist: best, left: a, right: b };
    clusters[bj] = null;
  }
  return clusters.filter((c): c is ClusterTree<T> => c !== null);
}

export const clusterfck = { hcluster, AVERAGE_LINKAGE, SINGLE_LINKAGE, COMPLETE_LINKAGE };
