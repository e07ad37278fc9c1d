/*
 * Builds geometry packs in memory, sends them through the worker's dispatcher and checks the
 * messages posted back: errors, in-between replies, and the final reply with its meshes and
 * transfer list. Expected results come from numbers worked out by hand, from a plain reference
 * that handles one vertex at a time, or from the script decoder's output held against the
 * WebAssembly kernel's. Tests choose between exact and approximate normals, and between script and
 * kernel, by changing the shared workerEnv, so a setting must be in place before the decode it is
 * meant for. A hook puts the settings back after each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CtmMesh, GeometryPackWriter, writeOpenCtmRaw } from '../../../fixtures/qob/GeometryPackWriter';
import { recordingWorker, until } from '../../../fixtures/qob/workerTestKit';
import { ErrorCodes } from '../../formats/ErrorCodes';
import { meshesOf } from '../../formats/MeshTable';
import { setActiveChannel } from '../WorkerChannel';
import { setWorkerEnvironment, workerEnv } from '../WorkerEnvironment';
import { decodeGeometryPack } from './GeometryPackLoader';
import { MeshKernel, meshKernel } from './MeshKernel';
import { packNormal, packNormals, unpackNormal } from './packNormal';

/**
 * This has to be a copy: setWorkerEnvironment assigns into the one workerEnv object, so a plain
 * reference would follow the changes it is meant to undo. It includes webAssembly, which
 * detectEnvironment alone does not set.
 */
const saved = { ...workerEnv };
// Restoring the mocks also takes the spies off MeshKernel.prototype, which is shared by all
// kernels and would otherwise carry them into later tests.
afterEach(() => {
  setWorkerEnvironment(saved);
  vi.restoreAllMocks();
});

/** Decodes the pack as a LOAD_GEOMETRY job whose bytes have arrived, through the dispatcher. */
function decode(pack: Uint8Array, fields: Record<string, unknown> = {}) {
  const w = recordingWorker();
  setActiveChannel(w.channel);
  // Registering this handler replaces the fetch with bytes already at hand, while the dispatcher
  // still attaches its own fields to the job. Nothing is awaited afterwards: the posted list is
  // read as soon as send returns, so the decode has to be finished by then.
  w.dispatcher.register('LOAD_GEOMETRY', { doOperation: (job) => decodeGeometryPack(job, pack) });
  w.send({ operation: 'LOAD_GEOMETRY', url: 'p/0.pf', packId: 7, workerId: 3, ...fields });
  const errors = w.posted.filter((p) => p.message?.error);
  // Each pack reply as the core reads it: its table's rows and its own records, entry by entry.
  const replies = w.posted
    .filter((p) => p.message?.meshes)
    .map((p) => ({ ...p, message: { ...p.message, meshes: meshesOf(p.message) } }));
  const debug = w.posted.filter((p) => p.message?.debug);
  // `final` is undefined when no pack reply was posted, as with a pack that fails as a whole.
  // `replies` has been through meshesOf, so a test about the message as it was sent must look in
  // `posted`.
  return { posted: w.posted, errors, replies, debug, final: replies.at(-1) };
}

/**
 * The u of 2 lies outside 0 to 1, which is why its map is expected with repeat true. With packed
 * normals a vertex takes 3 + 1 + 2 = 6 words, so three take 72 bytes; three 16-bit indices add 6,
 * rounded up to 8, which gives the 80 bytes that several tests count on.
 */
const triangle = {
  positions: [0, 0, 0, 1, 0, 0, 0, 1, 0],
  normals: [0, 0, 1, 0, 0, 1, 0, 0, 1],
  uvMaps: [{ name: 'map', file: 'a.png', uvs: [0, 0, 2, 0, 0, 1] }],
  indices: [0, 1, 2],
};

describe('packed normals', () => {
  // The first half follows the angle around z and the second the height: angle 0 and height 0 both
  // land in the middle, 32767, while the angle of (-1, 0, 0) and a height of 1 both reach 65535.
  // The two methods part only at the poles, where x and y are 0 and the angle says nothing about
  // the direction.
  it.each([
    // normal, exact (outside a browser), approximation (in a browser)
    [
      [1, 0, 0],
      [32767, 32767],
      [32767, 32767],
    ],
    [
      [-1, 0, 0],
      [65535, 32767],
      [65535, 32767],
    ],
    [
      [0, 0, 1],
      [32767, 65535],
      [0, 65535],
    ],
    [
      [0, 0, -1],
      [32767, 0],
      [0, 0],
    ],
  ])('%j packs to %j exactly and %j approximately', (n, exact, approx) => {
    const out = new Uint16Array(2);
    // The flag is passed outright, so the result does not depend on workerEnv. One array serves
    // both calls because each writes both halves.
    packNormal(n[0], n[1], n[2], out, 0, true);
    expect([...out]).toEqual(exact);
    packNormal(n[0], n[1], n[2], out, 0, false);
    expect([...out]).toEqual(approx);
  });

  it.each([true, false])('the per-vertex loop agrees with packNormal (exact %s)', (exact) => {
    const src = new Float32Array(3 * 4000);
    for (let i = 0; i < 4000; i++) {
      // The angle runs from -3.2 to about 3.198, a little past π at both ends, so the seam where
      // it wraps is covered. Scaling x and y by r keeps the normals at unit length for whatever
      // height z takes.
      const a = i * 0.0016 - 3.2;
      const z = Math.sin(i * 0.37);
      const r = Math.sqrt(1 - z * z);
      src.set([Math.cos(a) * r, Math.sin(a) * r, z], 3 * i);
    }
    // Puts a pole and three axis directions over the first four samples, since the sweep is not
    // sure to hit exact zeros, where the arctangent needs its special cases.
    src.set([0, 0, 1, 1, 0, 0, -1, 0, 0, 0, -1, 0], 0);
    const bulk = new Uint16Array(2 * 4000);
    // With a step of 1 the pairs lie back to back, so vertex i is read from halves 2i and 2i + 1.
    packNormals(src, 4000, bulk, 0, 1, exact);
    const one = new Uint16Array(2);
    for (let i = 0; i < 4000; i++) {
      packNormal(src[3 * i], src[3 * i + 1], src[3 * i + 2], one, 0, exact);
      expect([bulk[2 * i], bulk[2 * i + 1]]).toEqual([one[0], one[1]]);
    }
  });

  it('the approximation stays within decoding precision on a circle', () => {
    const out = new Uint16Array(2);
    for (let a = -Math.PI; a < Math.PI; a += 0.01) {
      // A radius of 0.6 at height 0.8 has unit length, as 0.36 + 0.64 = 1. One step of the 16-bit
      // angle is about 9.6e-5 radians, or 5.8e-5 along this circle, and one step of height is
      // about 3.1e-5, so the limit of 2e-4 leaves room for only a few steps of error.
      const n = [Math.cos(a) * 0.6, Math.sin(a) * 0.6, 0.8];
      packNormal(n[0], n[1], n[2], out, 0, false);
      const d = unpackNormal(out[0], out[1]);
      expect(Math.hypot(d[0] - n[0], d[1] - n[1], d[2] - n[2])).toBeLessThan(2e-4);
    }
  });

  it.each([
    [true, [32767, 65535]],
    [false, [0, 65535]],
  ])('a pack decoded with isNodeJS %s writes %j for (0, 0, 1)', (isNodeJS, expected) => {
    // The setting goes in before the decode because the environment is read while the job runs.
    // Here the flag reaches packNormal by way of the loader, not as an argument.
    setWorkerEnvironment({ isNodeJS });
    const { final } = decode(new GeometryPackWriter().addMesh(triangle).finish());
    const mesh = final!.message.meshes[0];
    const halves = new Uint16Array(mesh.vb.buffer, mesh.vb.byteOffset, 2 * mesh.vbstride);
    // The first vertex's position fills words 0 to 2, so its packed normal is word 3, which is
    // halves 6 and 7.
    expect([halves[6], halves[7]]).toEqual(expected);
  });
});

describe('OpenCTM meshes in the shared buffer', () => {
  // Packed normals take one word and float normals three, so the stride is 3 + 1 + 2 = 6 or 3 + 3
  // + 2 = 8. Three 16-bit indices round up to two words, giving 4 × (18 + 2) = 80 or 4 × (24 + 2)
  // = 104 bytes.
  it.each([
    [true, 6, 80, { offset: 3, itemSize: 2, bytesPerItem: 2, normalize: true }],
    [false, 8, 4 * (24 + 2), { offset: 3, itemSize: 3, bytesPerItem: 4, normalize: false }],
  ])('packNormals %s: stride %i, %i bytes, normal layout %j', (packNormals, stride, bytes, normalLayout) => {
    const { final, errors } = decode(new GeometryPackWriter().addMesh(triangle).finish(), { packNormals });
    expect(errors).toEqual([]);
    const mesh = final!.message.meshes[0];
    expect(mesh.vbstride).toBe(stride);
    expect(mesh.sharedBufferBytes).toBe(bytes);
    expect(mesh.vblayout.normal).toEqual(normalLayout);
    expect(mesh.vblayout.uv).toEqual({ offset: stride - 2, itemSize: 2 });
    expect(final!.message.sharedBuffer.byteLength).toBe(bytes);
    // The reply moves both buffers instead of copying them. The table has a buffer of its own and
    // must be listed too, or it would be cloned.
    expect(final!.transfer).toEqual([final!.message.sharedBuffer, final!.message.meshTable.buffer]);
    expect(mesh.vb.buffer).toBe(final!.message.sharedBuffer);
    expect(Array.from(mesh.vb.subarray(stride, stride + 3))).toEqual([1, 0, 0]);
    // Word 3 × stride - 1 is the last word of the third vertex, its v coordinate. Reading 1 there
    // shows that the maps are interleaved up to the end of the mesh.
    expect(mesh.vb[2 * stride + stride - 1]).toBe(1);
    expect(mesh.indices).toBeInstanceOf(Uint16Array);
    expect(Array.from(mesh.indices)).toEqual([0, 1, 2]);
    expect(mesh.uvs).toEqual([{ name: 'map', file: 'a.png', repeat: true }]);
    expect(mesh.boundingBox).toEqual({ min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 0 } });
  });

  // Comments of 1, 2 and 3 bytes push what follows by as many bytes. A Float32Array cannot be laid
  // over an offset that is not a multiple of 4, so such input has to be read another way and still
  // give the same numbers.
  it.each(['x', 'xy', 'xyz'])(
    'decodes the same mesh when a comment of %j shifts every section off a word boundary',
    (comment) => {
      const aligned = decode(new GeometryPackWriter().addMesh(triangle).finish()).final!.message.meshes[0];
      const shifted = decode(new GeometryPackWriter().addMesh({ ...triangle, comment }).finish()).final!
        .message.meshes[0];
      expect(shifted.comment).toBe(comment);
      expect(Array.from(shifted.vb)).toEqual(Array.from(aligned.vb));
      expect(Array.from(shifted.indices)).toEqual(Array.from(aligned.indices));
    },
  );

  it('places consecutive meshes one after another and keeps each intact', () => {
    const second = { positions: [5, 5, 5, 6, 5, 5, 5, 6, 5, 6, 6, 5], indices: [0, 1, 2, 2, 1, 3] };
    const { final } = decode(new GeometryPackWriter().addMesh(triangle).addMesh(second).finish());
    const [a, b] = final!.message.meshes;
    // The first mesh ends at byte 80, its 78 bytes of data rounded up. Without that rounding the
    // second mesh's float view would start at 78, and constructing it would throw. The second
    // takes 48 bytes of positions and 12 of indices, so the buffer holds 140.
    expect(b.vb.byteOffset).toBe(a.sharedBufferBytes);
    expect(Array.from(b.indices)).toEqual(second.indices);
    expect(Array.from(b.vb)).toEqual(second.positions);
    expect(final!.message.sharedBuffer.byteLength).toBe(a.sharedBufferBytes + b.sharedBufferBytes);
  });

  // What decides the index type is the highest index, not the count: 65,536 vertices end at index
  // 65535, which still fits 16 bits. Among 70,000 the last index, 69999, would be cut to 4463.
  it.each([
    [65536, Uint16Array],
    [70000, Uint32Array],
  ])('%i vertices get %s indices that keep the last vertex', (vertexCount, kind) => {
    const positions = new Float32Array(3 * vertexCount);
    for (let i = 0; i < vertexCount; i++) positions[3 * i] = i;
    const indices = [0, vertexCount - 1, vertexCount - 2];
    const { final } = decode(new GeometryPackWriter().addMesh({ positions, indices }).finish());
    const mesh = final!.message.meshes[0];
    expect(mesh.indices).toBeInstanceOf(kind);
    expect(Array.from(mesh.indices)).toEqual(indices);
    // Three 16-bit indices round up to 2 words and three 32-bit ones take 3, so the meshes need
    // 196,610 and 210,003 words.
    const words = 3 * vertexCount + (kind === Uint32Array ? 3 : 2);
    expect(mesh.sharedBufferBytes).toBe(4 * words);
    expect(mesh.vb[3 * (vertexCount - 1)]).toBe(vertexCount - 1);
  });

  it('keeps colour and UVW maps and skips others', () => {
    const mesh = {
      positions: [0, 0, 0, 1, 0, 0, 0, 1, 0],
      indices: [0, 1, 2],
      attrMaps: [
        { name: 'Weights', values: new Array(12).fill(9) },
        { name: 'VertexColor', values: [1, 0, 0, 1, 0, 1, 0, 1, 0, 0, 1, 1] },
      ],
    };
    const { final } = decode(new GeometryPackWriter().addMesh(mesh).finish());
    const m = final!.message.meshes[0];
    // The stride is 3 words of position, 3 of colour and 3 more. The colour still sits at offset 3
    // although the Weights map comes first in the file, so a map that is not kept must not push
    // the kept one along.
    expect(m.vbstride).toBe(9);
    expect(m.attrs).toEqual([{ name: 'Weights' }]);
    expect(m.vblayout.color).toEqual({ offset: 3, itemSize: 3 });
    expect(Array.from(m.vb.subarray(3, 6))).toEqual([1, 0, 0]);
    // Colour maps hold four values a vertex and three are kept: the second vertex's 0, 1, 0, 1
    // reads back as 0, 1, 0 from word 9 + 3 on.
    expect(Array.from(m.vb.subarray(9 + 3, 9 + 6))).toEqual([0, 1, 0]);
  });

  it('gives a colour map to its own mesh alone, not to the plain meshes around it', () => {
    const plain = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] };
    const coloured = { ...plain, attrMaps: [{ name: 'VertexColor', values: new Array(12).fill(1) }] };
    // The coloured mesh stands between two plain ones, so a layout or stride carried over from one
    // entry to the next would show up in the last mesh.
    const { final } = decode(
      new GeometryPackWriter().addMesh(plain).addMesh(coloured).addMesh(plain).finish(),
    );
    const [before, withColour, after] = final!.message.meshes;
    expect(withColour.vblayout.color).toEqual({ offset: 3, itemSize: 3 });
    for (const m of [before, after]) expect(Object.keys(m.vblayout)).toEqual(['position']);
    expect(after.vbstride).toBe(3);
  });

  it('keeps an MG2 mesh as a header-only record that takes no room', () => {
    const mg2 = writeOpenCtmRaw(triangle, { method: 'MG2' });
    const { final, errors, debug } = decode(
      new GeometryPackWriter().addOpenCtm(mg2).addMesh(triangle).finish(),
    );
    // An unsupported method is not treated as damage: it posts a debug message, and the mesh keeps
    // its record and its vertex count. Since no room is reserved for it, the mesh after it starts
    // at byte 0.
    expect(errors).toEqual([]);
    const [header, full] = final!.message.meshes;
    expect(header.sharedBufferBytes).toBe(0);
    expect(header.vb).toBeUndefined();
    expect(header.boundingBox).toBeUndefined();
    expect(header.vertexCount).toBe(3);
    expect(full.vb.byteOffset).toBe(0);
    expect(final!.message.sharedBuffer.byteLength).toBe(full.sharedBufferBytes);
    // Once per mesh, though both passes read its header.
    expect(debug.map((d) => d.message.message)).toEqual([
      'readOpenCTM_MG2(stream, mesh, dstBuffer, startOffset, estimateSizeOnly) not supported',
    ]);
  });

  it('skips entries the core holds and reserves nothing for them', () => {
    const pack = new GeometryPackWriter().addMesh(triangle).addMesh(triangle).addMesh(triangle).finish();
    // Each element of inMemory holds one bit per entry, lowest bit first: 0b100 has bit 2 set, so
    // entry 2 is left out. The room must shrink with it, to 160 bytes rather than 240.
    const { final } = decode(pack, { inMemory: [0b100] });
    expect(Object.keys(final!.message.meshes)).toEqual(['0', '1']);
    expect(final!.message.sharedBuffer.byteLength).toBe(2 * 80);
  });

  it('reads gzip-framed packs', () => {
    const { final } = decode(new GeometryPackWriter().addMesh(triangle).finish({ gzip: true }));
    expect(final!.message.meshes[0].vertexCount).toBe(3);
  });
});

describe('bad geometry input', () => {
  // A function, so that each case starts from a fresh writer; with a shared one the damaged
  // entries would pile up from case to case.
  const good = () => new GeometryPackWriter().addMesh(triangle);
  const ctm = writeOpenCtmRaw(triangle);
  const mg2 = writeOpenCtmRaw(triangle, { method: 'MG2' });
  const line = { positions: [0, 0, 0, 1, 0, 0], indices: [0, 1], bounds: [0, 2] };
  const dots = { positions: [0, 0, 0, 1, 1, 1], indices: [0, 1], pointSize: 2 };
  // The damaged item is entry 1 behind a good entry 0. Index 3 is the first one past the vertices,
  // and 65538 cut to 16 bits would become 2, a valid index, so the range has to be checked before
  // indices are narrowed. The patched headers keep the rest of the file intact, so that the
  // claimed count alone is what must be refused.
  it.each<[string, GeometryPackWriter]>([
    ['an entry of unknown type', good().addRaw('Veltrane.CloudPlatform.Brep', new Uint8Array(8))],
    ['an OpenCTM header that is not OCTM', good().addOpenCtm(writeOpenCtmRaw(triangle, { magic: 'OCTX' }))],
    ['an OpenCTM file of version 4', good().addOpenCtm(writeOpenCtmRaw(triangle, { version: 4 }))],
    ['an unknown OpenCTM method', good().addOpenCtm(writeOpenCtmRaw(triangle, { method: 'MG1' }))],
    ['an OpenCTM body cut short', good().addOpenCtm(ctm.subarray(0, ctm.length - 10))],
    ['an OpenCTM count far beyond the data', good().addOpenCtm(patchInt32(ctm, 12, 0x7fffffff))],
    // Map counts drive the layout loop, which must not run before the counts are checked.
    ['2^31 − 1 texture maps in a RAW header', good().addOpenCtm(patchInt32(ctm, 20, 0x7fffffff))],
    ['2^31 − 1 attribute maps in a RAW header', good().addOpenCtm(patchInt32(ctm, 24, 0x7fffffff))],
    ['2^31 − 1 texture maps in an MG2 header', good().addOpenCtm(patchInt32(mg2, 20, 0x7fffffff))],
    ['an OpenCTM header cut at byte 20', good().addOpenCtm(ctm.subarray(0, 20))],
    ['an OpenCTM comment length of 0xFFFFFFFF', good().addOpenCtm(patchInt32(ctm, 32, -1))],
    ...[3, 65538, 1000000].map(
      (index) =>
        [
          `a triangle index of ${index} in a 3-vertex mesh`,
          good().addMesh({ ...triangle, indices: [0, 1, index] }),
        ] as [string, GeometryPackWriter],
    ),
    ...[Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY].map(
      (x) =>
        [
          `an OpenCTM position of ${x}`,
          good().addMesh({ ...triangle, positions: [0, 0, 0, x, 0, 0, 0, 1, 0] }),
        ] as [string, GeometryPackWriter],
    ),
    ['a lines position of NaN', good().addLines({ ...line, positions: [0, 0, 0, Number.NaN, 0, 0] })],
    ['a points position of Infinity', good().addPoints({ ...dots, positions: [0, 0, Infinity, 1, 1, 1] })],
    ['a points index past the vertices', good().addPoints({ ...dots, indices: [0, 2] })],
  ])('%s fails that entry only', (_name, writer) => {
    const { errors, replies, final } = decode(writer.finish());
    expect(errors.map((e) => e.message.error)).toEqual([
      { code: ErrorCodes.BAD_DATA, msg: 'Unable to load geometry', args: { url: 'p/0.pf' } },
    ]);
    // One reply goes out at the failure and one at the end, although the damaged entry is the last
    // in the pack.
    expect(replies).toHaveLength(2);
    // The reply after a failed entry is marked as in-between; only the last one ends the pack.
    expect(replies[0].message.partial).toBe(true);
    expect(final!.message.partial).toBeUndefined();
    // Transferring a buffer detaches it from the sender, and the decoder still needs the shared
    // one for the entries to come, so an in-between reply lists nothing to transfer.
    expect(replies[0].transfer).toEqual([]);
    expect(final!.message.meshes[0].vertexCount).toBe(3);
    expect(final!.message.meshes[1]).toBeUndefined();
  });

  // Every coordinate is watched, in the kernel's runs of plain meshes, its textured meshes and
  // the script alike.
  it.each(
    [true, false].flatMap((webAssembly) =>
      [0, 1, 2].flatMap((coordinate) =>
        [Number.NaN, Infinity, -Infinity].map((x) => [webAssembly, coordinate, x] as const),
      ),
    ),
  )('WebAssembly %s: position coordinate %i of %s fails its mesh alone', (webAssembly, coordinate, x) => {
    // isNodeJS is off because the kernel takes no part when normals are packed with the exact
    // arctangent; left on, the cases with webAssembly true would run the script as well.
    setWorkerEnvironment({ isNodeJS: false, webAssembly });
    const positions = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    // Touches one coordinate of the second vertex. A NaN compares false with everything, so a box
    // built from comparisons alone would pass over it without a trace.
    positions[3 + coordinate] = x;
    // Taking the map out leaves positions, normals and indices, the kind of mesh that is decoded
    // in runs.
    const { uvMaps, ...plain } = triangle;
    const writer = new GeometryPackWriter().addMesh(plain).addMesh({ ...plain, positions });
    writer
      .addMesh(triangle)
      .addMesh({ ...triangle, positions })
      .addMesh(plain);
    const { errors, final } = decode(writer.finish());
    // Entries 1 and 3 are both bad, one plain and one textured, yet the pack reports a single
    // error; the keys show that both were dropped.
    expect(errors.map((e) => e.message.error.code)).toEqual([ErrorCodes.BAD_DATA]);
    expect(Object.keys(final!.message.meshes)).toEqual(['0', '2', '4']);
  });

  it('an entry whose type index is longer than a varint fails that entry only', () => {
    const pack = good().addMesh(triangle).addMesh(triangle).finish();
    const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
    // The last 8 bytes begin with the offset of the entry table. The table holds the entry count
    // as a varint, one byte here, then a 32-bit offset for each entry, so entry 1's offset is at
    // table + 1 + 4 and entry 2's at table + 1 + 8.
    const table = view.getUint32(pack.length - 8, true);
    // A varint byte with its top bit set says that another follows. Filling the whole of entry 1
    // with 0xff therefore leaves its type index without an end inside the entry.
    pack.fill(0xff, view.getUint32(table + 1 + 4, true), view.getUint32(table + 1 + 8, true));
    const { errors, final } = decode(pack);
    expect(errors.map((e) => e.message.error.code)).toEqual([ErrorCodes.BAD_DATA]);
    expect(Object.keys(final!.message.meshes)).toEqual(['0', '2']);
  });

  it('reports the first failure once with one in-between reply, however many entries fail', () => {
    const writer = good();
    // The good mesh is entry 0, the failures are entries 1 to 50, and the mesh added after them is
    // entry 51.
    for (let i = 0; i < 50; i++) writer.addRaw('X', new Uint8Array(1));
    const pack = writer.addMesh(triangle).finish();
    const { errors, replies } = decode(pack);
    expect(errors).toHaveLength(1);
    // The in-between reply holds the pack as it stood at the first failure; each one copies the
    // shared buffer, so later failures add none.
    expect(replies.map((r) => [r.message.partial, Object.keys(r.message.meshes)])).toEqual([
      [true, ['0']],
      [undefined, ['0', '51']],
    ]);
  });

  it("an entry table listing one entry's bytes again fails the repeats and reserves room once", () => {
    const pack = new GeometryPackWriter().addMesh(triangle).addMesh(triangle).addMesh(triangle).finish();
    const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
    const table = view.getUint32(pack.length - 8, true);
    // Guards the offsets below, which count on a one-byte varint; from 128 entries on the count
    // would take two bytes and they would point into the wrong place.
    expect(pack[table]).toBe(3); // the entry count, one varint byte
    const first = view.getUint32(table + 1, true);
    // Points entry 2 at entry 0's bytes and leaves entry 1 alone. The repeat must not reserve room
    // either, or a short table could ask for far more memory than its pack holds.
    view.setUint32(table + 1 + 8, first, true);
    const { errors, final } = decode(pack);
    expect(errors).toHaveLength(1);
    expect(Object.keys(final!.message.meshes)).toEqual(['0', '1']);
    expect(final!.message.sharedBuffer.byteLength).toBe(2 * 80);
  });

  // The damage here hits what is needed before any entry can be read: cutting 20 bytes, for
  // instance, takes away the table offset kept 8 bytes from the end. No entry can be blamed, so
  // the pack fails as a whole.
  it.each([
    ['cut short', (p: Uint8Array) => p.subarray(0, p.length - 20)],
    ['empty', () => new Uint8Array(0)],
    ['random bytes', () => new Uint8Array(64).fill(0xab)],
  ])('a pack file %s posts the guard error and no pack reply', (_name, damage) => {
    const { errors, replies } = decode(damage(good().addMesh(triangle).finish()));
    expect(replies).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0].message.error.msg).toBe('Unhandled exception while reading pack file');
    expect(errors[0].message.error.args.url).toBe('p/0.pf');
    // The text depends on where reading broke off, so only its type is checked.
    expect(typeof errors[0].message.error.args.exception).toBe('string');
  });
});

function patchInt32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  // slice gives the copy a buffer of its own, so `at` counts from its first byte and the shared
  // ctm and mg2 arrays stay as they were for the other cases. A value of -1 is stored as
  // 0xFFFFFFFF.
  new DataView(copy.buffer).setInt32(at, value, true);
  return copy;
}

describe('lines and points', () => {
  // Bounds cut the index list into polylines: [0, 3] makes one polyline of indices 0 to 2, and n
  // polylines need n + 1 bounds.
  const polyline = { positions: [0, 0, 0, 1, 0, 0, 1, 1, 0], indices: [0, 1, 2], bounds: [0, 3] };

  it('keeps a line of width 1 as index pairs in its own buffer', () => {
    const { final } = decode(new GeometryPackWriter().addLines({ ...polyline, lineWidth: 1 }).finish());
    const m = final!.message.meshes[0];
    expect(m.isLines).toBe(true);
    expect(m.isWideLines).toBeUndefined();
    expect(Array.from(m.indices)).toEqual([0, 1, 1, 2]);
    expect(m.vbstride).toBe(3);
    // The line brings no shared buffer with it, and as nothing is listed for transfer its arrays
    // reach the core as copies.
    expect(final!.message.sharedBuffer).toBeUndefined();
    expect(final!.transfer).toEqual([]);
  });

  it('expands a width-2 polyline of 3 vertices into 8 vertices and 18 indices', () => {
    const { final } = decode(new GeometryPackWriter().addLines({ ...polyline, lineWidth: 2 }).finish());
    const m = final!.message.meshes[0];
    expect(m.isWideLines).toBe(true);
    expect(m.vertexCount).toBe(8);
    expect(m.vbstride).toBe(10);
    expect(m.vblayout).toMatchObject({
      prev: { offset: 3, itemSize: 3 },
      next: { offset: 6, itemSize: 3 },
      side: { offset: 9, itemSize: 1 },
    });
    // Each segment is a quad of four vertices: 1, 2, 0 and 2, 3, 0 draw the first and the same
    // plus 4 the second. The last two triangles, 2, 4, 3 and 5, 4, 2, fill the joint between them,
    // which makes 6 triangles and 18 indices.
    expect(Array.from(m.indices)).toEqual([1, 2, 0, 2, 3, 0, 5, 6, 4, 6, 7, 4, 2, 4, 3, 5, 4, 2]);
    // The neighbours are stored as differences, not points. Words 6 to 8 hold the vertex minus the
    // other end of its segment: (0, 0, 0) - (1, 0, 0) at vertex 0 and (1, 0, 0) - (0, 0, 0) at
    // vertex 2. Words 3 to 5 of vertex 2 hold the polyline's next point minus this one, (1, 1, 0)
    // - (1, 0, 0).
    const v = (i: number) => Array.from(m.vb.subarray(10 * i, 10 * i + 10));
    // The start of the first segment has no neighbour: "prev" repeats "next".
    expect(v(0)).toEqual([0, 0, 0, -1, 0, 0, -1, 0, 0, 1]);
    expect(v(1)[9]).toBe(-1);
    // The shared vertex seen from the first segment points on to the second.
    expect(v(2)).toEqual([1, 0, 0, 0, 1, 0, 1, 0, 0, 1]);
  });

  it('carries the colours of coloured lines onto their quads', () => {
    const colors = [1, 0, 0, 1, 0, 1, 0, 1, 0, 0, 1, 1];
    const { final } = decode(
      new GeometryPackWriter().addLines({ ...polyline, colors, lineWidth: 2 }).finish(),
    );
    const m = final!.message.meshes[0];
    // Three colour words come on top of the 10 of an uncoloured wide line; the fourth value of
    // each colour is dropped.
    expect(m.vbstride).toBe(13);
    expect(m.vblayout.color).toEqual({ offset: 3, itemSize: 3 });
    const colour = (v: number) => Array.from(m.vb.subarray(13 * v + 3, 13 * v + 6));
    // Vertices 4 to 7 are the second segment's: its start (vertex 1, green), then its end (vertex 2, blue).
    expect([colour(0), colour(3), colour(4), colour(7)]).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
  });

  // Four vertices a segment make 16,384 segments end at vertex 65535, the last that 16 bits can
  // name; one segment more ends at 65539.
  it.each([
    [16384, Uint16Array],
    [16385, Uint32Array],
  ])('%i wide segments get %s indices', (segments, kind) => {
    const positions: number[] = [];
    const indices: number[] = [];
    for (let i = 0; i < 2 * segments; i++) {
      positions.push(i, 0, 0);
      indices.push(i);
    }
    const bounds: number[] = [];
    // Gives each segment a polyline of its own, two indices long, so no joints are added and the
    // vertex and index counts follow from the quads alone.
    for (let s = 0; s <= segments; s++) bounds.push(2 * s);
    const { final } = decode(
      new GeometryPackWriter().addLines({ positions, indices, bounds, lineWidth: 3 }).finish(),
    );
    const m = final!.message.meshes[0];
    expect(m.indices).toBeInstanceOf(kind);
    expect(m.vertexCount).toBe(4 * segments);
    // The last quad closes on its own first vertex. For 16,385 segments that is 65536, which would
    // wrap to 0 in 16 bits.
    expect(m.indices[m.indices.length - 1]).toBe(4 * (segments - 1));
    expect(Math.max(...m.indices)).toBe(4 * segments - 1);
  });

  it('keeps version-1 lines beyond 65,536 vertices whole with 32-bit indices', () => {
    const n = 70000;
    const positions = new Float32Array(3 * n);
    const indices = Array.from({ length: n }, (_, i) => i);
    const { final } = decode(
      new GeometryPackWriter().addLines({ positions, indices, bounds: [0, n], version: 1 }).finish(),
    );
    const m = final!.message.meshes[0];
    expect(m.indices).toBeInstanceOf(Uint32Array);
    // A polyline of n points has n - 1 segments with two indices each, 139,998 here. The last
    // index, 69999, would read 4463 if it were cut to 16 bits.
    expect(m.indices.length).toBe(2 * (n - 1));
    expect(m.indices[m.indices.length - 1]).toBe(n - 1);
  });

  it('reads version-1 lines with varint counts and 32-bit indices, width 1', () => {
    const { final } = decode(new GeometryPackWriter().addLines({ ...polyline, version: 1 }).finish());
    expect(Array.from(final!.message.meshes[0].indices)).toEqual([0, 1, 1, 2]);
    // The entry is written without a width, and the record still has to name one.
    expect(final!.message.meshes[0].lineWidth).toBe(1);
  });

  it('reads coloured points with their size', () => {
    const points = {
      positions: [0, 0, 0, 2, 2, 2],
      colors: [1, 0, 0, 1, 0, 0, 1, 1],
      indices: [0, 1],
      pointSize: 4,
    };
    const { final } = decode(new GeometryPackWriter().addPoints(points).finish());
    const m = final!.message.meshes[0];
    expect(m).toMatchObject({ isPoints: true, pointSize: 4, vbstride: 6, vertexCount: 2 });
    // Each point is its position followed by three of its four colour values, which makes the
    // stride of 6.
    expect(Array.from(m.vb)).toEqual([0, 0, 0, 1, 0, 0, 2, 2, 2, 0, 0, 1]);
    expect(m.boundingBox.max).toEqual({ x: 2, y: 2, z: 2 });
  });

  it('fails a lines entry whose indices name missing vertices', () => {
    const { errors } = decode(
      new GeometryPackWriter().addLines({ ...polyline, indices: [0, 1, 9] }).finish(),
    );
    expect(errors).toHaveLength(1);
  });
});

describe('LOAD_GEOMETRY', () => {
  it('fetches the pack, reports half-way, then posts the meshes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'geom-'));
    writeFileSync(join(dir, '0.pf'), new GeometryPackWriter().addMesh(triangle).finish());
    // No handler is registered over the worker's own here, so the job goes through the real fetch.
    // That makes it asynchronous, and the test has to wait for the pack reply before it reads the
    // list.
    const w = recordingWorker();
    w.send({ operation: 'LOAD_GEOMETRY', url: join(dir, '0.pf'), packId: '0', workerId: 2 });
    await until(w.posted, (p) => p.some((x) => x.message?.meshes));
    expect(w.posted[0].message).toEqual({ url: join(dir, '0.pf'), workerId: 2, progress: 0.5 });
    expect(w.posted[1].message).toMatchObject({ packId: '0', workerId: 2, progress: 1 });
  });

  it('reports a missing pack through the failure callback', async () => {
    const w = recordingWorker();
    w.send({ operation: 'LOAD_GEOMETRY', url: '/nonexistent/dir/0.pf' });
    await until(w.posted, (p) => p.length > 0);
    expect(w.posted[0].message.error).toMatchObject({
      code: ErrorCodes.NETWORK_FILE_NOT_FOUND,
      args: { url: '/nonexistent/dir/0.pf' },
    });
  });
});

describe('the mesh table', () => {
  const plain = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] };
  const lit = { ...plain, normals: [0, 0, 1, 0, 0, 1, 0, 0, 1] };
  const big = (() => {
    const positions = new Float32Array(3 * 70000);
    // Gives each vertex an x equal to its number, so a misplaced vertex or a cut index shows in
    // the comparison.
    for (let i = 0; i < 70000; i++) positions[3 * i] = i;
    return { positions, indices: [0, 69999, 69998] };
  })();

  it.each([
    ['positions only', plain, true],
    ['packed normals', lit, true],
    ['float normals', lit, false],
    ['32-bit indices', big, true],
  ])('a row with %s reads back as the record a wireframe job gets', (_n, mesh, packNormals) => {
    // Wireframe jobs take the record path for every mesh, so the two must agree.
    const pack = new GeometryPackWriter().addMesh(mesh).addMesh(triangle).addMesh(mesh).finish();
    const rows = decode(pack, { packNormals }).final!;
    // Asking for wireframes makes the loader build a full record for each mesh, which serves as
    // the yardstick for what the table's rows expand to.
    const records = decode(pack, { packNormals, createWireframe: true }).final!;
    expect(rows.message.meshTable).toBeInstanceOf(Float64Array);
    expect(records.message.meshTable).toBeUndefined();
    const strip = (m: any) => {
      // iblines is dropped because only the wireframe job has it. The array's type name is kept
      // beside the indices, since 16-bit and 32-bit arrays with equal values would look alike as
      // plain numbers, and the byte offset shows that both jobs place the mesh at the same spot.
      const { iblines, vb, indices, ...rest } = m;
      return {
        ...rest,
        vb: Array.from(vb),
        indices: [indices.constructor.name, ...indices],
        at: vb.byteOffset,
      };
    };
    expect(rows.message.meshes.map(strip)).toEqual(records.message.meshes.map(strip));
    // On the wire, only the entry with a texture map has a record of its own.
    const wire = decode(pack, { packNormals }).posted.filter((p) => p.message?.meshes);
    expect(Object.keys(wire.at(-1)!.message.meshes)).toEqual(['1']);
  });

  it('an in-between reply holds the rows read before the damaged entry, the final one all the good ones', () => {
    const pack = new GeometryPackWriter()
      .addMesh(plain)
      .addOpenCtm(writeOpenCtmRaw(plain).subarray(0, 60))
      .addMesh(lit)
      .finish();
    const { replies, errors } = decode(pack);
    expect(errors).toHaveLength(1);
    const [between, final] = replies;
    expect(between.message.partial).toBe(true);
    expect(between.message.meshes.map((m: any) => m?.vertexCount)).toEqual([3]);
    expect(final.message.partial).toBeUndefined();
    expect(final.message.meshes.map((m: any) => m?.vblayout.normal?.bytesPerItem)).toEqual([
      undefined,
      undefined,
      2,
    ]);
    // toEqual takes a hole and an undefined element for the same thing, so the list above cannot
    // tell them apart; this checks that the damaged entry left no element at all.
    expect(1 in final.message.meshes).toBe(false);
  });
});

describe('decoded meshes against a plain reference', () => {
  /**
   * The interleaved words, indices and box a mesh should decode to, built from its numbers alone
   * one vertex at a time: what the decoder's bulk passes must reproduce bit for bit.
   */
  function reference(mesh: CtmMesh, packNormals: boolean, exact: boolean) {
    const vertexCount = mesh.positions.length / 3;
    const maps = mesh.uvMaps ?? [];
    const normalSlots = mesh.normals ? (packNormals ? 1 : 3) : 0;
    // Counted in 32-bit words: with packed normals and two texture maps, for example, 3 + 1 + 4 =
    // 8.
    const stride = 3 + normalSlots + 2 * maps.length;
    const floats = new Float32Array(vertexCount * stride);
    const halves = new Uint16Array(floats.buffer);
    const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
    for (let v = 0; v < vertexCount; v++) {
      const d = v * stride;
      for (let k = 0; k < 3; k++) {
        // The pack stores 32-bit floats while the fixtures hold doubles. Without this rounding the
        // box of a value such as 0.1 would differ from the decoded one in its last digits.
        const x = Math.fround(mesh.positions[3 * v + k]);
        floats[d + k] = x;
        // The strict comparisons keep the first of two equal values, which decides between 0 and
        // -0 at a bound.
        if (x < box[k]) box[k] = x;
        if (x > box[k + 3]) box[k + 3] = x;
      }
      if (mesh.normals) {
        const n = [0, 1, 2].map((k) => Math.fround(mesh.normals![3 * v + k]));
        // Halves are counted in 16 bits, so word d + 3 begins at half 2 × (d + 3).
        if (packNormals) packNormal(n[0], n[1], n[2], halves, 2 * (d + 3), exact);
        else floats.set(n, d + 3);
      }
      maps.forEach((map, m) => {
        floats[d + 3 + normalSlots + 2 * m] = map.uvs[2 * v];
        floats[d + 4 + normalSlots + 2 * m] = map.uvs[2 * v + 1];
      });
    }
    // Comparing raw words keeps 0 and -0 apart and sets packed normals side by side by their bits,
    // whatever float those bits would spell.
    const words = new Uint32Array(floats.buffer);
    return { words: Array.from(words), indices: Array.from(mesh.indices), box, wide: vertexCount > 65536 };
  }

  /** A ring of n vertices with normals that turn through every octant, and a fan of triangles. */
  function ring(n: number, extra: Partial<CtmMesh> = {}): CtmMesh {
    const positions: number[] = [];
    const normals: number[] = [];
    const indices: number[] = [];
    for (let i = 0; i < n; i++) {
      const a = (2 * Math.PI * i) / n;
      positions.push(Math.cos(a) * 3 - 1, Math.sin(a) * 2, (i % 7) * 0.25 - 0.5);
      const z = Math.sin(i * 0.7) * 0.6;
      const r = Math.sqrt(1 - z * z);
      normals.push(Math.cos(a) * r, Math.sin(a) * r, z);
      // Each vertex from the third on closes a triangle with vertex 0 and the one before it, so n
      // vertices give n - 2 triangles; 5 vertices make 9 indices, an odd number that needs
      // padding.
      if (i >= 2) indices.push(0, i - 1, i);
    }
    return { positions, normals, indices, ...extra };
  }

  /** Faces of a box: runs of equal normals, one that differs in z alone, signed zeros, a NaN. */
  const faces: CtmMesh = {
    positions: Array.from({ length: 27 }, (_, i) => [0, -0, 1, 2.5, -3][i % 5]),
    normals: [0, 0, 1, 0, 0, 1, -0, 0, -1, 1, 0, 0, 1, 0, 0, -1, -0, 0, 0, -1, 0, 0, 0, -1, NaN, 0, 0],
    indices: [0, 1, 2, 3, 4, 5, 6, 7, 8],
  };
  // Runs through the multiples of scale from 0 to 10, so a scale of 0.1 stays within 1 while 0.5
  // reaches 5 and makes its map a repeating one.
  const uvs = (n: number, scale: number) => Array.from({ length: 2 * n }, (_, i) => ((i * 37) % 11) * scale);
  const wide = (() => {
    const positions = new Float32Array(3 * 70001);
    for (let i = 0; i < 70001; i++) positions.set([i % 300, (i / 300) | 0, i % 7], 3 * i);
    // Index 70000 does not fit 16 bits and would come out as 4464.
    return { positions, indices: [0, 70000, 69999, 5, 6, 7] };
  })();
  // The order matters: the test below puts a damaged entry behind the third fixture, whose 9
  // indices fill 18 bytes and are padded to 20.
  const fixtures: [string, CtmMesh][] = [
    ['normals turning through every octant, 5 vertices', ring(5)],
    ['box faces with repeated, signed-zero and NaN normals', faces],
    [
      'positions only, odd index count',
      { positions: ring(7).positions, indices: [0, 1, 2, 2, 3, 4, 4, 5, 6] },
    ],
    ['one texture map', ring(9, { uvMaps: [{ name: 'map', file: 'a.png', uvs: uvs(9, 0.1) }] })],
    // The pass that interleaves positions with one texture map goes four vertices a step: 6 and
    // 7 leave a lone pair after them, 7 a last vertex too.
    ...[6, 7].map((n): [string, CtmMesh] => [
      `one texture map, ${n} vertices`,
      ring(n, { uvMaps: [{ name: 'map', file: 'a.png', uvs: uvs(n, 0.08) }] }),
    ]),
    [
      'two texture maps, one repeating',
      ring(6, {
        uvMaps: [
          { name: 'a', file: 'a.png', uvs: uvs(6, 0.05) },
          { name: 'b', file: 'b.png', uvs: uvs(6, 0.5) },
        ],
      }),
    ],
    ['a comment that shifts the body off a word boundary', ring(11, { comment: 'xyz' })],
    ['a mesh of 3,000 vertices off a word boundary', ring(3000, { comment: 'q' })],
    // Past the 32 vertices watched for repeats, normals go two pairs at a time: 39 leaves a lone
    // pair and a last vertex after them.
    ['a smooth surface of 39 vertices', ring(39)],
    ['32-bit indices', wide],
    [
      // The box keeps the first of equal bounds: 0 before -0 and -0 before 0.
      'signed zeros at the bounds',
      { positions: [0, -0, 0, -0, 0, -0, 1, -1, 1], indices: [0, 1, 2] },
    ],
    [
      // The same through the pass that interleaves positions with one texture map.
      'signed zeros at the bounds of a textured mesh',
      {
        positions: [0, -0, 0, -0, 0, -0, 0, 0, 0, -0, -0, -0, 1, -1, 1],
        normals: ring(5).normals,
        uvMaps: [{ name: 'map', file: 'a.png', uvs: uvs(5, 0.3) }],
        indices: [0, 1, 2, 2, 3, 4],
      },
    ],
    [
      // Heights past the 16 bits wrap, and past 2^31 take the script's 32-bit truncation.
      'normals far from unit length',
      {
        positions: ring(5).positions,
        normals: [0, 0, 5, 3, 4, -7, 0, 1, 1e10, 1, 0, -3e9, 2, 2, 0],
        indices: [0, 1, 2],
      },
    ],
  ];

  it.each([
    [true, false, true],
    [true, false, false],
    [true, true, false],
    [false, false, true],
    [false, false, false],
  ])(
    'packNormals %s, exact arctangent %s, WebAssembly %s: every mesh bit for bit, around a damaged entry',
    (packNormals, exact, webAssembly) => {
      setWorkerEnvironment({ isNodeJS: exact, webAssembly });
      const writer = new GeometryPackWriter();
      fixtures.forEach(([, mesh], i) => {
        writer.addMesh(mesh);
        // A cut entry between two meshes must leave the ones after it where they belong.
        if (i === 2) writer.addOpenCtm(writeOpenCtmRaw(mesh).subarray(0, 80));
      });
      // The spies still call the real methods and only count. They must be set before the decode,
      // and afterEach removes them between the cases.
      const kernelCalls = [
        vi.spyOn(MeshKernel.prototype, 'decodeRows'),
        vi.spyOn(MeshKernel.prototype, 'decodeMesh'),
      ];
      const { final, errors } = decode(writer.finish(), { packNormals });
      // Each path is what it says: the kernel took part exactly where it can.
      const kernelUsed = webAssembly && !(packNormals && exact);
      for (const spy of kernelCalls) expect(spy.mock.calls.length > 0).toBe(kernelUsed);
      expect(errors.map((e) => e.message.error.msg)).toEqual(['Unable to load geometry']);
      // The damaged entry is number 3 in the pack, so leaving it out lines the remaining meshes up
      // with the fixtures by position.
      const meshes = final!.message.meshes.filter((m: unknown, i: number) => i !== 3);
      expect(meshes).toHaveLength(fixtures.length);
      fixtures.forEach(([name, mesh], i) => {
        const want = reference(mesh, packNormals, exact);
        const got = meshes[i];
        const { vb, indices } = got;
        // The view starts at the mesh's own offset in the shared buffer. The name is part of both
        // objects only so that a failure says which fixture it was.
        expect({ name, words: Array.from(new Uint32Array(vb.buffer, vb.byteOffset, vb.length)) }).toEqual({
          name,
          words: want.words,
        });
        expect(indices).toBeInstanceOf(want.wide ? Uint32Array : Uint16Array);
        expect(Array.from(indices)).toEqual(want.indices);
        const { min, max } = got.boundingBox;
        expect([min.x, min.y, min.z, max.x, max.y, max.z]).toEqual(want.box);
      });
    },
  );
});

describe('the mesh kernel against the script', () => {
  /** A box of 24 corners, a face normal each, placed by n. */
  function box(
    n: number,
    normal?: (k: number) => number[],
  ): CtmMesh & { positions: number[]; indices: number[] } {
    const positions: number[] = [];
    const normals: number[] = [];
    const indices: number[] = [];
    for (let f = 0; f < 6; f++) {
      // Faces 0 and 1 belong to x, 2 and 3 to y, 4 and 5 to z; the low bit of f tells the two of a
      // pair apart and gives the normal its sign.
      const axis = f >> 1;
      // The number of vertices before this face, 4 × f, so face 2 starts at vertex 8 and its
      // triangles name 8 to 11.
      const v = positions.length / 3;
      for (let k = 0; k < 4; k++) {
        const c = [n % 50, (n / 50) | 0, f & 1];
        // The two bits of k step through the four corners of the face along the two axes other
        // than its own.
        c[(axis + 1) % 3] += k & 1;
        c[(axis + 2) % 3] += k >> 1;
        positions.push(...c);
        const d = [0, 0, 0];
        d[axis] = f & 1 ? 1 : -1;
        normals.push(...(normal?.(4 * f + k) ?? d));
      }
      indices.push(v, v + 1, v + 3, v, v + 3, v + 2);
    }
    return { positions, normals, indices };
  }

  /** Every message a LOAD_GEOMETRY of the pack posts, its buffers as plain numbers. */
  function posted(pack: Uint8Array, webAssembly: boolean, fields: Record<string, unknown> = {}) {
    // The environment stays changed after this call, so the runs for the kernel and the script
    // each set it again.
    setWorkerEnvironment({ isNodeJS: false, webAssembly });
    return decode(pack, fields).posted.map(({ message }) => {
      const { sharedBuffer, meshTable, meshes, ...rest } = message;
      // Only the length of the indices is kept per mesh: their values lie in the shared buffer and
      // are compared there as words, padding included.
      return {
        ...rest,
        buffer: sharedBuffer && Array.from(new Uint32Array(sharedBuffer)),
        table: meshTable && Array.from(meshTable),
        meshes: meshes?.map(
          (m: any) => m && { ...m, vb: m.vb && Array.from(m.vb), indices: m.indices?.length },
        ),
      };
    });
  }

  it('posts the same messages, word for word, for a pack of many runs with entries it hands back', () => {
    // About 3,000 small meshes take several runs of the kernel; among them odd index counts, a
    // damaged entry, one with a bad index, normals it leaves to the script, a textured mesh, and
    // an entry the core holds.
    const writer = new GeometryPackWriter();
    // The earlier branches win, so 2100 is textured although it is a multiple of 5. Cutting 36
    // indices to 33 leaves 66 bytes, which need two of padding. Index 24 is one past the 24
    // vertices, and a height of 3e9 is beyond 2^31.
    for (let i = 0; i < 3000; i++) {
      if (i === 700) writer.addOpenCtm(writeOpenCtmRaw(box(i)).subarray(0, 90));
      else if (i === 900) writer.addMesh({ ...box(i), indices: [0, 1, 24] });
      else if (i === 1500) writer.addMesh(box(i, (k) => [0, 1, k === 5 ? 3e9 : 0.5]));
      else if (i === 1800) writer.addMesh(box(i, (k) => [k % 3, NaN, -0]));
      else if (i === 2100)
        writer.addMesh({
          ...box(i),
          uvMaps: [{ name: 'm', file: 'm.png', uvs: box(i).positions.slice(0, 48) }],
        });
      else if (i === 2950) writer.addMesh({ positions: box(i).positions, indices: box(i).indices });
      else if (i % 5 === 0) writer.addMesh({ ...box(i), indices: box(i).indices.slice(0, 33) });
      else writer.addMesh(box(i, i % 7 === 0 ? (k) => [Math.cos(k + i), Math.sin(k + i), 0.25] : undefined));
    }
    const pack = writer.finish();
    // Element 31 with bit 8 set names entry 31 × 32 + 8 = 1000, far enough in to fall among the
    // runs of plain meshes.
    const inMemory = [
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      1 << 8,
    ];
    for (const fields of [{}, { packNormals: false }, { inMemory }]) {
      const script = posted(pack, false, fields);
      const kernel = posted(pack, true, fields);
      // Entries 700 and 900 both fail, but only the first is reported. Checking this apart from
      // the comparison shows that the damage was noticed at all, as two decoders that both missed
      // it would agree.
      expect(kernel.filter((m) => m.error).map((m) => m.error.msg)).toEqual(['Unable to load geometry']);
      expect(kernel).toEqual(script);
    }
  });

  // Five normals are 60 bytes: four of them past the last whole 16-byte block.
  const memoNormals = [0.6, 0.8, 0, 0, -0.6, 0.8, 1, 0, 0, 0, 0, -1, 0.28, 0.96, 0];
  // Three numbers make a vertex, so the positions always match the normals in count, and meshes of
  // equal length differ in their normals alone.
  const memoMesh = (n: number[]): CtmMesh => ({
    positions: n.map((_, i) => i),
    normals: n,
    indices: [0, 1, 2],
  });

  it("takes a mesh's words from the mesh before only when their normals are the same bytes", () => {
    const normals = memoNormals;
    const mesh = memoMesh;
    // Changes the 15th number only, the last four bytes of the normals, which a comparison that
    // stops at whole blocks would miss.
    const lastDiffers = [...normals.slice(0, 14), 0.5];
    const sixth = [...normals, 0, 1, 0];
    // Each neighbour tries another way to reuse wrongly: a change at the very end, a return to the
    // first normals, a mesh without normals between two alike, one vertex more, and every sign
    // turned.
    const pack = new GeometryPackWriter()
      .addMesh(mesh(normals))
      .addMesh(mesh(lastDiffers))
      .addMesh(mesh(normals))
      .addMesh({ positions: normals.map((_, i) => -i), indices: [2, 1, 0] })
      .addMesh(mesh(normals))
      .addMesh(mesh(sixth))
      .addMesh(mesh(normals.map((x) => -x)))
      .finish();
    expect(posted(pack, true)).toEqual(posted(pack, false));
  });

  it('takes no words from a mesh of fewer vertices, whatever bytes follow its normals', () => {
    // The sixth normal is the bytes that follow the first mesh's five in the pack (the next
    // entry's padding, type, magic and version): compared over the longer mesh's length, the two
    // would look alike.
    const normals = memoNormals;
    const mesh = memoMesh;
    const build = (sixth: number[]) =>
      new GeometryPackWriter()
        .addMesh(mesh(normals))
        .addMesh(mesh([...normals, ...sixth]))
        .finish();
    // A first build with zeros serves only to learn which bytes come after the first mesh.
    const probe = build([0, 0, 0]);
    const view = new DataView(probe.buffer, probe.byteOffset, probe.byteLength);
    const table = view.getUint32(probe.length - 8, true);
    // Entry 0 starts at its offset in the table with a one-byte type index, then the OpenCTM
    // bytes; adding both lengths gives the first byte past the mesh.
    const after = view.getUint32(table + 1, true) + 1 + writeOpenCtmRaw(mesh(normals)).length;
    const follow = [0, 4, 8].map((k) => view.getFloat32(after + k, true));
    const pack = build(follow);
    // Confirms that putting the new normal in did not move or change the bytes it was copied from;
    // otherwise the pack would no longer hold the look-alike this test is about.
    expect([0, 4, 8].map((k) => new DataView(pack.buffer).getFloat32(after + k, true))).toEqual(follow);
    expect(posted(pack, true)).toEqual(posted(pack, false));
  });

  it('compiles here, so that the tests of the kernel path are not quietly of the script', () => {
    // Decoding falls back to script without an error when no kernel can be had, and the
    // comparisons above would then set the script against itself and pass.
    expect(meshKernel(false)).toBeInstanceOf(MeshKernel);
  });

  it('lets go of memory a large mesh grew once the pack is done', () => {
    // 400,000 vertices are 4.8 MB of positions, well past the 1 MiB limit checked at the end.
    const positions = new Float32Array(3 * 400_000).map((_, i) => i % 97);
    const pack = new GeometryPackWriter().addMesh({ positions, indices: [0, 1, 2] }).finish();
    setWorkerEnvironment({ webAssembly: true });
    const before = meshKernel(false);
    // Float normals are asked for so that the kernel can take part even where isNodeJS calls for
    // the exact arctangent.
    decode(pack, { packNormals: false });
    const after = meshKernel(false);
    // WebAssembly memory can grow but not shrink, so giving it back means dropping the kernel and
    // making a new one.
    expect(after).not.toBe(before);
    expect(after!.memoryBytes).toBeLessThan(1 << 20);
  });
});

describe('LOAD_GEOMETRY with createWireframe', () => {
  it('gives each triangle mesh its edge lines, 32-bit past 65,535, each buffer transferred', () => {
    // 300 × 300 = 90,000 vertices, enough to need 32-bit indices for the triangles and for the
    // edge lines.
    const side = 300;
    const positions: number[] = [];
    const indices: number[] = [];
    for (let j = 0; j < side; j++) for (let i = 0; i < side; i++) positions.push(i, j, 0);
    for (let j = 0; j + 1 < side; j++)
      for (let i = 0; i + 1 < side; i++) {
        const v = j * side + i;
        indices.push(v, v + 1, v + side, v + 1, v + side + 1, v + side);
      }
    const pack = new GeometryPackWriter().addMesh(triangle).addMesh({ positions, indices }).finish();
    const { final } = decode(pack, { createWireframe: true });
    const [small, large] = final!.message.meshes;
    expect(small.iblines).toBeInstanceOf(Uint16Array);
    expect(Array.from(small.iblines)).toEqual([0, 1, 0, 2, 1, 2]);
    expect(large.iblines).toBeInstanceOf(Uint32Array);
    // The grid is flat, and only its outline is drawn: 4 sides of 299 edges with two ends each
    // make 2392 indices, with neither the inner edges nor the diagonals among them.
    expect(large.iblines.length).toBe(2 * 4 * (side - 1));
    // Edge lines lie outside the shared buffer, each mesh's in a buffer of its own. There is no
    // mesh table in this list because a wireframe job sends full records.
    expect(final!.transfer).toEqual([
      final!.message.sharedBuffer,
      small.iblines.buffer,
      large.iblines.buffer,
    ]);
    expect(decode(pack).final!.message.meshes[0].iblines).toBeUndefined();
  });
});
