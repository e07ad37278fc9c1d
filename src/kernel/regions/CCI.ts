// Intersection of two curves of any kind by subdivision: both parameter ranges are cut into pieces
// whose boxes meet and which are nearly straight, and a Newton iteration from the middles of each
// such pair finds at most one crossing. Used for the pairs that have no closed form.

import type { BoundingBox } from '../geometry/BoundingBox';
import type { Curve } from '../geometry/Curve';
import { KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import { newtonRaphson2D, RelaxResult } from '../geometry/Numeric2D';
import type { TangentCone } from '../geometry/TangentCone';
import type { Crossing } from './IntersectionSnapping';

type Vec = readonly number[];

const BOX_SIZE_LIMIT = 100 * KERNEL_TOLERANCE;
const FLATNESS_LIMIT = Math.PI / 18;
/**
 * Bounds the tree: ten halvings give at most 1024 leaves below one root.
 */
const DEPTH_LIMIT = 10;
/**
 * Twice SPLIT_SHRINK, the length isSimple takes off a range, so a range that may still be divided
 * does not turn inside out there.
 */
const RANGE_LIMIT = 2e-8;
/**
 * Keeps the ends of a range out of the question to the curve. After a split at a knot of 0.3, the
 * pieces touching 0.3 would otherwise meet that knot again.
 */
const SPLIT_SHRINK = 1e-8;
const BOUNDARY_MARGIN = 1e-12;
/**
 * In parameter units, and applied to the parameters of both curves.
 */
const DUPLICATE_DISTANCE = 1e-11;

/**
 * One parameter piece of a curve, in a binary tree that grows on demand. The box is computed at
 * once; flatness, cone and children are worked out when first needed and then kept, because one
 * node is met by many nodes of the other curve's tree.
 */
export class SubCurveNode {
  curve: Curve;
  range: number[];
  box: BoundingBox;
  depth: number;
  children: [SubCurveNode, SubCurveNode] | undefined;
  _simple: boolean | undefined;
  /**
   * Provisional until isSimple has run: the middle of the range, which a parameter suggested by
   * the curve may replace.
   */
  _splitParam: number;
  _cone: TangentCone | undefined;

  constructor(curve: Curve, range: Vec, depth = 0) {
    this.curve = curve;
    this.range = [range[0], range[1]];
    this.box = curve.getBoundingBox(this.range).clone();
    this.depth = depth;
    this.children = undefined;
    this._simple = undefined;
    this._splitParam = (range[0] + range[1]) / 2;
    this._cone = undefined;
  }

  /**
   * Settles the split parameter together with the answer. A suggested split makes the piece not
   * simple even if it is straight; only without one does the tangent cone decide.
   */
  isSimple(): boolean {
    if (this._simple === undefined) {
      const [t0, t1] = this.range;
      const suggested = this.curve.suggestSplittingParam([t0 + SPLIT_SHRINK, t1 - SPLIT_SHRINK]);
      if (suggested !== undefined) {
        this._splitParam = suggested;
        this._simple = false;
      } else {
        this._splitParam = (t0 + t1) / 2;
        const cone = this.getTangentCone();
        this._simple = cone.isDegenerate() || (cone.angle ?? 0) < FLATNESS_LIMIT;
      }
    }
    return this._simple;
  }

  getTangentCone(): TangentCone {
    this._cone ??= this.curve.getTangentCone(this.range);
    return this._cone;
  }

  /**
   * Whether this piece and another may cross twice: two crossings make a chord that, by the mean
   * value theorem, lies along a tangent of each piece, so their cones must share a line direction.
   */
  mayCrossTwice(other: SubCurveNode): boolean {
    const a = this.getTangentCone();
    const b = other.getTangentCone();
    // Without a direction there is nothing to compare, so such a pair is not divided further on
    // this account.
    if (a.isDegenerate() || b.isDegenerate()) return false;
    // The absolute value treats pieces running in opposite senses as alongside too. The cap at 1
    // absorbs rounding, as the arc cosine of anything larger is not a number.
    const cos = Math.min(Math.abs(Vector3.dot(a.axis!, b.axis!)), 1);
    // With cone angles of 4 and 3 degrees, axes 6 degrees apart can share a line direction and
    // axes 8 degrees apart cannot.
    return Math.acos(cos) <= a.angle! + b.angle!;
  }

  getSplitParam(): number {
    // Called for its side effect: only there does a suggested parameter replace the middle.
    this.isSimple();
    return this._splitParam;
  }

  canDivide(): boolean {
    if (this.depth >= DEPTH_LIMIT) return false;
    if (this.range[1] - this.range[0] < RANGE_LIMIT) return false;
    const w = Math.max(this.box.getWidth(0), this.box.getWidth(1), this.box.getWidth(2));
    return w >= BOX_SIZE_LIMIT;
  }

  divide(): void {
    // A node is reached again with other partners; dividing anew would discard the subtree and its
    // stored results.
    if (this.children) return;
    const s = this.getSplitParam();
    this.children = [
      new SubCurveNode(this.curve, [this.range[0], s], this.depth + 1),
      new SubCurveNode(this.curve, [s, this.range[1]], this.depth + 1),
    ];
  }

  fullSubdivision(): void {
    if (this.isSimple() || !this.canDivide()) return;
    this.divide();
    for (const c of this.children!) c.fullSubdivision();
  }

  leaves(out: SubCurveNode[] = []): SubCurveNode[] {
    if (!this.children) out.push(this);
    else for (const c of this.children) c.leaves(out);
    return out;
  }

  toString(): string {
    let text = '';
    for (const leaf of this.leaves())
      text += 't=[' + leaf.range[0] + ' ' + leaf.range[1] + '] ' + leaf.box.toString() + '\n';
    return text;
  }
}

export class SubCurveTree {
  root1: SubCurveNode;
  root2: SubCurveNode;
  epsilon: number;
  overlaps: [SubCurveNode, SubCurveNode][];

  constructor(curve1: Curve, range1: Vec, curve2: Curve, range2: Vec, epsilon: number) {
    this.root1 = new SubCurveNode(curve1, range1);
    this.root2 = new SubCurveNode(curve2, range2);
    this.epsilon = epsilon;
    this.overlaps = [];
  }

  /**
   * Appends to overlaps without emptying it, so it is to be run once per tree.
   */
  build(): void {
    this.process(this.root1, this.root2);
  }

  process(a: SubCurveNode, b: SubCurveNode): void {
    // Boxes farther apart than epsilon rule out all pairs of pieces below these two, which is what
    // keeps the search small.
    if (!a.box.intersectsWithTolerance(b.box, this.epsilon)) return;
    const canA = a.canDivide();
    const canB = b.canDivide();
    const leafA = a.isSimple() || !canA;
    const leafB = b.isSimple() || !canB;
    // Newton finds one crossing per pair, so two flat pieces that run nearly alongside each other
    // are divided further while they can be: they may cross twice.
    if (leafA && leafB && (!(canA || canB) || !a.mayCrossTwice(b))) {
      this.overlaps.push([a, b]);
    } else if (canA && canB) {
      // A piece that is already flat is divided along with its partner as long as both can be.
      a.divide();
      b.divide();
      const [a0, a1] = a.children!;
      const [b0, b1] = b.children!;
      this.process(a0, b0);
      this.process(a0, b1);
      this.process(a1, b0);
      this.process(a1, b1);
    } else if (canA) {
      a.divide();
      for (const c of a.children!) this.process(c, b);
    } else {
      // Only b can be divided here; had neither been divisible, the pair would have been stored
      // above.
      b.divide();
      for (const c of b.children!) this.process(a, c);
    }
  }
}

export class CCI {
  curve1: Curve;
  range1: number[];
  curve2: Curve;
  range2: number[];
  epsilon: number;
  tree: SubCurveTree;

  constructor(curve1: Curve, range1: Vec, curve2: Curve, range2: Vec, epsilon: number) {
    this.curve1 = curve1;
    this.range1 = [range1[0], range1[1]];
    this.curve2 = curve2;
    this.range2 = [range2[0], range2[1]];
    this.epsilon = epsilon;
    this.tree = new SubCurveTree(curve1, range1, curve2, range2, epsilon);
  }

  /** Crossings in curve parameters, sorted by the first curve's parameter. */
  intersect(): Crossing[] {
    this.tree.build();
    const found: Crossing[] = [];
    for (const [a, b] of this.tree.overlaps) {
      // Each pair is solved within its own ranges, so neighbours sharing a boundary may both find
      // a crossing there, which _merge then reduces to one.
      const c = this._solve(a.range, b.range);
      if (c) found.push(c);
    }
    return this._merge(found);
  }

  /**
   * Uses x and y only, like the Newton step, so both curves are taken to lie in one plane parallel
   * to it.
   */
  _distanceSquared(t1: number, t2: number): number {
    const p = this.curve1.evaluatePosition(t1);
    const q = this.curve2.evaluatePosition(t2);
    const dx = p[0] - q[0];
    const dy = p[1] - q[1];
    return dx * dx + dy * dy;
  }

  _relaxNR(start: Vec, r1: Vec, r2: Vec): { param: number[]; status: RelaxResult } {
    const c1 = this.curve1;
    const c2 = this.curve2;
    return newtonRaphson2D(
      (t) => {
        const p = c1.evaluatePosition(t[0]);
        const q = c2.evaluatePosition(t[1]);
        // The function being brought to zero is the first point minus the second, so this
        // derivative enters with a minus sign.
        const d2 = c2.evaluateDt(t[1]);
        return {
          val: [p[0] - q[0], p[1] - q[1]],
          deriv1: c1.evaluateDt(t[0]),
          deriv2: [-d2[0], -d2[1]],
        };
      },
      start,
      [r1, r2],
    );
  }

  _solve(r1: Vec, r2: Vec): Crossing | undefined {
    const start = [(r1[0] + r1[1]) / 2, (r2[0] + r2[1]) / 2];
    const { param, status } = this._relaxNR(start, r1, r2);
    const [t1, t2] = param;
    let accepted = status === RelaxResult.Success;
    // Newton may stop at the end of a piece just before the curves meet. That counts if the points
    // are within epsilon: for 1e-6, a gap of 5e-7 gives 2.5e-13, below 1e-12, while 2e-6 gives
    // 4e-12 and fails.
    if (status === RelaxResult.OutOfRange) {
      const nearEnd1 = t1 < r1[0] + BOUNDARY_MARGIN || t1 > r1[1] - BOUNDARY_MARGIN;
      const nearEnd2 = t2 < r2[0] + BOUNDARY_MARGIN || t2 > r2[1] - BOUNDARY_MARGIN;
      accepted = (nearEnd1 || nearEnd2) && this._distanceSquared(t1, t2) < this.epsilon * this.epsilon;
    }
    return accepted ? { cutInfo: { param: t1 }, cutByInfo: { param: t2 } } : undefined;
  }

  /**
   * Sorts the given array in place. Of two equal crossings the earlier is dropped, so the last of
   * a run survives.
   */
  _merge(found: Crossing[]): Crossing[] {
    found.sort((a, b) => a.cutInfo.param - b.cutInfo.param);
    const removed = new Array<boolean>(found.length).fill(false);
    for (let i = 0; i < found.length; i++) {
      const a = found[i];
      for (let j = i + 1; j < found.length; j++) {
        if (removed[j]) continue;
        const b = found[j];
        // The list is sorted, so no later entry can be a duplicate either.
        if (b.cutInfo.param > a.cutInfo.param + DUPLICATE_DISTANCE) break;
        // Both parameters have to agree: where the second curve passes twice through one point of
        // the first, the two crossings are kept.
        if (Math.abs(b.cutByInfo.param - a.cutByInfo.param) <= DUPLICATE_DISTANCE) {
          removed[i] = true;
          break;
        }
      }
    }
    return found.filter((_, i) => !removed[i]);
  }
}
