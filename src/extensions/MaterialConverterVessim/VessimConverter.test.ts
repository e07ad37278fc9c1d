/*
 * Exercises the conversion of material sets into Vessim materials, along with copying, unit
 * handling, texture settings and wood profiles. Small builder functions produce sets and texture
 * records in the shape the converter reads: `values` lists for data and `connections` lists for
 * links between records. The tests then check members, defines and `textureMaps` on the result,
 * often by object identity, because sharing or not sharing an object is part of the contract. A
 * log sink installed before each test collects warnings in `warnings`, so tests can assert both
 * that a warning came and that none did.
 */
import { ClampToEdgeWrapping, DoubleSide, FrontSide, RepeatWrapping, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '#core';
import './index';
import {
  cloneVessimMaterial,
  convertVessimMaterial,
  convertVessimTexture,
  readMapConnection,
  readWoodProfile,
  textureMatrixFromProperties,
} from './VessimConverter';
import { createVessimMaterial } from './VessimMaterial';
import { readScalarInUnits, unitFactor } from './VessimUnits';

let warnings: string[];
let removeSink: () => void;
// The list is replaced before each test, so the exact comparisons against `warnings` see just the
// messages of the current test.
beforeEach(() => {
  warnings = [];
  removeSink = logger.addSink((level, args) => {
    if (level === 'WARNING') warnings.push(args.join(' '));
  });
  // The level is changed for the duration of a test and set to 2 again in `afterEach`; the sink is
  // removed there too, otherwise sinks would pile up from test to test.
  logger.setLevel(0);
});
afterEach(() => {
  removeSink();
  logger.setLevel(2);
});

/**
 * Scalars, flags and colours are stored as the first element of `values`. A colour is therefore a
 * nested list, `[[r, g, b]]`, not three separate values.
 */
const scalar = (v: number, units?: string) => ({ values: [v], units });
const flag = (v: boolean) => ({ values: [v] });
const color = (r: number, g: number, b: number) => ({ values: [[r, g, b]] });
/**
 * A property can carry a value and a texture link at once: `link('t', 0.2)` yields the member 0.2
 * and also a map entry for record `t`. Without a value the list stays empty and the member falls
 * back to its default.
 */
const link = (id: string, value?: any) => ({ values: value === undefined ? [] : [value], connections: [id] });

function bitmap(
  uri: string | undefined,
  scalars: Record<string, any> = {},
  booleans: Record<string, any> = {},
) {
  // An undefined `uri` gives an empty `values` list, which the converter treats as a texture
  // without a location and leaves out of `textureMaps`.
  return {
    definition: 'UnifiedBitmap',
    properties: { uris: { unifiedbitmap_Bitmap: { values: uri ? [uri] : [] } }, scalars, booleans },
  };
}

/**
 * A `type` of 0 makes the converter read a depth as a height map; the tests use 1 for a normal
 * map, whose strength comes from `bumpmap_NormalScale`.
 */
function bump(type: number, scalars: Record<string, any>) {
  return {
    definition: 'BumpMap',
    properties: {
      uris: { bumpmap_Bitmap: { values: ['bump.png'] } },
      choicelists: { bumpmap_Type: { values: [type] } },
      scalars,
    },
  };
}

/** A set with one main material of the type and the texture records it links. */
function setOf(definition: string | undefined, properties: any, extra: Record<string, any> = {}): any {
  // `userassets` names `main`, so a conversion without an explicit material id picks that record.
  // Entries of `extra` are added by reference, which lets tests compare `textureObj` by identity.
  return {
    userassets: ['main'],
    materials: { main: { definition, tag: 'tag-1', categories: ['Wood'], properties }, ...extra },
  };
}

/**
 * Independent sRGB decoding to check the converter against. Values up to 0.04045 take the straight
 * segment, so 0.01 gives about 0.000774, while 0.5 goes through the power curve and gives about
 * 0.214.
 */
const linear = (c: number) => (c <= 0.04045 ? c * 0.0773993808 : ((c + 0.055) / 1.055) ** 2.4);

describe('convertVessimMaterial by type', () => {
  // The same record serves all rows of the two tables in this block. Converting writes `matrix`
  // onto it, which does no harm here because the rows use the same unit.
  const tex = { t: bitmap('a.png') };
  // Each row holds the type, its input properties, the expected members, the expected map defines
  // and the expected transparency. Several rows list members the input leaves out, such as
  // `layered_roughness: 0`, to pin down the defaults of the type tables.
  it.each([
    [
      'VessimOpaque',
      {
        colors: { opaque_albedo: color(0.5, 0.5, 0.5), opaque_luminance_modifier: link('t') },
        scalars: { opaque_f0: scalar(0.04), opaque_luminance: scalar(3) },
      },
      { opaque_f0: 0.04, opaque_luminance: 3 },
      ['USE_OPAQUE_LUMINANCE_MODIFIER_MAP'],
      false,
    ],
    ['VessimMetal', { colors: { metal_f0: link('t', [1, 1, 1]) } }, {}, ['USE_METAL_F0_MAP'], false],
    [
      'VessimLayered',
      { scalars: { layered_fraction: scalar(0.25) }, textures: { layered_normal: link('t') } },
      { layered_fraction: 0.25, layered_roughness: 0 },
      ['USE_LAYERED_NORMAL_MAP'],
      false,
    ],
    [
      'VessimTransparent',
      { scalars: { transparent_ior: scalar(1.5) } },
      { transparent_ior: 1.5, transparent_distance: 0 },
      [],
      true,
    ],
    [
      'VessimGlazing',
      { scalars: { glazing_transmission_roughness: link('t', 0.2) } },
      { glazing_transmission_roughness: 0.2 },
      ['USE_GLAZING_TRANSMISSION_ROUGHNESS_MAP'],
      true,
    ],
    [
      'VessimWood',
      {
        scalars: { wood_ring_thickness: scalar(0.5), wood_curly_distortion_map: link('t') },
        integers: { wood_ray_num_slices: { values: [12] } },
      },
      { wood_ring_thickness: 0.5, wood_ray_num_slices: 12, wood_pore_type: 0, wood_use_pores: 0 },
      ['USE_WOOD_CURLY_DISTORTION_MAP'],
      false,
    ],
  ])('%s', (type, properties, members, mapDefines, transparent) => {
    const set = setOf(type, properties, tex);
    const m = convertVessimMaterial(set, 'm')!;
    expect(m.vessimType).toBe(type);
    // An exact comparison, so a stray define fails the test. For `VessimMetal` with a linked
    // `metal_f0` the result must be `USE_METAL_F0_MAP` and `VESSIMMETAL` and nothing else.
    expect(m.defines).toEqual(Object.fromEntries([...mapDefines, type.toUpperCase()].map((d) => [d, ''])));
    expect(m).toMatchObject(members);
    expect(m.transparent).toBe(transparent);
    // Map names are recovered from the defines: cutting the four characters of `USE_` and lowering
    // the case turns `USE_METAL_F0_MAP` into `metal_f0_map`, the key in `textureMaps`.
    expect(Object.keys(m.textureMaps)).toEqual(mapDefines.map((d) => d.slice(4).toLowerCase()));
    for (const e of Object.values<any>(m.textureMaps)) {
      expect(e).toMatchObject({ uri: 'a.png', textureObj: set.materials.t, isVessim: true });
      // `uriPointer` has to be the record's own list and not a copy, so that a change made to the
      // list in place is visible from both sides.
      expect(e.uriPointer).toBe(set.materials.t.properties.uris.unifiedbitmap_Bitmap.values);
    }
    expect(m).toMatchObject({
      dovrinMat: set,
      dovrinCategories: ['Wood'],
      tag: 'tag-1',
      packedNormals: true,
    });
    expect(warnings).toEqual([]);
  });

  it('linearises colours and keeps red, white and black defaults', () => {
    // The three channels are chosen to cover both branches of the decoding curve: 0.5 and 0.2 lie
    // above the threshold, 0.01 below it.
    const m = convertVessimMaterial(
      setOf('VessimLayered', { colors: { surface_albedo: color(0.5, 0.2, 0.01) } }),
      'm',
    )!;
    expect(m.surface_albedo.r).toBeCloseTo(linear(0.5), 6);
    expect(m.surface_albedo.g).toBeCloseTo(linear(0.2), 6);
    expect(m.surface_albedo.b).toBeCloseTo(linear(0.01), 6);
    const o = convertVessimMaterial(setOf('VessimOpaque', {}), 'm')!;
    const close = (c: any, v: number[]) =>
      c.toArray().forEach((x: number, i: number) => {
        expect(x).toBeCloseTo(v[i], 9);
      });
    // The defaults are 0 or 1 per channel, values that sRGB decoding leaves practically unchanged,
    // so they can be compared without `linear`.
    close(m.layered_diffuse, [1, 0, 0]);
    close(m.layered_bottom_f0, [1, 1, 1]);
    close(o.opaque_luminance_modifier, [0, 0, 0]);
  });

  // `setExtra` is spread over the set itself because `IsSingleSided` belongs to the set and not to
  // a material record. A double-sided set changes the side but not the transparency, whereas a
  // cutout map changes both.
  it.each([
    ['a cutout map', 'VessimOpaque', { textures: { surface_cutout: link('t') } }, {}, DoubleSide, true],
    [
      'glazing with back-face culling',
      'VessimGlazing',
      { booleans: { glazing_backface_culling: flag(true) } },
      {},
      FrontSide,
      true,
    ],
    ['glazing without culling', 'VessimGlazing', {}, {}, DoubleSide, true],
    ['a double-sided set', 'VessimMetal', {}, { IsSingleSided: false }, DoubleSide, false],
  ])('sides and transparency: %s', (_n, type, properties, setExtra, side, transparent) => {
    const m = convertVessimMaterial({ ...setOf(type, properties, tex), ...setExtra }, 'm')!;
    expect(m.side).toBe(side);
    expect(m.transparent).toBe(transparent);
  });

  // The pattern record has no material members of its own; the converter follows `grout_material`
  // to `g`, and the result takes its type from there.
  it('converts a tiling pattern as its grout', () => {
    const set = {
      userassets: ['p'],
      materials: {
        p: { definition: 'TilingPattern', properties: { references: { grout_material: link('g') } } },
        g: { definition: 'VessimMetal', properties: {} },
      },
    };
    expect(convertVessimMaterial(set, 'm')!.vessimType).toBe('VessimMetal');
  });

  it('adds the sampling define and textures only with anisotropy or rotation', () => {
    const m = createVessimMaterial();
    m.enableImportantSampling = true;
    // Neither anisotropy nor rotation is set, so the define appears from the flag alone while the
    // sampling texture uniform stays null.
    convertVessimMaterial(setOf('VessimOpaque', {}), 'm', m);
    expect(m.uniforms.importantSamplingRandomMap.value).toBeNull();
    expect(m.defines).toHaveProperty('ENABLEIMPORTANTSAMPLING');
    // The same material is converted again, now with a rotation of 0.3. One nonzero value among
    // the anisotropy and rotation members is enough to fetch the textures.
    convertVessimMaterial(setOf('VessimOpaque', { scalars: { surface_rotation: scalar(0.3) } }), 'm', m);
    expect(m.uniforms.importantSamplingRandomMap.value.image.width).toBe(32);
    expect(m.uniforms.importantSamplingSolidAngleMap.value.image.width).toBe(128);
  });

  it('wood gets the noise textures and, with the wood bump, its define', () => {
    const m = createVessimMaterial();
    // The flag must be set before the conversion, since the defines are computed there. It adds
    // `VESSIMWOODBUMP` for the type `VessimWood` alone.
    m.enable3DWoodBump = true;
    convertVessimMaterial(setOf('VessimWood', {}), 'm', m);
    expect(m.defines).toEqual({ VESSIMWOOD: '', VESSIMWOODBUMP: '' });
    expect(m.uniforms.perm2DMap.value.image.width).toBe(256);
    expect(m.uniforms.permutationMap.value.image.height).toBe(1);
  });
});

describe('conversion failures', () => {
  // Conversions are wrapped in functions so that the throw happens inside `expect`. The prototype
  // names matter because a plain lookup such as `materials['constructor']` would find an inherited
  // function and take it for a record.
  it.each<[string, () => unknown, RegExp]>([
    [
      'a material id that names no record',
      () => convertVessimMaterial(setOf('VessimMetal', {}), 'm', undefined, 'nope'),
      /names no record/,
    ],
    [
      'a map connection to a missing record',
      () => convertVessimMaterial(setOf('VessimMetal', { colors: { metal_f0: link('gone') } }), 'm'),
      /names no record/,
    ],
    [
      'a tiling pattern without grout',
      () =>
        convertVessimMaterial(
          { userassets: ['p'], materials: { p: { definition: 'TilingPattern', properties: {} } } },
          'm',
        ),
      /grout/,
    ],
    ['a set without materials', () => convertVessimMaterial({}, 'm'), /names no record/],
    ...['__proto__', 'constructor', 'toString'].map(
      (id) =>
        [
          `a material id "${id}" that only the prototype knows`,
          () => convertVessimMaterial(setOf('VessimMetal', {}), 'm', undefined, id),
          /names no record/,
        ] as [string, () => unknown, RegExp],
    ),
  ])('%s throws', (_n, run, message) => {
    expect(run).toThrow(message);
  });

  it('answers nothing for a passed material that is not a Vessim material', () => {
    // The refusal comes before the first write to the passed material, so its `defines` must be
    // left exactly as they were.
    const other: any = { isVessimMaterial: false, defines: { X: '' } };
    expect(convertVessimMaterial(setOf('VessimMetal', {}), 'm', other)).toBeUndefined();
    expect(other.defines).toEqual({ X: '' });
  });

  // An unknown type is no error. It still gets its upper-case define, and a record without a
  // definition gets the define with the empty name. Names such as `constructor` check that the
  // table lookup does not pick up inherited members.
  it.each([
    ['an unknown type', 'VessimFoo', 'VessimFoo', { VESSIMFOO: '' }],
    ['no definition', undefined, '', { '': '' }],
    ['a type named like a prototype member', 'constructor', 'constructor', { CONSTRUCTOR: '' }],
    ['the type "__proto__"', '__proto__', '__proto__', { __PROTO__: '' }],
    ['the type "toString"', 'toString', 'toString', { TOSTRING: '' }],
  ])(
    '%s warns and keeps the common members, in the conversion and the copy',
    (_n, definition, type, defines) => {
      const m = convertVessimMaterial(
        setOf(definition, { scalars: { surface_roughness: scalar(0.7) } }),
        'm',
      )!;
      expect(m.vessimType).toBe(type);
      expect(m.surface_roughness).toBe(0.7);
      expect(m.defines).toEqual(defines);
      expect(warnings).toEqual([`Unknown vessim type: ${type}`]);
      // The copy looks up the type table again, so it warns a second time, yet it still carries
      // the common members across.
      expect(cloneVessimMaterial(m).surface_roughness).toBe(0.7);
      expect(warnings).toEqual([`Unknown vessim type: ${type}`, `Unknown vessim type: ${type}`]);
    },
  );

  it('finds a record stored under a key that is also a prototype name', () => {
    // The set has to come from `JSON.parse`, which creates an own key `__proto__`. Writing the
    // same key in an object literal would set the prototype instead and leave no record to find.
    const set = JSON.parse(
      '{"userassets": ["__proto__"], "materials": {"__proto__": {"definition": "VessimMetal", "properties": {}}}}',
    );
    expect(convertVessimMaterial(set, 'm')?.defines).toEqual({ VESSIMMETAL: '' });
  });

  it('a texture without a location gives no map entry and no define', () => {
    const m = convertVessimMaterial(
      setOf('VessimMetal', { colors: { metal_f0: link('t') } }, { t: bitmap(undefined) }),
      'm',
    )!;
    expect(m.textureMaps).toEqual({});
    expect(m.defines).toEqual({ VESSIMMETAL: '' });
  });
});

describe('reconversion and copies', () => {
  it('converting again rebuilds defines: a map that lost its location loses its define', () => {
    const set = setOf('VessimMetal', { colors: { metal_f0: link('t') } }, { t: bitmap('a.png') });
    const m = convertVessimMaterial(set, 'm')!;
    expect(m.defines).toHaveProperty('USE_METAL_F0_MAP');
    // Emptying the list in place keeps the link in the material record intact; just the location
    // is gone. The second conversion must then drop the define and the map entry, which shows that
    // neither is carried over from the first.
    set.materials.t.properties.uris.unifiedbitmap_Bitmap.values.length = 0;
    convertVessimMaterial(set, 'm', m);
    expect(m.defines).toEqual({ VESSIMMETAL: '' });
    expect(m.textureMaps).toEqual({});
  });

  it('a clone converted again drops the map entries its new record lacks', () => {
    const withMap = setOf('VessimOpaque', { colors: { surface_albedo: link('t') } }, { t: bitmap('a.png') });
    const m = convertVessimMaterial(withMap, 'm')!;
    const c = cloneVessimMaterial(m);
    // A fresh copy shares the `defines` object with its source. This works because a conversion
    // assigns a new object instead of editing the old one, as the last check of this test confirms
    // for `m`.
    expect(c.defines).toBe(m.defines);
    convertVessimMaterial(setOf('VessimOpaque', {}), 'm', c);
    expect(c.textureMaps).toEqual({});
    expect(c.defines).toEqual({ VESSIMOPAQUE: '' });
    expect(m.defines).toHaveProperty('USE_SURFACE_ALBEDO_MAP');
  });

  it('copies the layered maps that are present, the render state and the shared members', () => {
    const m = convertVessimMaterial(setOf('VessimLayered', { scalars: { layered_f0: scalar(0.3) } }), 'm')!;
    const t1 = { isTexture: true } as any;
    const t2 = { isTexture: true } as any;
    m.layered_normal_map = t1;
    m.layered_fraction_map = t2;
    m.side = DoubleSide;
    m.polygonOffset = true;
    const c = cloneVessimMaterial(m);
    expect(c.layered_normal_map).toBe(t1);
    expect(c.layered_fraction_map).toBe(t2);
    expect(c.layered_f0).toBe(0.3);
    // Tested with `in`, since an absent map must not even appear as an undefined member on the
    // copy.
    expect('layered_diffuse_map' in c).toBe(false);
    // The colour of the type's own table is duplicated, so changing it on the copy leaves the
    // source alone. The common `surface_albedo` and `mapList` are the same objects on both
    // materials.
    expect(c.layered_diffuse).not.toBe(m.layered_diffuse);
    expect(c.layered_diffuse.equals(m.layered_diffuse)).toBe(true);
    expect(c.surface_albedo).toBe(m.surface_albedo);
    expect(c.mapList).toBe(m.mapList);
    expect([c.side, c.polygonOffset, c.enableImportantSampling]).toEqual([DoubleSide, true, false]);
    // The link to the source set and the texture entries are not copied; a copy receives them when
    // it goes through a conversion itself.
    expect(c.dovrinMat).toBeUndefined();
    expect(c.textureMaps).toBeUndefined();
  });

  it('copies the tiling members, new objects where the copy owns them', () => {
    const m = convertVessimMaterial(setOf('VessimOpaque', {}), 'm')!;
    // These members are not set by the conversion, so the test assigns them by hand before
    // copying.
    Object.assign(m, {
      useTiling: true,
      hasRoundCorner: false,
      useRandomOffset: false,
      tilingRepeatRange: [-1, -1, 1, 1],
      uv2tile: new Vector3(),
    });
    const c = cloneVessimMaterial(m);
    expect(c.tilingRepeatRange).toEqual([-1, -1, 1, 1]);
    // The range is an array of the copy's own, while the vector `uv2tile` is passed on by
    // reference. A tiling member absent from the source stays undefined.
    expect(c.tilingRepeatRange).not.toBe(m.tilingRepeatRange);
    expect(c.uv2tile).toBe(m.uv2tile);
    expect(c.TilingNormalMap).toBeUndefined();
  });
});

describe('units', () => {
  // The factor is the number of units in one metre, and a unit may be given as a long name, a
  // short name or a numeric code. All three spellings must agree.
  it.each([
    ['MilliMeter', 'mm', 8206, 1000],
    ['CentiMeter', 'cm', 8205, 100],
    ['DeciMeter', 'dm', 8204, 10],
    ['Meter', 'm', 8193, 1],
    ['KiloMeter', 'km', 8201, 0.001],
    ['Inch', 'in', 8214, 39.37008],
    ['Foot', 'ft', 8215, 3.28084],
    ['Yard', 'yard', 8221, 1.09361],
    ['Mile', 'mi', 8225, 0.00062137],
  ])('%s, %s and %i give %f', (long, short, code, factor) => {
    expect([unitFactor(long), unitFactor(short), unitFactor(code)]).toEqual([factor, factor, factor]);
  });

  // A value is divided by the factor of its own unit and multiplied by that of the target: 2 ft is
  // 2 / 3.28084, about 0.6096 m, and 36 in is 36 / 39.37008 * 3.28084, about 3 ft.
  it.each([
    [2, 'ft', 'm', 0.6096],
    [36, 'in', 'ft', 3.0],
    [5, 'm', 8206, 5000],
  ])('%f %s in %s is %f', (v, from, to, expected) => {
    expect(readScalarInUnits({ scalars: { x: scalar(v, from) } }, 'x', to, 0)).toBeCloseTo(expected, 4);
  });

  it('an unknown unit warns and counts as 1 on its side', () => {
    // The unknown unit takes the factor 1, as a metre would, so 3 becomes 3 * 100 = 300 in
    // centimetres.
    expect(readScalarInUnits({ scalars: { x: scalar(3, 'furlong') } }, 'x', 'cm', 0)).toBe(300);
    expect(warnings).toEqual(['Unsupported unit: furlong']);
  });

  it.each([[undefined], [{}], [{ scalars: {} }]])('missing properties give the default (%j)', (props) => {
    expect(readScalarInUnits(props, 'x', 'm', 7)).toBe(7);
  });
});

describe('texture matrices and settings', () => {
  // `elements` of a three.js matrix runs column by column, so the first row, which produces the
  // new u, sits at indices 0, 3 and 6.
  const apply = (e: number[], u: number, v: number) => [
    e[0] * u + e[3] * v + e[6],
    e[1] * u + e[4] * v + e[7],
  ];

  it('turns by the angle: 90 degrees maps (1, 0) to (0, 1)', () => {
    const m = textureMatrixFromProperties({ scalars: { texture_WAngle: scalar(90) } }, 'm');
    const [x, y] = apply(m.elements, 1, 0);
    // The cosine of 90 degrees is not exactly 0 in floating point, hence the comparison with a
    // tolerance.
    expect(x).toBeCloseTo(0, 12);
    expect(y).toBeCloseTo(1, 12);
  });

  // Without rotation, elements 0 and 4 are the plain scales, UV scale divided by real-world scale.
  // A length of 4 m gives 0.25, 100 cm is 1 m and with a U scale of 3 gives 3, and a length of 0
  // counts as 1 to avoid dividing by zero.
  it.each([
    [
      'the single scale over X and Y',
      { texture_RealWorldScale: scalar(2, 'm'), texture_RealWorldScaleX: scalar(4, 'm') },
      0.5,
      0.5,
    ],
    [
      'X and Y scales',
      { texture_RealWorldScaleX: scalar(4, 'm'), texture_RealWorldScaleY: scalar(0.5, 'm') },
      0.25,
      2,
    ],
    ['a scale of 0 as 1', { texture_RealWorldScaleX: scalar(0, 'm') }, 1, 1],
    [
      'a scale in another unit',
      { texture_RealWorldScale: scalar(100, 'cm'), texture_UScale: scalar(3) },
      3,
      1,
    ],
  ])('reads %s', (_n, scalars, a, b) => {
    const e = textureMatrixFromProperties({ scalars }, 'm').elements;
    expect(e[0]).toBeCloseTo(a, 12);
    expect(e[4]).toBeCloseTo(b, 12);
  });

  it('subtracts the real-world offsets and adds the UV offsets', () => {
    const e = textureMatrixFromProperties(
      {
        scalars: {
          texture_RealWorldOffsetX: scalar(1, 'm'),
          texture_UOffset: scalar(0.25),
          texture_VOffset: scalar(0.5),
        },
      },
      'm',
    ).elements;
    // For the point (1, 0) the real-world offset of 1 brings u to 0, then the UV offsets are
    // added, giving 0.25 and 0.5. These numbers are exact in binary, so no tolerance is needed.
    expect(apply(e, 1, 0)).toEqual([0.25, 0.5]);
  });

  // Repeating has to be asked for: with the flags missing, both directions clamp.
  it.each([
    ['no repeat flags: clamped', {}, true, ClampToEdgeWrapping],
    [
      'repeat flags: repeating',
      { texture_URepeat: flag(true), texture_VRepeat: flag(true) },
      false,
      RepeatWrapping,
    ],
  ])('%s', (_n, booleans, clamp, wrap) => {
    const s: any = {};
    convertVessimTexture(bitmap('a.png', {}, booleans), s, 'm');
    expect([s.clampS, s.clampT, s.wrapS, s.wrapT, s.invert]).toEqual([clamp, clamp, wrap, wrap, false]);
  });

  // Height depth is divided by the real-world scale, both in the requested unit: 10 mm over 2 m is
  // 10 / 2000 = 0.005. A normal map scale is used as it stands, with 1 as the default.
  it.each([
    ['a height map of 0.01 m', bump(0, { bumpmap_Depth: scalar(0.01, 'm') }), 'm', [0.01, 0.01]],
    [
      'a height map in mm with a 2 m scale',
      bump(0, { bumpmap_Depth: scalar(10, 'mm'), texture_RealWorldScale: scalar(2, 'm') }),
      'mm',
      [0.005, 0.005],
    ],
    ['a normal map', bump(1, { bumpmap_NormalScale: scalar(0.5) }), 'm', [0.5, 0.5]],
    ['a normal map without scale', bump(1, {}), 'm', [1, 1]],
  ])('bump scale of %s', (_n, record, unit, expected) => {
    const s: any = {};
    convertVessimTexture(record, s, unit);
    expect(s.bumpScale.x).toBeCloseTo(expected[0], 9);
    expect(s.bumpScale.y).toBeCloseTo(expected[1], 9);
  });

  it('keeps one matrix per unit, the record holding the current unit`s', () => {
    const record = bump(0, { bumpmap_Depth: scalar(0.01, 'm'), texture_RealWorldScale: scalar(2, 'm') });
    const inM: any = {};
    const inMm: any = {};
    convertVessimTexture(record, inM, 'm');
    convertVessimTexture(record, inMm, 'mm');
    // Both the scale and the matrix follow the unit: texture coordinates per model length stay consistent.
    expect(inM.bumpScale.x).toBeCloseTo(0.005, 9);
    // The ratio does not depend on the unit: 0.01 / 2 in metres equals 10 / 2000 in millimetres.
    // The matrix does depend on it, 1 / 2 against 1 / 2000.
    expect(inMm.bumpScale.x).toBeCloseTo(0.005, 9);
    expect(inM.matrix.elements[0]).toBeCloseTo(0.5, 12);
    expect(inMm.matrix.elements[0]).toBeCloseTo(0.0005, 12);
    expect((record as any).matrix).toBe(inMm.matrix);
    const again: any = {};
    convertVessimTexture(record, again, 'm');
    // Going back to metres must return the very matrix built first, and `record.matrix` must
    // switch back to it as well.
    expect(again.matrix).toBe(inM.matrix);
    expect((record as any).matrix).toBe(inM.matrix);
  });
});

describe('property readers', () => {
  // A missing step at each level gives undefined instead of an error, and of several connections
  // the first one counts.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ colors: {} }, undefined],
    [{ colors: { x: { values: [] } } }, undefined],
    [{ colors: { x: { connections: ['a', 'b'] } } }, 'a'],
  ])('readMapConnection of %j', (props, id) => {
    expect(readMapConnection(props, 'colors', 'x')).toBe(id);
  });

  // Values come in pairs of period and weight, and the frequency is 1 / period: a period of 0.1
  // gives 10. Unused slots stay at 1, and the fifth pair (10, 10) is dropped because a vector has
  // four components.
  it.each([
    ['two bands', [0.5, 2, 0.1, 1], 2, [2, 10, 1, 1], [2, 1, 1, 1]],
    ['no profile', undefined, 0, [1, 1, 1, 1], [1, 1, 1, 1]],
    ['more than four bands', [1, 1, 2, 2, 4, 4, 5, 5, 10, 10], 4, [1, 0.5, 0.25, 0.2], [1, 2, 4, 5]],
  ])('wood profile with %s', (_n, values, bands, freqs, weights) => {
    const m: any = {};
    const props = values ? { scalars: { p_prof: { values } }, booleans: { p_enable: flag(true) } } : {};
    readWoodProfile(m, props, 'p');
    expect(m.p_bands).toBe(bands);
    expect(m.p_frequencies.toArray()).toEqual(freqs);
    expect(m.p_weights.toArray()).toEqual(weights);
    expect(m.p_enable).toBe(values ? 1 : 0);
  });

  it('a profile with a zero period keeps the bands before it and warns', () => {
    const m: any = {};
    // The second pair has the period 0, so reading stops there with one band kept and a single
    // warning logged.
    readWoodProfile(m, { scalars: { p_prof: { values: [0.5, 2, 0, 1] } } }, 'p');
    expect(m.p_bands).toBe(1);
    expect(warnings).toHaveLength(1);
  });
});
