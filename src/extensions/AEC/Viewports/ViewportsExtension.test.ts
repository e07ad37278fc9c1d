/*
 * Exercises the viewports extension against a sample document: filtering, hit tests, levels,
 * fetching and caching, deletion and locale texts. Before each test a viewer gets a model of the
 * first sheet and a freshly loaded extension, so that sheet's AEC viewports can be read
 * synchronously. Tests that need control over timing or failure register a manual provider and
 * settle its promises by hand, in the order the extension asked for them. The shared viewer, root
 * and ext variables are replaced before each test, and the helpers read them when called.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode, Model, Viewer3D } from '#core';
import { SAMPLE_PAGE_UNIT_SCALE } from '../../../../fixtures/aec/sampleAec';
import { sampleManifest } from '../../../../fixtures/sampleManifest';
import { Level } from '../AecModelData';
import { AecModelDataViewport } from './AecModelDataViewport';
import { Viewport } from './Viewport';
import { AecModelDataViewportProvider, ViewportProviderInterface } from './ViewportProviderInterface';
import { ViewportsExtension } from './ViewportsExtension';
import { viewportsLocales } from './viewportsLocales';

/**
 * The order matters: slicing off the first entry gives a manifest with sheet A101 alone, which the
 * missing-sheet test relies on.
 */
const sheets = ['sheet-level-1', 'sheet-level-2', 'sheet-section-a'].map((guid, i) => ({
  guid,
  type: 'geometry',
  role: '2d',
  name: ['A101 - Level 1 Plan', 'A102 - Level 2 Plan', 'A301 - Section A-A'][i],
}));

let viewer: Viewer3D;
let root: BubbleNode;
let ext: ViewportsExtension;
const node = (guid: string) => root.search({ guid })[0];
const sheetModel = (guid: string) =>
  new Model({
    is2d: true,
    loadOptions: { bubbleNode: node(guid) },
    metadata: { page_dimensions: { page_units: 'in' } },
  });

async function loaded(): Promise<ViewportsExtension> {
  const e = new ViewportsExtension(viewer, {});
  e.id = 'Veltrane.AEC.ViewportsExtension';
  e.load();
  // A timer turn runs after the pending promise callbacks, so viewports whose fetch began in load
  // are in the cache before a test reads it synchronously.
  await new Promise((r) => setTimeout(r, 0));
  return e;
}

beforeEach(async () => {
  viewer = new Viewer3D(null, {});
  viewer.start();
  root = new BubbleNode(sampleManifest(sheets));
  // The model goes in before the extension is loaded, so loading finds a sheet to fetch for.
  viewer.impl.addModel(sheetModel('sheet-level-1'));
  ext = await loaded();
});
afterEach(() => {
  // Unloads whichever instance ext holds now; a test that loads a second one must assign it to
  // ext.
  ext.unload();
  viewer.finish();
  vi.restoreAllMocks();
});

const guids = (list: Viewport[]) => list.map((v) => v.getGuid());

/** A viewport at a given height, for levels made from plans. */
class PlanAt extends Viewport {
  constructor(
    private guid: string,
    private elevation: number | undefined,
  ) {
    // The GUID doubles as the viewport's name; the sheet urn and sheet name stay empty.
    super({}, guid);
  }
  override getGuid() {
    return this.guid;
  }
  /**
   * True here and for the top view, so these viewports pass the default filters.
   */
  override supports2DTo3DTransform() {
    return true;
  }
  override isTopViewViewport() {
    return true;
  }
  /**
   * Ignores the unit scale, so the inherited getElevation, which passes none, still works: an
   * elevation of 3 puts 3 in elements[14]. An undefined elevation gives no matrix and hence no
   * elevation.
   */
  override get2DTo3DMatrix() {
    return this.elevation === undefined
      ? undefined
      : new THREE.Matrix4().makeTranslation(0, 0, this.elevation);
  }
}

/** A provider whose answers the test hands out. */
function manualProvider(name: string) {
  // Both arrays grow together: index n in either settles the promise of the nth fetch, counted
  // from 0.
  const calls: ((list: Viewport[]) => void)[] = [];
  const fails: ((e: unknown) => void)[] = [];
  class Manual extends ViewportProviderInterface {
    static override getProviderName() {
      return name;
    }
    override fetchViewports() {
      // The executor runs synchronously, so calls.length is already right when the extension's
      // fetch call returns, before anything is awaited.
      return new Promise<Viewport[]>((ok, fail) => {
        calls.push(ok);
        fails.push(fail);
      });
    }
  }
  return { provider: new Manual(), calls, fails };
}

describe('the AEC provider and the filters', () => {
  // The two flags act independently: onlyTopViewPlans removes the section and
  // filter2DTo3DTransformSupport removes the broken viewport. Null leaves a flag on, while false
  // or 0 turns it off. The predicate comes on top of the defaults and drops the ceiling plan.
  it.each([
    ['default filters: plans that map to 3D', {}, ['vp-a101-enlarged', 'vp-a101-plan', 'vp-a101-ceiling']],
    [
      'null flags count as on',
      { onlyTopViewPlans: null, filter2DTo3DTransformSupport: null },
      ['vp-a101-enlarged', 'vp-a101-plan', 'vp-a101-ceiling'],
    ],
    [
      'sections too',
      { onlyTopViewPlans: false },
      ['vp-a101-enlarged', 'vp-a101-plan', 'vp-a101-section', 'vp-a101-ceiling'],
    ],
    [
      'without a supported transform too',
      { filter2DTo3DTransformSupport: 0 as any },
      ['vp-a101-enlarged', 'vp-a101-plan', 'vp-a101-broken', 'vp-a101-ceiling'],
    ],
    [
      'no filters',
      { onlyTopViewPlans: false, filter2DTo3DTransformSupport: false },
      ['vp-a101-enlarged', 'vp-a101-plan', 'vp-a101-section', 'vp-a101-broken', 'vp-a101-ceiling'],
    ],
    ['a predicate', { filterCB: (v: Viewport) => v.isFloorPlan() }, ['vp-a101-enlarged', 'vp-a101-plan']],
  ])('A101, %s', (_n, filter, expected) => {
    expect(guids(ext.getViewports(node('sheet-level-1'), filter))).toEqual(expected);
  });

  it('a 3D node gets every viewport of the document, with its sheet as name', async () => {
    const list = await ext.getViewportsAsync(node('model-3d'), {
      onlyTopViewPlans: false,
      filter2DTo3DTransformSupport: false,
    });
    // Five of the seven belong to A101, as the next test shows, and two to the other sheets.
    expect(list.length).toBe(7);
    expect(list.map((v) => v.getSheetName())).toContain('A301 - Section A-A');
    expect(list[0]).toBeInstanceOf(AecModelDataViewport);
    expect(list[0].getSheetUrn()).toBe('urn:sample-project');
    // This section is not on the sheet in the viewer; it can be found because the fetch above has
    // put the whole document's viewports in the cache.
    expect(ext.findViewportByGuid('vp-a301-section')?.getName()).toBe('A301 - Section A-A');
    expect(ext.findViewportByGuid('nope')).toBeNull();
  });

  // With A101 as the only sheet, two of the seven records have no sheet node and five viewports
  // remain.
  it('a record whose sheet is missing is skipped with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const manifest = sampleManifest(sheets.slice(0, 1));
    const list = await new AecModelDataViewportProvider().fetchViewports(
      new BubbleNode(manifest).search({ guid: 'model-3d' })[0],
    );
    expect(list.length).toBe(5);
    // Flattening the calls finds the text at any argument position, whatever else the logger
    // passes along.
    expect(warn.mock.calls.flat()).toContain("Shouldn't happen - couldn't find corresponding sheet.");
  });
});

describe('hit tests on a sheet', () => {
  const u = SAMPLE_PAGE_UNIT_SCALE;
  // Bounds need the page's unit scale; without one an AEC viewport returns undefined.
  const bounds = (guid: string) => ext.findViewportByGuid(guid)!.getViewportBounds(u)!;
  it('nested boxes: the one the point lies deepest in; equal depth: the first listed; an edge is inside', () => {
    const model = viewer.getAllModels()[0];
    const at = (x: number, y: number, filter = {}) =>
      ext.findViewportAtPoint(model, { x, y }, filter)?.getGuid() ?? null;
    // Inside the enlarged plan, but deeper inside the plan that holds it.
    expect(at(10, 7)).toBe('vp-a101-plan');
    // Both boxes share the top and right edges: equally deep, the enlarged plan is listed first.
    const outer = bounds('vp-a101-plan');
    // The point is 0.2 from the shared right edge and 0.1 from the shared top edge, so its nearest
    // edge is 0.1 away in both boxes and list order decides.
    expect(at(outer.max.x - 0.2, outer.max.y - 0.1)).toBe('vp-a101-enlarged');
    expect(at(outer.min.x, 5)).toBe('vp-a101-plan');
    // There is no tolerance: a billionth of a unit outside the left edge already misses.
    expect(at(outer.min.x - 1e-9, 5)).toBeNull();
    // Sections are found only when asked for.
    const section = bounds('vp-a101-section');
    expect(at(section.min.x + 0.5, section.min.y + 0.5)).toBeNull();
    // Hit tests go through the same filters as listing, so the section becomes a candidate only
    // with the plan filter off.
    expect(at(section.min.x + 0.5, section.min.y + 0.5, { onlyTopViewPlans: false })).toBe('vp-a101-section');
  });
});

describe('viewports of a level', () => {
  it('need the levels extension and a floor of that GUID', () => {
    const model = viewer.getAllModels()[0];
    // Without the levels extension the answer is an empty list, not an error.
    expect(ext.findViewportsInLevel(model, 'level-1')).toEqual([]);
    const floorSelector = { floorData: [new Level(0, 'level-1', 'Level 1', -1 / 12, 10)] };
    // Bound before the spy is installed; looking it up inside the mock would call the mock again
    // without end.
    const real = viewer.getExtension.bind(viewer);
    vi.spyOn(viewer, 'getExtension').mockImplementation((id: string) =>
      id === 'Veltrane.AEC.LevelsExtension' ? { floorSelector } : real(id),
    );
    expect(guids(ext.findViewportsInLevel(model, 'level-1'))).toEqual([
      'vp-a101-enlarged',
      'vp-a101-plan',
      'vp-a101-ceiling',
    ]);
    // The GUID is missing from floorData, so the result is empty even though the extension is now
    // present.
    expect(ext.findViewportsInLevel(model, 'level-2')).toEqual([]);
  });
});

describe('AEC viewports', () => {
  // Covers the calls without a usable scale first, then the same viewport with the page's scale.
  it('ask for a unit scale, lift a floor plan onto its level and have no elevation of their own', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plan = ext.findViewportByGuid('vp-a101-plan')!;
    expect(plan.getViewportBounds()).toBeUndefined();
    expect(plan.get2DTo3DMatrix(0)).toBeUndefined();
    expect(plan.getElevation()).toBeUndefined();
    // One message for each of the three calls above: a missing scale, a scale of 0, which counts
    // as missing, and getElevation, which asks for the matrix without a scale.
    expect(error.mock.calls.flat().filter((m) => m === 'Unit scale must be provided').length).toBe(3);
    expect(plan.get2DTo3DMatrix(SAMPLE_PAGE_UNIT_SCALE)!.elements[14]).toBeCloseTo(1 / 120, 12);
    expect(plan.isMatrixInLocalCoords()).toBe(true);
    expect(plan.isViewportInLevel(new Level(0, 'level-1', 'L', 0, 1))).toBe(true);
    expect((await plan.getParentSheetNode()).guid()).toBe('sheet-level-1');
    expect((await plan.get3DNodesForViewport()).map((n) => n.guid())).toEqual(['model-3d']);
    // The AEC viewport does not override this operation, so the base class's rejection string
    // comes through.
    await expect(plan.getRelatedModel3DInfo()).rejects.toBe('getRelatedModel3DInfo not implemented');
  });

  it.each([
    ['getGuid', (v: Viewport) => v.getGuid()],
    ['isMatrixInLocalCoords', (v: Viewport) => v.isMatrixInLocalCoords()],
    ['getViewportBounds', (v: Viewport) => v.getViewportBounds(1)],
    ['isFloorPlan', (v: Viewport) => v.isFloorPlan()],
  ])('the base class: %s is not implemented', (name, call) => {
    expect(() => call(new Viewport({}))).toThrow(`${name} not implemented`);
  });

  // Operations that return promises reject, so callers handle them like any failed fetch; the
  // static name getter is synchronous and throws.
  it('the base provider rejects and has no name', async () => {
    const p = new ViewportProviderInterface();
    await expect(p.fetchViewports(root)).rejects.toBe('fetchViewports not implemented');
    await expect(p.deleteViewport(new Viewport({}))).rejects.toBe('deleteViewport not implemented');
    expect(() => ViewportProviderInterface.getProviderName()).toThrow('getProviderName not implemented');
  });
});

describe('fetching', () => {
  it('concurrent fetches of a document ask each provider once; an empty answer is not asked again', async () => {
    const { provider, calls } = manualProvider('Manual');
    const events: any[] = [];
    ext.addEventListener('viewportDataFetched', (e) => {
      // The AEC provider fires this event too, so other providers' events are left out.
      if (e.providerName === 'Manual') events.push([e.providerName, e.viewports.length]);
    });
    ext.addViewportProvider(provider);
    // The add itself fetched the sheet already in the viewer.
    expect(calls.length).toBe(1);
    const a = ext.fetchViewports(node('sheet-level-1'));
    const b = ext.fetchViewports(node('sheet-level-1'));
    // Both requests joined the fetch that the add had started, so answering that one promise
    // settles them together.
    expect(calls.length).toBe(1);
    calls[0]([new PlanAt('m1', 3)]);
    await Promise.all([a, b]);
    expect(events).toEqual([['Manual', 1]]);
    const c = ext.fetchViewports(node('sheet-level-2'));
    // Index 1 exists already, since the provider is asked synchronously for the second sheet.
    calls[1]([]);
    await c;
    await ext.fetchViewports(node('sheet-level-2'));
    expect(calls.length).toBe(2);
    // The empty answer was stored but fired no event, so the count stays at one.
    expect(events.length).toBe(1);
  });

  // The failure is cached like an answer: both ways of fetching reject with it and the provider is
  // not asked again. Only the change event leads to a new request.
  it('a rejected fetch rejects every later fetch until the document is announced as changed', async () => {
    const { provider, calls, fails } = manualProvider('Manual');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ext.addViewportProvider(provider);
    fails[0](new Error('offline'));
    const model = viewer.getAllModels()[0];
    await expect(ext.fetchViewports(model.getDocumentNode())).rejects.toThrow('offline');
    await expect(ext.getViewportsAsync(model.getDocumentNode()!)).rejects.toThrow('offline');
    expect(calls.length).toBe(1);
    ext.fireEvent({ type: 'viewportDataCreated', models: [model, sheetModel('sheet-level-2')] });
    // The event names two models, yet the provider gets a single new request.
    expect(calls.length).toBe(2);
    calls[1]([new PlanAt('again', 1)]);
    await ext.fetchViewports(model.getDocumentNode());
    // The predicate singles out the manual viewport, because the AEC provider's viewports for this
    // sheet are in the same list.
    expect(
      guids(ext.getViewports(model.getDocumentNode()!, { filterCB: (v) => v.getGuid() === 'again' })),
    ).toEqual(['again']);
  });

  // Elevations are sorted, and one less than 1 above the last kept elevation is dropped. For 20.3,
  // 0, 10 and 0.5, the 0.5 merges into 0, leaving 0, 10 and 20.3. A level starts 1/12 below its
  // elevation and ends at the next kept one, so neighbours overlap by 1/12: the first ends at 10,
  // the second starts near 9.917. The last ends at 2147483647. In 0, 0.6, 1.2 the last survives
  // because it is compared with 0, not with the dropped 0.6.
  it.each([
    [
      '0, 0.5, 10 and 20.3',
      [20.3, 0, 10, 0.5],
      [
        ['0', 'Level #1', -1 / 12, 10],
        ['1', 'Level #2', 10 - 1 / 12, 20.3],
        ['2', 'Level #3', 20.3 - 1 / 12, 2147483647],
      ],
    ],
    ['3.0 and 3.9 merge', [3.9, 3], [['0', 'Level #1', 3 - 1 / 12, 2147483647]]],
    [
      '3.0 and 4.0 do not',
      [3, 4],
      [
        ['0', 'Level #1', 3 - 1 / 12, 4],
        ['1', 'Level #2', 4 - 1 / 12, 2147483647],
      ],
    ],
    [
      'each compared with the kept one: 0, 0.6, 1.2',
      [0, 0.6, 1.2],
      [
        ['0', 'Level #1', -1 / 12, 1.2],
        ['1', 'Level #2', 1.2 - 1 / 12, 2147483647],
      ],
    ],
    ['no elevation is skipped', [undefined, 2], [['0', 'Level #1', 2 - 1 / 12, 2147483647]]],
  ])('levels from plan elevations %s', async (_n, elevations, expected) => {
    const { provider, calls } = manualProvider('Manual');
    // A new instance is enough to remove the registered one, since providers are matched by name
    // and not by identity.
    ext.removeViewportProvider(new AecModelDataViewportProvider());
    ext.addViewportProvider(provider);
    const cached = elevations.map((e, i) => new PlanAt(`p${i}`, e));
    // A sheet the AEC provider was never asked about.
    const pending = ext.generateLevelsFromViewports(node('sheet-level-2'));
    // Index 0 is the fetch made by the add for the sheet in the viewer and stays unanswered; index
    // 1 is the one the level generation waits for.
    calls[1](cached);
    const levels = await pending;
    expect(levels.map((l) => [l.guid, l.name, l.zMin, l.zMax])).toEqual(expected);
    // Indices run on without gaps after merged or skipped elevations.
    expect(levels.map((l) => l.index)).toEqual(expected.map((_, i) => i));
    // The cache keeps its own order.
    expect(ext.getViewports(node('sheet-level-2'))).toEqual(cached);
  });
});

describe('deleting', () => {
  it('an AEC viewport is taken out, refused by its provider and put back where it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const key = node('sheet-level-1').getModelKey();
    const events: string[][] = [];
    // Registered after loading, so the first event recorded comes from the delete itself.
    ext.addEventListener('viewportDataFetched', (e) => events.push(guids(e.viewports)));
    const plan = ext.findViewportByGuid('vp-a101-plan')!;
    expect(await ext.deleteViewport(plan, key)).toBe(false);
    // The first event shows the list without the plan, sent before the provider has answered; the
    // second shows it back at index 1, its old place.
    expect(events[0]).not.toContain('vp-a101-plan');
    expect(events[1][1]).toBe('vp-a101-plan');
    expect(warn.mock.calls.flat()).toEqual(
      expect.arrayContaining([
        'Viewport deletion not allowed for AecModelData',
        'Could not delete viewport or not allowed.',
      ]),
    );
    // An unknown document key and a viewport that is not in the cache both give false without
    // throwing.
    expect(await ext.deleteViewport(plan, 'other document')).toBe(false);
    expect(await ext.deleteViewport(new PlanAt('x', 0), key)).toBe(false);
  });

  it('a delete that fails is put back too, and the failure reaches the caller', async () => {
    // The static provider name is inherited, so this class takes over the AEC provider's name and
    // its entry in the cache.
    class FailingDelete extends AecModelDataViewportProvider {
      override deleteViewport(): Promise<boolean> {
        return Promise.reject(new Error('service down'));
      }
    }
    ext.removeViewportProvider(new AecModelDataViewportProvider());
    ext.addViewportProvider(new FailingDelete());
    const key = node('sheet-level-1').getModelKey();
    const plan = ext.findViewportByGuid('vp-a101-plan')!;
    await expect(ext.deleteViewport(plan, key)).rejects.toThrow('service down');
    // The rejection does not skip the restore: the plan is back at index 1 although the caller got
    // the error.
    expect(guids(ext.viewports[key].AecModelDataViewportProvider)[1]).toBe('vp-a101-plan');
  });
});

describe('the extension', () => {
  it('has its texts in the 21 locales, and keeps its cache across an unload', async () => {
    // Comparing the key arrays fixes the order of the locales as well as their number.
    expect(Object.keys(viewportsLocales)).toEqual(
      'en en-GB cs de es fr fr-CA it ja ko pl pt-BR ru tr zh-HANS zh-HANT zh-HK nl sv da no'.split(' '),
    );
    expect(viewportsLocales.en).toEqual({
      '@@locale': 'en',
      '@@context': 'Viewports Extension',
      Level: 'Level',
    });
    // The British entry reports 'en' as its locale, not its own key.
    expect(viewportsLocales['en-GB']['@@locale']).toBe('en');
    const before = ext.viewports;
    ext.unload();
    // Assigned to ext so that the cleanup after the test unloads the new instance.
    ext = await loaded();
    // An identity check: the second instance uses the very same cache object, not an equal copy.
    expect(ext.viewports).toBe(before);
    expect(ViewportsExtension.Events.VIEWPORT_DATA_FETCHED_EVENT).toBe('viewportDataFetched');
    // A viewport's type is the name of the provider it came from.
    expect(ext.getViewportType(ext.findViewportByGuid('vp-a101-plan')!)).toBe('AecModelDataViewportProvider');
  });
});
