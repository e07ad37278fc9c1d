/**
 * The file loader for vector PDF pages: opens the document (or takes the one a document node
 * already holds), runs the pre-passes over one page's operator list, replays it into the drawing
 * context and turns each mesh it completes into a fragment of a 2D model with the page data.
 */
import * as THREE from 'three';
import {
  analytics,
  BufferGeometryUtils,
  convertUnits,
  endpoint,
  getResourceUrl,
  isMobileDevice,
  lineStyleTextureOf,
  logger,
  MODEL_ROOT_LOADED_EVENT,
  Model2D,
  ModelUnits,
  matmanOf,
  ProgressState,
  PropDbLoader,
  VeltraneNamespace,
  VIEWER_UNINITIALIZED,
} from '#core';
import { FontEngine, loadOnDemandFonts } from './FontEngine';
import { OpenPdfRegistry } from './OpenPdfRegistry';
import {
  buildHyperlinks,
  buildLayers,
  buildStringArrays,
  getInternalLinks,
  glyphWidths,
  type InternalLink,
  pageDimensions,
  renderScale,
  singleLayer,
} from './PageData';
import { type RenderTask, renderOperatorList } from './PageInterpreter';
import {
  detectCircle,
  evaluatePageLineStyles,
  loadMarkedContentPropertiesReferences,
  mergeInilineImages,
} from './Prepasses';
import { disposePictureQuad, pictureQuad } from './pictureMesh';

/** The PDF library, set by the extension (the loader never imports it itself, so tests may pass one). */
export interface PdfLibrary {
  getDocument(params: Record<string, unknown>): {
    promise: Promise<any>;
    onProgress?: (p: { loaded: number; total: number }) => void;
  };
}

/**
 * Called at most once per load, because the loader clears its reference before calling. A later
 * failure can therefore only be logged.
 */
type Done = (
  error: { code: number; msg: string; args?: Record<string, unknown> } | null,
  model?: Model2D,
) => void;

/** One engine and one document registry for every loader of the page. */
const fontEngine = new FontEngine();
/**
 * Keyed by document fingerprint: a loader registers before it reads its first page and releases
 * the same key in `dtor`.
 */
export const openDocuments = new OpenPdfRegistry();
const UNKNOWN_FAILURE = 1;

/**
 * Loads one page in a fixed order: `loadFile` notes the request, `loadDocumentAndPage` gets the
 * document, `pageRoad` prepares and replays the page, and `onModelRootLoadDone` creates the model
 * before any mesh is drawn. During the replay the context hands back meshes through
 * `processReceivedMesh2D`, and `onGeomLoadDone` closes the model. Much of this runs across awaits,
 * so `dtor` may strike in between; a null `currentLoadPath` is the sign of that.
 */
export class PDFLoader {
  static useTextLayer = false;
  static enableHyperlinks = true;
  static enableTextSearch = true;
  static enableMSDFText = false;
  /** The PDF library (`pdfjs-dist`), set when the extension loads. */
  static library: PdfLibrary | null = null;

  viewer3DImpl: any;
  isPdfLoader = true;
  notifiesFirstPixel = true;
  /**
   * True from `loadFile` until the document is open or the load has failed, not until the page is
   * drawn.
   */
  loading = false;
  logger = logger;
  /**
   * Summed in two parts: from `t0` to the model root, then, with `t0` set anew, from there to the
   * last mesh.
   */
  loadTime = 0;
  t0 = 0;
  qobUrn = '';
  /**
   * Also serves as the liveness flag: `dtor` sets it to null, and `pageRoad` checks it after its
   * long awaits.
   */
  currentLoadPath: string | null = null;
  queryParams = '';
  options: Record<string, any> = {};
  modelScale = 1;
  pdf: any = null;
  model: Model2D | null = null;
  /**
   * Null before the model root exists and after `dtor`; the mesh callbacks test it and drop what
   * arrives then.
   */
  qob: Record<string, any> | null = null;
  /**
   * Scratch matrix reused for each fragment's world matrix, so its content lasts only until the
   * next fragment.
   */
  tmpMatrix = new THREE.Matrix4();
  renderContext: any = null;
  _renderTask: RenderTask | null = null;
  pageLineStyleParams: { width: number; height: number } | null = null;
  inlineImageGroups: unknown = null;
  circleInfo: Record<number, [number, number]> | null = null;
  private _onDone: Done | null = null;
  /**
   * The fingerprint this loader has registered, or null. It keeps a second page of the same
   * document from registering again and `dtor` from releasing twice.
   */
  private _registered: string | null = null;
  /**
   * Picture meshes bypass the geometry list, so the loader keeps them here and frees them itself
   * in `dispose`.
   */
  private _pictureQuads: THREE.Mesh[] = [];
  /** The page's property database loader, unless the options skip it. */
  svfPropDbLoader: PropDbLoader | null = null;
  private _pdfLoadTime = 0;
  /**
   * An arrow function held in a field, since removing the listener in `dtor` needs the very same
   * function object that the constructor added.
   */
  private _onUninitialized = () => this.dtor();

  constructor(viewer3DImpl: any) {
    this.viewer3DImpl = viewer3DImpl;
    viewer3DImpl?.api?.addEventListener?.(VIEWER_UNINITIALIZED, this._onUninitialized);
  }

  /**
   * Returns whether a load was started, not whether it succeeded; the outcome arrives through
   * `onDone`.
   */
  loadFile(path: string, options: Record<string, any>, onDone: Done, onStart?: () => void): boolean {
    if (this.loading) {
      logger.warn('Loading of PDF already in progress. Ignoring new request.');
      return false;
    }
    this.loading = true;
    onStart?.();
    let loadPath = path;
    // For "a/urn:x:y/z?k=1" the URN is "urn:x:y", `qobUrn` becomes "y", and the load path becomes
    // "a/urn%3Ax%3Ay%2Fz?k=1". The slash after the URN is encoded too, while the query stays
    // readable as a query.
    const p = path.indexOf('urn:');
    if (p >= 0) {
      let decoded = path;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        // A path that is not percent-encoded text stays as it is.
      }
      const end = decoded.indexOf('/', p);
      const urn = decoded.slice(p, end < 0 ? undefined : end);
      logger.info(`Extracted URN: ${urn}`);
      this.qobUrn = urn.slice(urn.lastIndexOf(':') + 1);
      const q = path.indexOf('?', p);
      loadPath =
        path.slice(0, p) +
        encodeURIComponent(path.slice(p, q < 0 ? undefined : q)) +
        (q < 0 ? '' : path.slice(q));
    } else {
      this.qobUrn = path;
    }
    this.currentLoadPath = loadPath;
    this.options = options ?? {};
    const session = this.options.acmSessionId;
    // Empty parts are filtered out before joining, so a missing session or option leaves no stray
    // "&".
    this.queryParams = [
      session ? `acmsession=${session}` : '',
      endpoint.getQueryParams(),
      this.options.queryParams ?? '',
    ]
      .filter(Boolean)
      .join('&');
    const placement = this.options.placementTransform;
    // An explicit option wins; otherwise the placement's largest axis scale is used, and 1 without
    // a placement matrix.
    this.modelScale =
      this.options.modelScale ?? (placement instanceof THREE.Matrix4 ? placement.getMaxScaleOnAxis() : 1);
    this._onDone = onDone;
    // Not awaited: `loadFile` returns at once, and whatever the asynchronous part throws ends in
    // `_fail`.
    this.loadDocumentAndPage().catch((e) => this._fail(e));
    return true;
  }

  /**
   * Opens the loader for a new request and reports the error if nobody has been told yet. After
   * `pageRoad` has already called back, `_onDone` is null and the error is just logged.
   */
  private _fail(e: unknown): void {
    const msg = e instanceof Error ? e.message : String(e);
    logger.error('PDF load failed:', msg);
    this.loading = false;
    const done = this._onDone;
    this._onDone = null;
    done?.({ code: UNKNOWN_FAILURE, msg });
  }

  async loadDocumentAndPage(): Promise<void> {
    this.t0 = Date.now();
    const path = this.currentLoadPath as string;
    // A path that already has a query is extended with "&": "a.pdf?x=1" with parameters "y=2"
    // gives "a.pdf?x=1&y=2".
    const url = this.queryParams ? `${path}${path.includes('?') ? '&' : '?'}${this.queryParams}` : path;
    this.viewer3DImpl?._signalNoMeshes?.();
    // Started here but awaited just before the replay, so the fonts load while the document and
    // page are being read.
    const fontsReady = fontEngine.loadFonts();
    const node = this.options.bubbleNode;
    // Sheets of one document can share the PDF held by their root node. In that case nothing is
    // fetched, and the page number comes from the node instead of the options or the address.
    const open = node?.getRootNode?.()?.data?.getPDF?.();
    let pageNumber: number;
    if (open) {
      this.pdf = open;
      this.loading = false;
      pageNumber = Number(node.data?.page) || 1;
    } else {
      const lib = PDFLoader.library;
      if (!lib) throw new Error('The PDF library is not loaded');
      const params: Record<string, unknown> = {
        url,
        disableFontFace: true,
        fontExtraProperties: true,
        stopAtErrors: false,
        // Fonts are read as outlines; no code is compiled from a document's font programs.
        isEvalSupported: false,
        // Pictures arrive as raw data, in the browser as under Node, for textures of our own.
        isOffscreenCanvasSupported: false,
        cMapUrl: this.options.cMapUrl ?? getResourceUrl('extensions/PDF/cmaps/'),
        cMapPacked: this.options.cMapPacked ?? true,
      };
      if (endpoint.getUseCookie()) params.withCredentials = true;
      else params.httpHeaders = endpoint.HTTP_REQUEST_HEADERS;
      const task = lib.getDocument(params);
      task.onProgress = ({ loaded, total }) => {
        // The total can be unknown, reported as 0, and dividing by it would give no usable
        // percentage.
        if (total > 0)
          this.viewer3DImpl?.signalProgress?.(Math.round((100 * loaded) / total), ProgressState.LOADING);
      };
      this.pdf = await task.promise;
      this.loading = false;
      // Without a "page" parameter this parses an empty string to NaN, which is falsy, so the
      // choice below falls through to page 1.
      const fromUrl = Number.parseInt(
        new URLSearchParams(globalThis.location?.search ?? '').get('page') ?? '',
        10,
      );
      pageNumber = Number(this.options.page) || fromUrl || 1;
    }
    // A page the document does not have falls back to the first: with 3 pages, both 7 and -1 give
    // 1.
    if (!(pageNumber >= 1 && pageNumber <= this.pdf.numPages)) pageNumber = 1;
    await this.pageRoad(pageNumber, fontsReady);
  }

  /** One page, C1 to C14. */
  private async pageRoad(pageNumber: number, fontsReady: Promise<unknown>): Promise<void> {
    const pdf = this.pdf;
    // Newer library releases offer a list of fingerprints, older ones a single property; either
    // one becomes the registry key.
    if (this._registered === null) {
      this._registered = pdf.fingerprints?.[0] ?? String(pdf.fingerprint ?? '');
      openDocuments.register(this._registered as string);
    }
    // Loading another page with the same loader replaces the earlier model, which is unloaded
    // before the new page is read.
    if (this.model) {
      this.viewer3DImpl?.unloadModel?.(this.model);
      this.model = null;
    }
    const page = await pdf.getPage(pageNumber);
    const list = await page.getOperatorList({ intent: 'display' });
    // Deliberately not awaited yet: the atlas is made alongside the steps below and collected when
    // the context is built.
    const fontAtlas = this.createFontAtlas(page, this._registered ?? '');
    // Annotations that cannot be read count as none, so a damaged link does not cost the page.
    const links: InternalLink[] = await getInternalLinks(await page.getAnnotations().catch(() => []), pdf);
    let chunks: { items: any[] }[] = [];
    if (this.options.extendStringsFetching) {
      const text = await page.getTextContent({ normalizeWhitespace: true, disableCombineTextItems: false });
      chunks = [{ items: text.items }];
    }
    // The pre-passes look at the whole operator list ahead of the replay, because the context
    // needs their results before the first operator reaches it.
    this.circleInfo = detectCircle(list);
    // The library fills the page's shared objects while it builds the operator list, so the font
    // names can be read only after that list has arrived.
    await loadOnDemandFonts(fontNames(page), fontEngine);
    const getObject = () =>
      Promise.reject(new Error('object lookup is not supported by this PDF library release'));
    const refObjMap = await loadMarkedContentPropertiesReferences(getObject, list);
    this.pageLineStyleParams = evaluatePageLineStyles(list);
    this.inlineImageGroups = mergeInilineImages(list, canvasFactory(), (name) => page.objs.get(name));

    // Render scale, units and context.
    const layerStart = Date.now();
    const { scale, scaleByDPI } = renderScale(page.view, page.rotate, page.userUnit, isMobileDevice());
    const units: string = this.options.bubbleNode?.getSourceFileUnits?.() || ModelUnits.INCH;
    // Model units in one inch. It scales both the drawing context and the page dimensions, so the
    // two agree.
    const perInch = convertUnits(ModelUnits.INCH, units, 1, 1);
    // Without the flip, y grows upwards as in page space, and the page's rotation is passed with
    // its sign reversed.
    const viewport = page.getViewport({ scale, rotation: -page.rotate, dontFlip: true });
    viewport.clipToViewport = true;
    viewport.scaleByDPI = scaleByDPI;
    const ns = VeltraneNamespace('Veltrane.Viewing.Extensions.CompGeom');
    // The class is read from the namespace after this await, since loading the extension is what
    // puts it there. If it is still absent, the load fails through `_fail`.
    if (!ns.ZubCanvasContext) await this.viewer3DImpl?.api?.loadExtension?.('Veltrane.CompGeom');
    const Context = ns.ZubCanvasContext;
    if (!Context) throw new Error('The drawing context of "Veltrane.CompGeom" is not loaded');
    // The second argument is the size of one viewport pixel in model units. At a scale of 300/72
    // it is 1/300 inch times the units per inch. Finished meshes come back through the callback,
    // which drops them while there is no model.
    const ctx = new Context(
      viewport,
      (1 / 72 / scale) * perInch,
      (mesh: any, i: number) => this.processReceivedMesh2D(mesh, i),
      fontEngine,
      PDFLoader.useTextLayer,
      await fontAtlas,
      refObjMap,
    );
    ctx.setLineStyleParam(this.pageLineStyleParams);
    ctx.setInlineImageGroups(this.inlineImageGroups);
    ctx.setCircleInfo(this.circleInfo);
    ctx.consecutiveIds = true;
    this.renderContext = ctx;
    const b = ctx.bounds;

    // Starts from a single layer, so a failure while reading the optional content groups still
    // leaves a drawable page.
    let layers = singleLayer();
    try {
      const groups = (await pdf.getOptionalContentConfig()).getGroups() ?? {};
      const names: Record<string, { name: string; visible: boolean }> = {};
      for (const id of Object.keys(groups))
        names[id] = { name: groups[id].name, visible: groups[id].visible };
      layers = buildLayers(list.fnArray, list.argsArray, names);
    } catch (e) {
      logger.warn('PDF layers could not be read:', e);
    }
    // The context must have the layer table before the replay, when it assigns what it draws to
    // layers.
    ctx.layers = layers.layers;

    // The page's data record. Viewports, line width, highest object number and strings are empty
    // here, since they are known only after the drawing.
    const qob: Record<string, any> = {
      is2d: true,
      isPdf: true,
      bbox: new THREE.Box3(new THREE.Vector3(b.x, b.y, 0), new THREE.Vector3(b.z, b.w, 0)),
      metadata: {
        page_dimensions: pageDimensions(page.view, page.rotate, page.userUnit, viewport, perInch, units),
        currentPage: pageNumber,
      },
      layersRoot: layers.layersRoot,
      layersMap: layers.layersMap,
      layerCount: layers.layerCount,
      viewports: [],
      minLineWidth: 0,
      maxObjectNumber: 0,
      strings: [],
      stringDbIds: [],
      getPDF: () => this.pdf,
    };
    if (this.options.placementTransform) {
      qob.placementTransform = this.options.placementTransform.clone?.() ?? this.options.placementTransform;
      qob.placementWithOffset = this.options.placementTransform.clone?.() ?? this.options.placementTransform;
    }
    // The loader may have been destroyed during the awaits above. The callback is told here; the
    // throw then leaves the method, and `_fail` finds no callback to call a second time.
    if (this.currentLoadPath === null) {
      const done = this._onDone;
      this._onDone = null;
      done?.({ code: UNKNOWN_FAILURE, msg: 'PDF loader was destroyed' });
      throw new Error('PDF loader was destroyed');
    }
    this.onModelRootLoadDone(qob);
    // Read after `onModelRootLoadDone`, which points `this.qob` at the model's own record; writing
    // to the local `qob` from here on could miss it.
    const record = this.qob as Record<string, any>;
    const model = this.model as unknown as Model2D;
    const done = this._onDone;
    this._onDone = null;
    // The caller receives the model while it is still empty. Meshes follow during the replay, and
    // `onGeomLoadDone` signals the end.
    done?.(null, model);
    this.viewer3DImpl?.api?.fireEvent?.({ type: MODEL_ROOT_LOADED_EVENT, qob: record, model });

    try {
      await fontsReady;
      this._renderTask = renderOperatorList(list, ctx, viewport.transform, {
        commonObjs: page.commonObjs,
        pageObjs: page.objs,
        fontEngine,
        // Packs alpha into the top byte, then blue, green and red. Alpha is given as 0 to 1 and
        // clamped, the colours as 0 to 255. Opaque red gives 0xFF0000FF; the final unsigned shift
        // keeps it 4278190335, where the bare bit operations would give a negative number.
        packColour: (r, g, b2, a) =>
          ((Math.round(Math.max(0, Math.min(1, a)) * 255) << 24) | (b2 << 16) | (g << 8) | r) >>> 0,
      });
      try {
        await this._renderTask.promise;
      } catch (e) {
        // What was drawn before the failure stays; the page is completed with it.
        logger.warn('PDF page rendering failed:', e);
      }
      // Destroyed while drawing: `dtor` has dropped the record and options, so there is nothing to
      // complete. The `finally` block still cleans up the page.
      if (this.currentLoadPath === null) return;
      if (links.length && PDFLoader.enableHyperlinks) {
        const rootChildren = this.options.bubbleNode?.getRootNode?.()?.children ?? [];
        // Stored before the hyperlink extension is requested, so the records are in place when it
        // starts. That request is not awaited and holds up nothing.
        record.metadata.hyperLinks = buildHyperlinks(links, viewport, ctx, rootChildren);
        this.viewer3DImpl?.api
          ?.loadExtension?.('Veltrane.Hyperlink')
          ?.catch?.((e: unknown) => logger.warn('Hyperlink extension:', e));
      }
      // Text was fetched only with `extendStringsFetching`; without it the record keeps its empty
      // string arrays.
      if (chunks.length)
        Object.assign(
          record,
          buildStringArrays(chunks, glyphWidths(list.fnArray, list.argsArray), viewport, ctx, page.rotate),
        );
      // The order matters: the totals below are read after the context has finished, and
      // `onGeomLoadDone` comes after them because it deletes the `mesh2frag` table that an
      // arriving mesh is entered in.
      ctx.finish();
      this._updateLineStyles(ctx);
      record.viewports = ctx.viewports;
      record.minLineWidth = ctx.currentVbb.minLineWidth;
      record.maxObjectNumber = ctx.maxDbId;
      this.onGeomLoadDone();
      this._pdfLoadTime = Date.now() - layerStart;
      logger.info('PDF load time', this._pdfLoadTime);
      this._trackLoaded();
    } catch (e) {
      // The caller already holds the model at this point, so an error here is logged instead of
      // being reported through the callback.
      logger.error('PDF page failed:', e);
    } finally {
      this._renderTask = null;
      page.cleanup?.();
    }
  }

  /**
   * Turns the page record into a live model: adds empty fragment tables and counters, creates and
   * initializes the `Model2D`, and applies layer visibility. It must run before the replay,
   * because the mesh callbacks write into these tables.
   */
  onModelRootLoadDone(qob: Record<string, any>): void {
    qob.fragments = {
      mesh2frag: {},
      materials: [],
      fragId2dbId: [],
      dbId2fragId: [],
      length: 0,
      initialized: true,
      numLoaded: 0,
    };
    Object.assign(qob, {
      geomPolyCount: 0,
      instancePolyCount: 0,
      geomMemory: 0,
      meshCount: 0,
      gpuNumMeshes: 0,
      gpuMeshMemory: 0,
      nextRepaintPolys: 10000,
      numRepaints: 0,
    });
    qob.urn = this.qobUrn;
    qob.acmSessionId = this.options.acmSessionId;
    const path = this.currentLoadPath ?? '';
    // Everything up to and including the last slash: "docs/a.pdf" gives "docs/", and a path
    // without a slash gives an empty string.
    qob.basePath = path.slice(0, path.lastIndexOf('/') + 1);
    qob.loadOptions = this.options;
    this.loadTime += Date.now() - this.t0;
    this.t0 = Date.now();
    // The box before placement is kept separately, since the viewport bounds below are set in page
    // space while `bbox` moves with the placement.
    qob.modelSpaceBBox = qob.bbox.clone();
    if (this.options.placementTransform instanceof THREE.Matrix4)
      qob.bbox = qob.bbox.clone().applyMatrix4(this.options.placementTransform);
    this.qob = qob;
    const model = new Model2D(qob);
    model.loader = this;
    model.initialize(matmanOf(this.viewer3DImpl));
    model.setViewportBounds(matmanOf(this.viewer3DImpl), qob.modelSpaceBBox);
    this.model = model;
    // The model keeps a record of its own: later fields go there.
    this.qob = model.getData() as Record<string, any>;
    // Layers the document keeps off start hidden; every layer is drawn, so they can be shown.
    const hidden = new Set<number>(
      (qob.layersRoot?.children ?? []).filter((c: any) => c.visible === false).map((c: any) => c.index),
    );
    if (hidden.size) model.setLayerVisibility((layer) => !hidden.has(layer));
    if (!this.options.skipPropertyDb) {
      const api = this.viewer3DImpl?.api;
      // Created now so that the model has its property loader from the start; the loading itself
      // waits for `onGeomLoadDone`.
      this.svfPropDbLoader = new PropDbLoader(model, {}, { sharedDbPath: this.options.sharedDbPath }, api);
      (model as any).propDbLoader = this.svfPropDbLoader;
    }
    logger.track({ category: 'metadata_load_stats', urn: this.qobUrn, layers: qob.layerCount });
    // Sets the dash table as far as it exists now. `_updateLineStyles` looks at it again after the
    // drawing.
    const table = this.renderContext?.lineStyleTexture;
    if (table) matmanOf(this.viewer3DImpl).setLineStyleTexture(lineStyleTextureOf(table), model);
    this.viewer3DImpl?.setDoNotCut?.(model, !!this.options.doNotCut);
    this.viewer3DImpl?.signalProgress?.(5, ProgressState.LOADING, model);
    this.viewer3DImpl?.invalidate?.(false, false);
  }

  /** A mesh of the context becomes fragment `i`: its ids and material, then the mesh itself. */
  processReceivedMesh2D(mesh: any, i: number): void {
    const model = this.model;
    const qob = this.qob;
    if (!model || !qob) return;
    const frags = qob.fragments;
    // Object keys are strings, so they are turned back into numeric ids.
    const ids = Object.keys(mesh.dbIds ?? {}).map(Number);
    frags.fragId2dbId[i] = ids;
    for (const id of ids) {
      const old = frags.dbId2fragId[id];
      // One fragment is stored as a plain number, several as a list. An object found in meshes 0,
      // 3 and 5 goes from 0 to [0, 3] to [0, 3, 5], so readers must handle both forms.
      if (old === undefined) frags.dbId2fragId[id] = i;
      else if (Array.isArray(old)) old.push(i);
      else frags.dbId2fragId[id] = [old, i];
    }
    // The same key that `processReceivedMesh` builds from pack id "0" and the mesh index; it is
    // removed again once the mesh has been taken.
    frags.mesh2frag[`0:${i}`] = i;
    const material: Record<string, unknown> = (mesh.material ??= {});
    material.modelScale = this.modelScale;
    material.doNotCut = !!this.options.doNotCut || model.getDoNotCut();
    const bounds = model.getViewportBoundsArray();
    if (bounds) material.viewportBounds = bounds;
    // Must be stored before the mesh is passed on, because `processReceivedMesh` looks up the
    // material by fragment id.
    frags.materials[i] = matmanOf(this.viewer3DImpl).create2DMaterial(model, material);
    frags.length++;
    this.processReceivedMesh({ mesh, is2d: true, packId: '0', meshIndex: i });
  }

  /** A mesh to the fragments that reference it: geometry, world matrix, render mesh. */
  processReceivedMesh(record: { mesh: any; is2d: boolean; packId: string; meshIndex: number }): void {
    const model = this.model;
    const qob = this.qob;
    if (!model || !qob) return;
    const frags = qob.fragments;
    const key = `${record.packId}:${record.meshIndex}`;
    const referenced = frags.mesh2frag?.[key];
    // Compared with undefined because 0 is a valid fragment id and would fail a plain truth test.
    if (referenced === undefined) {
      logger.warn(`Mesh ${key} was not referenced by any fragments.`);
      return;
    }
    const fragIds: number[] = Array.isArray(referenced) ? referenced : [referenced];
    const mesh = record.mesh;
    if (mesh.dbIds?.[-1] && this.options.hideBackground) mesh.material.hidePaper = true;
    const placement =
      this.options.placementTransform instanceof THREE.Matrix4 ? this.options.placementTransform : null;
    const geometry = BufferGeometryUtils.meshToGeometry(record);
    // Removed before the geometry check, so a mesh that yields no geometry leaves no entry behind
    // either. Such a mesh is not counted as loaded.
    delete frags.mesh2frag[key];
    if (!geometry) return;
    model.noteObjectLayers(mesh);
    const quad = mesh.picture ? pictureQuad(mesh, placement) : null;
    if (quad) {
      this._pictureQuads.push(quad);
      // A layer may have been hidden when the model was created, so a new picture takes over the
      // current state of its layer.
      quad.visible = model.isLayerVisible(quad.userData.layer);
      model.activateFragment(record.meshIndex, quad);
    } else {
      const list = model.getGeometryList();
      // The second argument is the number of fragments that will share this geometry.
      list.addGeometry(geometry, fragIds.length);
      // Three indices make a triangle, so a rectangle with 6 indices counts as 2; geometry without
      // an index counts as 0.
      const polys = (geometry.index?.count ?? 0) / 3;
      const group = groupMatrixOf(mesh.groupMatrix);
      const matman = matmanOf(this.viewer3DImpl);
      for (const fragId of fragIds) {
        const world = model.getFragmentList().getOriginalWorldMatrix(fragId, this.tmpMatrix);
        // The result is placement × original × group: a point goes through the group matrix first
        // and the placement last.
        if (placement) world.premultiply(placement);
        if (group) world.multiply(group);
        if (list.polygonCounts) list.polygonCounts[fragId] = polys;
        model.activateFragment(
          fragId,
          matman.setupMesh(model, geometry, String(frags.materials[fragId]), world),
        );
      }
    }
    frags.numLoaded += fragIds.length;
    this.viewer3DImpl?._signalMeshAvailable?.();
    // Repaints grow rarer as the page fills. The limit starts at 10000 polygons, rises by 1500 to
    // 11500 after the first repaint, then by 2250 to 13750.
    if (qob.geomPolyCount > qob.nextRepaintPolys) {
      qob.numRepaints++;
      qob.nextRepaintPolys += 1000 * 1.5 ** qob.numRepaints;
      this.viewer3DImpl?.invalidate?.(false, true);
    }
    if (frags.numLoaded % 20 === 0) this.viewer3DImpl?.invalidate?.(false, true);
  }

  /**
   * Closes the model after the last mesh: drops the tables needed only while loading, starts the
   * property database, and marks the model as done before the viewer hears of the completion.
   */
  onGeomLoadDone(): void {
    const model = this.model;
    if (!model || !this.qob) return;
    this.qob.loadDone = true;
    delete this.qob.fragments.entityIndexes;
    delete this.qob.fragments.mesh2frag;
    this.loadTime += Date.now() - this.t0;
    if (!this.options.skipPropertyDb) this.loadPropertyDb();
    logger.info(`Fragments load time: ${this.loadTime}`);
    const geoms = model.getGeometryList();
    logger.track({
      category: 'model_load_stats',
      is_r4k: true,
      has_vessim: !!(matmanOf(this.viewer3DImpl) as any).hasVessim,
      load_time: this.loadTime,
      geometry_size: geoms.getGeometryMemory(),
      meshes_count: geoms.getCount(),
      urn: this.qobUrn,
    });
    model.setLoadDone(true);
    this.viewer3DImpl?.invalidate?.(true, true);
    this.viewer3DImpl?.signalProgress?.(100, ProgressState.RENDERING, model);
    this.viewer3DImpl?.onLoadComplete?.(model);
  }

  /**
   * The signed-distance font atlas of the page, when that text is switched on: made by the outside
   * extension "Veltrane.MSDF" one timer turn after the operator list is ready. Without the
   * extension (or its generator) the page has no atlas; that is logged and the page goes on.
   */
  async createFontAtlas(page: any, fingerprint: string): Promise<unknown> {
    if (!PDFLoader.enableMSDFText) return null;
    await new Promise((ok) => setTimeout(ok, 0));
    try {
      await this.viewer3DImpl?.api?.loadExtension?.('Veltrane.MSDF');
      const Generator = this.getFontGenerator();
      if (!Generator) throw new Error('"Veltrane.MSDF" offers no generator');
      const generator = new Generator();
      generator.setGlobalManager?.(this.viewer3DImpl?.api?.globalManager);
      // The await inside the `try` is needed: returning the bare promise would let a rejection
      // pass by the `catch` below.
      return (await generator.createFontAtlasForPDF(page, fingerprint)) ?? null;
    } catch (e) {
      logger.warn('No font atlas for signed-distance text:', e instanceof Error ? e.message : e);
      return null;
    }
  }

  /** The atlas generator class of "Veltrane.MSDF", when that extension has put it in its namespace. */
  getFontGenerator(): (new () => any) | undefined {
    return VeltraneNamespace('Veltrane.Viewing.Extensions.MSDF').Generator;
  }

  /** The context's dash table to the model's 2D materials, anew where it grew while drawing. */
  private _updateLineStyles(ctx: any): void {
    const table = ctx.lineStyleTexture;
    if (!table || !this.model) return;
    const matman = matmanOf(this.viewer3DImpl);
    const current = (this.model as any).lineStyleTexture as THREE.DataTexture | null | undefined;
    // The same array means the existing texture already sees the new entries and just needs
    // another upload. A different array means the table was replaced, so the old texture is freed
    // and a new one made.
    if (current && current.image.data === table.data) {
      current.needsUpdate = true;
      return;
    }
    current?.dispose();
    matman.setLineStyleTexture(lineStyleTextureOf(table), this.model);
  }

  /** A page has a property database only where the document node names one. */
  loadPropertyDb(): void {
    const db = this.svfPropDbLoader;
    if (!db) return;
    if (this.options.sharedDbPath && db.dbPath) db.load();
    else db.processLoadError({ code: UNKNOWN_FAILURE, msg: "PDF doesn't provide a property DB" });
  }

  /** The usage record of a finished page. */
  private _trackLoaded(): void {
    const qob = this.qob;
    if (!qob) return;
    analytics.track('viewer.model.loaded', {
      load_time: this.loadTime,
      pdf_load_time: this._pdfLoadTime,
      polygons: this.model?.getGeometryList().geomPolyCount ?? 0,
      fragments: qob.fragments?.length ?? 0,
      mem_usage: this.model?.getGeometryList().getGeometryMemory() ?? 0,
      total_raster_pixels: this.options.bubbleNode?.data?.totalRasterPixels,
      viewable_type: '2d',
    });
  }

  /**
   * Runs on the viewer's shutdown event or from `dispose`. Clearing `currentLoadPath` makes a page
   * still in progress stop at its next check. `model` stays set, but without `qob` the mesh
   * callbacks do nothing.
   */
  dtor(): void {
    this.svfPropDbLoader?.unload();
    this.svfPropDbLoader = null;
    this.currentLoadPath = null;
    this.viewer3DImpl?.api?.removeEventListener?.(VIEWER_UNINITIALIZED, this._onUninitialized);
    if (this._registered !== null && this.pdf) openDocuments.release(this._registered, this.pdf);
    this._registered = null;
    this._renderTask?.cancel();
    this._renderTask = null;
    this.renderContext?.destroy?.();
    this.qob = null;
    this.options = {};
    logger.info('PDFLoader destroy');
  }

  /** The viewer stops a load or drops the model: the loader goes with it. */
  dispose(): void {
    // The materials and the dash texture go first, while the loader still knows its model and
    // viewer; `dtor` then ends the load itself.
    if (this.model) {
      matmanOf(this.viewer3DImpl).removeModelMaterials(this.model);
      (this.model as any).lineStyleTexture?.dispose?.();
    }
    for (const quad of this._pictureQuads) disposePictureQuad(quad);
    this._pictureQuads = [];
    this.dtor();
  }
}

/** A mesh's group matrix (a 4x4 matrix or its 16 numbers, column-major), or null without one. */
function groupMatrixOf(m: unknown): THREE.Matrix4 | null {
  // Returned as it is, not copied, so the caller must not change it.
  if (m instanceof THREE.Matrix4) return m;
  if (m && typeof (m as ArrayLike<number>).length === 'number' && (m as ArrayLike<number>).length === 16)
    return new THREE.Matrix4().fromArray(Array.from(m as ArrayLike<number>));
  return null;
}

/** Names of the fonts the page's shared objects hold (for the on-demand fonts). */
function fontNames(page: any): string[] {
  // Names found before a failure are kept, so the result may be partial or empty but the call does
  // not throw.
  const out: string[] = [];
  try {
    for (const [, data] of page.commonObjs ?? [])
      if (data && typeof data.name === 'string') out.push(data.name);
  } catch {
    // A library whose object store cannot be walked names no fonts.
  }
  return out;
}

/** A canvas for merged images: the page's own in a browser, none elsewhere. */
function canvasFactory() {
  // Without a DOM, as under Node, the merging pre-pass receives null in place of a factory.
  const doc = (globalThis as any).document;
  if (!doc?.createElement) return null;
  return (w: number, h: number) => {
    const c = doc.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  };
}
