/**
 * The drawing context a PDF page is drawn into: it answers canvas-like calls (transforms, paths,
 * fills, strokes, clips, glyph outlines) and turns them into 2D sheet meshes in page units, with
 * one object id per painting operation and the layer of the operation's optional content.
 */
import { type Box2, Vector2 } from 'three';
import { MAX_VERTICES_16, VB_LAYOUT_2D, VB_STRIDE_2D, VertexWriter2D } from '../../formats/VertexWriter2D';
import { type FillPolygon, Path2D, type PathDrawContext, SEG_CLOSE, SEG_LINE, SEG_MOVE } from './Path2D';

type Matrix = number[];

/** The part of the PDF library's page viewport the context reads. */
export interface ContextViewport {
  width: number;
  height: number;
  transform: number[];
  clipToViewport?: boolean;
  scaleByDPI?: number;
}

export interface PageMesh {
  vb: Float32Array;
  vbstride: number;
  vblayout: typeof VB_LAYOUT_2D;
  indices: Uint16Array | Uint32Array;
  vertexCount: number;
  is2d: true;
  boundingBox: { min: { x: number; y: number }; max: { x: number; y: number } };
  /** Object ids drawn in this mesh, as keys; -1 is the paper. */
  dbIds: Record<number, true>;
  /** Completed into a 2D material by the loader. */
  material: Record<string, unknown>;
  groupMatrix?: number[];
  /**
   * A picture mesh: its vertices are the four corners of one quad (drawn clear, for ids and
   * bounds), textured with this picture; `uv` holds the texture place of each corner, with v = 0
   * at the picture's first row.
   */
  picture?: PagePicture & { uv: number[] };
}

/** A picture to texture a quad with: RGBA bytes from the first row, or a drawable (canvas, bitmap). */
export interface PagePicture {
  width: number;
  height: number;
  data?: Uint8ClampedArray;
  source?: unknown;
  interpolate?: boolean;
}

/** An image group the loader merged into one canvas, over `bounds` in the user space of its first operation. */
interface MergedImageGroup {
  bounds: { minX: number; minY: number; maxX: number; maxY: number };
  flipY: boolean;
  canvas: { width: number; height: number } | null;
}

export type MeshCallback = (mesh: PageMesh, meshIndex: number) => void;

export interface GlyphDrawer {
  drawText(context: unknown, text: string, x: number, y: number, pdfFont: unknown, size: number): void;
}

/** The marked-content operations open around an operation, outermost first. */
export interface MarkedContent {
  tag: string;
  /** The group key of an "OC" tag. */
  key?: string;
}

interface State {
  m: Matrix;
  stroke: number;
  fill: number;
  lineWidth: number;
  dash: number[];
  dashPhase: number;
  clip: Path2D | null;
}

/** Sheet vertices as the worker writes them, with the minimum line width drawn. */
class PageVertexBuffer extends VertexWriter2D<Uint32Array> {
  minLineWidth = Infinity;

  constructor() {
    super(Uint32Array, 4096);
  }

  /** Where the dashed run under way ends, and its length so far (a dash goes on across joints). */
  private _dashRun = { x: Number.NaN, y: Number.NaN, style: 0, dist: 0 };

  /** The next dashed segment starts its pattern afresh (a new path). */
  restartDash(): void {
    this._dashRun.style = 0;
  }

  addSegment(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    dist: number,
    lineWidth: number,
    colour: number,
    dbId: number,
    layer: number,
    vpId: number,
    lineStyle = 0,
  ): void {
    if (lineWidth > 0 && lineWidth < this.minLineWidth) this.minLineWidth = lineWidth;
    let d = dist || 0;
    if (lineStyle > 0) {
      const run = this._dashRun;
      d = run.style === lineStyle && run.x === x1 && run.y === y1 ? run.dist : 0;
      run.style = lineStyle;
      run.x = x2;
      run.y = y2;
      run.dist = d + Math.hypot(x2 - x1, y2 - y1);
    }
    this._segment(x1, y1, x2, y2, d, lineWidth, colour, dbId, layer, vpId);
    if (lineStyle > 0)
      for (let k = 1; k <= 4; k++) this._f32[(this.vcount - k) * VB_STRIDE_2D + 4] = lineStyle;
  }

  addTriangles(
    vertices: ArrayLike<number>,
    indices: ArrayLike<number>,
    colour: number,
    dbId: number,
    layer: number,
    vpId: number,
  ): void {
    const base = this.vcount;
    this._reserve(vertices.length / 2, indices.length);
    for (let i = 0; i + 1 < vertices.length; i += 2)
      this._point(vertices[i], vertices[i + 1], colour, dbId, layer, vpId);
    this._offsetIndices(indices, base);
  }

  addArc(
    cx: number,
    cy: number,
    radius: number,
    lineWidth: number,
    colour: number,
    dbId: number,
    layer: number,
    vpId: number,
  ): void {
    if (lineWidth > 0 && lineWidth < this.minLineWidth) this.minLineWidth = lineWidth;
    this._arc(cx, cy, radius, 0, 2 * Math.PI, lineWidth, colour, dbId, layer, vpId);
  }

  take(): Omit<PageMesh, 'dbIds' | 'material'> {
    const n = this.vcount;
    const box = this._boundingBox();
    const { vb, indices } = this._takeBuffers();
    const mesh = {
      vb,
      vbstride: VB_STRIDE_2D,
      vblayout: VB_LAYOUT_2D,
      indices: n <= MAX_VERTICES_16 ? Uint16Array.from(indices) : indices.slice(),
      vertexCount: n,
      is2d: true as const,
      boundingBox: box,
    };
    return mesh;
  }
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, t: Matrix): Matrix {
  return [
    m[0] * t[0] + m[2] * t[1],
    m[1] * t[0] + m[3] * t[1],
    m[0] * t[2] + m[2] * t[3],
    m[1] * t[2] + m[3] * t[3],
    m[0] * t[4] + m[2] * t[5] + m[4],
    m[1] * t[4] + m[3] * t[5] + m[5],
  ];
}

/** Colour as the sheet layout stores it: R, G, B, A bytes, little-endian. */
export function packColour(r: number, g: number, b: number, a = 1): number {
  const A = Math.round(Math.max(0, Math.min(1, a)) * 255);
  return ((A << 24) | ((b & 255) << 16) | ((g & 255) << 8) | (r & 255)) >>> 0;
}

const WHITE = packColour(255, 255, 255);
const CLEAR = packColour(0, 0, 0, 0);
const BLACK = packColour(0, 0, 0);
/** Vertices per mesh before a new one starts (16-bit indices). */
const MESH_VERTICES = 65535;

export class ZubCanvasContext implements PathDrawContext {
  static isRef(v: unknown): v is { num: number; gen: number } {
    return (
      !!v &&
      typeof v === 'object' &&
      Number.isInteger((v as any).num) &&
      Number.isInteger((v as any).gen) &&
      Object.keys(v).length === 2
    );
  }

  static refKey(ref: { num: number; gen: number }): string {
    return ref.gen === 0 ? `${ref.num}R` : `${ref.num}R${ref.gen}`;
  }

  viewport: ContextViewport;
  /** Page units per render pixel. */
  toPageUnits: number;
  bounds: { x: number; y: number; z: number; w: number };
  consecutiveIds = false;
  layers: Record<string, number> = {};
  currentVbb: PageVertexBuffer;
  currentVpId = 0;
  maxDbId = 0;
  viewports: { id: number; bounds: number[] }[] = [];
  lineStyleTexture: { width: number; height: number; data: Float32Array } | null = null;
  useTextLayer: boolean;
  fontAtlas: unknown;
  refObjMap: Record<string, unknown>;
  fontEngine: GlyphDrawer | null;

  private _onMesh: MeshCallback | null;
  private _meshIndex = 0;
  private _meshIds: Record<number, true> = {};
  private _state: State;
  private _stack: State[] = [];
  private _path = new Path2D();
  private _pathStart: [number, number] | null = null;
  private _opIndex = -1;
  private _opId = 0;
  private _idIndex = -2;
  private _layer = 0;
  private _circles: Record<number, [number, number]> = {};
  private _imageGroups: { map: Record<number, number>; groups: unknown[] } = { map: {}, groups: [] };
  private _drawnGroups = new Set<number>();
  private _dashRows = new Map<string, number>();
  private _glyphCache = new WeakMap<object, Map<string, Path2D>>();
  private _glyph: { cache: Map<string, Path2D>; key: string; cached: boolean } | null = null;
  private _finished = false;
  private _paintingId = 0;
  /** The page's own clip region (clipToViewport), which circles inside the page need not cut. */
  private _pageClip: Path2D | null;

  constructor(
    viewport: ContextViewport,
    toPageUnits: number,
    onMesh: MeshCallback,
    fontEngine: GlyphDrawer | null,
    useTextLayer: boolean,
    fontAtlas: unknown,
    refObjMap: Record<string, unknown>,
  ) {
    this.viewport = viewport;
    this.toPageUnits = toPageUnits;
    this._onMesh = onMesh;
    this.fontEngine = fontEngine;
    this.useTextLayer = !!useTextLayer;
    this.fontAtlas = fontAtlas ?? null;
    this.refObjMap = refObjMap ?? {};
    this.currentVbb = new PageVertexBuffer();
    const w = viewport.width * toPageUnits;
    const h = viewport.height * toPageUnits;
    this.bounds = { x: 0, y: 0, z: w, w: h };
    let clip: Path2D | null = null;
    this._pageClip = null;
    if (viewport.clipToViewport) {
      clip = new Path2D();
      clip.moveTo(0, 0);
      clip.lineTo(w, 0);
      clip.lineTo(w, h);
      clip.lineTo(0, h);
      clip.closePath();
      this._pageClip = clip;
    }
    this._state = {
      m: IDENTITY.slice(),
      stroke: BLACK,
      fill: BLACK,
      lineWidth: 1,
      dash: [],
      dashPhase: 0,
      clip,
    };
    // The paper, under everything else.
    this._meshIds[-1] = true;
    this.currentVbb.addTriangles([0, 0, w, 0, w, h, 0, h], [0, 1, 2, 0, 2, 3], WHITE, -1, 0, 0);
  }

  // -------------------------------------------------------------- set-up by the loader

  /**
   * The dash table, sized for the page's dash settings: row 0 is solid; each dash setting met
   * gets a row [total, phase, on, off, …, -1 …] in page units, which the line shader reads by the
   * row number a segment carries. Without a table, dashes are cut into segments here instead.
   */
  setLineStyleParam(params: { width: number; height: number }): void {
    const width = Math.max(1, params?.width || 0) + 2;
    const height = Math.max(1, params?.height || 1);
    this.lineStyleTexture = { width, height, data: new Float32Array(width * height) };
    this._dashRows.clear();
  }

  /** The table row of a dash setting (page units), added on first use; the table grows as needed. */
  private _dashRow(dashes: number[], phase: number): number {
    const table = this.lineStyleTexture as { width: number; height: number; data: Float32Array };
    const key = `${dashes.join(',')}/${phase}`;
    const known = this._dashRows.get(key);
    if (known !== undefined) return known;
    const row = this._dashRows.size + 1;
    const width = Math.max(table.width, dashes.length + 2);
    const height = Math.max(table.height, row + 1);
    if (width !== table.width || height !== table.height) {
      const data = new Float32Array(width * height);
      for (let r = 0; r < table.height; r++)
        data.set(table.data.subarray(r * table.width, (r + 1) * table.width), r * width);
      // Rows written before a widening end early: their unused tail says so.
      for (let r = 1; r < table.height; r++) data.fill(-1, r * width + table.width, (r + 1) * width);
      this.lineStyleTexture = { width, height, data };
    }
    const t = this.lineStyleTexture as { width: number; data: Float32Array };
    const o = row * t.width;
    t.data.fill(-1, o, o + t.width);
    t.data[o] = dashes.reduce((a, b) => a + b, 0);
    t.data[o + 1] = phase;
    t.data.set(dashes, o + 2);
    this._dashRows.set(key, row);
    return row;
  }

  setInlineImageGroups(groups: { map: Record<number, number>; groups: unknown[] } | null | undefined): void {
    this._imageGroups = groups ?? { map: {}, groups: [] };
    this._drawnGroups.clear();
  }

  setCircleInfo(info: Record<number, [number, number]> | null | undefined): void {
    this._circles = info ?? {};
  }

  // -------------------------------------------------------------- operations

  /** The operation about to be drawn and the marked content open around it. */
  setOperation(index: number, marked: readonly MarkedContent[]): void {
    this._opIndex = index;
    let layer = 0;
    for (let i = marked.length - 1; i >= 0; i--) {
      const mc = marked[i];
      if (mc.tag === 'OC' && mc.key !== undefined) {
        layer = this.layers[mc.key] ?? 0;
        break;
      }
    }
    this._layer = layer;
  }

  /**
   * Whether the operation belongs to a merged image group that has its canvas: such operations are
   * drawn as the group, once, at the group's first operation (with the transform in effect there),
   * and not alone. A group without a canvas (no canvas to merge into) leaves its images to draw alone.
   */
  isInImageGroup(index: number): boolean {
    if (!Object.hasOwn(this._imageGroups.map, index)) return false;
    const gi = this._imageGroups.map[index];
    const g = this._imageGroups.groups[gi] as MergedImageGroup | undefined;
    if (!g?.canvas) return false;
    if (!this._drawnGroups.has(gi)) {
      this._drawnGroups.add(gi);
      const { minX, minY, maxX, maxY } = g.bounds;
      // The merged canvas has its first row at the bounds' low y, unless it was flipped.
      const uv = g.flipY ? [0, 1, 1, 1, 1, 0, 0, 0] : [0, 0, 1, 0, 1, 1, 0, 1];
      this._pictureQuad(
        { width: g.canvas.width, height: g.canvas.height, source: g.canvas },
        [minX, minY, maxX, minY, maxX, maxY, minX, maxY],
        uv,
      );
    }
    return true;
  }

  /** A picture over the unit square of the current transform, its first row at the square's top. */
  drawPicture(picture: PagePicture): void {
    this._pictureQuad(picture, [0, 0, 1, 0, 1, 1, 0, 1], [0, 1, 1, 1, 1, 0, 0, 0]);
  }

  /**
   * One picture mesh of its own, between the vector meshes before and after it so that the page's
   * painting order holds. A picture upright on the page is cut to the clip region's box (exact for
   * the usual rectangular clip); a turned one is not clipped.
   */
  private _pictureQuad(picture: PagePicture, corners: number[], uv: number[]): void {
    const m = this._state.m;
    let v: number[] = [];
    for (let k = 0; k < 8; k += 2)
      v.push(this.tx(corners[k], corners[k + 1], m), this.ty(corners[k], corners[k + 1], m));
    if (!v.every(Number.isFinite)) return;
    const clip = this._state.clip;
    if (clip && isUpright(v)) {
      const cut = clipUpright(v, uv, clipBox(clip));
      if (!cut) return;
      [v, uv] = cut;
    }
    const id = this._dbId();
    this._emit();
    this._meshIds = { [id]: true };
    this.currentVbb.addTriangles(v, [0, 1, 2, 0, 2, 3], CLEAR, id, this._layer, this.currentVpId);
    this._emit({ ...picture, uv });
  }

  /** Fills the whole clip region (a shading painted over it) in the fill colour. */
  fillClipRegion(): void {
    const s = this._state;
    const b = this.bounds;
    const region = new Path2D();
    region.moveTo(b.x, b.y);
    region.lineTo(b.z, b.y);
    region.lineTo(b.z, b.w);
    region.lineTo(b.x, b.w);
    region.closePath();
    // The region is in page units already: no transform.
    region.fill(this, s.fill, this._dbId(), this._layer, s.clip, false);
  }

  /** The object id of the painting operation under way (one per operation, from 1). */
  private _dbId(): number {
    if (!this.consecutiveIds) {
      this.maxDbId = Math.max(this.maxDbId, 1);
      this._opId = 1;
    } else if (this._idIndex !== this._opIndex) {
      this._idIndex = this._opIndex;
      this._opId = ++this.maxDbId;
    }
    this._paintingId = this._opId;
    this._meshIds[this._opId] = true;
    return this._opId;
  }

  // -------------------------------------------------------------- state

  save(): void {
    const s = this._state;
    this._stack.push({ ...s, m: s.m.slice(), dash: s.dash.slice() });
  }

  restore(): void {
    const s = this._stack.pop();
    if (s) this._state = s;
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._state.m = multiply(this._state.m, [a, b, c, d, e, f]);
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._state.m = [a, b, c, d, e, f];
  }

  getCurrentTransform(): Matrix {
    return this._state.m;
  }

  setLineWidth(w: number): void {
    this._state.lineWidth = Number.isFinite(w) ? Math.abs(w) : 1;
  }

  setDash(dashes: number[], phase: number): void {
    const valid = dashes.every((d) => Number.isFinite(d) && d >= 0) && dashes.some((d) => d > 0);
    this._state.dash = valid ? dashes.slice() : [];
    this._state.dashPhase = Number.isFinite(phase) ? phase : 0;
  }

  setStrokeColour(colour: number): void {
    this._state.stroke = colour;
  }

  setFillColour(colour: number): void {
    this._state.fill = colour;
  }

  // -------------------------------------------------------------- coordinates

  tx(x: number, y: number, m: Matrix): number {
    return (m[0] * x + m[2] * y + m[4]) * this.toPageUnits;
  }

  ty(x: number, y: number, m: Matrix): number {
    return (m[1] * x + m[3] * y + m[5]) * this.toPageUnits;
  }

  transformBox(box: Box2, m: Matrix, out: Box2): Box2 {
    out.makeEmpty();
    const v = new Vector2();
    for (const [x, y] of [
      [box.min.x, box.min.y],
      [box.max.x, box.min.y],
      [box.min.x, box.max.y],
      [box.max.x, box.max.y],
    ]) {
      out.expandByPoint(v.set(this.tx(x, y, m), this.ty(x, y, m)));
    }
    return out;
  }

  // -------------------------------------------------------------- paths

  /** A new path; with arguments, the outline of one glyph of `pdfFont` (cached per font, size and character). */
  beginPath(text?: string, _x?: number, _y?: number, pdfFont?: object, size?: number): void {
    this._path = new Path2D();
    this._pathStart = null;
    this._glyph = null;
    if (text === undefined || !pdfFont) return;
    let cache = this._glyphCache.get(pdfFont);
    if (!cache) this._glyphCache.set(pdfFont, (cache = new Map()));
    const key = `${size}|${text}`;
    const hit = cache.get(key);
    if (hit) this._path = hit;
    else this._path.isFontChar = true;
    this._glyph = { cache, key, cached: !!hit };
  }

  private get _recording(): boolean {
    return !this._glyph?.cached;
  }

  moveTo(x: number, y: number): void {
    if (!this._recording) return;
    this._path.moveTo(x, y);
    this._pathStart ??= [x, y];
  }

  lineTo(x: number, y: number): void {
    if (this._recording) this._path.lineTo(x, y);
  }

  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    if (this._recording) this._path.bezierCurveTo(x1, y1, x2, y2, x, y);
  }

  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void {
    if (this._recording) this._path.quadraticCurveTo(x1, y1, x, y);
  }

  closePath(): void {
    if (this._recording) this._path.closePath();
  }

  rect(x: number, y: number, w: number, h: number): void {
    if (!this._recording) return;
    this.moveTo(x, y);
    this._path.lineTo(x + w, y);
    this._path.lineTo(x + w, y + h);
    this._path.lineTo(x, y + h);
    this._path.closePath();
  }

  // -------------------------------------------------------------- painting

  fill(): void {
    const path = this._path;
    // With the text layer on, the overlay shows the page's text; glyphs are not drawn twice.
    if (path.segTypes.length && !(this.useTextLayer && this._glyph)) {
      path.fill(this, this._state.fill, this._dbId(), this._layer, this._state.clip, true);
    }
    if (this._glyph && !this._glyph.cached) this._glyph.cache.set(this._glyph.key, path);
  }

  stroke(): void {
    const path = this._path;
    if (!path.segTypes.length) return;
    const s = this._state;
    const m = s.m;
    const scale = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
    const width = s.lineWidth * scale * this.toPageUnits;
    const id = this._dbId();
    const centre = this._circles[this._opIndex];
    if (
      centre &&
      !s.dash.length &&
      (!s.clip || s.clip === this._pageClip) &&
      this._pathStart &&
      isConformal(m)
    ) {
      const cx = this.tx(centre[0], centre[1], m);
      const cy = this.ty(centre[0], centre[1], m);
      const r = Math.hypot(
        this.tx(this._pathStart[0], this._pathStart[1], m) - cx,
        this.ty(this._pathStart[0], this._pathStart[1], m) - cy,
      );
      const b = this.bounds;
      if (s.clip && (cx - r < b.x || cy - r < b.y || cx + r > b.z || cy + r > b.w)) {
        this._strokePath(path, width, id);
        return;
      }
      this.flushBuffer(4);
      this.currentVbb.addArc(cx, cy, r, width, s.stroke, id, this._layer, this.currentVpId);
      return;
    }
    this._strokePath(path, width, id);
  }

  private _strokePath(path: Path2D, width: number, id: number): void {
    const s = this._state;
    if (!s.dash.length) {
      path.stroke(this, width, s.stroke, id, this._layer, s.clip, true);
      return;
    }
    const m = s.m;
    // The shader keeps the pattern where a dash is a fixed length on the page: under a uniform
    // scale and no clip but the page's; else the dashes are cut here, in the path's own units.
    if (this.lineStyleTexture && isConformal(m) && (!s.clip || s.clip === this._pageClip)) {
      const scale = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2])) * this.toPageUnits;
      const row = this._dashRow(
        s.dash.map((d) => d * scale),
        s.dashPhase * scale,
      );
      this.currentVbb.restartDash();
      path.stroke(this, width, s.stroke, id, this._layer, s.clip, true, row);
      return;
    }
    dashed(path.flatten(false), s.dash, s.dashPhase).stroke(
      this,
      width,
      s.stroke,
      id,
      this._layer,
      s.clip,
      true,
    );
  }

  /** The current path narrows the clip region from the next painting on. */
  clip(): void {
    const m = this._state.m;
    const flat = this._path.flatten(true);
    const region = new Path2D();
    const d = flat.segData;
    let k = 0;
    for (const code of flat.segTypes) {
      if (code === SEG_MOVE) region.moveTo(this.tx(d[k], d[k + 1], m), this.ty(d[k], d[k + 1], m));
      else if (code === SEG_LINE) region.lineTo(this.tx(d[k], d[k + 1], m), this.ty(d[k], d[k + 1], m));
      else if (code === SEG_CLOSE) region.closePath();
      k += code === SEG_CLOSE ? 0 : 2;
    }
    this._state.clip = this._state.clip ? region.clip(this._state.clip) : region;
  }

  // -------------------------------------------------------------- mesh output

  addPolyTriangle(vertices: number[], indices: number[], colour: number, dbId: number, layer: number): void {
    if (vertices.length / 2 > MESH_VERTICES) {
      // Too many vertices for one mesh: the triangles go out in pieces, each with its own corners.
      const per = 3 * Math.floor(MESH_VERTICES / 3);
      for (let t = 0; t < indices.length; t += per) {
        const part = indices.slice(t, t + per);
        const v: number[] = [];
        for (const i of part) v.push(vertices[2 * i], vertices[2 * i + 1]);
        this.addPolyTriangle(
          v,
          part.map((_, j) => j),
          colour,
          dbId,
          layer,
        );
      }
      return;
    }
    this.flushBuffer(vertices.length / 2);
    this._meshIds[dbId] = true;
    this.currentVbb.addTriangles(vertices, indices, colour, dbId, layer, this.currentVpId);
  }

  /** Starts a new mesh when `count` more vertices would not fit this one. */
  flushBuffer(count: number): void {
    if (this.currentVbb.vcount + count > MESH_VERTICES) this._emit();
  }

  private _emit(picture?: PageMesh['picture']): void {
    if (this.currentVbb.isEmpty() || !this._onMesh) return;
    const mesh: PageMesh = { ...this.currentVbb.take(), dbIds: this._meshIds, material: {} };
    if (picture) mesh.picture = picture;
    // The painting under way goes on in the next mesh.
    this._meshIds = this._paintingId ? { [this._paintingId]: true } : {};
    this._onMesh(mesh, this._meshIndex++);
  }

  /** The page is drawn: the last mesh goes out. */
  finish(): void {
    if (this._finished) return;
    this._finished = true;
    this._emit();
    if (this.currentVbb.minLineWidth === Infinity) this.currentVbb.minLineWidth = 0;
  }

  destroy(): void {
    this._onMesh = null;
    this._stack.length = 0;
    this._glyphCache = new WeakMap();
    this.currentVbb.reset();
  }
}

/** Whether a quad's corners (page units) make a rectangle with sides along the page's axes. */
function isUpright(v: number[]): boolean {
  const tol = 1e-9 * Math.max(1, ...v.map(Math.abs));
  const near = (a: number, b: number) => Math.abs(a - b) <= tol;
  return (
    (near(v[1], v[3]) && near(v[5], v[7]) && near(v[0], v[6]) && near(v[2], v[4])) ||
    (near(v[0], v[2]) && near(v[4], v[6]) && near(v[1], v[7]) && near(v[3], v[5]))
  );
}

/** The box of a clip region (page units): [min x, min y, max x, max y]. */
function clipBox(clip: Path2D): number[] {
  const d = clip.segData;
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  for (let k = 0; k + 1 < d.length; k += 2) {
    box[0] = Math.min(box[0], d[k]);
    box[1] = Math.min(box[1], d[k + 1]);
    box[2] = Math.max(box[2], d[k]);
    box[3] = Math.max(box[3], d[k + 1]);
  }
  return box;
}

/**
 * An upright quad cut to a box, with each new corner's texture place found from where it lies
 * between the quad's corners 0, 1 and 3; null when nothing is left.
 */
function clipUpright(v: number[], uv: number[], box: number[]): [number[], number[]] | null {
  const x0 = Math.max(Math.min(v[0], v[2], v[4]), box[0]);
  const x1 = Math.min(Math.max(v[0], v[2], v[4]), box[2]);
  const y0 = Math.max(Math.min(v[1], v[3], v[5]), box[1]);
  const y1 = Math.min(Math.max(v[1], v[3], v[5]), box[3]);
  if (!(x1 > x0 && y1 > y0)) return null;
  const [ex, ey, fx, fy] = [v[2] - v[0], v[3] - v[1], v[6] - v[0], v[7] - v[1]];
  const det = ex * fy - ey * fx;
  if (!det) return null;
  const out: number[] = [];
  const outUv: number[] = [];
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ]) {
    const s = ((x - v[0]) * fy - (y - v[1]) * fx) / det;
    const t = ((y - v[1]) * ex - (x - v[0]) * ey) / det;
    out.push(x, y);
    outUv.push(
      uv[0] + s * (uv[2] - uv[0]) + t * (uv[6] - uv[0]),
      uv[1] + s * (uv[3] - uv[1]) + t * (uv[7] - uv[1]),
    );
  }
  return [out, outUv];
}

/** Whether the transform keeps circles round (a uniform scale with rotation or mirroring). */
function isConformal(m: Matrix): boolean {
  const tol = 1e-6 * Math.max(Math.abs(m[0]), Math.abs(m[1]), Math.abs(m[2]), Math.abs(m[3]), 1e-30);
  const rot = Math.abs(m[0] - m[3]) <= tol && Math.abs(m[1] + m[2]) <= tol;
  const mirror = Math.abs(m[0] + m[3]) <= tol && Math.abs(m[1] - m[2]) <= tol;
  return rot || mirror;
}

/** A flattened path cut into its dashes (lengths in the path's own units). */
export function dashed(flat: Path2D, dashes: number[], phase: number): Path2D {
  const out = new Path2D(flat.precisionTolerance);
  const total = dashes.reduce((a, b) => a + b, 0);
  if (!(total > 0)) return flat;
  const d = flat.segData;
  let k = 0;
  let px = 0;
  let py = 0;
  let sx = 0;
  let sy = 0;
  let index = 0;
  let left = 0;
  let on = true;
  const restart = () => {
    let p = ((phase % total) + total) % total;
    index = 0;
    while (p >= dashes[index]) {
      p -= dashes[index];
      index = (index + 1) % dashes.length;
    }
    left = dashes[index] - p;
    on = index % 2 === 0;
  };
  const run = (x: number, y: number) => {
    let len = Math.hypot(x - px, y - py);
    const ux = len > 0 ? (x - px) / len : 0;
    const uy = len > 0 ? (y - py) / len : 0;
    let cx = px;
    let cy = py;
    if (on) out.moveTo(cx, cy);
    while (len > left) {
      cx += ux * left;
      cy += uy * left;
      len -= left;
      if (on) out.lineTo(cx, cy);
      index = (index + 1) % dashes.length;
      left = dashes[index];
      on = index % 2 === 0;
      if (on) out.moveTo(cx, cy);
    }
    left -= len;
    if (on) out.lineTo(x, y);
    px = x;
    py = y;
  };
  for (const code of flat.segTypes) {
    if (code === SEG_MOVE) {
      px = sx = d[k];
      py = sy = d[k + 1];
      restart();
    } else if (code === SEG_LINE) run(d[k], d[k + 1]);
    else if (code === SEG_CLOSE) run(sx, sy);
    k += code === SEG_CLOSE ? 0 : 2;
  }
  return out;
}

export type { FillPolygon };
