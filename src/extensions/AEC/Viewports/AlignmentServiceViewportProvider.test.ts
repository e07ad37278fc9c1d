/*
 * Checks how regions and relationships of an alignment service become viewports, from the provider
 * through the single viewport to the viewports extension. Most provider tests build a sample
 * service, replace one operation, fetch by a sheet or model node and compare region ids,
 * rejections or captured log lines. The viewport tests work on hand-made matrices without a
 * service, and the last group runs a real viewer with the extension loaded. The node tree and the
 * log capture are shared at module level and renewed before each test.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode, logger, Model, toUrlSafeBase64, Viewer3D } from '#core';
import {
  SAMPLE_LINEAGE_URN,
  SAMPLE_MODEL_NAME,
  SAMPLE_VERSION_URN,
  sampleAlignmentService,
} from '../../../../fixtures/aec/sampleAlignment';
import { sampleManifest } from '../../../../fixtures/sampleManifest';
import {
  AlignmentService,
  RelationshipEntityTypes,
  RelationshipIdPrefix,
} from '../../../platform/host/AlignmentService';
import { Level } from '../AecModelData';
import { AlignmentServiceViewport } from './AlignmentServiceViewport';
import { AlignmentServiceViewportProvider } from './AlignmentServiceViewportProvider';
import { ViewportsExtension } from './ViewportsExtension';

AlignmentService.install();

/**
 * The index pairs each guid with its sheet name. Regions are looked up by sheet name, so these
 * names have to match the ones in the sample service.
 */
const sheets = ['sheet-level-1', 'sheet-level-2'].map((guid, i) => ({
  guid,
  type: 'geometry',
  role: '2d',
  name: ['A101 - Level 1 Plan', 'A102 - Level 2 Plan'][i],
}));
const A101 = 'A101 - Level 1 Plan';
const ENCODED_VERSION = toUrlSafeBase64(SAMPLE_VERSION_URN);

let root: BubbleNode;
let lines: [string, string][];
let dropSink: () => void;
/**
 * Reads root at call time, because beforeEach replaces it. It therefore works inside tests and
 * hooks but not in an it.each table, which is evaluated before root is first set.
 */
const node = (guid: string) => root.search({ guid })[0];
const sampleDoc = () => ({ getRoot: () => root });

/**
 * Builds a provider whose three required options work. The overrides are spread last and so win,
 * and loadDocument is a mock so that tests can count its calls.
 */
function provider(service: any = sampleAlignmentService(), overrides: Record<string, any> = {}) {
  const s = service as AlignmentService;
  return new AlignmentServiceViewportProvider({
    service,
    getVersionUrn: (lineage: string) => s.getVersionUrn(lineage),
    loadDocument: vi.fn(async () => sampleDoc()),
    ...overrides,
  });
}

/** The sample service with one operation replaced. */
function serviceWith(name: keyof AlignmentService, impl: (...args: any[]) => any): AlignmentService {
  const s = sampleAlignmentService();
  // The mock is set on this one instance, so services built by other tests keep their real
  // operation.
  (s as any)[name] = vi.fn(impl);
  return s;
}

const texts = () => lines.map(([level, text]) => `${level} ${text}`);

beforeEach(() => {
  root = new BubbleNode(sampleManifest(sheets, { aec: false }));
  lines = [];
  // Each log call becomes one level and text pair, with its arguments joined by spaces; texts()
  // then yields strings such as "WARNING Related model not found". The returned function removes
  // the sink again, so captured lines do not pile up across tests.
  dropSink = logger.addSink((level, args) => void lines.push([level, args.map(String).join(' ')]));
});
afterEach(() => {
  dropSink();
  vi.restoreAllMocks();
});

describe('AlignmentServiceViewportProvider', () => {
  it.each(['service', 'getVersionUrn', 'loadDocument'])('refuses options without %s', (missing) => {
    const s = sampleAlignmentService();
    const options: Record<string, any> = {
      service: s,
      getVersionUrn: () => Promise.resolve(''),
      loadDocument: () => Promise.resolve(null),
    };
    // One required option is removed per run while the other two stay valid, so the refusal can
    // only come from the missing one.
    delete options[missing];
    expect(() => new AlignmentServiceViewportProvider(options)).toThrow(
      'AlignmentServiceViewportProvider callbacks is missing',
    );
    expect(texts()).toContain('ERROR One of AlignmentServiceViewportProvider callbacks is missing.');
  });

  it('answers a sheet its regions in order, asking all relationships at once', async () => {
    const s = sampleAlignmentService();
    const pending: (() => void)[] = [];
    // The real method is bound before the property is replaced; calling s.getRelationships inside
    // the mock would call the mock again.
    const real = s.getRelationships.bind(s);
    s.getRelationships = vi.fn(
      (...args: Parameters<typeof real>) => new Promise<any>((r) => pending.push(() => r(real(...args)))),
    );
    const p = provider(s);
    const fetched = p.fetchViewports(node('sheet-level-1'));
    // No answer is released until both requests are waiting. A provider that asked for one
    // relationship after the other would stop at one pending call and fail here.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // Answers arrive last to first, yet the expected list keeps the order of the regions, so order
    // must not depend on which request finishes first.
    for (const go of pending.reverse()) go();
    const list = await fetched;
    expect(list.map((v) => v.getGuid())).toEqual(['region-a101-plan', 'region-a101-landing']);
    expect(list.every((v) => v instanceof AlignmentServiceViewport && v.supports2DTo3DTransform())).toBe(
      true,
    );
    expect(list[0].getSheetUrn()).toBe(ENCODED_VERSION);
    expect(list[0].getSheetLineageUrn()).toBe(SAMPLE_LINEAGE_URN);
    expect(s.getRelationships).toHaveBeenCalledWith(
      RelationshipEntityTypes.Region,
      SAMPLE_LINEAGE_URN,
      A101,
      'region-a101-plan',
    );
  });

  it('gives a region without relationships a viewport the default filters drop', async () => {
    // Empty relationships still leave both regions as viewports; what changes is that each reports
    // no 2D-to-3D support.
    const s = serviceWith('getRelationships', async () => []);
    const list = await provider(s).fetchViewportsFromBubble2D(node('sheet-level-1'));
    expect(list.map((v) => v.supports2DTo3DTransform())).toEqual([false, false]);
  });

  // Each row gives the operation to replace, its replacement, the outcome and an expected log
  // line. A missing version or missing regions answer an empty list, while a failure of
  // loadRegions or getRelationships reaches the caller.
  it.each([
    [
      'no latest version',
      'getVersionUrn',
      (): Promise<never> => Promise.reject(new Error('gone')),
      [],
      'ERROR Could not get latest version. Probably no permission or document has been deleted',
    ],
    ['no regions', 'loadRegions', async (): Promise<null> => null, [], undefined],
    ['empty regions', 'loadRegions', async (): Promise<never[]> => [], [], undefined],
    [
      'regions fail',
      'loadRegions',
      (): Promise<never> => Promise.reject(new Error('down')),
      'down',
      undefined,
    ],
    [
      'a relationship fails',
      'getRelationships',
      (): Promise<never> => Promise.reject(new Error('busy')),
      'busy',
      undefined,
    ],
  ] as const)('on a sheet with %s answers as the service allows', async (_name, op, impl, outcome, line) => {
    const s = serviceWith(op as keyof AlignmentService, impl as any);
    const p = provider(s, op === 'getVersionUrn' ? { getVersionUrn: impl } : {});
    const fetched = p.fetchViewportsFromBubble2D(node('sheet-level-1'));
    // A string outcome is the message of an expected rejection; an array is the expected answer.
    if (typeof outcome === 'string') await expect(fetched).rejects.toThrow(outcome);
    else await expect(fetched).resolves.toEqual(outcome);
    if (line) expect(texts()).toContain(line);
  });

  it('answers a 3D model the related regions of every sheet, one relationship after the other', async () => {
    const s = sampleAlignmentService();
    let inFlight = 0;
    let most = 0;
    const real = s.loadRegion.bind(s);
    s.loadRegion = vi.fn(async (...args: Parameters<typeof real>) => {
      most = Math.max(most, ++inFlight);
      // Giving up the turn while the counter is raised lets overlapping calls show: two at once
      // would push the maximum to 2, whereas sequential calls keep it at 1.
      await Promise.resolve();
      inFlight--;
      return real(...args);
    });
    const list = await provider(s).fetchViewports(node('model-3d'));
    expect(list.map((v) => [v.getGuid(), v.getSheetName()])).toEqual([
      ['region-a101-plan', A101],
      ['region-a101-landing', A101],
      ['region-a102-plan', 'A102 - Level 2 Plan'],
      ['region-a102-roof', 'A102 - Level 2 Plan'],
    ]);
    expect(list.every((v) => v.supports2DTo3DTransform())).toBe(true);
    expect(most).toBe(1);
  });

  it('skips bad relationships of a 3D model with their messages and keeps the others', async () => {
    const good = (
      await sampleAlignmentService().getRelationships(
        RelationshipEntityTypes.Model3D,
        SAMPLE_LINEAGE_URN,
        SAMPLE_MODEL_NAME,
      )
    )[0];
    const N = RelationshipIdPrefix.Name;
    // Three bad relationships come before the good one: no region entity, a lineage whose version
    // cannot be found, and a region id the sheet does not have. The good one has to survive all
    // three.
    const relationships = [
      { entities: [{ type: RelationshipEntityTypes.Model3D, id: 'x' }] },
      {
        entities: [
          {
            type: RelationshipEntityTypes.Region,
            id: `urn:unknown?${N}${A101}${RelationshipIdPrefix.Region}r`,
          },
        ],
      },
      {
        entities: [
          {
            type: RelationshipEntityTypes.Region,
            id: `${SAMPLE_LINEAGE_URN}?${N}${A101}${RelationshipIdPrefix.Region}nowhere`,
          },
        ],
      },
      good,
    ];
    const s = serviceWith('getRelationships', async () => relationships);
    const list = await provider(s).fetchViewportsFromBubble3D(node('model-3d'));
    expect(list.map((v) => v.getGuid())).toEqual(['region-a101-plan']);
    // arrayContaining ignores order and further log lines, so this checks just that each bad
    // relationship left its message.
    expect(texts()).toEqual(
      expect.arrayContaining([
        'WARNING Related model not found',
        'ERROR Could not get latest version for alignment relationship. Probably no permission or document has been deleted',
        `WARNING Viewport not found. ${ENCODED_VERSION} ${A101} nowhere`,
      ]),
    );
  });

  it('reads a region id without the region prefix as a sheet name with no region id', async () => {
    const s = sampleAlignmentService();
    const id = `${SAMPLE_LINEAGE_URN}?${RelationshipIdPrefix.Name}${A101}`;
    s.getRelationships = vi.fn(async () => [{ entities: [{ type: RelationshipEntityTypes.Region, id }] }]);
    const spy = vi.spyOn(s, 'loadRegion');
    expect(await provider(s).fetchViewportsFromBubble3D(node('model-3d'))).toEqual([]);
    // The whole remainder after the name prefix is taken as the sheet name, and loadRegion is
    // still called, with undefined as region id. Its empty result then gives no viewport.
    expect(spy).toHaveBeenCalledWith(ENCODED_VERSION, A101, undefined);
  });

  it('answers a 3D model no viewports when its relationships cannot be read', async () => {
    const s = serviceWith('getRelationships', () => Promise.reject('offline'));
    expect(await provider(s).fetchViewportsFromBubble3D(node('model-3d'))).toEqual([]);
    expect(texts()).toContain('WARNING getRelationships Error: offline');
  });

  describe('the 3D side of a viewport', () => {
    const viewportOf = async (p: AlignmentServiceViewportProvider) =>
      (await p.fetchViewportsFromBubble2D(node('sheet-level-1')))[0];

    it('finds the related model and loads its node', async () => {
      const p = provider();
      const vp = await viewportOf(p);
      // The model name comes back as it stands in the relationship id, with its prefix and URI
      // encoding, not as the plain name.
      expect(await vp.getRelatedModel3DInfo()).toEqual({
        versionUrn3D: SAMPLE_VERSION_URN,
        lineageUrn3D: SAMPLE_LINEAGE_URN,
        name3D: `${RelationshipIdPrefix.Name}${encodeURIComponent(SAMPLE_MODEL_NAME)}`,
      });
      expect(await vp.get3DNodesForViewport()).toEqual([node('model-3d')]);
      expect(p.loadDocument).toHaveBeenCalledWith(ENCODED_VERSION);
    });

    it.each([
      [
        'the relationships fail',
        { getRelationships: () => Promise.reject('503') },
        '503',
        'WARNING No relationship found. Error: 503',
      ],
      [
        'there is no relationship',
        { getRelationships: async () => [] },
        'No related model found for sheet-model transition',
        undefined,
      ],
      [
        'no entity is a model',
        {
          getRelationships: async () => [{ entities: [{ type: RelationshipEntityTypes.Region, id: 'a?b' }] }],
        },
        'No related model found for sheet-model transition',
        undefined,
      ],
    ])('rejects when %s', async (_name, ops, reason, line) => {
      const p = provider();
      const vp = await viewportOf(p);
      // The operation is replaced after the viewport is fetched, because that fetch itself needs
      // working relationships. It takes effect since the provider asks its service anew for each
      // 3D look-up.
      Object.assign(p.service, ops);
      await expect(vp.getRelatedModel3DInfo()).rejects.toBe(reason);
      await expect(vp.get3DNodesForViewport()).rejects.toBe(reason);
      if (line) expect(texts()).toContain(line);
    });

    it('rejects with the version failure and logs it', async () => {
      const p = provider();
      const vp = await viewportOf(p);
      const failure = new Error('no access');
      p.getVersionUrn = () => Promise.reject(failure);
      // toBe demands the very same error object, so the provider may log the failure but must not
      // wrap it.
      await expect(vp.getRelatedModel3DInfo()).rejects.toBe(failure);
      expect(texts()).toContain(
        'ERROR Could not get latest version for alignment relationship. Probably no permission or document has been deleted',
      );
    });

    it('asks the 3D look-ups anew but loads the sheet once for every caller', async () => {
      const p = provider();
      const vp = await viewportOf(p);
      let release = () => {};
      // Holds the first load open so that the second caller arrives while it is still running.
      // Since release is called right after, loadDocument has to be reached synchronously;
      // otherwise the empty placeholder would run and the promise would never settle.
      (p.loadDocument as any).mockImplementationOnce(
        () => new Promise((r) => (release = () => r(sampleDoc()))),
      );
      const first = vp.getParentSheetNode();
      const second = vp.getParentSheetNode();
      release();
      expect(await first).toBe(node('sheet-level-1'));
      expect(await second).toBe(await first);
      expect(p.loadDocument).toHaveBeenCalledTimes(1);
      await vp.get3DNodesForViewport();
      await vp.get3DNodesForViewport();
      // One load for the sheet, shared through the promise the viewport keeps, plus one for each
      // of the two 3D look-ups, makes three.
      expect(p.loadDocument).toHaveBeenCalledTimes(3);
    });

    it('fails a document that cannot be loaded with a clear text', async () => {
      // Passing undefined makes the default sample service apply while still allowing an override.
      const p = provider(undefined, { loadDocument: () => Promise.reject(new Error('403')) });
      const vp = await viewportOf(p);
      await expect(vp.getParentSheetNode()).rejects.toBe('Could not load document');
    });
  });

  it('deletes through the service and fails when the service does', async () => {
    const s = sampleAlignmentService();
    const p = provider(s);
    const [vp] = await p.fetchViewportsFromBubble2D(node('sheet-level-1'));
    expect(await p.deleteViewport(vp)).toBe(true);
    expect((await s.loadRegions(ENCODED_VERSION, A101)).map((r) => r.regionId)).toEqual([
      'region-a101-landing',
    ]);
    // The first deletion really removed the region from this service instance, so repeating it
    // makes the service fail, and that error must reach the caller.
    await expect(p.deleteViewport(vp)).rejects.toThrow('No region region-a101-plan');
  });
});

describe('AlignmentServiceViewport', () => {
  // The rotation tilts the sheet's normal by the given angle, and setPosition then places its
  // origin at z 10, the elevation the level tests below rely on.
  const tilted = (angle: number) => new THREE.Matrix4().makeRotationX(angle).setPosition(0, 0, 10);
  const viewport = (transform: THREE.Matrix4) =>
    new AlignmentServiceViewport(
      {
        regionId: 'r',
        boundingBox: new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(1, 1)),
        transform,
      },
      'r',
      '',
      'sheet',
      {},
    );

  // The limit is 0.05 radians, so 0.04 passes and 0.06 does not. The scale by -1 in y and z turns
  // the normal to exactly pi, which counts as 0, while pi - 0.01 stays a large angle. Stretching
  // in x and y leaves the normal's direction alone.
  it.each([
    ['level', true, new THREE.Matrix4()],
    ['tilted 0.04', true, tilted(0.04)],
    ['tilted 0.06', false, tilted(0.06)],
    ['turned over exactly', true, new THREE.Matrix4().makeScale(1, -1, -1)],
    ['nearly turned over', false, tilted(Math.PI - 0.01)],
    ['stretched level', true, new THREE.Matrix4().makeScale(12, 12, 1)],
  ])('a sheet %s is a top view: %s', (_name, top, m) => {
    const vp = viewport(m);
    expect(vp.isTopViewViewport()).toBe(top);
    expect(vp.isFloorPlan()).toBe(top);
  });

  it('keeps its top-view answer once computed', () => {
    const m = new THREE.Matrix4();
    const vp = viewport(m);
    expect(vp.isTopViewViewport()).toBe(true);
    // The viewport holds this same matrix object, so the change does reach it; a fresh computation
    // would now give a tilt of 1 and answer false.
    m.copy(tilted(1));
    expect(vp.isTopViewViewport()).toBe(true);
  });

  // Both bounds are exclusive: 9.9 < 10 < 20 is inside, but a level that starts or ends exactly at
  // 10 does not contain the viewport.
  it.each([
    [9.9, 20, true],
    [10, 20, false],
    [0, 10, false],
  ])('at elevation 10 lies in the level %s..%s: %s', (zMin, zMax, inside) => {
    const level = new Level(0, 'l', 'L', zMin, zMax);
    expect(viewport(tilted(0)).isViewportInLevel(level)).toBe(inside);
    // A tilt of 0.5 is no top view, so the answer is false even though 10 lies well within 0 to
    // 100.
    expect(viewport(tilted(0.5)).isViewportInLevel(new Level(0, 'l', 'L', 0, 100))).toBe(false);
  });

  it('answers its record unscaled and its level only as a plan', () => {
    const vp = viewport(tilted(0));
    // The identity checks show that the unit scale is ignored: the record's own box and matrix
    // come back, neither scaled nor copied.
    expect(vp.getViewportBounds(0.0254)).toBe(vp.viewportRaw.boundingBox);
    expect(vp.get2DTo3DMatrix(0.0254)).toBe(vp.viewportRaw.transform);
    expect(vp.isMatrixInLocalCoords()).toBe(false);
    expect(vp.findLevelForViewport()).toEqual({ elevation: 10 });
    expect(viewport(tilted(1)).findLevelForViewport()).toBeUndefined();
  });
});

describe('alignment viewports in the registry', () => {
  let viewer: Viewer3D;
  let ext: ViewportsExtension;
  // Runs after the outer beforeEach, so node() already searches the fresh tree when the sheet
  // model is added.
  beforeEach(() => {
    viewer = new Viewer3D(null, {});
    viewer.start();
    viewer.impl.addModel(new Model({ is2d: true, loadOptions: { bubbleNode: node('sheet-level-1') } }));
    ext = new ViewportsExtension(viewer, {});
    ext.id = 'Veltrane.AEC.ViewportsExtension';
    ext.load();
  });
  afterEach(() => {
    // The extension is unloaded while its viewer still exists; finishing the viewer comes last.
    ext.unload();
    viewer.finish();
  });

  it('joins the document viewports, is typed by its provider and makes levels of a document without AEC data', async () => {
    const p = new ViewportsExtension.AlignmentServiceViewportProvider({
      service: sampleAlignmentService(),
      getVersionUrn: async () => SAMPLE_VERSION_URN,
      loadDocument: async () => sampleDoc(),
    });
    ext.addViewportProvider(p);
    const onSheet = await ext.getViewportsAsync(node('sheet-level-1'));
    expect(onSheet.map((v) => ext.getViewportType(v))).toEqual([
      'AlignmentServiceViewportProvider',
      'AlignmentServiceViewportProvider',
    ]);
    const hit = ext.findViewportAtPoint(viewer.model, { x: 5, y: 5 });
    expect(hit?.getGuid()).toBe('region-a101-plan');
    const levels = await ext.generateLevelsFromViewports(node('model-3d'));
    // Each level starts 1/12 below its elevation, so the one at 10 begins at about 9.917. Three
    // levels are expected although the sample relates four regions to this model.
    expect(levels.map((l) => [l.name, l.zMin])).toEqual([
      ['Level #1', -1 / 12],
      ['Level #2', 10 - 1 / 12],
      ['Level #3', 20.3 - 1 / 12],
    ]);
  });
});
