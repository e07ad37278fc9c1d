/**
 * The computational-geometry toolkit: registers the extension "Veltrane.CompGeom" and publishes
 * its members under `Veltrane.Extensions.CompGeom`, the same object as
 * `Veltrane.Viewing.Extensions.CompGeom`.
 */
import { logger, theExtensionManager, VeltraneNamespace } from '#core';
import { CompGeomExtension } from './CompGeomExtension';
import { ComplexPolygon } from './ComplexPolygon';
import { ContourSet, polygonArea } from './ContourSet';
import { EdgeSet } from './EdgeSet';
import { EllipseArc } from './EllipseArc';
import { angleInsideArc, getEllipseArcPoint, getEllipsePoint } from './EllipseUtils';
import { isEqual, isZero, pointOnLine, TOL, xBoxBox, xLineBox, xPlaneSegment } from './Intersect';
import { IntervalTree } from './IntervalTree';
import { setToolkitLogger } from './log';
import { Path2D } from './Path2D';
import { convertToPlaneCoords, makePlaneBasis, xBoxPlane, xMeshPlane } from './PlaneCut';
import { Point } from './Point';
import { QuadTree } from './QuadTree';
import { DefaultTessParams, getCubeBezierPoint, TesselateCubic, TesselateQuad } from './Tessellation';
import { UniquePointList } from './UniquePointList';
import { ZubCanvasContext } from './ZubCanvasContext';

/**
 * The members that exist as soon as the bundle is evaluated. ZubCanvasContext is left out because
 * it goes through loadMembers and joins the namespace only on load; adding a toolkit member means
 * listing it here as well as in the exports below.
 */
export const CompGeom = {
  TOL,
  isZero,
  isEqual,
  xBoxBox,
  xLineBox,
  xPlaneSegment,
  pointOnLine,
  IntervalTree,
  QuadTree,
  UniquePointList,
  Point,
  polygonArea,
  ContourSet,
  ComplexPolygon,
  EdgeSet,
  EllipseArc,
  getEllipseArcPoint,
  angleInsideArc,
  getEllipsePoint,
  DefaultTessParams,
  TesselateQuad,
  TesselateCubic,
  getCubeBezierPoint,
  makePlaneBasis,
  xBoxPlane,
  xMeshPlane,
  convertToPlaneCoords,
  Path2D,
};

// The toolkit's log forwards to the current logger at the time of each call, so modules that
// imported it earlier switch over too. Until this line runs, their messages go to the console.
setToolkitLogger(logger);

const ns = VeltraneNamespace('Veltrane.Extensions.CompGeom');
// Copies references, so a class reached through the namespace is identical to the imported one and
// instanceof holds across both.
Object.assign(ns, CompGeom);
// Assigns the object itself, not a copy: a member added later under one path shows under the
// other.
VeltraneNamespace('Veltrane.Viewing.Extensions').CompGeom = ns;
CompGeomExtension.namespace = ns;
// The PDF page's drawing context joins the namespace when the extension loads.
CompGeomExtension.loadMembers.ZubCanvasContext = ZubCanvasContext;

// Comes last, so that the namespace and the load-time members are already set when the manager
// gets the class.
theExtensionManager.registerExtension(CompGeomExtension.EXTENSION_ID, CompGeomExtension);

export {
  angleInsideArc,
  CompGeomExtension,
  ComplexPolygon,
  ContourSet,
  convertToPlaneCoords,
  DefaultTessParams,
  EdgeSet,
  EllipseArc,
  getCubeBezierPoint,
  getEllipseArcPoint,
  getEllipsePoint,
  IntervalTree,
  isEqual,
  isZero,
  makePlaneBasis,
  Path2D,
  Point,
  pointOnLine,
  polygonArea,
  QuadTree,
  TesselateCubic,
  TesselateQuad,
  TOL,
  UniquePointList,
  xBoxBox,
  xBoxPlane,
  xLineBox,
  xMeshPlane,
  xPlaneSegment,
  ZubCanvasContext,
};
