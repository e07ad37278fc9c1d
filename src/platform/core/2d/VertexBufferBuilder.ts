import type { LayoutEntry } from '../../../formats/MeshRecord';
import {
  type Box2D,
  MAX_VERTICES_16,
  VB_LAYOUT_2D,
  VB_STRIDE_2D,
  VertexWriter2D,
} from '../../../formats/VertexWriter2D';

export {
  type Box2D,
  GEOM_KIND_ARC,
  GEOM_KIND_SEGMENT,
  GEOM_KIND_TRIANGLE,
  VB_LAYOUT_2D,
  VB_STRIDE_2D,
} from '../../../formats/VertexWriter2D';

/** A 2D mesh record as the worker and this builder hand it over. */
export interface Mesh2D {
  vb: Float32Array;
  vbstride: number;
  vblayout: Record<string, LayoutEntry>;
  indices: Uint16Array | Uint32Array;
  vertexCount?: number;
  is2d: true;
  boundingBox: Box2D;
}

/**
 * Builds 2D meshes in the core: overlays such as link boxes, viewport outlines and section
 * outlines, in the worker's sheet layout so that the same material draws them.
 */
export class VertexBufferBuilder extends VertexWriter2D<Uint32Array> {
  /** Instanced quads are not used here; every quad is expanded into four vertices. */
  useInstancing: boolean;

  constructor(useInstancing = false, allocSize = 1024) {
    super(Uint32Array, Math.max(4, Math.floor(allocSize) || 0));
    this.useInstancing = !!useInstancing;
  }

  /**
   * A straight line. `lineWidth` > 0 is in the sheet's units, < 0 in screen pixels (its size),
   * 0 a hairline of one pixel. `totalDistance` is the distance along the polyline at its start.
   */
  addSegment(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    totalDistance: number,
    lineWidth: number,
    color: number,
    dbId: number,
    layer: number,
    vpId = 0,
  ): void {
    this._segment(x1, y1, x2, y2, totalDistance || 0, lineWidth, color, dbId, layer, vpId);
  }

  /** A circular arc counter-clockwise from `start` to `end` (radians); widths as for segments. */
  addCircularArc(
    cx: number,
    cy: number,
    start: number,
    end: number,
    radius: number,
    lineWidth: number,
    color: number,
    dbId: number,
    layer: number,
    vpId = 0,
  ): void {
    this._arc(cx, cy, radius, start, end, lineWidth, color, dbId, layer, vpId);
  }

  /** One vertex for triangles; `addIndices` then joins such vertices. Answers its index. */
  addVertexPolytriangle(x: number, y: number, color: number, dbId: number, layer: number, vpId = 0): number {
    this._reserve(1, 0);
    this._point(x, y, color, dbId, layer, vpId);
    return this.vcount - 1;
  }

  /** Triangle indices, each offset by `vindex` (the vertex count before the triangles' vertices). */
  addIndices(indices: ArrayLike<number>, vindex: number): void {
    this._reserve(0, indices.length);
    this._offsetIndices(indices, vindex);
  }

  /** The vertices so far as one mesh; the builder starts empty again. */
  toMesh(): Mesh2D {
    const idx = this._indices.subarray(0, this.icount);
    const mesh: Mesh2D = {
      vb: this._f32.slice(0, this.vcount * VB_STRIDE_2D),
      vbstride: VB_STRIDE_2D,
      vblayout: VB_LAYOUT_2D,
      indices: this.vcount <= MAX_VERTICES_16 ? Uint16Array.from(idx) : idx.slice(),
      vertexCount: this.vcount,
      is2d: true,
      boundingBox: this._boundingBox(),
    };
    this.reset();
    return mesh;
  }
}
