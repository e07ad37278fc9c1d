/*
 * Exercises SVG path text in both directions: into wires, and from wires back to text. Text goes
 * through `read` into a Path2D, and `describeBody` flattens the resulting wire body into plain
 * kinds and points that can be compared with literals or with a second spelling. The writing tests
 * hand wires to `svgFromWire` and compare the text, and the round trips chain both directions. A
 * closed wire may begin at another corner after rereading, so the round trips first rotate one
 * edge list onto the other. They also switch B-curve merging off, so that edges can be matched one
 * to one.
 */
import filledIcons from '@tabler/icons/tabler-nodes-filled.json' with { type: 'json' };
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BCurve } from '../geometry/BCurve';
import { Circle } from '../geometry/Circle';
import type { Curve } from '../geometry/Curve';
import { DebugUtils } from '../geometry/DebugUtils';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import { Point } from '../geometry/Point';
import { Edge } from '../topology/Edge';
import { createLineEdge, createLineEdgeBetweenVertices } from '../topology/TopologyBuilders';
import { Vertex } from '../topology/Vertex';
import { Wire } from '../topology/Wire';
import type { WireBody } from '../topology/WireBody';
import { Path2D } from './Path2D';
import { parsePathNumbers, splitPathCommands, svgFromWire } from './SvgPathText';

// The spies sit on the shared DebugUtils object, so without this a later `toHaveBeenCalledWith`
// could be satisfied by a call recorded in an earlier test.
afterEach(() => vi.restoreAllMocks());

/**
 * Reading errors carry this tail after the reason, leading line break included, and the rejection
 * table compares whole messages.
 */
const USAGE = '\nUsage: Path2D.addSVGPath(pathString, [includeOpen])';

/** Per wire, in walking order: the curve kind and the points that define it. */
function describeBody(body: WireBody): { kind: string; points: number[][] }[][] {
  return body.getWires().map((w) => {
    const { edges, start } = w.getOrderedEdges();
    // `at` is the vertex the walk has reached. Each step asks the edge for its other vertex, so
    // the points of lines and arcs follow the walk whichever way the edge itself was built.
    let at = start!;
    return edges.map((e) => {
      const next = e.getOtherVertex(at);
      const from = at.getPosition();
      at = next;
      const curve = e.getCurve() as Curve;
      if (curve instanceof BCurve) {
        // Control points come in the curve's own order, not the walking order, so an edge walked
        // against its curve lists them backwards. Z is dropped because paths are planar.
        return { kind: 'C', points: curve.getControlPointsVector3().map((p) => [p[0], p[1]]) };
      }
      // What is neither a B-curve nor a line counts as "A", with only its two ends recorded. Radii
      // and sweep are therefore not compared through this helper.
      const kind = curve.getGeometryType() === GEOMETRY_TYPES.LINE ? 'L' : 'A';
      return { kind, points: [from, next.getPosition()].map((p) => [p[0], p[1]]) };
    });
  });
}

function read(text: string, includeOpen = false, merge = true): Path2D {
  const path = new Path2D();
  // The merge setting has to be in place before the text is added, since adding builds the curves.
  path.setMergeBCurves(merge);
  return path.addSVGPath(text, includeOpen);
}

describe('splitting path text', () => {
  it.each<[string, string, string[], number[][]]>([
    ['pairs glued by a minus', 'M10-5', ['M10-5'], [[10, -5]]],
    ['a second decimal point', 'M 0.5.5', ['M 0.5.5'], [[0.5, 0.5]]],
    ['runs of points, cut in two passes', 'M.1.2.3.4', ['M.1.2.3.4'], [[0.1, 0.2, 0.3, 0.4]]],
    ['an exponent with a minus', 'M 1e-5 2', ['M 1e-5 2'], [[0.00001, 2]]],
    ['commas and blanks', ' M 1,2\n L3 , 4z ', ['M 1,2', 'L3 , 4', 'z'], [[1, 2], [3, 4], []]],
  ])('%s', (_name, text, tokens, numbers) => {
    expect(splitPathCommands(text)).toEqual(tokens);
    // For "M.1.2.3.4" the first pass gives ".1 .2.3 .4" and the second ".1 .2 .3 .4", because a
    // match consumes the point that the next joint would need. `map` also passes an index, which
    // the one-parameter parser ignores.
    expect(tokens.map(parsePathNumbers)).toEqual(numbers);
  });

  it.each(['M 1E-5 2', 'M 0x10 1', 'M Infinity 1', 'M 1 2 #'])('rejects %s', (token) => {
    // Only a lowercase "e" shields a following minus, so "1E-5" is cut into "1E" and "-5", and
    // "1E" is not a whole number. The tokens go straight to the parser because `splitPathCommands`
    // would cut "Infinity" at its "t".
    expect(() => parsePathNumbers(token)).toThrow('could not parse command');
  });
});

describe('reading', () => {
  it.each<[string, string, boolean, string[][], boolean[]]>([
    ['an open subpath is dropped', 'M 0 0 L 10 0 L 10 10', false, [], []],
    ['or kept when asked', 'M 0 0 L 10 0 L 10 10', true, [['L', 'L']], [false]],
    ['a closed one is a wire of three lines', 'M 0 0 L 10 0 L 10 10 Z', false, [['L', 'L', 'L']], [true]],
    [
      'returning to the start closes without Z',
      'M 0 0 L 10 0 L 10 10 L 0 0',
      false,
      [['L', 'L', 'L']],
      [true],
    ],
    ['a zero-radius arc is a line', 'M 0 0 A 0 5 0 0 1 10 0 L 10 10 Z', false, [['L', 'L', 'L']], [true]],
    ['H and V', 'M 1 1 H 4 V 3 h -3 z', false, [['L', 'L', 'L', 'L']], [true]],
    ['an arc', 'M 0 0 A 5 5 0 0 1 10 0 Z', false, [['A', 'L']], [true]],
    [
      'subpaths before and after an open one',
      'M 0 0 h 1 v 1 z M 5 5 h 1 M 9 9 h 1 v 1 z',
      false,
      [
        ['L', 'L', 'L'],
        ['L', 'L', 'L'],
      ],
      [true, true],
    ],
  ])('%s', (_name, text, includeOpen, expected, closed) => {
    const body = read(text, includeOpen).getWireBody();
    // Kinds are sorted within a wire because the ordered edges may start at any corner. The wires
    // themselves must still come in the order of their subpaths.
    expect(describeBody(body).map((w) => w.map((e) => e.kind).sort())).toEqual(expected);
    expect(body.getWires().map((w) => w.isClosed())).toEqual(closed);
  });

  it('makes relative coordinates count from the end of the previous group', () => {
    // Pairs after the first "m" pair are relative lines: from (1, 1), "2 2" leads to (3, 3) and "3
    // 3" to (6, 6). The chain never returns to its start, so it is kept only because open subpaths
    // are asked for.
    const body = read('m 1 1 2 2 3 3', true).getWireBody();
    expect(describeBody(body)[0].map((e) => e.points)).toEqual([
      [
        [1, 1],
        [3, 3],
      ],
      [
        [3, 3],
        [6, 6],
      ],
    ]);
  });

  it.each<[string, string, string]>([
    [
      'relative cubics and S reflection',
      'm 1 1 c 1 0 2 1 2 2 s 2 2 3 1 s -1 -2 -2 -3 z',
      'M 1 1 C 2 1 3 2 3 3 S 5 5 6 4 S 5 2 4 1 Z',
    ],
    // S after a non-cubic reflects nothing: its first control point is the current point.
    ['S after a line', 'M 0 0 L 1 0 S 3 1 4 0 Z', 'M 0 0 L 1 0 C 1 0 3 1 4 0 Z'],
    [
      'relative quadratics and T reflection',
      'M 0 0 q 1 1 2 0 t 2 0 t 2 0 z',
      'M 0 0 Q 1 1 2 0 Q 3 -1 4 0 Q 5 1 6 0 Z',
    ],
    ['T after a cubic', 'M 0 0 C 1 1 2 1 3 0 T 5 0 Z', 'M 0 0 C 1 1 2 1 3 0 Q 3 0 5 0 Z'],
    ['relative arcs', 'M 2 2 a 3 2 30 1 0 4 1 z', 'M 2 2 A 3 2 30 1 0 6 3 Z'],
  ])('%s equals its absolute spelling', (_name, relative, absolute) => {
    // With merging off each cubic stays an edge of its own and can be compared point by point. In
    // the quadratic case the control point (1, 1) mirrored at (2, 0) gives (3, -1), and that one
    // mirrored at (4, 0) gives (5, 1).
    const a = describeBody(read(relative, false, false).getWireBody());
    const b = describeBody(read(absolute, false, false).getWireBody());
    // Two bodies without wires would also compare equal, so the count is pinned first.
    expect(a.length).toBe(1);
    expect(a).toEqual(b);
  });

  it('reads Q as the cubic of the same curve', () => {
    // The inner cubic points lie two thirds of the way from each end to the quadratic's control
    // point: from (0, 0) towards (3, 3) is (2, 2), and from (6, 0) it is (4, 2). `find` skips the
    // line that "Z" adds.
    const q = describeBody(read('M 0 0 Q 3 3 6 0 Z').getWireBody())[0].find((e) => e.kind === 'C');
    expect(q).toEqual({
      kind: 'C',
      points: [
        [0, 0],
        [2, 2],
        [4, 2],
        [6, 0],
      ],
    });
  });

  it('turns an arc of sweep 1 anticlockwise in the y-up plane', () => {
    const body = read('M 0 0 A 5 5 0 0 1 10 0 Z').getWireBody();
    // Equal radii still give a curve of the ELLIPSE kind. The chord of 10 is the full diameter, so
    // the arc is a half circle whose middle parameter lies at (5, -5).
    const arc = [...body.collectEdges()].find(
      (e) => e.getCurve()?.getGeometryType() === GEOMETRY_TYPES.ELLIPSE,
    )!;
    const r = arc.getRange();
    // Anticlockwise from (0, 0) to (10, 0) on the short way passes below the chord.
    expect(arc.evaluatePosition((r[0] + r[1]) / 2)[1]).toBeLessThan(0);
  });

  it.each<[string, string]>([
    ['', 'cannot be empty string'],
    ['   \n ', 'cannot be empty string'],
    ['10 20', 'unrecognised command "10 20"'],
    ['M 0 0 L 1 2 3', 'command requires pairs of x,y arguments "L 1 2 3"'],
    ['M 0', 'insufficient arguments in command "M 0"'],
    ['M 0 0 Z 1', 'command should not have arguments "Z 1"'],
    ['M 0 0 C 1 1 2 2 3 3 4', 'command requires sets of 6 arguments "C 1 1 2 2 3 3 4"'],
    ['M 0 0 S 1 1 2', 'insufficient arguments in command "S 1 1 2"'],
    ['M 0 0 Q 1 1 2 2 3', 'command requires sets of 4 arguments "Q 1 1 2 2 3"'],
    ['M 0 0 T 1 1 2', 'command requires pairs of arguments "T 1 1 2"'],
    ['M 0 0 A 1 1 0 0 1 2 2 3', 'command requires sets of 7 arguments "A 1 1 0 0 1 2 2 3"'],
    ['M 0 0 H', 'insufficient arguments in command "H"'],
    ['M 0 0 L 1E-5 2', 'could not parse command "L 1E-5 2"'],
    // Arc flags packed against the next number are not split apart.
    ['M 0 0 a 1 1 0 11-.002 0', 'insufficient arguments in command "a 1 1 0 11-.002 0"'],
  ])('rejects %j', (text, reason) => {
    // An Error object makes `toThrow` compare the complete message, where a string would only need
    // to be contained in it. In the packed-flags case "11-.002" splits into 11 and -0.002, which
    // leaves six numbers where an arc needs seven.
    expect(() => read(text)).toThrow(new Error(`Invalid argument 'pathString': ${reason}${USAGE}`));
  });

  it('keeps the wires made before the failing command', () => {
    // The path is held outside the throwing call, since `addSVGPath` returns nothing once it
    // throws. Both closed triangles must survive the failure of the third subpath.
    const path = new Path2D();
    expect(() => path.addSVGPath('M 0 0 h 1 v 1 z M 5 5 h 1 v 1 z M 9 9 L 1')).toThrow('"L 1"');
    expect(path.getWireBody().getWires().length).toBe(2);
  });
});

describe('writing', () => {
  it('writes the unit square from the start vertex of its ordered edges, with no Z', () => {
    // Neighbouring edges share these Vertex objects, which is what links them into one chain. The
    // index modulo 4 leads the last edge back to the first corner.
    const v = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ].map((p) => new Vertex(new Point([p[0], p[1], 0])));
    const wire = new Wire();
    // The edge that closes the chain last becomes the first of the ordered edges.
    wire.addEdges([0, 1, 2, 3].map((i) => createLineEdgeBetweenVertices(v[i], v[(i + 1) % 4])));
    // The edge from (0, 1) to (0, 0) comes first, so the text starts at (0, 1). The closing line
    // is written out as "L 0 1" because no "Z" follows.
    expect(svgFromWire(wire)).toBe('M 0 1 L 0 0 L 1 0 L 1 1 L 0 1');
  });

  it('writes "" for a wire without edges and refuses anything but a wire', () => {
    expect(svgFromWire(new Wire())).toBe('');
    const warn = vi.spyOn(DebugUtils, 'warn');
    const body = new Path2D().addCircle(0, 0, 1).getWireBody();
    // The cast gets a wire body past the type checker. The warning is issued before the assertion
    // throws, so both can be observed.
    expect(() => svgFromWire(body as unknown as Wire)).toThrow('Input topology is not a Wire');
    expect(warn).toHaveBeenCalledWith('svgFromWire: Pass a wire, not a wire body.');
  });

  it('writes numbers in their shortest exact form, exponents only below 1e-6', () => {
    const body = new Path2D()
      .moveTo(1e-7, 0.1)
      .lineTo(1 / 3, 0.1)
      .lineTo(0, 2e21)
      .closePath()
      .getWireBody();
    const text = svgFromWire(body.getWires()[0]);
    // "M" has no blank before it and does not split, so four pieces mean three "L" commands, the
    // last from `closePath`. Exponent form also appears from 1e21 upwards, hence "2e+21".
    expect(text.split(/ [ML] /).length).toBe(4);
    for (const n of ['1e-7', '0.1', '0.3333333333333333', '2e+21']) expect(text).toContain(n);
  });

  /** One edge on the cubic (0, 0), (0, 1), (1, 1), (1, 0), over part of it. */
  function partEdge(range: [number, number], reversed: boolean): Wire {
    // Four control points of degree 3 need eight knots. The weights are all 1, which keeps the
    // curve non-rational, the only sort of cubic that `svgFromWire` writes.
    const curve = new BCurve().set(
      [0, 0, 0, 0, 1, 0, 1, 1, 0, 1, 0, 0],
      [1, 1, 1, 1],
      3,
      [0, 0, 0, 0, 1, 1, 1, 1],
    );
    const edge = new Edge(curve);
    edge.setReversed(reversed);
    // A reversed edge runs over the negated parameters, so the curve range [0, 0.5] becomes [-0.5,
    // 0].
    edge.setRange(reversed ? [-range[1], -range[0]] : range);
    // The end vertices are evaluated from the edge, so its sense and range must be set before this
    // point.
    edge.setStartVertex(new Vertex(new Point(edge.evaluatePosition(edge.t0()))));
    edge.setEndVertex(new Vertex(new Point(edge.evaluatePosition(edge.t1()))));
    const wire = new Wire();
    wire.addEdge(edge);
    return wire;
  }

  it.each<[string, [number, number], boolean, string]>([
    ['the whole curve', [0, 1], false, 'M 0 0 C 0 1 1 1 1 0'],
    ['the whole curve, reversed', [0, 1], true, 'M 1 0 C 1 1 0 1 0 0'],
    ['its first half', [0, 0.5], false, 'M 0 0 C 0 0.5 0.25 0.75 0.5 0.75'],
    ['its first half, walked against the curve', [0, 0.5], true, 'M 0.5 0.75 C 0.25 0.75 0 0.5 0 0'],
    ['its second half', [0.5, 1], false, 'M 0.5 0.75 C 0.75 0.75 1 0.5 1 0'],
  ])('writes only the part within the edge: %s', (_name, range, reversed, text) => {
    // Halving the cubic gives the midpoints (0, 0.5), (0.5, 1), (1, 0.5), then (0.25, 0.75) and
    // (0.75, 0.75), then (0.5, 0.75). These are exact in binary, so the text can be compared
    // literally.
    expect(svgFromWire(partEdge(range, reversed))).toBe(text);
  });

  it('writes a piece of a two-piece curve cut on both sides', () => {
    // The two cubics meet at (1, 0) with the same downward tangent and are joined into one B-curve
    // of two pieces.
    const path = new Path2D().moveTo(0, 0).bezierCurveTo(0, 1, 1, 1, 1, 0).bezierCurveTo(1, -1, 2, -1, 2, 0);
    path.lineTo(0, 0);
    const joined = [...path.getWireBody().collectEdges()]
      .map((e) => e.getCurve())
      .find((c) => c instanceof BCurve)!;
    const edge = new Edge(joined);
    // This range starts halfway through the first piece and ends halfway through the second, so
    // neither can be written whole.
    edge.setRange([0.5, 1.5]);
    edge.setStartVertex(new Vertex(new Point(edge.evaluatePosition(0.5))));
    edge.setEndVertex(new Vertex(new Point(edge.evaluatePosition(1.5))));
    const wire = new Wire();
    wire.addEdge(edge);
    const text = svgFromWire(wire);
    expect(text.match(/ C /g)?.length).toBe(2);
    const back = new Path2D();
    back.setMergeBCurves(false);
    // The piece does not return to its start, so it would be dropped unless open subpaths are
    // included.
    back.addSVGPath(text, true);
    for (const e of back.getWireBody().collectEdges()) {
      const [t0, t1] = e.getRange();
      // Nine samples on each reread edge must lie on the original, which compares the shape
      // without relying on equal parameters.
      for (let i = 0; i <= 8; i++) {
        const p = e.evaluatePosition(t0 + ((t1 - t0) * i) / 8);
        expect(edge.distanceToPoint(p)).toBeLessThan(1e-9);
      }
    }
  });

  it('leaves out circles with a warning, the next command bridging them', () => {
    const warn = vi.spyOn(DebugUtils, 'warn');
    const body = read('M 0 0 L 10 0 A 5 5 0 0 0 0 0').getWireBody();
    const text = svgFromWire(body.getWires()[0]);
    expect(warn).toHaveBeenCalledWith('Unhandled curve type in svgFromWire');
    // The arc adds no command, but the walk still moves past it. Which edge comes first is left
    // open, so only the single remaining command and the leading "M" are checked.
    expect(text.match(/ [LC] /g)?.length).toBe(1);
    expect(text.startsWith('M ')).toBe(true);
  });

  it('writes nothing for an edge without a curve', () => {
    const a = new Vertex(new Point([0, 0, 0]));
    const b = new Vertex(new Point([1, 0, 0]));
    const bare = new Edge();
    bare.setStartVertex(a);
    bare.setEndVertex(b);
    const line = createLineEdge([1, 0, 0], [2, 0, 0]);
    // Sharing vertex `b` connects the line to the bare edge. The walk still advances over the bare
    // edge, so (1, 0) never appears and the line is drawn from (0, 0).
    line.setStartVertex(b);
    const wire = new Wire();
    wire.addEdges([bare, line]);
    expect(svgFromWire(wire)).toBe('M 0 0 L 2 0');
  });

  it('writes a closed B-curve edge in its own sense', () => {
    const h = 0.5522847498307936;
    const body = read(
      `M 1 0 C 1 ${h} ${h} 1 0 1 C ${-h} 1 -1 ${h} -1 0 C -1 ${-h} ${-h} -1 0 -1 C ${h} -1 1 ${-h} 1 0 Z`,
    ).getWireBody();
    const text = svgFromWire(body.getWires()[0]);
    // Blanking the "C" letters lets the whole text be parsed as one token with a single list of
    // numbers.
    const numbers = parsePathNumbers(`M${text.slice(1).replace(/C/g, ' ')}`);
    // Leaves (1, 0) upward, as drawn.
    expect(numbers.slice(0, 4)).toEqual([1, 0, 1, numbers[3]]);
    // Walked the other way, the first control point would lie below (1, 0). Start and end vertex
    // coincide here, so only the edge's own sense can decide this.
    expect(numbers[3]).toBeGreaterThan(0);
    expect(text.match(/ C /g)?.length).toBe(4);
  });

  it.each<[string, string]>([
    ['lines', 'M 3 1 L 7 1 L 7 5.5 L 3 5 Z M 4 2 L 5 2 L 5 3 Z'],
    ['cubics and lines', 'M 2 2 C 2 0.5 4 0.5 4 2 C 4 3 3.5 3.5 3 3.7 L 2 2 Z'],
    ['quadratics', 'M 0 0 Q 1 2 2 0 T 4 0 L 4 -1 Z'],
    [
      'small relative outline',
      'm 12.5 2.25 c -5.8 0 -10.5 4.7 -10.5 10.5 s 4.7 10.5 10.5 10.5 s 10.5 -4.7 10.5 -10.5 z',
    ],
  ])('reads back what it writes, merging off: %s', (_name, text) => {
    const first = read(text, false, false).getWireBody();
    // Each wire's text begins with its own "M", so joined texts stay separate subpaths. They need
    // no "Z" because the last command ends on the start vertex's own coordinates.
    const written = first.getWires().map(svgFromWire).join(' ');
    const again = read(written, false, false).getWireBody();
    const a = describeBody(first);
    // The text starts where the ordered edges start, and so does the wire read back: both are
    // walked from the written start.
    const b = describeBody(again).map((wire, i) => {
      const start = a[i][0].points[0];
      const at = wire.findIndex((e) => Vector3.distance([...e.points[0], 0], [...start, 0]) < 1e-9);
      // Rotating is allowed because these wires are closed: the edge order stays the same and only
      // the first edge changes.
      return wire.slice(at).concat(wire.slice(0, at));
    });
    expect(b.map((w) => w.map((e) => e.kind))).toEqual(a.map((w) => w.map((e) => e.kind)));
    // The largest coordinate in the cases is 23.25, so 25 bounds them and the tolerance becomes
    // 2.5e-11.
    const scale = 25;
    for (const [i, wire] of a.entries()) {
      for (const [j, edge] of wire.entries()) {
        for (const [k, p] of edge.points.entries()) {
          const q = b[i][j].points[k];
          expect(Vector3.distance([p[0], p[1], 0], [q[0], q[1], 0])).toBeLessThan(1e-12 * scale);
        }
      }
    }
  });
});

describe('a real icon set', () => {
  // The filled toolbar icons: closed outlines of lines, cubics, quadratics and arcs, relative
  // commands throughout, written by other tools than ours.
  const paths = Object.values(filledIcons as unknown as Record<string, [string, Record<string, string>][]>)
    .flat()
    .filter(([tag]) => tag === 'path')
    .map(([, attrs]) => attrs.d);

  it('reads every path, and writes back and rereads its arc-free outlines unchanged', () => {
    // Guards against an icon import that yields few or no paths, which would let the loops pass
    // without checking anything.
    expect(paths.length).toBeGreaterThan(1000);
    let arcFree = 0;
    for (const d of paths) {
      const wires = read(d, false, false).getWireBody().getWires();
      // Subpaths that end off their start without "Z" (icon coordinates are rounded) are dropped.
      for (const wire of wires) {
        // An outline touching itself shares the vertex there: a branched wire, not a closed one.
        if (wire.isBranched()) continue;
        expect(wire.isClosed()).toBe(true);
        // `svgFromWire` has no command for arcs and would bridge them, so such outlines cannot
        // come back unchanged.
        if (wire.getEdges().some((e) => e.getCurve()?.getGeometryType() === GEOMETRY_TYPES.ELLIPSE)) continue;
        arcFree++;
        // `describeBody` only calls `getWires`, so a bare object with that method can stand for a
        // body holding this one wire.
        const once = describeBody({ getWires: () => [wire] } as WireBody)[0];
        const again = describeBody(read(svgFromWire(wire), false, false).getWireBody());
        expect(again.length).toBe(1);
        const start = once[0].points[0];
        const at = again[0].findIndex(
          (e) => Math.hypot(e.points[0][0] - start[0], e.points[0][1] - start[1]) < 1e-9,
        );
        const rotated = again[0].slice(at).concat(again[0].slice(0, at));
        // Equal kind lists also mean equal lengths, so the indexing by `j` below cannot run past
        // the end.
        expect(rotated.map((e) => e.kind)).toEqual(once.map((e) => e.kind));
        for (const [j, edge] of once.entries()) {
          for (const [k, p] of edge.points.entries()) {
            const q = rotated[j].points[k];
            // Icon coordinates stay below 25.
            expect(Math.hypot(p[0] - q[0], p[1] - q[1])).toBeLessThan(25e-12);
          }
        }
      }
    }
    // Counts the outlines that got past both `continue` lines, so the comparison cannot be skipped
    // unnoticed.
    expect(arcFree).toBeGreaterThan(50);
  });

  it.each<[string, boolean]>([
    ['merging', false],
    ['merging and healing', true],
  ])('reads every path with %s on into finite curves', (_name, heal) => {
    for (const d of paths) {
      const path = new Path2D();
      path.setHealForTrelm(heal);
      for (const e of path.addSVGPath(d).getWireBody().collectEdges()) {
        const c = e.getCurve();
        // A division by zero while joining curves would leave NaN or Infinity in the control
        // points or knots, and `Number.isFinite` rejects both.
        if (c instanceof BCurve)
          expect(c.getControlPoints().concat(c.getKnotVector()).every(Number.isFinite)).toBe(true);
      }
    }
  });
});
