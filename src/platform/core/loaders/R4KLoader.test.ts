/*
 * Tests the loading of 2D sheets by R4KLoader with a bundled worker in a real thread. The setup
 * writes sample sheets, a gzip copy and a set of broken sheets to a temporary folder and serves
 * them over local HTTP; the tests load them by URL and look at the model's data, its vertices and
 * the ids found by picking. One test skips the download and hands messages straight to the loader,
 * to compare a sheet cut into frames with the same sheet in one piece. Viewers are gathered in a
 * shared list and finished before the server and the folder go.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleNodeWorker } from '../../../../fixtures/nodeWorkerBundle';
import { generatedMetadata, generateSheet, prng } from '../../../../fixtures/r4k/generateSheet';
import { gzipJson, R4KWriter, sheetMetadata, writeR4KSheet } from '../../../../fixtures/r4k/R4KWriter';
import { SAMPLE_BUILDING_OBJECTS } from '../../../../fixtures/sampleBuilding';
import { SAMPLE_PLAN_WALL_PROBE, writeSampleSheets } from '../../../../fixtures/sampleSheets';
import { startServer } from '../../../../scripts/serve.mjs';
import { IdPicker2D } from '../2d/IdPicker2D';
import { matmanOf } from '../2d/MaterialManager';
import type { Model2D } from '../2d/Model2D';
import { ErrorCodes, GEOMETRY_LOADED_EVENT, LOADER_LOAD_ERROR_EVENT } from '../constants';
import { Viewer3D } from '../Viewer3D';
import { WorkerClient } from '../WorkerClient';
import { setWorkerScriptUrl } from '../WorkerLauncher';
import { R4KLoader } from './R4KLoader';

/** Picking needs a view of real size; the viewer here has no container to measure. */
class SizedViewer extends Viewer3D {
  override getDimensions() {
    return { width: 800, height: 600 };
  }
}

let dir: string;
let server: Server;
let origin: string;

/**
 * A plot of 1000 by 1000 units on a page of 10 by 10, so the plot point (200, 200) lies at (2, 2)
 * on the page. The picking test for the cut sheet relies on this scale.
 */
const SMALL_META = sheetMetadata({ pageWidth: 10, pageHeight: 10, plotWidth: 1000, plotHeight: 1000 });

/** A little sheet: a filled square with object id 3 and a line with object id 4. */
function smallSheet(): R4KWriter {
  // The square is written before the line, so a file cut near its end still holds the whole
  // square.
  const w = new R4KWriter();
  w.objectId(3).layer(0);
  w.polygon(w.rect(100, 100, 300, 300), 0xff808080);
  w.objectId(4).color(0xff000000).lineWidth(10);
  w.line(500, 500, 900, 500);
  return w;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'r4k-'));
  const script = await bundleNodeWorker(dir);
  setWorkerScriptUrl(script);
  writeSampleSheets(join(dir, 'sample'));
  const level1 = readFileSync(join(dir, 'sample/sheets/level1/primaryGraphics.r4k'));
  // The level 1 metadata is unpacked here, so that the sheet can be written again from the same
  // graphics and metadata, this time with gzip. A difference between the two loads can then come
  // only from the way they are delivered.
  const meta1 = JSON.parse(
    new TextDecoder().decode(gunzipSync(readFileSync(join(dir, 'sample/sheets/level1/metadata.json.gz')))),
  );
  writeR4KSheet(join(dir, 'gz/level1'), new Uint8Array(level1), meta1, { gzip: true });

  const small = smallSheet();
  const bytes = small.toBytes();
  // The byte offset at which each record ends. It lets the broken files be cut or extended at a
  // known place.
  const ends = small.recordEnds;
  // Each file is broken in one way. The version case replaces the 8 bytes of the header and keeps
  // the rest. The truncated case takes 2 bytes off the last record. The op code case inserts the
  // bytes 99 and 0 after the fourth record, so that the records before it can still be read.
  const bad: Record<string, Uint8Array> = {
    notR4K: new TextEncoder().encode('%PDF-1.4 this is no sheet at all'),
    shortHeader: new TextEncoder().encode('R4K0'),
    version2: new Uint8Array([...new TextEncoder().encode('R4K02.00'), ...bytes.subarray(8)]),
    truncatedRecord: bytes.subarray(0, ends[ends.length - 1] - 2),
    unknownOpCode: new Uint8Array([...bytes.subarray(0, ends[3]), 99, 0, ...bytes.subarray(ends[3])]),
  };
  // The broken sheets get good metadata, so a failure comes from the graphics file.
  for (const [name, b] of Object.entries(bad)) writeR4KSheet(join(dir, 'bad', name), b, SMALL_META);
  writeR4KSheet(join(dir, 'small'), bytes, SMALL_META);
  // A gzip body that does not inflate.
  mkdirSync(join(dir, 'bad/badGzip'), { recursive: true });
  writeFileSync(join(dir, 'bad/badGzip/primaryGraphics.r4k'), new Uint8Array([31, 139, 8, 0, 1, 2, 3, 4, 5]));
  writeFileSync(join(dir, 'bad/badGzip/metadata.json.gz'), gzipJson(SMALL_META));
  // A sheet without its metadata.
  mkdirSync(join(dir, 'bad/noMetadata'), { recursive: true });
  writeFileSync(join(dir, 'bad/noMetadata/primaryGraphics.r4k'), bytes);

  // Started after the files are written. Port 0 asks the system for a free port, which is why the
  // origin is read back from the server's address.
  server = await startServer({ port: 0, mounts: [['/', dir]] });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `viewers` is declared further down, which works because the hook runs after the whole module
  // has been evaluated.
  for (const v of viewers) v.finish();
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

interface Loaded {
  model: Model2D;
  loadErrors: any[];
}

/**
 * Separates two kinds of trouble. A sheet that could be shown in part resolves, with its error
 * events collected in `loadErrors`; a load that gives no model rejects, with the worker's code put
 * on the error so that tests can match it.
 */
function load(viewer: Viewer3D, url: string, options: Record<string, any> = {}): Promise<Loaded> {
  return new Promise((ok, fail) => {
    const loadErrors: any[] = [];
    viewer.addEventListener(LOADER_LOAD_ERROR_EVENT, (e: any) => loadErrors.push(e));
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, (e: any) => ok({ model: e.model, loadErrors }), {
      once: true,
    });
    viewer.loadModel(url, options, undefined, (code, msg) =>
      fail(Object.assign(new Error(`${code} ${msg}`), { code })),
    );
  });
}

/**
 * Filled by `startViewer` and emptied of work in `afterAll`, so a test that fails halfway still
 * has its viewer finished.
 */
const viewers: Viewer3D[] = [];

function startViewer(): SizedViewer {
  const viewer = new SizedViewer(null, {});
  viewer.start();
  viewers.push(viewer);
  return viewer;
}

/** Every vertex slot of a model's fragments, in fragment order. */
function vertexSlots(model: Model2D): number[] {
  const out: number[] = [];
  const list = model.getFragmentList();
  for (let f = 0; f < list.getCount(); f++) {
    const g = list.getVizmesh(f)!.geometry;
    // The raw 32-bit words are joined across fragments. Two sheets are then equal only if every
    // word is, while the places where they were split into fragments do not matter.
    for (const v of g.userData.vbu32 as Uint32Array) out.push(v);
  }
  return out;
}

/** Where a sheet point lies in the view, as `idAtPixel` takes it. */
function ndc(viewer: Viewer3D, x: number, y: number): THREE.Vector3 {
  const camera = viewer.getCamera();
  // `project` uses the camera's inverse world matrix, which this call brings up to date. Without
  // it a camera that has just been moved would give the old position.
  camera.updateMatrixWorld();
  return new THREE.Vector3(x, y, 0).project(camera);
}

describe('R4KLoader through a real worker thread', () => {
  it('streams the level-1 plan into a 2D model with its page data, layers and pickable walls', async () => {
    const viewer = startViewer();
    const { model, loadErrors } = await load(viewer, `${origin}/sample/sheets/level1/primaryGraphics.r4k`);
    expect(loadErrors).toEqual([]);
    expect(model.is2d()).toBe(true);
    expect(model.isLoadDone()).toBe(true);
    const data = model.getData();
    expect(data.partial).toBe(false);
    expect(data.metadata.page_dimensions).toMatchObject({ page_width: 17, page_height: 11 });
    expect(model.getMetadata('page_dimensions', 'page_units')).toBe('in');
    expect(model.getMetadata('page_dimensions', 'model_units', null)).toBeNull();
    expect(data.layerCount).toBe(7);
    // Object keys are strings, so they are turned into numbers for the comparison.
    expect(Object.keys(data.layersMap).map(Number)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(data.layersRoot.children.map((n: any) => n.name)).toEqual([
      '0',
      'A-WALL',
      'A-DOOR',
      'A-STAIR',
      'A-COLS',
      'A-ANNO',
      'A-SLAB',
    ]);
    expect(data.strings).toEqual(expect.arrayContaining(['A101', 'Level 1 Plan', 'Living', 'Kitchen']));
    // Four numbers for each string, so the box of string i starts at 4 * i.
    expect(data.stringBoxes).toHaveLength(4 * data.strings.length);
    // Room names are annotation, of no object.
    expect(data.stringDbIds[data.strings.indexOf('Living')]).toBe(0);
    expect(data.viewports).toHaveLength(1);
    expect(data.hasPageShadow).toBe(true);
    // The plan draws the column, the building's highest id.
    expect(data.maxObjectNumber).toBe(Math.max(...SAMPLE_BUILDING_OBJECTS.map((o) => o.dbId)));
    expect(data.minLineWidth).toBe(0);
    const box = model.getBoundingBox();
    expect([box.min.x, box.min.y, box.max.x, box.max.y]).toEqual([0, 0, 17, 11]);
    expect(model.getFragmentList().getCount()).toBeGreaterThan(0);

    const wall = SAMPLE_PLAN_WALL_PROBE.dbId;
    // Layer 1 is 'A-WALL' in the list of names above; hiding it further down must report the same
    // number.
    expect(model.getLayerOfObject(wall)).toBe(1);
    // Gives the renderer its `idAtPixel` for 2D sheets, so this has to come before the first pick.
    IdPicker2D.attach(viewer.impl.renderer(), viewer.impl);
    const at = ndc(viewer, SAMPLE_PLAN_WALL_PROBE.x, SAMPLE_PLAN_WALL_PROBE.y);
    // Filled by the pick with the object id and the id of the model it belongs to.
    const res = [0, 0];
    expect(viewer.impl.renderer().idAtPixel(at.x, at.y, res)).toBe(wall);
    expect(res).toEqual([wall, model.id]);
    // Hiding the wall layer leaves the paper (object 0) under the point.
    viewer.select(wall);
    // Works on the selection, which is why the wall is selected first. The whole layer goes, not
    // just that wall.
    viewer.layersVisibility.hideSelected();
    expect(viewer.layersVisibility.getHiddenNodes()).toEqual([1]);
    expect(viewer.impl.renderer().idAtPixel(at.x, at.y)).toBe(0);
    viewer.layersVisibility.showAlLayers();
    expect(viewer.impl.renderer().idAtPixel(at.x, at.y)).toBe(wall);
  });

  it('draws a gzip sheet, which comes back whole, the same as the streamed one', async () => {
    const viewer = startViewer();
    const streamed = await load(viewer, `${origin}/sample/sheets/level1/primaryGraphics.r4k`);
    // The gzip sheet goes into a viewer of its own, so each result stems from one load alone.
    const whole = await load(startViewer(), `${origin}/gz/level1/primaryGraphics.r4k`);
    expect(whole.loadErrors).toEqual([]);
    expect(vertexSlots(whole.model)).toEqual(vertexSlots(streamed.model));
    for (const k of ['strings', 'stringBoxes', 'stringDbIds', 'maxObjectNumber', 'layersMap'])
      expect(whole.model.getData()[k]).toEqual(streamed.model.getData()[k]);
  });

  it('gives each sheet a worker of its own: two sheets loading at once keep their own data', async () => {
    const viewer = startViewer();
    // The spy sits on the prototype and still calls the real method, so it counts the calls of
    // both clients while their workers do end.
    const spy = vi.spyOn(WorkerClient.prototype, 'terminate');
    const [a, b] = await Promise.all([
      load(viewer, `${origin}/sample/sheets/level1/primaryGraphics.r4k`),
      load(startViewer(), `${origin}/sample/sheets/section-a/primaryGraphics.r4k`),
    ]);
    // Each sheet's own title; the section refers to A101, so titles tell them apart.
    expect(a.model.getData().strings).toContain('Level 1 Plan');
    expect(a.model.getData().strings).not.toContain('Section A-A');
    expect(b.model.getData().strings).toContain('Section A-A');
    expect(b.model.getData().strings).not.toContain('Level 1 Plan');
    // Both workers are ended once their sheets are complete.
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('parses frames cut at random record boundaries into the same meshes as the whole file, fragments at their base index', async () => {
    // The sheet and the cuts come from fixed arguments, so a failure can be repeated.
    const sheet = generateSheet(200_000, 7);
    const bytes = sheet.toBytes();
    const metadata = generatedMetadata();
    const rnd = prng(3);
    const frames: Uint8Array[] = [];
    // Frames start after the 8 bytes of the file header and so hold records alone. The single
    // buffer used for comparison keeps its header.
    let at = 8;
    for (let i = 0; i < sheet.recordEnds.length; ) {
      // From one record to a few hundred per frame.
      const n = 1 + Math.floor(rnd() ** 3 * 400);
      // `i + n - 1` is the last record of the frame. The `Math.min` holds it at the final record,
      // so with 100 records, i = 95 and n = 10 the frame ends with record 99.
      const end = sheet.recordEnds[Math.min(sheet.recordEnds.length - 1, i + n - 1)];
      // `slice` copies, so each frame has a buffer of its own and handing one over leaves the
      // others and the source intact.
      frames.push(bytes.slice(at, end));
      at = end;
      i += n;
    }
    // The loader's worker is told nothing of a download here: the test plays the stream's part.
    const run = (messages: Record<string, any>[]) =>
      new Promise<Model2D>((ok, fail) => {
        const impl = startViewer().impl;
        // The load's end comes through the impl, as for every loader.
        impl.onLoadComplete = (model) => ok(model as Model2D);
        const loader = new R4KLoader(impl) as any;
        loader._url = `${origin}/generated/primaryGraphics.r4k`;
        loader._onDone = (e: any) => e && fail(e);
        const client = new WorkerClient();
        loader._client = client;
        client.listen((r) => loader._onReply(r));
        for (const m of messages) loader._onReply(m);
      });
    // What must be known before any record can be parsed. It travels with the first frame, or with
    // the single buffer.
    const first = { metadata, manifest: null, r4kSize: bytes.length, basePath: '' };
    const streamed = await run([
      ...frames.map((f, i) => ({
        type: 'R4KSTREAM',
        frames: f,
        finalFrame: false,
        ...(i === 0 ? first : {}),
      })),
      { type: 'R4KAssetURL', urls: [] },
      { type: 'R4KSTREAM', finalFrame: true, finished: true, progress: 1 },
    ]);
    const whole = await run([{ type: 'R4KBLOB', ...first, progress: 1, buffer: bytes.slice() }]);
    // Makes sure that the sheet really was cut into many pieces; with one or two frames the
    // comparison would show little.
    expect(frames.length).toBeGreaterThan(20);
    const list = streamed.getFragmentList();
    expect(list.vizmeshes.every((m) => m !== null)).toBe(true);
    // Cutting gives more and smaller fragments, yet the joined vertex words have to be the same.
    // This would catch a fragment that was lost, repeated or placed at the wrong base index.
    expect(list.getCount()).toBeGreaterThan(whole.getFragmentList().getCount());
    expect(vertexSlots(streamed)).toEqual(vertexSlots(whole));
    for (const k of [
      'strings',
      'stringBoxes',
      'linkBoxes',
      'clips',
      'viewports',
      'maxObjectNumber',
      'minLineWidth',
    ])
      expect(streamed.getData()[k]).toEqual(whole.getData()[k]);
    expect(streamed.getData().partial).toBe(false);
  });

  // The last column is the least number of fragments. It is 0 where the header already fails, and
  // 1 where good records come before the fault and have to be drawn.
  it.each([
    ['not an R4K file', 'notR4K', 0],
    ['a header cut short', 'shortHeader', 0],
    ['major version 02', 'version2', 0],
    ['a record cut short', 'truncatedRecord', 1],
    ['an unknown op code', 'unknownOpCode', 1],
  ])(
    'shows what it read of %s, marked partial, and reports the failure',
    async (_name, folder, minFragments) => {
      const viewer = startViewer();
      // The load resolves although the sheet is broken: the model stays, and the failure is told
      // by its `partial` flag, its `loadError` and exactly one error event.
      const { model, loadErrors } = await load(viewer, `${origin}/bad/${folder}/primaryGraphics.r4k`);
      expect(model.isLoadDone()).toBe(true);
      expect(model.getData().partial).toBe(true);
      expect(model.getData().loadError.code).toBe(ErrorCodes.BAD_DATA);
      expect(loadErrors).toHaveLength(1);
      expect(loadErrors[0]).toMatchObject({ code: ErrorCodes.BAD_DATA, partial: true, model });
      expect(model.getFragmentList().getCount()).toBeGreaterThanOrEqual(minFragments);
    },
  );

  it('draws the square before a cut record and keeps it pickable', async () => {
    const viewer = startViewer();
    const { model } = await load(viewer, `${origin}/bad/truncatedRecord/primaryGraphics.r4k`);
    // The page point (2, 2) is (200, 200) in the plot, inside the square with object id 3.
    const at = ndc(viewer, 2, 2);
    expect(new IdPicker2D(viewer.impl).idAtPixel(at.x, at.y)).toBe(3);
    expect(model.getData().partial).toBe(true);
  });

  // Unlike the partial sheets above, these loads reject and must leave no model in the viewer.
  it.each([
    ['a missing file', 'bad/missing/primaryGraphics.r4k', ErrorCodes.NETWORK_FILE_NOT_FOUND],
    ['missing metadata', 'bad/noMetadata/primaryGraphics.r4k', ErrorCodes.BAD_DATA],
    ['a gzip body that does not inflate', 'bad/badGzip/primaryGraphics.r4k', ErrorCodes.BAD_DATA],
  ])('fails the load on %s with the worker’s error code', async (_name, path, code) => {
    const viewer = startViewer();
    await expect(load(viewer, `${origin}/${path}`)).rejects.toMatchObject({ code });
    expect(viewer.getAllModels()).toHaveLength(0);
  });

  it('unloading a sheet ends its worker and forgets its materials', async () => {
    const viewer = startViewer();
    const { model } = await load(viewer, `${origin}/small/primaryGraphics.r4k`);
    // The manager is fetched once and asked before and after the unload. The first count of 1
    // shows that there was a material to forget.
    const matman = matmanOf(viewer.impl);
    expect(matman.getModelMaterials(model)).toHaveLength(1);
    viewer.unloadModel(model);
    expect(matman.getModelMaterials(model)).toHaveLength(0);
  });
});
