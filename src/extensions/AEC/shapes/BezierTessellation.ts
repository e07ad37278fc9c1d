/**
 * The shape model's own Bezier tessellation entry points. The stepping itself is the toolkit's;
 * what differs is the defaults record, which callers of this module may change without touching
 * the toolkit's (which the shapes' `toPoly` reads).
 */
import { CompGeom } from '../../CompGeom/index';
import type { LineSink, TessParams } from '../../CompGeom/Tessellation';

const DefaultTessParams: TessParams = { numIterations: 100, minSegLenFraction: 0.05 };

function SetTesselationParams(numIterations?: number, minSegLenFraction?: number): void {
  if (numIterations) DefaultTessParams.numIterations = numIterations;
  if (minSegLenFraction) DefaultTessParams.minSegLenFraction = minSegLenFraction;
}

function TesselateCubic(
  sink: LineSink,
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
  CompGeom.TesselateCubic(sink, x0, y0, x1, y1, x2, y2, x3, y3, size, params ?? DefaultTessParams, noClamp);
}

function TesselateQuad(
  sink: LineSink,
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
  CompGeom.TesselateQuad(sink, x0, y0, x1, y1, x2, y2, size, params ?? DefaultTessParams, noClamp);
}

export const BezierTessellation = {
  DefaultTessParams,
  SetTesselationParams,
  TesselateCubic,
  TesselateQuad,
  getCubeBezierPoint: CompGeom.getCubeBezierPoint,
};
