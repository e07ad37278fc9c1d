/*
 * Checks the mesh parser and the vertex buffer beneath it by reading back the vertices they pack.
 * The parser cases encode a sheet with the fixture writer, run it through `parse` and decode each
 * mesh with `vertices`, so they depend on the packed layout as well as on the parser. The last
 * group drives `R4KVertexBuffer` directly to check how storage is sized and handed over from one
 * mesh to the next. Sizes are derived from `R4K_MAX_VERTICES` where a case needs a full mesh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R4KWriter, rgba } from '../../../fixtures/r4k/R4KWriter';
import { R4KMeshParser } from './R4KMeshParser';
import {
  GEOM_ARC,
  GEOM_SEGMENT,
  GEOM_TRIANGLE,
  R4K_MAX_VERTICES,
  R4K_VB_STRIDE,
  R4KVertexBuffer,
} from './R4KVertexBuffer';
import { Semantic as ST } from './r4kCodes';

beforeEach(() => {
  for (const level of ['error', 'warn', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * One plot unit is 0.001 page units both ways, so a width of 500 is expected back as 0.5.
 */
const page = { page_dimensions: { page_width: 36, page_height: 24, plot_width: 36000, plot_height: 24000 } };

/** One small text's layout, for cases about its id. */
const T = { height: 100, charWidths: [100, 100, 100, 100] };

/**
 * Loads the whole sheet in one call. The end of the parse flushes the current buffer, so `meshes`
 * also holds the last, partly filled mesh.
 */
function parse(w: R4KWriter): R4KMeshParser {
  const p = new R4KMeshParser(page, null, '', {});
  p.load({}, w.toBytes());
  return p;
}

/** Each vertex as a record, read back through the layout the core uses. */
function vertices(p: R4KMeshParser) {
  const out: any[] = [];
  for (const m of p.meshes) {
    // Colour, object id, layer and viewport are stored as integers in the same bytes, so they are
    // read through a second view. The byte offset and length matter because `vb` may be a view
    // into larger storage.
    const u32 = new Uint32Array(m.vb.buffer, m.vb.byteOffset, m.vb.length);
    for (let v = 0; v < m.vertexCount; v++) {
      const o = v * R4K_VB_STRIDE;
      // Two slots are packed. Slot 7 holds kind times 4 plus corner, so 6 would be kind 1, corner
      // 2. Slot 10 holds the layer in its low 16 bits and the viewport in its high 16, so
      // 0x00010003 is layer 3, viewport 1.
      out.push({
        xy: [m.vb[o], m.vb[o + 1]],
        f2: [m.vb[o + 2], m.vb[o + 3], m.vb[o + 4], m.vb[o + 5]],
        width: m.vb[o + 6],
        kind: Math.floor(m.vb[o + 7] / 4),
        corner: m.vb[o + 7] % 4,
        color: u32[o + 8],
        dbId: u32[o + 9],
        layer: u32[o + 10] & 0xffff,
        viewport: u32[o + 10] >>> 16,
      });
    }
  }
  return out;
}

describe('R4KMeshParser', () => {
  it('draws a segment as a quad carrying its colour, width, object id, layer and viewport', () => {
    const w = new R4KWriter()
      .viewport([0, 0, 10000, 10000])
      .objectId(12)
      .layer(3)
      .color(rgba(10, 20, 30))
      .lineWidth(500)
      .line(1000, 2000, 4000, 6000);
    const p = parse(w);
    const vs = vertices(p);
    expect(vs).toHaveLength(4);
    expect(vs.map((v) => v.corner)).toEqual([0, 1, 2, 3]);
    // A segment's vertex carries both ends: the start in `xy` and the end in the first two of
    // `f2`. The viewport is 1 because a viewport record takes the next number, counted from 1, and
    // puts it in force.
    expect(vs[0]).toMatchObject({
      xy: [1, 2],
      f2: [4, 6, 0, 0],
      width: 0.5,
      kind: GEOM_SEGMENT,
      color: rgba(10, 20, 30),
      dbId: 12,
      layer: 3,
      viewport: 1,
    });
    // Two triangles that share the diagonal from corner 0 to corner 2.
    expect([...p.meshes[0].indices]).toEqual([0, 1, 2, 0, 2, 3]);
    // The box spans the end points alone; the line's width of 0.5 does not widen it.
    expect(p.bbox).toEqual({ min: { x: 1, y: 2, z: 0 }, max: { x: 4, y: 6, z: 0 } });
    expect(p.minLineWidth).toBe(0.5);
    expect(p.viewports).toEqual([{ id: 1, bounds: [0, 0, 10, 10] }]);
  });

  it('writes the four corners of every quad of a run alike but for the corner number', () => {
    const p = parse(
      new R4KWriter()
        .viewportId(2)
        .objectId(7)
        .layer(1)
        .color(rgba(1, 2, 3))
        .lineWidth(200)
        .polyline([
          [0, 0],
          [1000, 0],
          [1000, 2000],
          [3000, 2000],
        ])
        .circularArc(500, 500, 250, 0, 1),
    );
    const vs = vertices(p);
    // Three segments and one arc make four quads of four vertices.
    expect(vs).toHaveLength(16);
    for (let q = 0; q < 4; q++) {
      const [first, ...rest] = vs.slice(4 * q, 4 * q + 4);
      expect([first, ...rest].map((v) => v.corner)).toEqual([0, 1, 2, 3]);
      // With the corner number set to 0, the other three vertices must equal the first in each
      // field.
      for (const v of rest) expect({ ...v, corner: 0 }).toEqual(first);
      // Widths are stored as 32-bit floats, which cannot hold 0.2 exactly, so the expected value
      // is rounded the same way.
      expect(first).toMatchObject({
        color: rgba(1, 2, 3),
        dbId: 7,
        layer: 1,
        viewport: 2,
        width: Math.fround(0.2),
      });
    }
    // Each row is one segment as start x, start y, end x, end y, repeated for its four corners
    // with two unused zeros after it.
    expect(vs.slice(0, 12).map((v) => [...v.xy, ...v.f2])).toEqual(
      [
        [0, 0, 1, 0],
        [1, 0, 1, 2],
        [1, 2, 3, 2],
      ].flatMap((q) => Array(4).fill([...q, 0, 0])),
    );
    // An arc uses the same slots differently: its centre is in `xy`, and `f2` holds radius, start
    // angle and end angle.
    expect(vs[12]).toMatchObject({ kind: GEOM_ARC, xy: [0.5, 0.5], f2: [0.25, 0, 1, 0] });
  });

  it('fills a closed ring with triangles in the fill colour, without an outline', () => {
    const fill = rgba(200, 0, 0, 128);
    const p = parse(
      new R4KWriter().polygon(new R4KWriter().rect(0, 0, 2000, 1000), fill).line(0, 0, 1000, 0),
    );
    const vs = vertices(p);
    const tri = vs.filter((v) => v.kind === GEOM_TRIANGLE);
    // A closing point that repeats the first is dropped before triangulation, so a rectangle needs
    // four vertices.
    expect(tri).toHaveLength(4);
    expect(tri.every((v) => v.color === fill)).toBe(true);
    // Six indices for the rectangle's two triangles and six for the line's quad. An outline around
    // the fill would add more.
    expect(p.meshes[0].indices.length).toBe(6 + 6);
    // The fill is off again: the next line is a stroke in the line colour.
    expect(vs.filter((v) => v.kind === GEOM_SEGMENT && v.color === rgba(0, 0, 0))).toHaveLength(4);
  });

  it('draws circles and circular arcs as arc quads and tessellates tilted ellipses', () => {
    const p = parse(
      new R4KWriter()
        .circle(1000, 1000, 500)
        .circularArc(0, 0, 1000, 0, 1)
        .arc(0, 0, 2000, 1000, 0.3, 0, Math.PI),
    );
    const vs = vertices(p);
    const arcs = vs.filter((v) => v.kind === GEOM_ARC);
    // The circle and the circular arc take one quad each, however long the sweep; only the ellipse
    // is cut into segments.
    expect(arcs).toHaveLength(8);
    expect(arcs[0].f2.slice(0, 3)).toEqual([0.5, 0, expect.closeTo(2 * Math.PI, 6)]);
    const segs = vs.filter((v) => v.kind === GEOM_SEGMENT);
    // Half an ellipse in steps of at most π/32.
    expect(segs.length / 4).toBeGreaterThanOrEqual(32);
    // Its ends lie on the tilted major axis.
    const first = segs[0].xy;
    // The sweep runs from 0 to π, so the first start point and the last end point are opposite
    // ends of the major axis: 2 page units from the centre, turned by the tilt of 0.3.
    const last = segs.at(-1)!.f2;
    expect(first[0]).toBeCloseTo(2 * Math.cos(0.3), 5);
    expect(first[1]).toBeCloseTo(2 * Math.sin(0.3), 5);
    expect(last[0]).toBeCloseTo(-2 * Math.cos(0.3), 5);
    expect(last[1]).toBeCloseTo(-2 * Math.sin(0.3), 5);
  });

  // Each row gives a name, the start and end angles, the tilt and the number of segments expected.
  // The sweep is clamped to 2π either way, and 2π in steps of π/32 is 64 segments. Without the
  // clamp, 1e30 would ask for an endless number of steps.
  it.each([
    ['a sweep of 1e30 turns', 0, 1e30, 0.3, 64],
    ['a sweep of minus 1e7 rad', 0, -1e7, 0, 64],
    ['a NaN end angle', 0, Number.NaN, 0.3, 0],
    ['an infinite start angle', Number.NEGATIVE_INFINITY, 1, 0.3, 0],
    ['a NaN tilt', 0, 1, Number.NaN, 0],
  ])(
    'bounds the ellipse of %s: at most a full turn is drawn, nothing without finite angles',
    (_n, a, b, tilt, segs) => {
      const p = parse(new R4KWriter().arc(0, 0, 2000, 1000, tilt, a, b).line(0, 0, 1000, 1000));
      const vs = vertices(p);
      // The one added is the line after the ellipse, which shows that the parse went on past the
      // odd angles.
      expect(vs.filter((v) => v.kind === GEOM_SEGMENT).length / 4).toBe(segs + 1);
      expect(vs.every((v) => v.xy.every(Number.isFinite) && v.f2.every(Number.isFinite))).toBe(true);
      expect([p.bbox.min.x, p.bbox.min.y, p.bbox.max.x, p.bbox.max.y].every(Number.isFinite)).toBe(true);
      expect(p.partial).toBe(false);
    },
  );

  // Each row writes some texts and lists the ids they should get. A text id is stored unsigned and
  // turned back with `| 0`, so 0xfffffffe reads as -2, and it is cleared once a text has taken it.
  // That is why the second text of the third row falls back to object 7.
  it.each([
    ['no text id: the object id in force', (w: R4KWriter) => w.objectId(7).text('A102', 0, 0, T), [7]],
    ['a negative text id, signed', (w: R4KWriter) => w.objectId(7).textId(-2).text('A102', 0, 0, T), [-2]],
    [
      'a text id holds for the next text only',
      (w: R4KWriter) => w.objectId(7).textId(-3).text('A101', 0, 0, T).text('A102', 0, 0, T),
      [-3, 7],
    ],
    ['under no object', (w: R4KWriter) => w.textId(-4).text('A301', 0, 0, T), [-4]],
  ])('gives each text its page-string id: %s', (_name, write, ids) => {
    const p = parse(write(new R4KWriter()));
    expect(p.stringDbIds).toEqual(ids);
    // The id is no object: it raises no object count.
    expect(p.maxDbId).toBeLessThanOrEqual(7);
  });

  it('collects texts with their boxes (min x, min y, max x, max y, page units) and object ids', () => {
    const w = new R4KWriter()
      .objectId(5)
      .text('AB', 1000, 1000, { height: 200, charWidths: [100, 150] })
      .objectId(6)
      .text('up', 2000, 2000, { height: 100, width: 400, angle: Math.PI / 2, charWidths: [200, 200] });
    const p = parse(w);
    expect(p.strings).toEqual(['AB', 'up']);
    expect(p.stringDbIds).toEqual([5, 6]);
    // The boxes are one flat array with four numbers to a text, so the second text's box starts at
    // index 4.
    const boxes = p.stringBoxes;
    // 'AB' is 100 + 150 = 250 plot units wide and 200 high from (1000, 1000), which puts its far
    // corner at (1.25, 1.2).
    expect(boxes.slice(0, 4)).toEqual([1, 1, 1.25, 1.2]);
    // Turned a quarter: the text runs up from its anchor and its height lies to the left.
    for (const [i, v] of [1.9, 2, 2, 2.4].entries()) expect(boxes[4 + i]).toBeCloseTo(v, 9);
    // Positions are the anchors, not the box corners: 'up' is anchored at x = 2 while its box
    // starts at 1.9.
    expect(p.stringPositions).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(p.stringHeights).toEqual([0.2, 0.1]);
    expect(p.stringCharWidths).toEqual([
      [0.1, 0.15],
      [0.2, 0.2],
    ]);
    expect(p.stringAngles[1]).toBeCloseTo(Math.PI / 2, 12);
  });

  it('gives every text laid out by one layout record widths of its own', () => {
    // 'CD' is written as a bare string with no layout record of its own, so it is laid out by the
    // one written for 'AB'.
    const p = parse(
      new R4KWriter()
        .text('AB', 1000, 1000, { height: 200, charWidths: [100, 150] })
        .string(ST.st_text, 'CD')
        .text('E', 0, 0, { height: 100, charWidths: [50] }),
    );
    expect(p.strings).toEqual(['AB', 'CD', 'E']);
    expect(p.stringCharWidths).toEqual([[0.1, 0.15], [0.1, 0.15], [0.05]]);
    // Equal widths are not enough. The first text takes the parser's own array and the second must
    // get a copy, or a change to one would show in the other.
    expect(p.stringCharWidths[1]).not.toBe(p.stringCharWidths[0]);
  });

  it('reads texts as UTF-8, plain ASCII, accented, arrows, long and with control characters alike', () => {
    // The samples sit on both sides of the decoder's short cut, which takes up to 64 bytes of
    // plain ASCII. The 64 x's are the longest text that qualifies; the accented and arrow texts
    // are short but hold bytes of 0x80 or more; the y's with an é and the 200 z's are too long.
    // The last text checks that a zero character does not end it.
    const texts = [
      'A-101',
      'Façade Süd',
      '→ 3 m',
      'x'.repeat(64),
      `${'y'.repeat(64)}é`,
      'z'.repeat(200),
      'a\u0000\tb',
    ];
    const w = new R4KWriter();
    for (const t of texts) w.text(t, 0, 0, { height: 100 });
    expect(parse(w).strings).toEqual(texts);
  });

  it('collects clips, links with their object id, the page shadow and the largest object id', () => {
    const p = parse(
      new R4KWriter()
        .pageShadow()
        .clip([0, 0, 1000, 1000])
        .objectId(40)
        .link([2000, 1000, 1000, 2000])
        .objectId(2),
    );
    expect(p.clips).toEqual([[0, 0, 1, 1]]);
    // The link's corners were written with the larger x first; the box comes out ordered, minimum
    // before maximum.
    expect(p.linkBoxes).toEqual([{ dbId: 40, box: [1, 1, 2, 2] }]);
    expect(p.hasPageShadow).toBe(true);
    // Object 2 came last, but the largest id is what counts.
    expect(p.maxObjectNumber).toBe(40);
    // None of these records draws anything, and an empty buffer is not turned into a mesh.
    expect(p.meshes).toEqual([]);
  });

  it('reads point deltas of one, two and three bytes either way, up to the last byte of the data', () => {
    // Zigzag deltas at the edges of each varint length: ±63/64 (one byte and two), ±8191/8192
    // (two and three), one far step; the last point's deltas end the data.
    const steps = [63, -64, 64, -65, 8191, -8192, 8192, -8193, 1_000_000, -1, 0, 2];
    const pts: [number, number][] = [[5, 7]];
    for (let i = 0; i < steps.length; i++) {
      const [x, y] = pts[pts.length - 1];
      // The y steps are taken five places further on and negated, so one point mixes lengths: the
      // first moves x by 63, a one-byte delta, and y by 8192, which needs three bytes.
      pts.push([x + steps[i], y - steps[(i + 5) % steps.length]]);
    }
    // The data ends once in one-byte deltas and once in two-byte ones, so reading the final point
    // is tried at both lengths.
    for (const last of [[0, 1] as const, [100, -100] as const]) {
      const all: [number, number][] = [
        ...pts,
        [pts[pts.length - 1][0] + last[0], pts[pts.length - 1][1] + last[1]],
      ];
      const vs = vertices(parse(new R4KWriter().polyline(all)));
      expect(vs).toHaveLength(4 * (all.length - 1));
      // Segment j begins at vertex 4j and must run from point j to point j + 1. A single misread
      // delta would shift each point after it.
      for (let j = 0; j + 1 < all.length; j++) {
        expect([vs[4 * j].xy, vs[4 * j].f2.slice(0, 2)]).toEqual([
          all[j].map((c) => Math.fround(c / 1000)),
          all[j + 1].map((c) => Math.fround(c / 1000)),
        ]);
      }
    }
  });

  it('starts a new mesh before the vertices would outgrow 16-bit indices', () => {
    const w = new R4KWriter();
    // A quad has four vertices, so this is ten segments more than one mesh holds; they become the
    // 40 vertices of the second.
    const n = R4K_MAX_VERTICES / 4 + 10;
    for (let i = 0; i < n; i++) w.line(i, 0, i, 10);
    const p = parse(w);
    expect(p.meshes.map((m) => m.vertexCount)).toEqual([R4K_MAX_VERTICES, 40]);
    expect(Math.max(...p.meshes[0].indices)).toBe(R4K_MAX_VERTICES - 1);
    // Indices count from the start of their own mesh, which keeps them within 16 bits.
    expect(p.meshes[1].indices[0]).toBe(0);
    // Once a full mesh has set the size of storage, the next full one leaves with exactly its
    // own bytes, not an eighth more that no mesh can use.
    const w2 = new R4KWriter();
    // Enough for two full meshes and a remainder, so that the mesh at index 1 is a full one that
    // follows a full one.
    for (let i = 0; i < 2 * (R4K_MAX_VERTICES / 4) + 10; i++) w2.line(i, 0, i, 10);
    const second = parse(w2).meshes[1];
    expect(second.vertexCount).toBe(R4K_MAX_VERTICES);
    expect(second.vb.buffer.byteLength).toBe(second.vb.byteLength);
  });

  it('goes on with a polyline in the next mesh from the last point the full mesh drew', () => {
    // Three segments more than a mesh holds, hence 12 vertices in the second mesh. A run of n
    // segments needs n + 1 points.
    const n = R4K_MAX_VERTICES / 4 + 3;
    const pts: [number, number][] = Array.from({ length: n + 1 }, (_, i) => [i, (i % 2) * 10]);
    const p = parse(new R4KWriter().polyline(pts));
    expect(p.meshes.map((m) => m.vertexCount)).toEqual([R4K_MAX_VERTICES, 12]);
    const vs = vertices(p);
    for (let j = 0; j < n; j++) {
      const v = vs[4 * j];
      // Run over all segments, this also covers the change of mesh: the second mesh has to repeat
      // the last drawn point as its start, or one segment would be missing.
      expect([v.xy, v.f2.slice(0, 2)]).toEqual([
        [Math.fround(j / 1000), Math.fround((j % 2) / 100)],
        [Math.fround((j + 1) / 1000), Math.fround(((j + 1) % 2) / 100)],
      ]);
    }
    // The second mesh's box covers its own three segments only, from point n - 3 to point n, not
    // the whole polyline.
    expect(p.meshes[1].boundingBox).toEqual({
      min: { x: (n - 3) / 1000, y: 0, z: 0 },
      max: { x: n / 1000, y: 0.01, z: 0 },
    });
    expect(p.meshes[1].indices[0]).toBe(0);
  });
});

describe('R4KVertexBuffer', () => {
  it('lets a mesh that outgrows the room its predecessor left it leave with its grown storage', () => {
    const b = new R4KVertexBuffer();
    // Point k has the coordinates (2k, 2k + 1), so a vertex shows which point it came from.
    // `addPolyline` returns the index of the next point to draw, which equals the point count when
    // the whole run fitted.
    const run = (segments: number) => {
      const c = Array.from({ length: 2 * (segments + 1) }, (_, i) => i);
      expect(b.addPolyline(c, 1, segments + 1, 0)).toBe(segments + 1);
      return b.toMesh();
    };
    // The number of vertices the underlying storage has room for, whether or not the mesh uses
    // them.
    const slots = (m: { vb: Float32Array }) => m.vb.buffer.byteLength / 4 / R4K_VB_STRIDE;
    // 20,000 vertices leave room for 22,500 in the next mesh; 24,000 outgrow it by a quarter.
    run(5000);
    const grown = run(6000);
    expect(grown.vertexCount).toBe(24000);
    expect(slots(grown)).toBeGreaterThan(24000);
    expect(slots(grown)).toBeLessThanOrEqual(1.25 * 22500);
    // The last vertex belongs to the segment from point 5999 to point 6000, so the data written
    // before the storage grew and after it forms one unbroken run.
    expect([...grown.vb.subarray(-R4K_VB_STRIDE, -R4K_VB_STRIDE + 4)]).toEqual([11998, 11999, 12000, 12001]);
    // Growing stops at the most a mesh holds: a full mesh leaves with exactly its own bytes.
    run(14000);
    const full = run(R4K_MAX_VERTICES / 4);
    expect(full.vertexCount).toBe(R4K_MAX_VERTICES);
    expect(full.vb.buffer.byteLength).toBe(full.vb.byteLength);
  });

  it('hands each mesh bytes of its own, whether its storage leaves with it or is copied out', () => {
    // Starts with room for eight vertices, so that a few small shapes reach each way of handing
    // storage over.
    const b = new R4KVertexBuffer(8);
    // Two segments fill the first storage exactly: it leaves as the mesh's own array.
    b.addPolyline([0, 0, 1, 1, 2, 0], 1, 3, 0.5);
    const full = b.toMesh();
    // Seven fill points nearly fill the next: a view of its start leaves.
    b.addTriangles([3, 3, 4, 3, 4, 4, 3, 4, 3, 5, 4, 5, 4, 6], 7, [0, 1, 2, 0, 2, 3, 3, 4, 5, 3, 5, 6]);
    const nearly = b.toMesh();
    // One segment in storage for nine: copied out to its own length.
    b.addPolyline([5, 5, 6, 6], 1, 2, 0.5);
    const sparse = b.toMesh();
    // Written only after the three meshes were taken, with values of its own, so that any storage
    // still shared would show up as a 9 in an earlier mesh.
    b.addPolyline([9, 9, 9, 9, 9, 9], 1, 3, 0.5);
    const last = b.toMesh();
    expect([full, nearly, sparse, last].map((m) => m.vb.length / R4K_VB_STRIDE)).toEqual([8, 7, 4, 8]);
    // Two quads give 12 indices, four triangles give 12, and a single quad gives 6.
    expect([full, nearly, sparse, last].map((m) => m.indices.length)).toEqual([12, 12, 6, 12]);
    // A set keeps equal references once, so a size of 4 means that no two meshes share a buffer.
    expect(new Set([full, nearly, sparse, last].map((m) => m.vb.buffer)).size).toBe(4);
    expect(new Set([full, nearly, sparse, last].map((m) => m.indices.buffer)).size).toBe(4);
    expect(sparse.vb.buffer.byteLength).toBe(sparse.vb.byteLength);
    // What later meshes wrote did not reach the earlier ones.
    expect([
      ...full.vb.subarray(0, 4),
      ...full.vb.subarray(4 * R4K_VB_STRIDE, 4 * R4K_VB_STRIDE + 4),
    ]).toEqual([0, 0, 1, 1, 1, 1, 2, 0]);
    expect([...nearly.vb.subarray(6 * R4K_VB_STRIDE, 6 * R4K_VB_STRIDE + 2)]).toEqual([4, 6]);
    expect([...sparse.vb.subarray(0, 4)]).toEqual([5, 5, 6, 6]);
    // The second quad's indices are the first's plus 4, the number of vertices before it.
    expect([...full.indices]).toEqual([0, 1, 2, 0, 2, 3, 4, 5, 6, 4, 6, 7]);
    expect([...nearly.indices]).toEqual([0, 1, 2, 0, 2, 3, 3, 4, 5, 3, 5, 6]);
  });
});
