/** The SVG endpoint form of an elliptical edge, without its end points: radii, rotation, flags. */
import { type Matrix4, Vector3 } from 'three';
import { Geom2DUtils } from './Geom2DUtils';

const _o = new Vector3();
const _x = new Vector3();

export class SvgArcParams {
  rx: number;
  ry: number;
  /** Degrees. */
  rotation: number;
  largeArcFlag: boolean;
  sweepFlag: boolean;

  constructor() {
    this.rx = 0;
    this.ry = 0;
    this.rotation = 0;
    this.largeArcFlag = false;
    this.sweepFlag = false;
  }

  copy(other: SvgArcParams): this {
    this.rx = other.rx;
    this.ry = other.ry;
    this.rotation = other.rotation;
    this.largeArcFlag = other.largeArcFlag;
    this.sweepFlag = other.sweepFlag;
    return this;
  }

  clone(): SvgArcParams {
    return new SvgArcParams().copy(this);
  }

  rotate(degrees: number): this {
    this.rotation += degrees;
    this.rotation -= 360 * Math.trunc(this.rotation / 360);
    return this;
  }

  scale(f: number): this {
    this.rx *= f;
    this.ry *= f;
    return this;
  }

  /**
   * Follows the similarity part of the matrix (the x axis's image). A reflecting matrix is R(θ)·S
   * with S the y-mirror, so the mirror applies to the arc first and the rotation after it; the
   * other order would turn the ellipse the wrong way.
   */
  applyMatrix4(m: Matrix4): this {
    _o.set(0, 0, 0).applyMatrix4(m);
    _x.set(1, 0, 0).applyMatrix4(m).sub(_o);
    if (Geom2DUtils.changesOrientation(m)) {
      this.sweepFlag = !this.sweepFlag;
      this.rotation = 360 - this.rotation;
    }
    this.rotate((Math.atan2(_x.y, _x.x) * 180) / Math.PI);
    this.scale(Math.hypot(_x.x, _x.y));
    return this;
  }
}
