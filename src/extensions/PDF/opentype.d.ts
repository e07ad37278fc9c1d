// The parts of the font parser this program calls; the package ships no types of its own.
declare module 'opentype.js' {
  export interface PathCommand {
    /**
     * M and L carry x and y, Q adds the control point x1, y1, C adds both control points, and Z
     * has no coordinates, so check the type before reading one.
     */
    type: 'M' | 'L' | 'C' | 'Q' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export class Path {
    commands: PathCommand[];
    fill: string | null;
    stroke: string | null;
    moveTo(x: number, y: number): void;
    lineTo(x: number, y: number): void;
    curveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
    quadTo(x1: number, y1: number, x: number, y: number): void;
    close(): void;
  }
  export class Glyph {
    constructor(options: { name: string; unicode?: number; advanceWidth: number; path: Path });
    name: string | null;
    unicode: number | undefined;
    unicodes: number[];
  }
  export class Font {
    constructor(options: Record<string, unknown>);
    names: Record<string, any>;
    /**
     * Not an array: glyphs are read through `get(i)`, with i from 0 to length - 1.
     */
    glyphs: { length: number; get(i: number): Glyph };
    /**
     * x and y place the start of the baseline, and the outline comes back with y growing
     * downwards, as on a canvas.
     */
    getPath(text: string, x: number, y: number, fontSize: number): Path;
    draw(ctx: unknown, text: string, x: number, y: number, fontSize: number): void;
    toArrayBuffer(): ArrayBuffer;
  }
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { Path: typeof Path; Glyph: typeof Glyph; Font: typeof Font; parse: typeof parse };
  export default opentype;
}
