import type { BubbleNode } from './BubbleNode';
import { GEOMETRY_LOADED_EVENT, MODEL_ADDED_EVENT, MODEL_UNLOADED_EVENT } from './constants';
import { GuiViewer3D } from './GuiViewer3D';
import { logger } from './logger';
import type { Model } from './Model';
import { Viewer3D } from './Viewer3D';

/** One entry of the view's item table. */
export interface ViewItem {
  node: BubbleNode;
  model: Model | null;
  url: string;
  visible: boolean;
  loading: boolean;
  error: boolean;
  /** The promise of the load under way, dropped by callers who start a new load. */
  loadingPromise?: Promise<Model> | null;
  /** Cancels the load under way (it then fails with `LOAD_CANCELED`). */
  abort?: AbortController;
}

let nextViewId = 1;

/**
 * The multi-model view: it owns the viewer and a table of items (document nodes with their
 * models). Subclasses override the model-event hooks.
 */
export class AggregatedView {
  id: number;
  viewer: Viewer3D | null = null;
  /** Items by key: the node's viewable address, or an image's full address. */
  modelItems: Record<string, ViewItem> = {};
  options: Record<string, any> = {};
  private _onAdded = (e: any) => this._onModelAdded(e);
  /** Items whose model this view loaded itself (images are loaded by the caller). */
  private _ownLoads = new WeakSet<ViewItem>();
  private _onGeometry = (e: any) => {
    const item = this.getItemForModel(e.model);
    if (item && this._ownLoads.has(item)) this._onModelLoaded(e.model);
  };
  // An unloaded model can no longer be shown again: its item goes with it.
  private _onUnloaded = (e: any) => {
    for (const [key, item] of Object.entries(this.modelItems))
      if (item.model === e.model) delete this.modelItems[key];
  };

  constructor() {
    this.id = nextViewId++;
  }

  /** Creates the viewer in the container; it exists when this returns. */
  init(container: HTMLElement | null, options: Record<string, any> = {}): void {
    this.options = options;
    // A headless application has no toolbar or panels, so it gets the plain viewer.
    const headless = !!(options.headlessViewer ?? options.viewerConfig?.headlessViewer);
    const ViewerClass = headless ? Viewer3D : GuiViewer3D;
    const viewer = new ViewerClass(container, options.viewerConfig ?? {});
    viewer.start();
    this.viewer = viewer;
    viewer.addEventListener(MODEL_ADDED_EVENT, this._onAdded);
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, this._onGeometry);
    viewer.addEventListener(MODEL_UNLOADED_EVENT, this._onUnloaded);
    this._updateExtensions();
    this._loadExtensions();
  }

  _updateExtensions(): void {}
  _loadExtensions(): void {}

  /** The key under which a node's item is kept. */
  getItemKey(node: BubbleNode): string {
    return node.data.quvImage ? String(node.data.urn) : (node.getViewableRootPath() ?? `node-${node.guid()}`);
  }

  getItem(node: BubbleNode): ViewItem | undefined {
    return this.modelItems[this.getItemKey(node)];
  }

  getModel(node: BubbleNode): Model | null {
    return this.getItem(node)?.model ?? null;
  }

  /** Address of the viewable behind a node. */
  getNodeUrl(node: BubbleNode): string | null {
    const path = node.getViewableRootPath();
    if (!path) return null;
    const doc = node.getDocument();
    return doc ? doc.getFullPath(path) : path;
  }

  /** Loads a node's model; answers a promise of the model once all of it is there. */
  load(node: BubbleNode, options: Record<string, any> = {}): Promise<Model> {
    const viewer = this.viewer;
    if (!viewer) return Promise.reject(new Error('No viewer'));
    const url = this.getNodeUrl(node);
    const key = this.getItemKey(node);
    if (!url) {
      const error = { code: 9, msg: 'The node has no viewable content' };
      queueMicrotask(() => this._onModelLoadFailed(node, error));
      return Promise.reject(error);
    }
    const abort = new AbortController();
    const item: ViewItem = {
      node,
      model: null,
      url,
      visible: !options.loadAsHidden,
      loading: true,
      error: false,
      abort,
    };
    this.modelItems[key] = item;
    this._ownLoads.add(item);
    const p = new Promise<Model>((resolve, reject) => {
      const onGeometry = (e: any) => {
        if (e.model !== item.model) return;
        viewer.removeEventListener(GEOMETRY_LOADED_EVENT, onGeometry);
        item.loading = false;
        resolve(e.model);
      };
      viewer.addEventListener(GEOMETRY_LOADED_EVENT, onGeometry);
      viewer.loadModel(
        url,
        {
          fileExt: node.getInputFileType?.(),
          // A PDF page node loads its own page of the shared file.
          ...(node.data?.page !== undefined ? { page: node.data.page } : {}),
          ...options,
          bubbleNode: node,
          signal: abort.signal,
        },
        (model) => {
          item.model = model;
          if (model.isLoadDone()) onGeometry({ model });
        },
        (code, msg, args) => {
          viewer.removeEventListener(GEOMETRY_LOADED_EVENT, onGeometry);
          item.loading = false;
          item.error = true;
          const error = { code, msg, args };
          this._onModelLoadFailed(node, error);
          reject(error);
        },
      );
    });
    item.loadingPromise = p;
    return p;
  }

  /** Shows a model the view already holds. */
  show(node: BubbleNode): void {
    const item = this.getItem(node);
    if (!item?.model || !this.viewer) return;
    item.visible = true;
    if (!this.viewer.getVisibleModels().includes(item.model)) this.viewer.showModel(item.model);
  }

  hide(node: BubbleNode): void {
    const item = this.getItem(node);
    if (!item?.model || !this.viewer) return;
    item.visible = false;
    this.viewer.hideModel(item.model);
  }

  /**
   * Clears the view: every model is hidden and every load under way is canceled, so no model
   * appears after the view was cleared. The items and their loaded models stay in memory, so a
   * later request for the same node can show its model again without loading it.
   */
  reset(): void {
    for (const item of Object.values(this.modelItems)) {
      if (item.loading) item.abort?.abort();
      item.visible = false;
      if (item.model && this.viewer) this.viewer.hideModel(item.model);
    }
  }

  /** Resolves when no item is loading any more. */
  waitForLoadDone(): Promise<void> {
    const pending = Object.values(this.modelItems)
      .filter((i) => i.loading && i.loadingPromise)
      .map((i) => i.loadingPromise!.catch(() => undefined));
    return Promise.all(pending).then(() => undefined);
  }

  // Model-event hooks.

  _onModelAdded(_event: { model: Model }): void {}

  _onModelLoaded(model: Model): void {
    this._initCamera(model, false);
  }

  _onModelLoadFailed(node: BubbleNode, error: unknown): void {
    logger.warn(`Item ${node?.name?.()} failed to load`, error);
  }

  _initCamera(model: Model, _isPrevModel = false): void {
    this.viewer?.fitToView(null, model, true);
  }

  getItemForModel(model: Model): ViewItem | undefined {
    return Object.values(this.modelItems).find((i) => i.model === model);
  }

  destroyViewer(): void {
    if (!this.viewer) return;
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._onAdded);
    this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this._onGeometry);
    this.viewer.removeEventListener(MODEL_UNLOADED_EVENT, this._onUnloaded);
    this.viewer.finish();
    this.viewer = null;
    this.modelItems = {};
  }
}
