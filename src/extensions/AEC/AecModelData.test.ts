/*
 * Checks the level, viewport, main-model and IFC functions against worked numbers and the shared
 * sample building. The first groups call synchronous functions on plain records and small stubs;
 * the IFC group drives an asynchronous stub model through search, property lookup and geometry
 * boxes. Console spies silence the expected messages and let tests read them. IFC results are
 * cached by model key for as long as the module lives, so a test that needs a fresh derivation
 * must bring a key of its own.
 */
import { glMatrix, mat4, vec3 } from 'gl-matrix';
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode } from '#core';
import {
  SAMPLE_PAGE_UNIT_SCALE,
  SAMPLE_VIEWPORTS,
  sampleAecModelData,
} from '../../../fixtures/aec/sampleAec';
import { SAMPLE_BUILDING_OBJECTS } from '../../../fixtures/sampleBuilding';
import { sampleManifest } from '../../../fixtures/sampleManifest';
import { SAMPLE_PLAN_WALL_PROBE, SAMPLE_SHEET_TO_MODEL } from '../../../fixtures/sampleSheets';
import { AecModelData, getLevelsFromAecModelData, getMain3DModel, type Level } from './AecModelData';

const A = AecModelData;
// Doubles, as the viewer's own matrices are.
glMatrix.setMatrixArrayType(Array);
// Undoes the console spies, so a warning silenced in one test is not swallowed or counted in the
// next.
afterEach(() => vi.restoreAllMocks());

const levels = (...l: any[]) => ({ levels: l });
/**
 * The extension key is left out altogether when none is given, because the code under test asks
 * whether properties exist and not merely whether they are truthy.
 */
const lv = (guid: string, elevation: number, height: number, extension?: any) => ({
  guid,
  name: guid,
  elevation,
  height,
  ...(extension ? { extension } : {}),
});
/**
 * The name is dropped because `lv` sets it equal to the guid.
 */
const bands = (list: Level[]) => list.map((l) => [l.index, l.guid, l.zMin, l.zMax]);

describe('levels from the AEC model data', () => {
  // The heights of A and B never show in the results, since each reaches up to the next elevation.
  // Only C uses its own: 20 + 12 = 32.
  const abc = levels(lv('A', 0, 3), lv('B', 10, 4), lv('C', 20, 12));
  it.each([
    [
      'three levels: each up to the next, the top by its height',
      abc,
      [],
      [
        [0, 'A', -1 / 12, 10],
        [1, 'B', 10 - 1 / 12, 20],
        [2, 'C', 20 - 1 / 12, 32],
      ],
    ],
    [
      'a level that is no storey is left out and the one below reaches the next kept one',
      levels(lv('A', 0, 3), lv('X', 5, 1, { buildingStory: false }), lv('C', 20, 12)),
      [],
      [
        [0, 'A', -1 / 12, 20],
        [1, 'C', 20 - 1 / 12, 32],
      ],
    ],
    [
      'buildingStory true or absent keeps the level',
      levels(lv('A', 0, 3, { buildingStory: true }), lv('B', 10, 4, { structure: false })),
      [],
      [
        [0, 'A', -1 / 12, 10],
        [1, 'B', 10 - 1 / 12, 14],
      ],
    ],
    [
      'projectElevation 0 beside elevation 5 counts as 0',
      levels(lv('A', 5, 3, { projectElevation: 0 })),
      [],
      [[0, 'A', -1 / 12, 3]],
    ],
    [
      'the placement moves the heights',
      abc,
      [new THREE.Matrix4().makeTranslation(0, 0, 100)],
      [
        [0, 'A', 100 - 1 / 12, 110],
        [1, 'B', 110 - 1 / 12, 120],
        [2, 'C', 120 - 1 / 12, 132],
      ],
    ],
    [
      'the reference point serves without a placement, then the model transform applies',
      { ...levels(lv('A', 0, 2)), refPointTransformation: [1, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 1] },
      [undefined, new THREE.Matrix4().makeTranslation(5, 5, 10)],
      [[0, 'A', 1 - 2 / 12 + 10, 5 + 10]],
    ],
    [
      'only the model transform without either',
      abc.levels.slice(0, 1) && levels(lv('A', 0, 2)),
      [null, { elements: new THREE.Matrix4().makeScale(1, 1, 3).elements }],
      [[0, 'A', -3 / 12, 6]],
    ],
    ['no levels', {}, [], []],
    [
      'a top level without a height reaches the open top',
      levels(lv('A', 0, 3), { guid: 'B', name: 'B', elevation: 10 }),
      [],
      [
        [0, 'A', -1 / 12, 10],
        [1, 'B', 10 - 1 / 12, 2147483647],
      ],
    ],
  ])('%s', (_name, data, args, expected) => {
    // The case without a top height warns, and this keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The arguments are the placement and the model transform; null and undefined both count as
    // absent. In the reference point case z becomes 2z + 1 and then gains 10, so the top at 2
    // lands at 15 and the bottom at -1/12 lands at 11 - 2/12.
    const got = bands(getLevelsFromAecModelData(data, ...(args as [any, any])));
    // Checked first, because the loop below runs over the actual rows and would pass silently if
    // some were missing.
    expect(got.length).toBe(expected.length);
    got.forEach((row, i) => {
      expect(row.slice(0, 2)).toEqual(expected[i].slice(0, 2));
      // Heights are compared with a tolerance since 1/12 has no exact binary form; index and guid
      // must match exactly.
      expect(row[2]).toBeCloseTo(expected[i][2] as number, 12);
      expect(row[3]).toBeCloseTo(expected[i][3] as number, 12);
    });
  });
});

describe('viewport maps', () => {
  // The x scale is 1/2 and the y scale 1/4, so a z of 1 coming out as 0.5 shows which of the two
  // it follows.
  it('remapRectangle maps a rectangle onto another and scales z by the x scale', () => {
    const p = new THREE.Vector3(2, 4, 1).applyMatrix4(A.remapRectangle(0, 0, 2, 4, 0, 0, 1, 1));
    expect(p.toArray()).toEqual([1, 1, 0.5]);
  });

  // Rotation 1 sends (x, y) to (1 - y, x), giving (1, 0.25); rotation 2 sends it to (y, 1 - x),
  // giving (0, 0.75). The point is off the diagonal and off centre, so the three results differ.
  it.each([
    [1, [1, 0.25]],
    [2, [0, 0.75]],
    [0, [0.25, 0]],
  ])('rotation %d takes the unit-square point (0.25, 0) to %j', (rotation, expected) => {
    // A crop box on the unit square, whose region is the unit square after the 0.01 ft margin.
    const v = {
      geometryViewportRegion: [-0.01, -0.01, 0, 1.01, 1.01, 0],
      sectionBox: {
        min: { x: 0, y: 0 },
        max: { x: 1, y: 1 },
        transform: [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0],
      },
      viewportRotation: rotation,
    };
    // At 0.3048 metres per unit a foot is one unit. With the margin taken off, the region runs
    // from 0 to 1 like the box, so both rectangle maps are identities and the rotation alone moves
    // the point.
    const p = new THREE.Vector3(0.25, 0, 0).applyMatrix4(A.get2DTo3DMatrix(v, 0.3048)!);
    expect(p.x).toBeCloseTo(expected[0], 12);
    expect(p.y).toBeCloseTo(expected[1], 12);
  });

  it('an unknown rotation warns and counts as none', () => {
    // The spy is kept in a variable because its recorded calls are read at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const v = {
      geometryViewportRegion: [-0.01, -0.01, 0, 1.01, 1.01, 0],
      sectionBox: {
        min: { x: 0, y: 0 },
        max: { x: 1, y: 1 },
        transform: [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0],
      },
      viewportRotation: 7,
    };
    const p = new THREE.Vector3(0.25, 0, 0).applyMatrix4(A.get2DTo3DMatrix(v, 0.3048)!);
    expect(p.x).toBeCloseTo(0.25, 12);
    expect(p.y).toBeCloseTo(0, 12);
    // All arguments of all calls are joined, so the check does not depend on how the logger splits
    // or prefixes its message.
    expect(warn.mock.calls.flat().join(' ')).toContain('Unexpected enum value for view rotation: 7');
  });

  it('bounds shrink the region by 0.01 ft and scale feet to sheet units; none without a region', () => {
    // At 0.0254 metres per unit a foot is 0.3048 / 0.0254 = 12 units. The left edge at 1 ft moves
    // in to 1.01 ft, which is 12.12 units, and the right edge at 3 ft moves in to 2.99 ft, which
    // is 35.88.
    const b = A.getViewportBounds({ geometryViewportRegion: [1, 2, 0, 3, 4, 0] }, 0.0254)!;
    expect(b.min.x).toBeCloseTo(1.01 * 12, 12);
    expect(b.min.y).toBeCloseTo(2.01 * 12, 12);
    expect(b.max.x).toBeCloseTo(2.99 * 12, 12);
    expect(b.max.y).toBeCloseTo(3.99 * 12, 12);
    expect(A.getViewportBounds({}, 0.0254)).toBeNull();
    // The section box alone is not enough: without a region there are no bounds to map from, so
    // the result is null instead of a matrix.
    expect(A.get2DTo3DMatrix({ sectionBox: {} }, 1)).toBeNull();
    expect(A.get3DTo2DMatrix({}, 1)).toBeNull();
  });

  // Six numbers, the lower corner before the upper. Joined with itself it merely fills the twelve
  // places of a transform; `supports2DTo3DTransform` tests that a transform is present and reads
  // none of its numbers, so the empty arrays below count as well.
  const region = [0, 0, 0, 1, 1, 0];
  // The two crop box cases share this box and differ in `isCropBoxActive`, the flag that decides
  // them; neither has a transform that could stand in for the box.
  const crop = { min: { x: 0, y: 0 }, max: { x: 1, y: 1 }, transform: [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0] };
  it.each([
    [
      'a plan with a transform',
      { viewType: 'FloorPlan', modelToSheetTransform: region.concat(region), geometryViewportRegion: region },
      true,
    ],
    [
      'with breaks',
      { viewType: 'FloorPlan', modelToSheetTransform: [], geometryViewportRegion: region, hasBreaks: true },
      false,
    ],
    [
      'with regions',
      {
        viewType: 'Section',
        modelToSheetTransform: [],
        geometryViewportRegion: region,
        extensions: { hasRegions: true },
      },
      false,
    ],
    [
      'a crop box in force',
      { viewType: 'CeilingPlan', sectionBox: crop, isCropBoxActive: true, geometryViewportRegion: region },
      true,
    ],
    [
      'a crop box not in force',
      { viewType: 'FloorPlan', sectionBox: crop, isCropBoxActive: false, geometryViewportRegion: region },
      false,
    ],
    [
      'an elevation view',
      { viewType: 'Elevation', modelToSheetTransform: [], geometryViewportRegion: region },
      false,
    ],
    ['no region', { viewType: 'EngineeringPlan', modelToSheetTransform: [] }, false],
  ])('supports2DTo3DTransform: %s → %s', (_n, v, expected) => {
    expect(A.supports2DTo3DTransform(v)).toBe(expected);
  });
});

describe('the sample building’s viewports', () => {
  const data = sampleAecModelData();
  const byGuid = (g: string) => data.viewports.find((v: any) => v.viewportGuid === g);
  // The sheet's unit scale in metres per unit, which the matrix functions need to turn the
  // record's feet into sheet units.
  const u = SAMPLE_PAGE_UNIT_SCALE;

  it.each(SAMPLE_VIEWPORTS.map((s) => [s.viewportGuid]))(
    '%s: sheet to model and back is the identity',
    (guid) => {
      const v = byGuid(guid);
      const there = A.get2DTo3DMatrix(v, u)!;
      const back = A.get3DTo2DMatrix(v, u)!;
      // The right-hand factor acts first, so a sheet point goes to the model and then back.
      const m = new THREE.Matrix4().multiplyMatrices(back, there);
      const identity = new THREE.Matrix4().elements;
      // Nine digits leave room for the rounding that inverting and multiplying bring in.
      for (let i = 0; i < 16; i++) expect(m.elements[i]).toBeCloseTo(identity[i], 9);
    },
  );

  it('a crop box maps the region corners onto the box corners (worked in gl-matrix from the raw record)', () => {
    const v = byGuid('vp-a101-enlarged');
    // The region is in feet and the sheet has 12 units to the foot, so the margin of 0.01 ft
    // becomes the 0.12 taken off below.
    const r = v.geometryViewportRegion.map((x: number) => x * 12);
    const lo = [r[0] + 0.12, r[1] + 0.12];
    const hi = [r[3] - 0.12, r[4] - 0.12];
    const t = v.sectionBox.transform;
    // gl-matrix takes its values column by column, so the record's twelve numbers go in by threes,
    // with 0, 0, 0, 1 making up the bottom row.
    const T = mat4.fromValues(
      t[0],
      t[1],
      t[2],
      0,
      t[3],
      t[4],
      t[5],
      0,
      t[6],
      t[7],
      t[8],
      0,
      t[9],
      t[10],
      t[11],
      1,
    );
    const { min, max } = v.sectionBox;
    // A quarter turn: the region's (x, y) corners go to the box's (1 − y, x) corners.
    const corners: [number[], number[]][] = [
      [
        [lo[0], lo[1]],
        [max.x, min.y],
      ],
      [
        [hi[0], lo[1]],
        [max.x, max.y],
      ],
      [
        [hi[0], hi[1]],
        [min.x, max.y],
      ],
      [
        [lo[0], hi[1]],
        [min.x, min.y],
      ],
    ];
    const m = A.get2DTo3DMatrix(v, u)!;
    for (const [sheet, box] of corners) {
      // The box corner goes through the box's own transform with the other matrix library, so the
      // expected value does not share the arithmetic under test.
      const expected = vec3.transformMat4(vec3.create(), vec3.fromValues(box[0], box[1], 0), T);
      const got = new THREE.Vector3(sheet[0], sheet[1], 0).applyMatrix4(m);
      expect(got.x).toBeCloseTo(expected[0], 9);
      expect(got.y).toBeCloseTo(expected[1], 9);
    }
  });

  it.each([['vp-a101-plan'], ['vp-a101-enlarged']])(
    '%s lands the wall drawn on the plan on the 3D wall, as the sheet’s own matrix does',
    (guid) => {
      const probe = new THREE.Vector3(SAMPLE_PLAN_WALL_PROBE.x, SAMPLE_PLAN_WALL_PROBE.y, 0);
      const p = probe.clone().applyMatrix4(A.get2DTo3DMatrix(byGuid(guid), u)!);
      // The same point is taken through a separately stored matrix for the sheet, so two
      // independent routes must agree on x and y.
      const own = probe
        .clone()
        .applyMatrix4(new THREE.Matrix4().fromArray([...SAMPLE_SHEET_TO_MODEL['sheet-level-1']]));
      expect(p.x).toBeCloseTo(own.x, 9);
      expect(p.y).toBeCloseTo(own.y, 9);
      const wall = SAMPLE_BUILDING_OBJECTS.find((o) => o.dbId === SAMPLE_PLAN_WALL_PROBE.dbId)!;
      // A box lists its three minimum coordinates before its three maximum ones, hence the indices
      // 0 and 3 for x, 1 and 4 for y. A wall may have several boxes, and lying in one of them is
      // enough. Height is not checked.
      expect(wall.boxes.some((b) => b[0] <= p.x && p.x <= b[3] && b[1] <= p.y && p.y <= b[4])).toBe(true);
    },
  );

  it('lookups by level, sheet and point', () => {
    // The manifest holds a single sheet, so that the lookup for a viewport of another sheet has
    // something to miss.
    const root = new BubbleNode(
      sampleManifest([{ guid: 'sheet-level-1', type: 'geometry', role: '2d', name: 'A101' }]),
    );
    // The order matters here: the filter keeps the order of the record's viewports.
    expect(A.findViewportsForLevel(data, 'level-1').map((v: any) => v.viewportGuid)).toEqual([
      'vp-a111-west',
      'vp-a112-east',
      'vp-a101-enlarged',
      'vp-a101-plan',
      'vp-a101-broken',
      'vp-a101-ceiling',
    ]);
    expect(A.findViewportsForLevel({}, 'level-1')).toEqual([]);
    expect(A.findLevelForViewport(data, byGuid('vp-a102-plan'))?.name).toBe('Level 2');
    expect(A.findLevelForViewport(data, byGuid('vp-a301-section'))).toBeUndefined();
    expect(A.getLinkedLevel(byGuid('vp-a101-plan'))).toBe('level-1');
    expect(A.findSheetForViewport(root, byGuid('vp-a101-plan'))?.name()).toBe('A101');
    expect(A.findSheetForViewport(root, byGuid('vp-a102-plan'))).toBeUndefined();
    const sheet = root.search({ guid: 'sheet-level-1' })[0];
    expect(A.findViewportsOnSheet(sheet).length).toBe(5);
    // A model without a document node yields an empty list and does not throw.
    expect(A.findViewportsOnSheet({ getDocumentNode: () => null })).toEqual([]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Just what the point lookup asks of a model: its document node for the viewports and its unit
    // scale for their bounds.
    const model = { getDocumentNode: () => sheet, getUnitScale: () => u };
    // Deep in the plan, away from the enlarged plan.
    expect(A.findViewportAtPoint(model, { x: 4, y: 4 })?.viewportGuid).toBe('vp-a101-plan');
    // This point lies outside the bounds of every viewport on the sheet.
    expect(A.findViewportAtPoint(model, { x: 0.1, y: 0.1 })).toBeUndefined();
    expect(warn.mock.calls[0].join(' ')).toContain(
      'Please use ViewportExtension.findViewportAtPoint instead.',
    );
    // The same point hit the plan above. The filter runs before the bounds are compared, so a
    // rejected viewport cannot be found however well it contains the point.
    expect(
      A.findViewportAtPoint(model, { x: 4, y: 4 }, (v: any) => v.viewType === 'Section'),
    ).toBeUndefined();
  });
});

describe('the main 3D model', () => {
  // Without a size the data object has no such key at all, which the code treats differently from
  // a size of 0.
  const node = (size?: number, aec = true) => ({
    data: size === undefined ? {} : { size },
    getAecModelData: () => (aec ? {} : undefined),
  });
  const model = (name: string, n: any, is2d = false) => ({
    name,
    is2d: () => is2d,
    getDocumentNode: () => n,
  });
  // Reproduces the path `impl.modelQueue().getModels()`, the one way the function reaches the
  // models.
  const viewer = (models: any[]) => ({ impl: { modelQueue: () => ({ getModels: () => models }) } });
  // A sizeless model is accepted while nothing has been chosen and then counts as 0, so the later
  // size 1 replaces it. After a sized model, even one of size 0, a sizeless model is passed over.
  // Equal sizes keep the earlier model.
  it.each([
    ['the largest', [model('a', node(5)), model('b', node(9)), model('c', node(7))], false, 'b'],
    ['a greater size only replaces', [model('a', node(5)), model('b', node(5))], false, 'a'],
    ['sizeless first, then one with a size', [model('a', node()), model('b', node(1))], false, 'b'],
    ['a sizeless one after a sized one is not taken', [model('a', node(0)), model('b', node())], false, 'a'],
    [
      'sheets and nodeless models are skipped',
      [model('s', node(99), true), model('x', null), model('a', node(1))],
      false,
      'a',
    ],
    ['without AEC data only when admitted', [model('a', node(5, false))], false, null],
    ['admitted without AEC data', [model('a', node(5, false))], true, 'a'],
  ])('%s', (_n, models, flag, expected) => {
    // Turns the undefined name of a missing model into null, so that one expected value covers "no
    // model".
    expect(getMain3DModel(viewer(models), flag)?.name ?? null).toBe(expected);
  });
});

describe('levels of IFC models from their storeys', () => {
  // The attribute name follows the display name unless given, which matters to the name rules:
  // they look at category and attribute name as well as at the label.
  const prop = (
    displayName: string,
    displayValue: any,
    displayCategory = 'IFC',
    attributeName = displayName,
  ) => ({
    displayName,
    displayValue,
    displayCategory,
    attributeName,
  });

  /** A model whose property answers and hierarchy the test gives; fragment f spans z boxes[f]. */
  function stubModel(options: {
    /**
     * Must differ between tests that expect their own result, because the cache under test
     * outlives a single test.
     */
    key: string;
    qel?: boolean;
    /**
     * Node ids answered for each search text.
     */
    hits: Record<string, number[]>;
    props: Record<number, any[]>;
    children: Record<number, number[]>;
    frags: Record<number, number[]>;
    boxes: [number, number][];
    placementZ?: number;
    /**
     * Makes the search call its failure callback in place of answering.
     */
    fail?: boolean;
  }) {
    const calls = { search: 0 };
    const tree = {
      getNumChildren: (id: number) => options.children[id]?.length ?? 0,
      // The callback receives the start node itself before its descendants. The code under test
      // keeps leaves, so a storey node that has children drops out again.
      enumNodeChildren(id: number, cb: (id: number) => void, recursive: boolean) {
        const walk = (n: number) => {
          cb(n);
          for (const c of options.children[n] ?? []) walk(c);
        };
        if (recursive) walk(id);
      },
      enumNodeFragments: (id: number, cb: (f: number) => void) => (options.frags[id] ?? []).forEach(cb),
    };
    // With no fragments the box stays empty, its minimum at +Infinity and its maximum at
    // -Infinity. That is how a storey without geometry shows itself to the code under test.
    const box = (frags: number[]) => {
      const b = new THREE.Box3();
      for (const f of frags)
        b.union(
          new THREE.Box3(
            new THREE.Vector3(0, 0, options.boxes[f][0]),
            new THREE.Vector3(1, 1, options.boxes[f][1]),
          ),
        );
      return b;
    };
    const model = {
      calls,
      getModelKey: () => options.key,
      isQEL: () => !!options.qel,
      getData: () => ({
        instanceTree: tree,
        placementWithOffset: new THREE.Matrix4().makeTranslation(0, 0, options.placementZ ?? 0),
      }),
      getFuzzyBox: ({ allowlist }: { allowlist: number[] }) => box(allowlist),
      getBoundingBox: () => box(options.boxes.map((_, i) => i)),
      search(text: string, ok: (ids: number[]) => void, fail: (e: any) => void, attrs: string[]) {
        calls.search++;
        expect(attrs).toEqual(['Type']);
        // Answering in a microtask keeps the derivation pending after the call returns, which the
        // test of concurrent calls relies on.
        queueMicrotask(() =>
          options.fail ? fail({ msg: 'The model has no property database' }) : ok(options.hits[text] ?? []),
        );
      },
      // A null list of names asks for all properties of the nodes; otherwise they are filtered by
      // display name.
      getBulkProperties(ids: number[], names: string[] | null, ok: (r: any[]) => void) {
        queueMicrotask(() =>
          ok(
            ids.map((dbId) => ({
              dbId,
              properties: (options.props[dbId] ?? []).filter((p) => !names || names.includes(p.displayName)),
            })),
          ),
        );
      },
    };
    return model;
  }

  // Five search hits, of which 11, 12 and 14 qualify as storeys. Their leaves give the z ranges 0
  // to 3, 2.5 to 6 and 6 to 9. Keys in `extra` replace whole entries, so a test that passes
  // `frags` must list all the fragments it wants.
  const ifcBuilding = (key: string, extra: Partial<Parameters<typeof stubModel>[0]> = {}) =>
    stubModel({
      key,
      hits: { IfcBuildingStorey: [11, 12, 13, 14, 15] },
      props: {
        11: [
          prop('Type', 'IfcBuildingStorey'),
          prop('GUID', 'g-11'),
          prop('Name', 'Ground', 'IFC'),
          prop('ELEVATION', 0),
        ],
        12: [
          prop('Type', 'IfcBuildingStorey'),
          prop('Name', 'First', 'Element', 'LcMorvaneData_Element:LcMorvanePropertyElementName'),
          prop('Elevation', 3, 'Element'),
        ],
        // A name but nothing that qualifies it: no storey.
        13: [prop('Type', 'IfcBuildingStorey'), prop('Name', 'Loose', 'IFC')],
        // The marker: the item's name serves and no elevation is needed.
        14: [prop('Type', 'Levels: Level: Level 1', 'Item'), prop('Name', 'Top', 'Item', 'name')],
        // A single property is never looked at.
        15: [prop('Name', 'Alone')],
      },
      children: { 11: [110, 111], 12: [120], 14: [140] },
      frags: { 110: [0], 111: [1], 120: [2], 140: [3] },
      boxes: [
        [0, 2],
        [0, 3],
        [2.5, 6],
        [6, 9],
      ],
      ...extra,
    });

  it('IFC storeys: marker and name rules; each elevation from its geometry, the first at 0 included', async () => {
    const data = await A.computeAecModelDataForIfc(ifcBuilding('ifc-a'));
    // Storey 11 has a GUID property; the other two fall back to their node id as a string.
    expect(data.levels.map((l: any) => [l.guid, l.name, l.dbId])).toEqual([
      ['g-11', 'Ground', 11],
      ['12', 'First', 12],
      ['14', 'Top', 14],
    ]);
    // The second storey's box starts inside the first's and is raised to its top.
    expect(data.levels.map((l: any) => [l.elevation, l.height])).toEqual([
      [0, 3],
      [3, 3],
      [6, 3],
    ]);
    expect(data.levels[0].extension).toEqual({
      buildingStory: true,
      structure: false,
      computationHeight: 0,
      groundPlane: false,
      hasAssociatedViewPlans: false,
    });
    expect(data).toMatchObject({ version: '1.0.0', phases: [{ name: 'Default' }], scopeBoxes: [] });
    expect(data.refPointTransformation).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
    // The placement's height is taken off.
    const placed = await A.computeAecModelDataForIfc(ifcBuilding('ifc-b', { placementZ: 1 }));
    // The boxes start at 0, 3 and 6 in the model, and taking off a placement of 1 gives -1, 2 and
    // 5.
    expect(placed.levels.map((l: any) => l.elevation)).toEqual([-1, 2, 5]);
  });

  it('second-generation models: the one building’s children whose type names a level', async () => {
    // The storeys are found through the building's `child` properties. Node 22 is such a child
    // too, but its type does not contain "Level".
    const model = stubModel({
      key: 'qel-a',
      qel: true,
      hits: { IFCBUILDING: [5] },
      props: {
        5: [prop('child', 21), prop('child', 22), prop('child', 23), prop('Name', 'Building')],
        21: [prop('Name', 'Level A'), prop('Type', 'IFC Level')],
        22: [prop('Name', 'Wall'), prop('Type', 'IfcWall')],
        23: [prop('Name', 'Level B'), prop('Type', 'Level')],
      },
      children: { 21: [210], 23: [230] },
      frags: { 210: [0], 230: [1] },
      boxes: [
        [0, 4],
        [4, 8],
      ],
    });
    const data = await A.computeAecModelDataForIfc(model);
    expect(data.levels.map((l: any) => [l.guid, l.name, l.elevation, l.height])).toEqual([
      ['21', 'Level A', 0, 4],
      ['23', 'Level B', 4, 4],
    ]);
    // Two buildings match the search, so there is no single one whose children could be taken, and
    // the answer is null.
    const two = stubModel({
      key: 'qel-b',
      qel: true,
      hits: { IFCBUILDING: [5, 6] },
      props: {},
      children: {},
      frags: {},
      boxes: [],
    });
    expect(await A.computeAecModelDataForIfc(two)).toBeNull();
  });

  it('a storey without geometry warns and gives no data; a later call keeps that answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fragment 3 is left out, so storey 14 has no geometry. One such storey is enough to refuse
    // the whole record, although the other two have boxes.
    const model = ifcBuilding('ifc-c', { frags: { 110: [0], 111: [1], 120: [2] } });
    const first = A.computeAecModelDataForIfc(model);
    expect(await first).toBeNull();
    expect(warn.mock.calls.flat().join(' ')).toContain('Failed to derive elevation for some levels');
    // The very same promise comes back: a null result does not replace it in the cache.
    expect(A.computeAecModelDataForIfc(model)).toBe(first);
  });

  it('a concurrent call shares the promise; after success the data itself is answered', async () => {
    const model = ifcBuilding('ifc-d');
    const a = A.computeAecModelDataForIfc(model);
    const b = A.computeAecModelDataForIfc(model);
    // Identity matters here, since equal but separate promises would mean that the work ran twice.
    expect(b).toBe(a);
    const data = await a;
    const c = A.computeAecModelDataForIfc(model);
    // Callers must cope with both forms: a promise while the work runs or after it gave nothing,
    // the plain data once it succeeded.
    expect(c).not.toBeInstanceOf(Promise);
    // Equality and not identity, because the cache keeps a shallow copy of the record.
    expect(c).toEqual(data);
    expect(model.calls.search).toBe(1);
    expect(A.computeAecModelDataForIfc(null)).toBeNull();
  });

  it('a failed query is logged and settles with nothing; the failure stays cached', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const model = ifcBuilding('ifc-e', { fail: true });
    // The rejected search is caught inside the derivation, so the caller sees null and no
    // rejection.
    expect(await A.computeAecModelDataForIfc(model)).toBeNull();
    expect(error).toHaveBeenCalled();
    await A.computeAecModelDataForIfc(model);
    // The second call did not search again, so a failure is not retried for the same key.
    expect(model.calls.search).toBe(1);
  });
});
