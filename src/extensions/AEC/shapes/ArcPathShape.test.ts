/*
 * Checks arc path shapes by comparing what they send to a fake sink or canvas, and what their edge
 * data becomes after edits, with values worked out by hand. The tracing tests pass a recording
 * sink through `runPathCommands` and look at `toPoly`, which produces the straight-edged copy used
 * for hit tests. The edge data and transform tests change vertices, loops or matrices and then
 * read control points and ellipse parameters back. The drawing tests use a canvas whose setters
 * write to a log, so both the order of assignments and the state restored afterwards can be
 * compared.
 */
import { Matrix4, Vector2, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '#core';
import {
  ArcPathShape,
  ClosedArcPath,
  EdgeKind,
  OpenArcPath,
  PolygonShape,
  PolylineShape,
  ShapeStyle,
  SvgArcParams,
} from './index';

// The NaN test spies on the shared logger; restoring it here keeps the spy out of later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * `rotation` is in degrees here, while the sinks receive radians.
 */
function arcParams(rx: number, ry: number, rotation: number, large: boolean, sweep: boolean): SvgArcParams {
  const p = new SvgArcParams();
  Object.assign(p, { rx, ry, rotation, largeArcFlag: large, sweepFlag: sweep });
  return p;
}

/**
 * Offers either `ellipseArcTo` or `ellipse`, not both, since the tracing code picks the form of an
 * arc by what the sink has. Numbers are rounded to six decimals before they are logged, so π
 * compares as 3.141593.
 */
function recorder(withArcTo: boolean) {
  const calls: unknown[][] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args.map((a) => (typeof a === 'number' ? Math.round(a * 1e6) / 1e6 : a))]);
  const sink: any = {
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    bezierCurveTo: rec('bezierCurveTo'),
    closePath: rec('closePath'),
  };
  if (withArcTo) sink.ellipseArcTo = rec('ellipseArcTo');
  else sink.ellipse = rec('ellipse');
  return { sink, calls };
}

/** A closed path: (0,0) –Bezier→ (4,0) –half ellipse→ (0,0). */
function lens(): ClosedArcPath {
  // The half ellipse has its centre at (2,0) and runs from angle 0 to π, passing (2,1). The Bezier
  // edge bulges the other way, to negative y.
  const s = new ClosedArcPath([
    { x: 0, y: 0 },
    { x: 4, y: 0 },
  ]);
  s.setBezierArc(0, 1, -2, 3, -2);
  s.setEllipseArc(1, arcParams(2, 1, 0, false, true));
  return s;
}

describe('tracing', () => {
  it.each([
    [
      'a sink with ellipseArcTo gets the SVG form, rotation in radians',
      true,
      ['ellipseArcTo', 2, 1, 0, false, true, 0, 0],
    ],
    ['a canvas-like sink gets the centre form', false, ['ellipse', 2, 0, 2, 1, 0, 0, 3.141593, false]],
  ])('%s', (_n, arcTo, arcCall) => {
    const { sink, calls } = recorder(arcTo);
    lens().runPathCommands(sink);
    expect(calls).toEqual([['moveTo', 0, 0], ['bezierCurveTo', 1, -2, 3, -2, 4, 0], arcCall, ['closePath']]);
  });

  it('traces two Bezier edges each way and closes the tessellated loop on its first vertex', () => {
    const s = new ClosedArcPath([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
    ]);
    // With both control points at y = 2 the curve itself peaks at 0.75 · 2 = 1.5. That is why
    // (2,1) hits below and (2,1.9) misses, although 1.9 is still inside the control polygon.
    s.setBezierArc(0, 1, 2, 3, 2);
    s.setBezierArc(1, 3, -2, 1, -2);
    const { sink, calls } = recorder(true);
    s.runPathCommands(sink);
    expect(calls.map((c) => c[0])).toEqual(['moveTo', 'bezierCurveTo', 'bezierCurveTo', 'closePath']);
    const poly = s.toPoly();
    expect(poly).toBeInstanceOf(PolygonShape);
    // The closing point is a real vertex in the output, equal to the first one.
    expect(poly.points.at(-1)).toEqual({ x: 0, y: 0 });
    expect(poly.points.length).toBeGreaterThan(6);
    expect(s.hitTest(2, 1)).toBe(true);
    expect(s.hitTest(2, 1.9)).toBe(false);
  });

  it('treats an arc the toolkit cannot draw as a straight edge', () => {
    const s = new OpenArcPath([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
    ]);
    // A radius of 0 gives no valid arc, so both the trace and the tessellation fall back to the
    // chord from (0,0) to (4,0).
    s.setEllipseArc(0, arcParams(0, 1, 0, false, true));
    const { sink, calls } = recorder(false);
    s.runPathCommands(sink);
    expect(calls).toEqual([
      ['moveTo', 0, 0],
      ['lineTo', 4, 0],
    ]);
    const poly = s.toPoly();
    expect(poly).toBeInstanceOf(PolylineShape);
    expect(poly.points).toEqual([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
    ]);
  });

  it('skips a loop holding NaN with its warning and traces the others', () => {
    const warn = vi.spyOn(logger, 'warn');
    const s = new ClosedArcPath([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 0, y: 1 },
    ]);
    // The NaN goes into loop 1 and a sound point into loop 2, so the test shows that tracing
    // carries on after the skipped loop.
    s.addPoint(Number.NaN, 0, 1);
    s.addPoint(5, 5, 2);
    const { sink, calls } = recorder(true);
    s.runPathCommands(sink);
    expect(warn).toHaveBeenCalledWith(
      `Skipped loop, because it contains Inf or NaN values. Shape ID: ${s.id}. LoopIndex: 1`,
    );
    // One `moveTo` per traced loop: loop 0 starts at (0,0), loop 2 at (5,5), and loop 1 leaves no
    // trace.
    expect(calls.filter((c) => c[0] === 'moveTo')).toEqual([
      ['moveTo', 0, 0],
      ['moveTo', 5, 5],
    ]);
  });
});

describe('edge data', () => {
  it('sets Bezier control points on the loop named last', () => {
    const s = new ClosedArcPath();
    // Four vertices in each of two loops, so edge 2 exists in both and a write to the wrong loop
    // would show.
    for (const loop of [0, 1]) for (let i = 0; i < 4; i++) s.addPoint(i, loop, loop);
    // Without a sixth argument the loop is 0; the next call names loop 1 there. The object form
    // after it takes the loop as third argument and overwrites what loop 1 held.
    s.setBezierArc(2, 1, 2, 3, 4);
    s.setBezierArc(2, 1, 2, 3, 4, 1);
    s.setBezierArc(2, { cp1x: 5, cp1y: 6, cp2x: 7, cp2y: 8 }, 1);
    expect(s.getBezierArcParams(2)).toMatchObject({ cp1x: 1, cp1y: 2, cp2x: 3, cp2y: 4 });
    expect(s.getBezierArcParams(2, 1)).toMatchObject({ cp1x: 5, cp1y: 6, cp2x: 7, cp2y: 8 });
    // An edge that is not a Bezier yields `false`, not a record of zeros.
    expect(s.getBezierArcParams(1)).toBe(false);
    expect(s.hasArcs()).toBe(true);
    s.removeArc(2);
    s.removeArc(2, 1);
    expect(s.hasArcs()).toBe(false);
    expect(s.getEdgeType(2)).toBe(EdgeKind.Line);
  });

  it('copies edge data with a loop, and its own clone of arc parameters', () => {
    const src = lens();
    const dst = new ClosedArcPath();
    expect(dst.addLoop(src)).toBe(dst);
    expect(dst.isBezierArc(0)).toBe(true);
    const p = dst.getEllipseArcParams(1) as SvgArcParams;
    expect(p.rx).toBe(2);
    // Sharing the parameter object would let an edit of one shape alter the other.
    expect(dst.loops[0]?.[1].ellipseArcParams).not.toBe(src.loops[0]?.[1].ellipseArcParams);
    const c = src.clone();
    expect(c).toBeInstanceOf(ArcPathShape);
    expect(c.getBBox()).toEqual(src.getBBox());
  });

  it('boxes control points and arc extremes', () => {
    const b = lens().getBBox();
    // The minimum y of -2 comes from the control points; the curve only reaches -1.5. The maximum
    // of 1 is the top of the half ellipse, which no vertex touches.
    expect([b.min.x, b.min.y, b.max.x]).toEqual([0, -2, 4]);
    expect(b.max.y).toBeCloseTo(1, 12);
  });

  it('moves control points with their vertices', () => {
    const s = lens();
    // Vertex 1 moves from (4,0) to (5,1), a step of (1,1). It ends edge 0, so the second control
    // point goes from (3,-2) to (4,-1) and the first stays.
    s.updatePoint(1, 5, 1);
    expect(s.getControlPoint(0, 2)).toEqual(new Vector2(4, -1));
    expect(s.getControlPoint(0, 1)).toEqual(new Vector2(1, -2));
    // Vertex 0 starts edge 0, so its step of (1,0) carries the first control point from (1,-2) to
    // (2,-2).
    s.updatePoint(0, 1, 0);
    expect(s.getControlPoint(0, 1)).toEqual(new Vector2(2, -2));
    // The whole loop shifts by (1,1), which puts vertex 0 at (2,1) and the first control point at
    // (3,-1). Their difference, the start tangent, is still (1,-2).
    s.moveLoop(1, 1);
    expect(s.getControlPoint(0, 1)).toEqual(new Vector2(3, -1));
    expect(s.getStartTangent(0)).toEqual(new Vector2(1, -2));
  });

  // The chord starts as (0,0) to (1,0), length 1. An end at (2,0) doubles it and so doubles both
  // radii; an end at (0,1) or (0,-1) keeps the length and only turns the ellipse. A clockwise
  // quarter reads 270, not -90.
  it.each([
    ['stretched along the chord', [2, 0], 4, 2, 0],
    ['turned a quarter counter-clockwise', [0, 1], 2, 1, 90],
    ['turned a quarter clockwise', [0, -1], 2, 1, 270],
  ])('an elliptical edge follows its chord when the end is %s', (_n, to, rx, ry, rotation) => {
    const s = new OpenArcPath([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    s.setEllipseArc(0, arcParams(2, 1, 0, false, true));
    s.updatePoint(1, to[0], to[1]);
    const p = s.getEllipseArcParams(0) as SvgArcParams;
    expect([p.rx, p.ry]).toEqual([rx, ry]);
    expect(p.rotation).toBeCloseTo(rotation, 9);
  });
});

// The expected points come from the ellipse equation and the matrix, independently of how the
// shape updates its radii, rotation and sweep.
describe('transforming elliptical edges', () => {
  const deg = Math.PI / 180;
  const r = 20 * deg;
  // The point at parameter `a` on an ellipse with radii 2 and 1 about the origin, turned by 20
  // degrees.
  const E = (a: number) =>
    new Vector3(
      2 * Math.cos(a) * Math.cos(r) - Math.sin(a) * Math.sin(r),
      2 * Math.cos(a) * Math.sin(r) + Math.sin(a) * Math.cos(r),
      0,
    );
  // Flips y, which reverses the sense in which an arc is swept.
  const mirror = new Matrix4().makeScale(1, -1, 1);
  const rot = (t: number) => new Matrix4().makeRotationZ(t * deg);
  // In a product the right-hand matrix acts first: R(30)·S mirrors and then rotates, S·R(45) does
  // the reverse. Both orders are listed because they lead to different rotations of the ellipse.
  const cases: [string, Matrix4][] = [
    ['rotation alone', rot(30)],
    ['the mirror alone', mirror],
    ['R(30)·S', rot(30).multiply(mirror)],
    ['R(45)·S', rot(45).multiply(mirror)],
    ['S·R(45)', mirror.clone().multiply(rot(45))],
    [
      '2·R(-70)·S, moved',
      new Matrix4()
        .makeTranslation(3, -1, 0)
        .multiply(new Matrix4().makeScale(2, 2, 1))
        .multiply(rot(-70))
        .multiply(mirror),
    ],
  ];
  it.each(cases)('%s keeps the arc through the image of its midpoint', (_n, m) => {
    // The arc runs from parameter 0 to 100 degrees, so t = 0.5 has to land on 50 degrees. This is
    // checked before the matrix is applied, so a later mismatch can be put down to the transform.
    const s = new OpenArcPath([E(0), E(100 * deg)].map((v) => ({ x: v.x, y: v.y })));
    s.setEllipseArc(0, arcParams(2, 1, 20, false, true));
    const before = s.getPointOnEdge(0, 0.5);
    expect(before.distanceTo(new Vector2(E(50 * deg).x, E(50 * deg).y))).toBeLessThan(1e-9);
    s.applyMatrix4(m);
    // Endpoints alone would match even with a wrong sweep or rotation; the midpoint tells the
    // possible arcs apart.
    const want = E(50 * deg).applyMatrix4(m);
    expect(s.getPointOnEdge(0, 0.5).distanceTo(new Vector2(want.x, want.y))).toBeLessThan(1e-9);
  });

  it('the mirror alone flips the sweep and turns r into 360 − r', () => {
    const p = arcParams(2, 1, 20, false, true).applyMatrix4(mirror);
    expect([p.rotation, p.sweepFlag]).toEqual([340, false]);
  });
});

describe('drawShape', () => {
  // The setters log each assignment and the path methods do nothing, so the log holds styling and
  // painting calls without the geometry.
  function drawingContext() {
    const log: unknown[][] = [];
    const canvas: any = {
      globalCompositeOperation: 'source-over',
      set fillStyle(v: unknown) {
        log.push(['fillStyle', v]);
      },
      set strokeStyle(v: unknown) {
        log.push(['strokeStyle', v]);
      },
      set globalAlpha(v: unknown) {
        log.push(['globalAlpha', v]);
      },
      set lineWidth(v: unknown) {
        log.push(['lineWidth', v]);
      },
    };
    const ctx: any = {
      canvasContext: canvas,
      dbId: -1,
      lineStyle: 0,
      isScreenSpace: false,
      flushBuffer: (...a: unknown[]) => log.push(['flushBuffer', ...a]),
      // The logged third element tells whether the gradient was resolved against this very canvas
      // context.
      createGradientData: (fill: unknown) => ({
        getFillStyle: (c: unknown) => ['gradient', fill, c === canvas],
      }),
      beginPath: () => log.push(['beginPath']),
      moveTo: () => {},
      lineTo: () => {},
      bezierCurveTo: () => {},
      ellipse: () => {},
      closePath: () => {},
      // Captures the id, line style, screen-space flag and composite mode at the moment of
      // filling, because the draw puts them back before it returns.
      fill: () =>
        log.push(['fill', ctx.dbId, ctx.lineStyle, ctx.isScreenSpace, canvas.globalCompositeOperation]),
      stroke: () => log.push(['stroke']),
    };
    return { ctx, canvas, log };
  }

  // Fill and line values differ from one another, so a mix-up between the two shows in the log.
  const style = new ShapeStyle({
    lineColor: 'red',
    fillColor: 'blue',
    lineAlpha: 0.7,
    fillAlpha: 0.3,
    lineWidth: 2,
    lineStyle: 5,
  });
  const square = () => [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
  ];

  it.each([
    [
      'a closed shape fills then strokes, width × device pixel ratio',
      () => new PolygonShape(square(), style),
      true,
      [
        ['beginPath'],
        ['fillStyle', 'blue'],
        ['globalAlpha', 0.3],
        ['fill', 'ID', 5, true, 'xor'],
        ['strokeStyle', 'red'],
        ['globalAlpha', 0.7],
        ['lineWidth', 4],
        ['stroke'],
      ],
    ],
    [
      'an open shape only strokes; world-space widths are not scaled',
      () =>
        new PolylineShape(square(), new ShapeStyle({ lineColor: 'red', lineWidth: 2, isScreenSpace: false })),
      false,
      [['beginPath'], ['strokeStyle', 'red'], ['globalAlpha', 1], ['lineWidth', 2], ['stroke']],
    ],
  ])('%s', (_n, makeShape, composite, want) => {
    const { ctx, canvas, log } = drawingContext();
    const shape = makeShape();
    // The ratio of 2 turns the screen-space width 2 into 4, while the world-space width in the
    // second case stays 2.
    shape.setGlobalManager({ getWindow: () => ({ devicePixelRatio: 2 }), getDocument: () => undefined });
    if (composite) shape.style.compositeOperation = 'xor';
    else shape.style.compositeOperation = '';
    shape.draw(ctx);
    // The shape's id is known only after it is built, so the table holds a marker that is swapped
    // for it here.
    const expected = want.map((row) => row.map((v) => (v === 'ID' ? shape.id : v)));
    // With a composite mode set, the buffer is flushed before anything else is drawn.
    if (composite) expected.unshift(['flushBuffer', 0, true]);
    expect(log).toEqual(expected);
    // The shared context must end up with the values it started with, or the next shape would
    // inherit them.
    expect([ctx.dbId, ctx.lineStyle, ctx.isScreenSpace, canvas.globalCompositeOperation]).toEqual([
      -1,
      0,
      false,
      'source-over',
    ]);
  });

  it('turns a gradient description into the context fill style, and draws nothing for an empty loop 0', () => {
    const { ctx, log } = drawingContext();
    const gradient = { colorStops: [0, 'red', 1, 'blue'] };
    new PolygonShape(square(), new ShapeStyle({ fillColor: gradient as any })).draw(ctx);
    expect(log.find((r) => r[0] === 'fillStyle')).toEqual(['fillStyle', ['gradient', gradient, true]]);
    // Emptied in place, because the fake context's closures hold this same array.
    log.length = 0;
    const empty = new PolygonShape();
    // The points go in behind loop 0, which stays empty. Not even `beginPath` may be logged.
    empty.loops.push(square());
    empty.draw(ctx);
    expect(log).toEqual([]);
  });
});
