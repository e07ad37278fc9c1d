/**
 * The passes over a page's operator list that run before it is drawn: exact circles, resolved
 * marked-content references, the page's dash patterns, and clusters of thin or small images
 * merged into one picture each.
 */
import { pdfLog as logger } from './log';
import { dashKey, decodeDash, decodePath, isRef, OPS, type PdfRef, refKey } from './pdfOps';

/**
 * Parallel arrays: the arguments of operation `i` are `argsArray[i]`. The passes use that index as
 * the operation's identity in their results.
 */
export interface OperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<any>;
}

// ---------------------------------------------------------------- circles

const KAPPA_SQ = ((4 / 3) * Math.tan(Math.PI / 8)) ** 2;
const near = (p: number, q: number) => Math.abs(p - q) <= 0.001;
/**
 * Callers pass squared lengths. The relative difference may lie between 0 and 0.002, which is
 * about 0.1 % of the length itself; zero or negative input never matches.
 */
const sameLength = (p: number, q: number) => p > 0 && q > 0 && near(Math.abs(p - q) / p, 0.001);

function unitDot(ax: number, ay: number, bx: number, by: number): number {
  const la = Math.hypot(ax, ay);
  const lb = Math.hypot(bx, by);
  // A zero-length vector yields NaN. `near` is false for NaN, so a degenerate path is rejected
  // instead of passing as perpendicular.
  return la > 0 && lb > 0 ? (ax * bx + ay * by) / (la * lb) : Number.NaN;
}

/** Whether a path (codes and coordinates) is a move and four quarter circles, and its centre. */
export function circleCentre(ops: number[], c: number[]): [number, number] | null {
  if (ops.length !== 5 && ops.length !== 6) return null;
  // 26 numbers are one start point (2) plus four curves of three points (4 × 6). The fixed length
  // lets the loop below index without bounds checks.
  if (ops[0] !== OPS.moveTo || c.length !== 26) return null;
  for (let i = 1; i <= 4; i++) if (ops[i] !== OPS.curveTo) return null;
  if (ops.length === 6 && ops[5] !== OPS.closePath) return null;
  for (let k = 0; k < 4; k++) {
    // Curve `k` starts at the previous end point, so its eight numbers overlap the neighbouring
    // curve by one point.
    const o = k * 6;
    const [x0, y0, x1, y1, x2, y2, x3, y3] = [
      c[o],
      c[o + 1],
      c[o + 2],
      c[o + 3],
      c[o + 4],
      c[o + 5],
      c[o + 6],
      c[o + 7],
    ];
    const ax = x1 - x0;
    const ay = y1 - y0;
    const bx = x2 - x3;
    const by = y2 - y3;
    const s = ax * ax + ay * ay;
    const l = bx * bx + by * by;
    // The chord of a quarter circle is r√2, so half its squared length is r². Dividing a squared
    // control arm by it gives the squared kappa whatever the size: for r = 5 and κ = 0.5523, 7.63
    // / 25 is about 0.305.
    const f = ((x3 - x0) ** 2 + (y3 - y0) ** 2) / 2;
    if (!(s > 0 && l > 0 && f > 0)) return null;
    // At a quarter circle's two ends the control arms are equally long and at right angles to each
    // other. This is checked before the ratio, and turns away ellipses whose arms differ.
    if (!sameLength(s, l) || !near(unitDot(ax, ay, bx, by), 0)) return null;
    if (!near(s / f, KAPPA_SQ) || !near(l / f, KAPPA_SQ)) return null;
  }
  // The curves' four starting points must form a square: four equal sides and one right angle.
  // Good quarters alone do not prove that they belong to one circle. The mean of the corners is
  // then the centre.
  const q = [0, 6, 12, 18].map((o) => [c[o], c[o + 1]]);
  const d2 = (a: number[], b: number[]) => (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2;
  const e1 = d2(q[1], q[0]);
  if (!sameLength(e1, d2(q[2], q[1]))) return null;
  if (!sameLength(d2(q[2], q[3]), d2(q[3], q[0]))) return null;
  if (!sameLength(e1, d2(q[3], q[0]))) return null;
  if (!near(unitDot(q[1][0] - q[0][0], q[1][1] - q[0][1], q[2][0] - q[1][0], q[2][1] - q[1][1]), 0))
    return null;
  return [(q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4, (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4];
}

/** Operation index → centre, for every path operation that is an exact circle. */
export function detectCircle(list: OperatorList): Record<number, [number, number]> {
  const out: Record<number, [number, number]> = {};
  for (let i = 0; i < list.fnArray.length; i++) {
    if (list.fnArray[i] !== OPS.constructPath) continue;
    const { ops, coords } = decodePath(list.argsArray[i]);
    const centre = circleCentre(ops, coords);
    if (centre) out[i] = centre;
  }
  return out;
}

// ---------------------------------------------------------------- marked content

export interface ResolvedObject {
  /**
   * The reference under which the value is stored in the result; the requested one is used when
   * this is nullish.
   */
  key: PdfRef;
  value: any;
  isDictionary?: boolean;
}

/**
 * Resolves the references among the arguments of marked-content operations, and one level of
 * references inside resolved dictionaries. A failing fetch is logged and skipped.
 */
export async function loadMarkedContentPropertiesReferences(
  getObject: (ref: PdfRef) => Promise<ResolvedObject>,
  list: OperatorList,
): Promise<Record<string, unknown>> {
  const map: Record<string, unknown> = {};
  // Holds one promise per reference key, whether it succeeded or not, so a reference used by many
  // operations is fetched once. A later request for the same key gets the first promise and its
  // `then` is not used.
  const pending = new Map<string, Promise<void>>();
  const fetch = (ref: PdfRef, then?: (obj: ResolvedObject) => Promise<void>) => {
    const key = refKey(ref);
    if (pending.has(key)) return pending.get(key) as Promise<void>;
    const p = getObject(ref).then(
      async (obj) => {
        map[refKey(obj.key ?? ref)] = obj.value;
        if (then) await then(obj);
      },
      (e) => logger.warn(`Marked content reference ${key} could not be read:`, e),
    );
    pending.set(key, p);
    return p;
  };
  // Replaces references inside a dictionary in place. The same object is already in `map`, so its
  // entry shows the change: `5R` with `Usage` pointing to `6R` ends up holding the value of `6R`.
  // Entries fetched from here get no `then`, which limits the depth to one level.
  const resolveEntries = async (obj: ResolvedObject) => {
    if (!obj.isDictionary || !obj.value || typeof obj.value !== 'object') return;
    const dict = obj.value;
    const inner: Promise<void>[] = [];
    for (const name of Object.keys(dict)) {
      const v = dict[name];
      if (!isRef(v)) continue;
      const key = refKey(v);
      inner.push(
        (pending.get(key) ?? fetch(v)).then(() => {
          // If the inner fetch failed there is no map entry, and the dictionary keeps the plain
          // reference.
          if (Object.hasOwn(map, key)) dict[name] = map[key];
        }),
      );
    }
    await Promise.all(inner);
  };
  // This loop does not await, so top-level references are registered with `resolveEntries` before
  // a fetch callback can run and request the same key without it.
  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    if (fn !== OPS.beginMarkedContent && fn !== OPS.beginMarkedContentProps) continue;
    for (const arg of list.argsArray[i] ?? []) {
      if (isRef(arg)) fetch(arg, resolveEntries);
      else if (arg && typeof arg === 'object') {
        // Covers property lists given inline, such as `{ MCID: 1, Alt: ref }`, where the reference
        // is one level below the argument.
        for (const v of Object.values(arg)) if (isRef(v)) fetch(v, resolveEntries);
      }
    }
  }
  // Fetches started while resolving dictionaries join `pending` as they go.
  let settled = 0;
  // `pending` may grow during the await, so the loop repeats until a round has covered its whole
  // size. With three references at first and a fourth found inside a dictionary, the second round
  // awaits four.
  while (settled < pending.size) {
    const all = [...pending.values()];
    await Promise.all(all);
    settled = all.length;
  }
  return map;
}

// ---------------------------------------------------------------- dash patterns

export interface LineStyleParams {
  width: number;
  height: number;
}

/** The width of the dash table (longest dash array) and its height (distinct settings + 1). */
export function evaluatePageLineStyles(list: OperatorList): LineStyleParams {
  let width = 0;
  const settings = new Set<string>();
  for (let i = 0; i < list.fnArray.length; i++) {
    if (list.fnArray[i] !== OPS.setDash) continue;
    width = Math.max(width, decodeDash(list.argsArray[i]).dashes.length);
    // The phase is part of the setting: `[4, 2, 1]` with phase 0 and with phase 1 count as two,
    // while an exact repeat adds nothing.
    settings.add(dashKey(list.argsArray[i]));
  }
  return { width, height: settings.size + 1 };
}

// ---------------------------------------------------------------- merged images

export interface Box2 {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * One placement of a picture: `x`, `y`, `w`, `h` select the source rectangle in image pixels, and
 * `transform` maps the unit square to where it lands.
 */
interface ImageEntry {
  transform: number[];
  x: number;
  y: number;
  w: number;
  h: number;
}

type ImageOpKind = 'inline' | 'mask' | 'image';

export interface ImageCandidate {
  /**
   * Index into the operator list the candidate was built from. Drawing reads the arguments through
   * it, so the same list must be passed there.
   */
  index: number;
  /** The transform operation drawn with it (masks and images). */
  transformIndex?: number;
  kind: ImageOpKind;
  entries: ImageEntry[];
  bounds: Box2;
  /**
   * The smaller of the width and height on the page, in units of the transform; positive for every
   * candidate that is returned.
   */
  minScale: number;
  needRotate: boolean;
  flipY: boolean;
  fill?: [number, number, number];
}

export interface ImageGroup {
  bounds: Box2;
  minScale: number;
  needRotate: boolean;
  flipY: boolean;
  /**
   * Stays null until `drawImageGroups` has run, and for good when no canvas factory is given.
   */
  canvas: CanvasLike | null;
  members: ImageCandidate[];
}

export interface InlineImageGroups {
  /**
   * Operation index to position in `groups`. A paint and its transform both point to the same
   * group.
   */
  map: Record<number, number>;
  groups: ImageGroup[];
}

/**
 * Widens `box` by the four corners of the transformed unit square, so a new box must start
 * inverted with infinite limits. `[1, 0, 0, 10, 4, 0]` gives x 4 to 5 and y 0 to 10. Taking all
 * corners keeps it right for negative scales and quarter turns.
 */
function entryBox(t: number[], box: Box2): void {
  for (const [x, y] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ]) {
    const px = t[0] * x + t[2] * y + t[4];
    const py = t[1] * x + t[3] * y + t[5];
    box.minX = Math.min(box.minX, px);
    box.minY = Math.min(box.minY, py);
    box.maxX = Math.max(box.maxX, px);
    box.maxY = Math.max(box.maxY, py);
  }
}

function imageSize(fn: number, args: any): [number, number] {
  // Page images carry their name first and then width and height; the other kinds carry an object
  // with the size. Missing or zero sizes become 1, so the scratch canvas does not get an empty
  // side.
  if (fn === OPS.paintImageXObject) return [Number(args?.[1]) || 1, Number(args?.[2]) || 1];
  const img = args?.[0];
  return [Number(img?.width) || 1, Number(img?.height) || 1];
}

function makeCandidate(
  index: number,
  kind: ImageOpKind,
  entries: ImageEntry[],
  transformIndex?: number,
  fill?: [number, number, number],
): ImageCandidate | null {
  let needRotate = false;
  const bounds: Box2 = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const e of entries) {
    const [a, b, c, d] = e.transform;
    // Only axis-parallel matrices pass. If both terms of one axis are non-zero the image is turned
    // by another angle or skewed, and its bounding box would no longer be its shape.
    if ((a !== 0 && c !== 0) || (b !== 0 && d !== 0)) return null;
    if (b !== 0 && c !== 0) needRotate = true;
    entryBox(e.transform, bounds);
  }
  const t = entries[entries.length - 1].transform;
  // After the check above at most one term of each sum is non-zero, so the sums are the extents in
  // x and y, for quarter turns too. A zero extent is refused because drawing later divides by
  // `minScale`.
  const minScale = Math.min(Math.abs(t[0] + t[2]), Math.abs(t[1] + t[3]));
  if (!(minScale > 0)) return null;
  const w = bounds.maxX - bounds.minX;
  const h = bounds.maxY - bounds.minY;
  // Only a library batch of inline images may be large (its op is absent from the unoptimised list).
  if (!(h <= 3 || w <= 3)) return null;
  return { index, transformIndex, kind, entries, bounds, minScale, needRotate, flipY: kind !== 'mask', fill };
}

/** The image operations that are thin or small enough to merge, in operation order. */
export function imageCandidates(list: OperatorList): ImageCandidate[] {
  const { fnArray: fn, argsArray: args } = list;
  const out: ImageCandidate[] = [];
  for (let i = 0; i < fn.length; i++) {
    const op = fn[i];
    let cand: ImageCandidate | null = null;
    if (op === OPS.paintImageMaskXObject) {
      // A mask needs its transform directly before it and a fill colour two or three operations
      // back, which leaves room for one operation such as a save. Indexes before the list's start
      // read as undefined and match nothing.
      if (i < 1 || fn[i - 1] !== OPS.transform) continue;
      const colourAt =
        fn[i - 2] === OPS.setFillRGBColor ? i - 2 : fn[i - 3] === OPS.setFillRGBColor ? i - 3 : -1;
      if (colourAt < 0) continue;
      const [w, h] = imageSize(op, args[i]);
      const rgb = args[colourAt];
      cand = makeCandidate(i, 'mask', [{ transform: Array.from(args[i - 1]), x: 0, y: 0, w, h }], i - 1, [
        rgb[0],
        rgb[1],
        rgb[2],
      ]);
    } else if (op === OPS.paintImageXObject || op === OPS.paintInlineImageXObject) {
      // Images are looser than masks: the transform may also be two operations back, and no colour
      // is needed.
      const at = fn[i - 1] === OPS.transform ? i - 1 : fn[i - 2] === OPS.transform ? i - 2 : -1;
      if (at < 0) continue;
      const [w, h] = imageSize(op, args[i]);
      cand = makeCandidate(
        i,
        op === OPS.paintImageXObject ? 'image' : 'inline',
        [{ transform: Array.from(args[at]), x: 0, y: 0, w, h }],
        at,
      );
    }
    if (cand) out.push(cand);
  }
  return out;
}

function within3(g: Box2, c: Box2): boolean {
  // The gap must be under 3 on both axes; overlapping boxes give negative gaps and pass. Boxes
  // ending at x = 1 and starting at 3.9 are near, but starting at 4 they are not.
  return !(g.maxX - c.minX <= -3 || g.maxY - c.minY <= -3 || g.minX - c.maxX >= 3 || g.minY - c.maxY >= 3);
}

/** Candidates joined into groups whose boxes come within 3 units of each other. */
export function groupImages(candidates: ImageCandidate[]): InlineImageGroups {
  const groups: ImageGroup[] = [];
  const map: Record<number, number> = {};
  for (const c of candidates) {
    let gi = -1;
    // Searches from the newest group back and takes the first match. An image near two groups
    // joins the newer one, and the groups themselves are not joined.
    for (let k = groups.length - 1; k >= 0; k--) {
      if (within3(groups[k].bounds, c.bounds)) {
        gi = k;
        break;
      }
    }
    if (gi < 0) {
      groups.push({
        bounds: { ...c.bounds },
        minScale: c.minScale,
        needRotate: c.needRotate,
        flipY: c.flipY,
        canvas: null,
        members: [],
      });
      gi = groups.length - 1;
    } else {
      const g = groups[gi];
      g.bounds.minX = Math.min(g.bounds.minX, c.bounds.minX);
      g.bounds.minY = Math.min(g.bounds.minY, c.bounds.minY);
      g.bounds.maxX = Math.max(g.bounds.maxX, c.bounds.maxX);
      g.bounds.maxY = Math.max(g.bounds.maxY, c.bounds.maxY);
      g.needRotate ||= c.needRotate;
      g.minScale = Math.min(g.minScale, c.minScale);
    }
    groups[gi].members.push(c);
    map[c.index] = gi;
    if (c.transformIndex !== undefined) map[c.transformIndex] = gi;
  }
  return { map, groups };
}

/** The 2D canvas calls the merge uses; a browser canvas and the test canvas both answer them. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(type: '2d'): any;
}

/**
 * Must return a separate canvas on each call, since the group canvas is still being drawn on while
 * scratch canvases are requested.
 */
export type CanvasFactory = (width: number, height: number) => CanvasLike;

/** Image kinds of the library: 1 bit grey, 24-bit RGB, 32-bit RGBA. */
export const ImageKind = { GRAYSCALE_1BPP: 1, RGB_24BPP: 2, RGBA_32BPP: 3 } as const;

/** Raw image data of the library as RGBA bytes (1-bit rows are padded to whole bytes; a set bit is white). */
export function imageDataToRGBA(img: {
  width: number;
  height: number;
  kind?: number;
  data: ArrayLike<number>;
}): Uint8ClampedArray {
  const { width: w, height: h, data } = img;
  const out = new Uint8ClampedArray(w * h * 4);
  const kind = img.kind ?? ImageKind.RGB_24BPP;
  if (kind === ImageKind.GRAYSCALE_1BPP) {
    // Rounds up to whole bytes: 8 pixels take 1 byte, 9 take 2. Within a byte the leftmost pixel
    // is the highest bit.
    const rowBytes = (w + 7) >> 3;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const bit = (data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        const o = (y * w + x) * 4;
        out[o] = out[o + 1] = out[o + 2] = bit ? 255 : 0;
        out[o + 3] = 255;
      }
    }
  } else if (kind === ImageKind.RGB_24BPP) {
    for (let p = 0, q = 0; p < w * h; p++, q += 3) {
      // Data that ends early is filled with zeros, which gives opaque black here and transparent
      // pixels in the 32-bit branch.
      out[p * 4] = data[q] ?? 0;
      out[p * 4 + 1] = data[q + 1] ?? 0;
      out[p * 4 + 2] = data[q + 2] ?? 0;
      out[p * 4 + 3] = 255;
    }
  } else {
    for (let k = 0; k < out.length; k++) out[k] = data[k] ?? 0;
  }
  return out;
}

function drawSource(scratch: CanvasLike, source: any): void {
  const ctx = scratch.getContext('2d');
  ctx.clearRect(0, 0, scratch.width, scratch.height);
  // Raw library data has to be converted to RGBA first; anything else is taken as something the
  // canvas can draw itself. A null source leaves the scratch canvas clear.
  if (source?.data && typeof source.width === 'number') {
    const rgba = imageDataToRGBA(source);
    const imageData = ctx.createImageData(source.width, source.height);
    imageData.data.set(rgba);
    ctx.putImageData(imageData, 0, 0);
  } else if (source) {
    ctx.drawImage(source, 0, 0);
  }
}

/**
 * Draws each group into one canvas at the resolution of its thinnest image side. `image` gives the
 * picture of an operation: inline and mask data from their arguments, page images by name.
 */
export function drawImageGroups(
  groups: InlineImageGroups,
  list: OperatorList,
  createCanvas: CanvasFactory,
  pageImage: (name: string) => any,
): void {
  for (const g of groups.groups) {
    // Pixels per unit, chosen so that the thinnest side covers one pixel. With `minScale` 0.5 and
    // bounds of 1.5 by 10 the factor is 2 and the canvas 3 by 20. Rounding up keeps a partial last
    // pixel.
    const v = 1 / g.minScale;
    const bw = g.bounds.maxX - g.bounds.minX;
    const bh = g.bounds.maxY - g.bounds.minY;
    let cw = Math.max(1, Math.ceil(bw * v));
    let ch = Math.max(1, Math.ceil(bh * v));
    // A rotated group is drawn with x and y exchanged, so the canvas sides and the target
    // rectangles below are swapped together.
    if (g.needRotate) [cw, ch] = [ch, cw];
    const canvas = createCanvas(cw, ch);
    const ctx = canvas.getContext('2d');
    // Draws in operation order so that later images cover earlier ones, as on the page. The copy
    // leaves `members` untouched by the sort.
    for (const m of [...g.members].sort((a, b) => a.index - b.index)) {
      const args = list.argsArray[m.index];
      let source: any;
      if (m.kind === 'image') source = pageImage(String(args[0]));
      else if (m.kind === 'mask') source = { ...args[0], kind: args[0]?.kind ?? ImageKind.RGB_24BPP };
      else source = args[0];
      const [sw, sh] = [m.entries[0].w, m.entries[0].h];
      const scratch = createCanvas(sw, sh);
      drawSource(scratch, source);
      if (m.fill) {
        const sctx = scratch.getContext('2d');
        sctx.fillStyle = `rgb(${m.fill[0]},${m.fill[1]},${m.fill[2]})`;
        sctx.fillRect(0, 0, sw, sh);
      }
      for (const e of m.entries) {
        const box: Box2 = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
        entryBox(e.transform, box);
        let tx = (box.minX - g.bounds.minX) * v;
        let ty = (box.minY - g.bounds.minY) * v;
        let tw = (box.maxX - box.minX) * v;
        let th = (box.maxY - box.minY) * v;
        if (g.needRotate) {
          [tx, ty] = [ty, tx];
          [tw, th] = [th, tw];
        }
        // Stretches the source pixels over the target box. A strip at x 1 to 1.5 in a group
        // starting at 0, with factor 2, lands at pixel 2 and is 1 wide.
        ctx.drawImage(scratch, e.x, e.y, e.w, e.h, tx, ty, tw, th);
      }
    }
    if (g.needRotate) {
      const out = createCanvas(ch, cw);
      const octx = out.getContext('2d');
      // This matrix exchanges x and y, undoing the swap above. A group 10 units wide and 1 high at
      // factor 1 is drawn as 1 by 10 and comes out as 10 by 1.
      octx.setTransform(0, 1, 1, 0, 0, 0);
      octx.drawImage(canvas, 0, 0);
      g.canvas = out;
    } else if (g.flipY) {
      const out = createCanvas(cw, ch);
      const octx = out.getContext('2d');
      // Maps y to `ch - y`. The smallest y was drawn at the top of the canvas and ends up at the
      // bottom.
      octx.setTransform(1, 0, 0, -1, 0, ch);
      octx.drawImage(canvas, 0, 0);
      g.canvas = out;
    } else {
      g.canvas = canvas;
    }
  }
}

/** Candidates, groups and their canvases; a failure is logged and leaves no groups. */
export function mergeInilineImages(
  list: OperatorList,
  createCanvas: CanvasFactory | null,
  pageImage: (name: string) => any,
): InlineImageGroups {
  try {
    const groups = groupImages(imageCandidates(list));
    if (createCanvas) drawImageGroups(groups, list, createCanvas, pageImage);
    // Members are needed only for drawing, so they are emptied after it; callers get bounds, flags
    // and canvas.
    for (const g of groups.groups) g.members = [];
    return groups;
  } catch (e) {
    logger.warn('PDF image merge failed:', e);
    // Groups already drawn are discarded too, so the map never points to a group whose drawing was
    // cut short.
    return { map: {}, groups: [] };
  }
}
