import * as THREE from 'three';

export interface ClusterNode<T> {
  size: number;
  value?: T;
  left?: ClusterNode<T>;
  right?: ClusterNode<T>;
}

/** What the host's routine offers: `hcluster` and its average linkage. */
export interface ClusteringRoutine {
  hcluster<T>(
    items: T[],
    distance: (a: T, b: T) => number,
    linkage: unknown,
    threshold: number,
  ): ClusterNode<T>[];
  AVERAGE_LINKAGE: unknown;
}

interface Placed {
  currentPosProjected: THREE.Vector3;
  currentPos3D: THREE.Vector3;
}

/** Groups bookmarks that stand close together on the screen, through the host's routine. */
export class BookmarkClusterer<T extends Placed> {
  routine: ClusteringRoutine;
  distance: (a: T, b: T) => number;
  threshold: number;

  constructor(routine: ClusteringRoutine, distance: (a: T, b: T) => number, threshold: number) {
    this.routine = routine;
    this.distance = distance;
    this.threshold = threshold;
  }

  createClusters(bookmarks: T[]): ClusterNode<T>[] {
    return this.routine.hcluster(bookmarks, this.distance, this.routine.AVERAGE_LINKAGE, this.threshold);
  }

  /** The tree's bookmarks, left before right. */
  FlattenCluster(tree: ClusterNode<T>): T[] {
    if (!tree) return [];
    if (tree.value !== undefined) return [tree.value];
    return [
      ...(tree.left ? this.FlattenCluster(tree.left) : []),
      ...(tree.right ? this.FlattenCluster(tree.right) : []),
    ];
  }

  /** The centres of the boxes around the bookmarks' screen points and 3D points. */
  ComputeMeanValueForFlattenCluster(bookmarks: T[]): { center2D: THREE.Vector3; center3D: THREE.Vector3 } {
    const box2 = new THREE.Box3();
    const box3 = new THREE.Box3();
    for (const b of bookmarks) {
      box2.expandByPoint(b.currentPosProjected);
      box3.expandByPoint(b.currentPos3D);
    }
    return { center2D: box2.getCenter(new THREE.Vector3()), center3D: box3.getCenter(new THREE.Vector3()) };
  }

  setDistanceFuncAndThreshold(distance: (a: T, b: T) => number, threshold: number): void {
    this.distance = distance;
    this.threshold = threshold;
  }

  setThreshold(threshold: number): void {
    this.threshold = threshold;
  }
}

/** Screen distance of two bookmarks' icon points. */
export function screenDistance(a: Placed, b: Placed): number {
  return Math.hypot(
    a.currentPosProjected.x - b.currentPosProjected.x,
    a.currentPosProjected.y - b.currentPosProjected.y,
  );
}
