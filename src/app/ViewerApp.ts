/*
 * Creates the viewer when a load first needs it and carries a request from document address to
 * model on screen. The manifest is fetched first, then a node is chosen from it and loaded through
 * one queue that plain images share. The previous model, the camera key and the unload counter
 * link one load to the next, so order matters: the camera is saved before the view is cleaned, and
 * the key changes after that. The inherited view answers through the overridden model events,
 * which bring back the controls and camera and pass the outcome to the observers.
 */
import {
  AggregatedView,
  type BubbleNode,
  BubbleNode as BubbleNodeClass,
  CameraLS,
  Document,
  ErrorCodes,
  endpoint,
  errorCodeString,
  Initializer,
  isMobileDevice,
  logger,
  type Model,
  Prefs,
  Prefs2D,
  Prefs3D,
  ProfileSettings,
  refreshToken,
  VeltraneNamespace,
} from '#core';
import { parseAcmHeader } from './accessControl';
import { ConfigurationObserver } from './ConfigurationObserver';
import { InternalObserver } from './InternalObserver';
import { isPrefabModel } from './prefab';
import { getVondraUrl, resolveFullPath } from './resourcePaths';
import type { ViewerAppObserver } from './ViewerAppObserver';
import { ViewerAppScreenModeDelegate } from './ViewerAppScreenModeDelegate';
import { APP_VERSION, LIBRARY_VERSION } from './versions';

export interface MobileLoadOptions {
  offlineResourcePrefix?: string;
  env?: string;
  authToken?: string;
  acmHeader?: string;
  /**
   * Compared by identity with the version of the previous load, so two equal-looking objects would
   * count as different versions.
   */
  documentVersion?: unknown;
  [key: string]: unknown;
}

const ZOOM_WINDOW = 'Veltrane.Viewing.ZoomWindow';

/** Preference overrides the application lays over the core's "AEC" profile. */
const AEC_OVERRIDES: Record<string, unknown> = {
  [Prefs3D.AMBIENT_SHADOWS]: false,
  [Prefs3D.ANTIALIASING]: true,
  [Prefs3D.GROUND_SHADOW]: false,
  [Prefs3D.GROUND_REFLECTION]: false,
  [Prefs3D.OPTIMIZE_NAVIGATION]: true,
  [Prefs2D.FORCE_PDF_CALIBRATION]: true,
  [Prefs2D.DISABLE_PDF_HIGHLIGHT]: true,
  [Prefs.RESTORE_SESSION_MEASUREMENTS]: false,
  [Prefs.WHEEL_SETS_PIVOT]: true,
};

/** A load that the view canceled (an unload, a cleared or finished viewer) is no failure to report. */
function isCanceled(error: unknown): boolean {
  // The cast admits null and undefined because a load may reject without a reason; such a
  // rejection is not taken for a cancellation.
  return (error as { code?: unknown } | null)?.code === ErrorCodes.LOAD_CANCELED;
}

function hasErrorMessage(node: BubbleNode): boolean {
  const messages = node.data.messages;
  return Array.isArray(messages) && messages.some((m: any) => m?.type === 'error');
}

/**
 * Picks the node to show among the candidates: a default node without errors; otherwise, from
 * the last candidate to the first and skipping error nodes, the one of order 1, else the
 * error-free one nearest the front, else the first.
 */
export function chooseCandidate(candidates: BubbleNode[]): BubbleNode {
  // The flag is accepted both as a boolean and as the text 'true'.
  const isDefault = (n: BubbleNode) => n.data.useAsDefault === true || n.data.useAsDefault === 'true';
  // The list must not be empty: with no candidate, `first` is undefined and the next test would
  // throw. `_loadItem` rejects an empty result before calling here.
  const first = candidates.find(isDefault) ?? candidates[0];
  if (isDefault(first) && !hasErrorMessage(first)) return first;
  let nearestFront: BubbleNode | undefined;
  // Walking backwards leaves the frontmost error-free node in `nearestFront`. With orders 3, 1, 2
  // and an error on the last, the last is skipped and the middle one returns at once; with orders
  // 3, 5, 2 and no errors, the loop ends holding the first. The order is compared strictly, so the
  // text '1' does not match.
  for (let i = candidates.length - 1; i >= 0; i--) {
    const c = candidates[i];
    if (hasErrorMessage(c)) continue;
    if (c.data.order === 1) return c;
    nearestFront = c;
  }
  // Reached with nothing found when all candidates carry errors; the first is still returned, so
  // the load is attempted and can report its own failure.
  return nearestFront ?? candidates[0];
}

/**
 * The application object of the viewing screen: creates the viewer on first use, loads
 * documents and items through a queue in which the latest request wins, remembers the camera of
 * each item and tells its observers every step.
 */
export class ViewerApp extends AggregatedView {
  container: HTMLElement | string | null;
  override options: Record<string, any>;
  /**
   * Tail of the queue: a new request chains onto this promise, so whatever starts a load must
   * store its promise here before yielding.
   */
  loadPromise: Promise<unknown> = Promise.resolve();
  /**
   * Number of the newest waiting request, not a count of running loads; it returns to 0 when that
   * request's turn comes.
   */
  numPromisesInQueue = 0;
  viewerAppObservers: ViewerAppObserver[] = [];
  observersEnabled = false;
  camLocalStorage: CameraLS | null;
  is3D = false;
  /**
   * The node picked by the latest request, set before loading starts. It can be a view preset,
   * whereas `loadedItem` comes from a model that was really added.
   */
  selectedNode: BubbleNode | null = null;
  loadedItem: BubbleNode | null = null;
  lastLoadedDocument: Document | null = null;
  /**
   * The model shown last. Comparing against it decides whether the viewer is rebuilt and whether
   * an added model is treated as a returning one.
   */
  prevModel: Model | null = null;
  prevDocumentVersion: unknown = undefined;
  /**
   * One-shot request to leave the camera alone; `_initCamera` clears it after use.
   */
  preserveView: unknown = undefined;
  entityParams: { documentVersion?: unknown; documentRevision?: unknown; rawDocumentVersion?: unknown } = {};
  lastUrnToLoad: string | undefined = undefined;
  lastDocumentVersionToLoad: unknown = undefined;
  abu: { onError?: (event: unknown) => void } | null = null;
  notificationsUtil: { destroy?: () => void } | null = null;
  /** Counts `unloadDocument` calls: a request made before the latest one loads nothing. */
  private _unloads = 0;
  /** Cancels the image load under way, when the view is cleaned before it arrives. */
  private _imageLoad: AbortController | null = null;

  constructor(container: HTMLElement | string | null, options: Record<string, any> = {}) {
    super();
    this.container = container;
    this.options = options;
    // Observers are called in list order, so the two built-in ones hear each event before those
    // supplied by the caller.
    this.viewerAppObservers = [
      new InternalObserver(),
      new ConfigurationObserver(options.viewerConfig),
      ...((options.viewerAppObservers as ViewerAppObserver[] | undefined) ?? []),
    ];
    this.camLocalStorage = new CameraLS(this, { useLocalStorage: false });
    this.enableObservers();
    // Sent during construction, before a viewer exists. Observers added later through
    // `addViewerObserver` miss it; those passed in the options receive it.
    this.notify('onViewerStarted');
  }

  /** The viewer configuration as the caller gave it (and as it is completed later). */
  get viewerConfig(): Record<string, any> {
    // A missing configuration is created and stored, so writes through this getter persist.
    // `getInitOptions` later replaces the object, so don't hold a reference across viewer
    // creation.
    this.options.viewerConfig ??= {};
    return this.options.viewerConfig;
  }

  // Observers.

  notify(callback: string, ...args: unknown[]): void {
    // Events raised while observers are disabled are dropped, not kept for later.
    if (!this.observersEnabled) return;
    // The copy lets an observer add or remove observers during its call without shifting the loop.
    // One removed midway still gets the current event.
    for (const observer of this.viewerAppObservers.slice()) {
      const fn = (observer as any)[callback];
      if (typeof fn !== 'function') continue;
      // Each call is guarded separately, so a throwing observer neither silences the others nor
      // breaks the load that raised the event.
      try {
        fn.call(observer, this, ...args);
      } catch (e) {
        logger.error(`Observer ${observer.name} failed in ${callback}`, e);
      }
    }
  }

  addViewerObserver(observer: ViewerAppObserver): void {
    // No check for duplicates: an observer added twice is called twice, and one removal takes out
    // one entry.
    this.viewerAppObservers.push(observer);
  }

  removeViewerObserver(observer: ViewerAppObserver): void {
    const i = this.viewerAppObservers.indexOf(observer);
    if (i >= 0) this.viewerAppObservers.splice(i, 1);
  }

  getViewerObserverByName(name: string): ViewerAppObserver | undefined {
    return this.viewerAppObservers.find((o) => o.name === name);
  }

  enableObservers(): void {
    this.observersEnabled = true;
  }

  disableObservers(): void {
    this.observersEnabled = false;
  }

  // Viewer creation.

  /** Default configuration under the caller's, merged one level deep. */
  private _defaultViewerConfig(): Record<string, any> {
    return {
      theme: 'vrim-theme',
      screenModeDelegate: ViewerAppScreenModeDelegate,
      shouldInitializeAuth: true,
      useXRB: false,
      disableVrimWalkInfoIcon: true,
      disabledExtensions: {
        hyperlink: true,
        billboard: true,
        explode: true,
        measure: true,
        boxSelection: true,
      },
      navToolsConfig: { disablePinchRotation: isMobileDevice() },
      viewerVersion: `${APP_VERSION}_${LIBRARY_VERSION}`,
      ZUBVersion: LIBRARY_VERSION,
      // `abu` is read when the event arrives, so it may be assigned after the viewer was created.
      eventCallback: (event: any) => {
        if (event?.category === 'error') this.abu?.onError?.(event);
      },
      enableTextSearch: false,
      profileSettings: { name: 'AEC', settings: { ...ProfileSettings.AEC.settings, ...AEC_OVERRIDES } },
    };
  }

  getInitOptions(): Record<string, any> {
    const options = this.options;
    delete options.memoryLimit;
    // Copied to the top level because `createToolbarIfNeeded` reads it there; a value set directly
    // on the options is overwritten.
    options.headlessViewer = this.viewerConfig.headlessViewer;
    options.ignoreGlobalOffset = true;
    options.unloadUnfinishedModels = true;
    options.viewerStartOptions = { webglInitParams: { alpha: true } };
    // The caller's keys win whole. Passing `disabledExtensions: { measure: false }` replaces the
    // entire default group, so `hyperlink`, `explode` and the others are no longer listed.
    options.viewerConfig = { ...this._defaultViewerConfig(), ...this.viewerConfig };
    return options;
  }

  initViewer(): void {
    // Makes the method idempotent, so load paths can call it without building a second viewer or
    // wrapping `createUI` twice.
    if (this.viewer) return;
    const options = this.getInitOptions();
    const doc = (globalThis as any).document;
    const el =
      typeof this.container === 'string' ? (doc?.getElementById(this.container) ?? null) : this.container;
    this.init(el, options);
    const viewer = this.viewer!;
    const createUI = viewer.createUI.bind(viewer);
    // Once a toolbar exists, further calls do nothing. This matters because both the viewer's own
    // code and `createToolbarIfNeeded` may ask for the interface.
    viewer.createUI = (...args: Parameters<typeof createUI>) => {
      if (!viewer.toolbar) createUI(...args);
    };
    this.notify('onViewerCreated', viewer);
  }

  createToolbarIfNeeded(): void {
    const viewer = this.viewer;
    // Needs a model as well as a viewer, because the interface is built for that model. Headless
    // viewers never get a toolbar here.
    if (!viewer || viewer.toolbar || this.options.headlessViewer || !viewer.model) return;
    // The extension is taken down before the interface is built and loaded again afterwards, so
    // that it starts with the new toolbar in place. Failure to load it is logged and leaves the
    // rest usable.
    viewer.unloadExtension(ZOOM_WINDOW);
    viewer.createUI(viewer.model);
    viewer.activateDefaultNavigationTools(!this.is3D);
    viewer.loadExtension(ZOOM_WINDOW).catch((e: unknown) => logger.warn(`${ZOOM_WINDOW} not loaded`, e));
  }

  override destroyViewer(): void {
    // Without a viewer nothing happens, so a repeated stop does not send `onViewerStopped` again.
    if (!this.viewer) return;
    this.notificationsUtil?.destroy?.();
    this.cleanViewerApp();
    super.destroyViewer();
    this.notify('onViewerStopped');
  }

  terminate(): void {
    // A manifest or a queued load still on its way must not start a viewer after the stop.
    this._unloads++;
    this.camLocalStorage?.destroy();
    this.camLocalStorage = null;
    // The observer list is emptied after this call, not before, so that observers still hear
    // `onViewerStopped`.
    this.destroyViewer();
    this.viewerAppObservers = [];
  }

  /**
   * These empty overrides keep the inherited extension handling from running.
   */
  override _updateExtensions(): void {}
  override _loadExtensions(): void {}

  // The shell's interface switch: the viewer's own controls hide while the view is cleaned.

  private _hideViewerUI(): void {
    this.viewer?.setUIVisible(false);
  }

  private _restoreViewerUI(): void {
    // The toolbar has to exist before visibility is switched on, otherwise a first load would have
    // no controls to show.
    this.createToolbarIfNeeded();
    this.viewer?.setUIVisible(true);
  }

  // Documents.

  loadDocumentAndItemMobile(urn: string, guid: string, mobileOptions: MobileLoadOptions = {}): void {
    const opts = mobileOptions ?? {};
    // An empty prefix counts as online. Offline mode ignores the access header and skips
    // authentication.
    const offline = typeof opts.offlineResourcePrefix === 'string' && opts.offlineResourcePrefix.length > 0;
    const config = this.viewerConfig;
    const acm = offline ? null : parseAcmHeader(opts.acmHeader);
    config.env = offline ? 'Local' : opts.env;
    config.accessToken = opts.authToken;
    config.acmNamespace = offline ? false : (acm?.namespace ?? false);
    config.acmScopes = offline ? false : (acm?.scopes ?? false);
    config.offlineResourcePrefix = opts.offlineResourcePrefix;
    // Stored as the text 'true' or as false; `loadDocument` tests it for truthiness, and the text
    // 'false' would count as offline.
    config.offline = offline ? 'true' : false;
    config.shouldInitializeAuth = !offline && !!opts.authToken;
    const util = VeltraneNamespace('Veltrane.Corlan.Util');
    const origin = (globalThis as any).location?.origin ?? '';
    util.updateStaticAssetsDomain?.(offline ? `${origin}/` : `${endpoint.getApiEndpoint()}/`);
    // The load waits for the initializer's callback, since it depends on the environment and token
    // just written to the configuration.
    Initializer(config, () => {
      this.loadDocumentAndItem(urn, guid, undefined, undefined, opts).catch((e: unknown) =>
        logger.warn('Document or item did not load', e),
      );
    });
  }

  loadDocumentAndItem(
    urn: string,
    guid: string | undefined,
    third?: unknown,
    order?: number,
    options: Record<string, any> = {},
  ): Promise<Model | undefined> {
    const opts = options ?? {};
    // Remembered before anything asynchronous starts, so a manifest that arrives late can tell
    // whether it is still wanted.
    this.lastUrnToLoad = urn;
    this.lastDocumentVersionToLoad = opts.documentVersion;
    const unloads = this._unloads;
    const loadedDoc = this.loadedItem?.getDocument?.();
    // The same document on screen needs no new manifest unless a refresh is asked for; the request
    // goes straight to the item queue.
    if (loadedDoc && loadedDoc.myPath === urn && !opts.documentNeedsRefresh) {
      return this.loadItem(loadedDoc, guid, third, order, opts);
    }
    return this.loadDocument(urn, opts).then((doc) => {
      // If A is requested and then B, A's manifest finds B remembered and answers undefined. Two
      // requests with equal address and version both pass, and the item queue settles them.
      if (this.lastUrnToLoad !== urn || this.lastDocumentVersionToLoad !== opts.documentVersion)
        return undefined;
      // The document was unloaded while its manifest was on the way.
      if (unloads !== this._unloads) return undefined;
      return this.loadItem(doc, guid, third, order, opts);
    });
  }

  getACMHeaders(): Record<string, string> | undefined {
    const config = this.viewerConfig;
    // Without a namespace no access headers are sent at all, even if scopes are set.
    if (!config.acmNamespace) return undefined;
    const headers: Record<string, string> = {
      'x-yod-acm-namespace': String(config.acmNamespace),
      'x-yod-acm-check-groups': 'true',
    };
    if (config.acmScopes) headers['x-yod-acm-scopes'] = String(config.acmScopes);
    return headers;
  }

  getManifestLoadOptions(): { headers: Record<string, string> } | undefined {
    return this.viewerConfig.api === 'fluent' ? { headers: { pragma: 'no-cache' } } : undefined;
  }

  loadDocument(urn: string, options: Record<string, any> = {}): Promise<Document> {
    const config = this.viewerConfig;
    // This is an announcement; the models themselves are removed later, when `_loadItem` cleans
    // the view.
    if (!options?.keepCurrentModels) this.notify('onDocumentUnloaded');
    this.notify('onDocumentLoading', urn);
    let documentId = urn;
    // Offline documents keep their path as given; online ones get the prefix once, so 'abc'
    // becomes 'urn:abc' and 'urn:abc' stays.
    if (!config.offline && !documentId.startsWith('urn:')) documentId = `urn:${documentId}`;
    if (typeof config.getAccessToken === 'function') {
      config.getAccessToken((token: string) => refreshToken(token));
    }
    return new Promise<Document>((resolve, reject) => {
      Document.load(
        documentId,
        (doc) => {
          this.notify('onDocumentLoaded', doc);
          this.lastLoadedDocument = doc;
          resolve(doc);
        },
        (code, message) => {
          // Observers receive the readable form of the code, while the rejected promise carries
          // the raw code and message.
          this.notify('onDocumentLoadFailed', errorCodeString(code));
          reject({ errorCode: code, errorMsg: message });
        },
        this.getACMHeaders(),
        this.getManifestLoadOptions(),
      );
    });
  }

  // Items.

  /**
   * Queues an item request. Requests made while a load runs wait for it; when it settles, only
   * the latest of them loads and the others answer nothing. A failed load does not stop the
   * latest waiting request.
   */
  loadItem(
    document: Document | null | undefined,
    guid: string | undefined,
    third?: unknown,
    order?: number,
    options: Record<string, any> = {},
  ): Promise<Model | undefined> {
    // Sent immediately, even for a request that is later superseded, and possibly before a viewer
    // exists.
    this.notify('onItemWillBeSelected', this.viewer, guid);
    return this._enqueue(() => this._loadItem(document, guid, third, order, options ?? {}));
  }

  /**
   * The one queue of items and images: `run` starts when the load in flight has settled, unless a
   * later request (or an unload) came meanwhile; then the request answers nothing.
   */
  private _enqueue(run: () => Promise<Model | undefined>): Promise<Model | undefined> {
    // Example: while X loads, A, B and C take tickets 1, 2 and 3. When X settles, A and B see 3 as
    // the newest and answer undefined; C resets the counter to 0 and runs, so the next request
    // starts at 1 again.
    const ticket = ++this.numPromisesInQueue;
    const unloads = this._unloads;
    const proceed = (): Promise<Model | undefined> | undefined => {
      if (ticket < this.numPromisesInQueue) return undefined;
      this.numPromisesInQueue = 0;
      if (unloads !== this._unloads) return undefined;
      return run();
    };
    // Passing the same function for both outcomes keeps the queue moving after a rejection.
    return this.loadPromise.then(proceed, proceed);
  }

  /** The request options laid over the model load options' defaults. */
  private _modelLoadOptions(node: BubbleNode, request: Record<string, any>): Record<string, any> {
    const mobile = !!this.options.isMobileApp;
    return {
      loadAsHidden: request.loadAsHidden,
      applyRefPoint: false,
      skipExternalIds: true,
      needsExternalId: !mobile,
      keepCurrentModels: request.keepCurrentModels,
      disablePrecomputedNodeBoxes: !isPrefabModel(node),
      skipPropertyDb: node.is2D() && mobile,
      globalOffset: request.globalOffset,
      disable3DModelLayers: false,
      extendStringsFetching: node.isMorvanePdf(),
      skipHiddenFragments: true,
      ...request,
    };
  }

  _loadItem(
    document: Document | null | undefined,
    guid: string | undefined,
    _third: unknown,
    order: number | undefined,
    options: Record<string, any>,
  ): Promise<Model | undefined> {
    if (!this.viewer) this.initViewer();
    const viewer = this.viewer!;
    const doc = document ?? this.loadedItem?.getDocument?.() ?? this.lastLoadedDocument;
    // Must come before cleaning and before `setKey`, while the camera and key still belong to the
    // outgoing item.
    this.camLocalStorage?.saveCamera();
    if (!options.keepCurrentModels) this.cleanViewerApp();
    this.preserveView = options.preserveView;

    const root: BubbleNode | undefined = doc?.getRoot();
    const candidates: BubbleNode[] = !root
      ? []
      : guid
        ? root.search({ guid })
        : order !== undefined && order !== null && order !== 0
          ? root.search({ order })
          : root.search({ type: 'geometry', status: 'success' });
    // The view has already been cleaned by now, and this rejection, which has no reason, reaches
    // the caller.
    if (candidates.length === 0) return Promise.reject();

    let node = chooseCandidate(candidates);
    this.selectedNode = node;
    this.notify('onItemSelected', viewer, node);
    let viewPreset: BubbleNode | null = null;
    if (node.isViewPreset()) {
      viewPreset = node;
      // A preset has no geometry of its own to load: its parent is loaded instead and the preset
      // is applied once the model is there. Camera memory is therefore keyed by the parent.
      node = node.findParentGeom2Dor3D() ?? node;
    }

    if (options.dontSaveCamera) this.camLocalStorage?.setKey(undefined);
    else this.camLocalStorage?.setKey(`${node.getRootNode().guid()}_${node.guid()}`);

    this.is3D = node.is3D();
    const heldModel = this.getModel(node);
    const item = this.getItem(node);

    if (!options.keepCurrentModels) {
      // An undefined version is never a change. A known one is compared with that of the last
      // successful load.
      const versionChanged =
        options.documentVersion !== undefined && options.documentVersion !== this.prevDocumentVersion;
      // Reshowing the model shown last, at the same version, keeps the viewer set up. Otherwise it
      // is rebuilt and `prevModel` cleared, so the incoming model takes the full path in
      // `_onModelAdded`.
      if (heldModel !== this.prevModel || versionChanged) {
        viewer.tearDown();
        viewer.setUp(viewer.config);
        this.prevModel = null;
      }
    }

    this.entityParams = {
      documentVersion: options.documentVersion,
      documentRevision: options.documentRevision,
      rawDocumentVersion: options.rawDocumentVersion,
    };

    if (item && !item.loading && item.model) {
      this.loadPromise = this.reloadExistingGeometry(node, options.loadAsHidden);
    } else {
      if (item) item.loadingPromise = null;
      this.loadPromise = this.load(node, this._modelLoadOptions(node, options));
    }

    return (this.loadPromise as Promise<Model>).then(
      (model) => {
        if (viewPreset) this.viewer?.setView(viewPreset);
        this.prevDocumentVersion = options.documentVersion;
        return model;
      },
      () => {
        // This handler is attached before any later request can chain on the same promise, so it
        // runs first and cannot overwrite the promise of the next load. The caller gets undefined
        // instead of a rejection.
        this.loadPromise = Promise.resolve();
        return undefined;
      },
    );
  }

  reloadExistingGeometry(node: BubbleNode, loadAsHidden?: boolean): Promise<Model> {
    if (!loadAsHidden) this.show(node);
    const model = this.getModel(node)!;
    // Called by hand because nothing is loaded; the held model thus gets the same controls, camera
    // and notices as a new one. The caller has checked that the model exists.
    this._onModelLoaded(model);
    return Promise.resolve(model);
  }

  cleanViewerApp(): void {
    this._hideViewerUI();
    // Aborting makes a pending image answer undefined through its cancel branch.
    this._imageLoad?.abort();
    this._imageLoad = null;
    this.reset();
  }

  /** Also supersedes every request made before it: a load in flight or waiting shows nothing. */
  unloadDocument(): void {
    // Waiting work compares its saved count with this one: a request that stored 4 stops when it
    // finds 5.
    this._unloads++;
    this.camLocalStorage?.saveCamera();
    this.cleanViewerApp();
    this.prevModel = null;
    this.prevDocumentVersion = undefined;
  }

  findMain3DView(document: Document | null | undefined): BubbleNode | undefined {
    // A phase selected in that observer wins even when no document is given.
    const phases = this.getViewerObserverByName('phasesObserver') as any;
    if (phases?.selectedPhase) return phases.selectedPhase;
    if (!document) return undefined;
    const nodes = document.getRoot().search(BubbleNodeClass.MODEL_NODE);
    return nodes.find((n) => n.name() === '{3D}') ?? nodes[0];
  }

  // Images.

  getVondraUrl(): string {
    return getVondraUrl(this.viewerConfig.urlEnv);
  }

  getFullPath(path: string): Promise<string> {
    return resolveFullPath(path, this.viewerConfig);
  }

  /**
   * Shows a plain image as a 2D model; a second request of the same address is served from memory.
   * Images share the item queue: the latest request wins, and a superseded or canceled image
   * answers nothing.
   */
  loadImage(path: string): Promise<Model | undefined> {
    // An empty path is refused before it takes a ticket, so it does not displace a waiting
    // request.
    if (!path) return Promise.reject(path);
    return this._enqueue(() => {
      const load = this._loadImage(path);
      // The queue gets a version that cannot reject, while the caller keeps the original and sees
      // the failure.
      this.loadPromise = load.catch(() => undefined);
      return load;
    });
  }

  private async _loadImage(path: string): Promise<Model | undefined> {
    const unloads = this._unloads;
    const url = await this.getFullPath(path);
    // An unload while the address was being resolved has no controller to abort yet, so the
    // counter is checked here.
    if (unloads !== this._unloads) return undefined;
    if (!this.viewer) this.initViewer();
    const viewer = this.viewer!;
    this.camLocalStorage?.saveCamera();
    this.camLocalStorage?.setKey(url);
    this.cleanViewerApp();
    viewer.tearDown();
    viewer.setUp(viewer.config);
    const record = this.modelItems[url];
    const node = record?.node ?? new BubbleNodeClass({ urn: url, role: '2d', quvImage: true });
    this.selectedNode = node;
    this.notify('onItemSelected', viewer, node);
    if (record?.model) return this.loadCachedImage(record);
    const abort = new AbortController();
    // Assigned after `cleanViewerApp`, which aborts and clears whatever controller is stored.
    this._imageLoad = abort;
    return new Promise<Model | undefined>((resolve, reject) => {
      viewer.loadModel(
        url,
        { bubbleNode: node, signal: abort.signal },
        (model) => {
          // The identity check keeps a late callback from clearing the controller of a newer
          // image.
          if (this._imageLoad === abort) this._imageLoad = null;
          this.modelItems[url] = { model, node, visible: true, url, loading: false, error: false };
          this.camLocalStorage?.loadCamera();
          this.prevModel = model;
          this.notify('onItemLoaded', viewer, node);
          resolve(model);
        },
        (code, message) => {
          if (this._imageLoad === abort) this._imageLoad = null;
          if (code === ErrorCodes.LOAD_CANCELED) {
            resolve(undefined);
            return;
          }
          const failure = { errorMessage: message, errorCode: code };
          // Observers hear of the failure if this image is still the selected one; the promise
          // rejects either way.
          if (node === this.selectedNode) this.notify('onItemLoadFailed', failure);
          reject(failure);
        },
      );
    });
  }

  loadCachedImage(record: { model: Model | null; node: BubbleNode }): Model {
    // The record must already hold a model and the viewer must exist; `_loadImage` ensures both.
    const model = record.model!;
    const viewer = this.viewer!;
    viewer.showModel(model.id);
    this.camLocalStorage?.loadCamera();
    viewer.loadSpinner?.hide();
    this.notify('onItemLoaded', viewer, record.node);
    this.prevModel = model;
    return model;
  }

  // Model events of the base view.

  override _onModelAdded(event: { model: Model }): void {
    const model = event.model;
    this.is3D = !model.is2d();
    // A returning model just has its camera set up, without the inherited handling of a newly
    // added one.
    if (model === this.prevModel) this._initCamera(model);
    else super._onModelAdded(event);
    this.loadedItem = model.getDocumentNode();
    this.notify('onModelAdded', model);
  }

  override _onModelLoaded(model: Model): void {
    super._onModelLoaded(model);
    this._restoreViewerUI();
    this.viewer?.loadSpinner?.hide();
    this.prevModel = model;
    // Runs after the inherited handling, so a remembered camera has the last word over the initial
    // one.
    this.camLocalStorage?.loadCamera();
    this.notify('onItemLoaded', this.viewer, model.getDocumentNode());
  }

  override _onModelLoadFailed(node: BubbleNode, error: unknown): void {
    super._onModelLoadFailed(node, error);
    // A failure of a node no longer selected, or a cancellation, still reaches the base view but
    // not the observers.
    if (node === this.selectedNode && !isCanceled(error)) this.notify('onItemLoadFailed', error);
  }

  override _initCamera(model: Model, _isPrevModel?: boolean): void {
    // The passed flag is ignored and worked out again from `prevModel`, which still names the
    // earlier model while a new one is being added.
    if (!this.preserveView) super._initCamera(model, model === this.prevModel);
    this.preserveView = false;
  }
}

// Runs on import and makes the class reachable through the global namespace for code that does not
// import it.
VeltraneNamespace('Veltrane.Corlan').ViewerApp = ViewerApp;
