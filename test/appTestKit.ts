/**
 * Test kit for the application shell: a loopback server for manifests and a model loader whose
 * loads the test settles by hand. Used by tests only.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { endpoint, FileLoaderManager, type LoadError, Model, setOffline } from '#core';

export interface ManifestServer {
  origin: string;
  requests: { url: string; headers: IncomingHttpHeaders }[];
  /** path → [status, body] */
  routes: Map<string, [number, string]>;
  close(): Promise<void>;
}

export async function startManifestServer(): Promise<ManifestServer> {
  const routes = new Map<string, [number, string]>();
  const requests: ManifestServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const route = routes.get(decodeURIComponent((req.url ?? '').split('?')[0]));
    res.writeHead(route ? route[0] : 404, { 'content-type': 'application/json' });
    res.end(route ? route[1] : '{}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface PendingLoad {
  url: string;
  options: Record<string, any>;
  /** Finishes the load; the argument is the model's 2D flag or extra model data. */
  succeed(data?: boolean | Record<string, unknown>): Model;
  /** Hands over the model only; its geometry follows with `complete`. */
  arrive(data?: boolean | Record<string, unknown>): Model;
  complete(): void;
  fail(code: number, msg: string): void;
  /** The viewer stopped this loader. */
  disposed: boolean;
}

/** Loads stay pending until the test settles them; every load is recorded. */
export class ManualLoader {
  static pending: PendingLoad[] = [];
  static started: string[] = [];
  private _load: PendingLoad | null = null;

  static reset(): void {
    ManualLoader.pending = [];
    ManualLoader.started = [];
  }

  static register(type: string): void {
    FileLoaderManager.registerFileLoader(type, ManualLoader);
  }

  loadFile(
    url: string,
    options: Record<string, any>,
    onDone: (error: LoadError | null, model?: Model) => void,
    onGeometryLoaded?: (model: Model) => void,
  ): boolean {
    ManualLoader.started.push(url);
    let model: Model | null = null;
    const load: PendingLoad = {
      url,
      options,
      arrive: (data = false) => {
        const extra = typeof data === 'boolean' ? { is2d: data } : data;
        model = new Model({ urn: url, loadOptions: options, ...extra });
        onDone(null, model);
        return model;
      },
      complete: () => onGeometryLoaded?.(model!),
      succeed: (data = false) => {
        const m = load.arrive(data);
        load.complete();
        return m;
      },
      fail: (code, msg) => onDone({ code, msg }),
      disposed: false,
    };
    this._load = load;
    ManualLoader.pending.push(load);
    return true;
  }

  dispose(): void {
    if (this._load) this._load.disposed = true;
  }
}

/** Lets queued promise continuations run. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A document's viewable: a geometry node of `role` whose one graphics resource is `urn`. */
export function viewable(
  guid: string,
  role: '2d' | '3d',
  name: string,
  urn: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    guid,
    type: 'geometry',
    role,
    name,
    status: 'success',
    ...extra,
    children: [{ role: 'graphics', urn }],
  };
}

/**
 * Starts a test of the application afresh: no loads pending, `server` as the endpoint, online;
 * answers a new container in the page, for the test to remove.
 */
export function freshAppContainer(server: ManifestServer): HTMLElement {
  ManualLoader.reset();
  endpoint.setEndpointAndApi(server.origin);
  setOffline(false);
  const container = document.createElement('div');
  document.body.appendChild(container);
  return container;
}
