// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcher, FileLoaderManager, GEOMETRY_LOADED_EVENT, setEnvOverride, Viewer3D } from '#core';
import { HYPERLINK_EVENT, PDFExtension, runtime } from './PDFExtension';
import { PDFLoader } from './PDFLoader';

/** A document of three page nodes and a viewer that records what the extension asks of it. */
function setup(vector = true) {
  // Popstate handling climbs from the shown page's node to the root, picks the child at page - 1
  // and takes the document from the root, so the fake nodes need just these links.
  const root: any = { children: [] as any[] };
  for (let p = 1; p <= 3; p++)
    root.children.push({ data: { page: p, viewableID: `v${p}` }, getRootNode: () => root });
  root.getDocument = () => 'doc';
  // A real dispatcher, so listeners added by load and removed by unload really take effect.
  const viewer: any = new EventDispatcher();
  viewer.loadExtension = vi.fn(async () => ({}));
  viewer.loadDocumentNode = vi.fn();
  // The extension asks isPdf(true), which answers with `vector`; setup(false) therefore gives a
  // PDF page that is not vector.
  const modelOf = (page: number) => ({
    getDocumentNode: () => root.children[page - 1],
    isPdf: (onlyVector?: boolean) => (onlyVector ? vector : true),
  });
  const hyperlinks: any[] = [];
  viewer.addEventListener(HYPERLINK_EVENT, (e: any) => hyperlinks.push(e.data.bubbleNode));
  return { root, viewer, modelOf, hyperlinks };
}

/**
 * Saved for the hook below, because the override makes load go past its early return for
 * non-browsers to where it adds the history listeners.
 */
const nodeRuntime = runtime.isNodeJS;
beforeEach(() => {
  runtime.isNodeJS = () => false;
  // Clears the page number an earlier test left in the URL; replaceState adds no history entry and
  // fires no popstate.
  window.history.replaceState(null, '', '/viewer.html');
});
afterEach(() => {
  runtime.isNodeJS = nodeRuntime;
});

describe('page number and browser history', () => {
  // Without a page parameter the URL reads as Number(null), which is 0, so page 3 differs and is
  // pushed; the second event finds 3 already there.
  it('a loaded page goes into the URL once', async () => {
    const { viewer, modelOf } = setup();
    const ext = new PDFExtension(viewer, {});
    await ext.load();
    const push = vi.spyOn(window.history, 'pushState');
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: modelOf(3) });
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: modelOf(3) });
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][1]).toBe('Page:3');
    expect(new URL(window.location.href).searchParams.get('page')).toBe('3');
    ext.unload();
    push.mockRestore();
  });

  it('a raster PDF never touches the URL', async () => {
    const { viewer, modelOf } = setup(false);
    const ext = new PDFExtension(viewer, {});
    await ext.load();
    const push = vi.spyOn(window.history, 'pushState');
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: modelOf(2) });
    expect(push).not.toHaveBeenCalled();
    ext.unload();
    push.mockRestore();
  });

  // Empty and non-numeric values both parse to NaN and fall back to page 1; page 2 is the child at
  // index 1.
  it.each([
    ['?page=2', 2],
    ['', 1],
    ['?page=abc', 1],
  ])('going back to "%s" follows and loads page %i', async (query, page) => {
    const { viewer, modelOf, hyperlinks, root } = setup();
    viewer.model = modelOf(3);
    const ext = new PDFExtension(viewer, {});
    await ext.load();
    // Changing the URL by script raises no popstate, so the event is dispatched by hand.
    window.history.replaceState(null, '', `/viewer.html${query}`);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(hyperlinks).toEqual([root.children[page - 1]]);
    expect(viewer.loadDocumentNode).toHaveBeenCalledWith('doc', root.children[page - 1], {});
    ext.unload();
  });

  // Page 7 looks up index 6 among three children; the handler returns before the hyperlink event
  // and the load.
  it('a page without a node is logged and passed over', async () => {
    const { viewer, modelOf, hyperlinks } = setup();
    viewer.model = modelOf(1);
    const ext = new PDFExtension(viewer, {});
    await ext.load();
    window.history.replaceState(null, '', '/viewer.html?page=7');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(hyperlinks).toEqual([]);
    expect(viewer.loadDocumentNode).not.toHaveBeenCalled();
    ext.unload();
  });

  it('unload removes the loader and the listeners', async () => {
    const { viewer, modelOf } = setup();
    const ext = new PDFExtension(viewer, {});
    await ext.load();
    expect(viewer.loadExtension).toHaveBeenCalledWith('Veltrane.CompGeom');
    ext.unload();
    expect(FileLoaderManager.getFileLoaderForExtension('pdf')).toBeUndefined();
    // The URL has no page number here, so a listener left behind would push page 2.
    const push = vi.spyOn(window.history, 'pushState');
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: modelOf(2) });
    expect(push).not.toHaveBeenCalled();
    push.mockRestore();
  });
});

describe('class-wide switches', () => {
  // The constructor alone sets the switches, so load isn't called. The second construction omits
  // useTextLayer, which turns it off, while the null keeps enableHyperlinks false.
  it('the latest extension’s options apply; absent or null keeps, except the text layer', () => {
    const { viewer } = setup();
    new PDFExtension(viewer, { enableHyperlinks: false, useTextLayer: true });
    expect([PDFLoader.enableHyperlinks, PDFLoader.useTextLayer]).toEqual([false, true]);
    new PDFExtension(viewer, { enableHyperlinks: null });
    expect([PDFLoader.enableHyperlinks, PDFLoader.useTextLayer]).toEqual([false, false]);
    new PDFExtension(viewer, { enableHyperlinks: true });
    expect(PDFLoader.enableHyperlinks).toBe(true);
  });
});

describe('supersampling for signed-distance text', () => {
  it.each([
    ['on, a strong device at pixel ratio 1', true, false, 1, true],
    ['on, a weak device', true, true, 1, false],
    ['on, pixel ratio 2', true, false, 2, false],
    ['off', false, false, 1, false],
  ])('%s: useSSAA %s', (_name, msdf, weak, ratio, ssaa) => {
    const viewer = new Viewer3D(null, {});
    viewer.start();
    setEnvOverride('isWeakDevice', weak);
    try {
      // The ratio and the device override must be set first, since the constructor reads them
      // once.
      viewer.impl.glrenderer().setPixelRatio(ratio);
      new PDFExtension(viewer, { enableMSDFText: msdf });
      expect(viewer.impl.getRenderContext().settings.useSSAA).toBe(ssaa);
    } finally {
      // The override and the class-wide switch outlive the viewer; left true, enableMSDFText would
      // carry over to later extensions whose options omit it.
      setEnvOverride('isWeakDevice');
      PDFLoader.enableMSDFText = false;
      viewer.finish();
    }
  });
});
