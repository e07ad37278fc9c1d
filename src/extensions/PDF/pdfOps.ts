/**
 * What this program reads of the PDF library's operator list: the operation codes and the shapes
 * of their arguments. It sits in one module so that another library release changes one file;
 * the tests check these against the library itself.
 */

/** Operation codes of the library's operator list (a subset of its `OPS`). */
export const OPS = {
  dependency: 1,
  setLineWidth: 2,
  setLineCap: 3,
  setLineJoin: 4,
  setMiterLimit: 5,
  setDash: 6,
  setGState: 9,
  save: 10,
  restore: 11,
  transform: 12,
  moveTo: 13,
  lineTo: 14,
  curveTo: 15,
  curveTo2: 16,
  curveTo3: 17,
  closePath: 18,
  rectangle: 19,
  stroke: 20,
  closeStroke: 21,
  fill: 22,
  eoFill: 23,
  fillStroke: 24,
  eoFillStroke: 25,
  closeFillStroke: 26,
  closeEOFillStroke: 27,
  endPath: 28,
  clip: 29,
  eoClip: 30,
  beginText: 31,
  endText: 32,
  setCharSpacing: 33,
  setWordSpacing: 34,
  setHScale: 35,
  setLeading: 36,
  setFont: 37,
  setTextRenderingMode: 38,
  setTextRise: 39,
  moveText: 40,
  setLeadingMoveText: 41,
  setTextMatrix: 42,
  nextLine: 43,
  showText: 44,
  showSpacedText: 45,
  nextLineShowText: 46,
  nextLineSetSpacingShowText: 47,
  setStrokeColorN: 53,
  setFillColorN: 55,
  setStrokeRGBColor: 58,
  setFillRGBColor: 59,
  shadingFill: 62,
  beginMarkedContent: 69,
  beginMarkedContentProps: 70,
  endMarkedContent: 71,
  paintFormXObjectBegin: 74,
  paintFormXObjectEnd: 75,
  beginGroup: 76,
  endGroup: 77,
  paintImageMaskXObject: 83,
  paintImageXObject: 85,
  paintInlineImageXObject: 86,
  paintSolidColorImageMask: 90,
  constructPath: 91,
  setStrokeTransparent: 92,
  setFillTransparent: 93,
} as const;

/** One sub-operation of a path with its coordinates. */
export interface PathStep {
  op: number;
  coords: number[];
}

/** How many coordinates each path sub-operation takes. */
const PATH_ARITY: Record<number, number> = {
  [OPS.moveTo]: 2,
  [OPS.lineTo]: 2,
  [OPS.curveTo]: 6,
  [OPS.curveTo2]: 4,
  [OPS.curveTo3]: 4,
  [OPS.closePath]: 0,
  [OPS.rectangle]: 4,
};

/**
 * The arguments of `constructPath`: the sub-operation codes, their coordinates, and the box.
 * A truncated coordinate list ends the path at the last complete step.
 */
export function decodePath(args: any): { ops: number[]; coords: number[]; steps: PathStep[] } {
  const ops: number[] = Array.from(args?.[0] ?? []);
  const coords: number[] = Array.from(args?.[1] ?? []);
  const steps: PathStep[] = [];
  let j = 0;
  for (const op of ops) {
    const n = PATH_ARITY[op];
    if (n === undefined || j + n > coords.length) break;
    steps.push({ op, coords: coords.slice(j, j + n) });
    j += n;
  }
  return { ops, coords, steps };
}

/** `setFillRGBColor` / `setStrokeRGBColor`: r, g, b in 0–255. */
export function decodeRGB(args: any): [number, number, number] {
  const c = args ?? [];
  return [c[0] ?? 0, c[1] ?? 0, c[2] ?? 0];
}

/** `setDash`: the dash numbers and the phase. */
export function decodeDash(args: any): { dashes: number[]; phase: number } {
  return { dashes: Array.from(args?.[0] ?? []), phase: Number(args?.[1] ?? 0) || 0 };
}

/** The text that keys one dash setting (numbers joined by ",", then "/" and the phase). */
export function dashKey(args: any): string {
  const { dashes, phase } = decodeDash(args);
  return `${dashes.join(',')}/${phase}`;
}

/** A glyph of `showText`: outlines are keyed by `fontChar`, text by `unicode`. */
export interface ShowTextGlyph {
  fontChar: string;
  unicode: string;
  width: number;
  isSpace: boolean;
}

/** `showText`: glyphs, with the numbers between them (spacing adjustments) left out. */
export function decodeShowText(args: any): ShowTextGlyph[] {
  const out: ShowTextGlyph[] = [];
  for (const g of args?.[0] ?? []) if (g && typeof g === 'object') out.push(g);
  return out;
}

/**
 * The group key of the optional content marked by an "OC" tag: an OCG's id; an OCMD's ids joined
 * by ",", or its single id. A visibility expression gives a key that names no group.
 */
export function ocgKey(props: any): string {
  if (props == null) return '';
  if (typeof props !== 'object') return String(props);
  if (typeof props.ocgId === 'string') return props.ocgId;
  if (props.type === 'OCG' && props.id != null) return String(props.id);
  if (props.type === 'OCMD') {
    if (Array.isArray(props.ids)) return props.ids.join(',');
    if (props.id != null) return String(props.id);
    return 'OCMD:expression';
  }
  return props.id != null ? String(props.id) : '';
}

/** A PDF object reference in the library's `page.ref` form. */
export interface PdfRef {
  num: number;
  gen: number;
}

export function isRef(v: unknown): v is PdfRef {
  return (
    !!v &&
    typeof v === 'object' &&
    Number.isInteger((v as PdfRef).num) &&
    Number.isInteger((v as PdfRef).gen) &&
    Object.keys(v).length === 2
  );
}

/** The library's id text of a reference: "10R", or "10R2" for generation 2. */
export function refKey(ref: PdfRef): string {
  return ref.gen === 0 ? `${ref.num}R` : `${ref.num}R${ref.gen}`;
}
