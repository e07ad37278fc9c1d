import { existsSync, readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import opentype from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { LogLevels, logger } from '#core';
import { inkCoverage, inkMask, rasteriseMeshes } from '../../../fixtures/pdf/inkCompare';
import { openPdf } from '../../../fixtures/pdf/pdfTestKit';
import { fixtureDocument, inlineImageOps, writeFixturePdf } from '../../../fixtures/pdf/pdfWriter';
import { SUBSTITUTE_FONTS } from '../../../scripts/build.mjs';
import { type PageMesh, packColour, ZubCanvasContext } from '../CompGeom/ZubCanvasContext';
import { FONT_LIST, FontEngine } from './FontEngine';
import { setPdfLogger } from './log';
import { parseGlyphPath, renderOperatorList } from './PageInterpreter';
import { detectCircle, evaluatePageLineStyles, mergeInilineImages } from './Prepasses';

logger.setLevel(LogLevels.OFF);
setPdfLogger(logger);

type Pdf = Awaited<ReturnType<typeof openPdf>>;

/** Our meshes of one page, in points (one page unit per point). */
async function drawPage(
  pdf: Pdf,
  n: number,
  scale: number,
  fontEngine: FontEngine | null = null,
  mergeImages = false,
) {
  const page = await pdf.getPage(n);
  const list = await page.getOperatorList({ intent: 'display' });
  const vp = page.getViewport({ scale, rotation: -page.rotate, dontFlip: true }) as any;
  vp.clipToViewport = true;
  const meshes: PageMesh[] = [];
  const ctx = new ZubCanvasContext(vp, 1 / scale, (m) => meshes.push(m), fontEngine, false, null, {});
  ctx.consecutiveIds = true;
  ctx.setCircleInfo(detectCircle(list));
  ctx.setLineStyleParam(evaluatePageLineStyles(list));
  if (mergeImages)
    ctx.setInlineImageGroups(
      mergeInilineImages(
        list,
        (w, h) => createCanvas(w, h) as any,
        (name) => page.objs.get(name),
      ) as any,
    );
  await renderOperatorList(list, ctx, vp.transform, {
    commonObjs: page.commonObjs,
    pageObjs: page.objs,
    fontEngine,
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

async function compare(pdf: Pdf, n: number, scale: number, mergeImages = false) {
  const ours = await drawPage(pdf, n, scale, null, mergeImages);
  const theirs = await libraryRender(pdf, n, scale);
  const { width, height } = theirs;
  const a = inkMask(rasteriseMeshes(ours.meshes, width, height, scale, ours.ctx.lineStyleTexture) as any);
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

/** The bytes of a substitute face as the build ships it, by its shipped path. */
function shippedFont(url: string): ArrayBuffer {
  const entry = SUBSTITUTE_FONTS.find((f) => url.endsWith(`res/fonts/${f.file}`));
  if (!entry) throw new Error(`not shipped: ${url}`);
  return new Uint8Array(readFileSync(entry.from)).buffer;
}

describe('text in a font the document does not embed', () => {
  it('draws in the shipped substitute at the text’s place (Helvetica → Arimo)', async () => {
    const [x, y, size, text, scale] = [50, 100, 30, 'Hag', 2];
    const pdf = await openPdf(
      await writeFixturePdf({
        pages: [
          {
            size: [300, 200],
            fonts: { F1: 'Helvetica' },
            content: `BT /F1 ${size} Tf ${x} ${y} Td (${text}) Tj ET`,
          },
        ],
      }),
    );
    const engine = new FontEngine(async (url) => shippedFont(url));
    await engine.loadFonts();
    const { meshes } = await drawPage(pdf, 1, scale, engine);
    const [width, height] = [600, 400];
    const ours = inkMask(rasteriseMeshes(meshes, width, height, scale) as any);
    // The face itself, drawn by its parser at the same place and size.
    const arimo = opentype.parse(shippedFont('res/fonts/arimo-v11-latin-regular.woff'));
    const ref = createCanvas(width, height);
    const g = ref.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#000';
    arimo.draw(g as any, text, x * scale, height - y * scale, size * scale);
    const theirs = inkMask(ref as any);
    expect(ours.reduce((s, v) => s + v, 0)).toBeGreaterThan(500);
    expect(inkCoverage(ours, theirs, width, height, 2)).toBeGreaterThanOrEqual(0.99);
    expect(inkCoverage(theirs, ours, width, height, 2)).toBeGreaterThanOrEqual(0.99);
  });

  it('every face the font lists name is shipped by the build', () => {
    for (const entry of FONT_LIST) expect(shippedFont(entry.url).byteLength).toBeGreaterThan(1000);
  });
});

/** A page of pictures, a stencil mask, a shading, a shading pattern and a soft mask. */
const PICTURE_PAGE = {
  size: [300, 300] as [number, number],
  images: {
    Im1: { width: 2, height: 2, rgb: [255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 0] },
    Mk1: { width: 8, height: 2, mask: [0x0f, 0xf0] },
  },
  shadings: { Sh1: { coords: [150, 0, 250, 0], from: [1, 0, 0], to: [0, 0, 1] } },
  patterns: { P1: 'Sh1' },
  // The mask's own drawing is black over the whole page: drawn as content it would ink everything.
  extGStates: { GS1: { softMask: '0 g 0 0 300 300 re f' } },
  content: [
    'q 100 0 0 50 10 10 cm /Im1 Do Q',
    'q 0 0.5 0 rg 80 0 0 20 10 100 cm /Mk1 Do Q',
    'q 150 10 100 60 re W n /Sh1 sh Q',
    '/Pattern cs /P1 scn 150 150 50 50 re f',
    'q /GS1 gs 1 0 0 rg 10 200 50 50 re f Q',
  ].join('\n'),
};

describe('pictures, shadings and soft masks', () => {
  it('match the library’s drawing of the same page', async () => {
    const pdf = await openPdf(await writeFixturePdf({ pages: [PICTURE_PAGE] }));
    const r = await compare(pdf, 1, 2);
    expect(r.ink).toBeGreaterThan(5000);
    expect(r.ours).toBeGreaterThanOrEqual(0.99);
    expect(r.theirs).toBeGreaterThanOrEqual(0.99);
  });

  it('thin inline images merged into one canvas draw as one quad where the library draws them one by one', async () => {
    const strips = Array.from({ length: 12 }, (_, i) =>
      inlineImageOps([2, 0, 0, 40, 30 + i * 2, 60], 1, 4, [i * 20, 0, 0]),
    );
    const pdf = await openPdf(
      await writeFixturePdf({ pages: [{ size: [120, 120], content: strips.join('\n') }] }),
    );
    const r = await compare(pdf, 1, 4, true);
    expect(r.ink).toBeGreaterThan(3000);
    expect(r.ours).toBeGreaterThanOrEqual(0.99);
    expect(r.theirs).toBeGreaterThanOrEqual(0.99);
    const { meshes } = await drawPage(pdf, 1, 1, null, true);
    expect(meshes.filter((m) => m.picture)).toHaveLength(1);
  });

  it('a picture is cut to its clip, upright or mirrored, as the library cuts it', async () => {
    const pdf = await openPdf(
      await writeFixturePdf({
        pages: [
          {
            size: [300, 200],
            images: PICTURE_PAGE.images,
            content: [
              'q 20 20 50 50 re W n q 100 0 0 100 0 0 cm /Im1 Do Q Q',
              'q 150 30 60 40 re W n q -100 0 0 -80 260 120 cm /Im1 Do Q Q',
              // A clip the picture lies outside of leaves nothing.
              'q 0 150 10 10 re W n q 50 0 0 30 200 150 cm /Im1 Do Q Q',
            ].join('\n'),
          },
        ],
      }),
    );
    const r = await compare(pdf, 1, 2);
    expect(r.ink).toBeGreaterThan(3000);
    expect(r.ours).toBeGreaterThanOrEqual(0.99);
    expect(r.theirs).toBeGreaterThanOrEqual(0.99);
    const { meshes } = await drawPage(pdf, 1, 1);
    expect(meshes.filter((m) => m.picture)).toHaveLength(2);
  });

  it('a picture is a quad of its own, with its pixels first row first and an id; a mask is painted in the fill colour', async () => {
    const pdf = await openPdf(await writeFixturePdf({ pages: [PICTURE_PAGE] }));
    const { meshes } = await drawPage(pdf, 1, 1);
    const pictures = meshes.filter((m) => m.picture);
    expect(pictures).toHaveLength(2);
    const [image, mask] = pictures;
    const corners = (m: PageMesh) => [0, 1, 2, 3].map((k) => [m.vb[k * 11], m.vb[k * 11 + 1]]);
    expect(corners(image)).toEqual([
      [10, 10],
      [110, 10],
      [110, 60],
      [10, 60],
    ]);
    expect(Array.from(image.picture?.data ?? [])).toEqual([
      255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 0, 255,
    ]);
    // Row 0 of the picture lies at the top of its square.
    expect(image.picture?.uv.slice(0, 2)).toEqual([0, 1]);
    const pixel = (x: number, y: number) =>
      Array.from(mask.picture?.data?.slice((y * 8 + x) * 4, (y * 8 + x) * 4 + 4) ?? []);
    expect([pixel(0, 0), pixel(7, 0), pixel(7, 1)]).toEqual([
      [0, 128, 0, 255],
      [0, 0, 0, 0],
      [0, 128, 0, 255],
    ]);
    // Each picture is painted by an operation of its own, between the vector meshes.
    const ids = pictures.map((m) => Object.keys(m.dbIds).map(Number));
    expect(ids[0]).toHaveLength(1);
    expect(ids[0][0]).not.toBe(ids[1][0]);
    expect(meshes.indexOf(image)).toBeGreaterThan(0);
  });

  it('a picture the library could not read is logged and skipped, the page goes on', async () => {
    const meshes: PageMesh[] = [];
    const vp = { width: 100, height: 100, transform: [1, 0, 0, 1, 0, 0] };
    const ctx = new ZubCanvasContext(vp, 1, (m) => meshes.push(m), null, false, null, {});
    const list = {
      fnArray: [85, 86, 91, 22],
      argsArray: [
        ['img_missing', 2, 2],
        [{ width: -1, height: 2, data: [] }],
        [[19], [0, 0, 10, 10], [0, 0, 10, 10]],
        null,
      ],
    };
    await renderOperatorList(list, ctx, vp.transform, {
      commonObjs: { get: () => undefined },
      pageObjs: {
        get: () => {
          throw new Error('not resolved');
        },
      },
      fontEngine: null,
      packColour,
    }).promise;
    ctx.finish();
    expect(meshes.filter((m) => m.picture)).toHaveLength(0);
    expect(ctx.maxDbId).toBe(1);
  });
});

describe('dashes', () => {
  const DASHES = [
    '2 w 0 0 0 RG [12 6] 0 d 20 20 m 280 20 l S',
    '[8 4 2 4] 5 d 20 50 m 150 50 l 150 120 l 40 140 l S',
    '1 w [4 4] 2 d 200 60 60 60 re S',
    // Under a stretching transform the dashes are cut into segments instead.
    'q 2 0 0 0.5 0 0 cm [10 5] 0 d 10 300 m 140 300 l S Q',
  ].join('\n');

  it('match the library’s drawing, whether looked up by the line shader or cut into segments', async () => {
    const pdf = await openPdf(await writeFixturePdf({ pages: [{ size: [300, 200], content: DASHES }] }));
    const r = await compare(pdf, 1, 2);
    expect(r.ink).toBeGreaterThan(1000);
    expect(r.ours).toBeGreaterThanOrEqual(0.99);
    expect(r.theirs).toBeGreaterThanOrEqual(0.99);
  });

  it('a dashed path keeps whole segments with a table row and its distance run across joints', async () => {
    const pdf = await openPdf(await writeFixturePdf({ pages: [{ size: [300, 200], content: DASHES }] }));
    const { meshes, ctx } = await drawPage(pdf, 1, 1);
    const f = meshes[0].vb;
    const segments: number[][] = [];
    for (let v = 0; v < meshes[0].vertexCount; v++)
      if (f[v * 11 + 7] === 4)
        segments.push([f[v * 11 + 4], f[v * 11 + 5]].map((x) => Math.round(x * 100) / 100));
    const byRow = (row: number) => segments.filter((s) => s[0] === row).map((s) => s[1]);
    expect(byRow(1)).toEqual([0]);
    expect(byRow(2)).toEqual([0, 130, 200]);
    expect(byRow(3)).toEqual([0, 60, 120, 180]);
    // The stretched path is cut: many solid pieces.
    expect(byRow(0).length).toBeGreaterThanOrEqual(8);
    const t = ctx.lineStyleTexture!;
    const row = (r: number) => Array.from(t.data.subarray(r * t.width, (r + 1) * t.width));
    expect(row(0).every((v) => v === 0)).toBe(true);
    expect(row(2).slice(0, 6)).toEqual([18, 5, 8, 4, 2, 4]);
    expect(row(1).slice(0, 5)).toEqual([18, 0, 12, 6, -1]);
  });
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
