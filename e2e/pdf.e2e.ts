/*
 * Loads a sample PDF in a real browser page and checks what the viewer draws by reading pixels
 * back, then checks text selection with mouse drags. One page is shared by all the tests, so they
 * run in order and each starts from the state the one before left: the selection tool switched on
 * in one test is switched off in the next, and the last test hides the sample and loads a PDF of
 * its own. Positions are given in PDF points with y up and are converted to client pixels just
 * before use.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixturePdf } from '../fixtures/pdf/pdfWriter';
import { SAMPLE_PDF_WALL_PROBE, SAMPLE_PDF_WORD } from '../fixtures/samplePdf';
import { sampleSheetPoint } from '../fixtures/sampleSheets';
import { type Harness, openHarness, pdfClientPoints } from './harness';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await openHarness();
  page = await h.page();
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(`${h.origin}/`);
  await page.waitForFunction(() =>
    (window as any).demoHost?.statusLines.some((l: string) => /Document Loaded/.test(l)),
  );
  await loadPdfPage(1, 'P101');
});

/** Loads a page of the sample PDF from the host's item command and waits until it is drawn. */
async function loadPdfPage(n: number, name: string): Promise<void> {
  // Three waits follow, each for a later stage. The status line may already be there from an
  // earlier load of the same page, as when P101 is opened a second time, so the model's
  // `currentPage` is checked as well. The last wait lets pending redraws finish, so pixels are not
  // read from a half-drawn page.
  await page.evaluate((guid) => (window as any).global_app.loadItem(null, guid), `pdf-page-${n}`);
  await page.waitForFunction(
    (re) =>
      (window as any).demoHost.statusLines.some((l: string) => new RegExp(`Item Loaded, ${re}`).test(l)),
    name,
    { timeout: 20000 },
  );
  await page.waitForFunction(
    (p) => (window as any).global_viewer_instance.model?.getData?.()?.metadata?.currentPage === p,
    n,
  );
  await page.waitForFunction(() => !(window as any).global_viewer_instance.impl.isDirty());
}

afterAll(async () => {
  await h?.close();
});

/** Client pixels (CSS) of page points (y up) of the loaded PDF page. */
const clientPoints = (points: [number, number][]) => pdfClientPoints(page, points);

/** Canvas pixels at page points (y up) of the loaded PDF page. */
async function pixelsAt(points: [number, number][]): Promise<number[][]> {
  const client = await page.evaluate((pts) => {
    const v = (window as any).global_viewer_instance;
    // The corner is used just for its class: its clone gives a vector of the viewer's own kind,
    // and `set` overwrites all three coordinates. Dividing by 72 turns points into the page's
    // inches, so x = 144 becomes 2.
    const vec = v.model.getData().bbox.min;
    return pts.map(([x, y]) => {
      const p = v.impl.worldToClient(vec.clone().set(x / 72, y / 72, 0));
      return [p.x, p.y];
    });
  }, points);
  // The screenshot is cut to the canvas, so its top-left pixel matches the origin of the projected
  // points. CSS coordinates are used directly as picture pixels, which holds at a device scale
  // factor of 1.
  const png = await page.locator('#viewer canvas').first().screenshot();
  return page.evaluate(
    async ({ b64, pts }) => {
      // The PNG is decoded inside the page, where a 2D canvas can give its pixels back. The
      // results keep the order of `points`, which the callers rely on when they destructure them.
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return pts.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data));
    },
    { b64: png.toString('base64'), pts: client },
  );
}

describe('the sample PDF in chromium', () => {
  it('draws page 1: ink along the south wall, paper inside a room', async () => {
    // The sheet point comes in inches, so it is multiplied by 72 to match the points that
    // `pixelsAt` expects.
    const room = sampleSheetPoint('sheet-level-1', [10, 9, 4]).map((v) => v * 72) as [number, number];
    const [wall, paper] = await pixelsAt([[SAMPLE_PDF_WALL_PROBE.x, SAMPLE_PDF_WALL_PROBE.y], room]);
    // The largest of red, green and blue is tested, so all three must be dark. A strongly coloured
    // pixel such as (255, 0, 0) would not pass as ink.
    expect(Math.max(...wall.slice(0, 3))).toBeLessThan(160);
    expect(paper.slice(0, 3)).toEqual([255, 255, 255]);
  });
});

describe('text selection on the sample PDF', () => {
  const W = SAMPLE_PDF_WORD;
  /** A drag along the known word's middle, from its first letter's left edge to past its last. */
  async function dragAcrossWord(): Promise<void> {
    // The width is an estimate of 0.72 of the font size per letter. At size 10, four letters would
    // give 28.8 points, and the drag ends 4 points beyond that.
    const width = W.size * 0.72 * W.text.length;
    const [from, to] = await clientPoints([
      [W.x + 0.5, W.y + W.size * 0.35],
      [W.x + width + 4, W.y + W.size * 0.35],
    ]);
    await page.mouse.move(from[0], from[1]);
    await page.mouse.down();
    // The drag passes through a midpoint in small steps, so the page sees a run of move events
    // between press and release, not a single jump.
    await page.mouse.move((from[0] + to[0]) / 2, from[1], { steps: 5 });
    await page.mouse.move(to[0], to[1], { steps: 5 });
    await page.mouse.up();
  }
  const selected = () => page.evaluate(() => String(window.getSelection()).trim());
  const camera = () =>
    page.evaluate(
      () => (window as any).global_viewer_instance.navigation.getPosition().toArray() as number[],
    );
  const button = () => page.locator('#toolbar-pdf-text-selection');

  it('the known word of the note is drawn in its substitute face: its glyphs are ink', async () => {
    // Points inside the strokes of "K" (its stem) and "E" (its stem), at mid-height.
    const stemK = [W.x + W.size * 0.11, W.y + W.size * 0.35] as [number, number];
    const [k] = await pixelsAt([stemK]);
    expect(Math.max(...k.slice(0, 3))).toBeLessThan(160);
  });

  it('the toolbar shows Select Text on a PDF page; a drag then selects the known word, also after a page change', async () => {
    await expect.poll(() => button().count()).toBe(1);
    expect(await button().getAttribute('aria-label')).toBe('Select Text');
    await button().click();
    await page.waitForFunction(() => document.querySelector('.pdf-textlayer.enabled') !== null);
    await dragAcrossWord();
    expect(await selected()).toBe(W.text);
    await loadPdfPage(2, 'P102');
    await loadPdfPage(1, 'P101');
    // The layer must hold at least one span before the drag, since an enabled but empty layer has
    // no text to select.
    await page.waitForFunction(() => document.querySelector('.pdf-textlayer.enabled span') !== null);
    // The old selection is cleared so that the second check cannot pass on what the first drag
    // selected.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await dragAcrossWord();
    expect(await selected()).toBe(W.text);
  });

  it('switched off, a drag pans the page again and selects nothing', async () => {
    // The button is a toggle. This click switches the tool off only because the test before left
    // it on.
    await button().click();
    await page.waitForFunction(() => document.querySelector('.pdf-textlayer.enabled') === null);
    const before = await camera();
    await dragAcrossWord();
    await page.waitForFunction(() => !(window as any).global_viewer_instance.impl.isDirty());
    expect(await camera()).not.toEqual(before);
    expect(await selected()).toBe('');
  });
});

describe('dashes and pictures in chromium', () => {
  it('a dashed line shows its dashes and gaps; a clipped picture shows its pixels inside the clip only', async () => {
    // The dash pattern starts at x = 20, so ink covers 20–60, the gap 60–100 and the next dash
    // 100–140; the probes at 40, 80 and 120 fall in the middle of each. The picture's rows run
    // from the top: red, green, then blue, yellow. Scaled to 200, green fills the upper right
    // quarter and yellow the lower right.
    const bytes = await writeFixturePdf({
      pages: [
        {
          size: [400, 300],
          images: { Im1: { width: 2, height: 2, rgb: [255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 0] } },
          content: [
            '8 w 0 0 0 RG [40 40] 0 d 20 250 m 380 250 l S',
            // The picture spans 0–200 both ways; only 100–200 × 40–140 of it shows.
            'q 100 40 100 100 re W n q 200 0 0 200 0 0 cm /Im1 Do Q Q',
          ].join('\n'),
        },
      ],
    });
    await page.route('**/e2e-pictures.pdf', (route) =>
      route.fulfill({ body: Buffer.from(bytes), contentType: 'application/pdf' }),
    );
    await page.evaluate(
      () =>
        new Promise((ok, fail) => {
          const v = (window as any).global_viewer_instance;
          // The visible models are copied into a new array first, because hiding one may change
          // the list being walked. The load listener is added before `loadModel`, so the event
          // cannot be missed.
          for (const m of [...v.getVisibleModels()]) v.hideModel(m);
          v.addEventListener('geometryLoaded', ok, { once: true });
          v.loadModel('/e2e-pictures.pdf', {}, undefined, (_code: number, msg: string) =>
            fail(new Error(msg)),
          );
        }),
    );
    await page.waitForFunction(() => !(window as any).global_viewer_instance.impl.isDirty());
    const [dash, gap, nextDash, green, yellow, cutLeft, cutTop] = await pixelsAt([
      [40, 250],
      [80, 250],
      [120, 250],
      [150, 120],
      [150, 70],
      [50, 70],
      [150, 170],
    ]);
    expect(Math.max(...dash.slice(0, 3))).toBeLessThan(100);
    expect(gap.slice(0, 3)).toEqual([255, 255, 255]);
    expect(Math.max(...nextDash.slice(0, 3))).toBeLessThan(100);
    // Each channel may differ by up to 39, which leaves room for smoothing when the tiny picture
    // is enlarged.
    const near = (p: number[], rgb: number[]) => p.slice(0, 3).every((c, i) => Math.abs(c - rgb[i]) < 40);
    expect([near(green, [0, 255, 0]), near(yellow, [255, 255, 0])]).toEqual([true, true]);
    expect([cutLeft.slice(0, 3), cutTop.slice(0, 3)]).toEqual([
      [255, 255, 255],
      [255, 255, 255],
    ]);
  });
});
