/*
 * Pins the registered protobuf schema to a hand-written table and then tests the bytes it
 * produces. The table is compared message by message with the reflected types, and the committed
 * descriptor with one freshly generated from the .proto. A sample model then goes from record to
 * bytes and back through two helpers that share the registered model type. Where protoc is
 * installed, the same bytes are also decoded by it, so that an error made alike in encoding and
 * decoding would still be noticed.
 */
import { readFileSync } from 'node:fs';
import * as protobuf from 'protobufjs/light.js';
import { describe, expect, it, vi } from 'vitest';
import {
  decodeWithProtoc,
  haveProtoc,
  mapEntries,
  type TextMessage,
  type TextValue,
} from '../../../fixtures/korvex/protocKit';
import { DESCRIPTOR_PATH, generateKorvexDescriptor } from '../../../scripts/genKorvexDescriptor.mjs';
import {
  getKorvexModelType,
  getKorvexRangeTypeEnum,
  KORVEX_MODEL_TYPE,
  KORVEX_TO_OBJECT_OPTIONS,
  KorvexNamespace,
} from './KorvexSchema';

/**
 * Looks the message up by its short name; lookupType throws for an unknown name, so a misspelt one
 * fails at once.
 */
const type = (name: string) => KorvexNamespace.lookupType(`Korvex.${name}`);

// Every message: "field number type [repeated|map|oneof:name]", straight from the schema's tables.
const GEOMETRY_MEMBERS =
  'point 1 point_1_0_0, bsurface 2 bsurface_1_0_0, cone 3 cone_1_0_0, cylinder 4 cylinder_1_0_0, ' +
  'ellipticalcone 5 ellipticalcone_1_0_0, ellipticalcylinder 6 ellipticalcylinder_1_0_0, plane 7 plane_1_0_0, ' +
  'sphere 8 sphere_1_0_0, surface 9 surface_1_0_0, torus 10 torus_1_0_0, bcurve 11 bcurve_1_0_0, ' +
  'circle 12 circle_1_0_0, curve 13 curve_1_0_0, ellipse 14 ellipse_1_0_0, line 15 line_1_0_0';
const oneof = (list: string, name: string) =>
  list
    .split(', ')
    .map((f) => `${f} oneof:${name}`)
    .join(', ');
/**
 * Field numbers and types determine the encoded bytes, so changing one here means that stored data
 * no longer reads the same. Each text is compared whole, which makes the order of the fields count
 * as well. An empty text stands for a message without fields.
 */
const SCHEMA: Record<string, string> = {
  model_1_0_0:
    'geometries 1 geometry_1_0_0_Type map, topologies 2 topology_1_0_0_Type map, attributes 3 attribute_1_0_0_Type map',
  geometry_1_0_0_Type: oneof(GEOMETRY_MEMBERS, 'geometry'),
  topology_1_0_0_Type: oneof(
    'body 1 body_1_0_0, coedge 2 coedge_1_0_0, edge 3 edge_1_0_0, face 4 face_1_0_0, loop 5 loop_1_0_0, ' +
      'lump 6 lump_1_0_0, shell 7 shell_1_0_0, vertex 8 vertex_1_0_0, wire 9 wire_1_0_0, wirebody 10 wirebody_1_0_0',
    'topology',
  ),
  attribute_1_0_0_Type: oneof(
    'nmiattribute 1 nmiattribute_1_0_0, nmiattributestr 2 nmiattributestr_1_0_0, ' +
      'textattribute 3 textattribute_1_0_0, nmiattributearr 4 nmiattributearr_1_0_0',
    'attribute',
  ),
  surface_1_0_0_Type: oneof(
    'bsurface 1 bsurface_1_0_0, cone 2 cone_1_0_0, cylinder 3 cylinder_1_0_0, ellipticalcone 4 ellipticalcone_1_0_0, ' +
      'ellipticalcylinder 5 ellipticalcylinder_1_0_0, plane 6 plane_1_0_0, sphere 7 sphere_1_0_0, torus 8 torus_1_0_0',
    'surface',
  ),
  curve_1_0_0_Type: oneof(
    'bcurve 1 bcurve_1_0_0, circle 2 circle_1_0_0, ellipse 3 ellipse_1_0_0, line 4 line_1_0_0',
    'curve',
  ),
  point3d_1_0_0: 'x 1 double, y 2 double, z 3 double',
  vector3d_1_0_0: 'x 1 double, y 2 double, z 3 double',
  paramrange_1_0_0: 'low 1 double, high 2 double, type 3 typeEnum',
  point_1_0_0: 'position 1 point3d_1_0_0',
  line_1_0_0: 'position 1 point3d_1_0_0, direction 2 vector3d_1_0_0, range 3 paramrange_1_0_0',
  circle_1_0_0:
    'center 1 point3d_1_0_0, normal 2 vector3d_1_0_0, radius 3 vector3d_1_0_0, range 4 paramrange_1_0_0',
  ellipse_1_0_0:
    'center 1 point3d_1_0_0, normal 2 vector3d_1_0_0, majorRadius 3 vector3d_1_0_0, radiusRatio 4 double, ' +
    'range 5 paramrange_1_0_0',
  bcurve_1_0_0:
    'degree 1 uint32, knots 2 double repeated, controlPoints 3 double repeated, weights 4 double repeated, ' +
    'range 5 paramrange_1_0_0',
  curve_1_0_0: 'range 1 paramrange_1_0_0',
  plane_1_0_0:
    'origin 1 point3d_1_0_0, normal 2 vector3d_1_0_0, uAxis 3 vector3d_1_0_0, uRange 4 paramrange_1_0_0, ' +
    'vRange 5 paramrange_1_0_0',
  cylinder_1_0_0:
    'center 1 point3d_1_0_0, axis 2 vector3d_1_0_0, radius 3 vector3d_1_0_0, uCoordScale 4 double, ' +
    'uRange 5 paramrange_1_0_0, vRange 6 paramrange_1_0_0',
  ellipticalcylinder_1_0_0:
    'center 1 point3d_1_0_0, axis 2 vector3d_1_0_0, majorRadius 3 vector3d_1_0_0, radiusRatio 4 double, ' +
    'uCoordScale 5 double, uRange 6 paramrange_1_0_0, vRange 7 paramrange_1_0_0',
  cone_1_0_0:
    'center 1 point3d_1_0_0, axis 2 vector3d_1_0_0, radius 3 vector3d_1_0_0, angle 4 double, uCoordScale 5 double, ' +
    'uRange 6 paramrange_1_0_0, vRange 7 paramrange_1_0_0',
  ellipticalcone_1_0_0:
    'center 1 point3d_1_0_0, axis 2 vector3d_1_0_0, majorRadius 3 vector3d_1_0_0, radiusRatio 4 double, ' +
    'angle 5 double, uCoordScale 6 double, uRange 7 paramrange_1_0_0, vRange 8 paramrange_1_0_0',
  sphere_1_0_0:
    'center 1 point3d_1_0_0, radius 2 vector3d_1_0_0, axis 3 vector3d_1_0_0, uRange 4 paramrange_1_0_0, ' +
    'vRange 5 paramrange_1_0_0',
  torus_1_0_0:
    'center 1 point3d_1_0_0, axis 2 vector3d_1_0_0, majorRadius 3 double, minorRadius 4 double, ' +
    'coordAxis 5 vector3d_1_0_0, lemon 6 bool, uRange 7 paramrange_1_0_0, vRange 8 paramrange_1_0_0',
  bsurface_1_0_0:
    'uDegree 1 uint32, vDegree 2 uint32, uKnots 3 double repeated, vKnots 4 double repeated, ' +
    'controlPoints 5 double repeated, weights 6 double repeated, uRange 7 paramrange_1_0_0, vRange 8 paramrange_1_0_0',
  surface_1_0_0: 'uRange 1 paramrange_1_0_0, vRange 2 paramrange_1_0_0',
  body_1_0_0: 'lumps 1 string repeated, attributes 2 string repeated',
  lump_1_0_0: 'shells 1 string repeated, attributes 2 string repeated',
  shell_1_0_0: 'faces 1 string repeated, attributes 2 string repeated',
  face_1_0_0: 'loops 1 string repeated, reversed 2 bool, geometry 3 string, attributes 4 string repeated',
  loop_1_0_0: 'coedges 1 string repeated, attributes 2 string repeated',
  coedge_1_0_0: 'edge 1 string, partner 2 string, reversed 3 bool, attributes 4 string repeated',
  edge_1_0_0:
    'vertex0 1 string, vertex1 2 string, precision 3 double, range 4 paramrange_1_0_0, reversed 5 bool, ' +
    'geometry 6 string, attributes 7 string repeated',
  vertex_1_0_0: 'precision 1 double, geometry 2 string, attributes 3 string repeated',
  wire_1_0_0: 'edges 1 string repeated, attributes 2 string repeated',
  wirebody_1_0_0: 'wires 1 string repeated, attributes 2 string repeated',
  topology_1_0_0: 'attributes 1 string repeated',
  nmiattribute_1_0_0:
    'primaryId 1 uint64, secondaryId 2 int64, approachId 3 int64, operationIds 4 int64 repeated',
  nmiattributestr_1_0_0:
    'primaryId 1 string, secondaryId 2 string, approachId 3 string, operationIds 4 string repeated',
  nmiattributearr_1_0_0: 'tagInfo 1 nmiattributestr_1_0_0 repeated',
  textattribute_1_0_0: 'text 1 string',
  geometry_1_0_0: '',
  attribute_1_0_0: '',
  entity:
    'id 1 string, ' +
    oneof(
      (
        'point3d 2, vector3d 3, geometry 4, paramrange 5, point 6, bsurface 7, cone 8, cylinder 9, ellipticalcone 10, ' +
        'ellipticalcylinder 11, plane 12, sphere 13, surface 14, torus 15, bcurve 16, circle 17, curve 18, ' +
        'ellipse 19, line 20, attribute 21, body 22, coedge 23, edge 24, face 25, loop 26, lump 27, model 28, ' +
        'shell 29, topology 30, vertex 31, wire 32, wirebody 33, nmiattribute 34, nmiattributestr 35, ' +
        'textattribute 36, nmiattributearr 37'
      )
        .split(', ')
        .map((f) => `${f} ${f.split(' ')[0]}_1_0_0`)
        .join(', '),
      'entity',
    ),
};

/**
 * Turns a reflected message into the notation of the table, so that a mismatch appears as a
 * readable difference between two strings.
 */
function describeType(t: protobuf.Type): string {
  return t.fieldsArray
    .map((f) => {
      // A field gets one label at most, tested in this order; a plain single field gets none and
      // ends with its type.
      const label = f.map ? ' map' : f.repeated ? ' repeated' : f.partOf ? ` oneof:${f.partOf.name}` : '';
      // The table does not show key types, so they are checked here. If the field is not a
      // MapField the expression is false, which also fails the comparison.
      if (f.map) expect(f instanceof protobuf.MapField && f.keyType).toBe('string');
      return `${f.name} ${f.id} ${f.type}${label}`;
    })
    .join(', ');
}

describe('registered schema', () => {
  it.each(Object.keys(SCHEMA))('%s has every field with its number, type and label', (name) => {
    expect(describeType(type(name))).toBe(SCHEMA[name]);
  });

  it('has nothing beyond the listed messages, the range enum and the empty service', () => {
    const korvex = KorvexNamespace.lookup('Korvex') as protobuf.Namespace;
    const types = korvex.nestedArray.filter((o) => o instanceof protobuf.Type).map((o) => o.name);
    // Catches what the per-message test cannot: a message present in the schema but absent from
    // the table. Both lists are sorted because the order of declaration carries no meaning here.
    expect(types.sort()).toEqual(Object.keys(SCHEMA).sort());
    const service = korvex.lookupService('Korvex_grpc');
    expect(service.methodsArray).toEqual([]);
    // The numbers are what a range stores as its type, so the sample's type 0 means infinite and
    // type 1 finite.
    expect(getKorvexRangeTypeEnum().values).toEqual({ infinite: 0, finite: 1, boundBelow: 2, boundAbove: 3 });
  });

  it('lives in the default root under Veltrane.Korvex and registers only once', async () => {
    // toBe compares identity: the lookup through the default root must reach the same type object
    // and not an equal copy.
    expect(protobuf.roots['default'].lookup(`Veltrane.${KORVEX_MODEL_TYPE}`)).toBe(getKorvexModelType());
    // Emptying the module cache makes the import below run the schema module a second time. It
    // must then find the types already registered and hand out the same object.
    vi.resetModules();
    const again = await import('./KorvexSchema');
    expect(again.getKorvexModelType()).toBe(getKorvexModelType());
  });

  it('is the committed descriptor, generated from the .proto', () => {
    // Fails when the .proto has changed without the descriptor being regenerated. Parsing the file
    // first keeps its whitespace out of the comparison.
    expect(JSON.parse(readFileSync(DESCRIPTOR_PATH, 'utf8'))).toEqual(generateKorvexDescriptor());
  });
});

// A model with a line, a plane and a circle, written as the geometry classes write themselves.
const G_LINE = '0b2c5a10-0000-4000-8000-000000000001';
const G_PLANE = '0b2c5a10-0000-4000-8000-000000000002';
const G_CIRCLE = '0b2c5a10-0000-4000-8000-000000000003';
/**
 * The values are picked to reveal lost precision: 1/3, 1e-300 and 1e300 for doubles, and for
 * integers 18446744073709551615, the largest unsigned 64-bit value, and 9007199254740993, which is
 * 2^53 + 1 and has no exact double. The edge names its line and its attributes by map key. These
 * links are plain strings to the encoder, so v0 and v1 need no entries of their own.
 */
const SAMPLE = {
  geometries: {
    [G_LINE]: {
      line: {
        position: { x: 0.1, y: -2, z: 1 / 3 },
        direction: { x: 1, y: 0, z: 0 },
        range: { low: 1, high: 0, type: 0 },
      },
    },
    [G_PLANE]: {
      plane: {
        origin: { x: 0, y: 0, z: 5 },
        normal: { x: 0, y: 0, z: 1 },
        uAxis: { x: 2, y: 0, z: 0 },
        uRange: { low: -1.5, high: 2.25, type: 1 },
        vRange: { low: 1, high: 0, type: 0 },
      },
    },
    [G_CIRCLE]: {
      circle: {
        center: { x: 1e-300, y: 1e300, z: -0.5 },
        normal: { x: 0, y: -1, z: 0 },
        radius: { x: 3, y: 0, z: 0 },
        range: { low: -Math.PI, high: Math.PI / 2, type: 1 },
      },
    },
  },
  topologies: {
    e1: {
      edge: {
        vertex0: 'v0',
        vertex1: 'v1',
        precision: 1e-6,
        range: { low: 0, high: 2, type: 1 },
        reversed: true,
        geometry: G_LINE,
        attributes: ['a1', 'a2'],
      },
    },
  },
  attributes: {
    a1: {
      nmiattribute: {
        primaryId: '18446744073709551615',
        secondaryId: '-9007199254740993',
        approachId: '0',
        operationIds: ['9007199254740993', '-1'],
      },
    },
    a2: {
      nmiattributearr: {
        tagInfo: [{ primaryId: 'p', secondaryId: 's', approachId: 'x', operationIds: ['o1', 'o2'] }],
      },
    },
    a3: { textattribute: { text: 'Wall – east "A"\n' } },
  },
};

/**
 * fromObject does the conversion from record form, including decimal text to 64-bit integers;
 * encode alone expects fields already in their message form.
 */
function encode(record: object): Uint8Array {
  const T = getKorvexModelType();
  return T.encode(T.fromObject(record)).finish();
}

/**
 * The inverse of encode. The shared options decide the form of the record, for example 64-bit
 * integers as decimal text and empty maps instead of missing ones.
 */
function decodeToRecord(bytes: Uint8Array) {
  const T = getKorvexModelType();
  return T.toObject(T.decode(bytes), KORVEX_TO_OBJECT_OPTIONS);
}

describe('encoding', () => {
  it('encodes an empty model to zero bytes, which decode to three empty maps', () => {
    const bytes = encode({ geometries: {}, topologies: {}, attributes: {} });
    // A map is written as one field per entry, so three empty maps leave nothing to write.
    expect(bytes.length).toBe(0);
    const message = getKorvexModelType().decode(bytes) as unknown as Record<string, unknown>;
    expect([message.geometries, message.topologies, message.attributes]).toEqual([{}, {}, {}]);
    // Holds only if the options fill in empty maps; otherwise a reader of the record would meet
    // undefined here.
    expect(decodeToRecord(bytes)).toEqual({ geometries: {}, topologies: {}, attributes: {} });
  });

  it('round-trips a line, a plane and a circle, with attributes, through bytes', () => {
    const back = decodeToRecord(encode(SAMPLE));
    // Zeros and enum value 0 are part of the sample, so this also shows that default values are
    // present in the record after decoding.
    expect(back).toEqual(SAMPLE);
    // The unlimited line keeps its range as low 1, high 0, type infinite.
    expect(back.geometries[G_LINE].line.range).toEqual({ low: 1, high: 0, type: 0 });
  });

  it('keeps every digit of 64-bit attribute ids, as decimal text in the record', () => {
    const back = decodeToRecord(encode(SAMPLE));
    expect(back.attributes.a1.nmiattribute).toEqual(SAMPLE.attributes.a1.nmiattribute);
    // The decoded message itself holds exact 64-bit values.
    const message = getKorvexModelType().decode(encode(SAMPLE)) as any;
    // As a double this id would round to 18446744073709551616, so the last digits tell whether the
    // value passed through a plain number.
    expect(message.attributes.a1.nmiattribute.primaryId.toString()).toBe('18446744073709551615');
  });

  it('reads repeated numbers in the packed and the unpacked form', () => {
    const T = type('bcurve_1_0_0');
    // Packed form: one tag and one length, followed by the five doubles in a row. That makes 1 + 1
    // + 40 bytes after the two bytes of degree.
    const packed = T.encode(T.fromObject({ degree: 1, knots: [0, 0, 0.5, 1, 1] })).finish();
    // Byte 8 is the tag (1 << 3) | 0, field 1 as a varint, followed by the degree's value 1.
    const w = protobuf.Writer.create().uint32(8).uint32(1);
    // Here each double carries its own tag, 17, meaning field 2 with wire type 1 for 64-bit
    // values. Five times nine bytes replace the 42 of the packed form.
    for (const k of [0, 0, 0.5, 1, 1]) w.uint32((2 << 3) | 1).double(k);
    const unpacked = w.finish();
    // Makes sure that the two inputs really differ; otherwise the loop would test one form twice.
    expect(unpacked).not.toEqual(packed);
    for (const bytes of [packed, unpacked]) {
      expect(T.toObject(T.decode(bytes), KORVEX_TO_OBJECT_OPTIONS).knots).toEqual([0, 0, 0.5, 1, 1]);
    }
  });

  it('numbers the attribute members 1 to 4 and 34 to 37, so a wrong number reads as another attribute', () => {
    const A = type('attribute_1_0_0_Type');
    const arr = { nmiattributearr: { tagInfo: [{ primaryId: 'p', operationIds: ['o'] }] } };
    const bytes = A.encode(A.fromObject(arr)).finish();
    // The tag is 34: field number 4 in the upper bits and wire type 2, length-delimited, in the
    // lower three. Numbers up to 15 fit in a single tag byte, which is why changing one byte below
    // is enough to change the field.
    expect(bytes[0]).toBe((4 << 3) | 2);
    const E = type('entity');
    // The same four attributes have other numbers in each message, so a number valid for one must
    // not be used for the other.
    expect(
      ['nmiattribute', 'nmiattributestr', 'textattribute', 'nmiattributearr'].map((m) => [
        A.fields[m].id,
        E.fields[m].id,
      ]),
    ).toEqual([
      [1, 34],
      [2, 35],
      [3, 36],
      [4, 37],
    ]);
    // The same payload under number 2 is read as a string attribute, not as the array attribute.
    const wrong = Uint8Array.from(bytes);
    // Becomes 18, field 2 with the same wire type. The length and payload that follow stay valid.
    wrong[0] = (2 << 3) | 2;
    // Decoding succeeds without an error: the payload starts with a length-delimited field 1,
    // which is tagInfo in one message and the string primaryId in the other. Only the resulting
    // record reveals the mix-up.
    const read = A.toObject(A.decode(wrong), KORVEX_TO_OBJECT_OPTIONS);
    expect(read.nmiattributearr).toBeUndefined();
    expect(read.nmiattributestr).toBeDefined();
    expect(read).not.toEqual(A.toObject(A.decode(bytes), KORVEX_TO_OBJECT_OPTIONS));
  });

  // The first case cuts the bytes inside the first map entry, so a length points past the end. In
  // the second, 0x0f is field 1 with wire type 7, which protobuf does not define. The pattern
  // accepts either of the two messages.
  it.each<[string, Uint8Array]>([
    ['truncated bytes', encode(SAMPLE).slice(0, 25)],
    ['a bad wire type', Uint8Array.of(0x0f, 0x01)],
  ])('rejects %s with a clear error', (_label, bytes) => {
    expect(() => getKorvexModelType().decode(bytes)).toThrowError(/index out of range|invalid wire type/);
  });
});

// ---------------------------------------------------------------------------------------------
// An independent reader: Debian's protoc decodes our bytes with the .proto, and its text form is
// compared on values with what was encoded.

describe.skipIf(!haveProtoc())('decoding with protoc', () => {
  // The text form leaves out values at their default; integers of 64 bits stay decimal text.
  function expectSameValues(actual: TextValue[] | undefined, expected: unknown, path: string) {
    // The decoded side keeps each field as a list of values, so an element is wrapped in a list
    // again before the recursion. A missing field counts as an empty list, since nothing is
    // written for one.
    if (Array.isArray(expected)) {
      expect(actual ?? [], path).toHaveLength(expected.length);
      expected.forEach((e, k) => {
        expectSameValues([actual![k]], e, `${path}[${k}]`);
      });
      return;
    }
    if (expected !== null && typeof expected === 'object') {
      // A nested message that is missing is treated as empty. The recursion then accepts it only
      // if each expected member is itself at its default.
      const m = (actual?.[0] ?? {}) as TextMessage;
      for (const [key, value] of Object.entries(expected)) {
        expectSameValues(m[key], value, `${path}.${key}`);
      }
      // The loop above looks only at expected keys; this catches the reverse, a field that was
      // decoded but never encoded.
      expect(
        Object.keys(m).every((k) => k in (expected as object)),
        `${path} has no extra fields`,
      ).toBe(true);
      return;
    }
    // The text '0' is in the list because 64-bit integers are given as decimal text, such as the
    // sample's approachId. An empty string is the default of a string field.
    const isDefault = expected === 0 || expected === false || expected === '' || expected === '0';
    if (actual === undefined) {
      // Without this check a value lost in encoding would pass unnoticed; leaving out 0 is
      // accepted, leaving out 5 is not.
      expect(isDefault, `${path} is only left out at its default`).toBe(true);
      return;
    }
    expect(actual, path).toHaveLength(1);
    const value = actual[0];
    // Numbers are compared as doubles with no tolerance, so 1/3 and 1e-300 have to survive the
    // text form exactly. Other values, 64-bit ids among them, are compared as they stand, because
    // Number would round the large ids.
    if (typeof expected === 'number') expect(Number(value), path).toBe(expected);
    else expect(value, path).toEqual(expected);
  }

  it('decodes the sample model to the same values', () => {
    const decoded = decodeWithProtoc(encode(SAMPLE));
    for (const field of ['geometries', 'topologies', 'attributes'] as const) {
      const entries = mapEntries(decoded, field);
      // Comparing the keys first reports a missing or surplus entry by name, before the values are
      // looked at. They are sorted because map entries have no guaranteed order.
      expect(Object.keys(entries).sort()).toEqual(Object.keys(SAMPLE[field]).sort());
      for (const [key, value] of Object.entries(SAMPLE[field])) {
        expectSameValues(entries[key] as TextValue[], value, `${field}.${key}`);
      }
    }
  });

  it('decodes an empty model to nothing', () => {
    // Zero bytes are a valid message for protoc too, and its text form then has no fields at all.
    expect(decodeWithProtoc(encode({ geometries: {}, topologies: {}, attributes: {} }))).toEqual({});
  });
});
