/*
 * Turns the record parser's callbacks into plain geometry records in page units. The base class
 * walks the bytes and calls the overridden hooks; each picks an `actOn` method, which adds a shape
 * to `geometry` stamped with the object id in force at that moment. Polylines take the current
 * fill as well, arcs do not.
 */
import { R4KGeometryList } from './R4KGeometryList';
import { R4KRecordParser } from './R4KRecordParser';
import { Semantic as ST } from './r4kCodes';

/** The "geometry" output: polylines and arcs with their object ids, no vertex buffers. */
export class R4KGeometryReader extends R4KRecordParser {
  r4kLoadOptions: Record<string, unknown>;
  bbox: { min: { x: number; y: number }; max: { x: number; y: number } };
  geometry: R4KGeometryList;

  constructor(metadata: any, r4kLoadOptions?: Record<string, unknown>) {
    super(metadata);
    this.r4kLoadOptions = r4kLoadOptions ?? {};
    this.bbox = { min: { x: 0, y: 0 }, max: { x: 0, y: 0 } };
    this.geometry = new R4KGeometryList();
  }

  /**
   * The point count travels with the array, so nothing here relies on the length of `coords`. Any
   * other semantic is logged and adds no record.
   */
  protected override onPointsArray(sem: number, coords: Float64Array, count: number): void {
    if (sem === ST.st_polyline) this.actOnPolylinePointsArray(coords, count);
    else if (sem === ST.st_dot) this.actOnDot(coords[0], coords[1]);
    else console.info('Unexpected opcode semantic type for points array.');
  }

  protected override onCircularArc(cx: number, cy: number, r: number, start: number, end: number): void {
    // The comparison is exact: a full turn from π to 3π takes the other branch and keeps its own
    // angles.
    if (start === 0 && end === 2 * Math.PI) this.actOnCompleteCircle(cx, cy, r);
    else this.actOnCircularArc(cx, cy, r, start, end);
  }

  protected override onArc(
    cx: number,
    cy: number,
    major: number,
    minor: number,
    tilt: number,
    start: number,
    end: number,
  ): void {
    // The hook receives the axes and tilt before the angles, while `actOnArc` wants the angles
    // first. All are numbers, so the compiler would not notice a mix-up.
    this.actOnArc(cx, cy, start, end, major, minor, tilt);
  }

  actOnPolylinePointsArray(coords: ArrayLike<number>, count: number): void {
    this.geometry.addPolyLine(coords, this.fillColor, this.dbId, count);
  }

  actOnDot(x: number, y: number): void {
    // A dot has no size of its own and becomes a full circle of one plot unit, measured by the x
    // scale.
    this.geometry.addCircularArc(x, y, this.sx(1), 0, 2 * Math.PI, this.dbId);
  }

  actOnCompleteCircle(cx: number, cy: number, r: number): void {
    this.geometry.addCircularArc(cx, cy, r, 0, 2 * Math.PI, this.dbId);
  }

  actOnCircularArc(cx: number, cy: number, r: number, start: number, end: number): void {
    this.geometry.addCircularArc(cx, cy, r, start, end, this.dbId);
  }

  actOnArc(
    cx: number,
    cy: number,
    start: number,
    end: number,
    major: number,
    minor: number,
    tilt: number,
  ): void {
    this.geometry.addEllipticalArc(cx, cy, start, end, major, minor, tilt, this.dbId);
  }

  actOnPolyTriangle(): void {
    console.warn('Polytriangles not currently supported.');
  }

  /** The reader's data fields as a plain record that can cross the thread boundary. */
  state(): Record<string, unknown> {
    // Spreading the list leaves its methods behind and keeps only data. The copy is shallow: its
    // `geometries` array is still the reader's own.
    return {
      metadata: this.metadata,
      paperWidth: this.paperWidth,
      paperHeight: this.paperHeight,
      scaleX: this.scaleX,
      scaleY: this.scaleY,
      bbox: this.bbox,
      fillColor: this.fillColor,
      dbId: this.dbId,
      maxDbId: this.maxDbId,
      geometry: { ...this.geometry },
      error: this.error,
      offsetX: this.offsetX,
      offsetY: this.offsetY,
      partial: this.partial,
    };
  }
}
