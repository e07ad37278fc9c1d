/**
 * Pictures of a page as the drawing context takes them (RGBA rows from the top, or a canvas), made
 * from the library's image records, and the flat colours that stand in for shadings and patterns.
 */
import { imageDataToRGBA } from './Prepasses';

/** RGBA bytes, row 0 at the top; or a drawable the browser made (a canvas, a bitmap). */
export interface Picture {
  width: number;
  height: number;
  data?: Uint8ClampedArray;
  source?: unknown;
  /** The document asks for smooth enlargement; else enlarged pixels stay square. */
  interpolate?: boolean;
}

const MAX_SIDE = 16384;

function sizeOf(img: any): [number, number] | null {
  const w = Number(img?.width);
  const h = Number(img?.height);
  if (!(Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 && w <= MAX_SIDE && h <= MAX_SIDE))
    return null;
  return [w, h];
}

/** A library image record (raw data of kind 1–3, or a decoded bitmap) as a picture; null when unusable. */
export function pictureFromImage(img: any): Picture | null {
  const size = sizeOf(img);
  if (!size) return null;
  const [width, height] = size;
  const interpolate = !!img.interpolate;
  if (img.bitmap) return { width, height, source: img.bitmap, interpolate };
  if (!img.data || typeof img.data.length !== 'number') return null;
  return {
    width,
    height,
    data: imageDataToRGBA({ width, height, kind: img.kind, data: img.data }),
    interpolate,
  };
}

/** A stencil mask (one bit per pixel, rows padded to bytes): a 0 bit is painted in `rgb`, a 1 bit is clear. */
export function pictureFromMask(mask: any, rgb: readonly number[]): Picture | null {
  const size = sizeOf(mask);
  const data = mask?.data;
  if (!size || !data || typeof data.length !== 'number') return null;
  const [width, height] = size;
  const rowBytes = (width + 7) >> 3;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1) continue;
      const o = (y * width + x) * 4;
      out[o] = rgb[0];
      out[o + 1] = rgb[1];
      out[o + 2] = rgb[2];
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out, interpolate: !!mask.interpolate };
}

const GREY: [number, number, number] = [128, 128, 128];

function hexColour(text: unknown): [number, number, number] | null {
  const m = typeof text === 'string' ? /^#([0-9a-f]{6})$/i.exec(text) : null;
  if (!m) return null;
  const n = Number.parseInt(m[1], 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/**
 * The one colour a shading or pattern is drawn in: the mean of an axial or radial shading's colour
 * stops, the mean of a mesh shading's vertex colours, an uncoloured tiling's own colour; else grey.
 */
export function patternColour(ir: unknown): [number, number, number] {
  if (!Array.isArray(ir)) return [...GREY];
  const sum = [0, 0, 0];
  let n = 0;
  const add = (c: ArrayLike<number>) => {
    sum[0] += c[0];
    sum[1] += c[1];
    sum[2] += c[2];
    n++;
  };
  if (ir[0] === 'RadialAxial' && Array.isArray(ir[3])) {
    for (const stop of ir[3]) {
      const c = hexColour(Array.isArray(stop) ? stop[1] : null);
      if (c) add(c);
    }
  } else if (ir[0] === 'Mesh' && ir[3] && typeof ir[3].length === 'number') {
    const colours = ir[3] as ArrayLike<number>;
    for (let k = 0; k + 2 < colours.length; k += 3) add([colours[k], colours[k + 1], colours[k + 2]]);
  } else if (ir[0] === 'TilingPattern' && ir[1] && typeof ir[1].length === 'number' && ir[1].length >= 3) {
    add(ir[1]);
  }
  if (!n) return [...GREY];
  return [Math.round(sum[0] / n), Math.round(sum[1] / n), Math.round(sum[2] / n)];
}
