// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcher, logger, MODEL_ADDED_EVENT, PDFUtils, theExtensionManager } from '#core';
import { SAMPLE_LOCATION_PROBES, SAMPLE_LOCATION_RECORDS } from '../../../../fixtures/sampleLocations';
import { Edit2DExtension } from '../../../platform/outside/Edit2DExtension';
import '../../../platform/outside/index';
import { CompGeom } from '../../CompGeom/index';
import { ArcPathShape } from '../shapes/ArcPathShape';
import {
  getPointLocations,
  LOCATIONS_EXTENSION_ID,
  LocationsExtension,
  parseLocationsMetadata,
} from './index';

/**
 * Builds a closed SVG path for the axis-aligned box with corners (x0, y0) and (x1, y1). Its four
 * points run (x0, y0), (x1, y0), (x1, y1), (x0, y1), and a later test relies on this order when it
 * edits points by index.
 */
const rect = (x0: number, y0: number, x1: number, y1: number) =>
  `<path d="M ${x0},${y0} L ${x1},${y0} L ${x1},${y1} L ${x0},${y1} Z"/>`;
/**
 * Builds the smallest record the parser turns into an item. The name falls back to the id, so
 * tests that look only at ids and links can leave it out.
 */
const rec = (id: string, parentId: string | null, geometry: string, name = id) => ({
  id,
  name,
  parentId,
  area: { format: 'Svg', geometry },
});

describe('parseLocationsMetadata', () => {
  it('makes items in record order with node ids, parent links and names', () => {
    const items = parseLocationsMetadata(SAMPLE_LOCATION_RECORDS);
    const byId = new Map(items.map((i) => [i.id, i]));
    // Level 2 has no area and is left out; node ids win over record ids.
    expect(items.map((i) => i.id)).toEqual([
      'loc-level-1',
      'loc-living',
      'loc-kitchen',
      'loc-stair',
      'loc-column',
      'loc-entry',
      'loc-reading',
      'loc-play',
      'loc-store',
    ]);
    // Parent links are the item objects themselves, not ids, so the checks compare by identity.
    expect(byId.get('loc-stair')?.parent).toBe(byId.get('loc-kitchen'));
    expect(byId.get('loc-kitchen')?.parent).toBe(byId.get('loc-level-1'));
    expect(byId.get('loc-level-1')?.parent).toBeUndefined();
    // The name reaches the polygon with its markup characters untouched. The extension later uses
    // polygon.name as the label text.
    expect(byId.get('loc-store')?.polygon.name).toBe('<b>Store</b>');
    // metadata is the very record passed in, not a copy.
    expect(byId.get('loc-kitchen')?.metadata).toBe(SAMPLE_LOCATION_RECORDS[2]);
    expect(byId.get('loc-entry')?.polygon).toBeInstanceOf(ArcPathShape);
  });

  it('skips what has no usable area and links to the last record of a repeated id', () => {
    // Of the six entries three survive: another area format, a path without data and a null entry
    // are each skipped without failing the rest. The child comes after both records named a, and
    // its link goes to the second.
    const items = parseLocationsMetadata([
      rec('a', null, rect(0, 0, 1, 1)),
      { id: 'b', area: { format: 'Other', geometry: rect(0, 0, 1, 1) } },
      { id: 'c', area: { format: 'Svg', geometry: '<path/>' } },
      null,
      rec('a', null, rect(0, 0, 2, 2)),
      rec('child', 'a', rect(0, 0, 1, 1)),
    ]);
    expect(items.map((i) => i.id)).toEqual(['a', 'a', 'child']);
    expect(items[2].parent).toBe(items[1]);
  });

  it('fails the whole parse on geometry the SVG reader rejects, and on what is no list', () => {
    // One unsupported node throws away the good record before it as well. This differs from an
    // empty path element, which merely drops its own record.
    expect(() =>
      parseLocationsMetadata([rec('a', null, rect(0, 0, 1, 1)), rec('b', null, '<rect/>')]),
    ).toThrow(/Unsupported svg node type: rect/);
    // A service page with its results wrapped in an object is refused, so callers have to pass the
    // bare array.
    expect(() => parseLocationsMetadata({ results: [] })).toThrow('Location records must be a list.');
  });
});

describe('getPointLocations', () => {
  // Parsed once while the tests are collected and shared by all probes, which only read the items.
  const items = parseLocationsMetadata(SAMPLE_LOCATION_RECORDS);
  it.each(Object.entries(SAMPLE_LOCATION_PROBES))(
    'at the %s probe answers the innermost areas',
    (_name, probe) => {
      expect(getPointLocations(probe, items).map((i) => i.id)).toEqual(probe.ids);
    },
  );

  it('stops at a cycle of parent links and keeps both members', () => {
    // Box b (1 to 3) lies inside box a (0 to 4), and each names the other as parent. The point (2,
    // 2) is in both boxes, while (0.5, 0.5) is in a alone, so the second probe checks that a cycle
    // does not lose a lone hit.
    const [a, b] = parseLocationsMetadata([rec('a', 'b', rect(0, 0, 4, 4)), rec('b', 'a', rect(1, 1, 3, 3))]);
    expect(a.parent).toBe(b);
    expect(b.parent).toBe(a);
    // Each is the other's ancestor: the later one goes, as for any pair.
    expect(getPointLocations({ x: 2, y: 2 }, [a, b]).map((i) => i.id)).toEqual(['a']);
    expect(getPointLocations({ x: 0.5, y: 0.5 }, [a, b]).map((i) => i.id)).toEqual(['a']);
  });

  it('answers as the shapes do after silent edits and a change of the tessellation defaults', () => {
    const [item] = parseLocationsMetadata([rec('a', null, rect(0, 0, 4, 4))]);
    // The cast gives access to the point editing methods, which change the outline in place.
    const shape = item.polygon as ArcPathShape;
    expect(getPointLocations({ x: 3.5, y: 3.5 }, [item])).toHaveLength(1);
    // Dropping the corner (4, 4) leaves the triangle below the diagonal, without an event.
    shape.removePoint(2);
    // The remaining triangle is bounded by x + y = 4, and 3.5 + 3.5 = 7 lies beyond it. An outline
    // remembered from the first query would still report a hit here.
    expect(getPointLocations({ x: 3.5, y: 3.5 }, [item])).toHaveLength(0);
    // The outline becomes (0, 0), (4, 0), (8, 8), (0, 4). At y = 6 its right edge is at x = 7, so
    // (6, 6) is inside although the original square ended at 4.
    shape.insertPoint(2, { x: 8, y: 8 });
    expect(getPointLocations({ x: 6, y: 6 }, [item])).toHaveLength(1);

    // A bulging Bezier edge whose flattening depends on the defaults.
    const [curved] = parseLocationsMetadata([rec('c', null, '<path d="M 0,0 L 10,0 C 10,10 0,10 0,0 Z"/>')]);
    // The curve peaks at (5, 7.5), and above x = 5.2 it is at about y = 7.495. The probe sits
    // roughly 0.045 below it, close enough for a coarser flattening to move the edge across the
    // probe.
    const probe = { x: 5.2, y: 7.45 };
    // The defaults are one shared object that the test edits in place, so a copy of the values is
    // kept for putting them back.
    const saved = { ...CompGeom.DefaultTessParams };
    try {
      const before = getPointLocations(probe, [curved]).length;
      // The shape's own hitTest is the reference, so the test does not fix which answer is right
      // for a given flattening.
      expect(before).toBe(curved.polygon.hitTest(probe.x, probe.y) ? 1 : 0);
      CompGeom.DefaultTessParams.numIterations = 2;
      CompGeom.DefaultTessParams.minSegLenFraction = 0.5;
      expect(getPointLocations(probe, [curved]).length).toBe(
        curved.polygon.hitTest(probe.x, probe.y) ? 1 : 0,
      );
      // The answer has to flip. Without this check the comparisons above could pass with a
      // remembered outline, simply because the new parameters made no difference.
      expect(getPointLocations(probe, [curved]).length).not.toBe(before);
    } finally {
      // Writes the values back into the same object, since code that holds a reference to it would
      // not notice a replacement. It runs in finally so that a failed check cannot leak the coarse
      // settings into later tests.
      Object.assign(CompGeom.DefaultTessParams, saved);
    }
  });
});

// A viewer of 1700 × 1100 CSS pixels showing the page (0, 0)–(17, 11) in inches, or a raster
// sheet of that page whose world box is (0, −H/2^L)–(W/2^L, 0).
const RASTER = { w: 680, h: 440, s: 1024 };
/**
 * Gives an event dispatcher the viewer members that the extension and the editing layer use. The
 * closures read kind at call time, so setKind can switch the same viewer from one sheet type to
 * the other in the middle of a test.
 */
function makeViewer(kind: 'vector' | 'raster'): any {
  const viewer: any = new EventDispatcher();
  viewer.container = document.createElement('div');
  document.body.appendChild(viewer.container);
  // A pixel ratio of 1 keeps device pixels equal to CSS pixels, so expected positions need no
  // further factor.
  viewer.globalManager = { getWindow: () => ({ devicePixelRatio: 1 }), getDocument: () => document };
  viewer.getDimensions = () => ({ width: 1700, height: 1100 });
  const box = new THREE.Box3(
    new THREE.Vector3(0, -RASTER.h / RASTER.s, 0),
    new THREE.Vector3(RASTER.w / RASTER.s, 0, 0),
  );
  // Vector world points already are page inches. A raster point is stretched linearly from the
  // world box to 17 × 11: the box centre (0.33203125, −0.21484375) becomes (8.5, 5.5).
  const worldToPage = (p: THREE.Vector3) =>
    kind === 'vector'
      ? p.clone()
      : new THREE.Vector3((p.x / box.max.x) * 17, ((p.y - box.min.y) / -box.min.y) * 11, 0);
  // Replaces the model without sending an event, so a test has to dispatch MODEL_ADDED_EVENT
  // itself before the extension reacts.
  viewer.setKind = (k: 'vector' | 'raster') => {
    kind = k;
    viewer.model = {
      is2d: () => true,
      isLeaflet: () => kind === 'raster',
      isPageCoordinates: () => kind === 'vector',
      getData: () => ({ bbox: box }),
      getMetadata: (item: string) =>
        item === 'page_dimensions' ? { page_width: 17, page_height: 11, page_units: 'in' } : undefined,
    };
  };
  viewer.setKind(kind);
  viewer.impl = {
    // Page inches at 100 CSS pixels each, y down.
    worldToClient: (p: THREE.Vector3) => {
      const q = worldToPage(p);
      return new THREE.Vector3(100 * q.x, 1100 - 100 * q.y, 0);
    },
    // The canvas is deliberately off the origin: a pointer handler that forgot to subtract 10 and
    // 20 would miss by a tenth and a fifth of an inch.
    getCanvasBoundingClientRect: () => ({ left: 10, top: 20 }),
  };
  viewer.clientToWorld = (x: number, y: number, _t: unknown, ignoreBounds: boolean) => {
    // Without ignoreBounds there is no hit at all, so pointer tests pass only if the extension
    // asks for points beyond the sheet too.
    if (!ignoreBounds) return null;
    // Inverse of worldToClient for canvas-relative pixels: (850, 550) gives page (8.5, 5.5).
    const page = new THREE.Vector3(x / 100, (1100 - y) / 100, 0);
    if (kind === 'vector') return { point: page };
    return { point: new THREE.Vector3((page.x / 17) * box.max.x, box.min.y + (page.y / 11) * -box.min.y, 0) };
  };
  const loaded = new Map<string, any>();
  // Creates each extension once per viewer. It enters the map before load is awaited, so a second
  // call made meanwhile gets the same instance rather than a new one.
  viewer.loadExtension = async (id: string) => {
    if (!loaded.has(id)) {
      const Cls = theExtensionManager.getExtension(id) as any;
      const ext = new Cls(viewer, {});
      loaded.set(id, ext);
      await ext.load();
    }
    return loaded.get(id);
  };
  viewer.getExtension = (id: string) => loaded.get(id);
  return viewer;
}

let viewers: any[] = [];
// Emptying the body detaches the containers, and restoring the mocks also gives the canvas
// prototype its own getContext back, so no test sees the leftovers of another.
afterEach(() => {
  viewers = [];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Loads the extension on a fresh viewer and hands out its layer. The update spy is attached after
 * load, so redraws caused by loading are not in its counts.
 */
async function loaded(kind: 'vector' | 'raster' = 'vector') {
  const viewer = makeViewer(kind);
  viewers.push(viewer);
  // jsdom does not draw by itself, so canvases get a null context. The spy has to be in place
  // before load, which creates the editing layer.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const ext = new LocationsExtension(viewer, {});
  expect(await ext.load()).toBe(true);
  const layer = ext.edit2dContext.layer;
  const update = vi.spyOn(layer, 'update');
  return { viewer, ext, layer, update };
}

/**
 * Queries the container afresh on each call, so the result reflects labels added or removed since
 * the last one.
 */
const labels = (viewer: any) => [...viewer.container.querySelectorAll('.edit2d-label')] as HTMLElement[];

describe('the locations extension', () => {
  it('is registered under its id and loads the editing layer with its context and labels', async () => {
    expect(theExtensionManager.getExtension(LOCATIONS_EXTENSION_ID)).toBe(LocationsExtension);
    const { viewer, ext } = await loaded();
    expect(ext.edit2dExtension).toBeInstanceOf(Edit2DExtension);
    expect(ext.edit2dExtension.contexts.has('locations-2d-context')).toBe(true);
    expect(ext.getLocations()).toEqual([]);
    ext.setLocations(parseLocationsMetadata(SAMPLE_LOCATION_RECORDS));
    ext.showAllLocations();
    expect(labels(viewer)).toHaveLength(9);
    // A name with markup is shown as its characters.
    const store = labels(viewer).find((l) => l.textContent === '<b>Store</b>');
    // Had the name been inserted as markup, a b element would exist inside the label.
    expect(store?.querySelector('b')).toBeNull();
    expect(store?.style.borderRadius).toBe('17px');
    expect(store?.style.boxShadow).toBe('none');
  });

  it('leaves nothing behind when unloaded', async () => {
    const { viewer, ext } = await loaded();
    ext.setLocations(parseLocationsMetadata(SAMPLE_LOCATION_RECORDS));
    ext.showAllLocations();
    const off = vi.spyOn(viewer, 'removeEventListener');
    expect(ext.unload()).toBe(true);
    // The listener has to be the same bound function that load registered, as a different
    // reference would leave the old one attached.
    expect(off).toHaveBeenCalledWith(MODEL_ADDED_EVENT, ext.onModelAdded);
    expect(viewer.hasEventListener?.(MODEL_ADDED_EVENT, ext.onModelAdded) ?? false).toBe(false);
    expect(viewer.container.querySelector('canvas')).toBeNull();
    expect(labels(viewer)).toHaveLength(0);
    expect([ext.edit2dContext, ext.edit2dExtension, ext.shapeLabelRule, ext.locations]).toEqual([
      null,
      null,
      null,
      [],
    ]);
  });

  it('shows, restyles and hides areas with one layer update per call', async () => {
    const { ext, layer, update } = await loaded();
    const items = parseLocationsMetadata(SAMPLE_LOCATION_RECORDS);
    ext.setLocations(items);
    // A new list alone displays nothing while allLocationsVisible is false, and with no old areas
    // to remove it causes no redraw either.
    expect(layer.shapes).toHaveLength(0);
    expect(update).not.toHaveBeenCalled();
    ext.showAllLocations();
    // The shapes enter the layer in the order of the list.
    expect(layer.shapes).toEqual(items.map((i) => i.polygon));
    expect(update).toHaveBeenCalledTimes(1);
    expect(ext.allLocationsVisible).toBe(true);
    const style = items[1].polygon.style;
    expect([style.fillColor, style.fillAlpha, style.lineColor, style.lineWidth]).toEqual([
      'rgb(205, 234, 247)',
      0.2,
      'rgb(0, 110, 175)',
      2,
    ]);
    // Showing one already shown only restyles it.
    ext.showLocationById('loc-living');
    // Still nine: the area is found on the layer by its id and is not added a second time.
    expect(layer.shapes).toHaveLength(9);
    ext.hideLocationById('loc-living');
    expect(layer.shapes).not.toContain(items[1].polygon);
    ext.hideAllLocations();
    expect(layer.shapes).toHaveLength(0);
    expect(ext.allLocationsVisible).toBe(false);
    const warn = vi.spyOn(logger, 'warn');
    // An unknown id is logged and answered with undefined instead of throwing.
    expect(ext.getLocationById('nowhere')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Cant find location: ', 'nowhere');
  });

  it('hovers by ids, updating the layer only when a fill changes', async () => {
    const { viewer, ext, update } = await loaded();
    const items = parseLocationsMetadata(SAMPLE_LOCATION_RECORDS);
    ext.setLocations(items);
    ext.showAllLocations();
    // Drops the redraw made by showAllLocations, so the counts below belong to hovering alone.
    update.mockClear();
    ext.hoverLocationsByIds(['loc-kitchen']);
    expect(items[2].polygon.style.fillAlpha).toBe(0.5);
    expect(items[2].polygon.hover).toBe(true);
    expect(update).toHaveBeenCalledTimes(1);
    const kitchen = labels(viewer).find((l) => l.textContent === 'Kitchen');
    expect(kitchen?.style.boxShadow).toMatch(/^0px 4px 14px/);
    // Repeating the same ids changes no fill, hence the count stays at 1.
    ext.hoverLocationsByIds(['loc-kitchen']);
    expect(update).toHaveBeenCalledTimes(1);
    // A polygon shown again while hovered keeps its hover fill.
    ext.showLocationItem(items[2]);
    expect(items[2].polygon.style.fillAlpha).toBe(0.5);
    // Undefined acts as an empty list and ends the hover. The count reaching just 2 also shows
    // that showing the hovered polygon again did not redraw.
    ext.hoverLocationsByIds(undefined);
    expect(items[2].polygon.style.fillAlpha).toBe(0.2);
    expect(update).toHaveBeenCalledTimes(2);
    expect(kitchen?.style.boxShadow).toBe('none');
  });

  it('takes the old areas off the layer when a new list comes, in one update', async () => {
    const { ext, layer, update } = await loaded();
    const first = parseLocationsMetadata(SAMPLE_LOCATION_RECORDS);
    ext.setLocations(first);
    ext.showAllLocations();
    update.mockClear();
    // The second list reuses the Kitchen item itself, so its polygon has to stay on the layer
    // while the other eight leave and one new area joins.
    const second = [first[2], ...parseLocationsMetadata([rec('new', null, rect(1, 1, 2, 2))])];
    ext.setLocations(second);
    expect(layer.shapes).toEqual([first[2].polygon, second[1].polygon]);
    expect(update).toHaveBeenCalledTimes(1);
    expect(ext.allLocationsVisible).toBe(true);
    // While hidden, a new list shows nothing and leaves nothing of the old one.
    ext.hideAllLocations();
    // Shows one area singly while the list as a whole is hidden. The next setLocations must take
    // it off although it adds nothing.
    ext.showLocationItem(second[1]);
    ext.setLocations(first);
    expect(layer.shapes).toEqual([]);
    expect(ext.allLocationsVisible).toBe(false);
  });

  it('hovers the first innermost area under the pointer', async () => {
    const { ext } = await loaded();
    const items = parseLocationsMetadata(SAMPLE_LOCATION_RECORDS);
    ext.setLocations(items);
    // Turns page inches into client pixels: 100 per inch, y flipped, plus the canvas offset. Page
    // (2, 3) becomes (210, 820).
    const at = (p: { x: number; y: number }) => ({ clientX: 10 + 100 * p.x, clientY: 20 + 1100 - 100 * p.y });
    ext.onMouseMove(at(SAMPLE_LOCATION_PROBES.nooks));
    expect(items.filter((i) => i.polygon.hover).map((i) => i.id)).toEqual(['loc-reading']);
    // A point that is on the canvas but in no area clears the hover, rather than leaving the last
    // one lit.
    ext.onMouseMove(at(SAMPLE_LOCATION_PROBES.outside));
    expect(items.filter((i) => i.polygon.hover)).toEqual([]);
  });
});

describe('areas on both kinds of sheet', () => {
  it('places page areas on a raster sheet through the inverse of scale·N, and back on a vector one', async () => {
    const { viewer, ext, layer } = await loaded('raster');
    const n = PDFUtils.getLeafletNormalizingMatrix(viewer) as THREE.Matrix4;
    // N brings the raster world to the unit square and the scale then stretches it to inches, so
    // this product maps world to page.
    const expected = new THREE.Matrix4().makeScale(17, 11, 1).multiply(n);
    // The pins' mapping of a raster point onto the page is that same matrix.
    const p = new THREE.Vector3(0.3, -0.2, 0);
    expect(PDFUtils.leafletToPdfWorld(viewer, p.clone())?.toArray()).toEqual(
      p.clone().applyMatrix4(expected).toArray(),
    );
    // The layer's matrix maps page to world, so multiplied by the world-to-page matrix it must
    // give the identity. A missing matrix yields an empty list and fails.
    const product = layer.getMatrix()?.clone().multiply(expected).elements ?? [];
    // Rounds to twelve decimals to absorb floating-point error. Adding 0 turns −0 into 0, which
    // toEqual would otherwise treat as different.
    expect(product.map((v: number) => Math.round(v * 1e12) / 1e12 + 0)).toEqual(new THREE.Matrix4().elements);

    const items = parseLocationsMetadata(SAMPLE_LOCATION_RECORDS);
    ext.setLocations(items);
    ext.showAllLocations();
    // The label of Kitchen lands where the raster sheet shows the page point of its box centre.
    const box = items[2].polygon.getBBox();
    const label = labels(viewer).find((l) => l.textContent === 'Kitchen');
    // The centre is half of min + max and an inch is 100 pixels, hence the factor 50. A box from 2
    // to 6 would put its label at 400.
    expect(Number.parseFloat(label?.style.left ?? '')).toBeCloseTo(50 * (box.min.x + box.max.x), 6);
    expect(Number.parseFloat(label?.style.top ?? '')).toBeCloseTo(1100 - 50 * (box.min.y + box.max.y), 6);
    // The same room centre answers the same id through the pointer.
    const probe = SAMPLE_LOCATION_PROBES.kitchen;
    ext.onMouseMove({ clientX: 10 + 100 * probe.x, clientY: 20 + 1100 - 100 * probe.y });
    expect(items.filter((i) => i.polygon.hover).map((i) => i.id)).toEqual(['loc-kitchen']);

    viewer.setKind('vector');
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT });
    // A sheet in page coordinates needs no matrix, so the one left by the raster sheet must be
    // gone.
    expect(layer.getMatrix()).toBeNull();
  });

  it('does nothing on a model without N or page dimensions', async () => {
    const { viewer, layer } = await loaded('raster');
    const before = layer.getMatrix();
    viewer.model.getMetadata = () => undefined;
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT });
    // toBe compares identity: even an equal matrix set anew would fail, so the handler has to
    // return before touching the context.
    expect(layer.getMatrix()).toBe(before);
    viewer.model = null;
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT });
    expect(layer.getMatrix()).toBe(before);
  });
});
