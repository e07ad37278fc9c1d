/**
 * The page's text laid over a loaded PDF page, fitted to the page's place on screen, so that the
 * browser's own selection can select it. With the text layer switch on it also shows the text in
 * the page's embedded fonts.
 */
import opentype from 'opentype.js';
import * as THREE from 'three';
import {
  Button,
  GEOMETRY_LOADED_EVENT,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  MODEL_UNLOADED_EVENT,
  PROGRESS_UPDATE_EVENT,
  TOOLBAR,
} from '#core';

/** The library's text-layer builder (its `TextLayer`), set by the extension; tests pass their own. */
export interface TextLayerBuilderClass {
  new (options: {
    textContentSource: unknown;
    container: HTMLElement;
    viewport: unknown;
  }): {
    render(): Promise<unknown>;
    textDivs: HTMLElement[];
  };
}

const STYLE_ID = 'pdf-textlayer-style';
const STYLE = `
.pdf-textlayer{position:absolute;left:0;top:0;overflow:hidden;visibility:hidden;transform-origin:50% 50%;line-height:1;--scale-factor:1;z-index:0;}
.pdf-textlayer span,.pdf-textlayer br{color:transparent;position:absolute;white-space:pre;transform-origin:0% 0%;cursor:default;user-select:text;-webkit-user-select:text;z-index:1;}
.pdf-textlayer .endOfContent{display:block;position:absolute;inset:100% 0 0;z-index:0;cursor:default;user-select:none;-webkit-user-select:none;}
.pdf-textlayer.selecting .endOfContent{top:0;}
.pdf-textlayer.enabled,.pdf-textlayer.visible{visibility:visible;}
.pdf-textlayer.enabled span{cursor:text;}
.pdf-textlayer.visible span{color:black;}
.pdf-textlayer ::selection{background:rgba(0,0,255,0.45);}
.pdf-textlayer:not(.visible) ::selection{color:transparent;}
`;

function installStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.appendChild(style);
}

/** A font family key from document data: letters, digits, "_" and "-" only, made unique by the font's id. */
export function fontFamilyKey(familyName: string, loadedName: string): string {
  const safeId = loadedName.replace(/[^A-Za-z0-9_-]/g, '');
  return `${familyName.replace(/[^A-Za-z0-9_-]/g, '')}_${safeId}`;
}

export class PdfTextLayer {
  /** The library's text-layer builder, set by the extension's module. */
  static TextLayer: TextLayerBuilderClass | null = null;

  viewer: any;
  usingTextLayer: boolean;
  textSelectionEnabled = false;
  textLayerDiv: HTMLDivElement | null = null;
  centerTextlayer: (() => void) | null = null;
  toolbarButton: any = null;
  toolButtonAdded = false;
  private _ticket = 0;
  /**
   * The overlay's last element. While a selection is made it covers the whole overlay below the
   * text and sits just after the text the selection ends in, so that a drag that goes on over
   * blank space (past a word's end) keeps its end there instead of jumping to whatever text the
   * browser finds first in the element order.
   */
  private _end: HTMLDivElement | null = null;
  /** The page model the overlay belongs to. */
  private _model: any = null;
  private _doc: Document | null = null;
  private _prevRange: Range | null = null;

  constructor(viewer: any, usingTextLayer: boolean) {
    this.viewer = viewer;
    this.usingTextLayer = !!usingTextLayer;
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, this.onModelLoaded);
    viewer.addEventListener(PROGRESS_UPDATE_EVENT, this.onRenderFinished);
    viewer.addEventListener(MODEL_UNLOADED_EVENT, this.onModelUnload);
    viewer.addEventListener(MODEL_ADDED_EVENT, this._onModelShown);
    viewer.addEventListener(MODEL_REMOVED_EVENT, this._onModelHidden);
  }

  /**
   * A page is complete (or shown again): it gets the overlay. The page is the event's own model
   * when the event names one (the viewer's first model may be another page the view still
   * holds); a page loaded hidden gets none.
   */
  onModelLoaded = (event?: { model?: any }): void => {
    const model = event?.model ?? this.viewer.model;
    const data = model?.getData?.();
    if (!model?.isPdf?.() || typeof data?.getPDF !== 'function') return;
    const visible = this.viewer.getVisibleModels?.();
    if (Array.isArray(visible) && !visible.includes(model)) return;
    const pdf = data.getPDF();
    if (!pdf) return;
    const ticket = ++this._ticket;
    Promise.resolve(pdf.getPage(data.metadata?.currentPage ?? 1))
      .then((page: any) => {
        if (ticket === this._ticket) return this.renderTextLayer(page, model);
      })
      .catch((e: unknown) => logger.warn('PDF text layer failed:', e));
  };

  /** A page the view held is shown again: no load runs, so no geometry event comes for it. */
  private _onModelShown = (event: { model?: any; preserveTools?: boolean }): void => {
    if (event?.preserveTools && event.model?.isLoadDone?.()) this.onModelLoaded(event);
  };

  /** The overlay's page is hidden (the view keeps it): its overlay goes. */
  private _onModelHidden = (event: { model?: any }): void => {
    if (event?.model && event.model === this._model) this.onModelUnload();
  };

  onRenderFinished = (event: any): void => {
    if (event?.percent === 100 && event?.state === 'RENDERING') this.centerTextlayer?.();
  };

  onModelUnload = (): void => {
    this._ticket++;
    this.centerTextlayer = null;
    this.textLayerDiv?.remove();
    this.textLayerDiv = null;
    this._model = null;
    this._end = null;
    this._prevRange = null;
  };

  /** The selection is over: the end element goes back to the overlay's end, below nothing. */
  private _resetSelecting = (): void => {
    const div = this.textLayerDiv;
    const end = this._end;
    if (!div || !end) return;
    div.append(end);
    div.classList.remove('selecting');
  };

  private _onMouseDown = (): void => {
    this.textLayerDiv?.classList.add('selecting');
  };

  private _onSelectionChange = (): void => {
    const div = this.textLayerDiv;
    const end = this._end;
    const sel = this._doc?.getSelection();
    if (!div || !end || !sel) return;
    if (sel.rangeCount === 0) {
      this._resetSelecting();
      return;
    }
    const range = sel.getRangeAt(0);
    if (!range.intersectsNode(div)) {
      this._resetSelecting();
      return;
    }
    div.classList.add('selecting');
    // The end moves beside the boundary being dragged: the start when only that changed.
    const prev = this._prevRange;
    const modifyStart =
      !!prev &&
      (range.compareBoundaryPoints(Range.END_TO_END, prev) === 0 ||
        range.compareBoundaryPoints(Range.START_TO_END, prev) === 0);
    let anchor: Node | null = modifyStart ? range.startContainer : range.endContainer;
    if (anchor?.nodeType === 3) anchor = anchor.parentNode;
    if (anchor && anchor !== end && anchor.parentNode === div)
      div.insertBefore(end, modifyStart ? anchor : anchor.nextSibling);
    this._prevRange = range.cloneRange();
  };

  private _listenSelection(doc: Document): void {
    if (this._doc) return;
    this._doc = doc;
    doc.addEventListener('selectionchange', this._onSelectionChange);
    doc.addEventListener('pointerup', this._resetSelecting);
    doc.defaultView?.addEventListener('blur', this._resetSelecting);
  }

  private _unlistenSelection(): void {
    const doc = this._doc;
    if (!doc) return;
    doc.removeEventListener('selectionchange', this._onSelectionChange);
    doc.removeEventListener('pointerup', this._resetSelecting);
    doc.defaultView?.removeEventListener('blur', this._resetSelecting);
    this._doc = null;
  }

  async renderTextLayer(page: any, model: any = this.viewer.model): Promise<void> {
    const ticket = ++this._ticket;
    const doc: Document = this.viewer.canvasWrap?.ownerDocument ?? document;
    installStyle(doc);
    const content = await page.getTextContent({ normalizeWhitespace: true, disableCombineTextItems: false });
    const viewport = page.getViewport({ scale: 1, rotation: page.rotate });
    if (ticket !== this._ticket) return;
    this.textLayerDiv?.remove();
    const div = doc.createElement('div');
    div.className = 'pdf-textlayer';
    div.style.width = `${viewport.width}px`;
    div.style.height = `${viewport.height}px`;
    div.style.setProperty('--scale-factor', '1');
    this.viewer.canvasWrap?.appendChild(div);
    this.textLayerDiv = div;
    this._model = model;
    if (this.usingTextLayer) {
      try {
        await this.installFonts(page, content, doc);
      } catch (e) {
        logger.warn('PDF fonts for the text layer were not installed:', e);
      }
    }
    const Builder = PdfTextLayer.TextLayer;
    if (!Builder) return;
    const builder = new Builder({ textContentSource: content, container: div, viewport });
    await builder.render();
    if (ticket !== this._ticket) {
      div.remove();
      return;
    }
    if (this.usingTextLayer) div.classList.add('visible');
    const end = doc.createElement('div');
    end.className = 'endOfContent';
    div.append(end);
    this._end = end;
    div.addEventListener('mousedown', this._onMouseDown);
    this._listenSelection(doc);
    if (builder.textDivs.length) this.addToolbarButton();
    // The selection mode outlives a page change: a new page's overlay starts in it.
    if (this.textSelectionEnabled) {
      div.classList.add('enabled');
      this.viewer.toolController?.enableMouseButtons(false);
    }
    this.centerTextlayer = () => this._fit(div);
    this.centerTextlayer();
  }

  private _fit(div: HTMLDivElement): void {
    const model = this._model ?? this.viewer.model;
    const box = model?.getData?.()?.bbox;
    const impl = this.viewer.impl;
    if (!box?.min || !impl?.worldToClient) return;
    const a = impl.worldToClient(new THREE.Vector3(box.min.x, box.min.y, 0));
    const b = impl.worldToClient(new THREE.Vector3(box.max.x, box.max.y, 0));
    const minX = Math.min(a.x, b.x);
    const minY = Math.min(a.y, b.y);
    const bw = Math.abs(a.x - b.x);
    const bh = Math.abs(a.y - b.y);
    const w = div.offsetWidth || Number.parseFloat(div.style.width) || 1;
    const h = div.offsetHeight || Number.parseFloat(div.style.height) || 1;
    const s = Math.min(bw / w, bh / h);
    div.style.transform = `matrix(${s}, 0, 0, ${s}, ${minX + ((s - 1) * w) / 2}, ${minY + ((s - 1) * h) / 2})`;
  }

  /**
   * The page's embedded fonts as font faces. The style element's id is the font's loaded name
   * (an id of the library's own); the family comes from the document, so it is reduced to safe
   * characters, made unique by that id, and quoted in the rule.
   */
  async installFonts(
    page: any,
    content: { styles?: Record<string, { fontFamily?: string }> },
    doc: Document,
  ): Promise<void> {
    const installed = new Set(Array.from(doc.querySelectorAll('style[datatype="fonts"]')).map((s) => s.id));
    const loads: Promise<unknown>[] = [];
    for (const [id, data] of page.commonObjs ?? []) {
      if (!data?.loadedName || !data.fallbackName || !data.data) continue;
      const loadedName = String(data.loadedName);
      let key: string;
      if (installed.has(loadedName)) {
        key = doc.getElementById(loadedName)?.getAttribute('data-family') ?? '';
      } else {
        const font = opentype.parse(new Uint8Array(data.data).slice().buffer);
        for (let i = 0; i < font.glyphs.length; i++) {
          const g = font.glyphs.get(i) as any;
          if (!g.name && g.unicode === undefined) {
            g.name = '';
            continue;
          }
          const at = Array.isArray(data.toFontChar) ? data.toFontChar.indexOf(g.unicode) : -1;
          const ch =
            at >= 0 && data.toUnicode?.get
              ? data.toUnicode.get(at)
              : at >= 0
                ? data.toUnicode?.[at]
                : undefined;
          if (typeof ch === 'string' && ch) {
            g.name = ch;
            g.unicode = ch.codePointAt(0);
            g.unicodes = [g.unicode];
          } else {
            g.name = '';
          }
        }
        const family = String((font as any).getEnglishName?.('fontFamily') ?? 'pdf');
        key = fontFamilyKey(family, loadedName);
        setEnglishName(font, 'fontSubfamily', 'Regular');
        const url = await blobToDataUrl(new Blob([font.toArrayBuffer()], { type: 'font/opentype' }));
        const style = doc.createElement('style');
        style.id = loadedName;
        style.setAttribute('datatype', 'fonts');
        style.setAttribute('data-family', key);
        style.textContent = `@font-face {font-family: "${key}"; src: url("${url}");}`;
        doc.head.appendChild(style);
        const fonts = (doc as any).fonts;
        if (fonts?.load) loads.push(fonts.load(`10pt "${key}"`).catch(() => undefined));
      }
      if (key && content.styles) {
        for (const [name, st] of Object.entries(content.styles)) if (name === id) st.fontFamily = key;
      }
    }
    await Promise.all(loads);
  }

  addToolbarButton(): void {
    if (this.toolButtonAdded) return;
    this.toolButtonAdded = true;
    const group = this.viewer.toolbar?.getControl?.(TOOLBAR.MODELTOOLSID);
    if (!group) return;
    const button = new Button('toolbar-pdf-text-selection');
    button.setIcon('qomo-icon-pdf-textselection');
    button.setToolTip('Select Text');
    button.onClick = () => this._toggle();
    button.setState(this.textSelectionEnabled ? Button.State.ACTIVE : Button.State.INACTIVE);
    group.addControl(button);
    this.toolbarButton = button;
  }

  private _toggle(): void {
    this.textSelectionEnabled = !this.textSelectionEnabled;
    const div = this.textLayerDiv;
    if (this.textSelectionEnabled) {
      if (div) {
        div.classList.add('enabled');
        this.viewer.toolController?.enableMouseButtons(false);
      }
    } else {
      // Navigation comes back even when the overlay that took it has gone since (its page hidden).
      div?.classList.remove('enabled');
      this.viewer.toolController?.enableMouseButtons(true);
      this.clearSelection();
    }
    this.toolbarButton?.setState(this.textSelectionEnabled ? Button.State.ACTIVE : Button.State.INACTIVE);
  }

  removeToolbarButton(): void {
    const b = this.toolbarButton;
    if (!b) return;
    b.parent?.removeControl?.(b) ?? b.container?.remove?.();
    this.toolbarButton = null;
  }

  clearSelection(): void {
    const w = globalThis as any;
    const sel = w.getSelection?.() ?? w.document?.getSelection?.();
    if (!sel) return;
    if (typeof sel.empty === 'function') sel.empty();
    else sel.removeAllRanges?.();
  }

  destroy(): void {
    // Navigation comes back with the layer gone, and nothing stays selected.
    if (this.textSelectionEnabled) {
      this.viewer.toolController?.enableMouseButtons(true);
      this.clearSelection();
    }
    this.onModelUnload();
    this._unlistenSelection();
    this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this.onModelLoaded);
    this.viewer.removeEventListener(PROGRESS_UPDATE_EVENT, this.onRenderFinished);
    this.viewer.removeEventListener(MODEL_UNLOADED_EVENT, this.onModelUnload);
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._onModelShown);
    this.viewer.removeEventListener(MODEL_REMOVED_EVENT, this._onModelHidden);
    this.removeToolbarButton();
  }
}

/** Sets an English name record wherever the parsed font keeps one. */
function setEnglishName(font: any, name: string, value: string): void {
  const names = font.names ?? {};
  for (const table of [names, names.windows, names.macintosh, names.unicode]) {
    if (table?.[name] && typeof table[name] === 'object') table[name].en = value;
  }
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => fail(r.error);
    r.readAsDataURL(blob);
  });
}
