// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoint, logger } from '#core';
import { TestClock } from '../../../../test/testClock';
import { SheetThumbnail } from './SheetThumbnail';
import { THUMBNAIL_SCENE, ThumbnailsOverlay } from './ThumbnailsOverlay';

let clock: TestClock;
let drawn: number[][];
/**
 * Waits one timer turn, by which time promise callbacks already queued have run. Cropping happens
 * behind `crop().then`, so right after a load `drawn` would still be empty.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  clock = new TestClock().install();
  drawn = [];
  // jsdom draws nothing: a recording context stands in, and pictures "load" when told to.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: (_img: unknown, ...a: number[]) => drawn.push(a) }) as any,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,cropped');
});
afterEach(() => {
  clock.uninstall();
  vi.restoreAllMocks();
  // This switch is shared by the whole module, and the cookie test turns it on; left on, later
  // tests would take the cookie route too.
  endpoint.setUseCredentials(false);
});

/** Lets an image element "load" a picture of the given size. */
function loadImage(img: HTMLImageElement, w = 400, h = 400) {
  // naturalWidth has no setter, so an own property hides it; `configurable` lets the same image be
  // given another size later.
  Object.defineProperty(img, 'naturalWidth', { value: w, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: h, configurable: true });
  img.dispatchEvent(new Event('load'));
}

/**
 * A plan viewport whose bounds at unit scale 0.0254 are the middle half of a 20 × 20 sheet
 * view box (5..15 each way): the middle quarter of the picture.
 */
function config(
  name: string,
  opts: { levelGuid?: string; matrix?: THREE.Matrix4; view?: boolean; data?: any } = {},
) {
  const doc = {
    getThumbnailOptions: vi.fn((data: any, w: number, h: number) => ({
      urn: `urn:${name}`,
      guid: data.guid,
      width: w,
      height: h,
    })),
    getFullPath: (p: string) => `http://files.test/${p}`,
    getThumbnailPath: vi.fn(() => `http://files.test/thumb/${name}.png`),
    requestThumbnailWithSecurity: vi.fn(),
  };
  const node = {
    // As the core's document nodes answer it.
    name: () => name,
    data: { guid: `g-${name}`, ...(opts.data ?? {}) },
    // Answers the first of the two lookups `requestThumbnail` tries for the document, through the
    // root node.
    getRootNode: () => ({ getDocument: () => doc }),
    search: () => (opts.view === false ? [] : [{ getViewBox: () => [0, 0, 20, 20] }]),
  };
  // Takes x and y from 0..20 to −1..1: 0 goes to −1, 10 to 0 and 20 to 1. Its inverse therefore
  // takes the origin to the middle, (10, 10).
  const mapMatrix =
    opts.matrix ??
    new THREE.Matrix4().makeTranslation(-1, -1, 0).multiply(new THREE.Matrix4().makeScale(0.1, 0.1, 1));
  return {
    name,
    doc,
    node,
    levelGuid: opts.levelGuid ?? 'L1',
    viewport: {} as any,
    viewportBounds: new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(10, 10)),
    mapMatrix,
    mapMatrixInv: mapMatrix.clone().invert(),
    getSheetNode: vi.fn(async () => node),
    thumbnail: null as any,
  };
}

function withBounds(c: ReturnType<typeof config>) {
  // Bounds grow as the unit scale shrinks: 0.0254 gives s = 1 and 5..15, while the map model's
  // 0.0127 gives s = 2 and 10..30.
  c.viewport.getViewportBounds = (k: number) => {
    const s = 0.0254 / k;
    return new THREE.Box2(new THREE.Vector2(5 * s, 5 * s), new THREE.Vector2(15 * s, 15 * s));
  };
  return c;
}

function setup() {
  const a = withBounds(config('A'));
  const b = withBounds(config('B'));
  const up = withBounds(config('U', { levelGuid: 'L2' }));
  const mapModel: any = { opacity: 1, isLoadDone: () => true, getUnitScale: () => 0.0127 };
  const sync: any = {
    viewer: { model: mapModel, impl: {} },
    mapCache: { L1: [a, b], L2: [up] },
    level: { guid: 'L1' },
    showSheet: true,
    inside: null as any,
    loaded: null as any,
    // These read `sync` at call time, so a test can change the level, the switch or the current
    // map by plain assignment after the overlay is built.
    getCurrentLevel: () => sync.level,
    getShowSheet: () => sync.showSheet,
    isCameraInsideMap: (c: any) => c === sync.inside,
    isSheetMapLoaded: (c: any) => c === sync.loaded,
  };
  const scenes: Record<string, THREE.Scene> = {};
  const top: any = {
    impl: {
      invalidate: vi.fn(),
      createOverlayScene: (n: string) => {
        scenes[n] ??= new THREE.Scene();
        return scenes[n];
      },
      removeOverlayScene: vi.fn((n: string) => delete scenes[n]),
    },
    navigation: { getPosition: () => new THREE.Vector3(0, 0, 7) },
  };
  const overlay = new ThumbnailsOverlay(top, sync);
  // The scene is looked up by name here, after the overlay has been constructed, because the
  // record is empty before that.
  return { a, b, up, sync, top, overlay, scene: scenes[THUMBNAIL_SCENE], mapModel };
}

/** A thumbnail with a picture and a mesh, as after a download. */
function ready(overlay: ThumbnailsOverlay, c: any) {
  c.thumbnail = new SheetThumbnail(c, overlay.sheetSyncExt.viewer, overlay.createThumbnailMesh);
  // A blank image is enough, and the mesh is made by a direct call, so no download or load event
  // is involved.
  c.thumbnail.thumbnailImage = document.createElement('img');
  overlay.createThumbnailMesh(c);
  return c.thumbnail as SheetThumbnail;
}

describe('cropping a sheet picture to its viewport', () => {
  it('takes the middle quarter for a centred viewport half as wide and high as the view box', async () => {
    const { a, overlay } = setup();
    const t = new SheetThumbnail(a, overlay.sheetSyncExt.viewer, vi.fn());
    t.onThumbnailDownloaded('http://files.test/a.png');
    loadImage(t.img!);
    await settle();
    // The viewport 5..15 in a view box of 0..20 is 0.25..0.75, so the copy starts at 0.25 × 400 =
    // 100 in both directions and is 200 pixels wide and high.
    expect(drawn).toEqual([[100, 100, 200, 200, 0, 0, 200, 200]]);
  });

  it('refines once, at the model’s unit scale, measured on the model box made square', async () => {
    const { a, overlay, sync, mapModel } = setup();
    // 40 × 20 sheet units made square about its centre: x 0..40, y −10..30.
    mapModel.getBoundingBox = () => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(40, 20, 0));
    const t = new SheetThumbnail(a, sync.viewer, vi.fn());
    const { ScreenShot } = await import('#core');
    // The shot answers at once, inside the call, so the working image already has its new source
    // when `refineThumbnail` returns.
    const shot = vi
      .spyOn(ScreenShot, 'getScreenShotWithBounds')
      .mockImplementation((_v, _w, _h, done) => done(new Blob(['x']), 1500, 1500));
    // Assigned rather than spied on, since jsdom has no object URLs to spy on.
    (URL as any).createObjectURL = vi.fn(() => 'blob:refined');
    (URL as any).revokeObjectURL = vi.fn();
    t.refineThumbnail();
    t.refineThumbnail();
    expect(shot).toHaveBeenCalledTimes(1);
    expect(t.img!.src).toBe('blob:refined');
    loadImage(t.img!, 1500, 1500);
    await settle();
    // Viewport at 0.0127: x 10..30 → 0.25..0.75; y 10..30 → 0.5..1, the picture's top half.
    expect(drawn).toEqual([[375, 0, 750, 750, 0, 0, 750, 750]]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:refined');
    // A download that arrives after the refinement is dropped, so the working image keeps its
    // source.
    t.onThumbnailDownloaded('http://files.test/late.png');
    expect(t.img!.src).toBe('blob:refined');
  });

  it('gives a sheet without a view node no thumbnail', async () => {
    const { overlay } = setup();
    // With `view: false` the node's search finds nothing, the crop comes out null and the load
    // ends without drawing.
    const c = withBounds(config('N', { view: false }));
    const ready = vi.fn();
    const t = new SheetThumbnail(c, overlay.sheetSyncExt.viewer, ready);
    t.onThumbnailDownloaded('http://files.test/n.png');
    loadImage(t.img!);
    await settle();
    expect(drawn).toEqual([]);
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('downloading a sheet picture', () => {
  it('fetches a thumbnail urn of the node from the document’s folder', async () => {
    const { overlay } = setup();
    const c = withBounds(config('T', { data: { thumbnailUrn: 'thumbs/T.png' } }));
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ ok: true, blob: async () => new Blob(['png']) } as any);
    const t = new SheetThumbnail(c, overlay.sheetSyncExt.viewer, vi.fn());
    await t.requestThumbnail();
    // `requestThumbnail` does not wait for the download or its conversion to a data URL, so the
    // source has to be polled for.
    await vi.waitFor(() => expect(t.img!.src).toMatch(/^data:/));
    expect(fetch.mock.calls[0][0]).toBe('http://files.test/thumbs/T.png');
    expect(c.doc.getThumbnailOptions).toHaveBeenCalledWith(c.node.data, 400, 400);
  });

  it('takes the thumbnail address as it is when requests go by cookie, as a cross-origin picture', async () => {
    const { a, overlay } = setup();
    // Makes `getUseCookie` answer true, which matters because this node has no thumbnail urn and
    // would otherwise go through the document's request.
    endpoint.setUseCredentials(true);
    const t = new SheetThumbnail(a, overlay.sheetSyncExt.viewer, vi.fn());
    await t.requestThumbnail();
    expect(a.doc.getThumbnailPath).toHaveBeenCalledWith(a.node.data, 400, 400);
    expect(t.img!.src).toBe('http://files.test/thumb/A.png');
    expect(t.img!.crossOrigin).toBe('anonymous');
  });

  it('asks the document with its headers otherwise, and warns with urn and sheet name on failure', async () => {
    const { a, overlay } = setup();
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    (URL as any).createObjectURL = vi.fn(() => 'blob:thumb');
    (URL as any).revokeObjectURL = vi.fn();
    const t = new SheetThumbnail(a, overlay.sheetSyncExt.viewer, vi.fn());
    // The callback runs inside the request, so the source is set by the time the awaited call
    // resolves.
    a.doc.requestThumbnailWithSecurity.mockImplementation((_o: any, cb: any) => cb(null, new Blob(['x'])));
    await t.requestThumbnail();
    expect(t.img!.src).toBe('blob:thumb');
    loadImage(t.img!);
    // The object URL is given back on load, before any crop, so no settling is needed here.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:thumb');
    // An error without a blob: the warning takes its urn from the thumbnail options and its sheet
    // name from the node.
    a.doc.requestThumbnailWithSecurity.mockImplementation((_o: any, cb: any) => cb('denied'));
    await t.requestThumbnail();
    expect(warn).toHaveBeenCalledWith(
      'Failed to load sheet thumbnail. Error: denied, Urn: urn:A, SheetName: A',
    );
  });
});

describe('the thumbnails overlay', () => {
  it('asks for one thumbnail per quiet 300 ms, the last asked for first', async () => {
    const { a, b, up, overlay, sync } = setup();
    const asked = vi.spyOn(SheetThumbnail.prototype, 'requestThumbnail').mockResolvedValue();
    overlay.update();
    overlay.update();
    // Two updates at the same moment share one wait: nothing at 299 ms, one request at 300.
    clock.advance(299);
    expect(asked).not.toHaveBeenCalled();
    clock.advance(1);
    // `b` stands last in the list of L1 and comes first; `a` has to wait, and `up` belongs to L2.
    expect([a.thumbnail, b.thumbnail, up.thumbnail].map((t) => !!t)).toEqual([false, true, false]);
    // A further update and another 300 ms bring the turn of `a`, the second request in all.
    overlay.update();
    clock.advance(300);
    expect(a.thumbnail).not.toBeNull();
    expect(asked).toHaveBeenCalledTimes(2);
    // No pictures for another level.
    expect(up.thumbnail).toBeNull();
    // With no current level, an update and a whole second bring no third request.
    sync.level = null;
    overlay.update();
    clock.advance(1000);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  // The first case sits exactly at 0.8, the opacity a shown sheet fades to. The neighbours 0.79
  // and 1 show that both less and more are refused.
  it.each([
    ['the sheet is loaded and fully faded in', 0.8, true],
    ['the sheet is still fading', 0.79, false],
    ['the sheet is fully opaque', 1, false],
  ])('refines when %s', (_name, opacity, refines) => {
    const { a, overlay, sync, mapModel } = setup();
    const refine = vi.spyOn(SheetThumbnail.prototype, 'refineThumbnail').mockImplementation(function (
      this: any,
    ) {
      // The mock replaces the method that sets this flag, so it sets it itself; the second update
      // below must find the thumbnail refined already.
      this.thumbnailRefined = true;
    });
    ready(overlay, a);
    sync.loaded = a;
    mapModel.opacity = opacity;
    overlay.update();
    overlay.update();
    expect(refine).toHaveBeenCalledTimes(refines ? 1 : 0);
  });

  it('shows the other sheets’ thumbnails, fading them in, and hides the one under the walker', () => {
    const { a, b, overlay, sync, scene, top } = setup();
    sync.inside = a;
    const ta = ready(overlay, a);
    const tb = ready(overlay, b);
    expect(scene.children).toEqual([tb.mesh]);
    // 800 ms outlasts the fade, so the opacities below are final ones: 0.5 for a shown thumbnail
    // and 0 for the one the walker is in.
    clock.advance(800);
    expect(tb.mesh.material.opacity).toBe(0.5);
    expect(ta.mesh.material.opacity).toBe(0);
    // Opacity changes redraw the overlays only.
    expect(top.impl.invalidate.mock.calls.every((c: any[]) => c.join() === 'false,false,true')).toBe(true);
  });

  it('lets a thumbnail of the current level fade out; one of another level leaves at once', () => {
    const { b, up, overlay, sync, scene } = setup();
    const tb = ready(overlay, b);
    const tu = ready(overlay, up);
    sync.level = { guid: 'L2' };
    overlay.update();
    // With L2 current, `up` is shown and has 800 ms to fade in, so there is something to take away
    // afterwards.
    clock.advance(800);
    expect(scene.children).toContain(tu.mesh);
    sync.level = { guid: 'L1' };
    overlay.update();
    // The clock has not moved since the level changed back, so no fade can have run: the mesh is
    // gone and its opacity is 0 already.
    expect(scene.children).not.toContain(tu.mesh);
    expect(tu.mesh.material.opacity).toBe(0);
    clock.advance(800);
    sync.showSheet = false;
    overlay.update();
    // A second update must keep the same fade object. Were it restarted on each update, frequent
    // updates would hold the thumbnail on screen.
    const fade = tb.fadeAnim;
    overlay.update();
    expect(tb.fadeAnim).toBe(fade);
    // At 350 ms the fade is under way and the mesh still has to be in the scene; at 750 ms it is
    // over and the mesh is out.
    clock.advance(350);
    expect(scene.children).toContain(tb.mesh);
    clock.advance(400);
    expect(scene.children).not.toContain(tb.mesh);
  });

  it('lays a turned viewport flat over its place, just under the top camera, and re-places it when dirty', () => {
    const { overlay } = setup();
    // The sheet's x axis runs along world +y: the viewport is turned a quarter in the world.
    const turned = new THREE.Matrix4()
      .makeTranslation(-1, -1, 0)
      .multiply(new THREE.Matrix4().makeScale(0.1, 0.05, 1))
      .multiply(new THREE.Matrix4().makeRotationZ(-Math.PI / 2));
    // The matrix takes a world point (x, y) to (0.1y − 1, −0.05x − 1), so −1..1 covers y from 0 to
    // 20 and x from −40 to 0.
    const c = withBounds(config('R', { matrix: turned }));
    const t = ready(overlay, c);
    const m = t.mesh;
    expect(m.rotation.z).toBeCloseTo(Math.PI / 2, 9);
    // Sizes follow the sheet's own axes, not the world's: 2 / 0.1 = 20 along its x and 2 / 0.05 =
    // 40 along its y.
    expect(m.scale.x).toBeCloseTo(20, 9);
    expect(m.scale.y).toBeCloseTo(40, 9);
    expect(m.position.z).toBeCloseTo(7 - 0.0001, 9);
    // The origin is the middle of −1..1, and the inverse takes it to (−20, 10), the centre of the
    // world area.
    const centre = new THREE.Vector3(0, 0, 0).applyMatrix4(c.mapMatrixInv);
    expect(m.position.x).toBeCloseTo(centre.x, 9);
    expect(m.position.y).toBeCloseTo(centre.y, 9);
    // The map has to be listed under the current level for the updates below to reach it.
    overlay.sheetSyncExt.mapCache.L1.push(c);
    // Multiplied from the left, the shift acts in world space and moves the centre by 100 along x.
    // The next update leaves the mesh where it was, because nothing has marked it dirty.
    c.mapMatrixInv = new THREE.Matrix4().makeTranslation(100, 0, 0).multiply(c.mapMatrixInv);
    overlay.update();
    expect(m.position.x).toBeCloseTo(centre.x, 9);
    m.dirty = true;
    overlay.update();
    expect(m.dirty).toBe(false);
    expect(m.position.x).toBeCloseTo(centre.x + 100, 9);
  });

  it('does nothing after destroy: no pending request, no late picture', () => {
    const { a, overlay, top } = setup();
    overlay.update();
    // Destroyed while the first request is still waiting out its 300 ms, so advancing the clock
    // must not create a thumbnail.
    overlay.destroy();
    clock.advance(1000);
    expect(a.thumbnail ?? null).toBeNull();
    expect(top.impl.removeOverlayScene).toHaveBeenCalledWith(THUMBNAIL_SCENE);
    a.thumbnail = new SheetThumbnail(a, {}, overlay.createThumbnailMesh);
    // Stands for a picture that finishes after the overlay is gone: the callback may still be
    // called, but it must not build a mesh.
    overlay.createThumbnailMesh(a);
    expect(a.thumbnail.mesh).toBeNull();
  });
});
