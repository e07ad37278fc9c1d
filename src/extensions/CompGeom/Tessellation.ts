/**
 * Bezier tessellation by forward differencing: a fixed number of parameter steps, emitting a point
 * only once the polyline has grown by the minimum segment length, and always ending exactly at the
 * curve's end point.
 */

export interface TessParams {
  numIterations: number;
  minSegLenFraction: number;
}

export interface LineSink {
  lineTo(x: number, y: number): void;
}

/** The toolkit's own defaults; the 2D shape model keeps a separate record. */
export const DefaultTessParams: TessParams = { numIterations: 100, minSegLenFraction: 0.05 };

// Big curves get a segment length that grows only with the square root of the requested size, so
// a glyph drawn on a large page still keeps some detail; `noClamp` turns this off.
function clampSize(size: number, controlLength: number, noClamp: boolean | undefined): number {
  if (!noClamp && size > 4 * controlLength && controlLength > 0) {
    return controlLength * Math.min(4, Math.sqrt(size / controlLength));
  }
  return size;
}

/** A zero fraction emits every step (rather than the NaN of 0 × 1/0). */
function minSegmentLength(size: number, p: TessParams): number {
  if (!(p.minSegLenFraction > 0)) return 0;
  return (size === 0 ? 1 / p.minSegLenFraction : size) * p.minSegLenFraction;
}

export function TesselateCubic(
  target: LineSink,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  size: number,
  params?: TessParams | null,
  noClamp?: boolean,
): void {
  const p = params ?? DefaultTessParams;
  const L = Math.hypot(x1 - x0, y1 - y0) + Math.hypot(x2 - x1, y2 - y1) + Math.hypot(x3 - x2, y3 - y2);
  size = clampSize(size, L, noClamp);
  const minLen = minSegmentLength(size, p);

  const h = 1 / p.numIterations;
  const h2 = h * h;
  const h3 = h2 * h;
  const ax = x0 - 2 * x1 + x2;
  const ay = y0 - 2 * y1 + y2;
  const cx = 3 * (x1 - x2) - x0 + x3;
  const cy = 3 * (y1 - y2) - y0 + y3;
  const d1x = 3 * h * (x1 - x0) + 3 * h2 * ax + h3 * cx;
  const d1y = 3 * h * (y1 - y0) + 3 * h2 * ay + h3 * cy;
  const d2x = 6 * h2 * ax + 6 * h3 * cx;
  const d2y = 6 * h2 * ay + 6 * h3 * cy;
  const d3x = 6 * h3 * cx;
  const d3y = 6 * h3 * cy;
  forwardDifferences(target, x0, y0, d1x, d1y, d2x, d2y, d3x, d3y, h, minLen);
  target.lineTo(x3, y3);
}

/**
 * Walks a polynomial curve by forward differences from (x0, y0) with step h, emitting a point
 * whenever the travelled length since the last one reaches `minLen` (quadratics have no third
 * difference). The end point is the caller's to emit, exactly.
 */
function forwardDifferences(
  target: LineSink,
  x0: number,
  y0: number,
  d1x: number,
  d1y: number,
  d2x: number,
  d2y: number,
  d3x: number,
  d3y: number,
  h: number,
  minLen: number,
): void {
  let qx = x0;
  let qy = y0;
  let acc = 0;
  const steps = Math.floor(1 / h - 0.5);
  for (let i = 0; i < steps; i++) {
    qx += d1x;
    qy += d1y;
    d1x += d2x;
    d1y += d2y;
    d2x += d3x;
    d2y += d3y;
    acc += Math.hypot(d1x, d1y);
    if (acc >= minLen) {
      target.lineTo(qx, qy);
      acc = 0;
    }
  }
}

export function TesselateQuad(
  target: LineSink,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  size: number,
  params?: TessParams | null,
  noClamp?: boolean,
): void {
  const p = params ?? DefaultTessParams;
  const L = Math.hypot(x1 - x0, y1 - y0) + Math.hypot(x2 - x1, y2 - y1);
  size = clampSize(size, L, noClamp);
  const minLen = minSegmentLength(size, p);

  const h = 1 / p.numIterations;
  const h2 = h * h;
  const ax = x0 - 2 * x1 + x2;
  const ay = y0 - 2 * y1 + y2;
  const d1x = 2 * h * (x1 - x0) + h2 * ax;
  const d1y = 2 * h * (y1 - y0) + h2 * ay;
  const d2x = 2 * h2 * ax;
  const d2y = 2 * h2 * ay;
  forwardDifferences(target, x0, y0, d1x, d1y, d2x, d2y, 0, 0, h, minLen);
  target.lineTo(x2, y2);
}

export function getCubeBezierPoint<T extends { x: number; y: number } = { x: number; y: number }>(
  t: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  out?: T,
): T {
  const s = 1 - t;
  const b0 = s * s * s;
  const b1 = 3 * s * s * t;
  const b2 = 3 * s * t * t;
  const b3 = t * t * t;
  const o = out ?? ({ x: 0, y: 0 } as T);
  o.x = b0 * x0 + b1 * x1 + b2 * x2 + b3 * x3;
  o.y = b0 * y0 + b1 * y1 + b2 * y2 + b3 * y3;
  return o;
}
