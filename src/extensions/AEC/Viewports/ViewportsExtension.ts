/*
 * Collects viewports from registered providers into a cache keyed by model and then by provider
 * name, and answers queries from that cache. Loading registers a first provider and fetches for
 * the models the viewer holds; a model added later starts its own fetch, and a data-created event
 * drops a model's lists and fetches them anew. A fetch leaves a placeholder list in the cache
 * while it runs, so overlapping calls share one request. Synchronous queries see just what has
 * arrived, so a caller that needs full results awaits the fetch first. Deletion edits the cached
 * list at once and undoes that if the provider does not delete.
 */
import { type BubbleNode, EventDispatcher, Extension, i18n, logger, MODEL_ADDED_EVENT } from '#core';
import { deepestContaining, Level, TOP_OF_LEVELS } from '../AecModelData';
import { AecModelDataViewport } from './AecModelDataViewport';
import { AlignmentServiceViewport } from './AlignmentServiceViewport';
import { AlignmentServiceViewportProvider } from './AlignmentServiceViewportProvider';
import type { Viewport } from './Viewport';
import { AecModelDataViewportProvider, ViewportProviderInterface } from './ViewportProviderInterface';
import { viewportsLocales } from './viewportsLocales';

/**
 * Must equal the id under which the package index registers the levels extension, as
 * `findViewportsInLevel` finds it by this string.
 */
const LEVELS_EXTENSION_ID = 'Veltrane.AEC.LevelsExtension';

/**
 * Leaving a flag out narrows the result; a caller that wants all cached viewports has to pass
 * false for both flags.
 */
export interface ViewportFilterOptions {
  filter2DTo3DTransformSupport?: boolean | null;
  onlyTopViewPlans?: boolean | null;
  filterCB?: (viewport: Viewport) => unknown;
}

/**
 * While a request runs, an empty array carrying `pendingPromise` stands in the cache, so readers
 * can treat it as an ordinary list.
 */
type ProviderList = Viewport[] & { pendingPromise?: Promise<Viewport[]> };

const providerName = (provider: ViewportProviderInterface): string =>
  (provider.constructor as typeof ViewportProviderInterface).getProviderName();

/** An absent or null flag is on; any other value counts for its truth. */
const flagOn = (v: unknown) => v === undefined || v === null || !!v;

/**
 * Gathers the viewports of every loaded document from its providers, keeps them per document and
 * provider, announces changes, and answers hit tests, level lookups and levels made from plans.
 */
export class ViewportsExtension extends Extension {
  static Events = {
    VIEWPORT_DATA_FETCHED_EVENT: 'viewportDataFetched',
    VIEWPORT_DATA_CREATED_EVENT: 'viewportDataCreated',
  } as const;
  /**
   * These static fields are the class's enumerable keys, and the package test pins that exact set,
   * so adding one means changing the test.
   */
  static ViewportProviderInterface = ViewportProviderInterface;
  static AecModelDataViewportProvider = AecModelDataViewportProvider;
  static AecModelDataViewport = AecModelDataViewport;
  static AlignmentServiceViewportProvider = AlignmentServiceViewportProvider;
  static AlignmentServiceViewport = AlignmentServiceViewport;

  name = 'Viewports';
  /**
   * `declare` makes these four type-only. A plain field could be emitted as an own property set to
   * undefined and hide an inherited method.
   */
  declare addEventListener: EventDispatcher['addEventListener'];
  declare removeEventListener: EventDispatcher['removeEventListener'];
  declare dispatchEvent: EventDispatcher['dispatchEvent'];
  declare fireEvent: EventDispatcher['fireEvent'];
  private _providers = new Map<string, ViewportProviderInterface>();
  private _cache: Record<string, any> = {};

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    EventDispatcher.apply(this);
  }

  /** The cached lists: model key → provider name → viewports. */
  get viewports(): Record<string, Record<string, ProviderList>> {
    // Undefined until `load` has run, because `_cache` starts as an empty object; the fetches and
    // queries here rely on that order.
    return this._cache.viewports;
  }

  override load(): boolean {
    super.load();
    this.extendLocalization(viewportsLocales);
    this._cache = this.getCache();
    // Lists already in the cache object are kept, and a provider that has a list there is not
    // asked again.
    this._cache.viewports ??= {};
    this._providers = new Map();
    this.addViewportProvider(new AecModelDataViewportProvider());
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    this.addEventListener(ViewportsExtension.Events.VIEWPORT_DATA_CREATED_EVENT, this._onViewportDataCreated);
    this.fetchViewportsForAllModels();
    return true;
  }

  override unload(): boolean {
    super.unload();
    // Only the providers and listeners go; the cached lists stay in place.
    this._providers = new Map();
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    this.removeEventListener(
      ViewportsExtension.Events.VIEWPORT_DATA_CREATED_EVENT,
      this._onViewportDataCreated,
    );
    return true;
  }

  addViewportProvider(provider: ViewportProviderInterface): void {
    const name = providerName(provider);
    // The first provider of a name wins and a second is ignored, but the fetch below runs either
    // way.
    if (!this._providers.has(name)) this._providers.set(name, provider);
    this.fetchViewportsForAllModels();
  }

  removeViewportProvider(provider: ViewportProviderInterface): void {
    // Lists this provider has already delivered stay cached and still turn up in queries, which
    // read the cache and not the provider map.
    this._providers.delete(providerName(provider));
  }

  fetchViewportsForAllModels(): void {
    for (const model of this.viewer.getAllModels()) this._fetchQuietly(model.getDocumentNode?.());
  }

  /** A fetch nobody waits for: a provider's failure is logged, not left unhandled. */
  private _fetchQuietly(node: BubbleNode | null | undefined): void {
    this.fetchViewports(node).catch((e) => logger.warn('Viewports could not be fetched', e));
  }

  async fetchViewports(node: BubbleNode | null | undefined): Promise<void> {
    if (!node) return;
    const key = node.getModelKey();
    const entry = (this.viewports[key] ??= {});
    await Promise.all(
      [...this._providers].map(async ([name, provider]) => {
        // This callback runs without a break up to its first await, so the placeholder is stored
        // before another caller can look for it.
        const list = entry[name];
        if (!list) {
          const pending: ProviderList = [];
          const promise = provider.fetchViewports(node);
          pending.pendingPromise = promise;
          entry[name] = pending;
          const result = await promise;
          delete pending.pendingPromise;
          // An empty result leaves the empty placeholder in place and fires no event. As an empty
          // array is truthy, the provider is not asked again until the model's entry is dropped.
          if (Array.isArray(result) && result.length > 0) {
            entry[name] = result;
            this._announce(key, name, result);
          }
        } else if (list.pendingPromise) {
          await list.pendingPromise;
        }
      }),
    );
  }

  /**
   * Also used by `deleteViewport`, so the event means the list changed, not just that it was
   * fetched. Listeners get the cached array itself, so editing it would edit the cache.
   */
  private _announce(modelKey: string, name: string, viewports: Viewport[]): void {
    this.fireEvent({
      type: ViewportsExtension.Events.VIEWPORT_DATA_FETCHED_EVENT,
      modelKey,
      providerName: name,
      viewports,
    });
  }

  async getViewportsAsync(node: BubbleNode, filter: ViewportFilterOptions = {}): Promise<Viewport[]> {
    await this.fetchViewports(node);
    return this.filterAndFlattenViewports(node, filter);
  }

  /**
   * Starts no fetch: a provider whose request is still running adds nothing to the result.
   */
  getViewports(node: BubbleNode, filter: ViewportFilterOptions = {}): Viewport[] {
    return this.filterAndFlattenViewports(node, filter);
  }

  filterAndFlattenViewports(
    node: BubbleNode | null | undefined,
    filter: ViewportFilterOptions = {},
  ): Viewport[] {
    const entry = node ? this.viewports[node.getModelKey()] : undefined;
    if (!entry) return [];
    // Flattening builds a new array, so callers may sort or cut the result without touching the
    // cached lists.
    let list = Object.keys(entry).flatMap((name) => entry[name]);
    if (flagOn(filter.filter2DTo3DTransformSupport)) list = list.filter((v) => v.supports2DTo3DTransform());
    if (flagOn(filter.onlyTopViewPlans)) list = list.filter((v) => v.isTopViewViewport());
    if (filter.filterCB) list = list.filter((v) => filter.filterCB?.(v));
    return list;
  }

  findViewportAtPoint(
    model: any,
    point: { x: number; y: number },
    filter: ViewportFilterOptions = {},
  ): Viewport | null {
    const candidates = this.filterAndFlattenViewports(model?.getDocumentNode?.(), filter);
    // The bounds are asked for with the model's unit scale, or with undefined if the model offers
    // none.
    const u = model?.getUnitScale?.();
    return deepestContaining(candidates, (v) => v.getViewportBounds(u), point);
  }

  findViewportsInLevel(model: any, levelGuid: string): Viewport[] {
    const levels = this.viewer.getExtension(LEVELS_EXTENSION_ID);
    if (!levels) return [];
    const level = (levels.floorSelector?.floorData ?? []).find((f: Level) => f.guid === levelGuid);
    if (!level) return [];
    // Both flags are left out and so are on: a viewport in the level is still dropped if it is no
    // top view or lacks 2D to 3D support.
    return this.getViewports(model?.getDocumentNode?.(), { filterCB: (v) => v.isViewportInLevel(level) });
  }

  findViewportByGuid(guid: string): Viewport | null {
    // Searches all cached models with no filter and returns the first match.
    for (const entry of Object.values(this.viewports))
      for (const list of Object.values(entry)) {
        const found = list.find((v) => v.getGuid() === guid);
        if (found) return found;
      }
    return null;
  }

  /**
   * The name returned is also the key of the provider's list in the cache, which is how
   * `deleteViewport` finds it. Other viewport classes give undefined and so cannot be deleted
   * there.
   */
  getViewportType(viewport: Viewport): string | undefined {
    if (viewport instanceof AecModelDataViewport) return AecModelDataViewportProvider.getProviderName();
    if (viewport instanceof AlignmentServiceViewport)
      return AlignmentServiceViewportProvider.getProviderName();
    return undefined;
  }

  /**
   * Removes the viewport and asks its provider to delete it; a refusal or a failure puts it back
   * where it was (a failure then rejects with the provider's error).
   */
  async deleteViewport(viewport: Viewport, modelKey: string): Promise<boolean> {
    const name = this.getViewportType(viewport);
    const list = name ? this.viewports[modelKey]?.[name] : undefined;
    if (!name || !list) return false;
    const at = list.indexOf(viewport);
    if (at < 0) return false;
    // The list is cut in place before the provider answers, so a refusal makes listeners hear
    // twice: once without the viewport and once with it back.
    list.splice(at, 1);
    this._announce(modelKey, name, list);
    const restore = () => {
      list.splice(at, 0, viewport);
      this._announce(modelKey, name, list);
    };
    const provider = this._providers.get(name);
    let deleted: boolean;
    try {
      // With no provider registered under the name, the deletion counts as refused and the
      // viewport is put back.
      deleted = provider ? await provider.deleteViewport(viewport) : false;
    } catch (e) {
      restore();
      throw e;
    }
    if (!deleted) {
      logger.warn('Could not delete viewport or not allowed.', viewport);
      restore();
      return false;
    }
    return true;
  }

  /** Levels from the elevations of the document's plan viewports, thinned to 1 unit apart. */
  async generateLevelsFromViewports(node: BubbleNode): Promise<Level[]> {
    const list = await this.getViewportsAsync(node);
    if (!list) return [];
    const withElevation = list
      .map((v) => ({ v, e: v.getElevation() }))
      .filter((x): x is { v: Viewport; e: number } => typeof x.e === 'number' && Number.isFinite(x.e))
      .sort((a, b) => a.e - b.e);
    // Each elevation is compared with the last one kept, not with its neighbour, which needs the
    // ascending sort above. Elevations 0, 0.5, 1.2 and 10 keep 0, 1.2 and 10. The level made from
    // 1.2 then gets 1.2 - 1/12 and 10 as its last two arguments, and the one from 10 ends at
    // `TOP_OF_LEVELS`.
    const kept: number[] = [];
    for (const { e } of withElevation) if (kept.length === 0 || e - kept[kept.length - 1] >= 1) kept.push(e);
    const word = i18n.translate('Level');
    return kept.map(
      (e, k) =>
        new Level(
          k,
          String(k),
          `${word} #${k + 1}`,
          e - 1 / 12,
          k + 1 < kept.length ? kept[k + 1] : TOP_OF_LEVELS,
        ),
    );
  }

  onModelAdded(event: { model?: any }): void {
    this._fetchQuietly(event?.model?.getDocumentNode?.());
  }

  onViewportDataCreated(event: { models?: any[] }): void {
    for (const model of event?.models ?? []) {
      const key = model?.getDocumentNode?.()?.getModelKey?.();
      // A model with no entry yet is skipped. For the others the entry must go first, since
      // `fetchViewports` would otherwise find the old lists and ask no provider.
      if (key === undefined || !(key in this.viewports)) continue;
      delete this.viewports[key];
      this.onModelAdded({ model });
    }
  }

  /**
   * Arrow fields keep one function identity per instance, so `unload` removes the very listeners
   * that `load` added.
   */
  private _onModelAdded = (e: any) => this.onModelAdded(e);
  private _onViewportDataCreated = (e: any) => this.onViewportDataCreated(e);
}
