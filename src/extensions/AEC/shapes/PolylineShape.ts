/** An open loop shape, hit along its edges within a tolerance. */
import { type Loop, LoopShape } from './LoopShape';
import { type DrawContext2D, drawShape } from './ShapeDrawing';
import type { ShapeStyle } from './ShapeStyle';

export class PolylineShape extends LoopShape {
  constructor(loop?: Loop, style?: ShapeStyle) {
    super(loop, style);
    this.isClosed = false;
    if (!loop) this.loops.push([]);
  }

  /**
   * With exactly two vertices in loop 0 they are moved in place, keeping their objects and any
   * other loops. Otherwise clear() drops all loops first.
   */
  makeLine(x0 = 0, y0 = 0, x1 = 0, y1 = 0): this {
    if (this.getVertexCount(0) !== 2) {
      this.clear();
      this.addPoint(x0, y0);
      this.addPoint(x1, y1);
    } else {
      this.updatePoint(0, x0, y0);
      this.updatePoint(1, x1, y1);
    }
    return this;
  }

  override draw(context?: unknown, style?: ShapeStyle): void {
    drawShape(context as DrawContext2D, this, style);
  }

  /**
   * Tests loop 0 only, with edges taken as straight; an omitted tolerance is passed on as
   * undefined.
   */
  override hitTest(x: number, y: number, tolerance?: number): boolean {
    return this.findEdgeIndex({ x, y }, tolerance) !== -1;
  }
}
