/*
 * Loads small generated PDFs from a temporary folder through a real viewer and checks the
 * resulting model, then feeds hand-built meshes straight into a loader to check the intake by
 * itself. The first half goes from `startViewer` to `load`, the second from `intake` to
 * `pageMesh`. The analytics events, the logger and the loader's static switches are shared by all
 * tests here, so a test that depends on or changes them clears or restores them itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  analytics,
  FileLoaderManager,
  GEOMETRY_LOADED_EVENT,
  LogLevels,
  logger,
  type Model2D,
  matmanOf,
  VertexBufferBuilder,
  Viewer3D,
} from '#core';
import '../../platform/outside/index';
import { fixtureDocument, writeFixturePdf } from '../../../fixtures/pdf/pdfWriter';
import type { HyperlinkExtension } from '../../platform/outside/HyperlinkExtension';
import '../CompGeom/index';
import './index';
import type { PDFExtension } from './PDFExtension';
import { openDocuments, PDFLoader } from './PDFLoader';

logger.setLevel(LogLevels.OFF);

let dir: string;
let file: string;
/**
 * Viewers are finished only after the last test, so models loaded by earlier tests can still be
 * alive in later ones.
 */
const viewers: Viewer3D[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pdf-'));
  file = join(dir, 'fixture.pdf');
  writeFileSync(file, await writeFixturePdf(fixtureDocument()));
});
afterAll(() => {
  for (const v of viewers) v.finish();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for the extension, so the "pdf" loader is registered before a test loads a file. The empty
 * options turn the text layer off but keep the other class-wide switches as a test set them
 * beforehand.
 */
async function startViewer(): Promise<Viewer3D> {
  const viewer = new Viewer3D(null, {});
  viewer.start();
  viewers.push(viewer);
  await viewer.loadExtension('Veltrane.PDF', {});
  return viewer;
}

/**
 * Turns one load into a promise. The listener is added before loadModel so that the event can't be
 * missed, and it takes the viewer's next loaded model whichever it is, so loads on one viewer must
 * not overlap.
 */
function load(viewer: Viewer3D, url: string, options: Record<string, any> = {}): Promise<Model2D> {
  return new Promise((ok, fail) => {
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, (e: any) => ok(e.model), { once: true });
    viewer.loadModel(url, options, undefined, (code, msg) => fail(new Error(`${code} ${msg}`)));
  });
}

describe('the PDF loader', () => {
  // The extension's load returns right after registering the loader when there is no browser,
  // before it could create a text layer.
  it('outside a browser, loading the extension registers only the loader', async () => {
    const viewer = await startViewer();
    expect(FileLoaderManager.getFileLoaderForExtension('pdf')).toBe(PDFLoader);
    expect((viewer.getExtension('Veltrane.PDF') as PDFExtension).textLayer).toBeNull();
  });

  // A page number past the end, a negative one and a missing one all give page 1.
  it.each([
    [{ page: 2 }, 2],
    [{ page: 9 }, 1],
    [{ page: -1 }, 1],
    [{}, 1],
  ])('option %j loads page %i with its page data', async (options, page) => {
    const viewer = await startViewer();
    const model = await load(viewer, file, options);
    const data = model.getData() as any;
    expect(data.metadata.currentPage).toBe(page);
    expect(data.isPdf).toBe(true);
    expect(model.getFragmentList().getCount()).toBeGreaterThan(0);
  });

  it('page 1: page size in inches, layers, hyperlinks and the largest object id', async () => {
    const viewer = await startViewer();
    const model = await load(viewer, file, { page: 1 });
    const data = model.getData() as any;
    // At 72 points per inch, 612 × 792 points are 8.5 × 11 inches. The matcher tells -0 from 0, so
    // the sign of the rotation matters here.
    expect(data.metadata.page_dimensions).toMatchObject({
      page_width: 612 / 72,
      page_height: 792 / 72,
      page_units: 'in',
      rotation: -0,
    });
    expect(data.layersRoot.children.map((c: any) => c.name)).toEqual(['Hidden layer', 'Walls']);
    // One more than the two named layers: layer 0 counts too, and its visibility is checked below.
    expect(data.layerCount).toBe(3);
    // The group the document keeps off starts hidden; the others show.
    const hiddenLayer = data.layersRoot.children[0].index;
    expect([
      model.isLayerVisible(hiddenLayer),
      model.isLayerVisible(data.layersRoot.children[1].index),
      model.isLayerVisible(0),
    ]).toEqual([false, true, true]);
    expect(data.maxObjectNumber).toBeGreaterThan(5);
    expect(data.bbox.max.x).toBeCloseTo(612 / 72, 6);
    // Two internal links (explicit and named); the URI link is no page link.
    expect(data.metadata.hyperLinks.map((l: any) => l.dbId)).toEqual([-2, -3]);
    expect(data.fragments.fragId2dbId[0]).toContain(-1);
  });

  it('a finished page: its links kept by the hyperlink extension, its statistics recorded, no property database', async () => {
    // The event list is compared whole and in order, so events from earlier loads have to go
    // first.
    analytics.clear();
    const viewer = await startViewer();
    const model = await load(viewer, file, { page: 1 });
    const links = (await viewer.loadExtension('Veltrane.Hyperlink')) as HyperlinkExtension;
    expect(links.records).toEqual([(model.getData() as any).metadata.hyperLinks]);
    expect(links.records[0]).toHaveLength(2);
    expect(analytics.events.map((e) => e.name)).toEqual([
      'metadata_load_stats',
      'model_load_stats',
      'viewer.model.loaded',
    ]);
    expect(analytics.events[2].props).toMatchObject({ viewable_type: '2d' });
    expect(analytics.events[2].props.polygons).toBeGreaterThan(0);
    const data = model.getData() as any;
    // The recorded statistics must be the totals the model itself holds, not separately computed
    // ones.
    const geoms = model.getGeometryList();
    expect(data.geomMemory).toBeGreaterThan(0);
    expect(analytics.events[1].props).toMatchObject({
      geometry_size: data.geomMemory,
      meshes_count: geoms.getCount(),
      has_vessim: false,
    });
    expect(analytics.events[2].props).toMatchObject({
      polygons: data.geomPolyCount,
      mem_usage: data.geomMemory,
    });
    // This map exists during intake, where the mesh test below finds it as {}, and is gone once
    // the page is finished.
    expect(data.fragments.mesh2frag).toBeUndefined();
    // The catch turns the expected rejection into a value; if properties were returned instead,
    // the match below would fail.
    const props = await (model as any).propDbLoader.getProperties(1).catch((e: any) => e);
    expect(props).toMatchObject({ msg: "PDF doesn't provide a property DB" });
  });

  it('with signed-distance text on but no "Veltrane.MSDF", the page loads without an atlas, logged', async () => {
    const warnings: string[] = [];
    const sink = (level: string, args: unknown[]) => {
      if (level === 'WARNING') warnings.push(args.join(' '));
    };
    const removeSink = logger.addSink(sink);
    // Set before the viewer starts: the extension gets options without enableMSDFText and so keeps
    // this value. It is class-wide, hence the reset in `finally`.
    PDFLoader.enableMSDFText = true;
    try {
      const viewer = await startViewer();
      const model = await load(viewer, file, { page: 2 });
      expect((model as any).loader.renderContext.fontAtlas).toBeNull();
      expect(model.getFragmentList().getCount()).toBeGreaterThan(0);
      expect(warnings.some((w) => w.startsWith('No font atlas for signed-distance text'))).toBe(true);
    } finally {
      PDFLoader.enableMSDFText = false;
      removeSink();
    }
  });

  it('a picture is a textured quad of the page that follows its layer’s switch', async () => {
    const pictures = join(dir, 'pictures.pdf');
    writeFileSync(
      pictures,
      await writeFixturePdf({
        pages: [
          {
            size: [200, 200],
            ocgs: { OC1: { name: 'Pictures', on: false } },
            images: { Im1: { width: 2, height: 1, rgb: [255, 0, 0, 0, 0, 255] } },
            content: '/OC /OC1 BDC q 100 0 0 50 10 10 cm /Im1 Do Q EMC',
          },
        ],
      }),
    );
    const viewer = await startViewer();
    const model = await load(viewer, pictures, {});
    // A numeric userData.layer picks the picture's mesh out from the page's other meshes.
    const quads = model
      .getFragmentList()
      .vizmeshes.filter((m) => m && typeof m.userData.layer === 'number') as THREE.Mesh[];
    expect(quads).toHaveLength(1);
    const quad = quads[0];
    const map = (quad.material as THREE.MeshBasicMaterial).map as THREE.DataTexture;
    expect([map.image.width, map.image.height]).toEqual([2, 1]);
    // 100 × 50 points at (10, 10), in inches.
    quad.geometry.computeBoundingBox();
    expect(quad.geometry.boundingBox?.min.x).toBeCloseTo(10 / 72, 6);
    expect(quad.geometry.boundingBox?.max.y).toBeCloseTo(60 / 72, 6);
    // The layer is off in the file, so the quad starts hidden and appears only when the layer is
    // switched on.
    expect(quad.visible).toBe(false);
    model.setLayerVisibility(() => true);
    expect(quad.visible).toBe(true);
  });

  it('strings on request, with boxes in inches', async () => {
    const viewer = await startViewer();
    const model = await load(viewer, file, { page: 3, extendStringsFetching: true });
    const data = model.getData() as any;
    expect(data.strings).toContain('Turned');
    // Four numbers per string, in one flat array.
    expect(data.stringBoxes).toHaveLength(4 * data.strings.length);
    expect(data.metadata.page_dimensions).toMatchObject({
      page_width: 595 / 72,
      page_height: 842 / 72,
      rotation: -90,
    });
  });

  it('a loader that is busy refuses a second load', () => {
    const loader = new PDFLoader(null);
    loader.loading = true;
    expect(loader.loadFile(file, {}, () => {})).toBe(false);
  });

  it('a URN path is encoded as one component, its query kept; a session id comes first in the query', () => {
    const loader = new PDFLoader(null);
    // Replaced so that loadFile only prepares the address and the query and opens no document.
    loader.loadDocumentAndPage = async () => {};
    loader.loadFile('https://h/x/urn:adsk.objects:os.object:b/f.pdf?x=1', { acmSessionId: 's1' }, () => {});
    // Everything from "urn:" up to the "?" is one component, so its colons and its slash are
    // escaped too.
    expect(loader.currentLoadPath).toBe(
      `https://h/x/${encodeURIComponent('urn:adsk.objects:os.object:b/f.pdf')}?x=1`,
    );
    expect(loader.qobUrn).toBe('b');
    expect(loader.queryParams).toBe('acmsession=s1');
  });

  it('tearing a loader down releases its user of the document', async () => {
    const viewer = await startViewer();
    const model = await load(viewer, file, { page: 2 });
    const loader = (model as any).loader as PDFLoader;
    const fp = loader.pdf.fingerprints[0];
    // Compared relative to this count, because other loaders of the same fixture may still be
    // registered.
    const before = openDocuments.users(fp);
    loader.dtor();
    expect(openDocuments.users(fp)).toBe(before - 1);
    // A second teardown must not release again. The registry ignores a release only when no user
    // is left, so with other loaders registered a repeated one would take away a user that belongs
    // to one of them.
    loader.dtor();
    expect(openDocuments.users(fp)).toBe(before - 1);
  });
});

/** A loader past its model root, on a viewer record that counts repaints. */
function intake(options: Record<string, any> = {}) {
  const impl = { invalidate: vi.fn(), _signalMeshAvailable: vi.fn() };
  const matman = matmanOf(impl);
  const loader = new PDFLoader(impl);
  loader.options = { skipPropertyDb: true, ...options };
  loader.modelScale = 2;
  // Called by hand in place of a real page load: it creates the model that the intake adds to, and
  // its 8.5 × 11 box is the crop the first test expects.
  loader.onModelRootLoadDone({
    bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(8.5, 11, 0)),
    layersRoot: { children: [] },
  });
  const model = loader.model as Model2D;
  return { impl, matman, loader, model, qob: model.getData() as any };
}

/** A mesh of `quads` hairline segments (two triangles each) for the objects `ids`. */
function pageMesh(quads: number, ids: number[], extra: Record<string, unknown> = {}) {
  const b = new VertexBufferBuilder();
  // The ids are dealt out in turn: three segments with ids [-1, 4] belong to -1, 4 and -1.
  for (let q = 0; q < quads; q++)
    b.addSegment(0, q * 0.01, 1, q * 0.01, 0, 0, 0xff000000, ids[q % ids.length], 0);
  // JavaScript lists integer keys before other string keys, and "-1" is not an integer key in that
  // sense, so ids [-1, 4] come back as [4, -1]. `extra` is spread last and can override any field.
  return { ...b.toMesh(), dbIds: Object.fromEntries(ids.map((id) => [id, true])), material: {}, ...extra };
}

describe('mesh intake', () => {
  it('a mesh becomes a cropped fragment placed by the placement and its group matrix', () => {
    const placement = new THREE.Matrix4().makeTranslation(100, 0, 0);
    const { loader, model, qob, matman } = intake({ placementTransform: placement });
    // Given an array, the geometry list is expected to note each mesh's triangles: 3 segments make
    // 6, 1 makes 2.
    model.getGeometryList().polygonCounts = [];
    const group = new THREE.Matrix4().makeScale(2, 2, 1);
    loader.processReceivedMesh2D(pageMesh(3, [-1, 4]), 0);
    loader.processReceivedMesh2D(pageMesh(1, [4], { groupMatrix: group.toArray() }), 1);
    const frags = model.getFragmentList();
    expect(frags.getVizmesh(0)?.matrix.equals(placement)).toBe(true);
    // The group matrix applies first, then the placement: x = 1 goes to 2 and then 102. The
    // reverse order would give 202.
    expect(frags.getVizmesh(1)?.matrix.equals(placement.clone().multiply(group))).toBe(true);
    expect(qob.fragments).toMatchObject({
      fragId2dbId: [[4, -1], [4]],
      numLoaded: 2,
      length: 2,
      mesh2frag: {},
    });
    expect(qob.fragments.dbId2fragId[4]).toEqual([0, 1]);
    expect(model.getGeometryList().polygonCounts).toEqual([6, 2]);
    expect([qob.geomPolyCount, qob.meshCount, qob.gpuNumMeshes]).toEqual([8, 2, 2]);
    expect(qob.geomMemory).toBe(model.getGeometryList().getGeometryMemory());
    expect(qob.gpuMeshMemory).toBe(qob.geomMemory);
    // The page box crops every material of the page, in page coordinates (before the placement).
    const material = frags.getVizmesh(0)?.material as any;
    expect(material.getViewportBounds()).toEqual([0, 0, 8.5, 11]);
    expect(matman.getModelMaterials(model).every((m: any) => m.getViewportBounds() !== null)).toBe(true);
    expect((qob.fragments.materials as string[]).every((n) => n === qob.fragments.materials[0])).toBe(true);
  });

  it('a mesh no fragment references is warned about and not drawn', () => {
    const warnings: string[] = [];
    const removeSink = logger.addSink((level, args) => {
      if (level === 'WARNING') warnings.push(args.join(' '));
    });
    // Logging is off for the whole file; the level is raised for this test and set back in
    // `finally`.
    logger.setLevel(LogLevels.WARNING);
    try {
      const { loader, model } = intake();
      // Goes through the general entry, with no fragment listed for mesh 7 of pack 0, unlike the
      // tests that call processReceivedMesh2D.
      loader.processReceivedMesh({ mesh: pageMesh(1, [1]), is2d: true, packId: '0', meshIndex: 7 });
      expect(warnings).toContain('Mesh 0:7 was not referenced by any fragments.');
      expect(model.getFragmentList().getCount()).toBe(0);
      expect(model.getGeometryList().getCount()).toBe(0);
    } finally {
      logger.setLevel(LogLevels.OFF);
      removeSink();
    }
  });

  it('repaints every 20 fragments and as the polygon count passes growing thresholds', () => {
    const { loader, impl, qob } = intake();
    // Entry i holds the running total of repaints after i + 1 meshes, counting only invalidate
    // calls whose second argument is true.
    const repaintsAfter: number[] = [];
    // 40 meshes of 300 triangles: 12 000 in all.
    for (let i = 0; i < 40; i++) {
      loader.processReceivedMesh2D(pageMesh(150, [i + 1]), i);
      repaintsAfter.push(impl.invalidate.mock.calls.filter((c) => c[1] === true).length);
    }
    expect(qob.geomPolyCount).toBe(12000);
    const at = (n: number) => repaintsAfter[n - 1];
    // The 20th and 40th fragments; 10 000 is passed by the 34th mesh (10 200 triangles), then the
    // threshold grows by 1500 to 11 500, passed by the 39th (11 700), and by 2250 after that.
    expect([at(19), at(20), at(33), at(34), at(38), at(39), at(40)]).toEqual([0, 1, 1, 2, 2, 3, 4]);
    // Only the two threshold repaints are counted here; the other two of the four came from the
    // 20th and 40th fragments. The next threshold is 11 500 + 2250 = 13 750, above the final 12
    // 000.
    expect([qob.numRepaints, qob.nextRepaintPolys]).toEqual([2, 13750]);
  });
});
