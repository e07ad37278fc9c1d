import earcut from 'earcut';
import type { Box2D } from '../../formats/VertexWriter2D';
import { R4KRecordParser } from './R4KRecordParser';
import { type R4KMesh, R4KVertexBuffer } from './R4KVertexBuffer';
import { Semantic as ST } from './r4kCodes';

export interface R4KViewport {
  /** 1-based; vertices drawn while it is in force carry it, 0 meaning none. */
  id: number;
  /** min x, min y, max x, max y in page units. */
  bounds: [number, number, number, number];
  /** Column-major 4×4 matrix from page units to model units, when the record has one. */
  transform?: number[];
}

export interface R4KLinkBox {
  dbId: number;
  box: [number, number, number, number];
}

const utf8 = new TextDecoder();
/** Elliptical arcs become segments, one per this angle at most. */
const ELLIPSE_STEP = Math.PI / 32;
let _ring = new Float64Array(256);

/** Character codes of the text being read, reused from text to text. */
const _codes: number[] = [];

/**
 * A text's UTF-8 bytes as a string. Short ASCII texts, nearly all that a sheet holds, are made
 * from their codes in one call, which skips the decoder's cost per call (handing the call a
 * typed array instead of a plain one costs about three times as much); whatever else goes
 * through the decoder.
 */
function decodeText(bytes: Uint8Array, at: number, length: number): string {
  if (length <= 64) {
    const codes = _codes;
    codes.length = length;
    let high = 0;
    for (let i = 0; i < length; i++) {
      const b = bytes[at + i];
      codes[i] = b;
      high |= b;
    }
    if (high < 0x80) return String.fromCharCode.apply(null, codes);
  }
  return utf8.decode(bytes.subarray(at, at + length));
}

/**
 * The default R4K parser: turns records into the 2D vertex buffers the core draws, and collects
 * the page's texts, viewports, clips and links. Coordinates come out in page units.
 */
export class R4KMeshParser extends R4KRecordParser {
  manifest: any;
  basePath: string;
  r4kLoadOptions: Record<string, unknown>;
  meshes: R4KMesh[];
  /** Meshes already sent in frame replies. */
  R4K_MESH_COUNT_OLD: number;
  currentVbb: R4KVertexBuffer;
  lineColor: number;
  lineWidth: number;
  viewports: R4KViewport[];
  clips: [number, number, number, number][];
  strings: string[];
  stringDbIds: number[];
  /** The id the next text takes in place of the object id in force, set by `st_text_id`. */
  private _nextTextId: number | undefined = undefined;
  stringBoxes: number[];
  stringCharWidths: number[][];
  stringAngles: number[];
  stringPositions: [number, number][];
  stringHeights: number[];
  /**
   * Whether texts' character widths, angles, positions and heights are collected. A sheet's
   * frame parser whose replies leave them out goes without: they are most of a text's cost.
   */
  textMeasures: boolean;
  linkBoxes: R4KLinkBox[];
  hasPageShadow: boolean;
  private _bbox: [number, number, number, number];
  /** The text record's layout in force; `charsTaken` once a text holds `chars` itself. */
  private _text: {
    x: number;
    y: number;
    height: number;
    angle: number;
    width: number;
    chars: number[];
    charsTaken: boolean;
  };

  constructor(metadata: any, manifest?: any, basePath?: string, r4kLoadOptions?: Record<string, unknown>) {
    super(metadata);
    this.manifest = manifest ?? null;
    this.basePath = basePath ?? '';
    this.r4kLoadOptions = r4kLoadOptions ?? {};
    this.meshes = [];
    this.R4K_MESH_COUNT_OLD = 0;
    this.currentVbb = new R4KVertexBuffer();
    this.lineColor = 0xff000000;
    this.lineWidth = 0;
    this.viewports = [];
    this.clips = [];
    this.strings = [];
    this.stringDbIds = [];
    this.stringBoxes = [];
    this.stringCharWidths = [];
    this.stringAngles = [];
    this.stringPositions = [];
    this.stringHeights = [];
    this.textMeasures = true;
    this.linkBoxes = [];
    this.hasPageShadow = false;
    this._bbox = [
      Number.POSITIVE_INFINITY,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
    ];
    this._text = { x: 0, y: 0, height: 0, angle: 0, width: 0, chars: [], charsTaken: false };
  }

  get maxObjectNumber(): number {
    return this.maxDbId;
  }

  get minLineWidth(): number {
    const w = this.currentVbb.minLineWidth;
    return Number.isFinite(w) ? w : 0;
  }

  /** Bounds of everything drawn so far, page units; all zero while nothing is drawn. */
  get bbox(): Box2D {
    const b = this._bbox;
    if (!(b[0] <= b[2])) return { min: { x: 0, y: 0, z: 0 }, max: { x: 0, y: 0, z: 0 } };
    return { min: { x: b[0], y: b[1], z: 0 }, max: { x: b[2], y: b[3], z: 0 } };
  }

  private _vbb(vertices: number): R4KVertexBuffer {
    const vbb = this.currentVbb;
    if (vbb.isFull(vertices)) this._flush();
    vbb.dbId = this.dbId;
    return vbb;
  }

  private _flush(): void {
    const vbb = this.currentVbb;
    if (vbb.isEmpty()) return;
    const mesh = vbb.toMesh();
    const b = this._bbox;
    const { min, max } = mesh.boundingBox;
    if (min.x < b[0]) b[0] = min.x;
    if (min.y < b[1]) b[1] = min.y;
    if (max.x > b[2]) b[2] = max.x;
    if (max.y > b[3]) b[3] = max.y;
    this.meshes.push(mesh);
  }

  protected override onParseEnd(): void {
    this._flush();
  }

  protected override onInt(sem: number, value: number): void {
    if (sem === ST.st_color) this.lineColor = value;
    // Stored unsigned; page-string ids are signed, so that they stay apart from object ids.
    else if (sem === ST.st_text_id) this._nextTextId = value | 0;
  }

  protected override onVarint(sem: number, value: number): void {
    if (sem === ST.st_line_width) this.lineWidth = this.sx(value);
    else if (sem === ST.st_layer) this.currentVbb.layer = value;
    else if (sem === ST.st_viewport_id) this.currentVbb.viewportId = value;
    else if (sem === ST.st_page_shadow) this.hasPageShadow = value !== 0;
  }

  protected override onPoint(sem: number, x: number, y: number): void {
    if (sem === ST.st_text_position) {
      this._text.x = x;
      this._text.y = y;
    }
  }

  private _box(v: number[]): [number, number, number, number] {
    const x0 = this.sx(v[0] ?? 0);
    const y0 = this.sy(v[1] ?? 0);
    const x1 = this.sx(v[2] ?? 0);
    const y1 = this.sy(v[3] ?? 0);
    return [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];
  }

  protected override onDoubleArray(sem: number, v: number[]): void {
    if (sem === ST.st_viewport) {
      const vp: R4KViewport = { id: this.viewports.length + 1, bounds: this._box(v) };
      if (v.length >= 20) vp.transform = v.slice(4, 20);
      this.viewports.push(vp);
      this.currentVbb.viewportId = vp.id;
    } else if (sem === ST.st_clip) {
      this.clips.push(this._box(v));
    } else if (sem === ST.st_link) {
      this.linkBoxes.push({ dbId: this.dbId, box: this._box(v) });
    } else if (sem === ST.st_text_metrics) {
      const t = this._text;
      t.height = this.sy(v[0] ?? 0);
      t.angle = v[1] ?? 0;
      t.width = this.sx(v[2] ?? 0);
      if (!this.textMeasures) return;
      const chars = new Array<number>(Math.max(0, v.length - 3));
      for (let i = 0; i < chars.length; i++) chars[i] = this.sx(v[i + 3]);
      t.chars = chars;
      t.charsTaken = false;
    }
  }

  protected override onString(sem: number, bytes: Uint8Array, at: number, length: number): void {
    if (sem !== ST.st_text) return;
    const t = this._text;
    const c = Math.cos(t.angle);
    const s = Math.sin(t.angle);
    // The text's rectangle runs along its direction from the anchor; its box holds all four
    // corners: the anchor plus each of the two sides and both together.
    const wx = t.width * c;
    const wy = t.width * s;
    const hx = -t.height * s;
    const hy = t.height * c;
    this.strings.push(decodeText(bytes, at, length));
    this.stringBoxes.push(
      t.x + Math.min(0, wx, hx, wx + hx),
      t.y + Math.min(0, wy, hy, wy + hy),
      t.x + Math.max(0, wx, hx, wx + hx),
      t.y + Math.max(0, wy, hy, wy + hy),
    );
    this.stringDbIds.push(this._nextTextId ?? this.dbId);
    this._nextTextId = undefined;
    if (!this.textMeasures) return;
    this.stringPositions.push([t.x, t.y]);
    this.stringHeights.push(t.height);
    this.stringAngles.push(t.angle);
    // The widths' own array goes to the first text of a layout record, a copy to any other that
    // the same record lays out: one array fewer for nearly every text of a sheet.
    this.stringCharWidths.push(t.charsTaken ? t.chars.slice() : t.chars);
    t.charsTaken = true;
  }

  protected override onPointsArray(sem: number, coords: Float64Array, count: number): void {
    if (sem === ST.st_polyline) {
      if (this.fillColor !== null) this._fill(coords, count);
      else this._polyline(coords, count);
    } else if (sem === ST.st_dot) {
      this._arc(coords[0], coords[1], this.sx(1), 0, 2 * Math.PI);
    } else {
      console.info('Unexpected opcode semantic type for points array.');
    }
  }

  private _polyline(c: ArrayLike<number>, count: number): void {
    // A run of segments at a time, up to where the mesh is full; the next mesh takes the rest.
    for (let i = 1; i < count; ) {
      const vbb = this._vbb(4);
      vbb.color = this.lineColor;
      i = vbb.addPolyline(c, i, count, this.lineWidth);
    }
  }

  private _fill(coords: Float64Array, count: number): void {
    let n = count;
    // A closed ring repeats its first point; the triangulator wants it once.
    if (n > 1 && coords[0] === coords[2 * n - 2] && coords[1] === coords[2 * n - 1]) n--;
    if (n < 3) return;
    const ring = coords.subarray(0, 2 * n);
    const triangles = earcut(ring);
    if (triangles.length === 0) return;
    const vbb = this._vbb(n);
    if (vbb.isFull(n)) {
      console.warn(`Fill of ${n} points is too large for one mesh; drawn as its outline.`);
      this._polyline(coords, count);
      return;
    }
    vbb.color = this.fillColor!;
    vbb.addTriangles(ring, n, triangles);
  }

  private _arc(cx: number, cy: number, r: number, start: number, end: number): void {
    const vbb = this._vbb(4);
    vbb.color = this.lineColor;
    vbb.addArc(cx, cy, r, start, end, this.lineWidth);
  }

  protected override onCircularArc(cx: number, cy: number, r: number, start: number, end: number): void {
    this._arc(cx, cy, r, start, end);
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
    if (major === minor && tilt === 0) {
      this._arc(cx, cy, major, start, end);
      return;
    }
    // A sweep of a full turn or more is the whole ellipse: the step count stays bounded by it.
    const span = Math.max(-2 * Math.PI, Math.min(2 * Math.PI, end - start));
    const steps = Math.max(8, Math.ceil(Math.abs(span) / ELLIPSE_STEP));
    if (_ring.length < 2 * (steps + 1)) _ring = new Float64Array(2 * (steps + 1));
    const ct = Math.cos(tilt);
    const st = Math.sin(tilt);
    // Each step turns the previous angle's cosine and sine by the step's, instead of calling
    // both per point; over the few dozen steps of one ellipse the drift stays near rounding.
    const cd = Math.cos(span / steps);
    const sd = Math.sin(span / steps);
    let ca = Math.cos(start);
    let sa = Math.sin(start);
    for (let i = 0; i <= steps; i++) {
      const ex = major * ca;
      const ey = minor * sa;
      _ring[2 * i] = cx + ex * ct - ey * st;
      _ring[2 * i + 1] = cy + ex * st + ey * ct;
      const c = ca * cd - sa * sd;
      sa = sa * cd + ca * sd;
      ca = c;
    }
    this._polyline(_ring, steps + 1);
  }

  /** Meshes made since the last frame reply; they leave the parser with it. */
  takeMeshes(): R4KMesh[] {
    const meshes = this.meshes;
    this.R4K_MESH_COUNT_OLD += meshes.length;
    this.meshes = [];
    return meshes;
  }

  /**
   * The page data that grows over the whole sheet, as frame replies carry it; the texts'
   * measurements with `extendStrings`, when they were collected.
   */
  cumulativeProps(extendStrings: boolean): Record<string, unknown> {
    const props: Record<string, unknown> = {
      maxObjectNumber: this.maxObjectNumber,
      viewports: this.viewports,
      clips: this.clips,
      strings: this.strings,
      stringDbIds: this.stringDbIds,
      stringBoxes: this.stringBoxes,
      linkBoxes: this.linkBoxes,
      hasPageShadow: this.hasPageShadow,
      minLineWidth: this.minLineWidth,
    };
    if (extendStrings && this.textMeasures) {
      props.stringCharWidths = this.stringCharWidths;
      props.stringAngles = this.stringAngles;
      props.stringPositions = this.stringPositions;
      props.stringHeights = this.stringHeights;
    }
    return props;
  }

  /** The parser's data fields as a plain record that can cross the thread boundary. */
  state(): Record<string, unknown> {
    return {
      metadata: this.metadata,
      manifest: this.manifest,
      basePath: this.basePath,
      meshes: this.meshes.slice(),
      bbox: this.bbox,
      ...this.cumulativeProps(true),
      paperWidth: this.paperWidth,
      paperHeight: this.paperHeight,
      scaleX: this.scaleX,
      scaleY: this.scaleY,
      partial: this.partial,
    };
  }
}
