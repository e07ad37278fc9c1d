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
.pdf-textlayer{position:absolute;left:0;top:0;overflow:hidden;visibility:hidden;transform-origin:50% 50%;line-height:1;--scale-factor:1;}
.pdf-textlayer span,.pdf-textlayer br{color:transparent;position:absolute;white-space:pre;transform-origin:0% 0%;cursor:default;user-select:text;-webkit-user-select:text;}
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

  constructor(viewer: any, usingTextLayer: boolean) {
    this.viewer = viewer;
    this.usingTextLayer = !!usingTextLayer;
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, this.onModelLoaded);
    viewer.addEventListener(PROGRESS_UPDATE_EVENT, this.onRenderFinished);
    viewer.addEventListener(MODEL_UNLOADED_EVENT, this.onModelUnload);
  }

  onModelLoaded = (): void => {
    const model = this.viewer.model;
    const data = model?.getData?.();
    if (!model?.isPdf?.() || typeof data?.getPDF !== 'function') return;
    const pdf = data.getPDF();
    if (!pdf) return;
    Promise.resolve(pdf.getPage(data.metadata?.currentPage ?? 1))
      .then((page: any) => this.renderTextLayer(page))
      .catch((e: unknown) => logger.warn('PDF text layer failed:', e));
  };

  onRenderFinished = (event: any): void => {
    if (event?.percent === 100 && event?.state === 'RENDERING') this.centerTextlayer?.();
  };

  onModelUnload = (): void => {
    this._ticket++;
    this.centerTextlayer = null;
    this.textLayerDiv?.remove();
    this.textLayerDiv = null;
  };

  async renderTextLayer(page: any): Promise<void> {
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
    const model = this.viewer.model;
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
    if (div) {
      if (this.textSelectionEnabled) {
        div.classList.add('enabled');
        this.viewer.toolController?.enableMouseButtons(false);
      } else {
        div.classList.remove('enabled');
        this.viewer.toolController?.enableMouseButtons(true);
        this.clearSelection();
      }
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
    this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this.onModelLoaded);
    this.viewer.removeEventListener(PROGRESS_UPDATE_EVENT, this.onRenderFinished);
    this.viewer.removeEventListener(MODEL_UNLOADED_EVENT, this.onModelUnload);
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
