// PDF pages: our drawing of a generated sheet (100k line segments, 20k glyphs, 2k fills) from the
// page's cached operator list to finished meshes, against the PDF library drawing the same page
// into a canvas at the same scale. Both are warmed; the rounds take the two in turn.
import { createCanvas } from '@napi-rs/canvas';
import { openPdf } from '../fixtures/pdf/pdfTestKit';
import { writeFixturePdf } from '../fixtures/pdf/pdfWriter';
import { packColour, ZubCanvasContext } from '../src/extensions/CompGeom/ZubCanvasContext';
import { renderOperatorList } from '../src/extensions/PDF/PageInterpreter';
import { detectCircle } from '../src/extensions/PDF/Prepasses';
import { LogLevels, logger } from '../src/platform/core/logger';
import { rng, verdict } from './benchUtils';

logger.setLevel(LogLevels.OFF);
const rand = rng(23);
const W = 1200;
const lines: string[] = ['0.5 w 0 0 0 RG'];
for (let i = 0; i < 100_000; i += 10) {
  // Polylines of ten segments, stroked together as drawings are.
  let x = rand() * W;
  let y = rand() * W;
  const p = [`${x.toFixed(2)} ${y.toFixed(2)} m`];
  for (let k = 0; k < 10; k++) {
    x += (rand() - 0.5) * 40;
    y += (rand() - 0.5) * 40;
    p.push(`${x.toFixed(2)} ${y.toFixed(2)} l`);
  }
  lines.push(`${p.join(' ')} S`);
}
for (let i = 0; i < 2000; i++)
  lines.push(`0.${(i % 9) + 1} 0.5 0.5 rg ${(rand() * W).toFixed(1)} ${(rand() * W).toFixed(1)} 12 8 re f`);
lines.push('0 0 0 rg');
for (let i = 0; i < 4000; i++)
  lines.push(`BT /F2 8 Tf ${(rand() * W).toFixed(1)} ${(rand() * W).toFixed(1)} Td (Title) Tj ET`);

const pdf = await openPdf(
  await writeFixturePdf({ pages: [{ size: [W, W], fonts: { F2: 'embedded' }, content: lines.join('\n') }] }),
);
const page = await pdf.getPage(1);
const list = await page.getOperatorList({ intent: 'display' });
const scale = 2;

async function ours(): Promise<number> {
  const t = performance.now();
  const vp = page.getViewport({ scale, dontFlip: true }) as any;
  vp.clipToViewport = true;
  let meshes = 0;
  const ctx = new ZubCanvasContext(vp, 1 / scale, () => meshes++, null, false, null, {});
  ctx.consecutiveIds = true;
  ctx.setCircleInfo(detectCircle(list));
  await renderOperatorList(list, ctx, vp.transform, {
    commonObjs: page.commonObjs,
    fontEngine: null,
    packColour,
  }).promise;
  ctx.finish();
  if (!meshes) throw new Error('nothing drawn');
  return performance.now() - t;
}

async function library(): Promise<number> {
  const vp = page.getViewport({ scale });
  const canvas = createCanvas(Math.round(vp.width), Math.round(vp.height));
  const t = performance.now();
  await page.render({ canvasContext: canvas.getContext('2d') as any, viewport: vp } as any).promise;
  return performance.now() - t;
}

await ours();
await library();
const a: number[] = [];
const b: number[] = [];
for (let r = 0; r < 5; r++) {
  a.push(await ours());
  b.push(await library());
}
const median = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1];
const [ta, tb] = [median(a), median(b)];
console.log(`pdf sheet: ours ${ta.toFixed(0)} ms, library into a canvas ${tb.toFixed(0)} ms`);
verdict('pdf sheet, ours / library', ta / tb, 2);
