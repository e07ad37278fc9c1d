/**
 * Tracing loop shapes as path commands into any path sink (a drawing context, the kernel path
 * builder, a tessellating sink), and drawing a shape with its style into a 2D drawing context.
 */
import { logger } from '#core';
import type { EllipseArc } from '../../CompGeom/EllipseArc';
import { CompGeom } from '../../CompGeom/index';
import { EdgeKind } from './EdgeKind';
import type { LoopShape, Vertex } from './LoopShape';
import type { ShapeStyle } from './ShapeStyle';

/**
 * The two optional methods serve elliptical edges: ellipseArcTo is preferred, ellipse is the
 * fallback. A sink that should receive such edges needs one of them.
 */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  closePath(): void;
  ellipseArcTo?(
    rx: number,
    ry: number,
    rotation: number,
    largeArc: boolean,
    sweep: boolean,
    x: number,
    y: number,
  ): void;
  ellipse?(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    ccw: boolean,
  ): void;
}

export interface DrawContext2D extends PathSink {
  canvasContext: CanvasRenderingContext2D;
  dbId: number;
  lineStyle: number;
  isScreenSpace: boolean;
  flushBuffer(count: number, force: boolean): void;
  createGradientData(fill: unknown): {
    getFillStyle(canvas: CanvasRenderingContext2D): CanvasGradient | string;
  };
  beginPath(): void;
  fill(): void;
  stroke(): void;
}

let scratch: EllipseArc | undefined;

/** The scratch arc all shapes share for tracing, boxes and tessellation, made on first use. */
export function scratchArc(): EllipseArc {
  // Each export without its own `out` overwrites this one object, so use the result before
  // exporting another edge.
  scratch ??= new CompGeom.EllipseArc();
  return scratch;
}

/** The toolkit arc of the elliptical edge from `start` to `end`, written into `out`. */
export function exportEdgeArc(start: Vertex, end: Vertex, out: EllipseArc = scratchArc()): EllipseArc {
  const p = start.ellipseArcParams;
  // Overwrites the arc with a NaN centre, so a reused one does not keep the values of an earlier
  // edge.
  if (!p) return out.set(Number.NaN, Number.NaN, 0, 0, 0, 0, 0, false);
  return out.setFromSvgArc(p.rx, p.ry, p.rotation, p.largeArcFlag, p.sweepFlag, start, end);
}

export function runLoopPathCommands(sink: PathSink, shape: LoopShape, loop: number): void {
  const l = shape.loops[loop];
  if (!l || l.length === 0) return;
  if (!shape.isLoopFinite(loop)) {
    logger.warn(
      `Skipped loop, because it contains Inf or NaN values. Shape ID: ${shape.id}. LoopIndex: ${loop}`,
    );
    return;
  }
  sink.moveTo(l[0].x, l[0].y);
  const n = l.length;
  // A closed loop gets its last edge back to vertex 0 explicitly, since that edge may be curved
  // and closePath would only draw a straight one.
  const edges = shape.isClosed ? n : n - 1;
  for (let i = 0; i < edges; i++) {
    const a = l[i];
    const b = l[(i + 1) % n];
    if (a.arcType === EdgeKind.Bezier) {
      // A missing first control point falls back to the start, a missing second one to the end;
      // with both missing the curve runs straight.
      sink.bezierCurveTo(a.cp1x ?? a.x, a.cp1y ?? a.y, a.cp2x ?? b.x, a.cp2y ?? b.y, b.x, b.y);
    } else if (a.arcType === EdgeKind.Ellipse) {
      const arc = exportEdgeArc(a, b);
      const p = a.ellipseArcParams;
      // An edge without usable arc data becomes a straight line, so the path stays connected for
      // the edges after it.
      if (!p || !arc.isValid()) sink.lineTo(b.x, b.y);
      else if (sink.ellipseArcTo) {
        // The stored rotation is in degrees and the sink takes radians: 90 becomes π/2.
        sink.ellipseArcTo(p.rx, p.ry, (p.rotation * Math.PI) / 180, p.largeArcFlag, p.sweepFlag, b.x, b.y);
      } else {
        sink.ellipse?.(arc.cx, arc.cy, arc.rx, arc.ry, arc.rotation, arc.startAngle, arc.endAngle, arc.ccw);
      }
    } else {
      sink.lineTo(b.x, b.y);
    }
  }
  if (shape.isClosed) sink.closePath();
}

/**
 * Puts all loops into one path, so that a single fill covers outlines and holes together.
 */
export function runShapePathCommands(sink: PathSink, shape: LoopShape): void {
  for (let loop = 0; loop < shape.loops.length; loop++) runLoopPathCommands(sink, shape, loop);
}

export function drawShape(context: DrawContext2D, shape: LoopShape, style?: ShapeStyle): void {
  // Loop 0 decides whether anything is drawn, even if other loops have vertices.
  if (shape.getVertexCount(0) === 0) return;
  const s = style ?? shape.style;
  const canvas = context.canvasContext;
  context.dbId = shape.id;
  context.lineStyle = s.lineStyle;
  context.isScreenSpace = s.isScreenSpace;
  // Remembered so that the last line can restore it for whatever is drawn next.
  const composite = canvas.globalCompositeOperation;
  if (s.compositeOperation) {
    canvas.globalCompositeOperation = s.compositeOperation as GlobalCompositeOperation;
    context.flushBuffer(0, true);
  }
  context.beginPath();
  runShapePathCommands(context, shape);
  // Open shapes are only stroked.
  if (shape.isClosed) {
    const fill = s.fillColor;
    canvas.fillStyle =
      typeof fill === 'object' && fill && 'colorStops' in fill
        ? context.createGradientData(fill).getFillStyle(canvas)
        : (fill as string);
    canvas.globalAlpha = s.fillAlpha;
    context.fill();
  }
  canvas.strokeStyle = s.lineColor;
  // Set again after the fill because fill and line have separate opacities on the same canvas
  // property.
  canvas.globalAlpha = s.lineAlpha;
  // Screen-space widths scale with the pixel ratio: a width of 3 at ratio 2 gives 6. Without a
  // window the ratio is 1.
  const ratio = s.isScreenSpace ? (shape.getWindow()?.devicePixelRatio ?? 1) : 1;
  canvas.lineWidth = s.lineWidth * ratio;
  context.stroke();
  // Resets the per-shape state so that later drawing in this context does not carry this shape's
  // id or line settings.
  context.dbId = -1;
  context.lineStyle = 0;
  context.isScreenSpace = false;
  canvas.globalCompositeOperation = composite;
}
