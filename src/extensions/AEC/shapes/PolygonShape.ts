/** A closed loop shape, hit-tested even-odd over all its loops. */
import { CompGeom } from '../../CompGeom/index';
import { type Loop, LoopShape } from './LoopShape';
import { type DrawContext2D, drawShape } from './ShapeDrawing';
import type { ShapeStyle } from './ShapeStyle';

export class PolygonShape extends LoopShape {
  constructor(loop?: Loop, style?: ShapeStyle) {
    super(loop, style);
    this.isClosed = true;
    // Provides an empty loop 0, which addLoop fills first when no target is given.
    if (!loop) this.loops.push([]);
  }

  override draw(context?: unknown, style?: ShapeStyle): void {
    drawShape(context as DrawContext2D, this, style);
  }

  /**
   * Counts the loops that contain the point: inside a hole that is 2, a miss, and on an island
   * within the hole 3, a hit. An empty loop 0 means no hit, whatever the other slots hold.
   */
  override hitTest(x: number, y: number): boolean {
    if (this.getVertexCount(0) === 0) return false;
    let count = 0;
    for (const l of this.loops) {
      if (!l) continue;
      const poly = new CompGeom.ComplexPolygon(l);
      if (
        poly.pointInContour(
          x,
          y,
          l.map((_v, i) => i),
        )
      )
        count++;
    }
    return count % 2 === 1;
  }
}
