/**
 * Replays a page's operator list into the drawing context: paths, paints and clips, colours and
 * line styles, text through glyph outlines (the font's own, Type3 procedures, or a substitute
 * font), marked content for layers. It walks the same cached list the pre-passes read, so their
 * operation indices hold here.
 */

import { multiply } from './affine';
import { pdfLog as logger } from './log';
import { decodeDash, decodePath, decodeRGB, OPS, ocgKey } from './pdfOps';
import { type Picture, patternColour, pictureFromImage, pictureFromMask } from './pictures';

type Matrix = number[];

/** What the interpreter asks of the drawing context (`ZubCanvasContext`). */
export interface DrawingContext {
  setOperation(index: number, marked: readonly { tag: string; key?: string }[]): void;
  isInImageGroup(index: number): boolean;
  save(): void;
  restore(): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  setLineWidth(w: number): void;
  setDash(dashes: number[], phase: number): void;
  setStrokeColour(c: number): void;
  setFillColour(c: number): void;
  beginPath(text?: string, x?: number, y?: number, pdfFont?: object, size?: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  drawPicture(picture: Picture): void;
  fillClipRegion(): void;
}

export interface GlyphEngine {
  drawText(context: unknown, text: string, x: number, y: number, pdfFont: unknown, size: number): void;
}

/** The library's shared objects (fonts and glyph paths) of the page. */
export interface SharedObjects {
  get(id: string): any;
  has?(id: string): boolean;
}

export interface RenderTask {
  promise: Promise<void>;
  cancel(): void;
}

export interface InterpreterOptions {
  commonObjs: SharedObjects;
  /** The page's own objects (images, masks, shading patterns). */
  pageObjs?: SharedObjects;
  fontEngine: GlyphEngine | null;
  /** Colour packing of the context (R, G, B bytes and alpha 0–1). */
  packColour(r: number, g: number, b: number, a: number): number;
  /** Operations per slice between yields. */
  sliceSize?: number;
}

interface TextState {
  font: any;
  fontId: string;
  size: number;
  charSpacing: number;
  wordSpacing: number;
  hScale: number;
  leading: number;
  rise: number;
  mode: number;
  tm: Matrix;
  tlm: Matrix;
}

interface GState {
  text: TextState;
  fillRGB: [number, number, number];
  strokeRGB: [number, number, number];
  fillAlpha: number;
  strokeAlpha: number;
  fillHidden: boolean;
  strokeHidden: boolean;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const FONT_MATRIX: Matrix = [0.001, 0, 0, 0.001, 0, 0];

/** The library's glyph outline text ("M0.1 0L…C…Z", em units, y up) as commands. */
export function parseGlyphPath(text: string): (string | number)[][] {
  const out: (string | number)[][] = [];
  const re = /([MLCQZ])|(-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)/gi;
  let cur: (string | number)[] | null = null;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[1]) {
      cur = [m[1].toUpperCase()];
      out.push(cur);
    } else if (cur) cur.push(Number(m[2]));
  }
  return out;
}

const glyphPathCache = new WeakMap<object, Map<string, (string | number)[][] | null>>();

function fontGlyphPath(objs: SharedObjects, font: any, fontChar: string): (string | number)[][] | null {
  let cache = glyphPathCache.get(font);
  if (!cache) glyphPathCache.set(font, (cache = new Map()));
  if (cache.has(fontChar)) return cache.get(fontChar) as (string | number)[][] | null;
  let cmds: (string | number)[][] | null = null;
  try {
    const text = objs.get(`${font.loadedName}_path_${fontChar}`);
    if (typeof text === 'string') cmds = parseGlyphPath(text);
  } catch {
    cmds = null;
  }
  cache.set(fontChar, cmds);
  return cmds;
}

function replayCommands(ctx: DrawingContext, cmds: (string | number)[][]): void {
  for (const c of cmds) {
    const n = c as number[];
    switch (c[0]) {
      case 'M':
        ctx.moveTo(n[1], n[2]);
        break;
      case 'L':
        ctx.lineTo(n[1], n[2]);
        break;
      case 'C':
        ctx.bezierCurveTo(n[1], n[2], n[3], n[4], n[5], n[6]);
        break;
      case 'Q':
        ctx.quadraticCurveTo(n[1], n[2], n[3], n[4]);
        break;
      case 'Z':
        ctx.closePath();
        break;
    }
  }
}

class Interpreter {
  private ctx: DrawingContext;
  private opts: InterpreterOptions;
  private state: GState;
  private stack: GState[] = [];
  private marked: { tag: string; key?: string }[] = [];
  private pendingClip = false;
  private pathIndex = -1;
  private cx = 0;
  private cy = 0;
  private sx = 0;
  private sy = 0;
  /** Set while a Type3 glyph procedure runs: its paints belong to the text operation. */
  private outerIndex = -1;
  /** Nesting depth inside a soft mask's group, skipped. */
  private maskDepth = 0;

  constructor(ctx: DrawingContext, opts: InterpreterOptions) {
    this.ctx = ctx;
    this.opts = opts;
    this.state = {
      text: {
        font: null,
        fontId: '',
        size: 0,
        charSpacing: 0,
        wordSpacing: 0,
        hScale: 1,
        leading: 0,
        rise: 0,
        mode: 0,
        tm: IDENTITY.slice(),
        tlm: IDENTITY.slice(),
      },
      fillRGB: [0, 0, 0],
      strokeRGB: [0, 0, 0],
      fillAlpha: 1,
      strokeAlpha: 1,
      fillHidden: false,
      strokeHidden: false,
    };
  }

  private fillColour(): void {
    const s = this.state;
    this.ctx.setFillColour(
      this.opts.packColour(s.fillRGB[0], s.fillRGB[1], s.fillRGB[2], s.fillHidden ? 0 : s.fillAlpha),
    );
  }

  private strokeColour(): void {
    const s = this.state;
    this.ctx.setStrokeColour(
      this.opts.packColour(
        s.strokeRGB[0],
        s.strokeRGB[1],
        s.strokeRGB[2],
        s.strokeHidden ? 0 : s.strokeAlpha,
      ),
    );
  }

  private operation(index: number): void {
    this.ctx.setOperation(this.outerIndex >= 0 ? this.outerIndex : index, this.marked);
  }

  private paint(index: number, close: boolean, fill: boolean, stroke: boolean): void {
    const ctx = this.ctx;
    this.operation(this.pathIndex >= 0 ? this.pathIndex : index);
    if (close) ctx.closePath();
    if (fill) ctx.fill();
    if (stroke) ctx.stroke();
    if (this.pendingClip) {
      ctx.clip();
      this.pendingClip = false;
    }
    ctx.beginPath();
    this.pathIndex = -1;
  }

  private path(index: number, args: any): void {
    const ctx = this.ctx;
    if (this.pathIndex < 0) this.pathIndex = index;
    for (const { op, coords: c } of decodePath(args).steps) {
      switch (op) {
        case OPS.moveTo:
          ctx.moveTo(c[0], c[1]);
          this.cx = this.sx = c[0];
          this.cy = this.sy = c[1];
          break;
        case OPS.lineTo:
          ctx.lineTo(c[0], c[1]);
          this.cx = c[0];
          this.cy = c[1];
          break;
        case OPS.curveTo:
          ctx.bezierCurveTo(c[0], c[1], c[2], c[3], c[4], c[5]);
          this.cx = c[4];
          this.cy = c[5];
          break;
        case OPS.curveTo2:
          ctx.bezierCurveTo(this.cx, this.cy, c[0], c[1], c[2], c[3]);
          this.cx = c[2];
          this.cy = c[3];
          break;
        case OPS.curveTo3:
          ctx.bezierCurveTo(c[0], c[1], c[2], c[3], c[2], c[3]);
          this.cx = c[2];
          this.cy = c[3];
          break;
        case OPS.closePath:
          ctx.closePath();
          this.cx = this.sx;
          this.cy = this.sy;
          break;
        case OPS.rectangle:
          ctx.rect(c[0], c[1], c[2], c[3]);
          this.cx = this.sx = c[0];
          this.cy = this.sy = c[1];
          break;
      }
    }
  }

  private save(): void {
    this.ctx.save();
    const s = this.state;
    this.stack.push({
      ...s,
      text: { ...s.text, tm: s.text.tm.slice(), tlm: s.text.tlm.slice() },
      fillRGB: [...s.fillRGB],
      strokeRGB: [...s.strokeRGB],
    });
  }

  private restore(): void {
    this.ctx.restore();
    const s = this.stack.pop();
    if (s) this.state = s;
  }

  private moveText(x: number, y: number): void {
    const t = this.state.text;
    t.tlm = multiply(t.tlm, [1, 0, 0, 1, x, y]);
    t.tm = t.tlm.slice();
  }

  /** A page object by id (images, masks, shading patterns); undefined when the library has none. */
  private pageObject(id: unknown): any {
    if (typeof id !== 'string' || !this.opts.pageObjs) return undefined;
    try {
      return this.opts.pageObjs.get(id);
    } catch {
      return undefined;
    }
  }

  /** A colour-space-N pattern argument as the pattern's description: shadings by id, tilings inline. */
  private patternOf(args: any): unknown {
    if (!Array.isArray(args)) return null;
    if (args[0] === 'Shading') return this.pageObject(args[1]);
    return args;
  }

  private gstate(entries: any): void {
    if (!Array.isArray(entries)) return;
    const s = this.state;
    for (const entry of entries) {
      if (!Array.isArray(entry)) continue;
      const [key, value] = entry;
      if (key === 'LW') this.ctx.setLineWidth(Number(value));
      else if (key === 'D') {
        const { dashes, phase } = decodeDash(value);
        this.ctx.setDash(dashes, phase);
      } else if (key === 'ca') {
        s.fillAlpha = Number(value);
        this.fillColour();
      } else if (key === 'CA') {
        s.strokeAlpha = Number(value);
        this.strokeColour();
      }
    }
  }

  private showText(index: number, glyphs: any[]): void {
    const t = this.state.text;
    const font = t.font;
    if (!font || t.size === 0 || !Array.isArray(glyphs)) return;
    const ctx = this.ctx;
    const size = t.size;
    const type3 = !!font.isType3Font;
    const fontMatrix: Matrix = Array.isArray(font.fontMatrix) ? font.fontMatrix : FONT_MATRIX;
    const invisible = (t.mode & 3) === 3;
    const strokeOnly = (t.mode & 3) === 1;
    this.operation(index);
    let x = 0;
    for (const g of glyphs) {
      if (typeof g === 'number') {
        x -= (g * size) / 1000;
        continue;
      }
      if (!g || typeof g !== 'object') continue;
      const spacing = (g.isSpace ? t.wordSpacing : 0) + t.charSpacing;
      if (!invisible) {
        ctx.save();
        ctx.transform(t.tm[0], t.tm[1], t.tm[2], t.tm[3], t.tm[4], t.tm[5]);
        ctx.transform(t.hScale, 0, 0, 1, 0, t.rise);
        ctx.transform(1, 0, 0, 1, x, 0);
        if (type3) this.type3Glyph(index, font, g, size, fontMatrix);
        else this.outlineGlyph(font, g, size, strokeOnly);
        ctx.restore();
      }
      const advance = type3 ? (g.width ?? 0) * fontMatrix[0] * size : (g.width ?? 0) * size * fontMatrix[0];
      x += advance + spacing;
    }
    t.tm = multiply(t.tm, [1, 0, 0, 1, x * t.hScale, 0]);
  }

  private outlineGlyph(font: any, g: any, size: number, strokeOnly: boolean): void {
    const ctx = this.ctx;
    const cmds =
      !font.missingFile && g.fontChar ? fontGlyphPath(this.opts.commonObjs, font, g.fontChar) : null;
    if (cmds) {
      ctx.transform(size, 0, 0, size, 0, 0);
      ctx.beginPath(g.fontChar, 0, 0, font, size);
      replayCommands(ctx, cmds);
    } else if (this.opts.fontEngine && typeof g.unicode === 'string' && g.unicode.trim()) {
      // A substitute font draws glyphs y-down in text units.
      ctx.transform(1, 0, 0, -1, 0, 0);
      ctx.beginPath();
      this.opts.fontEngine.drawText(ctx, g.unicode, 0, 0, font, Math.abs(size));
    } else {
      return;
    }
    if (strokeOnly) ctx.stroke();
    else ctx.fill();
    ctx.beginPath();
  }

  private type3Glyph(index: number, font: any, g: any, size: number, fontMatrix: Matrix): void {
    const proc = font.charProcOperatorList?.[g.operatorListId];
    if (!proc) return;
    this.ctx.transform(size, 0, 0, size, 0, 0);
    this.ctx.transform(
      fontMatrix[0],
      fontMatrix[1],
      fontMatrix[2],
      fontMatrix[3],
      fontMatrix[4],
      fontMatrix[5],
    );
    const outer = this.outerIndex;
    this.outerIndex = outer >= 0 ? outer : index;
    this.save();
    this.ctx.beginPath();
    this.run(proc.fnArray, proc.argsArray, 0, proc.fnArray.length);
    this.restore();
    this.outerIndex = outer;
  }

  /** Operations [from, to) of a list. */
  run(fnArray: ArrayLike<number>, argsArray: ArrayLike<any>, from: number, to: number): void {
    const ctx = this.ctx;
    for (let i = from; i < to; i++) {
      const fn = fnArray[i];
      const args = argsArray[i];
      if (this.maskDepth > 0) {
        // A soft mask's own drawing is no page content; what it masks is drawn unmasked.
        if (fn === OPS.beginGroup) this.maskDepth++;
        else if (fn === OPS.endGroup) this.maskDepth--;
        continue;
      }
      if (fn === OPS.beginGroup && args?.[0]?.smask) {
        this.maskDepth = 1;
        continue;
      }
      // Merged image groups hold operations of the page's own list only (not of glyph procedures).
      if (this.outerIndex < 0 && ctx.isInImageGroup(i) && fn !== OPS.transform) continue;
      try {
        this.step(ctx, i, fn, args);
      } catch (e) {
        logger.warn(`PDF operation ${fn} at ${i} was not drawn:`, e);
        ctx.beginPath();
        this.pathIndex = -1;
      }
    }
  }

  private step(ctx: DrawingContext, i: number, fn: number, args: any): void {
    const s = this.state;
    switch (fn) {
      case OPS.save:
        this.save();
        break;
      case OPS.restore:
        this.restore();
        break;
      case OPS.transform:
        ctx.transform(args[0], args[1], args[2], args[3], args[4], args[5]);
        break;
      case OPS.setLineWidth:
        ctx.setLineWidth(Number(args[0]));
        break;
      case OPS.setDash: {
        const { dashes, phase } = decodeDash(args);
        ctx.setDash(dashes, phase);
        break;
      }
      case OPS.setGState:
        this.gstate(args[0]);
        break;
      case OPS.setFillRGBColor:
        s.fillRGB = decodeRGB(args);
        s.fillHidden = false;
        this.fillColour();
        break;
      case OPS.setStrokeRGBColor:
        s.strokeRGB = decodeRGB(args);
        s.strokeHidden = false;
        this.strokeColour();
        break;
      case OPS.setFillColorN:
        // A pattern is drawn in one colour that stands for it.
        s.fillRGB = patternColour(this.patternOf(args));
        this.fillColour();
        break;
      case OPS.setStrokeColorN:
        s.strokeRGB = patternColour(this.patternOf(args));
        this.strokeColour();
        break;
      case OPS.shadingFill: {
        this.operation(i);
        const saved = s.fillRGB;
        s.fillRGB = patternColour(this.pageObject(args?.[0]));
        this.fillColour();
        ctx.fillClipRegion();
        s.fillRGB = saved;
        this.fillColour();
        break;
      }
      case OPS.paintImageXObject:
      case OPS.paintInlineImageXObject: {
        const img = fn === OPS.paintImageXObject ? this.pageObject(args?.[0]) : args?.[0];
        const picture = pictureFromImage(img);
        if (!picture) {
          logger.warn(`PDF image at ${i} could not be read; not drawn`);
          break;
        }
        this.operation(i);
        ctx.drawPicture(picture);
        break;
      }
      case OPS.paintImageMaskXObject: {
        const mask = args?.[0];
        const data = typeof mask?.data === 'string' ? this.pageObject(mask.data)?.data : mask?.data;
        const picture = pictureFromMask({ ...mask, data }, s.fillRGB);
        if (!picture) {
          logger.warn(`PDF image mask at ${i} could not be read; not drawn`);
          break;
        }
        this.operation(i);
        ctx.drawPicture(picture);
        break;
      }
      case OPS.setFillTransparent:
        s.fillHidden = true;
        this.fillColour();
        break;
      case OPS.setStrokeTransparent:
        s.strokeHidden = true;
        this.strokeColour();
        break;
      case OPS.constructPath:
        this.path(i, args);
        break;
      case OPS.stroke:
        this.paint(i, false, false, true);
        break;
      case OPS.closeStroke:
        this.paint(i, true, false, true);
        break;
      case OPS.fill:
      case OPS.eoFill:
        this.paint(i, false, true, false);
        break;
      case OPS.fillStroke:
      case OPS.eoFillStroke:
        this.paint(i, false, true, true);
        break;
      case OPS.closeFillStroke:
      case OPS.closeEOFillStroke:
        this.paint(i, true, true, true);
        break;
      case OPS.endPath:
        this.paint(i, false, false, false);
        break;
      case OPS.clip:
      case OPS.eoClip:
        this.pendingClip = true;
        break;
      case OPS.beginText:
        s.text.tm = IDENTITY.slice();
        s.text.tlm = IDENTITY.slice();
        break;
      case OPS.setFont: {
        const id = String(args[0]);
        let font: any = null;
        try {
          font = this.opts.commonObjs.get(id);
        } catch {
          logger.warn(`PDF font ${id} is not available`);
        }
        s.text.font = font;
        s.text.fontId = id;
        s.text.size = Number(args[1]) || 0;
        break;
      }
      case OPS.setTextMatrix:
        s.text.tm = Array.from(args as number[]).slice(0, 6);
        s.text.tlm = s.text.tm.slice();
        break;
      case OPS.moveText:
        this.moveText(args[0], args[1]);
        break;
      case OPS.setLeadingMoveText:
        s.text.leading = -args[1];
        this.moveText(args[0], args[1]);
        break;
      case OPS.nextLine:
        this.moveText(0, -s.text.leading);
        break;
      case OPS.setLeading:
        s.text.leading = Number(args[0]) || 0;
        break;
      case OPS.setCharSpacing:
        s.text.charSpacing = Number(args[0]) || 0;
        break;
      case OPS.setWordSpacing:
        s.text.wordSpacing = Number(args[0]) || 0;
        break;
      case OPS.setHScale:
        s.text.hScale = (Number(args[0]) || 100) / 100;
        break;
      case OPS.setTextRise:
        s.text.rise = Number(args[0]) || 0;
        break;
      case OPS.setTextRenderingMode:
        s.text.mode = Number(args[0]) || 0;
        break;
      case OPS.showText:
      case OPS.showSpacedText:
        this.showText(i, args[0]);
        break;
      case OPS.nextLineShowText:
        this.moveText(0, -s.text.leading);
        this.showText(i, args[0]);
        break;
      case OPS.nextLineSetSpacingShowText:
        s.text.wordSpacing = Number(args[0]) || 0;
        s.text.charSpacing = Number(args[1]) || 0;
        this.moveText(0, -s.text.leading);
        this.showText(i, args[2]);
        break;
      case OPS.beginMarkedContent:
        this.marked.push({ tag: String(args?.[0] ?? '') });
        break;
      case OPS.beginMarkedContentProps: {
        const tag = String(args?.[0] ?? '');
        this.marked.push(tag === 'OC' ? { tag, key: ocgKey(args[1]) } : { tag });
        break;
      }
      case OPS.endMarkedContent:
        this.marked.pop();
        break;
      case OPS.paintFormXObjectBegin: {
        this.save();
        const [matrix, bbox] = args ?? [];
        if (Array.isArray(matrix) && matrix.length === 6)
          ctx.transform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
        if (Array.isArray(bbox) && bbox.length === 4) {
          ctx.beginPath();
          ctx.rect(bbox[0], bbox[1], bbox[2] - bbox[0], bbox[3] - bbox[1]);
          ctx.clip();
          ctx.beginPath();
        }
        break;
      }
      case OPS.paintFormXObjectEnd:
        this.restore();
        break;
      case OPS.beginGroup:
        this.save();
        break;
      case OPS.endGroup:
        this.restore();
        break;
      case OPS.paintSolidColorImageMask:
        this.operation(i);
        ctx.beginPath();
        ctx.rect(0, 0, 1, 1);
        ctx.fill();
        ctx.beginPath();
        break;
    }
  }
}

/**
 * Draws the list into the context in slices, yielding between them; `cancel` stops at the next
 * slice and rejects the promise.
 */
export function renderOperatorList(
  list: { fnArray: ArrayLike<number>; argsArray: ArrayLike<any> },
  ctx: DrawingContext,
  viewportTransform: number[],
  opts: InterpreterOptions,
): RenderTask {
  let cancelled = false;
  const slice = opts.sliceSize ?? 4000;
  const interp = new Interpreter(ctx, opts);
  const promise = (async () => {
    ctx.save();
    ctx.transform(
      viewportTransform[0],
      viewportTransform[1],
      viewportTransform[2],
      viewportTransform[3],
      viewportTransform[4],
      viewportTransform[5],
    );
    ctx.beginPath();
    const n = list.fnArray.length;
    for (let from = 0; from < n; from += slice) {
      if (cancelled) throw new Error('Rendering cancelled');
      interp.run(list.fnArray, list.argsArray, from, Math.min(n, from + slice));
      await Promise.resolve();
    }
    if (cancelled) throw new Error('Rendering cancelled');
    ctx.restore();
  })();
  return {
    promise,
    cancel: () => {
      cancelled = true;
    },
  };
}
