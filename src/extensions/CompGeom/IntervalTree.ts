/**
 * Polygon edges binned by height, for fast even-odd point-in-polygon tests: an edge lives in the
 * deepest node whose middle height it reaches, so a query only looks at edges near its height.
 */
import { Box2 } from 'three';
import { edgeCrossesRay } from './Intersect';

export interface XY {
  x: number;
  y: number;
}

/**
 * Indices into the tree's `pts`. The order p1 to p2 matters for points lying exactly on an edge.
 */
export interface IndexEdge {
  p1: number;
  p2: number;
}

/**
 * `left` holds lower edges and `right` higher ones; `node_edges` are indices into the tree's
 * `edges`. Only the heights of `bbox` are used.
 */
export interface IntervalNode {
  bbox: Box2;
  left: IntervalNode | undefined;
  right: IntervalNode | undefined;
  node_edges: number[];
}

function makeNode(bbox: Box2): IntervalNode {
  return { bbox, left: undefined, right: undefined, node_edges: [] };
}

/**
 * Points and edges are kept by reference, so moving or adding any after `build` calls for another
 * `build`.
 */
export class IntervalTree {
  pts: XY[];
  edges: IndexEdge[];
  bbox: Box2;
  root: IntervalNode | undefined;
  pipResult: boolean;

  constructor(pts: XY[], edges: IndexEdge[], bbox: Box2) {
    this.pts = pts;
    this.edges = edges;
    this.bbox = bbox;
    this.root = undefined;
    this.pipResult = false;
  }

  build(): void {
    const root = makeNode(this.bbox.clone());
    for (let i = 0; i < this.edges.length; i++) root.node_edges.push(i);
    this.root = root;
    this.splitNode(root);
  }

  splitNode(node: IntervalNode): void {
    // Iterative, so that deep trees of clustered heights cannot exhaust the stack.
    const stack = [node];
    while (stack.length) {
      const n = stack.pop() as IntervalNode;
      // Fewer than three edges are not worth splitting, and a box without height cannot be split.
      if (n.bbox.min.y >= n.bbox.max.y || n.node_edges.length < 3) continue;
      const mid = 0.5 * (n.bbox.min.y + n.bbox.max.y);
      const left = makeNode(new Box2());
      const right = makeNode(new Box2());
      const keep: number[] = [];
      for (const ei of n.node_edges) {
        const e = this.edges[ei];
        const a = this.pts[e.p1];
        const b = this.pts[e.p2];
        const ylo = Math.min(a.y, b.y);
        const yhi = Math.max(a.y, b.y);
        // Both comparisons are strict, so an edge touching the middle stays here. An edge thus
        // lives in exactly one node; stored twice, it would flip the parity twice and vanish from
        // the result.
        if (yhi < mid) {
          left.node_edges.push(ei);
          left.bbox.expandByPoint(a as any).expandByPoint(b as any);
        } else if (ylo > mid) {
          right.node_edges.push(ei);
          right.bbox.expandByPoint(a as any).expandByPoint(b as any);
        } else {
          keep.push(ei);
        }
      }
      n.node_edges = keep;
      if (left.node_edges.length) {
        n.left = left;
        stack.push(left);
      }
      if (right.node_edges.length) {
        n.right = right;
        stack.push(right);
      }
    }
  }

  pointInPolygon(x: number, y: number): boolean {
    // The recursion toggles this field, so it must start at false for each query.
    this.pipResult = false;
    if (!this.root) this.build();
    this.pointInPolygonRec(this.root as IntervalNode, x, y);
    return this.pipResult;
  }

  pointInPolygonRec(node: IntervalNode, x: number, y: number): void {
    // Edges wholly above or below y cannot flip the result, so the whole subtree can be skipped.
    if (y < node.bbox.min.y || y > node.bbox.max.y) return;
    const pts = this.pts;
    for (const ei of node.node_edges) {
      const e = this.edges[ei];
      const a = pts[e.p1];
      const b = pts[e.p2];
      if (edgeCrossesRay(a.x, a.y, b.x, b.y, x, y)) this.pipResult = !this.pipResult;
    }
    if (node.left) this.pointInPolygonRec(node.left, x, y);
    if (node.right) this.pointInPolygonRec(node.right, x, y);
  }
}
