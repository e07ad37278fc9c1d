/*
 * Runs the IFC path of the levels code end to end on a generated building. The setup bundles a
 * worker script and writes the sample document into a temporary folder, then serves that folder
 * over a local HTTP server. The single test loads the model from there, derives level data from
 * its storeys directly, and then lets the levels extension do the same through its own detection.
 * Folder, server and origin are shared by the setup, the loader and the teardown.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BubbleNode, GEOMETRY_LOADED_EVENT, setWorkerScriptUrl, Viewer3D } from '#core';
import { SAMPLE_IFC_STOREYS, writeSampleIfcDocument } from '../../../fixtures/aec/sampleIfc';
import { bundleNodeWorker } from '../../../fixtures/nodeWorkerBundle';
import { startServer } from '../../../scripts/serve.mjs';
import { AecModelData } from './AecModelData';
import { AEC_EXTENSION_IDS } from './index';

let dir: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ifc-'));
  const script = await bundleNodeWorker(dir);
  setWorkerScriptUrl(script);
  writeSampleIfcDocument(dir);
  // Port 0 lets the system pick a free port, so the origin can only be read from the server once
  // it listens.
  server = await startServer({ port: 0, mounts: [['/', dir]] });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

/** Loads the IFC document's 3D item as the application does: its node, its source file type. */
async function loadIfc(viewer: Viewer3D): Promise<any> {
  const root = new BubbleNode(JSON.parse(readFileSync(join(dir, 'sample-ifc', 'manifest.json'), 'utf8')));
  const node = root.search({ guid: 'model-3d' })[0];
  const model = await new Promise<any>((ok, fail) => {
    // Listening starts before the load is asked for, so the event cannot be missed; a load error
    // rejects instead of leaving the test waiting.
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, (e: any) => ok(e.model), { once: true });
    viewer.loadModel(
      `${origin}/sample-ifc/building/0.qob`,
      { bubbleNode: node, fileExt: node.getInputFileType() },
      undefined,
      (code, msg) => fail(new Error(`${code} ${msg}`)),
    );
  });
  await model.propDbLoader.load();
  return model;
}

describe('levels of an IFC export from its storeys', () => {
  it('derives each storey from the geometry below it, and the levels extension shows them', async () => {
    const viewer = new Viewer3D(null, {});
    viewer.start();
    const model = await loadIfc(viewer);
    expect(model.getData().loadOptions.fileExt).toBe('ifc');
    const data = await AecModelData.computeAecModelDataForIfc(model);
    expect(data.levels.map((l: any) => [l.guid, l.name, l.dbId])).toEqual(
      SAMPLE_IFC_STOREYS.map((s) => [s.guid, s.name, s.dbId]),
    );
    // Level 1 holds the slab under it (from −1) and the column that rises to 19; the storeys
    // above start at their slabs.
    expect(data.levels.map((l: any) => [l.elevation, l.height])).toEqual([
      [-1, 20],
      [9, 10],
      [19, 1],
    ]);

    const ext = await viewer.loadExtension(AEC_EXTENSION_IDS.LEVELS, {
      ifcLevelsEnabled: true,
      doNotCreateUI: true,
    });
    // The extension's load does not wait for its level detection, so one timer turn lets that
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    // Level 1 would reach −1 + 20 = 19 by its height, but it ends at 9, where Level 2 begins.
    expect(ext.floorSelector.floorData.map((f: any) => [f.name, f.zMin, f.zMax])).toEqual([
      ['Level 1', -1 - 1 / 12, 9],
      ['Level 2', 9 - 1 / 12, 19],
      ['Roof', 19 - 1 / 12, 20],
    ]);
    viewer.finish();
  });
});
