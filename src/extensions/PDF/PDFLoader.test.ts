import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  analytics,
  FileLoaderManager,
  GEOMETRY_LOADED_EVENT,
  LogLevels,
  logger,
  type Model2D,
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

async function startViewer(): Promise<Viewer3D> {
  const viewer = new Viewer3D(null, {});
  viewer.start();
  viewers.push(viewer);
  await viewer.loadExtension('Veltrane.PDF', {});
  return viewer;
}

function load(viewer: Viewer3D, url: string, options: Record<string, any> = {}): Promise<Model2D> {
  return new Promise((ok, fail) => {
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, (e: any) => ok(e.model), { once: true });
    viewer.loadModel(url, options, undefined, (code, msg) => fail(new Error(`${code} ${msg}`)));
  });
}

describe('the PDF loader', () => {
  it('outside a browser, loading the extension registers only the loader', async () => {
    const viewer = await startViewer();
    expect(FileLoaderManager.getFileLoaderForExtension('pdf')).toBe(PDFLoader);
    expect((viewer.getExtension('Veltrane.PDF') as PDFExtension).textLayer).toBeNull();
  });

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
    expect(data.metadata.page_dimensions).toMatchObject({
      page_width: 612 / 72,
      page_height: 792 / 72,
      page_units: 'in',
      rotation: -0,
    });
    expect(data.layersRoot.children.map((c: any) => c.name)).toEqual(['Hidden layer', 'Walls']);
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
    const props = await (model as any).propDbLoader.getProperties(1).catch((e: any) => e);
    expect(props).toMatchObject({ msg: "PDF doesn't provide a property DB" });
  });

  it('with signed-distance text on but no "Veltrane.MSDF", the page loads without an atlas, logged', async () => {
    const warnings: string[] = [];
    const sink = (level: string, args: unknown[]) => {
      if (level === 'WARNING') warnings.push(args.join(' '));
    };
    const removeSink = logger.addSink(sink);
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
    expect(quad.visible).toBe(false);
    model.setLayerVisibility(() => true);
    expect(quad.visible).toBe(true);
  });

  it('strings on request, with boxes in inches', async () => {
    const viewer = await startViewer();
    const model = await load(viewer, file, { page: 3, extendStringsFetching: true });
    const data = model.getData() as any;
    expect(data.strings).toContain('Turned');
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
    loader.loadDocumentAndPage = async () => {};
    loader.loadFile('https://h/x/urn:adsk.objects:os.object:b/f.pdf?x=1', { acmSessionId: 's1' }, () => {});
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
    const before = openDocuments.users(fp);
    loader.dtor();
    expect(openDocuments.users(fp)).toBe(before - 1);
    loader.dtor();
    expect(openDocuments.users(fp)).toBe(before - 1);
  });
});
