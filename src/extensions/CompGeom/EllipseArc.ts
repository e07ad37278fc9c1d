/**
 * An elliptical arc in canvas form: centre, radii, rotation, start and end angle and the canvas
 * `anticlockwise` flag (`ccw`: the angle decreases from start to end).
 */
import type { Box2 } from 'three';
import { DefaultTessParams, type LineSink } from './Tessellation';

const TWO_PI = 2 * Math.PI;

export class EllipseArc {
  cx = 0;
  cy = 0;
  rx = 0;
  ry = 0;
  rotation = 0;
  startAngle = 0;
  endAngle = 0;
  ccw = false;

  set(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    ccw: boolean,
  ): this {
    this.cx = cx;
    this.cy = cy;
    this.rx = rx;
    this.ry = ry;
    this.rotation = rotation;
    this.startAngle = startAngle;
    this.endAngle = endAngle;
    this.ccw = !!ccw;
    return this;
  }

  /**
   * From the SVG endpoint form. Sheets are y-up, where a sweep flag of 1 runs counter-clockwise:
   * that is the direction of growing angle, so the canvas flag becomes `!sweep`. Radii too small
   * to reach the end point are scaled up as SVG prescribes; zero radii or equal end points leave
   * an arc that `isValid` rejects (drawn as a straight edge by callers).
   */
  setFromSvgArc(
    rx: number,
    ry: number,
    rotationDeg: number,
    largeArc: boolean | number,
    sweep: boolean | number,
    start: { x: number; y: number },
    end: { x: number; y: number },
  ): this {
    const phi = (rotationDeg * Math.PI) / 180;
    rx = Math.abs(rx);
    ry = Math.abs(ry);
    const cosPhi = Math.cos(phi);
    const sinPhi = Math.sin(phi);
    const hx = (start.x - end.x) / 2;
    const hy = (start.y - end.y) / 2;
    const x1p = cosPhi * hx + sinPhi * hy;
    const y1p = -sinPhi * hx + cosPhi * hy;
    if (rx === 0 || ry === 0 || (hx === 0 && hy === 0)) {
      return this.set((start.x + end.x) / 2, (start.y + end.y) / 2, rx, ry, phi, 0, 0, !sweep);
    }
    const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
    if (lambda > 1) {
      const k = Math.sqrt(lambda);
      rx *= k;
      ry *= k;
    }
    const rx2 = rx * rx;
    const ry2 = ry * ry;
    const num = rx2 * ry2 - rx2 * y1p * y1p - ry2 * x1p * x1p;
    const den = rx2 * y1p * y1p + ry2 * x1p * x1p;
    let coef = Math.sqrt(Math.max(0, num / den));
    if (!!largeArc === !!sweep) coef = -coef;
    const cxp = (coef * rx * y1p) / ry;
    const cyp = (-coef * ry * x1p) / rx;
    const cx = cosPhi * cxp - sinPhi * cyp + (start.x + end.x) / 2;
    const cy = sinPhi * cxp + cosPhi * cyp + (start.y + end.y) / 2;
    const ux = (x1p - cxp) / rx;
    const uy = (y1p - cyp) / ry;
    const vx = (-x1p - cxp) / rx;
    const vy = (-y1p - cyp) / ry;
    const theta1 = Math.atan2(uy, ux);
    let dTheta = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    if (!sweep && dTheta > 0) dTheta -= TWO_PI;
    else if (sweep && dTheta < 0) dTheta += TWO_PI;
    return this.set(cx, cy, rx, ry, phi, theta1, theta1 + dTheta, !sweep);
  }

  /** The signed angle swept from start to end, as a canvas draws it. */
  getSweep(): number {
    const d = this.endAngle - this.startAngle;
    if (!this.ccw) {
      if (d >= TWO_PI) return TWO_PI;
      const m = d % TWO_PI;
      return m < 0 ? m + TWO_PI : m;
    }
    if (-d >= TWO_PI) return -TWO_PI;
    const m = -d % TWO_PI;
    return -(m < 0 ? m + TWO_PI : m);
  }

  isValid(): boolean {
    const finite =
      Number.isFinite(this.cx) &&
      Number.isFinite(this.cy) &&
      Number.isFinite(this.rx) &&
      Number.isFinite(this.ry) &&
      Number.isFinite(this.rotation) &&
      Number.isFinite(this.startAngle) &&
      Number.isFinite(this.endAngle);
    return finite && this.rx > 0 && this.ry > 0 && this.getSweep() !== 0;
  }

  private _pointAtAngle<T extends { x: number; y: number }>(a: number, out: T): T {
    const ex = this.rx * Math.cos(a);
    const ey = this.ry * Math.sin(a);
    const c = Math.cos(this.rotation);
    const s = Math.sin(this.rotation);
    out.x = this.cx + ex * c - ey * s;
    out.y = this.cy + ex * s + ey * c;
    return out;
  }

  /** The point at t, from 0 at the start to 1 at the end. */
  getPoint<T extends { x: number; y: number }>(t: number, out: T): T {
    return this._pointAtAngle(this.startAngle + t * this.getSweep(), out);
  }

  computeBBox(box: Box2): Box2 {
    box.makeEmpty();
    const p = { x: 0, y: 0 };
    box.expandByPoint(this.getPoint(0, p) as any);
    box.expandByPoint(this.getPoint(1, p) as any);
    const c = Math.cos(this.rotation);
    const s = Math.sin(this.rotation);
    // Angles where x or y of the rotated ellipse is extreme, each with its opposite.
    const ax = Math.atan2(-this.ry * s, this.rx * c);
    const ay = Math.atan2(this.ry * c, this.rx * s);
    const sweep = this.getSweep();
    for (const a of [ax, ax + Math.PI, ay, ay + Math.PI]) {
      if (this._angleInSweep(a, sweep)) box.expandByPoint(this._pointAtAngle(a, p) as any);
    }
    return box;
  }

  private _angleInSweep(a: number, sweep: number): boolean {
    if (Math.abs(sweep) >= TWO_PI) return true;
    let d = (sweep >= 0 ? a - this.startAngle : this.startAngle - a) % TWO_PI;
    if (d < 0) d += TWO_PI;
    return d <= Math.abs(sweep);
  }

  /**
   * `lineTo` calls along the arc after its start point, ending exactly at its end point; a point is
   * emitted once the polyline has grown by minSegLen since the last one.
   */
  tesselate(target: LineSink, numIterations?: number, minSegLen?: number): void {
    const n = Math.max(1, Math.floor(numIterations ?? DefaultTessParams.numIterations));
    const minLen = minSegLen ?? 0;
    const sweep = this.getSweep();
    const p = { x: 0, y: 0 };
    this._pointAtAngle(this.startAngle, p);
    let px = p.x;
    let py = p.y;
    let acc = 0;
    for (let i = 1; i < n; i++) {
      this._pointAtAngle(this.startAngle + (sweep * i) / n, p);
      acc += Math.hypot(p.x - px, p.y - py);
      px = p.x;
      py = p.y;
      if (acc >= minLen) {
        target.lineTo(p.x, p.y);
        acc = 0;
      }
    }
    this._pointAtAngle(this.startAngle + sweep, p);
    target.lineTo(p.x, p.y);
  }
}
