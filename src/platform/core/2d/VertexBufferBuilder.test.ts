/*
 * Checks the builder's output down to single 32-bit slots, since the sheet layout mixes floats and
 * packed integers in one buffer. The first case feeds equal shapes to the worker's buffer and to
 * the builder and compares the meshes. The others pin down the quad layout, index offsets, growth,
 * index width, the reset after `toMesh` and arc bounds.
 */
import { describe, expect, it } from 'vitest';
import { R4KVertexBuffer } from '../../../worker/r4k/R4KVertexBuffer';
import { GEOM_KIND_SEGMENT, VB_STRIDE_2D, VertexBufferBuilder } from './VertexBufferBuilder';

/**
 * Two views of the same memory, nothing copied: `f` reads coordinates, `u` the integer slots bit
 * for bit.
 */
const slots = (vb: Float32Array) => ({ f: vb, u: new Uint32Array(vb.buffer, vb.byteOffset, vb.length) });

describe('VertexBufferBuilder', () => {
  it('writes the bytes the worker writes for the same shapes, so one material draws both', () => {
    // Both sides write through one writer; what can still drift is how each maps its calls onto it.
    const w = new R4KVertexBuffer();
    Object.assign(w, { color: 0xff3fbbbf, dbId: 7, layer: 3, viewportId: 2 });
    w.addSegment(1, 2, 3, 4, 0.5);
    w.addArc(5, 6, 2, 0.25, 1.5, 0.1);
    w.addTriangles([0, 0, 1, 0, 0, 1], 3, [0, 1, 2]);
    const b = new VertexBufferBuilder(false, 4);
    b.addSegment(1, 2, 3, 4, 0, 0.5, 0xff3fbbbf, 7, 3, 2);
    // The angles come before the radius here, while the worker's `addArc` takes the radius first.
    b.addCircularArc(5, 6, 0.25, 1.5, 2, 0.1, 0xff3fbbbf, 7, 3, 2);
    const v = b.vcount;
    for (const [x, y] of [
      [0, 0],
      [1, 0],
      [0, 1],
    ])
      b.addVertexPolytriangle(x, y, 0xff3fbbbf, 7, 3, 2);
    b.addIndices([0, 1, 2], v);
    const ours = b.toMesh();
    const theirs = w.toMesh();
    expect(Array.from(slots(ours.vb).u)).toEqual(Array.from(slots(theirs.vb).u));
    expect(Array.from(ours.indices)).toEqual(Array.from(theirs.indices));
    expect(ours.boundingBox).toEqual(theirs.boundingBox);
  });

  it('lays a segment out as a quad of four corners sharing its ends, colour, id, layer and viewport', () => {
    const b = new VertexBufferBuilder();
    b.addSegment(10, 20, 30, 40, 5, -2, 0x77bfbb3f, -3, 4, 9);
    const m = b.toMesh();
    const { f, u } = slots(m.vb);
    expect(m.vertexCount).toBe(4);
    expect(Array.from(m.indices)).toEqual([0, 1, 2, 0, 2, 3]);
    for (let c = 0; c < 4; c++) {
      const o = c * VB_STRIDE_2D;
      // Slot 7 packs kind and corner as kind * 4 + corner; `VertexBufferReader` takes a quad only
      // at corner 0, where the low two bits are zero.
      expect(Array.from(f.subarray(o, o + 8))).toEqual([10, 20, 30, 40, 0, 5, -2, GEOM_KIND_SEGMENT * 4 + c]);
      expect(u[o + 8]).toBe(0x77bfbb3f);
      // The id is stored as an unsigned word, so -3 reads as 4294967293 until `| 0` makes it
      // signed again.
      expect(u[o + 9] | 0).toBe(-3);
      // Layer in the low 16 bits, viewport in the high 16: 4 and 9 give 589828.
      expect(u[o + 10]).toBe(4 | (9 << 16));
    }
  });

  it('offsets triangle indices by the vertex count before them', () => {
    const b = new VertexBufferBuilder();
    b.addSegment(0, 0, 1, 0, 0, 0, 0xff000000, 1, 0);
    // Must be read before the triangle's vertices are added; the segment's quad makes it 4, so
    // local index 0 becomes 4.
    const base = b.vcount;
    for (const [x, y] of [
      [0, 0],
      [2, 0],
      [2, 2],
      [0, 2],
    ])
      b.addVertexPolytriangle(x, y, 0x77bfbb3f, 5, 0, 0);
    b.addIndices([0, 1, 2, 0, 2, 3], base);
    const m = b.toMesh();
    expect(Array.from(m.indices.subarray(6))).toEqual([4, 5, 6, 4, 6, 7]);
    expect(m.boundingBox).toEqual({ min: { x: 0, y: 0, z: 0 }, max: { x: 2, y: 2, z: 0 } });
  });

  it('grows past its first room, switches to 32-bit indices beyond 65536 vertices and starts empty after toMesh', () => {
    const b = new VertexBufferBuilder(false, 8);
    // The smallest count that needs 32-bit indices: 16384 quads make exactly 65536 vertices and
    // still fit 16 bits, 16385 make 65540.
    const segments = 16385;
    for (let i = 0; i < segments; i++) b.addSegment(i, 0, i, 1, 0, 0, 0xff000000, i, 0);
    const m = b.toMesh();
    expect(m.vertexCount).toBe(4 * segments);
    expect(m.indices).toBeInstanceOf(Uint32Array);
    expect(m.indices[m.indices.length - 1]).toBe(4 * segments - 1);
    expect(slots(m.vb).u[(4 * segments - 1) * VB_STRIDE_2D + 9]).toBe(segments - 1);
    expect(b.vcount).toBe(0);
    const empty = b.toMesh();
    expect(empty.vb.length).toBe(0);
    expect(empty.indices).toBeInstanceOf(Uint16Array);
    expect(empty.boundingBox.min).toEqual({ x: 0, y: 0, z: 0 });
  });

  it('bounds an arc by its whole circle', () => {
    const b = new VertexBufferBuilder();
    b.addCircularArc(5, 5, 0, Math.PI / 2, 2, 0, 0xff000000, 1, 0);
    // The quarter arc itself only spans 5 to 7 on both axes; centre 5 and radius 2 give 3 to 7.
    expect(b.toMesh().boundingBox).toEqual({ min: { x: 3, y: 3, z: 0 }, max: { x: 7, y: 7, z: 0 } });
  });
});
