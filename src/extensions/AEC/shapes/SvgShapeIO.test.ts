// @vitest-environment jsdom

import inside from 'point-in-polygon';
import svgpath from 'svgpath';
import { Box2, Vector2 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '#core';
import { iconSetPaths } from '../../../../fixtures/regions/iconSketches';
import {
  ArcPathShape,
  CircleShape,
  ClosedArcPath,
  EdgeKind,
  PolygonShape,
  PolylineShape,
  Shape2D,
  ShapeProxy,
  ShapeStyle,
  SvgArcParams,
  SvgShapeIO,
} from './index';

// Undoes the logger spies, so that one test's silenced errors and recorded calls do not reach the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a new shape per call, because one case below pushes an extra loop into it.
 */
const square = () =>
  new PolygonShape([
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ]);

const read = (d: string) => SvgShapeIO.readPathData(d);
/**
 * Reduces a loop to coordinate pairs, leaving edge data out of the comparison; a missing loop
 * reads as empty.
 */
const verts = (s: ArcPathShape, loop = 0) => (s.loops[loop] ?? []).map((v) => [v.x, v.y]);

describe('writing', () => {
  // Each row holds a title, a shape factory, the further arguments for toSvg and the expected
  // text.
  it.each([
    ['a closed square leaves its closing line to Z', () => square(), [], '<path d="M 0,0 H 10 V 10 H 0 Z"/>'],
    [
      'a zero-length edge is not written, a slanted one is an L',
      () =>
        new PolylineShape([
          { x: 0, y: 0 },
          { x: 0, y: 0 },
          { x: 3, y: 4 },
        ]),
      [],
      '<path d="M 0,0 L 3,4"/>',
    ],
    [
      'an empty loop slot of a closed shape writes a lone Z',
      () => {
        // The pushed loop has no edges, so no M is written for it, yet the closed flag still adds
        // its Z.
        const s = square();
        s.loops.push([]);
        return s;
      },
      [],
      '<path d="M 0,0 H 10 V 10 H 0 Z Z"/>',
    ],
    [
      'precision 0 and digits 2 round to two decimals',
      () =>
        new PolylineShape([
          { x: 0.123, y: 0.456 },
          { x: 1.006, y: 2.3456 },
        ]),
      [0, 2],
      '<path d="M 0.12,0.46 L 1.01,2.35"/>',
    ],
    ['a circle', () => new CircleShape(1.25, -2, 3), [{ digits: 1 }], '<circle cx="1.3" cy="-2" r="3"/>'],
    [
      'styles, with opacities only when not 1',
      () =>
        new PolylineShape(
          [
            { x: 0, y: 0 },
            { x: 1, y: 0 },
          ],
          new ShapeStyle({ lineColor: 'red', fillColor: '"x"', lineAlpha: 0.5, fillAlpha: 1 }),
        ),
      [{ exportStyle: true }],
      '<path d="M 0,0 H 1" stroke="red" fill="&quot;x&quot;" stroke-width="3" stroke-opacity="0.5"/>',
    ],
  ])('%s', (_n, make, args, want) => {
    // The arguments are spread, so a row can use the positional form [0, 2] or a single options
    // object.
    expect(SvgShapeIO.toSvg(make(), ...(args as [any, any]))).toBe(want);
  });

  it('writes arcs unrounded and control points rounded, and the circle as toSVG', () => {
    const s = new ClosedArcPath([
      { x: 0, y: 0 },
      { x: 4.4444, y: 0 },
    ]);
    // Edge 0 is the curve from the first vertex to the second; its end 4.4444 is written as 4.4
    // with one digit.
    s.setBezierArc(0, 1.111, 1.111, 3.333, 1.111);
    const p = new SvgArcParams();
    Object.assign(p, { rx: 2.22222, ry: 1.11111, rotation: 12.345, largeArcFlag: true, sweepFlag: false });
    // Edge 1 is the closing edge, so the arc ends at the first vertex and must be written out
    // before Z. Its radii and rotation keep their decimals although digits is 1.
    s.setEllipseArc(1, p);
    expect(s.toSVG(0, 1)).toBe(
      '<path d="M 0,0 C 1.1,1.1,3.3,1.1,4.4,0 A 2.22222,1.11111,12.345,1,0,0,0 Z"/>',
    );
  });

  it('makes path elements with whole numbers by default, and refuses other shapes with an error', () => {
    // The spy keeps the expected errors out of the output and records them for the count at the
    // end.
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const s = new PolylineShape([
      { x: 0.4, y: 0.6 },
      { x: 7.7, y: 2.2 },
    ]);
    const el = s.createSvgShape() as Element;
    expect(el.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // Without a digits option the element form rounds to whole numbers: 0.4 to 0, 0.6 to 1, 7.7 to
    // 8 and 2.2 to 2.
    expect(el.getAttribute('d')).toBe('M 0,1 L 8,2');
    expect(el.getAttribute('stroke-width')).toBe('3');
    expect(s.createSvgShape({ exportStyle: false })?.hasAttribute('stroke')).toBe(false);
    const circle = new CircleShape();
    expect(circle.createSvgShape()).toBeUndefined();
    // The proxy wraps a polyline but is itself no LoopShape, so the writer's instanceof test turns
    // it down.
    expect(SvgShapeIO.toSvg(new ShapeProxy(s))).toBeUndefined();
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'SVG serialization not supported for this shape: ',
      'SVG serialization not supported for this shape: ',
    ]);
  });

  it('fits shapes into an svg element of the union box, mirrored in y', () => {
    const a = new PolylineShape([
      { x: 0, y: 0 },
      { x: 20, y: 0 },
    ]);
    const b = new PolylineShape([
      { x: 0, y: 10 },
      { x: 5, y: 10 },
    ]);
    // The union box runs from 0 to 20 in x and 0 to 10 in y. Mirroring sends y 0 to 10 and y 10 to
    // 0, so the lower line ends up at the bottom of the picture.
    const svg = SvgShapeIO.createSvgElement([a, b]);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['20', '10']);
    expect([...svg.children].map((c) => c.getAttribute('d'))).toEqual(['M 0,10 H 20', 'M 0,0 H 5']);
    // The fitting works on clones, so the caller's points must be unchanged.
    expect(a.points[0]).toEqual({ x: 0, y: 0 });
  });

  it('writes a horizontal line into a finite element', () => {
    const line = new PolylineShape([
      { x: 0, y: 3 },
      { x: 8, y: 3 },
    ]);
    // Both boxes have zero height, so a scale taken from the heights would be 0/0. The width alone
    // has to decide: 16 / 8 doubles the line, and y 3 moves to 0.
    const svg = SvgShapeIO.createSvgElement([line], {
      dstBox: new Box2(new Vector2(0, 0), new Vector2(16, 0)),
    });
    expect(svg.children[0].getAttribute('d')).toBe('M 0,0 H 16');
  });
});

describe('reading', () => {
  it('reads a Bezier edge and keeps a straight closing edge', () => {
    // The curve ends at 3,0, away from the start, so no vertex is dropped and Z itself stands for
    // the straight edge 1.
    const s = read('M 0,0 C 1,1,2,1,3,0 Z');
    expect(s.isClosed).toBe(true);
    expect(verts(s)).toEqual([
      [0, 0],
      [3, 0],
    ]);
    expect(s.getBezierArcParams(0)).toMatchObject({ cp1x: 1, cp1y: 1, cp2x: 2, cp2y: 1 });
    expect(s.getEdgeType(1)).toBe(EdgeKind.Line);
  });

  it('logs a path that starts with a curve and keeps its end point', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    // There is no earlier vertex for the curve to leave from, so its control points are lost and
    // just the end point enters the shape.
    const s = read('C 1,1,2,1,3,0');
    expect(verts(s)).toEqual([[3, 0]]);
    expect(error).toHaveBeenCalledWith('SVG Parse error: Path is not expected to start with "C" command');
  });

  it('reads the writer back, closing edge arc data included', () => {
    // The arc ends on the start point, which makes three vertices while reading. The repeated last
    // one is dropped, and the arc stays because its data belongs to edge 1, leaving the vertex
    // 4,0.
    const s = read('M 0,0 C 1,-2,3,-2,4,0 A 2,1,0,0,1,0,0 Z');
    expect(verts(s)).toEqual([
      [0, 0],
      [4, 0],
    ]);
    expect(s.getEllipseArcParams(1)).toMatchObject({
      rx: 2,
      ry: 1,
      rotation: 0,
      largeArcFlag: false,
      sweepFlag: true,
    });
    // The text stops at 0,10 before Z, so there is no repeated vertex to drop and all four corners
    // stay.
    expect(read('M 0,0 H 10 V 10 H 0 Z').vertexCount).toBe(4);
  });

  // Compact path data as icon sets and other tools write it.
  it.each([
    [
      'no blanks between commands',
      'M10,20L30,40Z',
      [
        [10, 20],
        [30, 40],
      ],
      true,
    ],
    [
      'signs as separators',
      'M10-20L-30-40',
      [
        [10, -20],
        [-30, -40],
      ],
      false,
    ],
    [
      'an exponent keeps its sign',
      'M1e-1,2E+1 L3,4',
      [
        [0.1, 20],
        [3, 4],
      ],
      false,
    ],
    [
      'further pairs after M are lines',
      'M 0,0 10,0 10,10 Z',
      [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
      true,
    ],
    [
      'repeated H and V groups',
      'M0 0H5 7V3 4',
      [
        [0, 0],
        [5, 0],
        [7, 0],
        [7, 3],
        [7, 4],
      ],
      false,
    ],
    [
      'repeated C groups',
      'M0,0C0,1,1,1,1,0,1,-1,2,-1,2,0',
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
      false,
    ],
    [
      'blank-separated arc flags',
      'M12,4A4,4 0 0,1 16,8',
      [
        [12, 4],
        [16, 8],
      ],
      false,
    ],
  ])('reads %s', (_n, d, want, closed) => {
    const s = read(d);
    // Just vertices are compared here; a C or A group counts with its end point.
    expect(verts(s)).toEqual(want);
    expect(s.isClosed).toBe(closed);
  });

  // The messages quote the whole command, so a bad number can be found in long path data. Relative
  // commands and quadratics fail on their letter, before their numbers are looked at.
  it.each([
    ['a relative command', 'M0,0 l 5,5', '"l" is not a supported or invalid glyph: l 5,5'],
    ['a quadratic', 'M0,0Q1,1,2,0', '"Q" is not a supported or invalid glyph: Q1,1,2,0'],
    ['a lone point', 'M0,0 L 1,.', 'SVG path data: "." is not a number in: L 1,.'],
    ['two decimal points', 'M0,0 L 1.5.5,2', 'SVG path data: "1.5.5" is not a number in: L 1.5.5,2'],
    ['an incomplete group', 'M0,0 L 1,2,3', 'SVG path data: L needs groups of 2 numbers: L 1,2,3'],
    ['a command without numbers', 'M0,0 L', 'SVG path data: L needs groups of 2 numbers: L'],
    ['numbers after Z', 'M0,0 L1,1 Z 3', 'SVG path data: Z takes no numbers: Z 3'],
  ])('refuses %s', (_n, d, message) => {
    // A string given to toThrow has to occur within the message.
    expect(() => read(d)).toThrow(message);
  });

  it.each([
    [
      'a circle',
      '<circle cx="1" cy="2" r="3" fill="red"/>',
      (s: Shape2D) => s instanceof CircleShape && s.radius === 3 && s.centerY === 2,
    ],
    ['a path', '<path d="M 0,0 L 1,1"/>', (s: Shape2D) => s instanceof ArcPathShape && s.vertexCount === 2],
    ['a path without d', '<path/>', (s: Shape2D | undefined) => s === undefined],
    ['no text', '', (s: Shape2D | undefined) => s === undefined],
  ])('fromSVG of %s', (_n, text, check) => {
    // The result may be undefined, which two of the checks expect; the cast merely satisfies the
    // predicates' types.
    expect(check(Shape2D.fromSVG(text) as Shape2D)).toBe(true);
  });

  // Broken XML does not throw in the parser but yields a parsererror document, refused by its
  // element name. In the last row the comment counts as a child node of the document, so even a
  // single path beside it is rejected.
  it.each([
    [
      'an svg wrapper',
      '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 0,0"/></svg>',
      'Unsupported svg node type: svg',
    ],
    ['a rect', '<rect width="1"/>', 'Unsupported svg node type: rect'],
    ['text that is no XML', '<path d="M 0,0"', 'Unsupported svg node type: parsererror'],
    ['a bare circle', '<circle/>', 'No attributes available on the <circle/> node'],
    [
      'a circle radius that is no number',
      '<circle r="big"/>',
      'Invalid value of the <circle/> attribute r: big',
    ],
    [
      'two elements',
      '<!-- area --><path d="M 0,0"/>',
      'Function does only support svg with a single element: path, circle',
    ],
  ])('fromSVG refuses %s', (_n, text, message) => {
    expect(() => Shape2D.fromSVG(text)).toThrow(message);
  });
});

describe('round trips', () => {
  it('random arc paths read back as written', () => {
    // A fixed seed makes the sequence the same in each run, so a failure can be repeated. The
    // product stays below 2^53, so the arithmetic is exact.
    let seed = 99;
    const rnd = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let k = 0; k < 50; k++) {
      const s = new ArcPathShape(undefined, rnd() < 0.7);
      const loops = 1 + Math.floor(rnd() * 3);
      for (let l = 0; l < loops; l++) {
        const n = 2 + Math.floor(rnd() * 5);
        for (let i = 0; i < n; i++)
          s.addPoint(Math.round(rnd() * 1000) / 10, Math.round(rnd() * 1000) / 10, l);
        // Edges are set after the loop has its points, so that for a closed shape the count
        // includes the closing edge. Kind 0 leaves the edge straight.
        for (let e = 0; e < s.getEdgeCount(l); e++) {
          const kind = Math.floor(rnd() * 3);
          if (kind === 1) s.setBezierArc(e, rnd() * 100, rnd() * 100, rnd() * 100, rnd() * 100, l);
          if (kind === 2) {
            const p = new SvgArcParams();
            Object.assign(p, {
              rx: rnd() * 50,
              ry: rnd() * 50,
              rotation: rnd() * 360,
              largeArcFlag: rnd() < 0.5,
              sweepFlag: rnd() < 0.5,
            });
            s.setEllipseArc(e, p, l);
          }
        }
      }
      const text = SvgShapeIO.writePathCommands(s).join(' ');
      const back = read(text);
      expect(back.isClosed).toBe(s.isClosed);
      // Writing the shape that was read and comparing the texts covers control points, radii and
      // flags in one step.
      expect(SvgShapeIO.writePathCommands(back).join(' ')).toBe(text);
      // The vertex counts catch a point lost or doubled at the seam of a closed loop.
      expect(back.loops.map((l) => l?.length)).toEqual(s.loops.map((l) => l?.length));
    }
  });
});

/** Even-odd fill of svgpath's own reading of the data, arcs turned into cubics, finely sampled. */
function oracleOutline(d: string): [number, number][][] {
  // Rings are left without a repeated first point; the users of the result join last to first
  // themselves.
  const rings: [number, number][][] = [];
  let ring: [number, number][] = [];
  let x = 0;
  let y = 0;
  // After abs and unarc the segments are absolute and free of arcs, so M, L, H, V and C are the
  // ones that carry coordinates here.
  const path = svgpath(d).abs().unarc() as unknown as { segments: (string | number)[][] };
  for (const seg of path.segments) {
    const [c, ...n] = seg as [string, ...number[]];
    if (c === 'M') {
      // The first M finds an empty ring, which must not be stored.
      if (ring.length) rings.push(ring);
      ring = [[n[0], n[1]]];
      [x, y] = n;
    } else if (c === 'L' || c === 'H' || c === 'V') {
      if (c === 'L') [x, y] = n;
      else if (c === 'H') x = n[0];
      else y = n[0];
      ring.push([x, y]);
    } else if (c === 'C') {
      // Starts at 1 because the curve's start is already the ring's last point. During the loop x
      // and y still hold that start, so they may move on only afterwards.
      for (let i = 1; i <= 32; i++) {
        const t = i / 32;
        const s = 1 - t;
        // Bernstein weights, which sum to 1: at t = 0.5 they are 0.125, 0.375, 0.375 and 0.125.
        const b = [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
        ring.push([
          b[0] * x + b[1] * n[0] + b[2] * n[2] + b[3] * n[4],
          b[0] * y + b[1] * n[1] + b[2] * n[3] + b[3] * n[5],
        ]);
      }
      [x, y] = [n[4], n[5]];
    }
  }
  // No M follows the last ring, so it is stored here.
  if (ring.length) rings.push(ring);
  return rings;
}

function nearOutline(p: [number, number], rings: [number, number][][], tol: number): boolean {
  for (const r of rings) {
    for (let i = 0; i < r.length; i++) {
      const a = r[i];
      // The modulo joins the last point to the first, so the closing edge is measured too.
      const b = r[(i + 1) % r.length];
      const dx = b[0] - a[0];
      const dy = b[1] - a[1];
      const len2 = dx * dx + dy * dy;
      // Projects p on the segment and clamps to its ends. For a = 0,0, b = 10,0 and p = 3,4, t is
      // 30 / 100 = 0.3 and the distance 4. A zero-length segment takes t = 0, which avoids
      // dividing by zero.
      const t = len2 > 0 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2)) : 0;
      if (Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy) < tol) return true;
    }
  }
  return false;
}

describe('an icon set', () => {
  // Thousands of paths are parsed and sampled below, so the time limit is raised to two minutes.
  vi.setConfig({ testTimeout: 120_000 });
  // Keeps data made of the supported capitals, digits, blanks, commas, points, minus signs and e.
  // One relative letter, or a Q or S, drops the icon.
  const absolute = iconSetPaths('mdi').filter(({ d }) => !/[^MLHVCAZ0-9., e-]/.test(d));

  it('reads every path of absolute M L H V C A Z commands', () => {
    // The exact count shows when the icon set or the filter changes, which could otherwise shrink
    // the test unnoticed.
    expect(absolute.length).toBe(5867);
    for (const { d } of absolute) expect(read(d).vertexCount).toBeGreaterThan(0);
  });

  it('hits closed icon outlines as even-odd on svgpath flattening does, away from the outline', () => {
    let seed = 5;
    const rnd = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // Z followed by anything but M would move on from the subpath's start, which the reader does not.
    const closed = absolute.filter(({ d }) => d.trim().endsWith('Z') && !/Z\s*[^M\s]/.test(d));
    expect(closed.length).toBeGreaterThan(5000);
    let checked = 0;
    for (const { name, d } of closed) {
      const poly = read(d).toPoly();
      const rings = oracleOutline(d);
      for (let k = 0; k < 6; k++) {
        const p: [number, number] = [rnd() * 24, rnd() * 24];
        // Close to the outline the two flattenings may fall on different sides of a point, so
        // points nearer than 0.1 are not judged.
        if (nearOutline(p, rings, 0.1)) continue;
        // An odd number of containing rings means filled: a point in a hole lies in two rings and
        // counts as outside.
        const want = rings.filter((r) => inside(p, r)).length % 2 === 1;
        // Thrown by hand so that the failure names the icon and the point.
        if (poly.hitTest(p[0], p[1]) !== want) throw new Error(`${name} at ${p}: expected ${want}`);
        checked++;
      }
    }
    // More than 5000 icons with 6 points each give over 30000 candidates; this makes sure that
    // skipping near points has not emptied the test.
    expect(checked).toBeGreaterThan(15000);
    // The shape's own hit test is its polygon's.
    const one = read(closed[0].d);
    expect(one.hitTest(12, 12)).toBe(one.toPoly().hitTest(12, 12));
  });
});
