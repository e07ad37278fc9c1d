/**
 * SVG text and elements of 2D shapes: loop shapes as `path` elements (line, cubic Bezier and
 * elliptical-arc edges), circles as `circle` elements, and reading one such element back.
 */

import { Box2 } from 'three';
import { logger } from '#core';
import { ArcPathShape } from './ArcPathShape';
import { CircleShape } from './CircleShape';
import { EdgeKind } from './EdgeKind';
import { Geom2DUtils, roundToDigits } from './Geom2DUtils';
import { LoopShape } from './LoopShape';
import { type Shape2D, type SvgOptions, shapeSvgHooks } from './Shape2D';
import type { ShapeStyle } from './ShapeStyle';
import { SvgArcParams } from './SvgArcParams';

export { roundToDigits };

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Capitals alone: relative commands are refused, not converted.
 */
const SUPPORTED = 'MLHVCZA';
/** How many numbers one group of each command takes; further groups repeat the command. */
const GROUP_SIZE: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, A: 7, Z: 0 };
// A sign starts a new number unless it follows an exponent mark.
const NUMBER_SPLIT = /[\s,]+|(?<![eE])(?=[+-])/;
/**
 * Accepts 5. and .5 but neither a lone point nor 1.5.5, which is treated as one malformed number
 * instead of two.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export interface SvgElementOptions extends SvgOptions {
  srcBox?: Box2;
  dstBox?: Box2;
}

function num(v: number): string {
  return Object.is(v, -0) ? '0' : String(v);
}

function escapeAttribute(text: string): string {
  // The ampersand must go first, or the entities made by the later steps would be escaped again,
  // turning &lt; into &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Name and value pairs, in writing order; a gradient fill has no attribute form and is left out. */
export function svgStyleAttributes(style: ShapeStyle): [string, string][] {
  const attrs: [string, string][] = [['stroke', style.lineColor]];
  if (typeof style.fillColor === 'string') attrs.push(['fill', style.fillColor]);
  attrs.push(['stroke-width', num(style.lineWidth)]);
  if (style.lineAlpha !== 1) attrs.push(['stroke-opacity', num(style.lineAlpha)]);
  if (style.fillAlpha !== 1) attrs.push(['fill-opacity', num(style.fillAlpha)]);
  return attrs;
}

function attributeText(attrs: [string, string][]): string {
  // Every pair brings its own leading space, so the text can follow the previous attribute
  // directly and an empty list adds nothing.
  return attrs.map(([k, v]) => ` ${k}="${escapeAttribute(v)}"`).join('');
}

/**
 * Writes the loops in order, one string per command. Precision is the tolerance for calling a line
 * vertical or horizontal, digits the rounding of coordinates. An empty loop 0 ends the work at
 * once, whatever later loops hold.
 */
export function writePathCommands(shape: LoopShape, precision = 0, digits?: number): string[] {
  if (shape.getVertexCount(0) === 0) return [];
  const r = (v: number) => num(roundToDigits(v, digits));
  const out: string[] = [];
  const isArcPath = shape instanceof ArcPathShape;
  for (let loop = 0; loop < shape.loops.length; loop++) {
    const l = shape.loops[loop] ?? [];
    const edges = shape.getEdgeCount(loop);
    // Depends on edges, not vertices, so a loop without edges gets no moveto.
    if (edges > 0) out.push(`M ${r(l[0].x)},${r(l[0].y)}`);
    for (let e = 0; e < edges; e++) {
      const a = l[e];
      const b = l[(e + 1) % l.length];
      const kind = isArcPath ? (a.arcType ?? EdgeKind.Line) : EdgeKind.Line;
      const p = a.ellipseArcParams;
      if (kind === EdgeKind.Ellipse && p) {
        const flags = `${p.largeArcFlag ? 1 : 0},${p.sweepFlag ? 1 : 0}`;
        // Arc values, end point included, go out in full whatever digits says.
        out.push(`A ${num(p.rx)},${num(p.ry)},${num(p.rotation)},${flags},${num(b.x)},${num(b.y)}`);
      } else if (kind === EdgeKind.Bezier) {
        // A missing control point falls back to the end next to it, so with both missing the curve
        // is a straight segment.
        const cps = [a.cp1x ?? a.x, a.cp1y ?? a.y, a.cp2x ?? b.x, a.cp2y ?? b.y, b.x, b.y];
        out.push(`C ${cps.map(r).join(',')}`);
      } else {
        // Z draws a straight closing edge. A curved one has been written by the branches above, as
        // Z could not express it.
        if (shape.isClosed && e === edges - 1) continue;
        const d = Geom2DUtils.pointDelta(a, b, digits);
        if (!d) continue;
        // Vertical is tested first. With precision 0.5, a step of 0.3 by 8 becomes a V and its
        // small x shift is not written.
        if (Math.abs(d.x) <= precision) out.push(`V ${r(b.y)}`);
        else if (Math.abs(d.y) <= precision) out.push(`H ${r(b.x)}`);
        else out.push(`L ${r(b.x)},${r(b.y)}`);
      }
    }
    if (shape.isClosed) out.push('Z');
  }
  return out;
}

function notSupported(shape: Shape2D): undefined {
  logger.error('SVG serialization not supported for this shape: ', shape);
  return undefined;
}

/**
 * Takes an options object or the positional pair of precision and digits. Given an object,
 * digitsArg is ignored; styles can be requested through the object alone.
 */
export function toSvg(shape: Shape2D, options?: SvgOptions | number, digitsArg?: number): string | undefined {
  let precision = 0;
  let digits: number | undefined;
  let exportStyle = false;
  if (typeof options === 'object' && options) {
    precision = options.precision ?? 0;
    digits = options.digits;
    exportStyle = !!options.exportStyle;
  } else {
    if (typeof options === 'number') precision = options;
    if (typeof digitsArg === 'number') digits = digitsArg;
  }
  const attrs = exportStyle ? attributeText(svgStyleAttributes(shape.style)) : '';
  if (shape instanceof CircleShape) {
    const c = (name: string, v: number) => ` ${name}="${num(roundToDigits(v, digits))}"`;
    return `<circle${c('cx', shape.centerX)}${c('cy', shape.centerY)}${c('r', shape.radius)}${attrs}/>`;
  }
  if (shape instanceof LoopShape) {
    return `<path d="${writePathCommands(shape, precision, digits).join(' ')}"${attrs}/>`;
  }
  return notSupported(shape);
}

/**
 * Unlike toSvg, this rounds to whole numbers and writes the style unless told otherwise. Values go
 * through setAttribute, so they are not escaped here.
 */
export function createSvgShape(shape: Shape2D, options: SvgOptions = {}): Element | undefined {
  if (!(shape instanceof LoopShape)) return notSupported(shape);
  const doc: Document = shape.getDocument();
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', writePathCommands(shape, options.precision ?? 0, options.digits ?? 0).join(' '));
  if (options.exportStyle !== false)
    for (const [k, v] of svgStyleAttributes(shape.style)) path.setAttribute(k, v);
  return path;
}

export function createSvgElement(shapes: Shape2D[], options: SvgElementOptions = {}): Element {
  const box = new Box2();
  for (const s of shapes) box.union(s.getBBox());
  // With neither box given, source and target are the union box, which leaves the size as it is
  // and just mirrors y.
  const src = options.srcBox ?? box;
  const dst = options.dstBox ?? box;
  const transform = Geom2DUtils.getFitToBoxTransform(src, dst, { preserveAspect: true, flipY: true });
  // An empty list has no shape to ask for a document, so the global one is used.
  const doc: Document = shapes[0]?.getDocument() ?? (globalThis as any).document;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', num(dst.max.x - dst.min.x));
  svg.setAttribute('height', num(dst.max.y - dst.min.y));
  for (const s of shapes) {
    // The transform is applied to a clone to leave the caller's shape in place. A shape without a
    // path form is logged and left out.
    const el = createSvgShape(s.clone().applyMatrix4(transform), options);
    if (el) svg.appendChild(el);
  }
  return svg;
}

/** Cuts before every command letter; e and E belong to numbers. */
function splitCommands(d: string): string[] {
  // The lookahead keeps each letter at the head of its piece: M10,20L30,40Z gives M10,20, L30,40
  // and Z.
  return d
    .split(/(?=[a-df-zA-DF-Z])/)
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
}

/**
 * Drops the command letter and splits the rest, so 10-20 gives 10 and -20 while 1e-1 stays whole.
 * A bare letter gives an empty list.
 */
function parseNumbers(token: string): number[] {
  const text = token.slice(1).trim();
  if (!text) return [];
  return text
    .split(NUMBER_SPLIT)
    .filter((p) => p.length > 0)
    .map((p) => {
      if (!DECIMAL.test(p)) throw new Error(`SVG path data: "${p}" is not a number in: ${token}`);
      return Number(p);
    });
}

/**
 * Adds one vertex per number group and puts curve data on the edge leading to it. The current
 * point x, y carries over between commands, as H and V change just one of the two.
 */
export function readPathData(d: string): ArcPathShape {
  const shape = new ArcPathShape(undefined, false);
  let loop = 0;
  let x = 0;
  let y = 0;
  // One object is refilled for each arc, which relies on setEllipseArc copying the values out of
  // it.
  const arc = new SvgArcParams();
  for (const token of splitCommands(d)) {
    const cmd = token[0];
    if (!SUPPORTED.includes(cmd)) throw new Error(`"${cmd}" is not a supported or invalid glyph: ${token}`);
    const numbers = parseNumbers(token);
    const size = GROUP_SIZE[cmd];
    if (cmd === 'Z') {
      if (numbers.length > 0) throw new Error(`SVG path data: Z takes no numbers: ${token}`);
      // The closed flag belongs to the whole shape, so a single Z closes all of its loops.
      shape.isClosed = true;
      continue;
    }
    // The empty list needs its own test, since 0 % size is 0 and would pass as complete groups.
    if (numbers.length === 0 || numbers.length % size !== 0) {
      throw new Error(`SVG path data: ${cmd} needs groups of ${size} numbers: ${token}`);
    }
    for (let g = 0; g < numbers.length; g += size) {
      // Pairs after a moveto are line segments, as in SVG.
      const c = cmd === 'M' && g > 0 ? 'L' : cmd;
      const n = numbers.slice(g, g + size);
      const count = shape.getVertexCount(loop);
      // Counted before the new point goes in, so this is the index of the previous vertex and of
      // the edge leaving it. With two vertices present, the new curve is edge 1.
      const edge = count - 1;
      switch (c) {
        case 'M':
          loop = shape.nextFreeLoop();
          [x, y] = n;
          break;
        case 'L':
          [x, y] = n;
          break;
        case 'H':
          x = n[0];
          break;
        case 'V':
          y = n[0];
          break;
        case 'C':
          x = n[4];
          y = n[5];
          break;
        case 'A':
          x = n[5];
          y = n[6];
          break;
      }
      shape.addPoint(x, y, loop);
      if (c === 'C' || c === 'A') {
        if (count === 0) logger.error(`SVG Parse error: Path is not expected to start with "${c}" command`);
        else if (c === 'C') shape.setBezierArc(edge, n[0], n[1], n[2], n[3], loop);
        else {
          arc.rx = n[0];
          arc.ry = n[1];
          arc.rotation = n[2];
          arc.largeArcFlag = n[3] !== 0;
          arc.sweepFlag = n[4] !== 0;
          shape.setEllipseArc(edge, arc, loop);
        }
      }
    }
  }
  // A path that returns to its start before Z would have that vertex twice. Removing the last one
  // keeps a closing curve, whose data sits on the vertex before it. The test is exact equality,
  // and a loop of one point is left alone.
  if (shape.isClosed) {
    for (const l of shape.loops) {
      if (!l || l.length < 2) continue;
      const first = l[0];
      const last = l[l.length - 1];
      if (first.x === last.x && first.y === last.y) l.pop();
    }
    // The pop bypassed the shape's own methods, so the shape has to be told of the change.
    shape.modified();
  }
  return shape;
}

/**
 * An absent attribute counts as 0. Blank text needs its own test, because Number turns it into 0
 * as well.
 */
function circleNumber(el: Element, name: string): number {
  const text = el.getAttribute(name);
  if (text === null) return 0;
  const v = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(v))
    throw new Error(`Invalid value of the <circle/> attribute ${name}: ${text}`);
  return v;
}

export function fromSvg(text: string): Shape2D | undefined {
  if (!text) return undefined;
  const Parser = (globalThis as any).DOMParser;
  if (!Parser) throw new Error('No XML parser is available to read SVG.');
  const doc: Document = new Parser().parseFromString(text, 'image/svg+xml');
  // Counts the document's child nodes, so a comment beside the element is refused too.
  if (doc.childNodes.length !== 1)
    throw new Error('Function does only support svg with a single element: path, circle');
  const el = doc.documentElement;
  const name = el.localName;
  if (name === 'circle') {
    if (el.attributes.length === 0) throw new Error('No attributes available on the <circle/> node');
    return new CircleShape(circleNumber(el, 'cx'), circleNumber(el, 'cy'), circleNumber(el, 'r'));
  }
  if (name === 'path') {
    const d = el.getAttribute('d');
    // A path without d gives undefined, while an empty d gives a shape without points.
    return d === null ? undefined : readPathData(d);
  }
  throw new Error(`Unsupported svg node type: ${name}`);
}

export const SvgShapeIO = {
  toSvg,
  createSvgShape,
  createSvgElement,
  fromSvg,
  readPathData,
  writePathCommands,
};

// Loading this module fills the hooks declared beside Shape2D. This module imports that one, so
// calling back through hooks avoids an import in the other direction.
shapeSvgHooks.toSvg = toSvg;
shapeSvgHooks.createSvgShape = createSvgShape;
shapeSvgHooks.fromSvg = fromSvg;
