import { Extension, FileLoaderManager, GEOMETRY_LOADED_EVENT, isBrowser, logger } from '#core';
import { PDFLoader } from './PDFLoader';
import { PdfTextLayer } from './PdfTextLayer';

/** Whether the viewer runs outside a browser; tests set it to drive either road. */
export const runtime = { isNodeJS: () => !isBrowser() };

/** The event the page asks the viewer with to follow a link to another page node. */
export const HYPERLINK_EVENT = 'hyperlinkEvent';

/**
 * Makes vector PDF pages loadable: registers the "pdf" loader, sets the loader's class-wide
 * switches, and keeps the loaded page number in the page's URL with browser history.
 */
export class PDFExtension extends Extension {
  static EXTENSION_ID = 'Veltrane.PDF';
  /** Class-wide, like the loader's switches: the latest extension's options apply. */
  static enableBrowserNavigation = true;

  showTextLayer: boolean;
  enableTextSearch: boolean;
  textLayer: PdfTextLayer | null = null;
  onModelLoaded = (event: any) => this._onModelLoaded(event);
  onPopState = (event: any) => this._onPopState(event);
  private _listening = false;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    const given = options !== undefined && options !== null;
    if (given) PDFLoader.useTextLayer = !!options.useTextLayer;
    const keep = (value: unknown, earlier: boolean) =>
      value === undefined || value === null ? earlier : !!value;
    if (given) {
      PDFLoader.enableHyperlinks = keep(options.enableHyperlinks, PDFLoader.enableHyperlinks);
      PDFLoader.enableTextSearch = keep(options.enableTextSearch, PDFLoader.enableTextSearch);
      PDFExtension.enableBrowserNavigation = keep(
        options.enableBrowserNavigation,
        PDFExtension.enableBrowserNavigation,
      );
      PDFLoader.enableMSDFText = keep(options.enableMSDFText, PDFLoader.enableMSDFText);
    }
    // A page loaded right after the viewer starts (before `load` has run) finds the loader too.
    FileLoaderManager.registerFileLoader('pdf', ['pdf'], PDFLoader as any);
    this.showTextLayer = PDFLoader.useTextLayer;
    this.enableTextSearch = PDFLoader.enableTextSearch;
    // Signed-distance glyphs are thin at one device pixel per CSS pixel; supersampling helps
    // where the device can afford it.
    if (PDFLoader.enableMSDFText) {
      const r = viewer?.impl?.getRenderContext?.() ?? viewer?.impl?.renderContext;
      if (r?.settings && !r.isWeakDevice?.() && (r.getPixelRatio?.() ?? 1) <= 1) r.settings.useSSAA = true;
    }
  }

  override async load(): Promise<boolean> {
    await this.viewer?.loadExtension?.('Veltrane.CompGeom');
    FileLoaderManager.registerFileLoader('pdf', ['pdf'], PDFLoader as any);
    if (runtime.isNodeJS()) return true;
    if (PDFExtension.enableBrowserNavigation) {
      this.viewer.addEventListener(GEOMETRY_LOADED_EVENT, this.onModelLoaded);
      window.addEventListener('popstate', this.onPopState);
      this._listening = true;
    }
    if (this.enableTextSearch) {
      this.textLayer = new PdfTextLayer(this.viewer, this.showTextLayer);
      // A page already shown gets its layer now.
      this.textLayer.onModelLoaded();
    }
    return true;
  }

  override unload(): boolean {
    FileLoaderManager.unregisterFileLoader('pdf');
    if (this._listening) {
      this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this.onModelLoaded);
      window.removeEventListener('popstate', this.onPopState);
      this._listening = false;
    }
    this.textLayer?.destroy();
    this.textLayer = null;
    return true;
  }

  override activate(): boolean {
    return true;
  }

  override deactivate(): boolean {
    return false;
  }

  private _onModelLoaded(event: any): void {
    const model = event?.model;
    const node = model?.getDocumentNode?.() ?? model?.getData?.()?.loadOptions?.bubbleNode;
    if (!node || !model?.isPdf?.(true)) return;
    const url = new URL(window.location.href);
    const page = node.data?.page;
    if (Number(url.searchParams.get('page')) === Number(page)) return;
    url.searchParams.set('page', String(page));
    window.history.pushState(null, `Page:${page}`, url.toString());
  }

  private _onPopState(event: any): void {
    if (!event) return;
    const model = this.viewer?.model;
    const node = model?.getDocumentNode?.() ?? model?.getData?.()?.loadOptions?.bubbleNode;
    if (!node || !model?.isPdf?.(true)) return;
    const value = Number.parseInt(new URL(window.location.href).searchParams.get('page') ?? '', 10);
    const page = Number.isNaN(value) ? 1 : value;
    const root = node.getRootNode?.() ?? node;
    const target = root.children?.[page - 1];
    if (!target) {
      logger.warn(`PDF page ${page} has no document node`);
      return;
    }
    this.viewer.dispatchEvent({ type: HYPERLINK_EVENT, data: { bubbleNode: target } });
    const doc = root.getDocument?.() ?? root.lmvDocument;
    this.viewer.loadDocumentNode?.(doc, target, {});
  }
}
