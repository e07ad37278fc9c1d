import * as THREE from 'three';
import { Autocam } from './Autocam';
import type { BubbleNode } from './BubbleNode';
import {
  AGGREGATE_FIT_TO_VIEW_EVENT,
  CAMERA_TRANSITION_COMPLETED,
  ErrorCodes,
  EXTENSION_LOADED_EVENT,
  EXTENSION_PRE_UNLOADED_EVENT,
  EXTENSION_UNLOADED_EVENT,
  GEOMETRY_LOADED_EVENT,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
  MODEL_UNLOADED_EVENT,
  RENDER_OPTION_CHANGED_EVENT,
  RENDER_PRESENTED_EVENT,
  SET_VIEW_EVENT,
  SETTINGS_PANEL_CREATED_EVENT,
  SHOW_ALL_EVENT,
  TOOLBAR,
  TOOLBAR_CREATED_EVENT,
  VIEWER_INITIALIZED,
  VIEWER_RESIZE_EVENT,
  VIEWER_UNINITIALIZED,
} from './constants';
import { EventDispatcher } from './EventDispatcher';
import { theExtensionManager } from './ExtensionManager';
import { FileLoaderManager, fileTypeOf, type LoadError } from './FileLoaderManager';
import { i18n } from './i18n';
import { LayersVisibility } from './LayersVisibility';
import { logger } from './logger';
import type { Model } from './Model';
import { Navigation } from './Navigation';
import { Preferences, Prefs, Prefs2D, Prefs3D, ProfileSettings } from './Preferences';
import { instanceTreeAnswer } from './propdb/PropDbLoader';
import { SelectionManager } from './SelectionManager';
import { LeechLoader, SharedResources } from './SharedResources';
import { ToolController } from './ToolController';
import { registerDefaultNavigationTools } from './tools/index';
import { ContextMenu, type ContextMenuCallback, type ContextMenuStatus } from './ui/ContextMenu';
import { ControlGroup } from './ui/ControlGroup';
import { LoadingSpinner } from './ui/LoadingSpinner';
import { ToolBar } from './ui/ToolBar';
import { ViewerSettingsPanel } from './ui/ViewerSettingsPanel';
import { ViewerImpl } from './ViewerImpl';
import { VisibilityManager } from './VisibilityManager';

/** The orientation cube's extension, loaded with the user interface. */
const TAVREL_UI_EXTENSION = 'Veltrane.TavrelUi';

export type LoadModelSuccess = (model: Model) => void;
export type LoadModelFailure = (code: number, message: string, args?: Record<string, unknown>) => void;

let nextViewerId = 1;

/**
 * The viewer: a client container with a canvas, the implementation (scene and render loop),
 * navigation, tool controller, toolbar, preferences and the loaded extensions.
 */
export class Viewer3D extends EventDispatcher {
  config: Record<string, any>;
  clientContainer: HTMLElement | null;
  container: HTMLElement | null;
  canvas: any;
  canvasWrap: HTMLElement | null = null;
  impl!: ViewerImpl;
  navigation!: Navigation;
  autocam!: Autocam;
  toolController!: ToolController;
  prefs: Preferences;
  i18n = i18n;
  toolbar: ToolBar | null = null;
  selector: SelectionManager;
  visibilityManager: VisibilityManager;
  layersVisibility: LayersVisibility;
  loadSpinner: LoadingSpinner | null = null;
  started = false;
  /** Survives unloading and reloading an extension of the same id (see `Extension.getCache`). */
  _extensionCaches = new Map<string, Record<string, any>>();
  private _extensions = new Map<string, any>();
  private _panels: any[] = [];
  /** The settings panel, made with the user interface (`getSettingsPanel`). */
  viewerSettingsPanel: ViewerSettingsPanel | null = null;
  highlightDisabled = false;
  /** Tells viewers of one page apart (a map viewer's loads carry it in their hash). */
  readonly id = nextViewerId++;
  backgroundOpacity = 1;
  /** The drawing-surface parameters given to `start` (`alpha` for a see-through background). */
  contextParams: Record<string, any> = {};
  contextMenu: ContextMenu | null = null;
  private _extensionPromises = new Map<string, Promise<any>>();
  private _resizeObserver: any = null;
  /** Each load under way, until its loader has answered in full or it failed. */
  private _loadsInFlight = new Set<{
    model: Model | null;
    cancel: () => void;
    options?: Record<string, any>;
  }>();
  /** The geometry step of each load under way, by its loader (`impl.onLoadComplete` runs it). */
  private _geometrySteps = new Map<object, (model: Model) => void>();
  /** The models this viewer loaded, for leech viewers to draw from. */
  sharedResources: SharedResources | null = new SharedResources();
  /** Set on a leech viewer (`createLeechViewer`): the owner's models it shares instead of loading. */
  leechResources: SharedResources | null = null;
  /**
   * The window and document the viewer lives in. The real core calls this its global manager;
   * the shape here is ours.
   */
  globalManager = {
    getWindow: (): any => (globalThis as any).window,
    getDocument: (): any => this.clientContainer?.ownerDocument ?? (globalThis as any).document,
  };

  constructor(container: HTMLElement | null, config: Record<string, any> = {}) {
    super();
    this.config = config;
    this.clientContainer = container;
    this.container = container;
    this.prefs = new Preferences(config.profileSettings ?? ProfileSettings.AEC);
    this.prefs.add(Prefs3D.VRIM_WALK_TOOL_POPUP, true, true);
    this.selector = new SelectionManager(this);
    this.visibilityManager = new VisibilityManager(this);
    this.layersVisibility = new LayersVisibility(this);
  }

  /** Builds the canvas and the machinery; answers 0 on success as the core does. */
  start(
    _urn?: unknown,
    _options?: unknown,
    _onSuccess?: unknown,
    _onError?: unknown,
    initParams?: Record<string, any>,
  ): number {
    if (this.started) return 0;
    this.contextParams = { ...(initParams?.webglInitParams ?? {}) };
    const doc = (globalThis as any).document as Document | undefined;
    if (doc && this.clientContainer) {
      this.canvasWrap = doc.createElement('div');
      this.canvasWrap.className = 'canvas-wrap';
      this.canvasWrap.style.cssText = 'position:absolute;inset:0;';
      this.canvas = doc.createElement('canvas');
      this.canvas.tabIndex = 0;
      this.canvas.style.cssText = 'width:100%;height:100%;display:block;touch-action:none;';
      this.canvasWrap.appendChild(this.canvas);
      this.clientContainer.appendChild(this.canvasWrap);
      this.loadSpinner = new LoadingSpinner(this.clientContainer);
    }
    this.navigation = new Navigation();
    this.navigation.onTransitionEnded = (interrupted) =>
      this.dispatchEvent({ type: CAMERA_TRANSITION_COMPLETED, interrupted });
    this.impl = new ViewerImpl(this, this.canvas);
    this.autocam = new Autocam(this);
    // A projection chosen outright (host command, 2D) ends the orthographic faces.
    this.navigation.onProjectionChosen = () => {
      this.autocam.orthographicFaces = false;
      this.impl.invalidate(true, true);
      this.autocam.refresh();
    };
    // Applied at once, before any other listener hears of it: whoever fires the preference again
    // to have it applied sees the camera follow before its own listener runs.
    this.prefs.addListener(Prefs3D.VIEW_TYPE, this._onViewType);
    this.toolController = new ToolController(this);
    registerDefaultNavigationTools(this);
    this.setDefaultNavigationTool('orbit');
    this.resize();
    const RO = (globalThis as any).ResizeObserver;
    if (RO && this.clientContainer) {
      this._resizeObserver = new RO(() => this.resize());
      this._resizeObserver.observe(this.clientContainer);
    }
    this.started = true;
    this.dispatchEvent({ type: VIEWER_INITIALIZED });
    return 0;
  }

  private _onViewType = (type: unknown) => {
    if (typeof type === 'number' && !this.impl.is2d()) this.autocam.applyViewType(type);
  };

  getDimensions(): { width: number; height: number } {
    const el = this.clientContainer as any;
    const width = el?.clientWidth || 1;
    const height = el?.clientHeight || 1;
    return { width, height };
  }

  resize(): void {
    const { width, height } = this.getDimensions();
    this.navigation.setScreenViewport?.({ width, height });
    this.impl.resize(width, height);
    this.dispatchEvent({ type: VIEWER_RESIZE_EVENT, width, height });
  }

  /** Resizes when the container's size differs from the one the view was last laid out for. */
  private _followContainerSize(): void {
    const { width, height } = this.getDimensions();
    const vp = this.navigation.getScreenViewport();
    if (vp.width !== width || vp.height !== height) this.resize();
  }

  getHotkeyManager(): any {
    return this.toolController.getTool('hotkeys');
  }

  getCamera(): THREE.Camera {
    return this.navigation.getCamera();
  }

  get model(): Model | null {
    return this.impl?.model ?? null;
  }

  // Extensions.

  loadExtension(id: string, options?: any): Promise<any> {
    const loaded = this._extensions.get(id);
    if (loaded) return Promise.resolve(loaded);
    const pending = this._extensionPromises.get(id);
    if (pending) return pending;
    const cls = theExtensionManager.getExtension(id);
    if (!cls) return Promise.reject(new Error(`Extension not found: ${id}`));
    const ext = new cls(this, options ?? {});
    ext.id = id;
    const p = Promise.resolve()
      .then(() => ext.load())
      .then((ok: unknown) => {
        this._extensionPromises.delete(id);
        // A load may resolve with no value; only an answer of false (or null) refuses.
        if (ok === false || ok === null) throw new Error(`Extension failed to load: ${id}`);
        this._extensions.set(id, ext);
        if (this.toolbar && typeof ext.onToolbarCreated === 'function') ext.onToolbarCreated(this.toolbar);
        this.dispatchEvent({ type: EXTENSION_LOADED_EVENT, extensionId: id, target: this });
        return ext;
      })
      .catch((e: unknown) => {
        this._extensionPromises.delete(id);
        logger.error(`Extension ${id} failed to load`, e);
        throw e;
      });
    this._extensionPromises.set(id, p);
    return p;
  }

  getExtension(id: string): any {
    return this._extensions.get(id) ?? null;
  }

  private _configExtensionsLoaded = false;

  /** The extensions a viewer's configuration lists start with its first model, given the configuration. */
  private _loadConfigExtensions(): void {
    if (this._configExtensionsLoaded) return;
    this._configExtensionsLoaded = true;
    const ids = Array.isArray(this.config.extensions) ? this.config.extensions : [];
    for (const id of ids) {
      if (typeof id !== 'string' || this._extensions.has(id)) continue;
      this.loadExtension(id, this.config).catch(() => {});
    }
  }

  /** The extension once a load in progress has ended; at once what `getExtension` answers otherwise. */
  getExtensionAsync(id: string): Promise<any> {
    const pending = this._extensionPromises.get(id);
    if (pending) return pending.catch(() => null);
    return Promise.resolve(this.getExtension(id));
  }

  getLoadedExtensions(): string[] {
    return [...this._extensions.keys()];
  }

  isExtensionActive(id: string, mode?: string): boolean {
    const ext = this._extensions.get(id);
    return !!ext && (typeof ext.isActive === 'function' ? ext.isActive(mode) : !!ext.activeStatus);
  }

  unloadExtension(id: string): boolean {
    const ext = this._extensions.get(id);
    if (!ext) return false;
    this.dispatchEvent({ type: EXTENSION_PRE_UNLOADED_EVENT, extensionId: id });
    try {
      ext.unload();
    } catch (e) {
      logger.error(`Extension ${id} failed to unload`, e);
    }
    this._extensions.delete(id);
    this.dispatchEvent({ type: EXTENSION_UNLOADED_EVENT, extensionId: id });
    return true;
  }

  // Models.

  /**
   * Loads a model with the loader registered for its file type. The success callback runs when
   * the model's root has arrived (it is added to the scene then); `GEOMETRY_LOADED_EVENT` follows
   * once all of it is there. A load that `finish`, or the abort of `options.signal`, ends before
   * that fails with `LOAD_CANCELED`: its loader is stopped, a model it added is unloaded, and
   * nothing the loader answers later reaches the viewer.
   */
  loadModel(
    url: string,
    loadOptions: Record<string, any> = {},
    onSuccess?: LoadModelSuccess,
    onError?: LoadModelFailure,
  ): boolean {
    const { signal, ...options } = loadOptions ?? {};
    const abort: AbortSignal | undefined = signal instanceof AbortSignal ? signal : undefined;
    const canceled = () => onError?.(ErrorCodes.LOAD_CANCELED, 'The model load was canceled', { url });
    if (abort?.aborted) {
      queueMicrotask(canceled);
      return false;
    }
    // The resource's own type picks the loader; `fileExt` names the source file's type (an IFC
    // model's "ifc" is drawn from a package) and serves only a path without one.
    const type = fileTypeOf(url) || (options.fileExt as string) || '';
    // A caller may name the loader outright (an empty sheet has no file to type it by).
    const Loader: any =
      typeof options.fileLoader === 'function'
        ? options.fileLoader
        : FileLoaderManager.getFileLoaderForExtension(type);
    const fail = (code: number, msg: string, args?: Record<string, unknown>) => {
      logger.error(`Model load failed (${code}): ${msg}`);
      this.config.eventCallback?.({ type: 'loaderLoadError', category: 'error', code, message: msg, url });
      onError?.(code, msg, args);
    };
    if (!Loader) {
      queueMicrotask(() =>
        fail(ErrorCodes.UNSUPORTED_FILE_EXTENSION, `No loader for file type: ${type || '(none)'}`, { url }),
      );
      return false;
    }
    this.loadSpinner?.show();
    const source = this.leechResources?.find(url, options);
    const loader = source ? new LeechLoader(this.impl, source, this.leechResources!) : new Loader(this.impl);
    let added: Model | null = null;
    let settled = false;
    const settle = () => {
      settled = true;
      this._loadsInFlight.delete(inFlight);
      this._geometrySteps.delete(loader);
      abort?.removeEventListener('abort', cancel);
    };
    const cancel = () => {
      if (settled) return;
      settle();
      this.loadSpinner?.hide();
      // A model already added goes with its loader; before that, the loader alone is stopped.
      if (added) this.unloadModel(added);
      else loader.dispose?.();
      logger.info(`Model load canceled: ${url}`);
      canceled();
    };
    const inFlight = { model: null as Model | null, cancel, options };
    this._loadsInFlight.add(inFlight);
    abort?.addEventListener('abort', cancel);
    const onGeometry = (model: Model) => {
      if (settled) return;
      settle();
      if (!this.leechResources) this.sharedResources?.loaded(model);
      model.setLoadDone?.(true);
      this.loadSpinner?.hide();
      this.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model });
    };
    this._geometrySteps.set(loader, onGeometry);
    return loader.loadFile(url, options, (error: LoadError | null, model?: Model) => {
      if (settled) return;
      if (error || !model) {
        settle();
        this.loadSpinner?.hide();
        fail(error?.code ?? ErrorCodes.UNKNOWN_FAILURE, error?.msg ?? 'Model load failed', error?.args);
        return;
      }
      added = model;
      inFlight.model = model;
      model.loader = loader;
      model.myData.loadOptions = { ...(model.myData.loadOptions ?? {}), ...options };
      model.myData.urn ??= url;
      if (!this.leechResources) this.sharedResources?.add(url, model);
      this.impl.addModel(model);
      if (options.loadAsHidden) this.impl.hideModel(model);
      // A sheet drawn in model space, on no background colour, is seen without its paper.
      if (options.modelSpace && model.is2d()) model.changePaperVisibility(false);
      // A model shown alone sets the view: sheets are seen straight on, without orbiting, and
      // the camera starts framing it (callers that remember a camera restore theirs after).
      if (!options.loadAsHidden && this.getVisibleModels().length === 1) {
        // The layout may have settled since the last resize report: frame for the real size.
        this._followContainerSize();
        this.navigation.setIs2D(model.is2d());
        if (!options.preserveView) this.fitToView(null, model, true);
      }
      this.dispatchEvent({ type: MODEL_ADDED_EVENT, model, isOverlay: false, preserveTools: false });
      this._loadConfigExtensions();
      // The root is here and the geometry not yet: what waits for a model's structure starts now.
      this.dispatchEvent({ type: MODEL_ROOT_LOADED_EVENT, model });
      onSuccess?.(model);
      if (model.isLoadDone()) onGeometry(model);
    });
  }

  /**
   * Crops a 2D model to a box of its own coordinates; none for no crop. A sheet crops its
   * drawing and picking; other models keep the box in their data.
   */
  setViewportBounds(model: Model | null | undefined, box?: THREE.Box2 | THREE.Box3 | null): void {
    const m = model ?? this.model;
    if (!m) return;
    const sheet = m as Model & {
      setViewportBounds?: (matman: unknown, box?: THREE.Box2 | THREE.Box3 | null) => void;
    };
    if (typeof sheet.setViewportBounds === 'function') sheet.setViewportBounds(this.impl.matman(), box);
    else m.myData.viewportBounds = box ? box.clone() : null;
    this.impl?.invalidate?.(true);
  }

  /**
   * Loads a document node's model and answers it once its root is there. `keepCurrentModels`
   * false unloads what is shown first; `opacity` is kept for whoever fades the model in.
   */
  loadDocumentNode(doc: any, node: BubbleNode, options: Record<string, any> = {}): Promise<Model> {
    const path = node?.getViewableRootPath?.();
    if (!path) return Promise.reject(new Error('The node has no viewable content'));
    const url = doc?.getFullPath ? doc.getFullPath(path) : path;
    if (options.keepCurrentModels === false) for (const m of this.getAllModels()) this.unloadModel(m);
    return new Promise((resolve, reject) => {
      this.loadModel(
        url,
        {
          fileExt: node.getInputFileType?.(),
          ...(node.data?.page !== undefined ? { page: node.data.page } : {}),
          ...options,
          bubbleNode: node,
        },
        (model) => resolve(model),
        (code, message) => reject({ code, message }),
      );
    });
  }

  /**
   * Unloads what `loadDocumentNode` loaded of a node: with `customHash`, only the model loaded
   * under that hash (one sheet may be loaded twice under two hashes). A load of it still waiting
   * for its root is canceled (it rejects with `LOAD_CANCELED`); answers whether anything went.
   */
  unloadDocumentNode(node: BubbleNode | null | undefined, customHash?: string): boolean {
    if (!node) return false;
    const same = (n: any) =>
      !!n && (n === node || (n.guid?.() !== undefined && n.guid?.() === node.guid?.()));
    const matches = (o: Record<string, any> | undefined) =>
      !!o && same(o.bubbleNode) && (customHash === undefined || o.customHash === customHash);
    let done = false;
    for (const m of this.getAllModels())
      if (matches(m.myData.loadOptions) && this.unloadModel(m)) done = true;
    for (const load of [...this._loadsInFlight])
      if (!load.model && matches(load.options)) {
        load.cancel();
        done = true;
      }
    return done;
  }

  /** How much of the background colour shows: 0 lets the page show through a see-through canvas. */
  setBackgroundOpacity(opacity: number): void {
    this.backgroundOpacity = Math.min(1, Math.max(0, Number(opacity) || 0));
    this.impl?.setBackgroundOpacity?.(this.backgroundOpacity);
  }

  /**
   * The end of a load, as the impl's `onLoadComplete` reports it. A model whose root has not been
   * handed over yet is only marked done: the root's arrival then ends the load.
   */
  _onLoadComplete(model: Model): void {
    const step = model?.loader ? this._geometrySteps.get(model.loader) : undefined;
    step?.(model);
  }

  unloadModel(model?: Model | null): boolean {
    const m = model ?? this.model;
    if (!m) return false;
    const had = this.impl.removeModel(m);
    if (!had) return false;
    this.selector.modelRemoved(m);
    this.visibilityManager.modelRemoved(m);
    if (!this.leechResources) this.sharedResources?.remove(m);
    m.loader?.dispose?.();
    m.dispose();
    this.dispatchEvent({ type: MODEL_REMOVED_EVENT, model: m });
    this.dispatchEvent({ type: MODEL_UNLOADED_EVENT, model: m });
    // Its loader is gone: a load that was still filling the model can only end as canceled.
    for (const load of [...this._loadsInFlight]) if (load.model === m) load.cancel();
    return true;
  }

  private _modelOf(modelOrId: Model | number): Model | undefined {
    return typeof modelOrId === 'number' ? this.impl.modelQueue().findModel(modelOrId) : modelOrId;
  }

  showModel(modelOrId: Model | number, _preserveTools?: boolean): boolean {
    const m = this._modelOf(modelOrId);
    if (!m) return false;
    const ok = this.impl.showModel(m);
    if (ok) this.dispatchEvent({ type: MODEL_ADDED_EVENT, model: m, isOverlay: false, preserveTools: true });
    return ok;
  }

  hideModel(modelOrId: Model | number): boolean {
    const m = this._modelOf(modelOrId);
    if (!m) return false;
    const ok = this.impl.hideModel(m);
    if (ok) this.dispatchEvent({ type: MODEL_REMOVED_EVENT, model: m });
    return ok;
  }

  /** Whether the model (the viewer's own when none is given) has its topology, for snapping to edges. */
  modelHasTopology(model?: Model | null): boolean {
    return !!(model ?? this.model)?.hasTopology();
  }

  getVisibleModels(): Model[] {
    return this.impl.modelQueue().getModels();
  }

  getHiddenModels(): Model[] {
    return this.impl.modelQueue().getHiddenModels();
  }

  getAllModels(): Model[] {
    return this.impl.modelQueue().getAllModels();
  }

  /**
   * The world point under a canvas point: the hit, or nothing when nothing is there. With
   * `ignore2dModelBounds` on a sheet, the point on the sheet's plane under any canvas point, on
   * paper or not, off the canvas too: who turns pixel steps into sheet distances needs an answer
   * wherever the pointer is.
   */
  worldToClient(point: THREE.Vector3, camera?: THREE.Camera): THREE.Vector3 {
    return this.impl.worldToClient(point, camera);
  }

  isHighlightPaused(): boolean {
    return !!this.impl.highlightPaused;
  }

  clientToWorld(
    clientX: number,
    clientY: number,
    ignoreTransparent = false,
    ignore2dModelBounds = false,
  ): any {
    const model = this.impl.model;
    if (ignore2dModelBounds && model?.is2d()) {
      const point = this.impl.intersectGroundViewport(this.impl.clientToViewport(clientX, clientY));
      return point ? { point, model } : null;
    }
    return this.impl.hitTest(clientX, clientY, ignoreTransparent);
  }

  // Selection and visibility.

  select(ids: number | number[] | null | undefined, model?: Model | null): void {
    this.selector.select(ids, model);
  }
  setAggregateSelection(entries: { model: Model; ids: number[] }[]): void {
    this.selector.setAggregateSelection(entries);
  }
  clearSelection(): void {
    this.selector.clearSelection();
  }
  getSelection(): number[] {
    return this.selector.getSelection();
  }
  getAggregateSelection() {
    return this.selector.getAggregateSelection();
  }
  /** While disabled, `select` changes nothing; clearing still works. */
  /** Roll-over highlighting off (a viewer that only shows, such as a map). */
  disableHighlight(disable: boolean): void {
    this.highlightDisabled = !!disable;
  }

  disableSelection(disable: boolean): void {
    this.selector.setSelectionDisabled(disable);
  }
  isSelectionDisabled(): boolean {
    return this.selector.isSelectionDisabled();
  }
  /** The first-person walk opens its guide on activation while this persisted flag is set. */
  getVrimWalkToolPopup(): boolean {
    return this.prefs.get(Prefs3D.VRIM_WALK_TOOL_POPUP) !== false;
  }
  setVrimWalkToolPopup(show: boolean): void {
    this.prefs.set(Prefs3D.VRIM_WALK_TOOL_POPUP, !!show);
  }
  setSelectionMode(mode: number): void {
    this.selector.selectionMode = mode;
    this.prefs.set(Prefs.SELECTION_MODE, mode);
  }
  isolate(ids?: number | number[] | null, model?: Model | null): void {
    this.visibilityManager.isolate(ids, model);
  }
  hide(ids: number | number[], model?: Model | null): void {
    this.visibilityManager.hide(ids, model);
  }
  show(ids: number | number[], model?: Model | null): void {
    this.visibilityManager.show(ids, model);
  }
  showAll(): void {
    this.visibilityManager.showAll();
    this.dispatchEvent({ type: SHOW_ALL_EVENT });
  }
  isNodeVisible(id: number, model?: Model | null): boolean {
    return this.visibilityManager.isNodeVisible(id, model);
  }

  /** Properties of an object, from the model's property database. */
  getProperties(
    dbId: number,
    onSuccess?: (result: any) => void,
    onError?: (error: any) => void,
  ): Promise<any> {
    const model: any = this.model;
    const p: Promise<any> =
      typeof model?.getProperties === 'function'
        ? new Promise((resolve, reject) => model.getProperties(dbId, resolve, reject))
        : Promise.reject({ code: ErrorCodes.BAD_DATA, msg: 'The model has no property database' });
    p.then(onSuccess, onError ?? (() => undefined));
    return p;
  }

  /** The shown model's hierarchy from `dbId` (the root when absent), `depth` levels down. */
  getInstanceTree(dbId?: number | null, depth?: number | null): Promise<any> {
    return instanceTreeAnswer(this.model, dbId, depth);
  }

  // Render style: kept as preferences; the renderer reads them when it draws.

  setQualityLevel(ambientShadows: boolean, antialias: boolean): void {
    this.prefs.set(Prefs3D.AMBIENT_SHADOWS, !!ambientShadows);
    this.prefs.set(Prefs3D.ANTIALIASING, !!antialias);
    this.impl.invalidate(true, true);
    this._renderOptionChanged();
  }
  setGroundShadow(value: boolean): void {
    this.prefs.set(Prefs3D.GROUND_SHADOW, !!value);
    this.impl.invalidate(true, true);
    this._renderOptionChanged();
  }
  setGroundReflection(value: boolean): void {
    this.prefs.set(Prefs3D.GROUND_REFLECTION, !!value);
    this.impl.invalidate(true, true);
    this._renderOptionChanged();
  }
  /** Tells who draws with the render options (the floor selector's roll-over) that they changed. */
  private _renderOptionChanged(): void {
    this.dispatchEvent({ type: RENDER_OPTION_CHANGED_EVENT });
  }

  setOptimizeNavigation(value: boolean): void {
    this.prefs.set(Prefs3D.OPTIMIZE_NAVIGATION, !!value);
  }
  setLightPreset(preset: number | string): void {
    this.prefs.set(Prefs3D.LIGHT_PRESET, preset);
    this.impl.invalidate(true, true);
    this._renderOptionChanged();
  }
  setEnvMapBackground(value: boolean): void {
    this.prefs.set(Prefs3D.ENV_MAP_BACKGROUND, !!value);
    this.impl.invalidate(true, true);
    this._renderOptionChanged();
  }
  setSwapBlackAndWhite(value: boolean): void {
    this.prefs.set(Prefs2D.SWAP_BLACK_AND_WHITE, !!value);
    this.impl.invalidate(true, true);
    this._renderOptionChanged();
  }
  getSwapBlackAndWhite(): boolean {
    return !!this.prefs.get(Prefs2D.SWAP_BLACK_AND_WHITE);
  }
  /** The background, top colour then bottom colour, each channel 0 … 255. */
  setBackgroundColor(
    red: number,
    green: number,
    blue: number,
    red2: number,
    green2: number,
    blue2: number,
  ): void {
    const channel = (v: number) => (Number.isFinite(v) ? Math.min(255, Math.max(0, v)) / 255 : 1);
    this.impl.setClearColors(
      new THREE.Color(channel(red), channel(green), channel(blue)),
      new THREE.Color(channel(red2), channel(green2), channel(blue2)),
    );
  }
  /** [red, green, blue, red2, green2, blue2] of the background's top and bottom, 0 … 255. */
  getBackgroundColor(): number[] {
    const { clearColorTop: t, clearColorBottom: b } = this.impl;
    return [t.r, t.g, t.b, b.r, b.g, b.b].map((v) => Math.round(v * 255));
  }
  setDisplayUnits(units: string): void {
    this.prefs.set(Prefs.DISPLAY_UNITS, units ?? '');
  }

  /** Moves each model's objects away from the model's centre; 0 puts them back. */
  explode(scale: number): void {
    for (const m of this.getVisibleModels()) (m as any).explode?.(scale);
    this.impl.invalidate(true, true);
  }

  // Tearing down and setting up again resets what the shown model left behind (the camera, the
  // restored view's planes, the navigation tool). Models, extensions, toolbar and canvas stay;
  // the multi-model view decides which models are shown.

  tearDown(): void {
    this.impl.setCutPlaneSet('__set_view', null);
    this.navigation.reset?.();
    this.setActiveNavigationTool();
    this.impl.invalidate(true, true, true);
  }

  /** Default navigation: pan and zoom for sheets, orbit for models. */
  activateDefaultNavigationTools(is2d: boolean): void {
    this.setDefaultNavigationTool(is2d ? 'pan' : 'orbit');
  }

  setUp(config?: Record<string, any>): void {
    if (config) this.config = config;
    if (this.config.profileSettings) this.prefs.applyProfile(this.config.profileSettings);
  }

  // Navigation tools: the tool controller keeps which one is active.

  setDefaultNavigationTool(name: string): boolean {
    return this.toolController.setDefaultNavigationTool(name);
  }

  getDefaultNavigationToolName(): string {
    return this.toolController.getDefaultNavigationToolName();
  }

  setActiveNavigationTool(name?: string): boolean {
    return this.toolController.setActiveNavigationTool(name);
  }

  getActiveNavigationTool(): string {
    return this.toolController.getActiveNavigationTool();
  }

  // Views and state.

  /**
   * Applies the camera of a view node: at once with `skipTransition`, else as a transition the
   * navigation makes on the next frame.
   */
  setView(node: BubbleNode, options?: { skipTransition?: boolean }): boolean {
    const cam = node?.extractCamera?.();
    if (!cam) return false;
    const position = new THREE.Vector3(...cam.position);
    const target = new THREE.Vector3(...cam.target);
    if (cam.up) this.navigation.setWorldUpVector?.(new THREE.Vector3(...cam.up), false);
    if (options?.skipTransition) {
      if (!this.navigation.setView(position, target)) return false;
      this.navigation.orientCameraUp();
    } else {
      if (![...position.toArray(), ...target.toArray()].every(Number.isFinite) || position.equals(target))
        return false;
      this.navigation.setRequestTransition(true, position, target, undefined, true);
    }
    this.impl.invalidate(true, true);
    this.dispatchEvent({ type: SET_VIEW_EVENT, node });
    return true;
  }

  /** The world bounds of the objects in a model (the current one without a model); empty for none. */
  computeSelectionBounds(dbIds: readonly number[], model?: Model | null): THREE.Box3 {
    const m: any = model ?? this.model;
    if (!m || typeof m.getObjectBounds !== 'function') return new THREE.Box3();
    return m.getObjectBounds(dbIds);
  }

  /**
   * The loads in flight: each with its model once the root has come (null before), kept until
   * its geometry has loaded or the load is cancelled.
   */
  getActiveLoaders(): { model: Model | null }[] {
    return [...this._loadsInFlight].map((l) => ({ model: l.model }));
  }

  /** Frames the objects (all of the model without ids); ids with nothing drawn leave the view as it is. */
  fitToView(objectIds?: number[] | null, model?: Model | null, immediate = false): void {
    const m: any = model ?? this.model;
    const ids = Array.isArray(objectIds) ? objectIds.filter((id) => Number.isInteger(id)) : [];
    let box: THREE.Box3;
    if (!m) box = new THREE.Box3();
    else if (ids.length && typeof m.getObjectBounds === 'function') box = m.getObjectBounds(ids);
    else box = m.getBoundingBox();
    if (box.isEmpty()) return;
    this.navigation.fitBounds(immediate, box);
    this.impl.invalidate(true, true);
    this.dispatchEvent({ type: AGGREGATE_FIT_TO_VIEW_EVENT, selection: ids, immediate });
  }

  /** The saved-view record: the camera and whatever the extensions add. */
  getState(filter?: Record<string, boolean>): Record<string, any> {
    const state: Record<string, any> = {};
    if (!filter || filter.viewport !== false) state.viewport = this.navigation.getState();
    if (!filter || filter.objectSet !== false) state.objectSet = this._objectSet();
    // `cutplanes` is the section extension's to write: only its own planes belong in a view.
    for (const ext of this._extensions.values()) ext.getState?.(state);
    return state;
  }

  /** The selection and visibility record: one entry per model, in the order of the model list. */
  private _objectSet(): {
    modelId: number;
    id: number[];
    isolated: number[];
    hidden: number[];
    idType: string;
  }[] {
    const selected = new Map(this.getAggregateSelection().map((s) => [s.model, s.selection]));
    return this.getAllModels().map((model) => ({
      modelId: model.id,
      id: selected.get(model) ?? [],
      isolated: this.visibilityManager.getIsolatedNodes(model),
      hidden: this.visibilityManager.getHiddenNodes(model),
      idType: 'dbId',
    }));
  }

  // Debug tools: a frame counter in the container's corner while switched on.

  private _debugPanel: HTMLElement | null = null;
  private _renderingOptions = false;
  private _onDebugFrame = () => {
    if (this._debugPanel) this._debugPanel.textContent = `${Math.round(this.impl.fps())} fps`;
  };

  /** Switches the debug tools on; answers whether this call did (false when they already were). */
  initDebugTools(): boolean {
    if (this._debugPanel || !this.clientContainer) return false;
    const el = this.clientContainer.ownerDocument.createElement('div');
    el.className = 'viewer-debug-tools';
    el.style.cssText = 'position:absolute;left:4px;bottom:4px;font:11px monospace;pointer-events:none;';
    this.clientContainer.appendChild(el);
    this._debugPanel = el;
    this.addEventListener(RENDER_PRESENTED_EVENT, this._onDebugFrame);
    return true;
  }

  removeDebugTools(): void {
    this.removeEventListener(RENDER_PRESENTED_EVENT, this._onDebugFrame);
    this._debugPanel?.remove();
    this._debugPanel = null;
  }

  hasDebugTools(): boolean {
    return this._debugPanel !== null;
  }

  /** Whether the settings offer the rendering options (kept; the settings panel is not ours). */
  showRenderingOptions(show: boolean): void {
    this._renderingOptions = !!show;
  }

  isShowingRenderingOptions(): boolean {
    return this._renderingOptions;
  }

  restoreState(state: Record<string, any>, filter?: Record<string, boolean>, immediate = false): boolean {
    if (!state || typeof state !== 'object') return false;
    if (state.viewport && (!filter || filter.viewport !== false))
      this.navigation.setState(viewportNumbers(state.viewport), immediate);
    if (Array.isArray(state.cutplanes) && (!filter || filter.cutplanes !== false)) {
      // Pins hand over numbers or decimal text; an entry that is not four finite numbers is left out.
      const planes: THREE.Vector4[] = [];
      for (const p of state.cutplanes) {
        const v = Array.isArray(p) && p.length === 4 ? p.map((x: unknown) => toFiniteNumber(x)) : null;
        if (v?.every((x: number | null) => x !== null))
          planes.push(new THREE.Vector4().fromArray(v as number[]));
        else logger.warn(`A saved view's cut plane was left out: ${JSON.stringify(p)}`);
      }
      this.impl.setCutPlaneSet('__set_view', planes);
    }
    let ok = true;
    for (const ext of this._extensions.values()) {
      if (ext.restoreState && ext.restoreState(state, immediate) === false) ok = false;
    }
    this.impl.invalidate(true, true, true);
    return ok;
  }

  // User interface.

  createUI(_model?: Model | null): void {
    if (this.toolbar || !this.clientContainer) return;
    // A viewer with a user interface has the orientation cube.
    if (theExtensionManager.getExtension(TAVREL_UI_EXTENSION))
      this.loadExtension(TAVREL_UI_EXTENSION).catch(() => undefined);
    this.toolbar = new ToolBar('viewer-toolbar');
    for (const id of [
      TOOLBAR.NAVTOOLSID,
      TOOLBAR.MODELTOOLSID,
      TOOLBAR.SETTINGSTOOLSID,
      TOOLBAR.MEASURETOOLSID,
    ]) {
      this.toolbar.addControl(new ControlGroup(id));
    }
    this.clientContainer.appendChild(this.toolbar.container);
    this.getSettingsPanel(true);
    this.dispatchEvent({ type: TOOLBAR_CREATED_EVENT, toolbar: this.toolbar });
    for (const ext of this._extensions.values()) ext.onToolbarCreated?.(this.toolbar);
  }

  /** The settings panel; made (and announced) on demand when `create` is set and there is a container. */
  getSettingsPanel(create = false): ViewerSettingsPanel | null {
    if (!this.viewerSettingsPanel && create && this.clientContainer) {
      this.viewerSettingsPanel = new ViewerSettingsPanel(this);
      this.dispatchEvent({ type: SETTINGS_PANEL_CREATED_EVENT, panel: this.viewerSettingsPanel });
    }
    return this.viewerSettingsPanel;
  }

  // The context menu.

  /** The callback adds rows to the menu each time it opens; a second one under the same id replaces it. */
  registerContextMenuCallback(id: string, callback: ContextMenuCallback): void {
    if (!this.contextMenu && this.clientContainer) this.contextMenu = new ContextMenu(this.clientContainer);
    this.contextMenu?.register(id, callback);
  }

  unregisterContextMenuCallback(id: string): boolean {
    return this.contextMenu?.unregister(id) ?? false;
  }

  /** Opens the context menu where the event points; answers whether a menu opened. */
  triggerContextMenu(event: MouseEvent): boolean {
    const menu = this.contextMenu;
    if (!menu || !event) return false;
    const rect = this.canvas?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    const status: ContextMenuStatus = {
      canvasX: event.clientX - rect.left,
      canvasY: event.clientY - rect.top,
      clientX: event.clientX,
      clientY: event.clientY,
      shiftKey: !!event.shiftKey,
      hasSelected: this.selector.getAggregateSelection().some((s) => s.selection.length > 0),
      event,
    };
    return menu.show(status);
  }

  /** Keeps a panel among the viewer's own (answers false when it is there already). */
  addPanel(panel: any): boolean {
    if (!panel || this._panels.includes(panel)) return false;
    this._panels.push(panel);
    return true;
  }

  removePanel(panel: any): boolean {
    const i = this._panels.indexOf(panel);
    if (i < 0) return false;
    this._panels.splice(i, 1);
    return true;
  }

  getToolbar(create = false): ToolBar | null {
    if (!this.toolbar && create) this.createUI(this.model);
    return this.toolbar;
  }

  /** Hides or shows the viewer's own controls (toolbar and panels). */
  setUIVisible(visible: boolean): void {
    this.toolbar?.setVisible(visible);
  }

  // Ending.

  finish(): void {
    // Loads under way fail now rather than never: whoever waits on them can go on.
    for (const load of [...this._loadsInFlight]) load.cancel();
    for (const id of [...this._extensions.keys()]) this.unloadExtension(id);
    for (const m of this.getAllModels()) this.unloadModel(m);
    this._resizeObserver?.disconnect();
    this.toolController?.dispose?.();
    this.autocam?.dtor();
    this.prefs.removeListener(Prefs3D.VIEW_TYPE, this._onViewType);
    this.impl?.dispose();
    this.toolbar?.container.remove();
    this.toolbar = null;
    this.viewerSettingsPanel?.uninitialize();
    this.viewerSettingsPanel = null;
    this.contextMenu?.dispose();
    this.contextMenu = null;
    this.loadSpinner?.dispose();
    this.loadSpinner = null;
    this.canvasWrap?.remove();
    this.started = false;
    this.dispatchEvent({ type: VIEWER_UNINITIALIZED });
    this.removeAllEventListeners();
  }
}

/** A finite number from a number or decimal text, else null. */
/** A saved viewport whose points may come as decimal text (pins write them so): points as numbers. */
function viewportNumbers(viewport: any): any {
  if (!viewport || typeof viewport !== 'object') return viewport;
  const out = { ...viewport };
  for (const key of ['eye', 'target', 'pivotPoint', 'up', 'worldUpVector']) {
    const p = viewport[key];
    if (!Array.isArray(p) || p.every((x) => typeof x === 'number')) continue;
    const v = p.map(toFiniteNumber);
    if (v.every((x) => x !== null)) out[key] = v;
  }
  return out;
}

function toFiniteNumber(x: unknown): number | null {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}
