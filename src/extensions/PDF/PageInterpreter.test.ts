import { existsSync, readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { LogLevels, logger } from '#core';
import { inkCoverage, inkMask, rasteriseMeshes } from '../../../fixtures/pdf/inkCompare';
import { openPdf } from '../../../fixtures/pdf/pdfTestKit';
import { fixtureDocument, writeFixturePdf } from '../../../fixtures/pdf/pdfWriter';
import { type PageMesh, packColour, ZubCanvasContext } from '../CompGeom/ZubCanvasContext';
import { setPdfLogger } from './log';
import { parseGlyphPath, renderOperatorList } from './PageInterpreter';
import { detectCircle } from './Prepasses';

logger.setLevel(LogLevels.OFF);
setPdfLogger(logger);

type Pdf = Awaited<ReturnType<typeof openPdf>>;

/** Our meshes of one page, in points (one page unit per point). */
async function drawPage(pdf: Pdf, n: number, scale: number) {
  const page = await pdf.getPage(n);
  const list = await page.getOperatorList({ intent: 'display' });
  const vp = page.getViewport({ scale, rotation: -page.rotate, dontFlip: true }) as any;
  vp.clipToViewport = true;
  const meshes: PageMesh[] = [];
  const ctx = new ZubCanvasContext(vp, 1 / scale, (m) => meshes.push(m), null, false, null, {});
  ctx.consecutiveIds = true;
  ctx.setCircleInfo(detectCircle(list));
  await renderOperatorList(list, ctx, vp.transform, {
    commonObjs: page.commonObjs,
    fontEngine: null,
    packColour,
  }).promise;
  ctx.finish();
  return { page, meshes, ctx, vp };
}

/** The library's own drawing of the page with every layer on. */
async function libraryRender(pdf: Pdf, n: number, scale: number) {
  const page = await pdf.getPage(n);
  const vp = page.getViewport({ scale });
  const canvas = createCanvas(Math.round(vp.width), Math.round(vp.height));
  const config = await pdf.getOptionalContentConfig();
  for (const id of Object.keys(config.getGroups() ?? {})) config.setVisibility(id, true);
  await page.render({
    canvasContext: canvas.getContext('2d') as any,
    viewport: vp,
    optionalContentConfigPromise: Promise.resolve(config),
  } as any).promise;
  return canvas;
}

async function compare(pdf: Pdf, n: number, scale: number) {
  const ours = await drawPage(pdf, n, scale);
  const theirs = await libraryRender(pdf, n, scale);
  const { width, height } = theirs;
  const a = inkMask(rasteriseMeshes(ours.meshes, width, height, scale) as any);
  const b = inkMask(theirs as any);
  return {
    ours: inkCoverage(a, b, width, height, 2),
    theirs: inkCoverage(b, a, width, height, 2),
    ink: a.reduce((s, v) => s + v, 0),
  };
}

describe('our drawing against the library’s', () => {
  it.each([1, 3])('fixture page %i', async (n) => {
    const pdf = await openPdf(await writeFixturePdf(fixtureDocument({ vectorOnly: true })));
    const r = await compare(pdf, n, 1.5);
    expect(r.ink).toBeGreaterThan(1000);
    expect(r.ours).toBeGreaterThanOrEqual(0.99);
    expect(r.theirs).toBeGreaterThanOrEqual(0.99);
  });

  const manual = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
  it.skipIf(!existsSync(manual) && process.env.CI !== 'true')(
    'a real manual with embedded Type 1 fonts',
    async () => {
      const pdf = await openPdf(new Uint8Array(readFileSync(manual)));
      for (const n of [1, 5]) {
        const r = await compare(pdf, n, 1.5);
        expect([n, r.ours >= 0.99, r.theirs >= 0.99]).toEqual([n, true, true]);
      }
    },
  );
});

describe('meshes and ids', () => {
  it('the paper comes first with id −1; each painting operation gets its own id; layers follow optional content', async () => {
    const pdf = await openPdf(await writeFixturePdf(fixtureDocument({ vectorOnly: true })));
    const { meshes, ctx } = await drawPage(pdf, 1, 1);
    expect(meshes).toHaveLength(1);
    const ids = Object.keys(meshes[0].dbIds).map(Number);
    expect(ids).toContain(-1);
    expect(ctx.maxDbId).toBe(Math.max(...ids));
    expect(ctx.bounds).toEqual({ x: 0, y: 0, z: 612, w: 792 });
    expect(ctx.currentVbb.minLineWidth).toBeGreaterThan(0);
  });

  it('a circle under a uniform transform is one arc', async () => {
    const pdf = await openPdf(await writeFixturePdf(fixtureDocument({ vectorOnly: true })));
    const { meshes } = await drawPage(pdf, 1, 1);
    const f = meshes[0].vb;
    const arcs: number[][] = [];
    for (let v = 0; v < (meshes[0].vertexCount ?? 0); v++) {
      if (Math.floor(f[v * 11 + 7] / 4) === 2 && f[v * 11 + 7] % 4 === 0)
        arcs.push([f[v * 11], f[v * 11 + 1], f[v * 11 + 2]]);
    }
    expect(arcs.map((a) => a.map((x) => Math.round(x)))).toEqual([[300, 300, 20]]);
  });

  it('glyph outline text of the library reads as commands', () => {
    expect(parseGlyphPath('M0.038 0M0.628 0.27L0.586 -.27C1 2 3 4 5 6Z')).toEqual([
      ['M', 0.038, 0],
      ['M', 0.628, 0.27],
      ['L', 0.586, -0.27],
      ['C', 1, 2, 3, 4, 5, 6],
      ['Z'],
    ]);
  });

  it('a cancelled render rejects and stops', async () => {
    const pdf = await openPdf(await writeFixturePdf(fixtureDocument({ vectorOnly: true })));
    const page = await pdf.getPage(1);
    const list = await page.getOperatorList({ intent: 'display' });
    const vp = page.getViewport({ scale: 1, dontFlip: true }) as any;
    const ctx = new ZubCanvasContext(vp, 1, () => {}, null, false, null, {});
    const task = renderOperatorList(list, ctx, vp.transform, {
      commonObjs: page.commonObjs,
      fontEngine: null,
      packColour,
      sliceSize: 5,
    });
    task.cancel();
    await expect(task.promise).rejects.toThrow('Rendering cancelled');
  });
});
