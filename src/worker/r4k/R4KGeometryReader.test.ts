/*
 * Checks the geometry reader by encoding small sheets with the fixture writer, loading them and
 * comparing the plain records that come out. Each case goes through `read`, which builds a new
 * reader, so no parser state passes from one case to the next. The cases cover unit scaling, the
 * ids and fill that records inherit, empty input, and what is kept when the bytes are damaged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R4KWriter } from '../../../fixtures/r4k/R4KWriter';
import { R4KGeometryReader } from './R4KGeometryReader';
import { Semantic as ST } from './r4kCodes';

beforeEach(() => {
  for (const level of ['error', 'warn', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * 36 page units over 36000 plot units, and 24 over 24000, give a scale of 0.001 both ways: 1000 in
 * a record reads as 1 in the results.
 */
const page = { page_dimensions: { page_width: 36, page_height: 24, plot_width: 36000, plot_height: 24000 } };

/**
 * Takes raw bytes as well as a writer, so a case can pass data that is cut short or has no valid
 * header.
 */
function read(w: R4KWriter | Uint8Array, metadata: any = page): R4KGeometryReader {
  const reader = new R4KGeometryReader(metadata, { outputType: 'geometry' });
  reader.load({}, w instanceof Uint8Array ? w : w.toBytes());
  return reader;
}

describe('R4KGeometryReader', () => {
  it('reads the 8 header bytes alone as an empty, complete sheet', () => {
    const r = read(new R4KWriter());
    expect(r.geometry.geometries).toEqual([]);
    expect(r.partial).toBe(false);
  });

  it('scales plot units to page units and deltas accumulate across records', () => {
    const r = read(new R4KWriter().line(1000, 2000, 3000, 2000).circle(1000, 1000, 500));
    expect(r.geometry.geometries).toEqual([
      {
        type: 'polyLine',
        vertices: [
          { x: 1, y: 2 },
          { x: 3, y: 2 },
        ],
        fillColor: null,
        dbId: 0,
      },
      {
        type: 'circularCurve',
        circle: { center: [1, 1], radius: 0.5 },
        startInRadians: 0,
        endInRadians: 2 * Math.PI,
        dbId: 0,
      },
    ]);
  });

  it('gives records the object id and fill in force, and ellipses and dots their shapes', () => {
    const w = new R4KWriter()
      .objectId(7)
      .polygon(
        [
          [0, 0],
          [1000, 0],
          [0, 1000],
        ],
        0xff0000ff,
      )
      .markupId(3)
      .arc(2000, 2000, 1000, 500, 0.5, 0, 1)
      .dot(4000, 4000);
    const r = read(w);
    const [poly, ellipse, dot] = r.geometry.geometries as any[];
    expect(poly.fillColor).toBe(0xff0000ff);
    expect(poly.dbId).toBe(7);
    expect(ellipse).toEqual({
      ellipse: { center: [2, 2], majorAxis: 1, minorAxis: 0.5, tiltInRadians: 0.5 },
      startInRadians: 0,
      endInRadians: 1,
      dbId: 3,
    });
    // A dot is a full circle of one plot unit.
    expect(dot.circle).toEqual({ center: [4, 4], radius: 0.001 });
    // The largest id seen, not the last one: 3 came after 7.
    expect(r.maxDbId).toBe(7);
    expect(r.geometry.numPolyLine + r.geometry.numEllipticals + r.geometry.numCirculars).toBe(3);
  });

  it('emits nothing for a points array of count 0, whatever its semantic', () => {
    // The dot handler reads the first coordinate pair without looking at the count, so an empty
    // array must not reach it. Only the line may remain.
    const r = read(new R4KWriter().points(ST.st_polyline, []).points(ST.st_dot, []).line(0, 0, 1, 1));
    expect(r.geometry.geometries).toHaveLength(1);
  });

  it('keeps plot units when the metadata has no usable plot size', () => {
    // A plot width of 0 gives no scale and the heights are absent, so 10 and 20 have to come out
    // unchanged.
    const r = read(new R4KWriter().line(10, 20, 30, 40), {
      page_dimensions: { page_width: 36, plot_width: 0 },
    });
    expect((r.geometry.geometries[0] as any).vertices[0]).toEqual({ x: 10, y: 20 });
  });

  // Each row gives a name, the bytes, the number of records kept and the fault's reason. Where one
  // record is kept it is the line to (5, 5); the sound line written after a bad arc or an unknown
  // type is not read.
  it.each([
    ['major version 02', new R4KWriter({ major: '02' }).line(0, 0, 5, 5).toBytes(), 0, 'header'],
    ['no R4K magic', new TextEncoder().encode('PDF01.00'), 0, 'header'],
    ['a header cut short', new TextEncoder().encode('R4K0'), 0, 'header'],
    [
      'an arc with a foreign semantic',
      new R4KWriter().line(0, 0, 5, 5).circle(1, 1, 1, ST.st_polyline).line(1, 1, 2, 2).toBytes(),
      1,
      'semantic',
    ],
    [
      'an unknown data type',
      new R4KWriter().line(0, 0, 5, 5).raw([99, 0]).line(1, 1, 2, 2).toBytes(),
      1,
      'dataType',
    ],
    [
      'a record cut short',
      new R4KWriter().line(0, 0, 5, 5).line(1, 1, 300, 300).toBytes().slice(0, -1),
      1,
      'truncated',
    ],
  ])('%s: keeps the records before it and marks the sheet partial', (_name, bytes, kept, reason) => {
    const r = read(bytes);
    expect(r.geometry.geometries).toHaveLength(kept);
    expect(r.partial).toBe(true);
    expect(r.fault?.reason).toBe(reason);
  });
});
