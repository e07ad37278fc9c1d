/**
 * The page model data of a PDF page: its size and units, its optional-content layer tree, its
 * internal links and hyperlink records, and its string arrays. Pure functions over what the PDF
 * library hands out, so the loader only wires them together.
 */
import { logger } from '#core';
import { multiply } from './affine';
import { OPS, ocgKey } from './pdfOps';

/** The part of the library's page viewport these functions read. */
export interface PageViewportLike {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
  rotation: number;
  transform: number[];
  convertToViewportRectangle(rect: number[]): number[];
}

/** The part of the drawing context that maps viewport pixels to model coordinates. */
export interface ModelMapper {
  getCurrentTransform(): unknown;
  tx(x: number, y: number, transform: unknown): number;
  ty(x: number, y: number, transform: unknown): number;
}

export interface LayerNode {
  name: string;
  id: string;
  isLayer: boolean;
  index?: number;
  visible?: boolean;
  children: LayerNode[];
}

export interface LayerStep {
  layersRoot: LayerNode;
  layersMap: Record<number, number>;
  layerCount: number;
  /** Group key → layer number, 0 for groups without a name: the drawing context's `layers`. */
  layers: Record<string, number>;
}

/** The layer tree with only layer 0: a page without optional content, or a failed layer step. */
export function singleLayer(): LayerStep {
  return {
    layersRoot: { name: 'root', id: 'root', children: [], isLayer: false },
    layersMap: { 0: 0 },
    layerCount: 1,
    layers: {},
  };
}

/**
 * Optional-content layers: groups numbered by first appearance; named groups become nodes, each
 * inserted first, so the root's children run in reverse order of appearance.
 */
export function buildLayers(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<any>,
  names: Record<string, unknown>,
): LayerStep {
  const numbers = new Map<string, number>();
  for (let i = 0; i < fnArray.length; i++) {
    if (fnArray[i] !== OPS.beginMarkedContentProps) continue;
    const args = argsArray[i];
    if (args?.[0] !== 'OC') continue;
    const key = ocgKey(args[1]);
    if (!numbers.has(key)) numbers.set(key, numbers.size + 1);
  }
  const step = singleLayer();
  for (const [key, n] of numbers) {
    const entry = Object.hasOwn(names, key) ? names[key] : undefined;
    if (!entry) {
      step.layers[key] = 0;
      continue;
    }
    const record = typeof entry === 'object' ? (entry as { name?: unknown; visible?: unknown }) : null;
    step.layersRoot.children.unshift({
      name: record && typeof record.name === 'string' ? record.name : key,
      id: `group-${n}`,
      isLayer: true,
      index: n,
      visible: record ? record.visible !== false : true,
      children: [],
    });
    step.layerCount++;
    step.layersMap[n] = n;
    step.layers[key] = n;
  }
  return step;
}

/** The view box [x0, y0, x1, y1] turned about the origin by the page rotation, as min/max. */
export function rotatedViewBox(view: number[], rotation: number): [number, number, number, number] {
  const a = (rotation * Math.PI) / 180;
  const c = Math.round(Math.cos(a) * 1e12) / 1e12;
  const s = Math.round(Math.sin(a) * 1e12) / 1e12;
  const xs = [view[0] * c - view[1] * s, view[2] * c - view[3] * s];
  const ys = [view[0] * s + view[1] * c, view[2] * s + view[3] * c];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export interface RenderScale {
  /** Render pixels per point. */
  scale: number;
  /** Pixels per point at 300 dpi. */
  scaleByDPI: number;
}

/** At most 300 dpi and at most 4096 pixels (2048 on mobile) along the page's longer side. */
export function renderScale(
  view: number[],
  rotation: number,
  userUnit: number | undefined,
  mobile: boolean,
): RenderScale {
  const box = rotatedViewBox(view, rotation);
  const longer = Math.max(box[2] - box[0], box[3] - box[1]);
  const budget = mobile ? 2048 : 4096;
  const scaleByDPI = 300 / (72 / (userUnit || 1));
  return { scale: Math.min(scaleByDPI, budget / longer), scaleByDPI };
}

export interface PageDimensions {
  page_width: number;
  page_height: number;
  logical_width: number;
  logical_height: number;
  logical_offset_x: number;
  logical_offset_y: number;
  page_units: string;
  rotation: number;
}

/** `unitsPerInch`: page units per inch; the viewport is the loader's (render pixels). */
export function pageDimensions(
  view: number[],
  rotation: number,
  userUnit: number | undefined,
  viewport: PageViewportLike,
  unitsPerInch: number,
  pageUnits: string,
): PageDimensions {
  const box = rotatedViewBox(view, rotation);
  const u = userUnit || 1;
  return {
    page_width: ((box[2] - box[0]) * unitsPerInch * u) / 72,
    page_height: ((box[3] - box[1]) * unitsPerInch * u) / 72,
    logical_width: viewport.width * unitsPerInch,
    logical_height: viewport.height * unitsPerInch,
    logical_offset_x: viewport.offsetX * unitsPerInch,
    logical_offset_y: viewport.offsetY * unitsPerInch,
    page_units: pageUnits,
    rotation: viewport.rotation,
  };
}

export interface InternalLink {
  rect: number[];
  /** 1-based page number of the target. */
  pageIndex: number;
}

interface LinkSource {
  getDestination(name: string): Promise<any[] | null>;
  getPageIndex(ref: unknown): Promise<number>;
}

/** The page's link annotations that lead to a page of this document; any failure gives none. */
export async function getInternalLinks(
  annotations: any[] | null | undefined,
  pdf: LinkSource,
): Promise<InternalLink[]> {
  if (!annotations?.length) return [];
  try {
    const links: InternalLink[] = [];
    for (const a of annotations) {
      if (a?.subtype !== 'Link' || a.url) continue;
      let dest = a.dest;
      if (typeof dest === 'string') dest = await pdf.getDestination(dest);
      if (!Array.isArray(dest)) continue;
      const target = dest[0];
      const index = typeof target === 'number' ? target : await pdf.getPageIndex(target);
      links.push({ rect: a.rect, pageIndex: index + 1 });
    }
    return links;
  } catch (e) {
    logger.warn('PDF internal links could not be read:', e);
    return [];
  }
}

/** A PDF user-space rectangle as a model-space box [min x, min y, max x, max y]. */
export function rectToModel(
  rect: number[],
  viewport: PageViewportLike,
  ctx: ModelMapper,
  transform: unknown,
): number[] {
  const r = viewport.convertToViewportRectangle(rect);
  const x0 = ctx.tx(r[0], r[1], transform);
  const y0 = ctx.ty(r[0], r[1], transform);
  const x1 = ctx.tx(r[2], r[3], transform);
  const y1 = ctx.ty(r[2], r[3], transform);
  return [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];
}

export interface HyperlinkRecord {
  dbId: number;
  properties: { displayValue: unknown }[];
  box: number[];
}

/** Ids run −2, −3, … (−1 is the paper); the display value names the target page's node. */
export function buildHyperlinks(
  links: InternalLink[],
  viewport: PageViewportLike,
  ctx: ModelMapper,
  pageNodes: ({ data?: { viewableID?: unknown } } | undefined)[],
): HyperlinkRecord[] {
  const transform = ctx.getCurrentTransform();
  return links.map((link, i) => ({
    dbId: -2 - i,
    properties: [{ displayValue: pageNodes[link.pageIndex - 1]?.data?.viewableID }],
    box: rectToModel(link.rect, viewport, ctx, transform),
  }));
}

/** Font id → glyph unicode → glyph width, from the `showText` glyphs of the operator list. */
export function glyphWidths(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<any>,
): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  let font: Map<string, number> | undefined;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    if (fn === OPS.setFont) {
      const id = String(argsArray[i][0]);
      font = out.get(id);
      if (!font) out.set(id, (font = new Map()));
    } else if (fn === OPS.showText && font) {
      for (const g of argsArray[i][0] as any[]) {
        if (g && typeof g === 'object' && typeof g.unicode === 'string' && !font.has(g.unicode)) {
          font.set(g.unicode, g.width ?? 0);
        }
      }
    }
  }
  return out;
}

export interface StringArrays {
  strings: string[];
  stringDbIds: number[];
  stringBoxes: number[];
  stringAngles: number[];
  stringCharWidths: number[][];
  stringPositions: number[][];
  stringHeights: number[];
  stringWidths: number[];
}

export interface TextItemLike {
  str: string;
  fontName: string;
  transform: number[];
  width: number;
  height: number;
}

/** The string arrays of a page's text chunks; `pageRotation` is the page's own, in degrees. */
export function buildStringArrays(
  chunks: { items: TextItemLike[] }[],
  widths: Map<string, Map<string, number>>,
  viewport: PageViewportLike,
  ctx: ModelMapper,
  pageRotation: number,
): StringArrays {
  const out: StringArrays = {
    strings: [],
    stringDbIds: [],
    stringBoxes: [],
    stringAngles: [],
    stringCharWidths: [],
    stringPositions: [],
    stringHeights: [],
    stringWidths: [],
  };
  const transform = ctx.getCurrentTransform();
  const theta = (pageRotation * Math.PI) / 180;
  for (const chunk of chunks) {
    for (const item of chunk.items) {
      if (typeof item?.str !== 'string') continue;
      const font = widths.get(item.fontName);
      const charWidths: number[] = [];
      for (const ch of item.str) {
        const w = font?.get(ch);
        if (w === undefined) logger.warn(`Cannot find ${ch}'s width in glyph dictionary`);
        charWidths.push(w ?? 0);
      }
      const m = multiply(viewport.transform, item.transform);
      const e = item.transform[4];
      const f = item.transform[5];
      const minX = Math.min(e, e + item.width);
      const minY = Math.min(f, f + item.height);
      const w = Math.abs(item.width);
      const h = Math.abs(item.height);
      const maxX = minX + w * Math.cos(theta) - h * Math.sin(theta);
      const maxY = minY + w * Math.sin(theta) + h * Math.cos(theta);
      const r = viewport.convertToViewportRectangle([minX, minY, maxX, maxY]);
      const g = [
        ctx.tx(r[0], r[1], transform),
        ctx.ty(r[0], r[1], transform),
        ctx.tx(r[2], r[3], transform),
        ctx.ty(r[2], r[3], transform),
      ];
      out.strings.push(item.str);
      // Boxes are min/max like every 2D model's; the position keeps the text's anchor corner.
      out.stringBoxes.push(
        Math.min(g[0], g[2]),
        Math.min(g[1], g[3]),
        Math.max(g[0], g[2]),
        Math.max(g[1], g[3]),
      );
      out.stringAngles.push(Math.atan2(m[1], m[0]));
      out.stringCharWidths.push(charWidths);
      out.stringPositions.push([g[0], g[1]]);
      out.stringHeights.push(item.height);
      out.stringWidths.push(item.width);
    }
  }
  return out;
}
