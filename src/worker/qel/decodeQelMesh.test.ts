/*
 * Checks the path from blob bytes to decoded mesh. Blobs come from the encoder fixture, or from
 * `rawBlob` when the stored index values themselves matter, and go through `decodeQelMesh` or
 * straight into `QelMeshReader`. Several tests read or patch single header bytes, so their
 * positions depend on the layout: 8 fixed bytes, 4 for each buffer after the first, 5 per
 * attribute. Tests that expect errors silence the console with `quiet` and check what was logged.
 */
import { gzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeQelMesh } from '../../../fixtures/qel/encodeQelMesh';
import { QelMeshWriter } from '../../../fixtures/qel/QelMeshWriter';
import { decodeQelMesh } from './decodeQelMesh';
import { QelMeshReader } from './QelMeshReader';

// Without this, a console silenced by one test would stay silent in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the spy so that a test can inspect the logged lines.
 */
function quiet() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

/** Three vertices of position only, 36 bytes. */
const TRI = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
const POSITION = { id: 2, attribute: { itemSize: 3, itemOffset: 0 } };

/** A blob whose index buffers hold exactly the given (already delta-coded) values. */
function rawBlob(flag: number, ib: Uint8Array | Uint16Array | Uint32Array, lines?: Uint16Array) {
  const w = new QelMeshWriter();
  const bufs = [new Uint8Array(TRI.buffer), new Uint8Array(ib.buffer)];
  if (lines) bufs.push(new Uint8Array(lines.buffer));
  w.beginHeader(
    flag,
    lines ? 3 : 2,
    bufs.map((b) => b.byteLength),
  );
  w.addAttribute(2, { itemSize: 3, itemOffset: 0 }, 3, 0);
  w.addAttribute(0, { bytesPerItem: ib.BYTES_PER_ELEMENT as 1 | 2 | 4, itemSize: 1, itemOffset: 0 }, 0, 1);
  if (lines) w.addAttribute(1, { bytesPerItem: 2, itemSize: 1, itemOffset: 0 }, 0, 2);
  w.endHeader();
  for (const b of bufs) w.addBuffer(b);
  return w.end();
}

describe('QEL mesh blobs', () => {
  it('lays out 2 buffers of 48 and 12 bytes with 2 attributes in 84 bytes', () => {
    const blob = encodeQelMesh({
      vertices: new Float32Array(12),
      stride: 3,
      attributes: [POSITION],
      indices: [0, 1, 2, 1, 2, 3],
    });
    // The header takes 8 + 4 + 2 * 5 = 22 bytes, padded to 24; 24 + 48 + 12 = 84.
    expect(blob.byteLength).toBe(84);
    const r = new QelMeshReader(blob);
    expect(r.read()).toBe(true);
    expect(r.readOffset).toBe(24);
    expect(r.bufferOffsets).toEqual([0, 48]);
    // The offsets are those within the blob's own memory, which shows that the buffers are views:
    // 24, then 24 + 48 = 72.
    expect(r.buffers.map((b) => [b.byteOffset, b.byteLength])).toEqual([
      [24, 48],
      [72, 12],
    ]);
  });

  // The first index of a group is stored relative to the first of the previous group, the others
  // relative to the first of their own. Triangle-wise, 5, 1, 2 gives 5, 6, 7, and the next 3 gives
  // 5 + 3 = 8. Pair-wise, 65535 after 4 gives 65539, which wraps in 16 bits to 3.
  it.each([
    ['triangle-wise', 0, [5, 1, 2, 3, 1, 2], [5, 6, 7, 8, 9, 10]],
    ['pair-wise with wrap', 1, [4, 1, 65535, 1], [4, 5, 3, 4]],
    ['triangle-wise for points', 2, [5, 1, 2, 3, 1, 2], [5, 6, 7, 8, 9, 10]],
  ])('decodes stored indices %s', (_name, flag, stored, decoded) => {
    const m = decodeQelMesh(rawBlob(flag, Uint16Array.from(stored)), 'h')!;
    expect(Array.from(m.mesh.indices!)).toEqual(decoded);
  });

  it('decodes edge-line pairs pair-wise beside triangle indices', () => {
    // Flag 0 makes the indices triangle-wise, yet the lines go by pairs: the third value is 0 + 1
    // = 1 and the fourth 1 + 1 = 2.
    const m = decodeQelMesh(rawBlob(0, Uint16Array.from([0, 1, 2]), Uint16Array.from([0, 1, 1, 1])), 'h')!;
    expect(Array.from(m.mesh.indices!)).toEqual([0, 1, 2]);
    expect(Array.from(m.mesh.iblines!)).toEqual([0, 1, 1, 2]);
  });

  it.each([
    // bytes per item, normalize, written type, layout entry
    [1, false, 2],
    [2, false, 3],
    [1, true, 6],
    [2, true, 7],
    [4, false, 8],
  ] as const)('round-trips an attribute of %i bytes, normalize %s (type %i)', (bytes, normalize, type) => {
    // Two vertices of 4 slots. The second attribute fills the last slot whatever its width: 4
    // items of 1 byte, 2 of 2 bytes or 1 of 4.
    const vertices = new Float32Array([1, 2, 3, 0.5, 4, 5, 6, 0.25]);
    const blob = encodeQelMesh({
      vertices,
      stride: 4,
      attributes: [
        POSITION,
        { id: 5, attribute: { itemSize: 4 / bytes, itemOffset: 3, bytesPerItem: bytes, normalize } },
      ],
    });
    // With a single buffer no offset is stored, so the second descriptor starts at 8 + 5; its
    // second byte holds the type in the high 4 bits.
    expect(blob[8 + 5 + 1] >> 4).toBe(type);
    const { mesh } = decodeQelMesh(blob, 'h')!;
    expect(mesh.vbstride).toBe(4);
    expect(mesh.vblayout).toEqual({
      position: { offset: 0, itemSize: 3, bytesPerItem: 4, normalize: false },
      color: { offset: 3, itemSize: 4 / bytes, bytesPerItem: bytes, normalize },
    });
    // The narrow type is only described in the layout; the vertex data itself comes back as the
    // same floats.
    expect(Array.from(mesh.vb!)).toEqual(Array.from(vertices));
  });

  // 700 does not fit in a byte nor 70000 in 16 bits, so a wrong width would show. The falling
  // values also need wrapping sums: in a byte, 7 + 250 = 257 comes back as 1.
  it.each([
    [2, 1, [7, 1, 2]],
    [3, 2, [700, 1, 2]],
    [10, 4, [70000, 1, 2]],
  ] as const)('round-trips index type %i (%i bytes)', (type, bytes, decoded) => {
    const blob = encodeQelMesh({
      vertices: TRI,
      stride: 3,
      attributes: [POSITION],
      indices: decoded,
      indexBytes: bytes,
    });
    // Two buffers put one 4-byte offset ahead of the descriptors, hence the extra 4.
    expect(blob[8 + 4 + 5 + 1] >> 4).toBe(type);
    expect(Array.from(decodeQelMesh(blob, 'h')!.mesh.indices!)).toEqual(decoded);
    // Only the width is taken from this second decode: decoding may rewrite indices in place, so
    // the values of a used blob are no longer a fair comparison.
    expect(decodeQelMesh(blob, 'h')!.mesh.indices!.BYTES_PER_ELEMENT).toBe(bytes === 1 ? 1 : bytes);
  });

  it.each([
    [0, 1, false],
    [1, 2, false],
    [4, 1, true],
    [5, 2, true],
    [9, 4, false],
  ] as const)('reads the hand-made type %i as %i bytes, normalize %s', (type, bytes, normalize) => {
    const blob = encodeQelMesh({
      vertices: new Float32Array(8),
      stride: 4,
      attributes: [POSITION, { id: 4, attribute: { itemSize: 2, itemOffset: 3 } }],
    });
    // Type in the high 4 bits, item count 2 in the low ones: type 9 gives 146, or 0x92.
    blob[8 + 5 + 1] = type * 16 + 2;
    const { mesh } = decodeQelMesh(blob, 'h')!;
    expect(mesh.vblayout.uv).toEqual({ offset: 3, itemSize: 2, bytesPerItem: bytes, normalize });
  });

  it('gives every mesh the fixed unit bounds and reads the kind from the low 2 bits', () => {
    const { mesh } = decodeQelMesh(
      encodeQelMesh({ meshFlag: 7, vertices: TRI, stride: 3, attributes: [POSITION], indices: [0, 1, 2] }),
      'h',
    )!;
    // 7 & 3 is 3, the wide-line kind; the higher bit must not disturb it.
    expect(mesh.isWideLines).toBe(true);
    expect(mesh.isLines).toBeUndefined();
    // The triangle spans 0 to 1, so these bounds cannot have been computed from its vertices. The
    // radius is half the diagonal of the unit cube, the root of 3 * 0.25.
    expect(mesh.boundingBox).toEqual({ min: { x: -0.5, y: -0.5, z: -0.5 }, max: { x: 0.5, y: 0.5, z: 0.5 } });
    expect(mesh.boundingSphere!.radius).toBeCloseTo(Math.sqrt(0.75), 12);
  });

  it('inflates a doubly compressed blob, saying so', () => {
    const log = quiet();
    const blob = encodeQelMesh({ vertices: TRI, stride: 3, attributes: [POSITION], indices: [2, 1, 0] });
    // `arrive` has already removed one gzip layer, so one met by the decoder counts as the second.
    const r = decodeQelMesh(gzipSync(blob), 'abc')!;
    expect(Array.from(r.mesh.indices!)).toEqual([2, 1, 0]);
    expect(r).toMatchObject({ packId: 0, meshIndex: 0, hash: 'abc' });
    expect(log).toHaveBeenCalledWith('Double compressed QEL resource.', 'abc');
  });

  it('keeps the first stride and files an unknown attribute under a key naming none', () => {
    const log = quiet();
    const blob = encodeQelMesh({
      vertices: new Float32Array(8),
      stride: 4,
      attributes: [POSITION, { id: 9, attribute: { itemSize: 1, itemOffset: 3 } }],
    });
    blob[8 + 5 + 3] = 8 * 4; // the second descriptor claims a stride of 8 slots
    // Both oddities are logged, but neither stops the decode.
    const { mesh } = decodeQelMesh(blob, 'h')!;
    expect(mesh.vbstride).toBe(4);
    expect(Object.keys(mesh.vblayout)).toEqual(['position', 'unknown9']);
    expect(log).toHaveBeenCalledWith('Unknown vertex attribute', 9);
    expect(log).toHaveBeenCalledWith('Unexpected vertex buffer stride mismatch.');
  });

  describe('buffers off their item width', () => {
    // Places the blob `shift` bytes into a larger buffer. A typed array over a byte offset that is
    // no multiple of its item width throws, so the decoder has to cope with such buffers.
    const at = (blob: Uint8Array, shift: number) => {
      const host = new Uint8Array(blob.byteLength + shift);
      host.set(blob, shift);
      return host.subarray(shift);
    };
    // The header is 8 + 2 * 4 + 3 * 5 = 31 bytes, padded to 32, and the vertices end at 68. Three
    // 1-byte indices then put the lines at 71, nine 2-byte ones at 86 and three at 74.
    it.each([
      ['8-bit indices, then 16-bit lines at byte 71', 1, [0, 1, 2], 0, 71],
      ['16-bit indices of 3 triangles, then 32-bit lines at byte 86', 2, [0, 1, 2, 2, 1, 0, 1, 2, 0], 0, 86],
      ['a blob at an odd offset of its buffer', 2, [0, 1, 2], 3, 74],
    ] as const)('%s', (_name, indexBytes, indices, shift, linesAt) => {
      const blob = encodeQelMesh({
        vertices: TRI,
        stride: 3,
        attributes: [POSITION],
        indices,
        indexBytes,
        iblines: [0, 1, 1, 2, 2, 0],
        lineBytes: indexBytes === 1 ? 2 : 4,
      });
      // Reads the unshifted blob, so `linesAt` does not include `shift`.
      const r = new QelMeshReader(blob);
      r.read();
      expect(r.buffers[2].byteOffset).toBe(linesAt - 0);
      const { mesh } = decodeQelMesh(at(blob, shift), 'h')!;
      expect(Array.from(mesh.vb!)).toEqual(Array.from(TRI));
      expect(Array.from(mesh.indices!)).toEqual(indices);
      expect(Array.from(mesh.iblines!)).toEqual([0, 1, 1, 2, 2, 0]);
    });
  });

  // The half item gets past the reader, which gives the last buffer whatever remains, and is
  // refused while decoding. The offset 200 exceeds the 42 data bytes, and 0xf3 names type 15,
  // which the table lacks.
  it.each([
    ['a wrong magic', (b: Uint8Array) => (b[0] = 0x58), 'Invalid QEL header'],
    [
      'an index buffer of half an item',
      (b: Uint8Array) => b.subarray(0, b.length - 1),
      'Failed to parse QEL geometry',
    ],
    ['a header cut short', (b: Uint8Array) => b.subarray(0, 10), 'Failed to parse QEL geometry'],
    ['a buffer offset past the end', (b: Uint8Array) => (b[8] = 200), 'Failed to parse QEL geometry'],
    ['an unknown component type', (b: Uint8Array) => (b[8 + 4 + 1] = 0xf3), 'Failed to parse QEL geometry'],
  ])('answers none for %s, logging it', (_name, spoil, line) => {
    const log = quiet();
    const blob = encodeQelMesh({ vertices: TRI, stride: 3, attributes: [POSITION], indices: [0, 1, 2] });
    const spoilt = spoil(blob);
    // The cutting cases return a new view, while the patching ones change the blob in place and
    // return the assigned number.
    expect(decodeQelMesh(spoilt instanceof Uint8Array ? spoilt : blob, 'bad')).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toContain(line);
    expect(log).toHaveBeenCalledWith('Failed to parse geometry', 'bad');
  });
});
