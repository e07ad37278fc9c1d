// The kernel's planar drawing: canvas-like calls become curves at z = 0, each subpath one wire of
// a wire body, tangent cubics joined on the way. Not the geometry toolkit's path of the same name.

import { BCurve } from '../geometry/BCurve';
import { Circle } from '../geometry/Circle';
import { assert } from '../geometry/ConsoleUtils';
import type { Curve } from '../geometry/Curve';
import { DebugUtils } from '../geometry/DebugUtils';
import { Ellipse } from '../geometry/Ellipse';
import { GEOMETRY_TYPES, KERNEL_ANGULAR_TOLERANCE, KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { FLOAT64_TOLERANCE, Vector3 } from '../geometry/KernelVectorMath';
import { Line } from '../geometry/Line';
import { createEdgesFromCurves, createWiresFromEdges } from '../topology/TopologyBuilders';
import { Wire } from '../topology/Wire';
import { WireBody } from '../topology/WireBody';
import { mergeSketchRegions } from './RegionSelection';
import { PathNumberError, parsePathNumbers, splitPathCommands } from './SvgPathText';

type Vec2 = readonly [number, number];

/**
 * Squared so that squared distances and squared derivative lengths can be compared with it without
 * taking a root.
 */
const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
/**
 * The tangent tolerance that setHealForTrelm installs when its caller gives none.
 */
const SINE_OF_ONE_DEGREE = 0.01745240643728351;
/**
 * Four equal knots at each end make a cubic start on its first control point and end on its last.
 * One array serves all cubics built here, so code that extends a knot vector must work on a copy,
 * as joinCubics does with slice.
 */
const CUBIC_KNOTS: readonly number[] = [0, 0, 0, 0, 1, 1, 1, 1];
const SVG_USAGE = 'Path2D.addSVGPath(pathString, [includeOpen])';

function argumentError(name: string, reason: string, usage: string): Error {
  return new Error("Invalid argument '" + name + "': " + reason + '\nUsage: ' + usage);
}

type Check = 'number' | 'positive' | 'boolean' | 'string';

const REASONS: Record<Check, string> = {
  number: 'should be a number',
  positive: 'must be positive',
  boolean: 'should be a boolean',
  string: 'should be a string',
};

function passes(check: Check, value: unknown): boolean {
  switch (check) {
    case 'number':
      return typeof value === 'number';
    case 'positive':
      // The cast does not check the type, and a string such as '5' would pass by coercion. Callers
      // therefore list the 'number' test for the same argument before this one. NaN passes
      // 'number' but fails here.
      return (value as number) > 0;
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
  }
}

/** Tests in the order given; the first failure raises, before anything has acted. */
function checkArguments(usage: string, tests: readonly (readonly [string, Check, unknown])[]): void {
  for (const [name, check, value] of tests) {
    if (!passes(check, value)) throw argumentError(name, REASONS[check], usage);
  }
}

/** Radii and rotation with the first axis the major one, as ellipses are set up. */
function majorAxisFirst(xRadius: number, yRadius: number, rotation: number): [number, number, number] {
  return xRadius < yRadius ? [yRadius, xRadius, rotation + Math.PI / 2] : [xRadius, yRadius, rotation];
}

function isBCurve(curve: Curve): curve is BCurve {
  return curve.getGeometryType() === GEOMETRY_TYPES.BCURVE;
}

function startPoint(curve: Curve): number[] {
  return curve.evaluatePosition(curve.getRange()[0]);
}

function endPoint(curve: Curve): number[] {
  return curve.evaluatePosition(curve.getRange()[1]);
}

/**
 * The raw derivative, not a unit vector: joinCubics needs its length, and callers that need a pure
 * direction pass it through unit.
 */
function startTangent(curve: Curve): number[] {
  return curve.evaluateDt(curve.getRange()[0]);
}

function endTangent(curve: Curve): number[] {
  return curve.evaluateDt(curve.getRange()[1]);
}

/**
 * The same-sense tangent test of the merging passes. A zero derivative (coinciding end control
 * points are common in icon outlines) has no direction, so it is never taken as tangent here.
 */
function isTangent(a: readonly number[], b: readonly number[], tol: number): boolean {
  if (Vector3.squaredLength(a) < TOL2 || Vector3.squaredLength(b) < TOL2) return false;
  return Vector3.isParallel(a, b, 1, tol);
}

/**
 * Reads just x and y of each point and sets z to 0, which keeps the drawing in its plane. Equal
 * weights matter later, because joinCubics concatenates weights without rescaling them.
 */
function cubicBezier(points: readonly (readonly number[])[]): BCurve {
  const flat: number[] = [];
  for (const p of points) flat.push(p[0], p[1], 0);
  return new BCurve().set(flat, [1, 1, 1, 1], 3, CUBIC_KNOTS);
}

/** The changed control points go back as the curve's own sequence, so every cache is rebuilt. */
function alignStart(curve: BCurve, d: readonly number[]): void {
  const c = curve.getControlPoints();
  const len = Math.hypot(c[3] - c[0], c[4] - c[1], c[5] - c[2]);
  c[3] = c[0] + d[0] * len;
  c[4] = c[1] + d[1] * len;
  c[5] = c[2] + d[2] * len;
  curve.setControlPoints(c);
}

/**
 * Mirror of alignStart for the last handle. The end tangent runs from the second last point to the
 * last, so the moved point is found by stepping back from the end, hence the minus signs. Indexing
 * from the array's end makes it work on curves that earlier joins have lengthened.
 */
function alignEnd(curve: BCurve, d: readonly number[]): void {
  const c = curve.getControlPoints();
  const n = c.length;
  const len = Math.hypot(c[n - 6] - c[n - 3], c[n - 5] - c[n - 2], c[n - 4] - c[n - 1]);
  c[n - 6] = c[n - 3] - d[0] * len;
  c[n - 5] = c[n - 2] - d[1] * len;
  c[n - 4] = c[n - 1] - d[2] * len;
  curve.setControlPoints(c);
}

/**
 * Needs a vector that is not near zero; the callers here have passed both tangents through
 * isTangent first, which refuses such vectors.
 */
function unit(v: readonly number[]): number[] {
  return Vector3.normalize(Vector3.createFloat64(), v);
}

/** Joins second onto first, in place; second's parameter is scaled so the derivatives agree. */
export function joinCubics(first: BCurve, second: BCurve): BCurve {
  // The junction point is stored once: slice(3) drops second's first point and slice(1) its
  // weight. Second must therefore start where first ends.
  const points = first.getControlPoints().concat(second.getControlPoints().slice(3));
  const weights = first.getWeights().concat(second.getWeights().slice(1));
  // The end derivative of first must not be zero. If it has length 3 and second starts with length
  // 6, k is 2: stretching second's parameter twofold halves its derivative to 3.
  const k = Vector3.length(startTangent(second)) / Vector3.length(endTangent(first));
  const U1 = first.getKnotVector();
  const U2 = second.getKnotVector();
  // Dropping one of first's four end knots leaves a triple knot at the junction. Two single cubics
  // with k = 2 keep 0,0,0,0,1,1,1, the shift is 1, and second's last four knots become 3, giving
  // 11 knots for 7 control points.
  const kept = U1.slice(0, -1);
  const shift = kept[kept.length - 1] - U2[0] * k;
  for (let i = 4; i < U2.length; i++) kept.push(U2[i] * k + shift);
  return first.set(points, weights, 3, kept);
}

/**
 * Control points at thirds of the segment give the cubic constant speed, so its derivative equals
 * end minus start throughout and points the same way as the line's.
 */
export function lineToCubic(line: Line): BCurve {
  const a = startPoint(line);
  const b = endPoint(line);
  const at = (s: number) => [a[0] + (b[0] - a[0]) * s, a[1] + (b[1] - a[1]) * s];
  return cubicBezier([at(0), at(1 / 3), at(2 / 3), at(1)]);
}

/**
 * An upper bound for the curve's length when the weights are positive, and cheaper than measuring
 * the curve itself.
 */
function controlPolygonLength(curve: BCurve): number {
  const pts = curve.getControlPointsVector3();
  let sum = 0;
  for (let i = 1; i < pts.length; i++) sum += Vector3.distance(pts[i - 1], pts[i]);
  return sum;
}

/** Index pairs [first, last] of runs of consecutive control points within squared distance tol2. */
export function findCoincidentRuns(curve: BCurve, tol2: number): [number, number][] {
  const pts = curve.getControlPointsVector3();
  const runs: [number, number][] = [];
  let first = 0;
  // Runs one step past the last index so that a run reaching the final point is recorded too. For
  // points A A B C C the result is [0,1] and [3,4]; single points yield no entry.
  for (let i = 1; i <= pts.length; i++) {
    if (i < pts.length && Vector3.squaredDistance(pts[i], pts[i - 1]) < tol2) continue;
    if (i - 1 > first) runs.push([first, i - 1]);
    first = i;
  }
  return runs;
}

/**
 * The range holds angles measured on a circle whose normal is +z for anticlockwise and −z for
 * clockwise and whose first axis is +x. It means nothing on a circle set up differently.
 */
interface Arc {
  center: [number, number];
  radius: number;
  anticlockwise: boolean;
  range: [number, number];
}

/** The circular arc from start to end; a radius too short for the chord grows to half of it. */
export function circleArcThrough(
  start: Vec2,
  radius: number,
  longest: boolean,
  anticlockwise: boolean,
  end: Vec2,
): Arc | undefined {
  const ax = end[0] - start[0];
  const ay = end[1] - start[1];
  const c = Math.hypot(ax, ay);
  // With start and end together the chord has no direction and the centre cannot be fixed, so the
  // caller gets undefined.
  if (c < KERNEL_TOLERANCE) return undefined;
  let r = radius;
  if (c > 2 * r) r = c / 2;
  let cx = (start[0] + end[0]) / 2;
  let cy = (start[1] + end[1]) / 2;
  // When the chord is practically the diameter, the centre stays at the chord's midpoint. Skipping
  // the root there also avoids a negative argument from rounding, which would make the centre NaN.
  if (c < 2 * r - FLOAT64_TOLERANCE) {
    // h is the distance from chord to centre, applied along the chord's left normal. From (0,0) to
    // (6,0) with radius 5, h is 4: the short anticlockwise arc gets centre (3,4). Asking for the
    // long one flips the sign and gives (3,−4), as does the short clockwise one.
    let h = Math.sqrt(r * r - (c * c) / 4);
    if (anticlockwise === longest) h = -h;
    cx += (h * -ay) / c;
    cy += (h * ax) / c;
  }
  // The normal flips for clockwise arcs so that the parameter grows in the drawing direction in
  // both cases.
  const circle = new Circle().set([cx, cy, 0], [0, 0, anticlockwise ? 1 : -1], [r, 0, 0]);
  const t0 = circle.closestToPointParam([start[0], start[1], 0]);
  let t1 = circle.closestToPointParam([end[0], end[1], 0]);
  // Keeps the range increasing when the arc passes the parameter's zero: 4 to 1 becomes 4 to about
  // 7.28.
  if (t1 <= t0) t1 += 2 * Math.PI;
  return { center: [cx, cy], radius: r, anticlockwise, range: [t0, t1] };
}

export class Path2D {
  _wireBody: WireBody;
  /**
   * Curves of the subpath still being drawn, in order. They become a wire in _addWire, which then
   * empties this list.
   */
  _curves: Curve[];
  /**
   * Where the next segment starts. It is kept apart from the last curve's end because moveTo and
   * very short lines change it without adding a curve.
   */
  _current: [number, number];
  _mergeBCurves: boolean;
  _healPath: boolean;
  _tangentTol: number;

  constructor() {
    this._wireBody = new WireBody();
    this._curves = [];
    this._current = [0, 0];
    this._mergeBCurves = true;
    this._healPath = false;
    this._tangentTol = KERNEL_ANGULAR_TOLERANCE;
  }

  moveTo(x: number, y: number): this {
    checkArguments('Path2D.moveTo(x, y)', [
      ['x', 'number', x],
      ['y', 'number', y],
    ]);
    // Ends the previous subpath first, so its curves cannot land in the same wire as those that
    // follow. Without pending curves this does nothing, and repeated moves create no empty wires.
    this._addWire();
    this._current = [x, y];
    return this;
  }

  lineTo(x: number, y: number): this {
    checkArguments('Path2D.lineTo(x, y)', [
      ['x', 'number', x],
      ['y', 'number', y],
    ]);
    const [cx, cy] = this._current;
    const dx = x - cx;
    const dy = y - cy;
    // A segment no longer than the tolerance adds no curve, yet the current point still moves to
    // the requested position.
    if (dx * dx + dy * dy > TOL2) this._curves.push(this._line(cx, cy, dx, dy));
    this._current = [x, y];
    return this;
  }

  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): this {
    checkArguments('Path2D.quadraticCurveTo(cpx, cpy, x, y)', [
      ['cpx', 'number', cpx],
      ['cpy', 'number', cpy],
      ['x', 'number', x],
      ['y', 'number', y],
    ]);
    const [sx, sy] = this._current;
    // Raises the quadratic to the same curve as a cubic, since the joining code works on degree 3.
    // From (0,0) with control (3,3) to (6,0), the inner control points become (2,2) and (4,2).
    this._curves.push(
      cubicBezier([
        [sx, sy],
        [sx / 3 + (2 * cpx) / 3, sy / 3 + (2 * cpy) / 3],
        [x / 3 + (2 * cpx) / 3, y / 3 + (2 * cpy) / 3],
        [x, y],
      ]),
    );
    this._current = [x, y];
    return this;
  }

  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): this {
    checkArguments('Path2D.bezierCurveTo(cp1x, cp1y, cp2x, cp2y, x, y)', [
      ['cp1x', 'number', cp1x],
      ['cp1y', 'number', cp1y],
      ['cp2x', 'number', cp2x],
      ['cp2y', 'number', cp2y],
      ['x', 'number', x],
      ['y', 'number', y],
    ]);
    this._curves.push(cubicBezier([this._current, [cp1x, cp1y], [cp2x, cp2y], [x, y]]));
    this._current = [x, y];
    return this;
  }

  circleArcTo(radius: number, longest: boolean, anticlockwise: boolean, x: number, y: number): this {
    checkArguments('Path2D.circleArcTo(radius, longest, anticlockwise, x, y)', [
      ['radius', 'number', radius],
      ['radius', 'positive', radius],
      ['longest', 'boolean', longest],
      ['anticlockwise', 'boolean', anticlockwise],
      ['x', 'number', x],
      ['y', 'number', y],
    ]);
    const arc = circleArcThrough(this._current, radius, longest, anticlockwise, [x, y]);
    // A chord below the tolerance adds nothing and leaves the current point as it was, unlike
    // lineTo. A whole circle therefore needs addCircle.
    if (!arc) return this;
    // Must match the circle used in circleArcThrough in normal and first axis, because the arc's
    // range was measured on that one.
    const circle = new Circle().set(
      [arc.center[0], arc.center[1], 0],
      [0, 0, anticlockwise ? 1 : -1],
      [arc.radius, 0, 0],
    );
    circle.limitRange(arc.range);
    this._curves.push(circle);
    this._current = [x, y];
    return this;
  }

  ellipseArcTo(
    xRadius: number,
    yRadius: number,
    rotation: number,
    longest: boolean,
    anticlockwise: boolean,
    x: number,
    y: number,
  ): this {
    checkArguments('Path2D.ellipseArcTo(xRadius, yRadius, rotation, longest, anticlockwise, x, y)', [
      ['xRadius', 'number', xRadius],
      ['xRadius', 'positive', xRadius],
      ['yRadius', 'number', yRadius],
      ['yRadius', 'positive', yRadius],
      ['rotation', 'number', rotation],
      ['longest', 'boolean', longest],
      ['anticlockwise', 'boolean', anticlockwise],
      ['x', 'number', x],
      ['y', 'number', y],
    ]);
    const [rx, ry, rot] = majorAxisFirst(xRadius, yRadius, rotation);
    const q = rx / ry;
    const cos = Math.cos(rot);
    const sin = Math.sin(rot);
    // Into the frame where the ellipse is a circle of radius rx: turn by −rot, stretch y by q.
    const toFrame = (p: Vec2): Vec2 => [cos * p[0] + sin * p[1], q * (-sin * p[0] + cos * p[1])];
    // The frame change is a rotation and a positive stretch, so it preserves orientation, and both
    // flags keep their meaning. With radii 4 and 2, q is 2 and the ellipse point (0,2) maps to
    // (0,4), on the circle of radius 4.
    const arc = circleArcThrough(toFrame(this._current), rx, longest, anticlockwise, toFrame([x, y]));
    if (!arc) return this;
    const fx = arc.center[0];
    // Undoes the stretch before the centre is turned back by rot.
    const fy = arc.center[1] / q;
    const center = [cos * fx - sin * fy, sin * fx + cos * fy, 0];
    // May exceed rx when the radius had to grow to reach both ends. Since the ratio 1/q is kept,
    // the minor radius grows by the same factor. The arc's range carries over because an ellipse's
    // parameter is the angle on its unsquashed circle.
    const m = arc.radius;
    const ellipse = new Ellipse().set(center, [0, 0, anticlockwise ? 1 : -1], [m * cos, m * sin, 0], 1 / q);
    ellipse.limitRange(arc.range);
    this._curves.push(ellipse);
    this._current = [x, y];
    return this;
  }

  closePath(): this {
    if (this._curves.length === 0) return this;
    // The start is read from the first curve, not from a remembered move. If the path is already
    // back there, lineTo adds no curve. The current point ends at that start, so drawing that
    // continues without a move begins there.
    const s = startPoint(this._curves[0]);
    this.lineTo(s[0], s[1]);
    this._addWire();
    return this;
  }

  addCircle(x: number, y: number, radius: number): this {
    checkArguments('Path2D.addCircle(x, y, radius)', [
      ['x', 'number', x],
      ['y', 'number', y],
      ['radius', 'number', radius],
      ['radius', 'positive', radius],
    ]);
    // Flushing before and after gives the circle a wire of its own. The current point is not
    // touched.
    this._addWire();
    this._curves.push(new Circle().set([x, y, 0], [0, 0, 1], [radius, 0, 0]));
    this._addWire();
    return this;
  }

  addEllipse(x: number, y: number, xRadius: number, yRadius: number, rotation = 0): this {
    checkArguments('Path2D.addEllipse(x, y, xRadius, yRadius, rotation)', [
      ['x', 'number', x],
      ['y', 'number', y],
      ['xRadius', 'number', xRadius],
      ['xRadius', 'positive', xRadius],
      ['yRadius', 'number', yRadius],
      ['yRadius', 'positive', yRadius],
      ['rotation', 'number', rotation],
    ]);
    this._addWire();
    const [rx, ry, rot] = majorAxisFirst(xRadius, yRadius, rotation);
    this._curves.push(
      new Ellipse().set([x, y, 0], [0, 0, 1], [rx * Math.cos(rot), rx * Math.sin(rot), 0], ry / rx),
    );
    this._addWire();
    return this;
  }

  /** Reads SVG path data; by default only subpaths that return to their start become wires. */
  addSVGPath(pathString: string, includeOpen = false): this {
    checkArguments(SVG_USAGE, [
      ['pathString', 'string', pathString],
      ['includeOpen', 'boolean', includeOpen],
    ]);
    this._addWire();
    // Relative coordinates in the first command count from the origin, so a leading lowercase move
    // acts like an absolute one.
    this._current = [0, 0];
    const tokens = splitPathCommands(pathString);
    if (tokens.length === 0) throw argumentError('pathString', 'cannot be empty string', SVG_USAGE);
    let quad: [number, number] = [0, 0];
    let cubic: [number, number] = [0, 0];
    // Tokens are drawn as they are read, so an error in a later token leaves the curves and wires
    // of earlier ones in the builder.
    for (const token of tokens) {
      const fail = (reason: string) => argumentError('pathString', reason + ' "' + token + '"', SVG_USAGE);
      const letter = token[0];
      const command = letter.toUpperCase();
      const relative = letter !== command;
      let v: number[];
      try {
        v = parsePathNumbers(token);
      } catch (e) {
        if (e instanceof PathNumberError) throw fail(e.message);
        throw e;
      }
      const n = v.length;
      // The minimum is tested separately because zero numbers would pass the divisibility test.
      // With a group of 1 the second test cannot fail, hence the empty reasons for H and V.
      const need = (min: number, group: number, reason: string) => {
        if (n < min) throw fail('insufficient arguments in command');
        if (n % group !== 0) throw fail(reason);
      };
      // Relative coordinates count from the current point at the moment each one is used.
      const ax = (value: number) => (relative ? value + this._current[0] : value);
      const ay = (value: number) => (relative ? value + this._current[1] : value);
      // Stay undefined unless this token draws a curve of that kind, which is how the code after
      // the switch knows whether a control point may be reflected by the next token.
      let nextQuad: [number, number] | undefined;
      let nextCubic: [number, number] | undefined;
      switch (command) {
        case 'M': {
          need(2, 2, 'command requires pairs of x,y arguments');
          // Has to precede moveTo, which would flush the open subpath into a wire and overwrite
          // the current point this test reads.
          if (!includeOpen) this._discardIfOpen();
          this.moveTo(ax(v[0]), ay(v[1]));
          // Further pairs after a move are lines. "m 1 1 2 0" from the origin moves to (1,1) and
          // draws to (3,1), since each relative pair counts from the point just reached.
          for (let i = 2; i < n; i += 2) this.lineTo(ax(v[i]), ay(v[i + 1]));
          break;
        }
        case 'Z':
          if (n !== 0) throw fail('command should not have arguments');
          this.closePath();
          break;
        case 'L':
          need(2, 2, 'command requires pairs of x,y arguments');
          for (let i = 0; i < n; i += 2) this.lineTo(ax(v[i]), ay(v[i + 1]));
          break;
        case 'H':
          need(1, 1, '');
          for (const value of v) this.lineTo(ax(value), this._current[1]);
          break;
        case 'V':
          need(1, 1, '');
          for (const value of v) this.lineTo(this._current[0], ay(value));
          break;
        case 'C':
          need(6, 6, 'command requires sets of 6 arguments');
          for (let i = 0; i < n; i += 6) {
            // All three points are worked out before the curve is drawn, because drawing moves the
            // current point that relative values are based on.
            const c1: [number, number] = [ax(v[i]), ay(v[i + 1])];
            const c2: [number, number] = [ax(v[i + 2]), ay(v[i + 3])];
            const e: [number, number] = [ax(v[i + 4]), ay(v[i + 5])];
            this.bezierCurveTo(c1[0], c1[1], c2[0], c2[1], e[0], e[1]);
            nextCubic = c2;
          }
          break;
        case 'S':
          need(4, 4, 'command requires sets of 4 arguments');
          for (let i = 0; i < n; i += 4) {
            const [cx, cy] = this._current;
            // Reflects the previous second control point through the current point: with (3,1)
            // before and the current point at (4,0), this gives (5,−1). If no cubic came before,
            // cubic equals the current point and so does the result.
            const c1 = [2 * cx - cubic[0], 2 * cy - cubic[1]];
            const c2: [number, number] = [ax(v[i]), ay(v[i + 1])];
            const e: [number, number] = [ax(v[i + 2]), ay(v[i + 3])];
            this.bezierCurveTo(c1[0], c1[1], c2[0], c2[1], e[0], e[1]);
            // Updated within the loop as well, so that the next set in the same token reflects
            // this curve's control point.
            cubic = c2;
            nextCubic = c2;
          }
          break;
        case 'Q':
          need(4, 4, 'command requires sets of 4 arguments');
          for (let i = 0; i < n; i += 4) {
            const c: [number, number] = [ax(v[i]), ay(v[i + 1])];
            const e: [number, number] = [ax(v[i + 2]), ay(v[i + 3])];
            this.quadraticCurveTo(c[0], c[1], e[0], e[1]);
            nextQuad = c;
          }
          break;
        case 'T':
          need(2, 2, 'command requires pairs of arguments');
          for (let i = 0; i < n; i += 2) {
            const [cx, cy] = this._current;
            // The reflected point is itself the control point that the next T reflects, so a chain
            // of T commands depends on the Q that began it.
            const c: [number, number] = [2 * cx - quad[0], 2 * cy - quad[1]];
            const e: [number, number] = [ax(v[i]), ay(v[i + 1])];
            this.quadraticCurveTo(c[0], c[1], e[0], e[1]);
            quad = c;
            nextQuad = c;
          }
          break;
        case 'A':
          need(7, 7, 'command requires sets of 7 arguments');
          for (let i = 0; i < n; i += 7) {
            const rx = Math.abs(v[i]);
            const ry = Math.abs(v[i + 1]);
            const ex = ax(v[i + 5]);
            const ey = ay(v[i + 6]);
            // A radius near zero turns the arc into a straight line, which also spares
            // ellipseArcTo a division by zero.
            if (rx < KERNEL_TOLERANCE || ry < KERNEL_TOLERANCE) this.lineTo(ex, ey);
            else
              this.ellipseArcTo(rx, ry, (v[i + 2] * Math.PI) / 180, v[i + 3] !== 0, v[i + 4] !== 0, ex, ey);
          }
          break;
        default:
          throw fail('unrecognised command');
      }
      // After any other command the control point falls back to the current point, so a following
      // T or S reflects it onto itself.
      quad = nextQuad ?? [this._current[0], this._current[1]];
      cubic = nextCubic ?? [this._current[0], this._current[1]];
    }
    // The last subpath has no following move to test it, so it is tested here before the final
    // flush.
    if (!includeOpen) this._discardIfOpen();
    this._addWire();
    return this;
  }

  /** Flushes; the same body is handed out until `reset`. */
  getWireBody(): WireBody {
    this._addWire();
    return this._wireBody;
  }

  /**
   * A new body of one wire per loop of the regions the wires bound, merged by nesting (a region
   * inside an even number of wires is left out); the builder's own body stays as it is.
   */
  computeRegionizedWireBody(): WireBody {
    // Flushes first so that the subpath in progress takes part in the regions.
    this._addWire();
    const body = new WireBody();
    for (const face of mergeSketchRegions(this._wireBody.getWires())) {
      for (const loop of face.getLoops()) {
        const wire = new Wire();
        wire.addEdges([...loop.collectEdges()]);
        body.addWire(wire);
      }
    }
    return body;
  }

  /**
   * Counts pending curves as one wire without flushing, so asking does not end the subpath.
   */
  numWires(): number {
    return this._wireBody.getWires().length + (this._curves.length > 0 ? 1 : 0);
  }

  numClosed(): number {
    let n = 0;
    for (const w of this._wireBody.getWires()) if (w.isClosed()) n++;
    return n + (this._pendingCloses() ? 1 : 0);
  }

  /**
   * Read when a subpath is flushed, so it also applies to curves already pending. While healing is
   * on, curves are joined whatever this flag says.
   */
  setMergeBCurves(flag: boolean): void {
    this._mergeBCurves = flag;
  }

  /** The tolerance is taken even when healing is switched off. */
  setHealForTrelm(flag: boolean, tangentTolerance?: number): void {
    this._healPath = flag;
    // _mergeAdjacentBCurves tests with this same field, so a call that switches healing off still
    // changes which neighbours count as tangent in plain merging.
    this._tangentTol = tangentTolerance ?? SINE_OF_ONE_DEGREE;
  }

  /**
   * Installs a new body instead of emptying the old one, so a body handed out earlier keeps its
   * wires. The merge and heal settings survive.
   */
  reset(): void {
    this._wireBody = new WireBody();
    this._curves = [];
    this._current = [0, 0];
  }

  private _line(x: number, y: number, dx: number, dy: number): Line {
    const line = new Line().set([x, y, 0], [dx, dy, 0]);
    line.limitRange([0, 1]);
    return line;
  }

  /**
   * With a single curve this compares its own two ends, so a full circle counts as closed.
   */
  _pendingCloses(): boolean {
    const curves = this._curves;
    if (curves.length === 0) return false;
    return Vector3.squaredDistance(endPoint(curves[curves.length - 1]), startPoint(curves[0])) < TOL2;
  }

  _discardIfOpen(): void {
    if (this._curves.length === 0) return;
    const s = startPoint(this._curves[0]);
    const [cx, cy] = this._current;
    // Measures from the current point, not from the last curve's end. A subpath that returns to
    // its start without Z is kept; one ended by Z is already flushed and has no curves here.
    if ((s[0] - cx) ** 2 + (s[1] - cy) ** 2 + s[2] ** 2 >= TOL2) this._curves = [];
  }

  _addWire(): void {
    if (this._curves.length === 0) return;
    if (this._healPath) {
      // Comes first because coincident end control points give a zero derivative, which isTangent
      // refuses; the later passes would skip those joints.
      this._fixCoincidentControlPoints();
      this._snapBCurvesTangent();
    }
    if (this._mergeBCurves || this._healPath) this._mergeAdjacentBCurves();
    // A line absorbed into a cubic can bring two cubics next to each other, so the joining pass
    // runs again, but just when something was absorbed.
    if (this._healPath && this._mergeShortLinesWithBCurves()) this._mergeAdjacentBCurves();
    const wires = createWiresFromEdges(createEdgesFromCurves(this._curves));
    // The pending curves form one continuous chain, so more than one wire would mean the chain was
    // broken.
    assert(wires.length === 1);
    this._wireBody.addWire(wires[0]);
    this._curves = [];
  }

  /**
   * Visits the neighbour pairs in order, the pair (last, first) only when the curves close. The
   * visitor returns true when it replaced the pair by one curve at the first's place (the second
   * removed), and that curve is then visited again with its new successor.
   */
  private _visitPairs(visit: (a: Curve, b: Curve, i: number, j: number) => boolean): boolean {
    const curves = this._curves;
    let changed = false;
    let i = 0;
    while (i < curves.length) {
      let j = i + 1;
      if (j === curves.length) {
        // Tested anew each time the end is reached, since earlier merges may have altered the list
        // and its first and last curves.
        if (!this._pendingCloses()) break;
        j = 0;
      }
      const merged = visit(curves[i], curves[j], i, j);
      // A closed path of one curve is paired with itself; stopping here keeps the loop from
      // visiting that pair forever.
      if (i === j) break;
      if (!merged) {
        i++;
        continue;
      }
      changed = true;
      curves.splice(j, 1);
      // Removing index 0 shifts the rest down by one. With [A, B, C] and C joined to A, the list
      // becomes [B, CA], and i drops from 2 to 1 to stay on the joined curve.
      if (j === 0) i--;
    }
    return changed;
  }

  _mergeAdjacentBCurves(): void {
    this._visitPairs((a, b) => {
      if (!isBCurve(a) || !isBCurve(b)) return false;
      const te = endTangent(a);
      const ts = startTangent(b);
      if (!isTangent(te, ts, this._tangentTol)) return false;
      // The curve with the longer derivative is turned to the other's direction. This makes the
      // joint exactly tangent, which joinCubics needs because it scales derivative lengths but not
      // directions.
      if (Vector3.squaredLength(te) < Vector3.squaredLength(ts)) alignStart(b, unit(te));
      else alignEnd(a, unit(ts));
      // A lone closed curve has had its two ends aligned but cannot be joined to itself.
      if (a === b) return false;
      joinCubics(a, b);
      return true;
    });
  }

  _snapBCurvesTangent(): void {
    this._visitPairs((a, b) => {
      const te = endTangent(a);
      const ts = startTangent(b);
      if (!isTangent(te, ts, this._tangentTol)) return false;
      const aIsB = isBCurve(a);
      const bIsB = isBCurve(b);
      // The line or arc keeps its shape and the cubic's handle is turned to it. Pairs of two
      // cubics are left to the joining pass, which aligns them itself.
      if (bIsB && !aIsB) alignStart(b, unit(te));
      else if (aIsB && !bIsB) alignEnd(a, unit(ts));
      return false;
    });
  }

  _mergeShortLinesWithBCurves(): boolean {
    const curves = this._curves;
    return this._visitPairs((a, b, i) => {
      // Uses the fixed kernel tolerance, not the adjustable one, because the snapping pass has
      // already lined up the joints within that wider setting.
      if (a === b || !isTangent(endTangent(a), startTangent(b), KERNEL_ANGULAR_TOLERANCE)) return false;
      const lineLength = (l: Curve) => Vector3.distance(startPoint(l), endPoint(l));
      if (a instanceof Line && isBCurve(b) && lineLength(a) < controlPolygonLength(b)) {
        // joinCubics changes its first argument, here a new cubic made from the line, so the
        // result must be stored in the list. In the opposite case below, the cubic is already in
        // place and grows there.
        curves[i] = joinCubics(lineToCubic(a), b);
        return true;
      }
      if (isBCurve(a) && b instanceof Line && lineLength(b) < controlPolygonLength(a)) {
        joinCubics(a, lineToCubic(b));
        return true;
      }
      return false;
    });
  }

  _fixCoincidentControlPoints(): void {
    for (const curve of this._curves) {
      if (
        !isBCurve(curve) ||
        curve.isRational() ||
        curve.getDegree() !== 3 ||
        curve.getNumControlPoints() !== 4
      ) {
        continue;
      }
      // Compared with squared distances, so points closer than 1e-6 count as coincident.
      let runs = findCoincidentRuns(curve, 1e-12);
      if (runs.length === 0) continue;
      // A single coincident pair first gains extra control points on the curve: near the affected
      // end, or on both sides of the middle when the inner two coincide.
      if (runs.length === 1 && runs[0][1] - runs[0][0] === 1) {
        const last = curve.getNumControlPoints() - 1;
        const at = (t: number) => curve.addControlPointOnCurve(curve.evaluatePosition(t));
        if (runs[0][0] === 0) at(0.1);
        else if (runs[0][1] === last) at(0.9);
        else {
          at(0.45);
          at(0.55);
        }
      }
      // Added control points shift the indices, so the runs must be found again before they are
      // used.
      runs = findCoincidentRuns(curve, 1e-12);
      const pts = curve.getControlPointsVector3();
      const last = pts.length - 1;
      for (const [f, l] of runs) {
        if (f > 0) {
          for (let c = 1; c <= l - f; c++) {
            // The run's last point stays and the earlier ones step towards the preceding distinct
            // point, a tenth of the way each. With neighbour (1,0) and a pair at (3,0), the first
            // of the pair moves to (2.8,0). At the curve's end this keeps the endpoint and gives
            // the end tangent a direction.
            pts[l - c] = Vector3.scaleAndAdd(
              Vector3.createFloat64(),
              pts[l],
              Vector3.sub([0, 0, 0], pts[f - 1], pts[l]),
              c * 0.1,
            );
          }
        } else if (l < last) {
          for (let c = 1; c <= l - f; c++) {
            // For a run at the start, the first point stays fixed and the others step towards the
            // next distinct one: a pair at (0,0) followed by (0,4) puts the second point at
            // (0,0.4).
            pts[f + c] = Vector3.scaleAndAdd(
              Vector3.createFloat64(),
              pts[f],
              Vector3.sub([0, 0, 0], pts[l + 1], pts[f]),
              c * 0.1,
            );
          }
        } else {
          // The run covers every control point, so there is no neighbour to give a direction and
          // the points stay as they are.
          DebugUtils.warn('Degenerate BCurve!');
        }
      }
      const flat: number[] = [];
      for (const p of pts) flat.push(p[0], p[1], p[2]);
      curve.setControlPoints(flat);
    }
  }
}
