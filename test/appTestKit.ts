/**
 * Test kit for the application shell: a loopback server for manifests, a model loader whose
 * loads the test settles by hand, and the real application on the real sample project. Used by
 * tests only.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { endpoint, FileLoaderManager, type LoadError, Model, setOffline, setWorkerScriptUrl } from '#core';
import { buildSampleProject, SAMPLE_DOCUMENT } from '../fixtures/buildSampleProject';
import { startServer } from '../scripts/serve.mjs';
import type { CommandArgument } from '../src/platform/host/CommandEvaluator';
import { type MainScriptOptions, startMainScript } from '../src/platform/host/mainScript';
import type { RecordingHost } from '../src/platform/host/RecordingHost';
import { TestClock } from './testClock';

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
  private _impl: any;

  constructor(viewerImpl: any) {
    this._impl = viewerImpl;
  }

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
      complete: () => this._impl?.onLoadComplete?.(model!),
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

/**
 * Waits until the condition holds, for what goes through a socket (a few turns are not enough on
 * a loaded machine); the deadline only turns a hang into a failure.
 */
export async function until(done: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting for the condition');
    await new Promise((r) => setTimeout(r, 5));
  }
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

// The real application on the real sample project.

let workerScript: Promise<string> | null = null;

/**
 * The worker bundled for a Node thread, once per test process. The bundler runs in a process of
 * its own: it refuses to load inside a page environment (jsdom), where the app's tests run.
 */
function nodeWorkerScript(): Promise<string> {
  workerScript ??= new Promise((ok, fail) => {
    const outfile = join(mkdtempSync(join(tmpdir(), 'kit-worker-')), 'zubworker.cjs');
    const options = {
      entryPoints: [resolve('src/worker/zubworker.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'warning',
    };
    const script = `require('esbuild').build(${JSON.stringify(options)}).catch(() => process.exit(1))`;
    execFile(process.execPath, ['-e', script], (error, _stdout, stderr) =>
      error ? fail(new Error(`The worker did not bundle: ${stderr || error.message}`)) : ok(outfile),
    );
  });
  return workerScript;
}

const BINARY_TYPES = [
  'ArrayBuffer',
  'DataView',
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
] as const;

/**
 * The page environment (jsdom) puts binary types of its own realm on the global object, while
 * everything from outside the page (worker thread replies, fetch bodies, `Buffer`) is made with
 * Node's own. The core tells buffers by their type, so under the page environment it would take
 * the worker's meshes for no meshes at all. While the kit runs, the global names are Node's own
 * types (what `structuredClone` makes); answers the function that puts the page's back.
 */
function useNodeBinaryTypes(): () => void {
  const g = globalThis as any;
  const saved: [string, unknown][] = [];
  for (const name of BINARY_TYPES) {
    const own = structuredClone(
      name === 'DataView' ? new DataView(new ArrayBuffer(0)) : new g[name](0),
    ).constructor;
    if (g[name] === own) continue;
    saved.push([name, g[name]]);
    g[name] = own;
  }
  return () => {
    for (const [name, value] of saved) g[name] = value;
  };
}

/** Guids of the sample document's items, as its manifest names them. */
export const SAMPLE_ITEMS = {
  model3d: { guid: 'model-3d', name: '{3D}' },
  level1: { guid: 'sheet-level-1', name: 'A101 - Level 1 Plan' },
  level2: { guid: 'sheet-level-2', name: 'A102 - Level 2 Plan' },
  sectionA: { guid: 'sheet-section-a', name: 'A301 - Section A-A' },
  pdfPage1: { guid: 'pdf-page-1', name: 'P101 - Level 1 Plan (PDF)' },
  pdfPage2: { guid: 'pdf-page-2', name: 'P102 - Level 2 Plan (PDF)' },
  rasterA101: { guid: 'sheet-level-1-raster', name: 'R101 - Level 1 Plan (raster copy of A101)' },
} as const;

export interface SampleApp {
  /** `global_app`, made by the page's main script. */
  app: any;
  host: RecordingHost;
  /** The core's clock while the kit runs: time moves only when the test advances it. */
  clock: TestClock;
  container: HTMLElement;
  /** The loopback address the offline resource folder is served from. */
  origin: string;
  /** The sample document's folder on disk. */
  docDir: string;
  /** `global_viewer_instance`. */
  readonly viewer: any;
  /** Evaluates a command of the host's table, as the native host does; answers its value. */
  command(group: string, subGroup: string, name: string, args?: readonly CommandArgument[]): unknown;
  /** Evaluates a command line as the native host sends it. */
  line(text: string): unknown;
  /** The first status line matching, already received or still to come. */
  waitForStatus(pattern: RegExp): Promise<string>;
  /** Shows an item of the loaded document through the host's command; settles with its status line. */
  showItem(guid: string): Promise<string>;
  close(): Promise<void>;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Starts the application as the native host does on the sample project: the project is built
 * into a fresh offline folder served on the loopback interface, the page's main script makes
 * `global_app` on a container of the page (jsdom), the worker runs on a real thread, the viewer
 * draws with the headless renderer, and the document and first item are asked for with the
 * host's own "loadDocument" command. Resolves when that item's status line has arrived
 * ("Item Loaded" or, rejecting with the error line, "Item Fail to Load").
 */
export async function startSampleApp(
  options: {
    guid?: string;
    viewerConfig?: Record<string, any>;
    document?: string;
    bridges?: MainScriptOptions['bridges'];
    pushPinOptions?: MainScriptOptions['pushPinOptions'];
  } = {},
): Promise<SampleApp> {
  setWorkerScriptUrl(await nodeWorkerScript());
  const out = mkdtempSync(join(tmpdir(), 'kit-sample-'));
  const docDir = await buildSampleProject(out);
  const server: Server = await startServer({ port: 0, mounts: [['/', out]] });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const restoreBinaryTypes = useNodeBinaryTypes();
  const clock = new TestClock().install();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const { app, host } = startMainScript({
    container,
    viewerConfig: options.viewerConfig,
    bridges: options.bridges,
    pushPinOptions: options.pushPinOptions,
  });

  const waiters: { pattern: RegExp; ok: (line: string) => void }[] = [];
  host.onRecord = (record) => {
    if (record.kind !== 'status') return;
    for (const w of [...waiters])
      if (w.pattern.test(record.text)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(record.text);
      }
  };
  const waitForStatus = (pattern: RegExp, from = 0) => {
    const seen = host.statusLines.slice(from).find((l) => pattern.test(l));
    return seen !== undefined
      ? Promise.resolve(seen)
      : new Promise<string>((ok) => waiters.push({ pattern, ok }));
  };
  /** The outcome line of the item `name`, among the lines from `from` on. */
  const itemOutcome = async (name: string | null, from: number) => {
    const loaded = name === null ? 'Item Loaded, ' : `Item Loaded, ${escapeRegExp(name)}$`;
    const line = await waitForStatus(new RegExp(`: (${loaded}|Item Fail to Load\\.)`), from);
    if (/Item Fail to Load/.test(line)) {
      const at = host.statusLines.indexOf(line, from);
      await waitForStatus(/^/, at + 1);
      throw new Error(`The sample item did not load: ${host.statusLines[at + 1]}`);
    }
    return line;
  };
  const nameOf = (guid: string) => Object.values(SAMPLE_ITEMS).find((i) => i.guid === guid)?.name ?? null;

  const kit: SampleApp = {
    app,
    host,
    clock,
    container,
    origin,
    docDir,
    get viewer() {
      return (globalThis as any).global_viewer_instance;
    },
    command: (group, subGroup, name, args = []) => host.runCommand(group, subGroup, name, args),
    line: (text) => host.runLine(text),
    waitForStatus: (pattern) => waitForStatus(pattern),
    showItem: (guid) => {
      const from = host.statusLines.length;
      host.runCommand('infrastructure', 'model', 'loadSheetItem', [guid]);
      return itemOutcome(nameOf(guid), from);
    },
    close: async () => {
      app.terminate();
      container.remove();
      clock.uninstall();
      restoreBinaryTypes();
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(out, { recursive: true, force: true });
    },
  };
  const from = host.statusLines.length;
  const guid = options.guid ?? SAMPLE_ITEMS.model3d.guid;
  host.runCommand('infrastructure', 'model', 'loadDocument', [
    options.document ?? SAMPLE_DOCUMENT,
    guid,
    JSON.stringify({ offlineResourcePrefix: origin }),
  ]);
  try {
    await itemOutcome(nameOf(guid), from);
  } catch (e) {
    await kit.close();
    throw e;
  }
  return kit;
}
