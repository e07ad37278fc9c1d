/** A circle; it draws through a polygon of its own, refilled from the centre and radius. */
import { PolygonShape } from './PolygonShape';
import { Shape2D } from './Shape2D';
import { ShapeStyle } from './ShapeStyle';

export class CircleShape extends Shape2D {
  centerX: number;
  centerY: number;
  radius: number;
  tessSegments: number;
  needsUpdate: boolean;
  polygon: PolygonShape;

  constructor(centerX = 0, centerY = 0, radius = 1, style?: ShapeStyle, tessSegments = 20) {
    super(style ?? ShapeStyle.DefaultStyle.clone());
    this.centerX = centerX;
    this.centerY = centerY;
    this.radius = radius;
    this.tessSegments = tessSegments;
    this.needsUpdate = true;
    // The polygon holds the circle's own style object, not a copy, so an edit to the style shows
    // in both. Building it takes a fresh id, which the next line overwrites with the circle's.
    this.polygon = new PolygonShape(undefined, this.style);
    this.polygon.id = this.id;
  }

  /** Vertices at k·360/tessSegments degrees for whole k below tessSegments, counted not summed. */
  updatePolygon(): void {
    const loop = [];
    for (let k = 0; k < this.tessSegments; k++) {
      // With 20 segments, k = 5 gives 90 degrees, the vertex straight above the centre.
      const a = (((k * 360) / this.tessSegments) * Math.PI) / 180;
      loop.push({ x: this.centerX + this.radius * Math.cos(a), y: this.centerY + this.radius * Math.sin(a) });
    }
    this.polygon.loops[0] = loop;
    this.polygon.modified();
    this.needsUpdate = false;
  }

  /**
   * Refills the polygon on every call, so a radius assigned directly to the field still reaches
   * the next drawing.
   */
  override draw(context?: unknown, style?: ShapeStyle): void {
    this.updatePolygon();
    this.polygon.draw(context, style);
  }

  setCenter(x: number, y: number): void {
    this.centerX = x;
    this.centerY = y;
    this.modified();
  }

  override move(dx: number, dy: number): this {
    this.centerX += dx;
    this.centerY += dy;
    this.modified();
    return this;
  }

  /**
   * Compares squares and needs no root. The rim itself misses: centre (1, 1), radius 2 and point
   * (3, 1) give 4 < 4.
   */
  override hitTest(x: number, y: number): boolean {
    const dx = x - this.centerX;
    const dy = y - this.centerY;
    return dx * dx + dy * dy < this.radius * this.radius;
  }

  override copy(other: Shape2D): this {
    super.copy(other);
    if (other instanceof CircleShape) {
      // The polygon keeps standing for this circle: same id, same style object.
      this.polygon = other.polygon.clone() as PolygonShape;
      this.polygon.id = this.id;
      this.polygon.style = this.style;
      this.centerX = other.centerX;
      this.centerY = other.centerY;
      this.radius = other.radius;
      this.tessSegments = other.tessSegments;
    }
    this.modified();
    return this;
  }

  /**
   * Uses the exact circle, not the polygon: seven segments have no vertex at 180 degrees, so their
   * box would stop short on the left.
   */
  override computeBBox(): void {
    const r = this.radius;
    this.bbox.min.set(this.centerX - r, this.centerY - r);
    this.bbox.max.set(this.centerX + r, this.centerY + r);
  }
}
