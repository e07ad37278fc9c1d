/*
 * Draws paths with the Path2D methods and checks the wires, edges and curves that come out.
 * Argument errors come first, then how subpaths become wires, then the joining and healing of
 * B-curves, and last the arcs, which are compared with an independent arc formula. Several tests
 * read or fill underscore members such as _curves and _current, to see pending curves before
 * getWireBody turns them into wires or to feed in a curve the drawing methods would not make.
 * Curves are compared by kind, control points and sampled positions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { svgArc } from '../../../fixtures/regions/svgArc';
import { BCurve } from '../geometry/BCurve';
import type { Curve } from '../geometry/Curve';
import { DebugUtils } from '../geometry/DebugUtils';
import type { Ellipse } from '../geometry/Ellipse';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import { findCoincidentRuns, joinCubics, Path2D } from './Path2D';

// Takes the spy off DebugUtils.warn again, which would otherwise go on recording in later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Turns the numeric curve types into words, so that a failed comparison can be read.
 */
const KIND_NAME: Record<number, string> = {
  [GEOMETRY_TYPES.LINE]: 'line',
  [GEOMETRY_TYPES.CIRCLE]: 'circle',
  [GEOMETRY_TYPES.ELLIPSE]: 'ellipse',
  [GEOMETRY_TYPES.BCURVE]: 'bcurve',
};

/** Curve kinds per wire, sorted: a wire keeps its edges in no particular order. */
function kinds(path: Path2D): string[][] {
  return path
    .getWireBody()
    .getWires()
    .map((w) =>
      w
        .getEdges()
        .map((e) => KIND_NAME[e.getCurve()!.getGeometryType()!])
        .sort(),
    );
}

/**
 * A Bézier cubic written as a B-curve: unit weights, degree 3, and knots 0 and 1 four times each,
 * so it starts at the first point, ends at the last and runs over [0, 1]. The points are flattened
 * with z = 0.
 */
function cubic(points: number[][]): BCurve {
  return new BCurve().set(
    points.flatMap((p) => [p[0], p[1], 0]),
    [1, 1, 1, 1],
    3,
    [0, 0, 0, 0, 1, 1, 1, 1],
  );
}

/**
 * Asking for the wire body ends the drawing of the current subpath, so tests call this once the
 * path is complete. It needs at least one wire.
 */
function firstCurve(path: Path2D): Curve {
  return path.getWireBody().getWires()[0].getEdges()[0].getCurve()!;
}

describe('argument errors', () => {
  const usage = {
    circle: 'Path2D.circleArcTo(radius, longest, anticlockwise, x, y)',
    ellipse: 'Path2D.ellipseArcTo(xRadius, yRadius, rotation, longest, anticlockwise, x, y)',
  };
  // Each row names the faulty call, the argument the message must blame, the reason and the usage
  // line. The casts get wrongly typed values past the compiler, as plain JavaScript callers could
  // pass them.
  it.each<[string, (p: Path2D) => unknown, string, string, string]>([
    ['zero radius', (p) => p.circleArcTo(0, false, true, 5, 5), 'radius', 'must be positive', usage.circle],
    [
      'NaN radius',
      (p) => p.circleArcTo(Number.NaN, false, true, 5, 5),
      'radius',
      'must be positive',
      usage.circle,
    ],
    [
      'radius as text',
      (p) => p.circleArcTo('1' as unknown as number, false, true, 5, 5),
      'radius',
      'should be a number',
      usage.circle,
    ],
    [
      'longest as number',
      (p) => p.circleArcTo(1, 1 as unknown as boolean, true, 5, 5),
      'longest',
      'should be a boolean',
      usage.circle,
    ],
    [
      'negative y radius',
      (p) => p.ellipseArcTo(2, -1, 0, false, true, 5, 5),
      'yRadius',
      'must be positive',
      usage.ellipse,
    ],
    [
      'rotation missing',
      (p) => p.ellipseArcTo(2, 1, undefined as unknown as number, false, true, 5, 5),
      'rotation',
      'should be a number',
      usage.ellipse,
    ],
    [
      'lineTo y',
      (p) => p.lineTo(1, null as unknown as number),
      'y',
      'should be a number',
      'Path2D.lineTo(x, y)',
    ],
    [
      'bezier second control x',
      (p) => p.bezierCurveTo(1, 1, undefined as unknown as number, 2, 3, 3),
      'cp2x',
      'should be a number',
      'Path2D.bezierCurveTo(cp1x, cp1y, cp2x, cp2y, x, y)',
    ],
    [
      'circle radius',
      (p) => p.addCircle(0, 0, -1),
      'radius',
      'must be positive',
      'Path2D.addCircle(x, y, radius)',
    ],
    [
      'ellipse x radius',
      (p) => p.addEllipse(0, 0, 0, 1),
      'xRadius',
      'must be positive',
      'Path2D.addEllipse(x, y, xRadius, yRadius, rotation)',
    ],
    [
      'path not a string',
      (p) => p.addSVGPath(5 as unknown as string),
      'pathString',
      'should be a string',
      'Path2D.addSVGPath(pathString, [includeOpen])',
    ],
    [
      'includeOpen not a boolean',
      (p) => p.addSVGPath('M 0 0', 'yes' as unknown as boolean),
      'includeOpen',
      'should be a boolean',
      'Path2D.addSVGPath(pathString, [includeOpen])',
    ],
  ])('%s', (_name, call, arg, reason, usageText) => {
    // Starts with a half-drawn subpath, so that a failing call has a current point, a wire count
    // and pending curves it could spoil.
    const path = new Path2D().moveTo(1, 2).lineTo(3, 2);
    // The current point is copied, since a change made in place would otherwise alter the saved
    // value too.
    const before = { current: [...path._current], wires: path.numWires(), curves: path._curves.length };
    // An Error object makes toThrow compare the whole message, usage line included; a plain string
    // would merely have to occur in it.
    expect(() => call(path)).toThrow(new Error(`Invalid argument '${arg}': ${reason}\nUsage: ${usageText}`));
    // A refused call must leave no trace, which means the arguments are checked before anything is
    // drawn.
    expect({ current: path._current, wires: path.numWires(), curves: path._curves.length }).toEqual(before);
  });

  it('tests the arguments in order: a NaN passes the number test and fails only the positive one', () => {
    // The second argument is wrong as well, yet the first is reported. Had all the type tests run
    // before the range tests, the message would name yRadius.
    expect(() =>
      new Path2D().ellipseArcTo(Number.NaN, 'x' as unknown as number, 0, false, true, 1, 1),
    ).toThrow("Invalid argument 'xRadius': must be positive");
    // Infinity is a number to this check and lineTo has no range test, so the call goes through.
    expect(() => new Path2D().lineTo(Number.POSITIVE_INFINITY, 0)).not.toThrow();
  });
});

describe('subpaths and wires', () => {
  // Expected values are one list of curve kinds per wire. In the first row both cubics run along
  // (1, 0) at (3, 1) and become one; in the second the next cubic leaves along (1, 1), a kink of
  // 45°. In the zero-length row the step of 1e-7 is dropped, which leaves the drawn line and the
  // closing one.
  it.each<[string, (p: Path2D) => void, string[][]]>([
    [
      'tangent cubics join without healing',
      (p) => p.moveTo(0, 0).bezierCurveTo(1, 0, 2, 1, 3, 1).bezierCurveTo(4, 1, 5, 0, 6, 0).lineTo(0, 0),
      [['bcurve', 'line']],
    ],
    [
      'cubics meeting at a kink stay apart',
      (p) => p.moveTo(0, 0).bezierCurveTo(1, 0, 2, 1, 3, 1).bezierCurveTo(4, 2, 5, 0, 6, 0).lineTo(0, 0),
      [['bcurve', 'bcurve', 'line']],
    ],
    [
      'a close on the start adds no line',
      (p) => p.moveTo(0, 0).lineTo(1, 0).lineTo(1, 1).lineTo(0, 0).closePath(),
      [['line', 'line', 'line']],
    ],
    ['a move after a move makes no wire', (p) => p.moveTo(0, 0).moveTo(1, 1).moveTo(2, 2), []],
    [
      'a zero-length line adds nothing',
      (p) => p.moveTo(0, 0).lineTo(0, 1e-7).lineTo(1, 0).closePath(),
      [['line', 'line']],
    ],
    [
      'a circle is a wire of its own',
      (p) => p.moveTo(0, 0).lineTo(1, 0).addCircle(5, 5, 1),
      [['line'], ['circle']],
    ],
    ['an ellipse too', (p) => p.addEllipse(0, 0, 1, 2, 0.3), [['ellipse']]],
  ])('%s', (_name, draw, expected) => {
    const path = new Path2D();
    draw(path);
    expect(kinds(path)).toEqual(expected);
  });

  it('joins two tangent cubics into one of seven control points, kept on the original curves', () => {
    const path = new Path2D().moveTo(0, 0).bezierCurveTo(1, 0, 2, 1, 3, 1).bezierCurveTo(4, 1, 5, 0, 6, 0);
    path.closePath();
    const joined = firstCurve(path) as BCurve;
    // Four points and four points share the joint, which leaves seven.
    expect(joined.getNumControlPoints()).toBe(7);
    // The joint's knot appears three times. At that multiplicity a cubic passes through the
    // joint's control point, so both halves can keep their original shape.
    expect(joined.getKnotVector().slice(4, 7)).toEqual([1, 1, 1]);
  });

  it('counts the subpath being drawn', () => {
    const path = new Path2D().moveTo(0, 0).lineTo(1, 0).lineTo(1, 1);
    // A subpath counts as a wire while it is still open and before any body is asked for.
    expect([path.numWires(), path.numClosed()]).toEqual([1, 0]);
    // Coming back to the start closes the subpath, with no need for closePath.
    path.lineTo(0, 0);
    expect([path.numWires(), path.numClosed()]).toEqual([1, 1]);
    // The new subpath has no curve yet, so neither count changes.
    path.moveTo(5, 5);
    expect([path.numWires(), path.numClosed()]).toEqual([1, 1]);
  });

  it('hands out one body until reset, which keeps the flags', () => {
    const path = new Path2D();
    path.setMergeBCurves(false);
    path.setHealForTrelm(true, 0.5);
    path.addCircle(0, 0, 1);
    const body = path.getWireBody();
    // Asking twice must not build a second body.
    expect(path.getWireBody()).toBe(body);
    path.reset();
    expect(path.getWireBody()).not.toBe(body);
    // The wires are gone and the current point is back at the origin, while the merge flag, the
    // healing flag and the tolerance of 0.5 keep the values set above.
    expect([path.numWires(), path._current, path._mergeBCurves, path._healPath, path._tangentTol]).toEqual([
      0,
      [0, 0],
      false,
      true,
      0.5,
    ]);
  });

  it('widens the tangent tolerance to one degree even when healing stays off', () => {
    // The second cubic leaves the joint half a degree off the first's end direction.
    const a = 0.5 * (Math.PI / 180);
    const draw = (p: Path2D) =>
      p
        .moveTo(0, 0)
        .bezierCurveTo(1, 0, 2, 0, 3, 0)
        .bezierCurveTo(3 + Math.cos(a), Math.sin(a), 5, 1, 6, 1)
        .lineTo(0, 0)
        .getWireBody();
    // With the default tolerance half a degree is already a kink, so the cubics stay apart.
    const strict = new Path2D();
    draw(strict);
    expect(kinds(strict)[0]).toEqual(['bcurve', 'bcurve', 'line']);
    const wide = new Path2D();
    // The call sets the tolerance even though it switches healing off, and joining then uses the
    // wider value.
    wide.setHealForTrelm(false);
    expect(wide._healPath).toBe(false);
    // This is the sine of one degree. The joint's half degree has a sine of about 0.0087 and so
    // falls within it.
    expect(wide._tangentTol).toBe(0.01745240643728351);
    draw(wide);
    expect(kinds(wide)[0]).toEqual(['bcurve', 'line']);
  });

  it('keeps the pending curves when a flush cannot make one wire', () => {
    const path = new Path2D().moveTo(0, 0).lineTo(1, 0);
    // Two pieces that do not touch: a wire body of two wires would come out of one subpath.
    path._curves.push(
      cubic([
        [5, 5],
        [6, 5],
        [7, 6],
        [8, 6],
      ]),
    );
    // The flush fails instead of handing out a body with two wires for one subpath.
    expect(() => path.getWireBody()).toThrow();
    // The line and the added cubic must both still be pending, so a failed flush loses nothing.
    expect(path._curves.length).toBe(2);
    expect(path.numWires()).toBe(1);
  });
});

describe('joinCubics', () => {
  it('gives the knot vector of two fresh cubics and follows both at the mapped parameters', () => {
    // Tangent at the joint, with derivative lengths 3 and 6: the second is scaled by k = 2.
    const first = cubic([
      [0, 0],
      [1, 0],
      [2, 1],
      [3, 1],
    ]);
    const second = cubic([
      [3, 1],
      [5, 1],
      [6, 0],
      [8, 0],
    ]);
    // Copies are taken first, because joinCubics writes the result into its first argument.
    const a = first.clone();
    const b = second.clone();
    const k = 2;
    joinCubics(first, second);
    // The second cubic's range [0, 1] is mapped to [1, 3], so its parameter t becomes 1 + 2t in
    // the joined curve.
    expect(first.getKnotVector()).toEqual([0, 0, 0, 0, 1, 1, 1, 1 + k, 1 + k, 1 + k, 1 + k]);
    expect(first.getNumControlPoints()).toBe(7);
    // Samples both halves at eleven parameters. Parameter 1 is compared with the end of the first
    // cubic and again with the start of the second, so the joint is tested from both sides.
    for (let i = 0; i <= 10; i++) {
      const t = i / 10;
      for (const [got, want] of [
        [first.evaluatePosition(t), a.evaluatePosition(t)],
        [first.evaluatePosition(1 + k * t), b.evaluatePosition(t)],
      ]) {
        expect(Vector3.distance(got, want)).toBeLessThan(1e-12);
      }
    }
  });
});

describe('merging and healing', () => {
  /** A circle of radius 1 from four cubic quarters, the usual 0.5523 handles. */
  function quarterCircles(path: Path2D): Path2D {
    const h = 0.5522847498307936;
    return path
      .moveTo(1, 0)
      .bezierCurveTo(1, h, h, 1, 0, 1)
      .bezierCurveTo(-h, 1, -1, h, -1, 0)
      .bezierCurveTo(-1, -h, -h, -1, 0, -1)
      .bezierCurveTo(h, -1, 1, -h, 1, 0);
  }

  it('turns a closed circle of four tangent cubics into one B-curve of 13 control points', () => {
    const path = quarterCircles(new Path2D());
    // An extra call before the checks: the second one must give the merged result and not merge
    // again.
    path.getWireBody();
    const wires = path.getWireBody().getWires();
    expect(wires.length).toBe(1);
    expect(wires[0].getEdges().length).toBe(1);
    const curve = firstCurve(path) as BCurve;
    // Four cubics have 16 control points, and the three joints between them are shared, which
    // leaves 13. The start and end of the circle remain two separate points.
    expect(curve.getNumControlPoints()).toBe(13);
    expect(wires[0].isClosed()).toBe(true);
    // The lone closing curve is aligned with itself: its end leaves in the start's direction.
    const r = curve.getRange();
    // Normalised because directions are compared here, not derivative lengths.
    const ts = Vector3.normalize([0, 0, 0], curve.evaluateDt(r[0]));
    const te = Vector3.normalize([0, 0, 0], curve.evaluateDt(r[1]));
    expect(Vector3.distance(ts, te)).toBeLessThan(1e-12);
  });

  it('does not join when merging is off', () => {
    const path = new Path2D();
    path.setMergeBCurves(false);
    // The flag has to be set before the body is asked for, as the curves are joined by then.
    quarterCircles(path);
    expect(kinds(path)).toEqual([['bcurve', 'bcurve', 'bcurve', 'bcurve']]);
  });

  it.each<[string, boolean]>([
    ['merging', false],
    ['merging and healing', true],
  ])('takes no direction from a vanishing end derivative, %s', (_name, heal) => {
    // The first cubic's last two control points differ by the least double: the end derivative's
    // length underflows to zero though the vector still points along the second cubic.
    const path = new Path2D();
    path.setHealForTrelm(heal);
    path.moveTo(-3, 1).bezierCurveTo(-2, 0, -5e-324, 0, 0, 0).bezierCurveTo(1, 0, 2, 1, 3, 1).lineTo(-3, 1);
    const body = path.getWireBody();
    // Dividing by the vanished length would put Infinity or NaN into the control points or knots,
    // so each B-curve is searched for such values. Whether the cubics were joined is left open.
    for (const e of body.collectEdges()) {
      const c = e.getCurve();
      if (c instanceof BCurve)
        expect(c.getControlPoints().concat(c.getKnotVector()).every(Number.isFinite)).toBe(true);
    }
  });

  it('spreads a coincident start pair after adding a control point', () => {
    const curve = cubic([
      [0, 0],
      [0, 0],
      [2, 1],
      [3, 0],
    ]);
    const path = new Path2D();
    path.setHealForTrelm(true);
    path.setMergeBCurves(false);
    // Puts the curve straight into the pending list and calls the fix alone, so no joining or wire
    // building affects the result.
    path._curves.push(curve);
    path._fixCoincidentControlPoints();
    const pts = curve.getControlPointsVector3();
    // One control point more than the cubic had, added so that the pair can be pulled apart.
    expect(pts.length).toBe(5);
    expect(findCoincidentRuns(curve, 1e-12)).toEqual([]);
    // The second point stepped a tenth of the way toward the point after the run.
    expect(Vector3.distance(pts[1], Vector3.lerp([0, 0, 0], pts[0], pts[2], 0.1))).toBeLessThan(1e-12);
  });

  // A run is given as its first and last index, both included: three equal points from index 1
  // give [1, 3]. Single points are not listed, and two separate pairs give two runs.
  it.each<[string, number[][], [number, number][]]>([
    [
      'none',
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [3, 0],
      ],
      [],
    ],
    [
      'start pair',
      [
        [0, 0],
        [0, 0],
        [2, 0],
        [3, 0],
      ],
      [[0, 1]],
    ],
    [
      'inner triple',
      [
        [0, 0],
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      [[1, 3]],
    ],
    [
      'two pairs',
      [
        [0, 0],
        [0, 0],
        [3, 0],
        [3, 0],
      ],
      [
        [0, 1],
        [2, 3],
      ],
    ],
  ])('finds coincident runs: %s', (_name, points, runs) => {
    expect(findCoincidentRuns(cubic(points), 1e-12)).toEqual(runs);
  });

  it('warns of a B-curve whose control points all coincide and leaves it', () => {
    // The spy has no replacement body, so the real warning function still runs.
    const warn = vi.spyOn(DebugUtils, 'warn');
    const curve = cubic([
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    const path = new Path2D();
    path._curves.push(curve);
    path._fixCoincidentControlPoints();
    expect(warn).toHaveBeenCalledWith('Degenerate BCurve!');
    // Six numbers are the first two control points with x, y and z; neither may have moved.
    expect(curve.getControlPoints().slice(0, 6)).toEqual([1, 1, 0, 1, 1, 0]);
  });

  it('absorbs a short straight piece into a tangent B-curve when healing', () => {
    const path = new Path2D();
    path.setHealForTrelm(true);
    // The line of length 0.5 runs along (1, 0) and the cubic starts in the same direction, so the
    // two become one B-curve. The cubic ends going straight up, so the line to (0, 2) meets it at
    // a right angle and stays a line, as does the closing one.
    path.moveTo(0, 0).lineTo(0.5, 0).bezierCurveTo(1.5, 0, 3, 1, 3, 2).lineTo(0, 2).closePath();
    expect(kinds(path)).toEqual([['bcurve', 'line', 'line']]);
  });
});

describe('arcs', () => {
  it('draws the half circle, and with a larger radius the arc about (1, √3)', () => {
    // The chord from (0, 0) to (2, 0) has length 2, exactly the diameter, so the centre has to be
    // its midpoint.
    const half = new Path2D().moveTo(0, 0).circleArcTo(1, false, true, 2, 0);
    const h = half._curves[0] as Ellipse;
    expect(h.getCenter()).toEqual([1, 0, 0]);
    // Counter-clockwise from (0, 0) to (2, 0): through the bottom point (1, −1).
    const r = h.getRange();
    const mid = h.evaluatePosition((r[0] + r[1]) / 2);
    expect(Vector3.distance(mid, [1, -1, 0])).toBeLessThan(1e-12);
    // With radius 2 and half a chord of 1, the centre lies √(4 − 1) = √3 from the chord. The short
    // counter-clockwise arc bulges downwards, which puts the centre above.
    const wide = new Path2D().moveTo(0, 0).circleArcTo(2, false, true, 2, 0);
    expect(Vector3.distance((wide._curves[0] as Ellipse).getCenter(), [1, Math.sqrt(3), 0])).toBeLessThan(
      1e-12,
    );
  });

  it('adds nothing for an arc to the current point', () => {
    // The target is 1e-7 from the current point. No curve is added, and the current point keeps
    // its old y instead of taking the new one.
    const path = new Path2D().moveTo(1, 1).circleArcTo(1, false, true, 1, 1 + 1e-7);
    expect([path._curves.length, path._current]).toEqual([0, [1, 1]]);
  });

  // The columns are the name, both radii and the rotation. The end points used below are about
  // 2.36 apart, so radii of 0.5 and 0.3 cannot span them, and the result must still agree with the
  // comparison formula.
  const cases: [string, number, number, number][] = [
    ['circle', 2, 2, 0],
    ['ellipse', 3, 1.5, 0],
    ['turned ellipse', 3, 1.5, 0.7],
    ['x radius below y radius', 1.5, 3, 0.4],
    ['radii too small', 0.5, 0.3, 0.2],
  ];
  // The two flags pick one of the arcs that join the same end points, so the five shapes with four
  // combinations make twenty tests.
  const flags = [
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ];
  it.each(
    cases.flatMap(([name, rx, ry, rot]) =>
      flags.map(([fa, fs]) => [`${name}, large ${fa}, sweep ${fs}`, rx, ry, rot, fa, fs] as const),
    ),
  )('%s', (_name, rx, ry, rot, fa, fs) => {
    const [x1, y1, x2, y2] = [0.5, -0.25, 2.5, 1];
    const path = new Path2D().moveTo(x1, y1).ellipseArcTo(rx, ry, rot, fa, fs, x2, y2);
    // The current point must be the exact end point that was asked for, not one computed from the
    // arc.
    expect(path._current).toEqual([x2, y2]);
    const arc = path._curves[0];
    const oracle = svgArc(x1, y1, rx, ry, rot, fa, fs, x2, y2);
    const [t0, t1] = arc.getRange();
    // Compares 17 points at equal fractions of the range, both ends included. This also fixes the
    // direction and the pace: an arc of the right shape running backwards would fail.
    for (let i = 0; i <= 16; i++) {
      const got = arc.evaluatePosition(t0 + ((t1 - t0) * i) / 16);
      const want = oracle.at(i / 16);
      expect(Math.hypot(got[0] - want[0], got[1] - want[1])).toBeLessThan(1e-9);
    }
  });
});
