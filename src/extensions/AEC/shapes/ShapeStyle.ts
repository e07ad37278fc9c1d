/** The drawing style of a 2D shape: outline and fill colours, opacities, width and line pattern. */

export interface GradientDescription {
  colorStops: unknown[];
  [key: string]: unknown;
}

export interface ShapeStyleOptions {
  color?: string;
  alpha?: number;
  lineColor?: string;
  lineAlpha?: number;
  lineWidth?: number;
  fillColor?: string | GradientDescription;
  fillAlpha?: number;
  lineStyle?: number;
  isScreenSpace?: boolean;
}

/**
 * Picks the first value that is not undefined, null or an empty string. Zero and false count as
 * given, so an opacity of 0 is kept.
 */
function given<T>(...values: (T | undefined | null)[]): T | undefined {
  for (const v of values) if (v !== undefined && v !== null && (v as unknown) !== '') return v;
  return undefined;
}

export class ShapeStyle {
  static DefaultStyle: ShapeStyle;

  lineColor: string;
  lineAlpha: number;
  lineWidth: number;
  fillColor: string | GradientDescription;
  fillAlpha: number;
  lineStyle: number;
  isScreenSpace: boolean;
  compositeOperation: string;

  /**
   * The general color and alpha stand in for whichever specific option is missing. With alpha 0.5
   * alone, line and fill both get 0.5; with neither, the line gets 1 and the fill 0.2.
   */
  constructor(options: ShapeStyleOptions = {}) {
    this.lineColor = given(options.lineColor, options.color) ?? 'rgb(0,0,128)';
    this.lineAlpha = given(options.lineAlpha, options.alpha) ?? 1;
    this.lineWidth = given(options.lineWidth) ?? 3;
    this.fillColor = given<string | GradientDescription>(options.fillColor, options.color) ?? 'rgb(0,0,128)';
    this.fillAlpha = given(options.fillAlpha, options.alpha) ?? 0.2;
    this.lineStyle = options.lineStyle ?? 0;
    this.isScreenSpace = given(options.isScreenSpace) ?? true;
    this.compositeOperation = 'source-over';
  }

  /** Components 0–255, rounded and clamped, as the CSS text both canvas and SVG accept. */
  static toColor(r: number, g: number, b: number): string {
    // Anything that converts to NaN becomes 0 before rounding, so the text holds plain integers:
    // 300 gives 255, -5 gives 0.
    const c = (v: number) => Math.min(255, Math.max(0, Math.round(Number(v) || 0)));
    return `rgb(${c(r)},${c(g)},${c(b)})`;
  }

  setFillColor(r: number, g: number, b: number): this {
    this.fillColor = ShapeStyle.toColor(r, g, b);
    return this;
  }

  setLineColor(r: number, g: number, b: number): this {
    this.lineColor = ShapeStyle.toColor(r, g, b);
    return this;
  }

  clone(): ShapeStyle {
    return new ShapeStyle().copy(this);
  }

  /**
   * A gradient fill is taken over by reference, so changing its colour stops in place shows in the
   * copy and in clones too.
   */
  copy(other: ShapeStyle): this {
    this.lineColor = other.lineColor;
    this.lineAlpha = other.lineAlpha;
    this.lineWidth = other.lineWidth;
    this.fillColor = other.fillColor;
    this.fillAlpha = other.fillAlpha;
    this.lineStyle = other.lineStyle;
    this.isScreenSpace = other.isScreenSpace;
    this.compositeOperation = other.compositeOperation;
    return this;
  }
}

// Assigned after the class body because it needs the finished constructor. It is one mutable
// instance, so a change to it reaches every holder.
ShapeStyle.DefaultStyle = new ShapeStyle();
