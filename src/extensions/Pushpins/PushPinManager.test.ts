/*
 * Drives the pin manager, and at the end its extension and style tables, against a hand-made
 * viewer and a recording in place of the core's screenshot. The fake viewer fixes the canvas size,
 * the model kind and the projection, so expected pictures and crops can be worked out by hand. The
 * recording calls the manager's overlay and crop callbacks itself and keeps what they produce.
 * Asynchronous cases attach their event listener or hold a promise open before they start the
 * action, because an event fired earlier would be missed.
 */
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenShot } from '#core';
import { LOCATIONS_EXTENSION_ID } from './PushPinEvents';
import { PushPinExtension } from './PushPinExtension';
import { PushPinManager } from './PushPinManager';
import { PUSH_PIN_LOCALES, PUSH_PIN_STATUS_COLORS } from './PushPinStyles';

interface FakeOptions {
  is2d?: boolean;
  pdf?: boolean;
  rect?: { width: number; height: number };
  box?: THREE.Box3;
  transform?: THREE.Matrix4 | null;
  extensions?: Record<string, any>;
}

/** A viewer whose canvas shows world x, y one to one at client x, y; a 2D sheet, a PDF page or a model. */
function fakeViewer(o: FakeOptions = {}) {
  // Without options this is a 3D model with a 10 × 10 × 10 box, no transform and a 1000 × 500
  // canvas.
  const model: any = {
    is2d: () => !!o.is2d,
    is3d: () => !o.is2d,
    // No test takes the raster route through this model, so pin positions reach the thumbnail code
    // without a leaflet conversion.
    isLeaflet: () => false,
    isPdf: () => !!o.pdf,
    // For sheets this sends the thumbnail code to clientToWorld below to measure its frame.
    isPageCoordinates: () => !!o.is2d,
    getBoundingBox: () =>
      (o.box ?? new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(10, 10, 10))).clone(),
    getModelTransform: () => o.transform ?? null,
    getMetadata: (k: string) => (k === 'page_dimensions' ? { page_width: 17, page_height: 11 } : undefined),
    getData: () => ({}),
  };
  const extensions = o.extensions ?? {};
  const viewer: any = {
    model,
    // Read at call time, so a test that replaces viewer.model gets the new one here too.
    getVisibleModels: () => [viewer.model],
    impl: {
      is2d: () => !!o.is2d,
      worldUpName: () => 'z',
      getCanvasBoundingClientRect: () => o.rect ?? { width: 1000, height: 500 },
      pauseHighlight: vi.fn(),
      worldToClient: (p: THREE.Vector3) => new THREE.Vector3(p.x, p.y, 0),
    },
    worldToClient: (p: THREE.Vector3) => new THREE.Vector3(p.x, p.y, 0),
    // Unlike worldToClient this runs at 100 canvas pixels to a world unit, so 200 pixels span 2
    // units; the sheet framing test counts on it.
    clientToWorld: (x: number, y: number) => ({ point: new THREE.Vector3(x / 100, y / 100, 0) }),
    getExtension: (id: string) => extensions[id] ?? null,
    getExtensionAsync: (id: string) => Promise.resolve(extensions[id] ?? null),
    // The state found before an edit, which the manager has to put back when the edit ends.
    isHighlightPaused: () => false,
  };
  return viewer;
}

/** The core's screenshot as a recording: the asked size, the overlay's disc and the crop box. */
function recordScreenShots(fail = false) {
  const shots: { w: number; h: number; bounds: THREE.Box3 | null; disc: number[]; crop: number[] }[] = [];
  vi.spyOn(ScreenShot, 'getScreenShotWithBounds').mockImplementation(
    (viewer: any, w, h, onDone, options: any = {}) => {
      const shot = { w, h, bounds: options.bounds, disc: [] as number[], crop: [] as number[] };
      shots.push(shot);
      const canvas = {
        getContext: () => ({
          beginPath() {},
          fill() {},
          arc: (x: number, y: number, r: number) => shot.disc.push(x, y, r),
        }),
      };
      // The overlay has to run before getCropBounds: it stores the pin's place in the picture, and
      // the crop is built around that stored point. In the other order the crop would start from
      // 0, 0.
      options.overlayRenderer(viewer, {
        width: w,
        height: h,
        ctx: { targetToCanvas: () => ({ canvas }) },
        target: {},
        screenshotCamera: {},
        onRenderDone: () => undefined,
      });
      const c = options.getCropBounds();
      shot.crop = [c.min.x, c.min.y, c.max.x, c.max.y];
      // Delivered in a microtask, so the manager's call has returned before its callback runs. A
      // null blob stands for a failed picture.
      queueMicrotask(() => onDone(fail ? null : ({} as Blob), 800, 800));
    },
  );
  vi.spyOn(ScreenShot, 'blobToImage').mockImplementation((_b, _w, _h, callback) =>
    callback('data:image/png;base64,AA=='),
  );
  return shots;
}

/** Resolves with the next event of `type` on the manager. */
const next = (m: PushPinManager, type: string) => new Promise<any>((ok) => m.addEventListener(type, ok));

// Puts the real ScreenShot methods back, so one test's recording does not reach into the next.
afterEach(() => vi.restoreAllMocks());

describe('the pin list', () => {
  it('refuses held and empty ids, selects by id, renames through updates', () => {
    const m = new PushPinManager(fakeViewer());
    const fired: string[] = [];
    for (const t of ['pushpin.selected', 'pushpin.update', 'pushpin.removed'])
      m.addEventListener(t, (e: any) => fired.push(t));
    const a = m.createItem({ id: 'a', type: 'rfis' }, false)!;
    expect(m.createItem({ id: 'a' }, false)).toBeNull();
    expect(m.createItem({ id: '' }, false)).toBeNull();
    m.createItem({ id: 'b' }, false);
    // Newest first, because a pin is added at the front of the list.
    expect(m.items().map((i) => i.data.id)).toEqual(['b', 'a']);
    m.selectOne('a');
    m.selectOne('a');
    // An unknown id clears the selection. That is the second event; the repeated 'a' before it and
    // the selectNone after it change nothing and fire nothing.
    m.selectOne('nobody');
    m.selectNone();
    expect(fired).toEqual(['pushpin.selected', 'pushpin.selected']);
    // Refused because the type differs. The next update is refused because 'b' is held by another
    // pin, and the third succeeds and returns the same item object under its new id.
    expect(m.updateItemById('a', { id: 'a', type: 'issues' })).toBeNull();
    expect(m.updateItemById('a', { id: 'b', type: 'rfis' })).toBeNull();
    expect(m.updateItemById('a', { id: 'a2', type: 'rfis' })).toBe(a);
    expect([m.getItemById('a'), m.getItemById('a2'), m.getItemCountByType('rfis')]).toEqual([null, a, 1]);
    m.selectOne('a2');
    // Drops the event of the selection just made, so that only what the removal fires is compared.
    fired.length = 0;
    m.removeItemById('a2');
    // Removing the selected pin clears the selection without a "pushpin.selected".
    expect([fired, m.getSelectedItem(), a.selected]).toEqual([['pushpin.removed'], null, false]);
    // Pin 'b' was created without a type; it goes too, since such pins are filed under issues.
    m.removeItemsByType('issues');
    expect(m.items()).toEqual([]);
  });

  it('runs listeners in the order added, a listener added twice once', () => {
    const m = new PushPinManager(fakeViewer());
    const order: string[] = [];
    const first = () => order.push('first');
    m.addEventListener('pushpin.remove.all', first);
    m.addEventListener('pushpin.remove.all', () => order.push('second'));
    // Adding the same function again must neither run it twice nor move it behind the second
    // listener.
    m.addEventListener('pushpin.remove.all', first);
    m.removeAllItems();
    expect(order).toEqual(['first', 'second']);
  });

  it('a model flat along world up turns occlusion tests off in the shared options', () => {
    const options: Record<string, any> = {};
    // Both corners have z = 2, so the extent along the fake viewer's up axis is exactly 0.
    const flat = new THREE.Box3(new THREE.Vector3(0, 0, 2), new THREE.Vector3(5, 5, 2));
    const m = new PushPinManager(fakeViewer({ box: flat }), options);
    // The flag is read from the object passed in, which shows that the manager writes to its
    // caller's options and not to a copy.
    expect([m.isPseudo2D, options.disableOcclusionTest]).toEqual([true, true]);
    expect(new PushPinManager(fakeViewer(), {}).isPseudo2D).toBe(false);
  });
});

describe('edit mode', () => {
  // Made afresh for each test, so call counts start at 0.
  const locations = () => ({
    showAllLocations: vi.fn(),
    hideAllLocations: vi.fn(),
    hoverLocationsByIds: vi.fn(),
    getLocationIdsAtPoint: vi.fn(() => ['room-1']),
  });

  it('stays on while the selected pin is draggable', async () => {
    const loc = locations();
    const viewer = fakeViewer({ extensions: { [LOCATIONS_EXTENSION_ID]: loc } });
    const m = new PushPinManager(viewer, { showLocations: true });
    const item = m.createItem({ id: 'a' }, false)!;
    m.selectOne('a');
    item.draggable = true;
    await m.onPushpinEditStart();
    // The selected pin can still be dragged, so this end event is ignored: edit mode stays on and
    // the locations stay shown.
    m.fireEvent({ type: 'pushpin.edit.end' });
    expect([m.pushpinEditStarted, loc.hideAllLocations.mock.calls.length]).toEqual([true, 0]);
    item.draggable = false;
    m.fireEvent({ type: 'pushpin.edit.end' });
    expect([
      m.pushpinEditStarted,
      loc.showAllLocations.mock.calls.length,
      loc.hideAllLocations.mock.calls.length,
    ]).toEqual([false, 1, 1]);
    // Paused when the edit began, then set back to the false that isHighlightPaused gave
    // beforehand.
    expect(viewer.impl.pauseHighlight.mock.calls).toEqual([[true], [false]]);
  });

  it('shows no locations when the model changed while the locations extension was awaited', async () => {
    const loc = locations();
    const viewer = fakeViewer();
    let arrive!: (ext: unknown) => void;
    // Holds the extension back until arrive is called, which leaves room to change the model in
    // between.
    viewer.getExtensionAsync = () => new Promise((ok) => (arrive = ok));
    const m = new PushPinManager(viewer, { showLocations: true });
    const started = m.onPushpinEditStart();
    // A copy with equal content is enough, since the manager compares the model by identity. It
    // noted the old object before its first await, so the swap comes after that.
    viewer.model = { ...viewer.model };
    arrive(loc);
    await started;
    expect([loc.showAllLocations.mock.calls.length, viewer.impl.pauseHighlight.mock.calls.length]).toEqual([
      0, 0,
    ]);
  });
});

describe('creating a pin', () => {
  it('runs the create step, takes location ids, and fires "pushpin.created" in the leaflet form on a PDF page', async () => {
    const loc = { getLocationIdsAtPoint: vi.fn(() => ['room-2']) };
    const viewer = fakeViewer({ is2d: true, pdf: true, extensions: { [LOCATIONS_EXTENSION_ID]: loc } });
    const m = new PushPinManager(viewer);
    let finish!: () => void;
    // The create step stays open until finish() is called, so the state before its completion can
    // be checked.
    m.setCreateFunction(() => new Promise<void>((ok) => (finish = ok)));
    const created = next(m, 'pushpin.created');
    const seen: any[] = [];
    // The position is copied inside the listener because the manager puts the sheet point back as
    // soon as the event has been dispatched.
    m.addEventListener('pushpin.created', (e: any) => seen.push({ ...e.value.data.position }));
    const item = m.createItem({ id: 'p', position: { x: 8.5, y: 5.5, z: 0 } })!;
    // Location ids are looked up only once the create step has completed.
    expect(loc.getLocationIdsAtPoint).not.toHaveBeenCalled();
    finish();
    const event = await created;
    // Neither thumbnail option is set, so no picture is asked for and the event carries null.
    expect(event.thumbnail).toBeNull();
    expect(item.data.locationIds).toEqual(['room-2']);
    // The page centre in the raster equivalent's leaflet form; the sheet point again afterwards.
    expect(seen[0].x).toBeLessThan(0);
    expect(seen[0].y).toBeGreaterThan(0);
    expect(item.data.position).toEqual({ x: 8.5, y: 5.5, z: 0 });
  });

  it('adds host pins without a create step or a screenshot', () => {
    const shots = recordScreenShots();
    const m = new PushPinManager(fakeViewer(), { generateIssueThumbnail: true });
    const step = vi.fn();
    m.setCreateFunction(step);
    // The third record repeats 'h1' and is skipped, which leaves two pins.
    m.addItems([{ id: 'h1' }, { id: 'h2' }, { id: 'h1' }]);
    expect([m.items().length, step.mock.calls.length, shots.length]).toEqual([2, 0, 0]);
  });
});

describe('thumbnails', () => {
  // The shorter side is raised to at least 800 and the other side scaled by the same factor. For
  // 1000 × 500 the factor is 1.6, giving 1600 × 800; 1200 × 900 is large enough and stays as it
  // is. The 334 case needs the floor's tolerance, without which a side could come out as 799.
  it.each([
    [{ width: 1000, height: 500 }, [1600, 800]],
    [{ width: 500, height: 1000 }, [800, 1600]],
    [{ width: 600, height: 600 }, [800, 800]],
    [{ width: 334, height: 334 }, [800, 800]],
    [{ width: 1200, height: 900 }, [1200, 900]],
  ])('a %o canvas gives a %o picture', async (rect, size) => {
    const shots = recordScreenShots();
    const m = new PushPinManager(fakeViewer({ rect }), { generateIssueThumbnail: true });
    await m.generateThumbnail(m.createItem({ id: 't', position: { x: 100, y: 100, z: 0 } }, false)!);
    expect([shots[0].w, shots[0].h]).toEqual(size);
  });

  // The crop is 800 wide and high, centred on the pin and pushed back inside the picture. At 1590,
  // 790 the centre moves to 1200, 400, so x runs from 800 to 1600 and y from 0 to 800. The picture
  // is exactly 800 high, so y covers all of it in every row.
  it.each([
    [
      [1590, 790],
      [800, 0, 1600, 800],
    ],
    [
      [800, 400],
      [400, 0, 1200, 800],
    ],
    // Near the low edges the crop stays on the picture.
    [
      [100, 100],
      [0, 0, 800, 800],
    ],
  ])('a pin drawn at %o of a 1600 × 800 picture crops to %o', async (at, crop) => {
    const shots = recordScreenShots();
    const m = new PushPinManager(fakeViewer(), { generateIssueThumbnail: true });
    // The fake canvas shows world points one to one; the picture is scaled by 1.6.
    const pin = m.createItem({ id: 't', position: { x: at[0] / 1.6, y: at[1] / 1.6, z: 0 } }, false)!;
    expect(await m.generateThumbnail(pin)).toBe('data:image/png;base64,AA==');
    expect(shots[0].crop).toEqual(crop);
    // Canvas y grows downwards while the stored point's y is turned over for drawing: a pin at y =
    // 790 gets its disc at y = 10.
    expect(shots[0].disc).toEqual([at[0], 800 - at[1], 40]);
  });

  it('marks a pin of a transformed model where the model is drawn, leaving its position alone', async () => {
    const shots = recordScreenShots();
    // Moves the pin from 200, 200 to 300, 250 in the world; times 1.6 that is 480, 400 in the
    // picture.
    const transform = new THREE.Matrix4().makeTranslation(100, 50, 0);
    const m = new PushPinManager(fakeViewer({ transform }), { generateIssueThumbnail: true });
    const pin = m.createItem({ id: 't', position: { x: 200, y: 200, z: 0 } }, false)!;
    await m.generateThumbnail(pin);
    expect(shots[0].disc).toEqual([300 * 1.6, 800 - 250 * 1.6, 40]);
    // The transform must act on a copy, or each thumbnail would shift the pin further.
    expect(pin.data.position).toEqual({ x: 200, y: 200, z: 0 });
  });

  it('frames a sheet pin on a square of 200 canvas pixels around it, drawn at the centre', async () => {
    const shots = recordScreenShots();
    const m = new PushPinManager(fakeViewer({ is2d: true }), { generateIssueThumbnail: true });
    await m.generateThumbnail(m.createItem({ id: 't', position: { x: 3, y: 4, z: 0 } }, false)!);
    const b = shots[0].bounds!;
    // 200 canvas pixels are 2 world units here, so the square reaches 1 unit to each side of the
    // pin at 3, 4.
    expect([b.min.x, b.min.y, b.max.x, b.max.y, b.min.z, b.max.z]).toEqual([2, 3, 4, 5, 0, 0]);
    // The centre of the 1600 × 800 picture, because the frame itself is centred on the pin.
    expect(shots[0].disc).toEqual([800, 400, 40]);
  });

  it('a failed screenshot gives a null thumbnail; the created event still fires', async () => {
    recordScreenShots(true);
    // Only the RFI option is on, so the pin below needs the type 'rfis' to get as far as a
    // screenshot.
    const m = new PushPinManager(fakeViewer(), { generateRFIThumbnail: true });
    const types: string[] = [];
    m.addEventListener('pushpin.preparing.thumbnail', (e: any) => types.push(e.type));
    const created = next(m, 'pushpin.created');
    m.createItem({ id: 'r', type: 'rfis' });
    expect((await created).thumbnail).toBeNull();
    // The preparing event comes before the picture is attempted, so it is seen even though the
    // picture fails.
    expect(types).toEqual(['pushpin.preparing.thumbnail']);
  });
});

describe('colours and texts', () => {
  it('a recolouring outlives the manager it was asked of', () => {
    const viewer = fakeViewer();
    // The extension is built on the same fake viewer, with stubs added for tools and events.
    viewer.toolController = { registerTool: vi.fn(), activateTool: vi.fn(), deregisterTool: vi.fn() };
    viewer.addEventListener = vi.fn();
    viewer.removeEventListener = vi.fn();
    const ext = new PushPinExtension(viewer);
    ext.onModelAdded();
    const first = ext.pushPinManager;
    // A further model of the same kind keeps the manager; a switch to 2D makes a new one.
    ext.onModelAdded();
    expect(ext.pushPinManager).toBe(first);
    // Changes the colour table shared by all managers; the check below reads it after the manager
    // has been replaced, and finds the selected variant unchanged.
    ext.updatePattern('rfis-void', 0, '#000000');
    viewer.impl.is2d = () => true;
    ext.onModelAdded();
    expect(ext.pushPinManager).not.toBe(first);
    expect([PUSH_PIN_STATUS_COLORS['rfis-void'], PUSH_PIN_STATUS_COLORS['rfis-void-selected']]).toEqual([
      '#000000',
      '#bcc9d1',
    ]);
    expect(PUSH_PIN_STATUS_COLORS['quality_issues-in_dispute-movable']).toBe('#ff495c');
    expect(Object.keys(PUSH_PIN_STATUS_COLORS)).toHaveLength(60);
  });

  it('has the 21 locale tables, each naming its locale, five with their own spelling', () => {
    const codes = Object.keys(PUSH_PIN_LOCALES);
    expect(codes).toEqual([
      'en',
      'en-GB',
      'cs',
      'de',
      'es',
      'fr',
      'fr-CA',
      'it',
      'ja',
      'ko',
      'pl',
      'pt-BR',
      'ru',
      'tr',
      'zh-HANS',
      'zh-HANT',
      'zh-HK',
      'nl',
      'sv',
      'da',
      'no',
    ]);
    // Codes whose table spells its locale differently from its key; for the others the key itself
    // is expected.
    const odd = {
      'en-GB': 'en',
      'pt-BR': 'pt',
      'zh-HANS': 'zh-Hans',
      'zh-HANT': 'zh-Hant',
      'zh-HK': 'zh-hk',
    } as Record<string, string>;
    for (const code of codes) {
      const table = PUSH_PIN_LOCALES[code];
      expect(table['@@locale']).toBe(odd[code] ?? code);
      expect(Object.keys(table)).toHaveLength(11);
    }
    expect(PUSH_PIN_LOCALES.en['Hide all RFIs']).toBe('Hide all RFIs');
    expect(PUSH_PIN_LOCALES['en-GB']['No issue in current doc']).toBe('No Issue in Current Doc');
  });
});
