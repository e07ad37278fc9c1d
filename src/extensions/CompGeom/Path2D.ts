/**
 * A 2D drawing path recorded as a canvas records one, flattened into line segments and drawn into
 * the viewer's 2D buffers as strokes and even-odd fills, clipped against clip paths. Rectangles are
 * recognised so that most clipping can be skipped.
 *
 * The clipping library works on integers: for each clipping call coordinates are moved to the
 * centre of the call's inputs and scaled up by a power of two, and the results moved back, so
 * everything else stays in page units.
 */
import ClipperLib, { type Path, type Paths, type PolyTree } from 'clipper-lib';
import earcut from 'earcut';
import { Box2, Vector2 } from 'three';
import { EllipseArc } from './EllipseArc';
import { DefaultTessParams, TesselateCubic, TesselateQuad, type TessParams } from './Tessellation';

/**
 * The segment codes double as indices into SEG_SIZE, so a new code needs its entry at the same
 * position there; a wrong entry would shift the reading of all later segments of a path.
 */
export const SEG_MOVE = 0;
export const SEG_LINE = 1;
export const SEG_ARC = 2;
export const SEG_ARC_TO = 3;
export const SEG_QUAD = 4;
export const SEG_CUBIC = 5;
export const SEG_ELLIPSE = 6;
export const SEG_CLOSE = 7;

/** Numbers stored per segment code. */
const SEG_SIZE = [2, 2, 6, 5, 4, 6, 8, 0];

/** What drawing needs of the page's drawing context. */
export interface PathDrawContext {
  getCurrentTransform(): any;
  tx(x: number, y: number, matrix: any): number;
  ty(x: number, y: number, matrix: any): number;
  transformBox(box: Box2, matrix: any, out: Box2): Box2;
  flushBuffer(count: number): void;
  currentVbb: {
    addSegment(
      x1: number,
      y1: number,
      x2: number,
      y2: number,
      dist: number,
      lineWidth: number,
      colour: number,
      dbId: number,
      layer: number,
      viewportId: number,
      lineStyle: number,
    ): void;
  };
  addPolyTriangle(
    vertices: number[],
    indices: number[],
    colour: number,
    dbId: number,
    layer: number,
    flag: boolean,
  ): void;
  currentVpId?: number;
}

/**
 * One filled area: vertices holds x, y pairs, indices the triangles over them, and holeIndices the
 * vertex number at which each hole starts. contours keeps the same rings, outer first, for drawing
 * the outline.
 */
export interface FillPolygon {
  vertices: number[];
  indices: number[];
  holeIndices: number[];
  contours: Path[];
  /** Whether the vertices are already in the context's current transform. */
  transformed?: boolean;
}

/**
 * Flags are read in order: needCancel first, then needClipping, and needSwapSubject only when no
 * clipping is needed. A swap means that the clip region itself is the result.
 */
export interface ClipVerdict {
  needCancel?: boolean;
  needClipping?: boolean;
  needSwapSubject?: boolean;
}

/** Largest scaled coordinate: inside the library's fast integer range (and far below 2^30). */
const CLIPPER_RANGE = 2 ** 25;
const EVEN_ODD = ClipperLib.PolyFillType.pftEvenOdd;
/**
 * 2 ** 1024 would already be Infinity, so 1000 leaves some headroom.
 */
const MAX_SCALE_EXPONENT = 1000;

/**
 * Scratch objects shared by all paths to avoid allocations. Whatever they hold is valid only until
 * the next call that uses them, so results must be read at once or copied.
 */
const _arc = new EllipseArc();
const _arcBox = new Box2();
const _box = new Box2();
const _u1 = new Vector2();
const _u2 = new Vector2();

/** Where and how much a clipping call scales: (X − cx) · s, rounded. */
interface ClipperFrame {
  cx: number;
  cy: number;
  s: number;
}

/**
 * The frame of one clipping call: centred on the inputs' box, so that a shape far from the origin
 * keeps the resolution of one at it, and scaled by the power of two that brings every coordinate
 * within the library's range.
 */
function clipperFrame(groups: Paths[]): ClipperFrame {
  // The limits start inverted, so the first point sets all four; without points they stay inverted
  // and the next test catches that.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const paths of groups)
    for (const path of paths)
      for (const p of path) {
        if (p.X < minX) minX = p.X;
        if (p.X > maxX) maxX = p.X;
        if (p.Y < minY) minY = p.Y;
        if (p.Y > maxY) maxY = p.Y;
      }
  if (!(minX <= maxX && minY <= maxY)) return { cx: 0, cy: 0, s: 1 };
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  // The largest distance from the centre decides the scale. For x from 0 to 100 and y from 0 to 50
  // the centre is (50, 25) and m is 50; 2^25 / 50 is about 671089, so s becomes 2^19 = 524288 and
  // the largest scaled coordinate 26214400.
  const m = Math.max(maxX - cx, cx - minX, maxY - cy, cy - minY);
  // When all points coincide there is no extent to scale by, and dividing by zero would give an
  // infinite scale.
  if (!(m > 0)) return { cx, cy, s: 1 };
  // Capped so that the scale stays finite for shapes of subnormal size (and the loop ends).
  let s = 2 ** Math.min(MAX_SCALE_EXPONENT, Math.floor(Math.log2(CLIPPER_RANGE / m)));
  // Rounding in log2 can leave the exponent one too high; halving restores the limit and keeps s a
  // power of two.
  while (m * s > CLIPPER_RANGE) s /= 2;
  return { cx, cy, s };
}

function toFrame(paths: Paths, f: ClipperFrame): Paths {
  // New points are made, so the caller's paths keep their page units while the library works on
  // the integer copies.
  return paths.map((path) =>
    path.map((p) => ({ X: Math.round((p.X - f.cx) * f.s), Y: Math.round((p.Y - f.cy) * f.s) })),
  );
}

/**
 * The paths without their non-finite points. Such a point must never reach the clipping library,
 * whose range check reports through `alert`: a modal dialog in a web view, a throw elsewhere.
 */
function finitePaths(paths: Paths): Paths {
  let bad = false;
  for (const path of paths)
    for (const p of path) if (!Number.isFinite(p.X) || !Number.isFinite(p.Y)) bad = true;
  // Usually nothing is wrong and the same arrays are returned without copying, so the result may
  // share its points with the input.
  if (!bad) return paths;
  console.warn('Non-finite path coordinates left out of clipping.');
  // A path that loses points stays in the list, possibly empty, so the positions of the other
  // paths do not change.
  return paths.map((path) => path.filter((p) => Number.isFinite(p.X) && Number.isFinite(p.Y)));
}

/**
 * Runs one clipping operation with even-odd filling on both sides and answers the result tree in
 * page units.
 */
function runClipper(clipType: number, subject: Paths, subjectClosed: boolean, clip: Paths | null): PolyTree {
  const subjectPaths = finitePaths(subject);
  const clipPaths = clip ? finitePaths(clip) : null;
  // Subject and clip must share one frame; scaled separately, their integer coordinates could not
  // be compared.
  const f = clipperFrame(clipPaths ? [subjectPaths, clipPaths] : [subjectPaths]);
  const c = new ClipperLib.Clipper();
  // With subjectClosed false the subject is cut as a line rather than a region. The library
  // returns open results only through a PolyTree, which is why a tree is used here for every
  // operation.
  c.AddPaths(toFrame(subjectPaths, f), ClipperLib.PolyType.ptSubject, subjectClosed);
  if (clipPaths) c.AddPaths(toFrame(clipPaths, f), ClipperLib.PolyType.ptClip, true);
  const tree = new ClipperLib.PolyTree();
  c.Execute(clipType, tree, EVEN_ODD, EVEN_ODD);
  // The points in the tree are converted in place, children included, because GetNext walks the
  // whole tree. Callers can use contours directly and must not scale them again.
  for (let node = tree.GetFirst(); node; node = node.GetNext()) {
    for (const p of node.Contour()) {
      p.X = p.X / f.s + f.cx;
      p.Y = p.Y / f.s + f.cy;
    }
  }
  return tree;
}

function boxDiagonal(b: Box2): number {
  // An empty Box2 has its minimum at +Infinity and maximum at -Infinity, so the length would come
  // out infinite instead of 0.
  if (b.isEmpty()) return 0;
  return Math.hypot(b.max.x - b.min.x, b.max.y - b.min.y);
}

/**
 * Segments live in two parallel arrays: segTypes holds one code per segment, segData its numbers
 * end to end. Readers walk both with an offset k advanced by SEG_SIZE[code], so every recording
 * method must push exactly that many numbers. Coordinates are absolute.
 */
export class Path2D {
  segTypes: number[];
  segData: number[];
  hasCurves: boolean;
  /**
   * Grown while recording. For Bézier curves it takes in the control points, whose hull contains
   * the curve, so it can be larger than the drawn shape but not smaller.
   */
  bbox: Box2;
  /**
   * Distance, in page units, by which boxes may miss or overlap in the quick box tests. When
   * undefined, hasIntersection cannot rule anything out. Flattened copies inherit it.
   */
  precisionTolerance: number | undefined;
  tessParams: TessParams | undefined;
  /**
   * Passed on to the curve tessellation, and makes an unclipped fill draw its hairline along the
   * flattened path instead of along the polygon rings.
   */
  isFontChar: boolean;
  /**
   * When set, it is used instead of flattening again, so it has to be the closed form of the same
   * segments.
   */
  flattened: Path2D | undefined;
  /**
   * Polygons from the first fill that needs them, before any transform. Recording more segments
   * does not refresh them, so a path should be complete before it is filled.
   */
  cached: FillPolygon[] | undefined;

  constructor(precisionTolerance?: number) {
    this.segTypes = [];
    this.segData = [];
    this.hasCurves = false;
    this.bbox = new Box2();
    this.precisionTolerance = precisionTolerance;
    this.tessParams = undefined;
    this.isFontChar = false;
    this.flattened = undefined;
    this.cached = undefined;
  }

  setTessParams(params: TessParams | undefined): void {
    this.tessParams = params;
  }

  private _grow(x: number, y: number): void {
    _u1.set(x, y);
    this.bbox.expandByPoint(_u1);
  }

  moveTo(x: number, y: number): void {
    this.segTypes.push(SEG_MOVE);
    this.segData.push(x, y);
    this._grow(x, y);
  }

  lineTo(x: number, y: number): void {
    this.segTypes.push(SEG_LINE);
    this.segData.push(x, y);
    this._grow(x, y);
  }

  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    anticlockwise?: boolean,
  ): void {
    this.segTypes.push(SEG_ARC);
    this.segData.push(x, y, radius, startAngle, endAngle, anticlockwise ? 1 : 0);
    this.hasCurves = true;
    this._grow(x, y);
  }

  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void {
    this.segTypes.push(SEG_ARC_TO);
    this.segData.push(x1, y1, x2, y2, radius);
    this.hasCurves = true;
    this._grow(x1, y1);
    this._grow(x2, y2);
  }

  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this.segTypes.push(SEG_QUAD);
    this.segData.push(cpx, cpy, x, y);
    this.hasCurves = true;
    this._grow(cpx, cpy);
    this._grow(x, y);
  }

  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    this.segTypes.push(SEG_CUBIC);
    this.segData.push(cp1x, cp1y, cp2x, cp2y, x, y);
    this.hasCurves = true;
    this._grow(cp1x, cp1y);
    this._grow(cp2x, cp2y);
    this._grow(x, y);
  }

  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    anticlockwise?: boolean,
  ): void {
    this.segTypes.push(SEG_ELLIPSE);
    this.segData.push(x, y, radiusX, radiusY, rotation, startAngle, endAngle, anticlockwise ? 1 : 0);
    this.hasCurves = true;
    // An ellipse has no control points to bound it, so the arc object computes its box. The shared
    // arc is set and read in one go.
    _arc.set(x, y, radiusX, radiusY, rotation, startAngle, endAngle, !!anticlockwise);
    this.bbox.union(_arc.computeBBox(_arcBox));
  }

  closePath(): void {
    // Repeated closes collapse into one. flatten relies on this: after a close its pen stays at
    // the last point, say (10, 10) in a triangle begun at (0, 0), so at the next move it asks for
    // a second close, which is dropped here.
    if (this.segTypes[this.segTypes.length - 1] === SEG_CLOSE) return;
    this.segTypes.push(SEG_CLOSE);
  }

  /** A new path of moveTo, lineTo and closePath only; with closeSubpaths every subpath is closed. */
  flatten(closeSubpaths?: boolean): Path2D {
    const out = new Path2D(this.precisionTolerance);
    const d = this.segData;
    // The size of the whole path, against which the fineness of curve tessellation is measured, so
    // that a small and a large copy of a shape are divided alike.
    const L = boxDiagonal(this.bbox);
    let cx = 0;
    let cy = 0;
    let sx = 0;
    let sy = 0;
    let k = 0;
    for (const code of this.segTypes) {
      switch (code) {
        case SEG_MOVE:
          // The previous subpath is finished before its start and pen are overwritten. One that a
          // line already brought back to its start gets no close code.
          if (closeSubpaths && (cx !== sx || cy !== sy)) out.closePath();
          cx = sx = d[k];
          cy = sy = d[k + 1];
          out.moveTo(cx, cy);
          break;
        case SEG_CLOSE:
          out.closePath();
          break;
        case SEG_LINE:
          // Lines of zero length are dropped here, so that later stages see no repeated points
          // from them.
          if (d[k] !== cx || d[k + 1] !== cy) {
            cx = d[k];
            cy = d[k + 1];
            out.lineTo(cx, cy);
          }
          break;
        case SEG_QUAD:
          TesselateQuad(
            out,
            cx,
            cy,
            d[k],
            d[k + 1],
            d[k + 2],
            d[k + 3],
            L,
            this.tessParams,
            !!this.isFontChar,
          );
          // The tessellator writes its points into out but cannot move the local pen, so the
          // curve's end point is taken over here.
          cx = d[k + 2];
          cy = d[k + 3];
          break;
        case SEG_CUBIC:
          TesselateCubic(
            out,
            cx,
            cy,
            d[k],
            d[k + 1],
            d[k + 2],
            d[k + 3],
            d[k + 4],
            d[k + 5],
            L,
            this.tessParams,
            !!this.isFontChar,
          );
          cx = d[k + 4];
          cy = d[k + 5];
          break;
        case SEG_ARC:
          console.warn('not implemented: arc');
          break;
        case SEG_ARC_TO:
          console.warn('not implemented: arcto');
          break;
        case SEG_ELLIPSE: {
          const p = this.tessParams ?? DefaultTessParams;
          _arc.set(d[k], d[k + 1], d[k + 2], d[k + 3], d[k + 4], d[k + 5], d[k + 6], d[k + 7] !== 0);
          // As on a canvas, a straight line leads from the current point to the arc's start.
          const start = _arc.getPoint(0, _u2);
          if (start.x !== cx || start.y !== cy) out.lineTo(start.x, start.y);
          _arc.tesselate(out, p.numIterations, p.minSegLenFraction * L);
          // The pen takes the last point actually written, not the theoretical end of the arc, so
          // a following segment joins without a gap and the closing test compares the stored
          // values.
          const n = out.segData.length;
          cx = out.segData[n - 2];
          cy = out.segData[n - 1];
          break;
        }
      }
      k += SEG_SIZE[code] ?? 0;
    }
    // The last subpath has no move after it to trigger its closing.
    if (closeSubpaths && (cx !== sx || cy !== sy)) out.closePath();
    return out;
  }

  /** The stored or a freshly made closed flattened form. */
  private _closedFlat(): Path2D {
    // A freshly made form is not stored, so each call may flatten the whole path again; callers
    // that need it more than once keep it in a local.
    return this.flattened ?? this.flatten(true);
  }

  applyTransform(context: PathDrawContext, matrix: any): void {
    const d = this.segData;
    for (let i = 0; i + 1 < d.length; i += 2) {
      // Both old coordinates are read before either is overwritten, because each new one depends
      // on the pair.
      const x = d[i];
      const y = d[i + 1];
      d[i] = context.tx(x, y, matrix);
      d[i + 1] = context.ty(x, y, matrix);
    }
  }

  /**
   * Turns a flattened path into point lists for the clipping library, one per subpath. Curve codes
   * add no points, so flatten first. The transform is applied only when it is asked for and a
   * context is given.
   */
  toClipperPath(context?: PathDrawContext | null, applyTransform?: boolean): Paths {
    const result: Paths = [];
    const m = applyTransform && context ? context.getCurrentTransform() : undefined;
    let cur: Path = [];
    const add = (x: number, y: number) => {
      const X = m !== undefined ? (context as PathDrawContext).tx(x, y, m) : x;
      const Y = m !== undefined ? (context as PathDrawContext).ty(x, y, m) : y;
      // Compared after the transform, since that is the form in which points are stored; a point
      // equal to the one before it adds nothing.
      const last = cur[cur.length - 1];
      if (!last || last.X !== X || last.Y !== Y) cur.push({ X, Y });
    };
    const d = this.segData;
    let k = 0;
    for (const code of this.segTypes) {
      if (code === SEG_MOVE) {
        // A move that no line followed leaves a single point, which is dropped.
        if (cur.length > 1) result.push(cur);
        cur = [];
        add(d[k], d[k + 1]);
      } else if (code === SEG_LINE) {
        add(d[k], d[k + 1]);
      } else if (code === SEG_CLOSE) {
        // A close with no point before it has nothing to close.
        if (cur.length) {
          const first = cur[0];
          const last = cur[cur.length - 1];
          // A closed ring ends with a copy of its first point, so that it keeps its last side when
          // it is clipped as an open line. Moving to (0, 0), then lines to (10, 0) and (10, 10)
          // and a close give four points, the last being (0, 0) again.
          if (last.X !== first.X || last.Y !== first.Y) cur.push({ X: first.X, Y: first.Y });
          result.push(cur);
        }
        cur = [];
      }
      k += SEG_SIZE[code] ?? 0;
    }
    if (cur.length > 1) result.push(cur);
    return result;
  }

  /**
   * Recognises an axis-parallel rectangle written as a move with three lines and a close, or with
   * four lines and an optional close. For (0, 0), (4, 0), (4, 3), (0, 3) and a close, the sides
   * (4, 0) and (-4, 0) are opposite, (4, 0) and (0, 3) are perpendicular, and the first side is
   * horizontal, so it passes.
   */
  isAABB(): boolean {
    const t = this.segTypes;
    const n = t.length;
    if (n !== 5 && n !== 6) return false;
    if (t[0] !== SEG_MOVE) return false;
    for (let i = 1; i < n - 1; i++) if (t[i] !== SEG_LINE) return false;
    const last = t[n - 1];
    if (n === 6 ? last !== SEG_CLOSE : last !== SEG_CLOSE && last !== SEG_LINE) return false;
    const d = this.segData;
    const pointCount = d.length / 2;
    const P = (i: number) => ({ x: d[2 * i], y: d[2 * i + 1] });
    const e1 = sub(P(1), P(0));
    const e2 = sub(P(2), P(1));
    const e3 = sub(P(3), P(2));
    if (!oppositeSides(e1, e3)) return false;
    // A fifth point exists only when the fourth side is written as a line. Requiring that side to
    // be opposite to the second also brings the path back to its start.
    if (pointCount >= 5 && !oppositeSides(e2, sub(P(4), P(3)))) return false;
    const l1 = Math.hypot(e1.x, e1.y);
    const l2 = Math.hypot(e2.x, e2.y);
    const dot = (e1.x * e2.x + e1.y * e2.y) / (l1 * l2);
    // Written as a negated comparison so that a side of zero length, which makes dot NaN, is
    // rejected.
    if (!(Math.abs(dot) <= 0.001)) return false;
    // With right angles established, the direction of one side settles the others: it must be
    // vertical or horizontal.
    return Math.abs(e1.x / l1) <= 1e-10 || e1.y / l1 === 0;
  }

  /** 1 when the rectangle path contains the box, 2 when the box lies wholly outside, 4 otherwise. */
  isAABBContain(box: Box2): 1 | 2 | 4 {
    // For any other shape the bounding box says nothing certain about containment, so the
    // undecided answer is given.
    if (!this.isAABB()) return 4;
    const b = this.bbox;
    if (b.containsBox(box)) return 1;
    const t = this.precisionTolerance ?? 0.001 / boxDiagonal(b);
    if (
      box.min.x - b.max.x > t ||
      box.min.y - b.max.y > t ||
      box.max.x - b.min.x < -t ||
      box.max.y - b.min.y < -t
    ) {
      return 2;
    }
    // An overhang of up to t still counts as contained. With t = 0.01 and a rectangle ending at x
    // = 10, a box reaching 10.005 gives 1, one reaching 10.02 gives 4, and one starting at 10.02
    // gives 2.
    if (
      box.min.x - b.min.x < -t ||
      box.min.y - b.min.y < -t ||
      box.max.x - b.max.x > t ||
      box.max.y - b.max.y > t
    ) {
      return 4;
    }
    return 1;
  }

  /**
   * Whether filling can give any area: not when every subpath is a single straight stroke (a move
   * and at most one line, closed or not).
   */
  isFillable(): boolean {
    const t = this._closedFlat().segTypes;
    // Three codes or fewer hold at most a line out and back, which encloses nothing.
    if (t.length <= 3) return false;
    let lines = 0;
    for (const code of t) {
      // The count restarts with each subpath, since single strokes do not add up to an area. Two
      // lines in one subpath are enough, because closing it supplies the third side.
      if (code === SEG_MOVE) lines = 0;
      else if (code === SEG_LINE && ++lines > 1) return true;
    }
    return false;
  }

  hasIntersection(box1: Box2, box2: Box2, tolerance: number | undefined): boolean {
    // Without a tolerance the boxes are treated as meeting, which costs a clipping call but loses
    // no drawing.
    if (tolerance === undefined || tolerance === null) return true;
    // The boxes count as apart once the gap on either axis reaches the tolerance: if one ends at
    // 10 and the other starts at 10.5, a tolerance of 0.5 separates them. With tolerance 0, boxes
    // that merely touch are apart.
    return !(
      box1.max.x - box2.min.x <= -tolerance ||
      box1.max.y - box2.min.y <= -tolerance ||
      box1.min.x - box2.max.x >= tolerance ||
      box1.min.y - box2.max.y >= tolerance
    );
  }

  /**
   * Decides from boxes whether the costly clipping can be skipped. The clip path is taken to be in
   * page units; only the subject's box is transformed. Both paths must be flattened, as the
   * rectangle test knows only moves, lines and closes.
   */
  preCheckForClipping(
    context: PathDrawContext | null | undefined,
    clipFlat: Path2D,
    subjectFlat: Path2D,
    applyTransform: boolean | undefined,
    isStroke: boolean,
  ): ClipVerdict {
    const clipBox = clipFlat.bbox;
    let subjectBox = subjectFlat.bbox;
    if (applyTransform && context) {
      subjectBox = context.transformBox(subjectFlat.bbox, context.getCurrentTransform(), _box);
    }
    if (!this.hasIntersection(clipBox, subjectBox, this.precisionTolerance)) return { needCancel: true };
    // Only a rectangle fills its own box, so box containment proves that the subject is wholly
    // inside just in this case.
    if (clipFlat.isAABB() && clipBox.containsBox(subjectBox)) return { needClipping: false };
    if (subjectFlat.isAABB() && subjectBox.containsBox(clipBox)) {
      return isStroke ? { needCancel: true } : { needClipping: false, needSwapSubject: true };
    }
    return { needClipping: true };
  }

  getPolygonFromClipperSolution(polyTree: PolyTree): FillPolygon[] {
    const out: FillPolygon[] = [];
    for (const ex of ClipperLib.JS.PolyTreeToExPolygons(polyTree)) {
      let outer = ex.outer;
      let holes = ex.holes;
      // With a single hole the larger ring is made the outer one, because triangulation needs the
      // hole inside the outer ring.
      if (holes.length === 1) {
        const ha = Math.abs(ClipperLib.JS.AreaOfPolygon(holes[0]));
        const oa = Math.abs(ClipperLib.JS.AreaOfPolygon(outer));
        if (ha > oa) {
          const h = holes[0];
          holes = [outer];
          outer = h;
        }
      }
      const vertices: number[] = [];
      const holeIndices: number[] = [];
      for (const p of outer) vertices.push(p.X, p.Y);
      for (const h of holes) {
        // Holes are marked by vertex number, not by array position: after an outer ring of 4
        // points vertices has 8 numbers, so the first hole starts at 4.
        holeIndices.push(vertices.length / 2);
        for (const p of h) vertices.push(p.X, p.Y);
      }
      const indices = earcut(vertices, holeIndices.length ? holeIndices : null);
      out.push({ vertices, indices, holeIndices, contours: [outer, ...holes] });
    }
    return out;
  }

  stroke(
    context: PathDrawContext,
    lineWidth: number,
    colour: number,
    dbId: number,
    layer: number,
    clipPath?: Path2D | null,
    applyTransform?: boolean,
    lineStyle?: number,
  ): void {
    // Subpaths are left unclosed here, because closing them would draw a side that was never
    // recorded.
    const work = applyTransform || this.hasCurves ? this.flatten(false) : this;
    if (!clipPath) {
      this.strokeFlattedPath(context, work, lineWidth, colour, dbId, layer, applyTransform, lineStyle);
      return;
    }
    // Each subpath becomes a path with its own box, so it gets its own verdict and only those near
    // the clip boundary go through the library.
    const subpaths: Path2D[] = [];
    let cur: Path2D | undefined;
    let k = 0;
    for (const code of work.segTypes) {
      if (code === SEG_MOVE) {
        cur = new Path2D(this.precisionTolerance);
        subpaths.push(cur);
        cur.moveTo(work.segData[k], work.segData[k + 1]);
      } else if (code === SEG_LINE && cur) {
        cur.lineTo(work.segData[k], work.segData[k + 1]);
      } else if (code === SEG_CLOSE && cur) {
        cur.closePath();
      }
      k += SEG_SIZE[code] ?? 0;
    }
    const clipFlat = clipPath._closedFlat();
    // The clip rings are the same for every subpath, so they are built once, outside the loop.
    const clipPaths = clipFlat.toClipperPath(context, false);
    const vpId = context.currentVpId ?? 0;
    for (const sub of subpaths) {
      const verdict = this.preCheckForClipping(context, clipFlat, sub, applyTransform, true);
      if (verdict.needCancel) continue;
      if (!verdict.needClipping) {
        this.strokeFlattedPath(context, sub, lineWidth, colour, dbId, layer, applyTransform, lineStyle);
        continue;
      }
      const path = finitePaths(sub.toClipperPath(context, applyTransform))[0];
      // A subpath of only a move yields no point list and so nothing to clip.
      if (!path) continue;
      // Gives all lines the same turning direction before clipping. The point list was made just
      // above, so reversing it in place leaves the recorded path alone.
      if (ClipperLib.Clipper.Orientation(path)) path.reverse();
      // A stroke is clipped as a line, closed subpaths included: clipped as a region, its outline
      // would also run along the clip boundary, where nothing was drawn.
      const tree = runClipper(ClipperLib.ClipType.ctIntersection, [path], false, clipPaths);
      // toClipperPath has already applied the transform, so the contours are drawn with
      // applyTransform false; a second pass would displace them.
      for (let node = tree.GetFirst(); node; node = node.GetNext()) {
        this.strokeClipperContour(
          context,
          node.Contour(),
          node.IsOpen,
          colour,
          lineWidth,
          dbId,
          layer,
          vpId,
          lineStyle ?? 0,
          false,
        );
      }
    }
  }

  strokeFlattedPath(
    context: PathDrawContext,
    path: Path2D,
    lineWidth: number,
    colour: number,
    dbId: number,
    layer: number,
    applyTransform?: boolean,
    lineStyle?: number,
  ): void {
    const m = applyTransform ? context.getCurrentTransform() : undefined;
    const vpId = context.currentVpId ?? 0;
    const style = lineStyle ?? 0;
    const d = path.segData;
    let px = 0;
    let py = 0;
    let sx = 0;
    let sy = 0;
    let hasPen = false;
    // Lets a zero-length segment through directly after a move, so that a move to (5, 5) and a
    // line to (5, 5) still draw a dot. Later repeats of the pen position are skipped.
    let afterMove = false;
    let k = 0;
    for (const code of path.segTypes) {
      if (code === SEG_MOVE || ((code === SEG_LINE || code === SEG_CLOSE) && !hasPen)) {
        // A line with no point before it starts the subpath, as on a canvas.
        if (code !== SEG_CLOSE) {
          const x = d[k];
          const y = d[k + 1];
          px = sx = m !== undefined ? context.tx(x, y, m) : x;
          py = sy = m !== undefined ? context.ty(x, y, m) : y;
          hasPen = true;
          afterMove = true;
        }
      } else if (code === SEG_LINE || code === SEG_CLOSE) {
        // A close runs to the subpath's start, which is kept already transformed; a line replaces
        // this target with its own point.
        let tx = sx;
        let ty = sy;
        if (code === SEG_LINE) {
          const x = d[k];
          const y = d[k + 1];
          tx = m !== undefined ? context.tx(x, y, m) : x;
          ty = m !== undefined ? context.ty(x, y, m) : y;
        }
        if (tx !== px || ty !== py || afterMove) {
          context.flushBuffer(4);
          context.currentVbb.addSegment(px, py, tx, ty, 0, lineWidth, colour, dbId, layer, vpId, style);
        }
        px = tx;
        py = ty;
        afterMove = false;
      } else {
        console.error('Path must be flattened before rendering');
      }
      // The offset advances even for a code that was not drawn, so the segments after it are still
      // read from the right place.
      k += SEG_SIZE[code] ?? 0;
    }
  }

  strokeClipperContour(
    context: PathDrawContext,
    contour: Path,
    isOpen: boolean,
    colour: number,
    lineWidth: number,
    dbId: number,
    layer: number,
    viewportId: number,
    lineStyle: number,
    applyTransform?: boolean,
  ): void {
    const n = contour.length;
    if (n < 2) return;
    const m = applyTransform ? context.getCurrentTransform() : undefined;
    const X = (i: number) => (m !== undefined ? context.tx(contour[i].X, contour[i].Y, m) : contour[i].X);
    const Y = (i: number) => (m !== undefined ? context.ty(contour[i].X, contour[i].Y, m) : contour[i].Y);
    const seg = (a: number, b: number) => {
      context.flushBuffer(4);
      context.currentVbb.addSegment(
        X(a),
        Y(a),
        X(b),
        Y(b),
        0,
        lineWidth,
        colour,
        dbId,
        layer,
        viewportId,
        lineStyle,
      );
    };
    // A closed contour does not rely on a repeated first point: with four points the sides are
    // 3-0, 0-1, 1-2 and 2-3, while an open one leaves out 3-0.
    if (!isOpen) seg(n - 1, 0);
    for (let i = 0; i + 1 < n; i++) seg(i, i + 1);
  }

  fill(
    context: PathDrawContext,
    colour: number,
    dbId: number,
    layer: number,
    clipPath?: Path2D | null,
    applyTransform?: boolean,
    skipOutline?: boolean,
  ): void {
    if (!this.isFillable()) return;
    let subject = this._closedFlat();
    let polygons: FillPolygon[];
    let clipped = false;
    let swapped = false;
    if (clipPath) {
      const clipFlat = clipPath._closedFlat();
      const verdict = this.preCheckForClipping(context, clipFlat, subject, applyTransform, false);
      if (verdict.needCancel) return;
      if (verdict.needClipping) {
        clipped = true;
        const tree = runClipper(
          ClipperLib.ClipType.ctIntersection,
          subject.toClipperPath(context, applyTransform),
          true,
          clipFlat.toClipperPath(context, false),
        );
        polygons = this.getPolygonFromClipperSolution(tree);
        // These points were transformed before clipping; the mark keeps the loop below from
        // transforming them again.
        for (const p of polygons) p.transformed = true;
      } else if (verdict.needSwapSubject) {
        swapped = true;
        subject = clipFlat;
        // The clip's polygons are computed afresh instead of through _ownPolygons, which would
        // store them as this path's own shape and spoil later fills.
        polygons = this._unionPolygons(subject);
        for (const p of polygons) p.transformed = true;
      } else {
        polygons = this._ownPolygons(subject);
      }
    } else {
      polygons = this._ownPolygons(subject);
    }

    const m = applyTransform ? context.getCurrentTransform() : undefined;
    const vpId = context.currentVpId ?? 0;
    for (const poly of polygons) {
      const needsTransform = m !== undefined && !poly.transformed;
      let vertices = poly.vertices;
      if (needsTransform) {
        // The polygons may be the cached ones, so the transformed vertices go into a new array;
        // written in place, they would be transformed once more at the next fill.
        vertices = new Array(poly.vertices.length);
        for (let i = 0; i < poly.vertices.length; i += 2) {
          const x = poly.vertices[i];
          const y = poly.vertices[i + 1];
          vertices[i] = context.tx(x, y, m);
          vertices[i + 1] = context.ty(x, y, m);
        }
      }
      context.addPolyTriangle(vertices, poly.indices, colour, dbId, layer, false);
      // An unclipped character gets its hairline from its flattened path after the loop. A clipped
      // one uses the rings here, since its original outline would reach beyond the clip.
      if (skipOutline || (!clipped && this.isFontChar)) continue;
      // The hairline closes each ring; a ring drawn open would miss its last side.
      for (const c of poly.contours) {
        this.strokeClipperContour(context, c, false, colour, -0.5, dbId, layer, vpId, 0, needsTransform);
      }
    }
    if (!skipOutline && !clipped && this.isFontChar) {
      // The clip form standing in for the subject is in page units already.
      this.strokeFlattedPath(context, subject, -0.5, colour, dbId, layer, applyTransform && !swapped, 0);
    }
  }

  /** This path's own even-odd polygons, untransformed, made once and kept. */
  private _ownPolygons(subject: Path2D): FillPolygon[] {
    // An empty result is kept as well, as an empty array is truthy, so a shape without area is not
    // computed twice.
    if (!this.cached) this.cached = this._unionPolygons(subject);
    return this.cached;
  }

  private _unionPolygons(subject: Path2D): FillPolygon[] {
    // A union with no clip paths resolves crossings and nesting by the even-odd rule: a square
    // from 2 to 8 inside one from 0 to 10 becomes a hole, whichever way it was drawn.
    const tree = runClipper(ClipperLib.ClipType.ctUnion, subject.toClipperPath(null, false), true, null);
    return this.getPolygonFromClipperSolution(tree);
  }

  /** The intersection of two clip regions. */
  clip(other: Path2D): Path2D {
    // The other region plays the clip and this one the subject, which decides how the verdict is
    // read below.
    const A = other._closedFlat();
    const B = this._closedFlat();
    const verdict = this.preCheckForClipping(null, A, B, false, false);
    if (verdict.needCancel) {
      console.warn('No overlap between nested clip regions.');
      return new Path2D();
    }
    // When one region contains the other, the inner one is returned itself, not a copy, so
    // changing the result would change that path too.
    if (!verdict.needClipping) return verdict.needSwapSubject ? other : this;
    const tree = runClipper(
      ClipperLib.ClipType.ctIntersection,
      B.toClipperPath(null, false),
      true,
      A.toClipperPath(null, false),
    );
    const out = new Path2D(this.precisionTolerance);
    // Outer rings and holes are written alike as subpaths; even-odd filling tells them apart again
    // when the result is used.
    for (let node = tree.GetFirst(); node; node = node.GetNext()) {
      const c = node.Contour();
      if (!c.length) continue;
      out.moveTo(c[0].X, c[0].Y);
      for (let i = 1; i < c.length; i++) out.lineTo(c[i].X, c[i].Y);
      const last = c[c.length - 1];
      // The library leaves out the repeated first point. Adding it as a line gives a rectangular
      // result one move and four lines, a form isAABB recognises, so later clips against it can
      // take the short cuts.
      if (last.X !== c[0].X || last.Y !== c[0].Y) out.lineTo(c[0].X, c[0].Y);
    }
    return out;
  }

  /** This path's closed flattened form intersected with the clip path, for distance-field text. */
  msdfClipping(clipPath: Path2D): FillPolygon[] {
    // Works in untransformed coordinates, without the box tests and without caching. The clip path
    // is used as it stands, so it has to be flattened already; curves in it would contribute no
    // points.
    const tree = runClipper(
      ClipperLib.ClipType.ctIntersection,
      this._closedFlat().toClipperPath(null, false),
      true,
      clipPath.toClipperPath(null, false),
    );
    return this.getPolygonFromClipperSolution(tree);
  }
}

function sub(a: { x: number; y: number }, b: { x: number; y: number }): { x: number; y: number } {
  return { x: a.x - b.x, y: a.y - b.y };
}

/** Two opposite sides of a rectangle: equal lengths and opposite directions. */
function oppositeSides(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  const la = Math.hypot(a.x, a.y);
  const lb = Math.hypot(b.x, b.y);
  // Two sides of zero length pass this test, but their dot product is then NaN and the last
  // comparison rejects them.
  if (!(Math.abs(la - lb) <= 1e-10)) return false;
  // The cosine of the angle between the sides, -1 when they are exactly opposite: (4, 0) and (-4,
  // 0) give -16 / 16 = -1.
  const dot = (a.x * b.x + a.y * b.y) / (la * lb);
  return Math.abs(dot + 1) <= 0.001;
}
