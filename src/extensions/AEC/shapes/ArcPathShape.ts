/**
 * Loop shapes whose edges may be straight, cubic Bezier or elliptical arcs in the SVG manner. An
 * edge's data sits on its start vertex; the end point is always the next vertex.
 */

import { Box2, type Matrix4, Vector2, Vector3 } from 'three';
import { logger } from '#core';
import type { EllipseArc } from '../../CompGeom/EllipseArc';
import { CompGeom } from '../../CompGeom/index';
import type { TessParams } from '../../CompGeom/Tessellation';
import { EdgeKind } from './EdgeKind';
import { Geom2DUtils, type XY } from './Geom2DUtils';
import { type Loop, LoopShape, type PointTransform, type Vertex } from './LoopShape';
import { PolygonShape } from './PolygonShape';
import { PolylineShape } from './PolylineShape';
import {
  type DrawContext2D,
  drawShape,
  exportEdgeArc,
  type PathSink,
  runLoopPathCommands,
  runShapePathCommands,
  scratchArc,
} from './ShapeDrawing';
import type { ShapeStyle } from './ShapeStyle';
import type { SvgArcParams } from './SvgArcParams';

/**
 * Passed on so that users of arc shapes can import the edge kinds from here too.
 */
export { EdgeKind };

/**
 * The two control points of one cubic edge in absolute coordinates, not as offsets from the
 * vertices.
 */
export class BezierArcParams {
  cp1x = 0;
  cp1y = 0;
  cp2x = 0;
  cp2y = 0;

  /**
   * Missing fields become 0. Since the names match those on a vertex, a vertex can be passed
   * directly.
   */
  copy(other: { cp1x?: number; cp1y?: number; cp2x?: number; cp2y?: number }): this {
    this.cp1x = other.cp1x ?? 0;
    this.cp1y = other.cp1y ?? 0;
    this.cp2x = other.cp2x ?? 0;
    this.cp2y = other.cp2y ?? 0;
    return this;
  }
}

/**
 * Scratch objects shared by all shapes in this module. Their contents last only until the next
 * use, so nothing may keep a reference to them.
 */
const _v = new Vector3();
const _box = new Box2();
/**
 * Used by `getArea` only; hit tests and lengths take the toolkit's default steps.
 */
const AREA_TESS: TessParams = { numIterations: 100, minSegLenFraction: 0.01 };

/**
 * Removes the data of every edge kind but leaves the position, so an edge that changes kind keeps
 * no leftovers of the old one.
 */
function clearEdgeData(v: Vertex): void {
  delete v.arcType;
  delete v.cp1x;
  delete v.cp1y;
  delete v.cp2x;
  delete v.cp2y;
  delete v.ellipseArcParams;
}

/**
 * Edits work on the vertex records directly and report through `modified()`, either here or in the
 * base method they hand on to. Hit tests, area and length do not treat curves exactly: they run on
 * the tessellated copy from `toPoly`.
 */
export class ArcPathShape extends LoopShape {
  constructor(loop?: Loop, isClosed?: boolean, style?: ShapeStyle) {
    super(loop, style);
    // Leaving the flag out gives an open path.
    this.isClosed = !!isClosed;
  }

  override get isPath(): boolean {
    return true;
  }

  /**
   * Undefined for a missing loop or vertex. The setters then return without a change; the methods
   * that cast the result need a valid index from their caller.
   */
  _vertex(e: number, loop: number): Vertex | undefined {
    return this.loops[loop]?.[e];
  }

  /**
   * The index wraps: in a loop of three vertices, edge 2 ends at vertex 0. It wraps in open paths
   * as well, so `updatePoint` and `computeBBox` ask `edgeIndexValid` first.
   */
  _end(e: number, loop: number): Vertex {
    const l = this.loops[loop] as Loop;
    return l[(e + 1) % l.length];
  }

  /**
   * Reads the tag without checking that the edge exists; an untagged or missing vertex counts as a
   * line.
   */
  getEdgeType(e: number, loop = 0): number {
    return this._vertex(e, loop)?.arcType ?? EdgeKind.Line;
  }

  isBezierArc(e: number, loop = 0): boolean {
    return this.edgeIndexValid(e, loop) && this.getEdgeType(e, loop) === EdgeKind.Bezier;
  }

  isEllipseArc(e: number, loop = 0): boolean {
    return this.edgeIndexValid(e, loop) && this.getEdgeType(e, loop) === EdgeKind.Ellipse;
  }

  isArc(e: number, loop = 0): boolean {
    return this.isBezierArc(e, loop) || this.isEllipseArc(e, loop);
  }

  /**
   * Looks at the tags alone, without the `edgeIndexValid` check that `isArc` makes.
   */
  hasArcs(): boolean {
    return this.loops.some((l) =>
      l?.some((v) => v.arcType === EdgeKind.Bezier || v.arcType === EdgeKind.Ellipse),
    );
  }

  /**
   * Takes the control points as four numbers or as one object. The loop follows them, so it is the
   * sixth argument in the first form and the third in the second: `(2, 1, 2, 3, 4, 1)` and `(2,
   * cp, 1)` both set edge 2 of loop 1.
   */
  setBezierArc(
    e: number,
    a: number | { cp1x: number; cp1y: number; cp2x: number; cp2y: number },
    ...rest: number[]
  ): void {
    let loop: number;
    let cp: number[];
    if (typeof a === 'number') {
      cp = [a, rest[0], rest[1], rest[2]];
      loop = rest[3] ?? 0;
    } else {
      cp = [a.cp1x, a.cp1y, a.cp2x, a.cp2y];
      loop = rest[0] ?? 0;
    }
    const v = this._vertex(e, loop);
    if (!v) return;
    clearEdgeData(v);
    v.arcType = EdgeKind.Bezier;
    [v.cp1x, v.cp1y, v.cp2x, v.cp2y] = cp;
    this.modified();
  }

  /**
   * Returns a copy, so changing it leaves the edge as it is. When the edge is not a Bezier the
   * result is `false` and `out` is not written.
   */
  getBezierArcParams(e: number, loop = 0, out?: BezierArcParams): BezierArcParams | false {
    if (!this.isBezierArc(e, loop)) return false;
    return (out ?? new BezierArcParams()).copy(this._vertex(e, loop) as Vertex);
  }

  /**
   * Stores a clone, so the caller may go on using its parameter object.
   */
  setEllipseArc(e: number, params: SvgArcParams, loop = 0): void {
    const v = this._vertex(e, loop);
    if (!v) return;
    clearEdgeData(v);
    v.arcType = EdgeKind.Ellipse;
    v.ellipseArcParams = params.clone();
    this.modified();
  }

  /**
   * Also hands out a copy; to change the edge, pass the edited parameters to `setEllipseArc`.
   */
  getEllipseArcParams(e: number, loop = 0, out?: SvgArcParams): SvgArcParams | false {
    const p = this.isEllipseArc(e, loop) ? this._vertex(e, loop)?.ellipseArcParams : undefined;
    if (!p) return false;
    return out ? out.copy(p) : p.clone();
  }

  /**
   * Combines the stored radii, rotation and flags with the two end vertices into an arc object.
   * The edge must exist; the result goes into a new arc unless `out` is given.
   */
  exportEllipseArc(e: number, loop = 0, out?: EllipseArc): EllipseArc {
    return exportEdgeArc(
      this._vertex(e, loop) as Vertex,
      this._end(e, loop),
      out ?? new CompGeom.EllipseArc(),
    );
  }

  /**
   * Tags the vertex as a line explicitly instead of leaving it untagged; `getEdgeType` answers the
   * same for both.
   */
  removeArc(e: number, loop = 0): void {
    const v = this._vertex(e, loop);
    if (!v) return;
    clearEdgeData(v);
    v.arcType = EdgeKind.Line;
    this.modified();
  }

  /**
   * Any `which` other than 1 selects the second control point.
   */
  getControlPoint(e: number, which: number, loop = 0, out?: Vector2): Vector2 {
    const v = this._vertex(e, loop) as Vertex;
    const o = out ?? new Vector2();
    return which === 1 ? o.set(v.cp1x ?? v.x, v.cp1y ?? v.y) : o.set(v.cp2x ?? v.x, v.cp2y ?? v.y);
  }

  /**
   * Leaves the edge kind alone, so on a straight edge the numbers are stored without bending it.
   */
  updateControlPoint(e: number, which: number, x: number, y: number, loop = 0): void {
    const v = this._vertex(e, loop);
    if (!v) return;
    if (which === 1) {
      v.cp1x = x;
      v.cp1y = y;
    } else {
      v.cp2x = x;
      v.cp2y = y;
    }
    this.modified();
  }

  /**
   * The offset from the start vertex to the first control point, for loop 0 only. A vertex at
   * (2,1) with its control point at (3,-1) gives (1,-2).
   */
  getStartTangent(e: number, out?: Vector2): Vector2 {
    const v = this._vertex(e, 0) as Vertex;
    return this.getControlPoint(e, 1, 0, out).sub(v as Vector2);
  }

  setStartTangent(e: number, t: XY): void {
    const v = this._vertex(e, 0) as Vertex;
    this.updateControlPoint(e, 1, v.x + t.x, v.y + t.y, 0);
  }

  /**
   * Measured from the end vertex, so it points back along the curve: an end at (4,0) with the
   * control point at (3,-2) gives (-1,-2).
   */
  getEndTangent(e: number, out?: Vector2): Vector2 {
    const end = this._end(e, 0);
    return this.getControlPoint(e, 2, 0, out).sub(end as Vector2);
  }

  setEndTangent(e: number, t: XY): void {
    const end = this._end(e, 0);
    this.updateControlPoint(e, 2, end.x + t.x, end.y + t.y, 0);
  }

  /** An elliptical edge keeps its shape relative to a chord that turns and stretches. */
  _followChord(edgeStart: Vertex, edgeEnd: XY, a: XY, b: XY): void {
    const p = edgeStart.ellipseArcParams;
    if (!p) return;
    const d = Geom2DUtils.getEdgeDirection(edgeStart, edgeEnd);
    const d2 = Geom2DUtils.getEdgeDirection(a, b);
    // The angle comes in radians, the stored rotation is in degrees. Turning a chord from (1,0) to
    // (0,1) adds 90.
    p.rotate((Geom2DUtils.angleBetweenDirections(d2, d) * 180) / Math.PI);
    const ratio = Geom2DUtils.distance2D(a, b) / Geom2DUtils.distance2D(edgeStart, edgeEnd);
    // A chord that has or had zero length gives a ratio of 0, infinity or NaN. The radii are then
    // kept, because scaling by such a value would destroy the ellipse for good.
    if (Number.isFinite(ratio) && ratio > 0) p.scale(ratio);
  }

  /**
   * Moves a vertex together with the data of the two edges that meet there. The steps and old
   * chords are computed from the current position, so `v.x` and `v.y` are written only at the end.
   */
  override updatePoint(i: number, x: number, y: number, loop = 0): void {
    const v = this._vertex(i, loop);
    if (!v) return;
    const dx = x - v.x;
    const dy = y - v.y;
    const moved = { x, y };
    if (this.edgeIndexValid(i, loop)) {
      const end = this._end(i, loop);
      if (v.arcType === EdgeKind.Bezier) {
        v.cp1x = (v.cp1x ?? v.x) + dx;
        v.cp1y = (v.cp1y ?? v.y) + dy;
      } else if (v.arcType === EdgeKind.Ellipse) this._followChord(v, end, moved, end);
    }
    // The incoming edge keeps its data on the previous vertex; its second control point belongs to
    // the vertex being moved. -1 means that no edge ends here.
    const before = this.edgeBeforeVertex(i, loop);
    if (before !== -1) {
      const s = this._vertex(before, loop) as Vertex;
      if (s.arcType === EdgeKind.Bezier) {
        s.cp2x = (s.cp2x ?? v.x) + dx;
        s.cp2y = (s.cp2y ?? v.y) + dy;
      } else if (s.arcType === EdgeKind.Ellipse) this._followChord(s, v, s, moved);
    }
    v.x = x;
    v.y = y;
    this.modified();
  }

  /**
   * `_insertLoop` puts the vertices in place and returns their loop index; the arc data is then
   * copied vertex by vertex. Ellipse parameters are cloned so the two shapes stay independent.
   */
  override addLoop(source: LoopShape, sourceLoop = 0, target = -1): this {
    const index = this._insertLoop(source, sourceLoop, target);
    const from = source.loops[sourceLoop] ?? [];
    const to = this.loops[index] as Loop;
    from.forEach((v, i) => {
      if (v.arcType === EdgeKind.Bezier) {
        Object.assign(to[i], { arcType: v.arcType, cp1x: v.cp1x, cp1y: v.cp1y, cp2x: v.cp2x, cp2y: v.cp2y });
      } else if (v.arcType === EdgeKind.Ellipse && v.ellipseArcParams) {
        Object.assign(to[i], { arcType: v.arcType, ellipseArcParams: v.ellipseArcParams.clone() });
      }
    });
    this.modified();
    return this;
  }

  /**
   * Control points move before the base method moves the vertices, because a missing control point
   * falls back to the vertex and would otherwise be shifted twice. Ellipse parameters hold no
   * position and need no change.
   */
  override moveLoop(dx: number, dy: number, loop = 0): void {
    for (const v of this.loops[loop] ?? []) {
      if (v.arcType !== EdgeKind.Bezier) continue;
      v.cp1x = (v.cp1x ?? v.x) + dx;
      v.cp1y = (v.cp1y ?? v.y) + dy;
      v.cp2x = (v.cp2x ?? v.x) + dx;
      v.cp2y = (v.cp2y ?? v.y) + dy;
    }
    super.moveLoop(dx, dy, loop);
  }

  /**
   * Same order as in `moveLoop`: the fallbacks need the vertices as they were. Ellipse parameters
   * transform themselves, including the sweep flag, which a mirror reverses.
   */
  override applyMatrix4(m: Matrix4): this {
    for (const l of this.loops) {
      for (const v of l ?? []) {
        if (v.arcType === EdgeKind.Bezier) {
          _v.set(v.cp1x ?? v.x, v.cp1y ?? v.y, 0).applyMatrix4(m);
          [v.cp1x, v.cp1y] = [_v.x, _v.y];
          _v.set(v.cp2x ?? v.x, v.cp2y ?? v.y, 0).applyMatrix4(m);
          [v.cp2x, v.cp2y] = [_v.x, _v.y];
        } else if (v.arcType === EdgeKind.Ellipse) {
          v.ellipseArcParams?.applyMatrix4(m);
        }
      }
    }
    return super.applyMatrix4(m);
  }

  /**
   * A Bezier edge adds its control points, not its true extremes. The box therefore surely
   * contains the curve but can be larger: control points at y = -2 between ends at y = 0 give -2,
   * though the curve stops at -1.5.
   */
  override computeBBox(): void {
    super.computeBBox();
    for (let loop = 0; loop < this.loops.length; loop++) {
      const l = this.loops[loop] ?? [];
      for (let e = 0; e < l.length; e++) {
        const v = l[e];
        if (!this.edgeIndexValid(e, loop)) continue;
        if (v.arcType === EdgeKind.Bezier) {
          // `_box.min` serves here as a spare vector; the box itself means nothing at this point.
          this.bbox.expandByPoint(_box.min.set(v.cp1x ?? v.x, v.cp1y ?? v.y));
          this.bbox.expandByPoint(_box.min.set(v.cp2x ?? v.x, v.cp2y ?? v.y));
        } else if (v.arcType === EdgeKind.Ellipse) {
          const arc = exportEdgeArc(v, this._end(e, loop));
          // An invalid arc is treated as its chord, whose ends the base method has already
          // covered.
          if (arc.isValid()) this.bbox.union(arc.computeBBox(_box));
        }
      }
    }
  }

  /**
   * `t` runs from 0 at the start vertex to 1 at the end vertex.
   */
  override getPointOnEdge(e: number, t: number, loop = 0, out?: Vector2): Vector2 {
    const o = out ?? new Vector2();
    const a = this._vertex(e, loop) as Vertex;
    const b = this._end(e, loop);
    const kind = a.arcType ?? EdgeKind.Line;
    if (kind === EdgeKind.Bezier) {
      return CompGeom.getCubeBezierPoint(
        t,
        a.x,
        a.y,
        a.cp1x ?? a.x,
        a.cp1y ?? a.y,
        a.cp2x ?? b.x,
        a.cp2y ?? b.y,
        b.x,
        b.y,
        o,
      );
    }
    if (kind === EdgeKind.Ellipse) {
      const arc = exportEdgeArc(a, b);
      // An arc that cannot be built falls through to the straight interpolation at the bottom, in
      // line with how it is traced.
      if (arc.isValid()) return arc.getPoint(t, o);
    } else if (kind !== EdgeKind.Line) {
      // An unknown kind is logged and then handled as a straight edge.
      logger.error('unexpected edge type');
    }
    return o.set(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t);
  }

  /** A polygon or polyline whose closed loops end with a copy of their first vertex. */
  toPoly(params?: TessParams): PolygonShape | PolylineShape {
    // Runs the ordinary path commands into a sink that collects points, so the tessellation
    // follows the same edge rules as drawing does.
    const p = params ?? CompGeom.DefaultTessParams;
    const result = this.isClosed ? new PolygonShape() : new PolylineShape();
    result.loops = [];
    for (let loop = 0; loop < this.loops.length; loop++) {
      const out: Loop = [];
      result.loops[loop] = out;
      const add = (x: number, y: number) => {
        out.push({ x, y });
      };
      const sink: PathSink = {
        moveTo: add,
        lineTo: add,
        // Adds no point: the edges themselves have already led back to the first vertex.
        closePath: () => {},
        bezierCurveTo: (c1x, c1y, c2x, c2y, x, y) => {
          // The current point is the last one collected, so a `moveTo` must have come before.
          const s = out[out.length - 1];
          _box.makeEmpty();
          for (const [px, py] of [
            [s.x, s.y],
            [c1x, c1y],
            [c2x, c2y],
            [x, y],
          ])
            _box.expandByPoint(new Vector2(px, py));
          // The diagonal of the box around the four control points serves as the size of the
          // curve. For (0,0), (1,-2), (3,-2), (4,0) the box is 4 by 2 and the size about 4.47.
          const size = _box.min.distanceTo(_box.max);
          CompGeom.TesselateCubic(sink, s.x, s.y, c1x, c1y, c2x, c2y, x, y, size, p);
        },
        ellipse: (cx, cy, rx, ry, rotation, start, end, ccw) => {
          const arc = scratchArc().set(cx, cy, rx, ry, rotation, start, end, ccw);
          // The fraction becomes a length through the larger radius: 0.01 with radii 2 and 1 gives
          // 0.02.
          arc.tesselate(sink, p.numIterations, p.minSegLenFraction * Math.max(rx, ry));
        },
      };
      runLoopPathCommands(sink, this, loop);
    }
    // Even a shape without loops yields one empty loop.
    if (result.loops.length === 0) result.loops.push([]);
    return result;
  }

  /**
   * Tessellates afresh on each call, which matters when many points are tested against one shape.
   */
  override hitTest(x: number, y: number, tolerance?: number): boolean {
    return this.toPoly().hitTest(x, y, tolerance);
  }

  /**
   * An open path has no area and gives `undefined`. The loop infos are taken from this shape, not
   * worked out from the tessellated copy.
   */
  override getArea(transform?: PointTransform): number | undefined {
    if (!this.isClosed) return undefined;
    return this.toPoly(AREA_TESS).getArea(transform, this.getLoopInfos());
  }

  /**
   * Measures the straight pieces of the tessellated copy, so a curved edge comes out as an
   * approximation.
   */
  override getLength(transform?: PointTransform): number {
    return this.toPoly().getLength(transform, 0);
  }

  runPathCommands(sink: PathSink): void {
    runShapePathCommands(sink, this);
  }

  override draw(context?: unknown, style?: ShapeStyle): void {
    drawShape(context as DrawContext2D, this, style);
  }

  /**
   * The result is a plain `ArcPathShape` even for the two subclasses below, so test `isClosed`
   * rather than the class.
   */
  override clone(): ArcPathShape {
    return new ArcPathShape().copy(this);
  }
}

/**
 * Differs from the open variant only in the flag it hands to the base constructor.
 */
export class ClosedArcPath extends ArcPathShape {
  constructor(loop?: Loop, style?: ShapeStyle) {
    super(loop, true, style);
  }
}

export class OpenArcPath extends ArcPathShape {
  constructor(loop?: Loop, style?: ShapeStyle) {
    super(loop, false, style);
  }
}
