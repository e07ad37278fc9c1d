/**
 * Keeps a sheet's shapes as plain objects that can be read without knowing any vertex layout. Each
 * add method appends one record to a shared array and raises the counter of its kind, so the array
 * keeps call order and the four counters add up to its length. Points and centres are built as new
 * objects, so a caller may reuse its coordinate storage right after the call.
 */
export interface R4KPoint {
  x: number;
  y: number;
}

export interface R4KPolyLine {
  type: 'polyLine';
  vertices: R4KPoint[];
  fillColor: number | null;
  dbId: number;
}

export interface R4KLineSegment {
  type: 'lineSegment';
  from: R4KPoint;
  to: R4KPoint;
  dbId: number;
}

export interface R4KCircularCurve {
  type: 'circularCurve';
  circle: { center: [number, number]; radius: number };
  startInRadians: number;
  endInRadians: number;
  dbId: number;
}

/**
 * Has no `type` tag, unlike the other members of the `R4KGeometry` union; a reader tells it by its
 * `ellipse` field.
 */
export interface R4KEllipticalCurve {
  ellipse: { center: [number, number]; majorAxis: number; minorAxis: number; tiltInRadians: number };
  startInRadians: number;
  endInRadians: number;
  dbId: number;
}

export type R4KGeometry = R4KPolyLine | R4KLineSegment | R4KCircularCurve | R4KEllipticalCurve;

/** Plain geometry records of a sheet, in file order, for readers that do not draw. */
export class R4KGeometryList {
  geometries: R4KGeometry[];
  numPolyLine: number;
  numSegments: number;
  numCirculars: number;
  numEllipticals: number;

  constructor() {
    this.geometries = [];
    this.numPolyLine = 0;
    this.numSegments = 0;
    this.numCirculars = 0;
    this.numEllipticals = 0;
  }

  /**
   * `count` is in points, not numbers, and defaults to half the length of `coords`. A caller whose
   * array is longer than its run of points has to pass it, or leftover values would become
   * vertices.
   */
  addPolyLine(
    coords: ArrayLike<number>,
    fillColor: number | null,
    dbId: number,
    count = coords.length / 2,
  ): void {
    const vertices: R4KPoint[] = new Array(count);
    for (let i = 0; i < count; i++) vertices[i] = { x: coords[2 * i], y: coords[2 * i + 1] };
    this.geometries.push({ type: 'polyLine', vertices, fillColor, dbId });
    this.numPolyLine++;
  }

  addSegment(from: R4KPoint, to: R4KPoint, dbId: number): void {
    // The spreads copy both points, so changing the caller's objects later does not alter the
    // record.
    this.geometries.push({ type: 'lineSegment', from: { ...from }, to: { ...to }, dbId });
    this.numSegments++;
  }

  addCircularArc(cx: number, cy: number, radius: number, start: number, end: number, dbId: number): void {
    this.geometries.push({
      type: 'circularCurve',
      circle: { center: [cx, cy], radius },
      startInRadians: start,
      endInRadians: end,
      dbId,
    });
    this.numCirculars++;
  }

  addEllipticalArc(
    cx: number,
    cy: number,
    start: number,
    end: number,
    major: number,
    minor: number,
    tilt: number,
    dbId: number,
  ): void {
    this.geometries.push({
      ellipse: { center: [cx, cy], majorAxis: major, minorAxis: minor, tiltInRadians: tilt },
      startInRadians: start,
      endInRadians: end,
      dbId,
    });
    this.numEllipticals++;
  }
}
