import type { LayoutEntry } from '../../formats/MeshRecord';
import {
  type Box2D,
  MAX_VERTICES_16,
  VB_LAYOUT_2D,
  VB_STRIDE_2D,
  VertexWriter2D,
} from '../../formats/VertexWriter2D';

export {
  GEOM_KIND_ARC as GEOM_ARC,
  GEOM_KIND_SEGMENT as GEOM_SEGMENT,
  GEOM_KIND_TRIANGLE as GEOM_TRIANGLE,
  VB_LAYOUT_2D as R4K_VB_LAYOUT,
  VB_STRIDE_2D as R4K_VB_STRIDE,
} from '../../formats/VertexWriter2D';

/** Vertices per mesh, so that 16-bit indices always suffice. */
export const R4K_MAX_VERTICES = MAX_VERTICES_16;

export interface R4KMesh {
  vb: Float32Array;
  vbstride: number;
  vblayout: Record<string, LayoutEntry>;
  indices: Uint16Array;
  vertexCount: number;
  is2d: true;
  boundingBox: Box2D;
}

/**
 * Builds the interleaved vertex buffer of a 2D sheet: each segment and arc is a quad that the
 * core's line shader widens to its width on screen, each fill a run of plain triangles.
 */
export class R4KVertexBuffer extends VertexWriter2D<Uint16Array> {
  /** Current attributes, written into every vertex added. */
  color: number;
  dbId: number;
  layer: number;
  viewportId: number;
  /** Smallest line width drawn so far (page units; 0 for hairlines); kept across meshes. */
  minLineWidth: number;

  constructor(vertexCapacity = 1024) {
    super(Uint16Array, vertexCapacity, R4K_MAX_VERTICES);
    this.color = 0xff000000;
    this.dbId = 0;
    this.layer = 0;
    this.viewportId = 0;
    this.minLineWidth = Number.POSITIVE_INFINITY;
  }

  /** True when `vertices` more would not fit in this mesh. */
  isFull(vertices: number): boolean {
    return this.vcount + vertices > R4K_MAX_VERTICES;
  }

  private _noteWidth(width: number): void {
    if (width < this.minLineWidth) this.minLineWidth = width;
  }

  addSegment(x1: number, y1: number, x2: number, y2: number, width: number): void {
    this._segment(x1, y1, x2, y2, 0, width, this.color, this.dbId, this.layer, this.viewportId);
    this._noteWidth(width);
  }

  /**
   * Adds the segments of a polyline of `count` flat points from point `from` on, as many as this
   * mesh has room for; answers the point after the last one drawn (`count` when all fitted).
   */
  addPolyline(coords: ArrayLike<number>, from: number, count: number, width: number): number {
    const end = Math.min(count, from + ((R4K_MAX_VERTICES - this.vcount) >> 2));
    if (end > from) {
      this._segments(coords, from, end, width, this.color, this.dbId, this.layer, this.viewportId);
      this._noteWidth(width);
    }
    return end;
  }

  addArc(cx: number, cy: number, r: number, start: number, end: number, width: number): void {
    this._arc(cx, cy, r, start, end, width, this.color, this.dbId, this.layer, this.viewportId);
    this._noteWidth(width);
  }

  /** Adds `count` points (flat x, y) and the triangles over them (indices into those points). */
  addTriangles(coords: ArrayLike<number>, count: number, triangles: ArrayLike<number>): void {
    this._reserve(count, triangles.length);
    const base = this.vcount;
    for (let i = 0; i < count; i++)
      this._point(coords[2 * i], coords[2 * i + 1], this.color, this.dbId, this.layer, this.viewportId);
    this._offsetIndices(triangles, base);
  }

  /** The vertices so far as one mesh of their own; the builder starts empty again. */
  toMesh(): R4KMesh {
    const vertexCount = this.vcount;
    const boundingBox = this._boundingBox();
    const { vb, indices } = this._takeBuffers();
    return {
      vb,
      vbstride: VB_STRIDE_2D,
      vblayout: VB_LAYOUT_2D,
      indices,
      vertexCount,
      is2d: true,
      boundingBox,
    };
  }
}
