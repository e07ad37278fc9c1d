// @vitest-environment jsdom
import opentype from 'opentype.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EventDispatcher,
  GEOMETRY_LOADED_EVENT,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  MODEL_UNLOADED_EVENT,
  PROGRESS_UPDATE_EVENT,
  TOOLBAR,
} from '#core';
import { fontFamilyKey, PdfTextLayer } from './PdfTextLayer';

/** Stands in for the library's builder, which needs a 2D canvas: one span per text item. */
class TestTextLayer {
  textDivs: HTMLElement[] = [];
  private _o: any;
  constructor(o: any) {
    this._o = o;
  }
  async render() {
    for (const item of this._o.textContentSource.items) {
      const span = document.createElement('span');
      span.textContent = item.str;
      // The family is read from the styles at render time. PdfTextLayer writes an installed font's
      // key into those same styles before it calls render(), so the span shows whether that step
      // ran.
      span.style.fontFamily = this._o.textContentSource.styles?.[item.fontName]?.fontFamily ?? '';
      this._o.container.appendChild(span);
      this.textDivs.push(span);
    }
  }
}
// The builder is a static field, so this one assignment serves all the tests here. While it is
// null, renderTextLayer stops after adding an empty div: no end element, no button and no fitting.
PdfTextLayer.TextLayer = TestTextLayer as any;

/**
 * Builds a small but parsable font whose family name the caller chooses, since installFonts takes
 * the family from the parsed bytes and not from the page's font object.
 */
function fontBytes(family: string): Uint8Array {
  const path = new opentype.Path();
  const glyphs = [
    new opentype.Glyph({ name: '.notdef', advanceWidth: 500, path }),
    new opentype.Glyph({ name: 'A', unicode: 65, advanceWidth: 500, path }),
  ];
  return new Uint8Array(
    new opentype.Font({
      familyName: family,
      styleName: 'Bold',
      unitsPerEm: 1000,
      ascender: 800,
      descender: -200,
      glyphs,
    }).toArrayBuffer(),
  );
}

function setup(
  items: { str: string; fontName: string }[] = [{ str: 'Hello', fontName: 'g_d0_f1' }],
  objs: [string, any][] = [],
) {
  // A real dispatcher, so the listeners that PdfTextLayer registers in its constructor run when a
  // test dispatches an event.
  const viewer: any = new EventDispatcher();
  viewer.canvasWrap = document.createElement('div');
  document.body.appendChild(viewer.canvasWrap);
  viewer.toolController = { enableMouseButtons: vi.fn() };
  const group = { controls: [] as any[], addControl: (c: any) => group.controls.push(c) };
  viewer.toolbar = { getControl: (id: string) => (id === TOOLBAR.MODELTOOLSID ? group : null) };
  // One page unit is 100 pixels and y is flipped, as page coordinates grow upwards and screen
  // coordinates downwards. The box corner (0, 0) lands at (0, 1000) and (6.12, 7.92) at (612,
  // 208).
  viewer.impl = { worldToClient: (v: any) => ({ x: v.x * 100, y: 1000 - v.y * 100 }) };
  // Builds a new styles object per call because installFonts overwrites fontFamily in place. With
  // a shared object, a second render would still carry the key from the first and could not show
  // that the key was found again.
  const content = () => ({ items, styles: { g_d0_f1: { fontFamily: 'sans-serif' } } });
  const page = {
    rotate: 0,
    commonObjs: objs,
    getTextContent: async () => content(),
    getViewport: () => ({ width: 612, height: 792 }),
  };
  const pdf = { getPage: async () => page };
  // There is no getVisibleModels on this viewer, so the visibility check in onModelLoaded is
  // skipped unless a test adds one.
  viewer.model = {
    isPdf: () => true,
    getData: () => ({
      getPDF: () => pdf,
      metadata: { currentPage: 1 },
      bbox: { min: { x: 0, y: 0 }, max: { x: 6.12, y: 7.92 } },
    }),
  };
  return { viewer, group, page };
}

beforeEach(() => {
  // Font rules and the overlay's own rule live in the head and are looked up by id or attribute
  // before being installed. Left in place, they would make a later test skip its installation.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('text layer overlay', () => {
  it('a page with text gets a hidden overlay fitted to the page and one Select Text button', async () => {
    const { viewer, group, page } = setup();
    const layer = new PdfTextLayer(viewer, false);
    await layer.renderTextLayer(page);
    const div = layer.textLayerDiv as HTMLDivElement;
    expect(div.className).toBe('pdf-textlayer');
    expect(div.textContent).toBe('Hello');
    // The page's screen box is 612 × 792 pixels at (0, 208): scale 1, no shift.
    expect(div.style.transform).toBe('matrix(1, 0, 0, 1, 0, 208)');
    // The second render replaces the first overlay and finds the button already added, so both
    // counts below must stay at one.
    await layer.renderTextLayer(page);
    expect(group.controls.map((c) => c.getId())).toEqual(['toolbar-pdf-text-selection']);
    expect(viewer.canvasWrap.querySelectorAll('.pdf-textlayer')).toHaveLength(1);
  });

  it('a page without text builds an empty overlay and adds no button', async () => {
    const { viewer, group, page } = setup([]);
    const layer = new PdfTextLayer(viewer, false);
    await layer.renderTextLayer(page);
    // Counts spans and not children, because the end element is appended even when the page has no
    // text.
    expect(layer.textLayerDiv?.querySelectorAll('span')).toHaveLength(0);
    expect(group.controls).toEqual([]);
  });

  it('refits after a completed render and goes with the model', async () => {
    const { viewer, page } = setup();
    const layer = new PdfTextLayer(viewer, false);
    await layer.renderTextLayer(page);
    // Halves the zoom: the page box becomes 306 × 396 pixels with its top left at (0, 104). The
    // scale is 0.5, and since the overlay scales about its centre, the shift is 0 - 153 = -153
    // across and 104 - 198 = -94 down.
    viewer.impl.worldToClient = (v: any) => ({ x: v.x * 50, y: 500 - v.y * 50 });
    // Both values matter: the overlay is refitted at 100 percent in the RENDERING state, and other
    // progress events leave it as it is.
    viewer.dispatchEvent({ type: PROGRESS_UPDATE_EVENT, percent: 100, state: 'RENDERING' });
    expect(layer.textLayerDiv?.style.transform).toBe(
      `matrix(0.5, 0, 0, 0.5, ${-0.25 * 612}, ${104 - 0.25 * 792})`,
    );
    viewer.dispatchEvent({ type: MODEL_UNLOADED_EVENT });
    expect(viewer.canvasWrap.querySelector('.pdf-textlayer')).toBeNull();
  });
});

/** A page model of its own text, as the view holds one per page. */
function pageModel(text: string) {
  const page = {
    rotate: 0,
    commonObjs: [],
    getTextContent: async () => ({ items: [{ str: text, fontName: 'f' }], styles: {} }),
    getViewport: () => ({ width: 612, height: 792 }),
  };
  return {
    isPdf: () => true,
    // A page shown again gets its overlay only if it has finished loading, which the handler for
    // MODEL_ADDED_EVENT asks here.
    isLoadDone: () => true,
    getData: () => ({
      getPDF: () => ({ getPage: async () => page }),
      metadata: { currentPage: 1 },
      bbox: { min: { x: 0, y: 0 }, max: { x: 6.12, y: 7.92 } },
    }),
  };
}

describe('the overlay follows the page on screen', () => {
  it('of the view’s held pages, the one loaded or shown again gets the overlay; a hidden one loses it', async () => {
    const { viewer } = setup();
    const [a, b] = [pageModel('Page A'), pageModel('Page B')];
    // getVisibleModels reads this variable when called, so reassigning it changes which page
    // counts as shown. It must be switched before the event that depends on it.
    let visible = [a];
    viewer.getVisibleModels = () => visible;
    // The viewer's first model stays page A throughout, as a view that holds both may answer.
    viewer.model = a;
    const layer = new PdfTextLayer(viewer, false);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: a });
    // The load handler fetches the page and its text through promises, so the overlay appears some
    // time after dispatchEvent returns. Removal is synchronous and needs no waiting.
    await vi.waitFor(() => expect(layer.textLayerDiv?.textContent).toBe('Page A'));
    visible = [b];
    viewer.dispatchEvent({ type: MODEL_REMOVED_EVENT, model: a });
    expect(viewer.canvasWrap.querySelector('.pdf-textlayer')).toBeNull();
    // The handler needs preserveTools as well as a loaded model; without the flag it leaves the
    // overlay to the geometry event.
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model: b, preserveTools: true });
    await vi.waitFor(() => expect(layer.textLayerDiv?.textContent).toBe('Page B'));
    // A page loaded hidden gets none; the overlay on screen stays.
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: a });
    viewer.dispatchEvent({ type: MODEL_REMOVED_EVENT, model: a });
    await Promise.resolve();
    expect(viewer.canvasWrap.querySelectorAll('.pdf-textlayer')).toHaveLength(1);
    expect(layer.textLayerDiv?.textContent).toBe('Page B');
  });

  it('a drag over blank space keeps the selection’s end beside the text it ends in; the drag’s end puts it back', async () => {
    const { viewer, page } = setup([
      { str: 'Before', fontName: 'g_d0_f1' },
      { str: 'Word', fontName: 'g_d0_f1' },
      { str: 'After', fontName: 'g_d0_f1' },
    ]);
    const layer = new PdfTextLayer(viewer, false);
    await layer.renderTextLayer(page);
    const div = layer.textLayerDiv as HTMLDivElement;
    // The middle span is used so that "beside the word" and "last in the overlay" are different
    // places for the end element.
    const [, word] = Array.from(div.querySelectorAll('span'));
    const end = div.lastElementChild as HTMLElement;
    expect(end.className).toBe('endOfContent');
    div.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(div.classList.contains('selecting')).toBe(true);
    const range = document.createRange();
    range.setStart(word.firstChild as Text, 0);
    range.setEnd(word.firstChild as Text, 4);
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
    // No earlier range is stored, so the end of the selection counts as the moving boundary. Its
    // container is the text node, whose parent span is the anchor, giving the order Before, Word,
    // end element, After.
    document.dispatchEvent(new Event('selectionchange'));
    expect(word.nextSibling).toBe(end);
    // The release is listened for on the document, so a drag that finishes outside the overlay is
    // also ended.
    document.dispatchEvent(new Event('pointerup'));
    expect(div.lastElementChild).toBe(end);
    expect(div.classList.contains('selecting')).toBe(false);
  });
});

describe('selection mode', () => {
  it('switched off after its overlay went (the page hidden), navigation comes back', async () => {
    const { viewer, group, page } = setup();
    const layer = new PdfTextLayer(viewer, false);
    await layer.renderTextLayer(page);
    group.controls[0].onClick();
    viewer.dispatchEvent({ type: MODEL_UNLOADED_EVENT });
    // The second click finds no overlay. Switching off must still call enableMouseButtons(true),
    // or the first click's false would stay in force.
    group.controls[0].onClick();
    expect(viewer.toolController.enableMouseButtons).toHaveBeenLastCalledWith(true);
  });

  it('stays on across a page change: the new overlay is enabled and navigation stays off', async () => {
    const { viewer, group, page } = setup();
    const layer = new PdfTextLayer(viewer, false);
    await layer.renderTextLayer(page);
    group.controls[0].onClick();
    expect(viewer.toolController.enableMouseButtons).toHaveBeenLastCalledWith(false);
    // Unloading drops the overlay but keeps textSelectionEnabled, which the next render reads to
    // decide how the new overlay starts.
    viewer.dispatchEvent({ type: MODEL_UNLOADED_EVENT });
    await layer.renderTextLayer(page);
    expect(layer.textLayerDiv?.classList.contains('enabled')).toBe(true);
    expect(viewer.toolController.enableMouseButtons).toHaveBeenLastCalledWith(false);
    group.controls[0].onClick();
    expect(layer.textLayerDiv?.classList.contains('enabled')).toBe(false);
    expect(viewer.toolController.enableMouseButtons).toHaveBeenLastCalledWith(true);
  });

  it('destroy with selection on gives navigation back and clears the selection', async () => {
    const { viewer, group, page } = setup();
    const layer = new PdfTextLayer(viewer, false);
    await layer.renderTextLayer(page);
    group.controls[0].onClick();
    const span = (layer.textLayerDiv as HTMLDivElement).querySelector('span') as HTMLElement;
    // Gives the document a real range first, so that the zero count after destroy() shows the
    // selection was cleared.
    window.getSelection()?.selectAllChildren(span);
    layer.destroy();
    expect(viewer.toolController.enableMouseButtons).toHaveBeenLastCalledWith(true);
    expect(window.getSelection()?.rangeCount).toBe(0);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT });
    expect(viewer.canvasWrap.querySelector('.pdf-textlayer')).toBeNull();
  });
});

describe('installed fonts', () => {
  it('a hostile family name gives one quoted rule and no extra element; the same font is not installed twice', async () => {
    const font = {
      loadedName: 'g_d0_f1',
      fallbackName: 'sans-serif',
      data: fontBytes('x"}</style><b>'),
      toFontChar: [],
      toUnicode: [],
    };
    // The first entry of the pair must equal the items' fontName, as the family key is written to
    // the style of that name.
    const { viewer, page } = setup(undefined, [['g_d0_f1', font]]);
    const layer = new PdfTextLayer(viewer, true);
    await layer.renderTextLayer(page);
    const styles = document.querySelectorAll('style[datatype="fonts"]');
    expect(styles).toHaveLength(1);
    expect(styles[0].id).toBe('g_d0_f1');
    // Characters other than letters, digits, "_" and "-" are dropped: x"}</style><b> leaves
    // "xstyleb", then "_" and the loaded name follow.
    const key = fontFamilyKey('x"}</style><b>', 'g_d0_f1');
    expect(key).toBe('xstyleb_g_d0_f1');
    expect(
      styles[0].textContent?.startsWith(
        `@font-face {font-family: "${key}"; src: url("data:font/opentype;base64,`,
      ),
    ).toBe(true);
    expect(document.querySelector('b')).toBeNull();
    expect(layer.textLayerDiv?.classList.contains('visible')).toBe(true);
    expect((layer.textLayerDiv as HTMLDivElement).querySelector('span')?.style.fontFamily).toBe(key);
    // The font is now found by its style element's id, and its key is read back from data-family
    // without parsing the font again. The new span must still receive that key.
    await layer.renderTextLayer(page);
    expect(document.querySelectorAll('style[datatype="fonts"]')).toHaveLength(1);
    expect((layer.textLayerDiv as HTMLDivElement).querySelector('span')?.style.fontFamily).toBe(key);
  });
});
