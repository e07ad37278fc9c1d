import type * as THREE from 'three';
import { GEOM_KIND_ARC, GEOM_KIND_SEGMENT } from './VertexBufferBuilder';

/** What a reader calls for each piece of geometry it meets. */
export interface GeometryCallback {
  onLineSegment(x1: number, y1: number, x2: number, y2: number, viewportId: number): void;
  onCircularArc(cx: number, cy: number, start: number, end: number, radius: number, viewportId: number): void;
  onEllipticalArc?(
    cx: number,
    cy: number,
    start: number,
    end: number,
    radiusX: number,
    radiusY: number,
    tilt: number,
    viewportId: number,
  ): void;
}

const TURN = 2 * Math.PI;
const _angles = [0, 0];

/**
 * Arc angles as callers compare them: start in [0, 2π), end in [0, 2π] (an end below the start
 * is reached through 0); a sweep of a full turn or more is the full circle 0 to 2π.
 */
function arcAngles(start: number, end: number): void {
  const sweep = end - start;
  if (sweep >= TURN - 1e-9) {
    _angles[0] = 0;
    _angles[1] = TURN;
    return;
  }
  const s = ((start % TURN) + TURN) % TURN;
  let e = s + (((sweep % TURN) + TURN) % TURN);
  if (e > TURN) e -= TURN;
  _angles[0] = s;
  _angles[1] = e;
}

/**
 * Reads back the segments and circular arcs of a sheet mesh (the 11-float layout; each segment
 * or arc is a quad whose first corner carries it). Ellipses arrive as segments, so the reader
 * never calls `onEllipticalArc`.
 */
export class VertexBufferReader {
  vb: Float32Array;
  vbu32: Uint32Array;
  stride: number;

  constructor(geometry: THREE.BufferGeometry | { userData: Record<string, any> }) {
    const d = geometry.userData ?? {};
    this.vb = d.vb ?? new Float32Array(0);
    this.vbu32 = d.vbu32 ?? new Uint32Array(this.vb.buffer, this.vb.byteOffset, this.vb.length);
    this.stride = d.vbstride ?? 11;
  }

  /** Every segment and arc drawn for the object with this vertex-buffer id. */
  enumGeomsForObject(dbId: number, callback: GeometryCallback): void {
    this._enum(callback, (o) => (this.vbu32[o + 9] | 0) === dbId);
  }

  /** Every segment and arc of the mesh; `filter`, when a function, chooses objects by id. */
  enumGeoms(filter: unknown, callback: GeometryCallback): void {
    const pick = typeof filter === 'function' ? (filter as (id: number) => boolean) : null;
    this._enum(callback, pick ? (o) => pick(this.vbu32[o + 9] | 0) : () => true);
  }

  private _enum(callback: GeometryCallback, want: (offset: number) => boolean): void {
    const f = this.vb;
    const s = this.stride;
    for (let o = 0; o + s <= f.length; o += s) {
      const flags = Math.round(f[o + 7]);
      if ((flags & 3) !== 0 || !want(o)) continue;
      const kind = flags >> 2;
      const vpId = this.vbu32[o + 10] >>> 16;
      if (kind === GEOM_KIND_SEGMENT) callback.onLineSegment(f[o], f[o + 1], f[o + 2], f[o + 3], vpId);
      else if (kind === GEOM_KIND_ARC) {
        arcAngles(f[o + 3], f[o + 4]);
        callback.onCircularArc(f[o], f[o + 1], _angles[0], _angles[1], f[o + 2], vpId);
      }
    }
  }
}
