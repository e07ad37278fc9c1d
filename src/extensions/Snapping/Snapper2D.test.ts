// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeasureCommon, VertexBufferReader, Viewer3D } from '#core';
import { TestClock } from '../../../test/testClock';
import { BufferGeometryUtils } from '../../platform/core/2d/BufferGeometryUtils';
import { Model2D } from '../../platform/core/2d/Model2D';
import { VertexBufferBuilder } from '../../platform/core/2d/VertexBufferBuilder';
import { intersectLines } from './SnapCandidate';
import { angleVector2, SnapGeometryCallback } from './SnapGeometryCallback';
import { Snapper } from './Snapper';

const { SnapType } = MeasureCommon;
/**
 * Sheet units. With the pointer at (0, 0), whatever passes closer than 1 is in reach, so the
 * coordinates in the cases below are picked around that distance.
 */
const R = 1;
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

beforeEach(() => {
  // The clock goes in before the viewer is built and comes out after the viewer is finished, so
  // the viewer runs under it from start to end.
  frames = new TestClock().install();
  container = document.createElement('div');
  // jsdom does no layout and reports a client size of 0. The getters give the viewer a canvas of
  // 800 by 600, which sizes measured in pixels depend on.
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => 600 });
  document.body.appendChild(container);
  viewer = new Viewer3D(container, {});
  viewer.start();
  // Looking down onto the placed sheet from 60 above it: a radius of about 0.8 there.
  viewer.navigation.setView(new THREE.Vector3(100, 50.0001, 60), new THREE.Vector3(100, 50, 0));
});

afterEach(() => {
  viewer.finish();
  container.remove();
  frames.uninstall();
});

/**
 * The numbers stand in the order of the callback's arguments. A line has two end points; an arc
 * has centre, start angle, end angle and radius; an ellipse has centre, both angles, then its x
 * and y radius. The optional last number is the viewport id, taken as 0 when left out.
 */
type Geometry =
  | ['line', number, number, number, number, number?]
  | ['arc', number, number, number, number, number, number?]
  | ['ellipse', number, number, number, number, number, number, number?];

/** Feeds the geometry to a callback around the pointer P and lets the snapper choose. */
function snap(
  geometry: Geometry[],
  options: { at?: [number, number]; matrix?: THREE.Matrix4; markupMode?: boolean; viewportId?: number } = {},
) {
  const snapper = new Snapper(viewer, { markupMode: options.markupMode });
  if (options.viewportId !== undefined) snapper.setViewportId(options.viewportId);
  const [x, y] = options.at ?? [0, 0];
  const p = new THREE.Vector3(x, y, 0);
  // The callback gets no pointer argument, only the snapper, so the point is stored in the
  // snapper's result before the callback is made.
  snapper.getSnapResult().intersectPoint = p;
  const callback = new SnapGeometryCallback(viewer, snapper, R);
  // Set before the first geometry is fed, since each call below hands over sheet coordinates that
  // the matrix has to place. Cases without a matrix pass undefined.
  callback.setMatrix(options.matrix);
  for (const g of geometry) {
    if (g[0] === 'line') callback.onLineSegment(g[1], g[2], g[3], g[4], g[5] ?? 0);
    else if (g[0] === 'arc') callback.onCircularArc(g[1], g[2], g[3], g[4], g[5], g[6] ?? 0);
    else callback.onEllipticalArc(g[1], g[2], g[3], g[4], g[5], g[6], 0, g[7] ?? 0);
  }
  // The calls above merely collect candidates; the choice falls here, so the result is read
  // afterwards. The callback is returned too, which lets a test see which arcs were kept before
  // the choice.
  snapper.finishSnapping2D(callback, p);
  return { snapper, r: snapper.getSnapResult(), callback };
}

const near = (p: THREE.Vector3 | null, x: number, y: number) => {
  // The null check comes first so that a missing point fails as such rather than as a property
  // access. Only x and y are compared; z is left out.
  expect(p).not.toBeNull();
  expect(Math.hypot((p as THREE.Vector3).x - x, (p as THREE.Vector3).y - y)).toBeLessThan(1e-6);
};

describe('2D snapping through the geometry callback', () => {
  it('snaps where two lines would cross, beyond both ends', () => {
    // The first line stops at y = -0.8 and the second at x = -0.7, each one unit short of (0.3,
    // 0.2). Their ends are about 0.85 and 0.73 from the pointer, the crossing 0.36, so all three
    // lie within the radius and the crossing has to win over the ends.
    const { r } = snap([
      ['line', 0.3, -5, 0.3, -0.8],
      ['line', -5, 0.2, -0.7, 0.2],
    ]);
    expect(r.geomType).toBe(SnapType.SNAP_INTERSECTION);
    near(r.snapPoint, 0.3, 0.2);
    // Identity, not equality: for a crossing both fields hold the same vector object, so changing
    // one in place changes the other.
    expect(r.geomVertex).toBe(r.snapPoint);
  });

  it('finds no crossing of lines closer to parallel than the determinant allows', () => {
    const { r } = snap([
      ['line', -5, 0.5, 5, 0.5],
      ['line', -5, 0.6, 5, 0.6000001],
    ]);
    expect(r.geomType).toBe(SnapType.SNAP_EDGE);
    // The directions (1, 0) and (1, 0.000001) have a determinant of 0.000001. On paper these lines
    // meet a million units to the left; the function gives undefined instead of such a far point.
    expect(
      intersectLines({ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }, { x: 1, y: 1.000001 }),
    ).toBeUndefined();
  });

  it('keeps no arc whose sweep faces away, even near its end, and lets a line through that end snap', () => {
    // Seen from the centre (3, 0), the pointer lies at angle π, and the sweep stops 0.2 rad before
    // it. The end, at about (0.06, 0.60), is still within the radius. The arc must be dropped all
    // the same, while the line that starts at this very point gives the vertex.
    const end = Math.PI - 0.2;
    const ex = 3 + 3 * Math.cos(end);
    const ey = 3 * Math.sin(end);
    const { r, callback } = snap([
      ['arc', 3, 0, Math.PI / 2, end, 3],
      ['line', ex, ey, -5, ey],
    ]);
    expect(callback.circularArc).toBeNull();
    expect(r.geomType).toBe(SnapType.SNAP_VERTEX);
    near(r.geomVertex, ex, ey);
  });

  // The pointer lies exactly on each curve, at angle 0, π, 5π/4 and π/2 as seen from the four
  // centres. The nearest arc end is more than 2.8 away, so no vertex competes. The first case has
  // its end angle below its start, which a plain start ≤ angle ≤ end test would reject.
  it.each<[string, Geometry, number, number]>([
    ['an arc through 0 (end below start)', ['arc', -3, 0, 1.5 * Math.PI, 0.5 * Math.PI, 3], -3, 0],
    ['an arc across π', ['arc', 3, 0, 0.5 * Math.PI, 1.5 * Math.PI, 3], 3, 0],
    [
      'an arc from π/2 to 3π/2 with the pointer towards 5π/4',
      ['arc', 3, 3, 0.5 * Math.PI, 1.5 * Math.PI, 3 * Math.SQRT2],
      3,
      3,
    ],
    ['a full circle', ['arc', 0, -2, 0, 2 * Math.PI, 2], 0, -2],
  ])('snaps on %s, not at an end', (_label, arc, cx, cy) => {
    const { r } = snap([arc]);
    expect(r.geomType).toBe(SnapType.SNAP_CIRCULARARC);
    near(r.circularArcCenter, cx, cy);
    expect(r.circularArcRadius).toBe(arc[5]);
    near(r.snapPoint, 0, 0);
    // 101 points as 100 segment pairs.
    expect(r.geomEdge?.vertices).toHaveLength(200);
  });

  it('snaps an arc end that lies within the radius as a vertex', () => {
    // The pointer lies on the arc itself, at angle π, so its distance to the curve is 0. The end
    // at π + 0.1 is about 0.30 away and still wins; the start, about 1.77 away, is out of reach.
    const { r } = snap([['arc', 3, 0, Math.PI - 0.6, Math.PI + 0.1, 3]]);
    expect(r.geomType).toBe(SnapType.SNAP_VERTEX);
    near(r.geomVertex, 3 + 3 * Math.cos(Math.PI + 0.1), 3 * Math.sin(Math.PI + 0.1));
  });

  it('gives angles from +x counter-clockwise, π/2 straight up, nothing for zero', () => {
    expect(angleVector2({ x: 0, y: 1 })).toBe(Math.PI / 2);
    expect(angleVector2({ x: 0, y: -1 })).toBe(1.5 * Math.PI);
    expect(angleVector2({ x: 0, y: 0 })).toBeUndefined();
  });

  it('stops unsnapped when the nearest line lies in another viewport than the filter', () => {
    // The line in viewport 5 is 0.1 away, the one in viewport 3 is 0.5 away. With the filter at 3
    // the snapper does not fall back to the farther line, although that line would match.
    const lines: Geometry[] = [
      ['line', -5, 0.1, 5, 0.1, 5],
      ['line', -5, 0.5, 5, 0.5, 3],
    ];
    expect(snap(lines, { viewportId: 3 }).snapper.isSnapped()).toBe(false);
    expect(snap(lines).r.viewportIndex2d).toBe(5);
  });

  // The columns are label, geometry, markup mode, expected type and expected vertex; null leaves
  // the position unchecked. The last two cases both have the pointer level with the middle of a
  // line whose ends are 3 away, and differ in outcome through markup mode: an edge without it, a
  // vertex at the midpoint with it.
  it.each<[string, Geometry[], boolean | undefined, number, [number, number] | null]>([
    [
      'a zero-length line: a circle centre',
      [['line', 0.2, 0.1, 0.2, 0.1]],
      false,
      SnapType.SNAP_CIRCLE_CENTER,
      [0.2, 0.1],
    ],
    ['a start', [['line', 0.5, 0, 5, 0]], false, SnapType.SNAP_VERTEX, [0.5, 0]],
    ['an end', [['line', 5, 0.1, 0.5, 0.1]], false, SnapType.SNAP_VERTEX, [0.5, 0.1]],
    ['the middle of the line', [['line', -3, 0.5, 3, 0.5]], false, SnapType.SNAP_EDGE, null],
    ['a midpoint in markup mode', [['line', -3, 0.2, 3, 0.2]], true, SnapType.SNAP_VERTEX, [0, 0.2]],
  ])('snaps %s', (_label, geometry, markupMode, type, vertex) => {
    const { r } = snap(geometry, { markupMode });
    expect(r.geomType).toBe(type);
    if (vertex) near(r.geomVertex, vertex[0], vertex[1]);
  });

  it('snaps an ellipse near the pointer as an arc without a radius, or at its end', () => {
    // With radii 4 and 2 around (0, -2), the top of the ellipse at angle π/2 is (0, 0), right
    // under the pointer. An ellipse has no single radius, hence the null below.
    const { r } = snap([['ellipse', 0, -2, 0, 2 * Math.PI, 4, 2]]);
    expect(r.geomType).toBe(SnapType.SNAP_CIRCULARARC);
    expect(r.circularArcRadius).toBeNull();
    near(r.circularArcCenter, 0, -2);
    // A partial arc ends exactly at its end angle: its last sample is kept.
    const { r: end } = snap([['ellipse', 0, -2, 0.25 * Math.PI, 0.5 * Math.PI, 4, 2]]);
    expect(end.geomType).toBe(SnapType.SNAP_VERTEX);
    near(end.geomVertex, 0, 0);
  });

  describe('arcs follow the fragment matrix as lines do', () => {
    // The matrix turns first and moves second: a point at angle a around the origin ends at a +
    // π/2 around (10, 0).
    const turn = new THREE.Matrix4().makeRotationZ(Math.PI / 2).setPosition(10, 0, 0);
    // x becomes 10 - x, so angle a becomes π - a and the arc's direction flips. Its start lands on
    // π and its end on π/2; unless the two are swapped, a counter-clockwise sweep would run the
    // long way round.
    const mirror = new THREE.Matrix4().makeScale(-1, 1, 1).setPosition(10, 0, 0);
    const unequal = new THREE.Matrix4().makeScale(2, 1, 1);
    // A quarter circle of radius 2 around the sheet origin, from 0 to π/2.
    const quarter: Geometry = ['arc', 0, 0, 0, Math.PI / 2, 2];
    // A pointer on the placed circle. Both the turn and the mirror bring the centre to (10, 0) and
    // keep the radius of 2.
    const at = (a: number): [number, number] => [10 + 2 * Math.cos(a), 2 * Math.sin(a)];

    it.each<[string, THREE.Matrix4, number, boolean]>([
      ['a turn moves the sweep to π/2 … π', turn, 0.75 * Math.PI, true],
      ['a turn leaves the old sweep', turn, 0.25 * Math.PI, false],
      ['a mirror sweeps π/2 … π', mirror, 0.75 * Math.PI, true],
      ['a mirror leaves 0 … π/2', mirror, 0.25 * Math.PI, false],
    ])('%s', (_label, matrix, angle, kept) => {
      const { r, callback } = snap([quarter], { matrix, at: at(angle) });
      expect(!!callback.circularArc).toBe(kept);
      if (kept) {
        expect(r.geomType).toBe(SnapType.SNAP_CIRCULARARC);
        near(r.circularArcCenter, 10, 0);
        near(r.snapPoint, ...at(angle));
      }
    });

    it('leaves arcs out under an unequal scale, and changes nothing under the identity', () => {
      // The pointer is about 0.06 from the arc as it was before the matrix, so a candidate would
      // show up if the matrix were ignored. Stretched by 2 along x, the circle is no longer one.
      expect(snap([quarter], { matrix: unequal, at: [2, 0.5] }).callback.snapCandidates).toHaveLength(0);
      const { r } = snap([quarter], { matrix: new THREE.Matrix4(), at: [Math.SQRT2, Math.SQRT2] });
      expect(r.geomType).toBe(SnapType.SNAP_CIRCULARARC);
      near(r.circularArcCenter, 0, 0);
    });

    it('passes ellipses only under a uniform scale with a move', () => {
      const ellipse: Geometry = ['ellipse', 0, 0, 0, 2 * Math.PI, 2, 1];
      const scaled = new THREE.Matrix4().makeScale(2, 2, 1).setPosition(10, 0, 0);
      const { r } = snap([ellipse], { matrix: scaled, at: [10, 2] });
      expect(r.geomType).toBe(SnapType.SNAP_CIRCULARARC);
      near(r.circularArcCenter, 10, 0);
      // Turned by π/2, the ellipse would pass exactly through (10, 2) as well, so it is missing
      // because of the rotation and not because of its distance.
      expect(snap([ellipse], { matrix: turn, at: [10, 2] }).callback.ellipticalArc).toBeNull();
    });
  });
});

describe('a sheet placed in a 3D scene', () => {
  it('brings every point of the result, the whole arc included, into scene units', () => {
    const sheet = new Model2D({});
    const placement = new THREE.Matrix4().makeScale(3, 3, 3).setPosition(100, 50, 0);
    sheet.setModelTransform(placement);
    const snapper = new Snapper(viewer);
    // The pointer at sheet point (0, 2), on a circle of radius 2 around the sheet origin.
    const hit = { intersectPoint: new THREE.Vector3(100, 56, 0), dbId: 1, model: sheet };
    snapper.snapping2D(hit, {
      enumSegments: (_x0: number, _y0: number, _x1: number, _y1: number, cb: SnapGeometryCallback) =>
        cb.onCircularArc(0, 0, 0, 2 * Math.PI, 2, 0),
    });
    const r = snapper.getSnapResult();
    expect(r.geomType).toBe(SnapType.SNAP_CIRCULARARC);
    near(r.circularArcCenter, 100, 50);
    expect(r.circularArcRadius).toBeCloseTo(6, 9);
    near(r.snapPoint, 100, 56);
    near(r.intersectPoint, 100, 56);
    // The placement scales by 3, so the radius of 2 becomes 6 around (100, 50). A point left in
    // sheet units would miss that circle and appear in this list.
    const off = r.geomEdge?.vertices.filter(
      (p) => Math.abs(p.distanceTo(new THREE.Vector3(100, 50, 0)) - 6) > 1e-6,
    );
    expect(off).toEqual([]);
    expect(r.radius).toBeCloseTo(snapper.getDetectRadius(hit.intersectPoint), 9);
  });

  it('snaps a hit without fragment ids only with snap-to-pixel, then at the hit point', () => {
    const sheet = new Model2D({});
    const snapper = new Snapper(viewer);
    const hit = { intersectPoint: new THREE.Vector3(4, 5, 0), dbId: 1, model: sheet };
    // No geometry is passed and the hit has no fragment ids, so there is nothing to enumerate. The
    // same snapper and hit are used again below, with the pixel setting as the one difference.
    snapper.snapping2D(hit);
    expect(snapper.isSnapped()).toBe(false);
    snapper.setSnapToPixel(true);
    snapper.snapping2D(hit);
    expect(snapper.getGeometryType()).toBe(SnapType.RASTER_PIXEL);
    near(snapper.getVertex(), 4, 5);
  });
});

describe('VertexBufferReader', () => {
  it('reports the segments and arcs of one object of a sheet mesh, with their viewports', () => {
    const b = new VertexBufferBuilder();
    b.addSegment(0, 0, 4, 0, 0, 0, 0xff000000, 3, 1, 2);
    // Object 4 sits between two segments of object 3, so the reader has to skip it and go on
    // rather than stop at the first foreign vertex.
    b.addCircularArc(5, 5, 0.5, 2, 1.5, 0, 0xff000000, 4, 1, 0);
    b.addSegment(4, 0, 4, 4, 0, 0, 0xff000000, 3, 1, 2);
    b.addCircularArc(1, 1, 0, 2 * Math.PI, 2, 0, 0xff000000, 3, 1, 7);
    b.addCircularArc(1, 1, 5, 7, 1, 0, 0xff000000, 3, 1, 7);
    // The triangle belongs to object 3 as well, yet it is neither a segment nor an arc, so nothing
    // is reported for it.
    const polyVertex = b.addVertexPolytriangle(0, 0, 0xff000000, 3, 1);
    b.addVertexPolytriangle(1, 0, 0xff000000, 3, 1);
    b.addVertexPolytriangle(0, 1, 0xff000000, 3, 1);
    b.addIndices([0, 1, 2], polyVertex);
    const geometry = BufferGeometryUtils.meshToGeometry({
      mesh: b.toMesh(),
      is2d: true,
    } as any) as THREE.BufferGeometry;
    const seen: string[] = [];
    // Three decimals keep small rounding in the stored coordinates and angles from failing the
    // comparison of strings.
    const round = (n: number) => Math.round(n * 1000) / 1000;
    new VertexBufferReader(geometry).enumGeomsForObject(3, {
      onLineSegment: (...a: number[]) => seen.push(`line ${a.map(round).join(' ')}`),
      onCircularArc: (...a: number[]) => seen.push(`arc ${a.map(round).join(' ')}`),
    });
    // The entries come in the order in which they were added, with the viewport id as the last
    // number.
    expect(seen).toEqual([
      'line 0 0 4 0 2',
      'line 4 0 4 4 2',
      `arc 1 1 0 ${round(2 * Math.PI)} 2 7`,
      // An arc from 5 to 7 rad runs through 0: 5 to 7 − 2π.
      `arc 1 1 5 ${round(7 - 2 * Math.PI)} 1 7`,
    ]);
  });
});
