/**
 * The 2D drawing context the editing layer hands to its shapes: path calls come in the layer's
 * world coordinates, are taken through the layer's matrix and the camera onto the layer's own
 * canvas (device pixels), and end on a `CanvasRenderingContext2D`.
 */

export interface FillGradient {
  getFillStyle(canvas: CanvasRenderingContext2D): CanvasGradient | string;
}

/** world (x, y) → canvas device pixels, written into `out`. */
export type PointMapper = (x: number, y: number, out: { x: number; y: number }) => void;

/** Steps an elliptical arc is drawn with: fine enough at sheet zooms, whatever the mapping. */
const ELLIPSE_STEPS = 64;

const _p = { x: 0, y: 0 };
const _q = { x: 0, y: 0 };
const _r = { x: 0, y: 0 };

export class Edit2DDrawContext {
  canvasContext: CanvasRenderingContext2D;
  /** The id of the shape being drawn (−1 between shapes). */
  dbId: number;
  lineStyle: number;
  isScreenSpace: boolean;
  mapPoint: PointMapper;

  constructor(
    canvasContext: CanvasRenderingContext2D,
    mapPoint: PointMapper = (x, y, o) => Object.assign(o, { x, y }),
  ) {
    this.canvasContext = canvasContext;
    this.dbId = -1;
    this.lineStyle = 0;
    this.isScreenSpace = false;
    this.mapPoint = mapPoint;
  }

  /** Calls reach the canvas at once: there is no buffer to flush before a state change. */
  flushBuffer(_count: number, _force: boolean): void {}

  /**
   * A fill description with `colorStops` (each [offset, colour] or {offset, color}) as a linear
   * gradient from (x0, y0) to (x1, y1) in world coordinates, across the canvas when absent.
   */
  createGradientData(fill: any): FillGradient {
    return {
      getFillStyle: (canvas) => {
        const stops: unknown[] = Array.isArray(fill?.colorStops) ? fill.colorStops : [];
        let a = { x: 0, y: 0 };
        let b = { x: canvas.canvas?.width ?? 1, y: 0 };
        if ([fill?.x0, fill?.y0, fill?.x1, fill?.y1].every((v) => Number.isFinite(v))) {
          this.mapPoint(fill.x0, fill.y0, _p);
          this.mapPoint(fill.x1, fill.y1, _q);
          a = { ..._p };
          b = { ..._q };
        }
        const g = canvas.createLinearGradient(a.x, a.y, b.x, b.y);
        stops.forEach((s: any, i) => {
          const offset = Array.isArray(s) ? s[0] : (s?.offset ?? i / Math.max(1, stops.length - 1));
          const color = Array.isArray(s) ? s[1] : (s?.color ?? s);
          if (Number.isFinite(offset) && typeof color === 'string')
            g.addColorStop(Math.min(1, Math.max(0, offset)), color);
        });
        return g;
      },
    };
  }

  beginPath(): void {
    this.canvasContext.beginPath();
  }

  moveTo(x: number, y: number): void {
    this.mapPoint(x, y, _p);
    this.canvasContext.moveTo(_p.x, _p.y);
  }

  lineTo(x: number, y: number): void {
    this.mapPoint(x, y, _p);
    this.canvasContext.lineTo(_p.x, _p.y);
  }

  /** The mapping is affine, so mapped control points give the mapped curve exactly. */
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.mapPoint(c1x, c1y, _p);
    this.mapPoint(c2x, c2y, _q);
    this.mapPoint(x, y, _r);
    this.canvasContext.bezierCurveTo(_p.x, _p.y, _q.x, _q.y, _r.x, _r.y);
  }

  /**
   * An ellipse in world coordinates does not stay one the canvas can draw under every mapping
   * (a flip turns its direction), so it goes as a polyline of its mapped points, joined to the
   * current point as a canvas joins an arc.
   */
  ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    ccw: boolean,
  ): void {
    const full = 2 * Math.PI;
    const d = end - start;
    // As a canvas takes the two angles: a turn or more is a whole ellipse, anything else the
    // remainder in the drawing direction.
    const sweep = ccw
      ? -d >= full
        ? -full
        : -(((-d % full) + full) % full)
      : d >= full
        ? full
        : ((d % full) + full) % full;
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    for (let i = 0; i <= ELLIPSE_STEPS; i++) {
      const t = start + (sweep * i) / ELLIPSE_STEPS;
      const ex = rx * Math.cos(t);
      const ey = ry * Math.sin(t);
      this.lineTo(cx + ex * cos - ey * sin, cy + ex * sin + ey * cos);
    }
  }

  closePath(): void {
    this.canvasContext.closePath();
  }

  /** Even-odd, as the shapes hit-test their loops. */
  fill(): void {
    this.canvasContext.fill('evenodd');
  }

  stroke(): void {
    this.canvasContext.stroke();
  }
}
