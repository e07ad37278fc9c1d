import type * as THREE from 'three';
import type { LoadError } from './FileLoaderManager';
import { Model } from './Model';

/** The load options that decide where the worker placed a model's geometry. */
const PLACEMENT_KEYS = [
  'globalOffset',
  'applyRefPoint',
  'placementTransform',
  'applyPlacementInModelUnits',
  'ids',
];

function placementOf(options: Record<string, any> | undefined): string {
  return JSON.stringify(
    PLACEMENT_KEYS.map((k) => {
      const v = options?.[k];
      return v?.elements ?? v ?? null;
    }),
  );
}

/**
 * The models a viewer loaded, offered to the viewers that draw from it (leech viewers): a leech
 * showing a model its owner already has shares its geometry instead of fetching and parsing the
 * files again.
 */
export class SharedResources {
  private _models = new Map<string, Model[]>();
  private _waiting = new Map<Model, (() => void)[]>();

  add(url: string, model: Model): void {
    const list = this._models.get(url) ?? [];
    list.push(model);
    this._models.set(url, list);
  }

  /** The owner unloaded the model: leeches still waiting for its geometry end with what came. */
  remove(model: Model): void {
    for (const [url, list] of this._models) {
      const rest = list.filter((m) => m !== model);
      if (rest.length) this._models.set(url, rest);
      else this._models.delete(url);
    }
    this.loaded(model);
  }

  /** The owner's model of a resource placed as these options place it, if it has one. */
  find(url: string, options: Record<string, any>): Model | null {
    const want = placementOf(options);
    return this._models.get(url)?.find((m) => placementOf(m.myData.loadOptions) === want) ?? null;
  }

  /** The owner's model has all its geometry (or will get no more). */
  loaded(model: Model): void {
    const waiting = this._waiting.get(model);
    this._waiting.delete(model);
    for (const cb of waiting ?? []) cb();
  }

  whenLoaded(model: Model, cb: () => void): void {
    if (model.isLoadDone() || !this.has(model)) {
      cb();
      return;
    }
    const list = this._waiting.get(model) ?? [];
    list.push(cb);
    this._waiting.set(model, list);
  }

  private has(model: Model): boolean {
    for (const list of this._models.values()) if (list.includes(model)) return true;
    return false;
  }
}

/** A leech's model: its own scene objects over the owner's geometry and materials. */
class LeechModel extends Model {
  /** The geometry and materials are the owner's: only the scene objects go. */
  override dispose(): void {
    this.scene.clear();
  }
}

/** Hands a leech its model from the owner's, without a fetch or a worker job. */
export class LeechLoader {
  viewerImpl: any;
  private _source: Model;
  private _resources: SharedResources;
  private _copied = new Set<THREE.Object3D>();
  private _disposed = false;

  constructor(viewerImpl: any, source: Model, resources: SharedResources) {
    this.viewerImpl = viewerImpl;
    this._source = source;
    this._resources = resources;
  }

  loadFile(
    _url: string,
    _options: Record<string, any>,
    onDone: (error: LoadError | null, model?: Model) => void,
  ): boolean {
    const source = this._source;
    const model = new LeechModel({ ...source.myData, loadOptions: {} });
    const copy = () => {
      for (const o of source.scene.children) {
        if (this._copied.has(o)) continue;
        this._copied.add(o);
        const own = o.clone(false);
        // Wide lines size themselves to the renderer drawing them.
        own.onBeforeRender = o.onBeforeRender;
        model.scene.add(own);
      }
    };
    // Answered on a later turn, as a real load is: the caller's bookkeeping is in place by then.
    queueMicrotask(() => {
      if (this._disposed) return;
      copy();
      onDone(null, model);
      this._resources.whenLoaded(source, () => {
        if (this._disposed) return;
        copy();
        model.setLoadDone(true);
        this.viewerImpl?.invalidate?.(true, true);
        this.viewerImpl?.onLoadComplete?.(model);
      });
    });
    return true;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/**
 * A viewer drawing from another's loads: a model its owner has (same resource, same placement) is
 * shared rather than loaded again; anything else loads as in any viewer.
 */
export function createLeechViewer<V>(
  container: HTMLElement | null,
  config: Record<string, any>,
  resources: SharedResources,
  ViewerClass: new (container: HTMLElement | null, config: Record<string, any>) => V,
): V {
  const viewer = new ViewerClass(container, config) as any;
  viewer.sharedResources = resources;
  viewer.leechResources = resources;
  return viewer as V;
}
