/*
 * Checks that topology survives the trip into the binary model message and back. Entities are
 * built in memory, turned into bytes by the saver and read again by the loader, and the result is
 * compared with the source by GUID, count, range and evaluated point. Where protoc is present it
 * stands in as a second, independent codec: it decodes the saver's bytes, and it encodes text
 * messages that the saver would not produce, such as dangling names or short knot lists. Tests
 * that need it are skipped otherwise. The loader's _runTimeMap has to be empty after a load,
 * whether that load succeeded or threw.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeWithProtoc,
  encodeWithProtoc,
  haveProtoc,
  mapEntries,
} from '../../../fixtures/korvex/protocKit';
import { BCurve } from '../geometry/BCurve';
import { BSurface } from '../geometry/BSurface';
import { Circle } from '../geometry/Circle';
import { Cone } from '../geometry/Cone';
import type { Curve } from '../geometry/Curve';
import { Cylinder } from '../geometry/Cylinder';
import { Ellipse } from '../geometry/Ellipse';
import { EllipticalCone } from '../geometry/EllipticalCone';
import { EllipticalCylinder } from '../geometry/EllipticalCylinder';
import { getKorvexModelType, KORVEX_TO_OBJECT_OPTIONS } from '../geometry/KorvexSchema';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import { Sphere } from '../geometry/Sphere';
import type { Surface } from '../geometry/Surface';
import { Torus } from '../geometry/Torus';
import { ATTRIBUTE_TYPE_IDS, Attribute } from './Attribute';
import type { BaseTopology } from './BaseTopology';
import type { Body } from './Body';
import { Edge } from './Edge';
import { Face } from './Face';
import { KorvexLoader } from './KorvexLoader';
import { KorvexSaver, saveToProtoBinary, saveToProtoMessage } from './KorvexSaver';
import { createBlock } from './Primitives';
import { checkValidity } from './ValidityCheck';
import { Vertex } from './Vertex';
import type { WireBody } from './WireBody';

// Several tests replace console.warn with a silent spy. Without the restore it would stay silenced
// for the tests that follow.
afterEach(() => vi.restoreAllMocks());

const FIXTURES = join(__dirname, '../../../fixtures/korvex');
/**
 * Evaluated once while the module loads, because skipIf needs its answer when the tests are
 * collected, before any of them runs.
 */
const PROTOC = haveProtoc();

/**
 * Counts map entries by the field that holds an object, so an entry { face: {...} } adds one to
 * "face"; strings and nulls beside it are passed over. An entry without an object field would be
 * counted under "undefined" and fail the comparison with the expected table.
 */
function kindsOf(map: Record<string, Record<string, unknown>>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of Object.values(map)) {
    const kind = Object.keys(entry).find((k) => entry[k] !== null && typeof entry[k] === 'object')!;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/**
 * Decodes to plain objects so that two saves can be compared field by field. The order of map
 * entries does not matter to toEqual, whereas comparing raw bytes would depend on it.
 */
const recordOf = (bytes: Uint8Array) =>
  getKorvexModelType().toObject(getKorvexModelType().decode(bytes), KORVEX_TO_OBJECT_OPTIONS) as {
    geometries: Record<string, Record<string, unknown>>;
    topologies: Record<string, Record<string, unknown>>;
    attributes: Record<string, Record<string, unknown>>;
  };

/**
 * Each of the 6 faces has one loop of 4 coedges, which gives 24, and two coedges share an edge,
 * which gives 12. The numbers add up to 59 entries.
 */
const BOX_TOPOLOGY = { body: 1, lump: 1, shell: 1, face: 6, loop: 6, coedge: 24, edge: 12, vertex: 8 };
/**
 * One plane per face, one line per edge and one point per vertex: neither coedges nor loops bring
 * geometry of their own.
 */
const BOX_GEOMETRY = { plane: 6, line: 12, point: 8 };

describe('saving and loading a box', () => {
  it('writes the counts in pre-order, the body first; a second save adds nothing', () => {
    const body = createBlock([0, 0, 0], [1, 2, 3]);
    const record = { topologies: {}, geometries: {}, attributes: {} } as Parameters<
      Body['addToModelObject']
    >[0];
    body.addToModelObject(record);
    expect(kindsOf(record.topologies)).toEqual(BOX_TOPOLOGY);
    expect(kindsOf(record.geometries)).toEqual(BOX_GEOMETRY);
    // Object.keys lists string keys that are not integer indexes in the order they were inserted,
    // so the key order shows the order of the walk.
    const keys = Object.keys(record.topologies);
    expect(keys[0]).toBe(body.getGuid());
    expect(keys[1]).toBe(body.getLumps()[0].getGuid());
    const face = body.getFaces()[0];
    const coedge = face.getLoops()[0].getCoedges()[0];
    const edge = coedge.getEdge()!;
    // body, lump, shell, face, loop, coedge, edge, its start vertex.
    expect(keys.slice(3, 8)).toEqual(
      [face, face.getLoops()[0], coedge, edge, edge.getStartVertex()!].map((e) => e.getGuid()),
    );
    // A JSON string depends on key order too, so the comparison also catches an entry that was
    // removed and written again further down.
    const before = JSON.stringify(record);
    // Every GUID is in the record by now, so this walk must leave all entries as they are.
    body.addToModelObject(record);
    expect(JSON.stringify(record)).toBe(before);
  });

  // Saver and loader share one schema object and could agree on a mistake. Decoding with protoc
  // checks the bytes without that shared path.
  it.skipIf(!PROTOC)('protoc decodes the same counts and values', () => {
    const body = createBlock([0, 0, 0], [1, 2, 3]);
    const decoded = decodeWithProtoc(saveToProtoBinary(body));
    const topologies = mapEntries(decoded, 'topologies');
    const geometries = mapEntries(decoded, 'geometries');
    // In the protoc form every field holds a list of values, so v[0] is the single message of a
    // map entry and its keys name the kind.
    const kinds = (m: Record<string, unknown[]>) => {
      const counts: Record<string, number> = {};
      for (const v of Object.values(m))
        for (const k of Object.keys(v[0] as object)) counts[k] = (counts[k] ?? 0) + 1;
      return counts;
    };
    expect(kinds(topologies)).toEqual(BOX_TOPOLOGY);
    expect(kinds(geometries)).toEqual(BOX_GEOMETRY);
    const vertex = body.getVertices()[6];
    const point = geometries[vertex.getPoint()!.getGuid()][0] as Record<string, any[]>;
    const position = point.point[0].position[0];
    // A coordinate that is zero may be absent from the decoded message, so a missing field reads
    // as 0. Indexing 'xyz' with k gives the field name, for example 'y' for k = 1.
    expect([0, 1, 2].map((k) => Number(position['xyz'[k]]?.[0] ?? 0))).toEqual(
      Array.from(vertex.getPosition()),
    );
    // The vertex holds no coordinates itself; it names its point by GUID, and the point is an
    // entry of the geometries map.
    const v = topologies[vertex.getGuid()][0] as Record<string, any[]>;
    expect(v.vertex[0].geometry).toEqual([vertex.getPoint()!.getGuid()]);
  });

  it('loads back with its GUIDs, structure and geometry, valid; a second save is equal', () => {
    const body = createBlock([0, 0, 0], [1, 2, 3]);
    const bytes = saveToProtoBinary(body);
    // The loader fills these two maps with the objects it creates, which lets the test look at
    // every entry and not just at the body it returns.
    const geometries = new Map<string, unknown>();
    const topologies = new Map<string, unknown>();
    const loader = new KorvexLoader();
    const loaded = loader.loadProtoBinary(bytes, geometries, topologies) as Body;
    expect(loaded.getGuid()).toBe(body.getGuid());
    expect(loaded.getFaces().map((f) => f.getGuid())).toEqual(body.getFaces().map((f) => f.getGuid()));
    expect(loaded.getEdges()).toHaveLength(12);
    // Each loaded object is wrapped as an entry keyed by its lowercased class name, so a Plane
    // becomes { plane: {} } and kindsOf can count objects just as it counts records.
    expect(
      kindsOf(
        Object.fromEntries(
          [...geometries].map(([k, g]) => [k, { [(g as object).constructor.name.toLowerCase()]: {} }]),
        ),
      ),
    ).toEqual(BOX_GEOMETRY);
    // The sum of the counts in BOX_TOPOLOGY: 3 for body, lump and shell, then 6 + 6 + 24 + 12 + 8.
    expect(topologies.size).toBe(59);
    expect(checkValidity(loaded)).toEqual([]);
    // Edges are paired by GUID, so the check does not depend on the order in which they are
    // collected. Ranges and end points are compared exactly, without a tolerance, since doubles
    // pass through the message unchanged.
    for (const e of loaded.getEdges()) {
      const source = body.getEdges().find((s) => s.getGuid() === e.getGuid())!;
      expect(e.getRange()).toEqual(source.getRange());
      expect(Array.from(e.evaluatePosition(e.t1()))).toEqual(
        Array.from(source.evaluatePosition(source.t1())),
      );
    }
    expect(recordOf(saveToProtoBinary(loaded))).toEqual(recordOf(bytes));
    // The map belongs to a single load. Entries left behind would still be there when the same
    // loader reads its next message.
    expect(loader._runTimeMap.size).toBe(0);
  });

  it('accepts an ArrayBuffer as well as a byte array', () => {
    const bytes = saveToProtoBinary(createBlock([0, 0, 0], [1, 1, 1]));
    // The byte array can be a view into a larger buffer. Cutting from byteOffset over byteLength
    // yields a buffer with just the message; bytes.buffer alone could carry unrelated bytes around
    // it.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    expect(new KorvexLoader().loadProtoBinary(buffer)?.getFaces()).toHaveLength(6);
  });
});

describe('round trips of every geometry kind', () => {
  // Narrows the curve's own range and returns the same curve with its class type kept, so that it
  // fits into a one-line factory.
  const limited = <C extends Curve>(c: C, r: number[]) => {
    c.limitRange(r);
    return c;
  };
  // Each row holds a label, a factory and three ascending parameters; the outer two become the
  // edge range. The knot counts follow points + degree + 1: 4 + 3 + 1 = 8 for the cubic, 3 + 2 + 1
  // = 6 for the rational one. The middle sample is what shows a lost weight. At t = 0.5 the
  // rational curve passes through (0.7071, 0.7071, 0), but with all weights 1 it would pass
  // through (0.75, 0.75, 0), while both ends stay the same.
  const curves: [string, () => Curve, number[]][] = [
    ['a line', () => limited(new Line().set([1, 2, 3], [0, 2, 1]), [-1, 2]), [-1, 0.5, 2]],
    ['a circle', () => new Circle().set([1, 0, 0], [0, 1, 1], [2, 0, 0]), [-3, 0, 2]],
    [
      'an ellipse arc',
      () => limited(new Ellipse().set([0, 0, 1], [0, 0, 1], [3, 0, 0], 0.25), [0, 2]),
      [0, 1, 2],
    ],
    [
      'a B-spline',
      () => new BCurve().set([0, 0, 0, 1, 2, 0, 3, 1, 1, 4, 0, 0], null, 3, [0, 0, 0, 0, 1, 1, 1, 1]),
      [0, 0.3, 1],
    ],
    [
      'a rational B-spline',
      () => new BCurve().set([1, 0, 0, 1, 1, 0, 0, 1, 0], [1, Math.SQRT1_2, 1], 2, [0, 0, 0, 1, 1, 1]),
      [0, 0.5, 1],
    ],
  ];

  it.each(curves)('%s on an edge', (_label, make, samples) => {
    const curve = make();
    const edge = new Edge(curve);
    // The edge range is stored apart from the curve's own range. The circle, for instance, is not
    // limited although its edge runs from -3 to 2.
    edge.setRange([samples[0], samples[2]]);
    const loaded = new KorvexLoader().loadProtoBinary(saveToProtoBinary(edge)) as Edge;
    const copy = loaded.getCurve()!;
    // Comparing constructors catches a curve that comes back as another kind with the same shape,
    // which the sampled points could not tell apart.
    expect(copy.constructor).toBe(curve.constructor);
    expect(copy.getRange()).toEqual(curve.getRange());
    for (const t of samples) {
      const a = curve.evaluatePosition(t);
      const b = copy.evaluatePosition(t);
      // Twelve digits leave room for rounding when direction vectors are rebuilt, yet a value
      // stored in single precision would fail.
      for (let k = 0; k < 3; k++) expect(b[k]).toBeCloseTo(a[k], 12);
    }
  });

  // The B-surface has degree 1 in u and 2 in v, hence 2 by 3 control points with v running
  // fastest: the first three lie at z = 0, the next three at z = 2. That fits 2 + 1 + 1 = 4 knots
  // in u and 3 + 2 + 1 = 6 in v.
  const surfaces: [string, () => Surface][] = [
    ['a plane', () => new Plane().set([1, 2, 3], [0, 0, 1], [0, 2, 0])],
    ['a sphere', () => new Sphere().set([0, 1, 0], 2, [0, 0, 1], [1, 0, 0])],
    ['a torus', () => new Torus().set([0, 0, 0], 3, 1, [0, 0, 1], [1, 0, 0])],
    ['a cylinder', () => new Cylinder().set([0, 0, 0], 2, [0, 1, 0], [1, 0, 0], 2)],
    ['a cone', () => new Cone().set([0, 0, 0], 2, [0, 0, 1], 0.3, [1, 0, 0], 1)],
    ['an elliptical cylinder', () => new EllipticalCylinder().set([0, 0, 0], [2, 0, 0], 0.5, [0, 0, 1], 1)],
    ['an elliptical cone', () => new EllipticalCone().set([0, 0, 0], [2, 0, 0], 0.5, [0, 0, 1], 0.2, 1)],
    [
      'a rational B-surface',
      () =>
        new BSurface().set(
          1,
          2,
          [0, 0, 1, 1],
          [0, 0, 0, 1, 1, 1],
          [1, 0, 0, 1, 1, 0, 0, 1, 0, 1, 0, 2, 1, 1, 2, 0, 1, 2],
          [1, Math.SQRT1_2, 1, 1, Math.SQRT1_2, 1],
        ),
    ],
  ];

  it.each(surfaces)('%s on a face', (_label, make) => {
    const surface = make();
    // Every surface is narrowed in u, so the test also shows that a limited range is written and
    // restored, not just the defining shape.
    surface.limitRangeU([0, 0.5]);
    const face = new Face(surface);
    const loaded = new KorvexLoader().loadProtoBinary(saveToProtoBinary(face)) as Face;
    const copy = loaded.getSurface()!;
    expect(copy.constructor).toBe(surface.constructor);
    expect(copy.getRangeU()).toEqual([0, 0.5]);
    // The u samples stay within the narrowed range and include both of its ends.
    for (const [u, v] of [
      [0, 0],
      [0.25, 0.5],
      [0.5, 1],
    ]) {
      const a = surface.evaluatePosition(u, v);
      const b = copy.evaluatePosition(u, v);
      for (let k = 0; k < 3; k++) expect(b[k]).toBeCloseTo(a[k], 12);
    }
  });
});

describe('attributes', () => {
  it('the three kinds keep their values, 64-bit ids above 2^53 included; an unknown kind is left out', () => {
    const vertex = new Vertex(new Point([1, 2, 3]));
    // This is 2^64 - 1, the largest unsigned 64-bit number. The secondary id below is -(2^53 + 1),
    // which a double would round to -9007199254740992, so a detour through a JavaScript number
    // would show up as a changed string.
    const big = '18446744073709551615';
    const str = new Attribute(ATTRIBUTE_TYPE_IDS.NMI_STRING, {
      primaryId: big,
      secondaryId: '-9007199254740993',
      approachId: '1',
      operationIds: [big, '2'],
    });
    // The array attribute nests the same kind of values as the string attribute, so the large ids
    // have to survive one level deeper as well.
    const arr = new Attribute(ATTRIBUTE_TYPE_IDS.NMI_ARRAY, {
      tagInfo: [str.getValues(), { primaryId: '7', secondaryId: '', approachId: '', operationIds: [] }],
    });
    const text = new Attribute(ATTRIBUTE_TYPE_IDS.TEXT, { text: 'Wand 3 – Nord' });
    // A type id that the writer has no message for. It is added between known ones, so leaving it
    // out must not disturb the order of the others.
    const odd = new Attribute('somebody:else-1.0.0', { x: 1 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const a of [str, odd, arr, text]) vertex.addAttribute(a);
    const loaded = new KorvexLoader().loadProtoBinary(saveToProtoBinary(vertex)) as Vertex;
    expect(warn).toHaveBeenCalledWith(
      'Attribute.addToModelObject : Unknown attribute type for proto object!',
    );
    const attrs = loaded.getAttributes();
    expect(attrs.map((a) => a.getTypeid())).toEqual([str, arr, text].map((a) => a.getTypeid()));
    expect(attrs.map((a) => a.getValues())).toEqual([str, arr, text].map((a) => a.getValues()));
    expect(attrs.map((a) => a.getGuid())).toEqual([str, arr, text].map((a) => a.getGuid()));
    // Loading also restores the link from an attribute back to the topology that carries it.
    expect(attrs[0].getTopologies()).toEqual([loaded]);
  });
});

/**
 * Reads a text message from the fixtures folder and has protoc encode it. Both helpers are called
 * from within tests only, so nothing starts protoc when it is not there.
 */
const fixture = (name: string) => encodeWithProtoc(readFileSync(join(FIXTURES, name), 'utf8'));
const text = (t: string) => encodeWithProtoc(t);

describe.skipIf(!PROTOC)('loading text fixtures', () => {
  it('a coedge listed before its edge resolves it; a finite range 0..2 loses nothing when low is left out', () => {
    // Passed in so that entries below the returned root can be looked up by their key.
    const topologies = new Map<string, BaseTopology>();
    const loop = new KorvexLoader().loadProtoBinary(
      fixture('coedgeBeforeEdge.textproto'),
      undefined,
      topologies,
    )!;
    expect(loop.getGuid()).toBe('lp');
    const edge = topologies.get('e1') as Edge;
    const coedge = topologies.get('c1')!;
    // The map is typed by the base class, which is why the cast is needed to reach getEdge.
    // Identity is checked, not equality: the coedge must point at the very object stored under
    // "e1".
    expect((coedge as never as { getEdge(): Edge }).getEdge()).toBe(edge);
    expect(edge.getCoedge()).toBe(coedge);
    expect(edge.getRange()).toEqual([0, 2]);
    // The finite range belongs to the edge alone; loading it must not narrow the curve.
    expect(edge.getCurve()!.isLimited()).toBe(false);
    expect(edge.getStartVertex()!.getEdges()).toEqual([edge]);
  });

  it('a wire body alone answers the wire body; empty weights read as ones; an infinite edge range has no ends', () => {
    const loaded = new KorvexLoader().loadProtoBinary(fixture('wireBodyAlone.textproto')) as WireBody;
    expect(loaded.getGuid()).toBe('wb');
    const edge = loaded.getEdges()[0];
    expect((edge.getCurve() as BCurve).getWeights()).toEqual([1, 1]);
    // An unbounded range is represented by NaN at both ends. Since NaN is not equal to itself
    // under ===, code that tests for it needs Number.isNaN.
    expect(edge.getRange().every(Number.isNaN)).toBe(true);
    // The validity check may find further issues in this message, so only the presence of this one
    // is asked for.
    expect(checkValidity(loaded).map((i) => i.error)).toContain('Edge range is not defined');
    expect(edge.getStartVertex()!.getPrecision()).toBe(1e-7);
  });

  it('of two bodies the first in map order wins, over an earlier wire body', () => {
    expect(new KorvexLoader().loadProtoBinary(fixture('twoBodiesAndWire.textproto'))!.getGuid()).toBe('b1');
  });

  it('members without a class: no surface, an attribute without type id still attached, a missing attribute skipped', () => {
    const face = new KorvexLoader().loadProtoBinary(fixture('membersWithoutClass.textproto')) as Face;
    expect(face.getSurface()).toBeUndefined();
    const [a] = face.getAttributes();
    // The face lists two kinds of odd attribute, but only the one that has an entry is attached.
    expect(face.getAttributes()).toHaveLength(1);
    expect(a.getTypeid()).toBeUndefined();
    expect(a.getValues()).toEqual({});
    expect(a.getTopologies()).toEqual([face]);
  });

  // Each row pairs a builder of faulty bytes with the error it must cause, which names the entry
  // kind, the key and the field. Builders are functions because the table is evaluated during
  // collection, when protoc must not be called yet. In the short knot case six coordinates make 2
  // points, and 2 + 1 + 1 = 4 knots are needed where 3 are given. "constructor" is a name plain
  // objects inherit, so a bare property lookup would wrongly find something. The truncated message
  // may break inside a length or a tag, hence two accepted texts.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'a lump list naming a vertex',
      () =>
        text(
          'topologies { key: "b" value { body { lumps: "v" } } } topologies { key: "v" value { vertex { } } } geometries { }',
        ),
      /topology body entry "b", field "lumps": "v" is a vertex, not a lump/,
    ],
    [
      'a face whose geometry is a point',
      () =>
        text(
          'topologies { key: "f" value { face { geometry: "p" } } } geometries { key: "p" value { point { position { } } } }',
        ),
      /topology face entry "f", field "geometry": "p" is a point, not a surface/,
    ],
    [
      'a dangling child',
      () => text('topologies { key: "s" value { shell { faces: "nowhere" } } } geometries { }'),
      /topology shell entry "s", field "faces": "nowhere" names no entry/,
    ],
    [
      'a child named "constructor"',
      () => text('topologies { key: "s" value { shell { faces: "constructor" } } } geometries { }'),
      /field "faces": "constructor" names no entry/,
    ],
    [
      'one GUID in two maps',
      () =>
        text(
          'topologies { key: "x" value { vertex { } } } geometries { key: "x" value { point { position { } } } }',
        ),
      /GUID "x" has entries in both geometries and topologies/,
    ],
    [
      'a B-curve with one knot too few',
      () =>
        text(
          'topologies { key: "e" value { edge { geometry: "c" } } } geometries { key: "c" value { bcurve { degree: 1 knots: [0, 0, 1] controlPoints: [0, 0, 0, 1, 0, 0] } } }',
        ),
      /geometry bcurve entry "c", field "knots": 3 knots for 2 control points of degree 1 \(4 expected\)/,
    ],
    [
      'a NaN knot',
      () =>
        text(
          'topologies { key: "e" value { edge { geometry: "c" } } } geometries { key: "c" value { bcurve { degree: 1 knots: [0, 0, nan, 1] controlPoints: [0, 0, 0, 1, 0, 0] } } }',
        ),
      /geometry bcurve entry "c", field "knots": holds a number that is not finite/,
    ],
    [
      'a B-surface of degree 0',
      () =>
        text(
          'topologies { key: "f" value { face { geometry: "s" } } } geometries { key: "s" value { bsurface { uDegree: 0 vDegree: 1 uKnots: [0, 1] vKnots: [0, 0, 1, 1] controlPoints: [0, 0, 0, 1, 0, 0] } } }',
        ),
      /geometry bsurface entry "s", field "uDegree": degree 0 is not a whole number of at least 1/,
    ],
    [
      'weights that do not fit the control points',
      () =>
        text(
          'topologies { key: "e" value { edge { geometry: "c" } } } geometries { key: "c" value { bcurve { degree: 1 knots: [0, 0, 1, 1] controlPoints: [0, 0, 0, 1, 0, 0] weights: [1] } } }',
        ),
      /field "weights": 1 weights for 2 control points/,
    ],
    [
      'truncated bytes',
      () => saveToProtoBinary(createBlock([0, 0, 0], [1, 1, 1])).slice(0, 40),
      /index out of range|invalid wire type/,
    ],
  ])('rejects %s with a clear error, and the next load works', (_label, bytes, message) => {
    // The same loader is used for both loads, to show that a failure leaves nothing behind that
    // could disturb the next one.
    const loader = new KorvexLoader();
    expect(() => loader.loadProtoBinary(bytes())).toThrow(message);
    expect(loader._runTimeMap.size).toBe(0);
    expect(
      loader.loadProtoBinary(saveToProtoBinary(createBlock([0, 0, 0], [1, 1, 1])))!.getFaces(),
    ).toHaveLength(6);
  });

  it('a wire edge with an empty vertex slot loads and is reported, without throwing', () => {
    // The range gives no low, which reads as 0, so the edge runs from 0 to 1. An empty vertex name
    // counts as an unset slot, unlike a name without an entry, which is an error during loading.
    const bytes = text(
      'topologies { key: "wb" value { wirebody { wires: "w" } } } topologies { key: "w" value { wire { edges: "e" } } } topologies { key: "e" value { edge { vertex0: "v" vertex1: "" range { high: 1 type: finite } geometry: "l" } } } topologies { key: "v" value { vertex { geometry: "p" } } } geometries { key: "p" value { point { position { } } } } geometries { key: "l" value { line { position { } direction { x: 1 } } } }',
    );
    const body = new KorvexLoader().loadProtoBinary(bytes)!;
    const found = checkValidity(body);
    // The full list is compared, so the missing vertex must be reported once and must not set off
    // other findings.
    expect(found.map((i) => i.error)).toEqual(['Edge has invalid Vertex']);
  });
});

describe('the saver object', () => {
  it('setVersion only warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    KorvexSaver.setVersion('1.0.0');
    expect(warn).toHaveBeenCalledTimes(1);
    // Saving goes on working after the call, since the saver functions do not read any version.
    expect(saveToProtoMessage(new Vertex(new Point([0, 0, 0])))).toBeDefined();
  });

  it('an edge range [2, 1] is written infinite; a face without surface names none', () => {
    const edge = new Edge(new Line());
    // A reversed range is accepted by the edge and reaches the record with its numbers unswapped;
    // it is the type value 0 that marks it as infinite.
    edge.setRange([2, 1]);
    const face = new Face();
    const record = { topologies: {}, geometries: {}, attributes: {} } as Parameters<
      Body['addToModelObject']
    >[0];
    edge.addToModelObject(record);
    // Both entities go into one record. They have no common parent, and each is found again under
    // its own GUID.
    face.addToModelObject(record);
    const e = record.topologies[edge.getGuid()].edge as {
      range: { low: number; high: number; type: number };
    };
    expect(e.range).toEqual({ low: 2, high: 1, type: 0 });
    expect((record.topologies[face.getGuid()].face as { geometry: string }).geometry).toBe('');
  });
});
