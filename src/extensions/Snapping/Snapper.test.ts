// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeasureCommon, Viewer3D } from '#core';
import { cube, handMadeModel, indexed } from '../../../test/snapTestKit';
import { TestClock } from '../../../test/testClock';
import { Snapper } from './Snapper';

const { SnapType, SnapGeometry } = MeasureCommon;
const W = 800;
const H = 600;
/**
 * These are rebuilt before each test, so a model added in one test cannot be hit in the next.
 */
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

beforeEach(() => {
  // The clock goes in before the viewer is built and comes out after it has finished, so the
  // viewer's whole life runs under it.
  frames = new TestClock().install();
  container = document.createElement('div');
  // jsdom does no layout and reports 0 for client sizes. The fixed 800 by 600 gives the projection
  // a real aspect and makes the pixel sizes below predictable.
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => W });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => H });
  document.body.appendChild(container);
  viewer = new Viewer3D(container, {});
  viewer.start();
  // A zero origin makes client and canvas coordinates coincide, so a projected point can be passed
  // on as a pointer position unchanged.
  viewer.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: W, height: H }) as DOMRect;
  // Straight down onto the top of the cube (z = 10) from 50 above it.
  viewer.navigation.setView(new THREE.Vector3(5, 5.0001, 60), new THREE.Vector3(5, 5, 0));
});

afterEach(() => {
  viewer.finish();
  container.remove();
  frames.uninstall();
});

/** Moves the snapper's pointer to where a world point is drawn. */
function moveTo(snapper: Snapper, x: number, y: number, z: number): boolean {
  // Projecting the world point lets the tests state positions in model units whatever the camera
  // does. The return value is the answer of onMouseMove; what was snapped has to be read from the
  // snapper afterwards.
  const c = viewer.impl.worldToClient(new THREE.Vector3(x, y, z));
  return snapper.onMouseMove({ x: c.x, y: c.y });
}

/**
 * Adds the cube as the single fragment of node 5. Without topology the snapper has to work out
 * faces and edges from the triangles alone.
 */
function cubeModel(withTopology: boolean) {
  const { geometry, topology } = cube();
  const model = handMadeModel([{ dbId: 5, geometry }]);
  if (withTopology) model.setTopology([topology]);
  viewer.impl.addModel(model);
  return model;
}

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);

describe('the 3D snapper with topology', () => {
  it('finds the radius as ten device pixels at the hit', () => {
    cubeModel(true);
    const snapper = new Snapper(viewer);
    const fov = THREE.MathUtils.degToRad(viewer.navigation.getVerticalFov());
    // The eye is 50 above the hit, so the view there is 2 * 50 * tan(fov / 2) units high. Divided
    // by the 600 pixels of the canvas that is one pixel in units, and ten of them are the radius.
    expect(snapper.getDetectRadius(v(5, 5, 10))).toBeCloseTo((10 * 2 * 50 * Math.tan(fov / 2)) / H, 3);
  });

  // Each row gives a label, the point aimed at, the expected type and the expected vertex, or null
  // where only the type matters. The first point is 0.2 from two edges and 0.28 from their corner,
  // so it also shows that a vertex wins over the edges meeting in it.
  it.each<[string, THREE.Vector3, number, THREE.Vector3 | null]>([
    ['a corner', v(0.2, 0.2, 10), SnapType.SNAP_VERTEX, v(0, 0, 10)],
    ['the middle of an edge', v(5, 0.3, 10), SnapType.SNAP_MIDPOINT, v(5, 0, 10)],
    ['an edge away from its middle', v(2, 0.3, 10), SnapType.SNAP_EDGE, null],
    ['the middle of the face', v(5, 5, 10), SnapType.SNAP_FACE, null],
  ])('snaps %s', (_label, at, type, vertex) => {
    cubeModel(true);
    const snapper = new Snapper(viewer);
    expect(moveTo(snapper, at.x, at.y, at.z)).toBe(true);
    const r = snapper.getSnapResult();
    expect(r.geomType).toBe(type);
    expect(r.hasTopology).toBe(true);
    expect(r.snapNode).toBe(5);
    expect(r.geomFace?.faceId).toBe(100);
    expect(r.geomFace?.fragId).toBe(0);
    expect(r.faceNormal?.z).toBeCloseTo(1, 6);
    if (vertex) expect(r.geomVertex?.distanceTo(vertex)).toBeLessThan(1e-5);
    // Both ends on y = 0 prove that the edge beside the pointer was taken, and the exact list also
    // fixes its length at two vertices.
    if (type === SnapType.SNAP_EDGE) expect(r.geomEdge?.vertices.map((p) => p.y)).toEqual([0, 0]);
  });

  it('snaps nothing off a topology face', () => {
    const model = cubeModel(true);
    const { topology } = cube();
    // Dropping the first face leaves the triangles under the pointer in the mesh but in no
    // topology face, so the ray still hits while there is nothing to snap to.
    model.setTopology([{ faces: topology.faces.slice(1), edges: topology.edges }]);
    const snapper = new Snapper(viewer);
    // The move answers true although nothing is snapped, so callers have to ask isSnapped and not
    // rely on this return value.
    expect(moveTo(snapper, 5, 5, 10)).toBe(true);
    expect(snapper.isSnapped()).toBe(false);
    expect(snapper.getSnapResult().isEmpty()).toBe(true);
  });

  it('tells a bent face from a flat one', () => {
    // Two triangles of one topology face, the second tilted up along x.
    const g = indexed(
      [
        [0, 0, 10],
        [5, 0, 10],
        [5, 10, 10],
        [10, 0, 12],
        [10, 10, 12],
      ],
      [0, 1, 2, 1, 3, 4, 1, 4, 2],
    );
    const model = handMadeModel([{ dbId: 5, geometry: g }]);
    model.setTopology([{ faces: [{ id: 1, indexList: [0, 1, 2, 1, 3, 4, 1, 4, 2] }], edges: [] }]);
    viewer.impl.addModel(model);
    const snapper = new Snapper(viewer);
    // The point lies inside the first, level triangle, 1 unit from the fold at x = 5. The curved
    // verdict therefore has to come from the whole face, whose other part rises 2 over 5 units,
    // and not from the hit triangle.
    moveTo(snapper, 4, 3, 10);
    expect(snapper.getGeometryType()).toBe(SnapType.SNAP_CURVEDFACE);
  });

  /** A disc of `n` rim points around (5, 5) at z = 10 whose rim is one closed topology edge. */
  function disc(n: number) {
    const points = [[5, 5, 10]];
    for (let k = 0; k < n; k++) {
      const t = (2 * Math.PI * k) / n;
      points.push([5 + 4 * Math.cos(t), 5 + 4 * Math.sin(t), 10]);
    }
    const tris: number[] = [];
    // Index 0 is the centre and the rim runs from 1 to n. The modulo closes the fan: with n = 8
    // the last triangle is 0, 8, 1.
    for (let k = 1; k <= n; k++) tris.push(0, k, (k % n) + 1);
    // The first rim index is repeated at the end to close the edge, so n = 3 gives 1, 2, 3, 1.
    const rim = [...Array.from({ length: n }, (_, k) => k + 1), 1];
    const model = handMadeModel([{ dbId: 9, geometry: indexed(points, tris) }]);
    model.setTopology([{ faces: [{ id: 3, indexList: tris }], edges: [{ indexList: rim }] }]);
    viewer.impl.addModel(model);
    return new Snapper(viewer);
  }

  it('snaps a closed ring of 8 segments as a circular arc with its centre and radius', () => {
    const snapper = disc(8);
    // Near the rim between two rim points, away from both.
    const t = Math.PI / 8;
    // The sides of the octagon pass 4 * cos(π / 8), about 3.7, from the centre, so a pointer at
    // 3.5 is 0.2 inside one, while the nearest rim points are about 1.5 away and cannot win as
    // vertices.
    moveTo(snapper, 5 + 3.5 * Math.cos(t), 5 + 3.5 * Math.sin(t), 10);
    const r = snapper.getSnapResult();
    expect(r.geomType).toBe(SnapType.SNAP_CIRCULARARC);
    expect(r.circularArcCenter?.distanceTo(v(5, 5, 10))).toBeLessThan(1e-5);
    expect(r.circularArcRadius).toBeCloseTo(4, 5);
    expect(r.geomEdge?.center).toEqual(r.circularArcCenter);
    expect(r.geomEdge?.radius).toBe(r.circularArcRadius);
  });

  it('snaps a closed ring of 3 segments as a curved edge', () => {
    const snapper = disc(3);
    // Near the middle of the rim's first side, (9, 5) to (3, 8.46), a little inwards.
    moveTo(snapper, 5.9, 6.6, 10);
    const r = snapper.getSnapResult();
    // The three corners do lie on a circle, but so short a ring must not be reported as one, hence
    // the missing centre.
    expect(r.geomType).toBe(SnapType.SNAP_CURVEDEDGE);
    expect(r.circularArcCenter).toBeNull();
  });

  it('takes the face from the hit fragment of a node of two fragments with the same indices', () => {
    // A frame at z = 0 and a panel at z = 10: both hold their triangles as 0 1 2.
    const tri = (z: number) =>
      indexed(
        [
          [0, 0, z],
          [10, 0, z],
          [10, 10, z],
          [0, 10, z],
        ],
        [0, 1, 2, 0, 2, 3],
      );
    const frame = tri(0);
    frame.scale(1, 1, 1);
    // The first fragment's matrix turns its square upright into the plane y = 30, well away from
    // the pointer, so the ray can only meet the second fragment.
    const model = handMadeModel([
      {
        dbId: 7,
        geometry: frame,
        matrix: new THREE.Matrix4().makeRotationX(Math.PI / 2).setPosition(0, 30, 0),
      },
      { dbId: 7, geometry: tri(10) },
    ]);
    const topo = { faces: [{ id: 1, indexList: [0, 1, 2, 0, 2, 3] }], edges: [] };
    // One entry per fragment, with equal index lists: only the fragment that was hit can tell face
    // 1 from face 2.
    model.setTopology([topo, { faces: [{ id: 2, indexList: [0, 1, 2, 0, 2, 3] }], edges: [] }]);
    viewer.impl.addModel(model);
    const snapper = new Snapper(viewer);
    moveTo(snapper, 6, 3, 10);
    const r = snapper.getSnapResult();
    expect(r.geomType).toBe(SnapType.SNAP_FACE);
    expect(r.geomFace?.fragId).toBe(1);
    expect(r.geomFace?.faceId).toBe(2);
    // A face looked up in the right topology but built from the other fragment's vertices or
    // matrix would leave the plane z = 10.
    expect(r.geomFace?.vertices.every((p) => Math.abs(p.z - 10) < 1e-6)).toBe(true);
    expect(r.faceNormal?.z).toBeCloseTo(1, 6);
  });
});

describe('the 3D snapper on meshes without topology', () => {
  it.each<[string, THREE.Vector3, number, THREE.Vector3 | null]>([
    ['a corner', v(9.8, 9.8, 10), SnapType.SNAP_VERTEX, v(10, 10, 10)],
    ['an edge', v(2, 9.7, 10), SnapType.SNAP_EDGE, null],
    ['the middle of an edge', v(5.2, 9.7, 10), SnapType.SNAP_MIDPOINT, v(5, 10, 10)],
    ['the face', v(4, 5, 10), SnapType.SNAP_FACE, null],
  ])('snaps %s of the coplanar top', (_label, at, type, vertex) => {
    cubeModel(false);
    const snapper = new Snapper(viewer);
    moveTo(snapper, at.x, at.y, at.z);
    const r = snapper.getSnapResult();
    expect(r.geomType).toBe(type);
    expect(r.hasTopology).toBe(false);
    // Both triangles of the top, and no triangle of the sides.
    expect(r.geomFace?.vertices).toHaveLength(6);
    // The sides share the top's upper vertices, so a triangle wrongly gathered from one of them
    // would show up as a vertex at another height.
    expect(r.geomFace?.vertices.every((p) => p.z === 10)).toBe(true);
    if (vertex) expect(r.geomVertex?.distanceTo(vertex)).toBeLessThan(1e-5);
  });

  it('joins boundary segments that lie on one line into one edge', () => {
    // The square's lower side is split at (5, 0): its two segments make one edge.
    const g = indexed(
      [
        [0, 0, 10],
        [5, 0, 10],
        [10, 0, 10],
        [10, 10, 10],
        [0, 10, 10],
      ],
      [0, 1, 4, 1, 3, 4, 1, 2, 3],
    );
    viewer.impl.addModel(handMadeModel([{ dbId: 2, geometry: g }]));
    const snapper = new Snapper(viewer);
    moveTo(snapper, 4.1, 0.3, 10);
    // The x values are sorted numerically because the order in which the segments were joined is
    // not part of what is tested.
    const edge = snapper
      .getEdge()
      ?.vertices.map((p) => p.x)
      .sort((a, b) => a - b);
    expect(snapper.getGeometryType()).toBe(SnapType.SNAP_EDGE);
    // An edge is stored as pairs of segment ends, so the split point appears twice: 0 to 5, then 5
    // to 10.
    expect(edge).toEqual([0, 5, 5, 10]);
  });

  it('keeps the earlier vertex when a later one is nearer by 0.001 or less', () => {
    const snapper = new Snapper(viewer);
    const edge = new SnapGeometry([v(0, 0, 0), v(2.0009, 0, 0)]);
    expect(snapper.vertexSnapping(edge, v(1, 0, 0))).toEqual(v(0, 0, 0));
    const farther = new SnapGeometry([v(0, 0, 0), v(1.99, 0, 0)]);
    // The distances are 1 and 0.99. A gain of 0.01 is above the margin, so the later vertex
    // replaces the earlier one.
    expect(snapper.vertexSnapping(farther, v(1, 0, 0))).toEqual(v(1.99, 0, 0));
  });

  it('keeps a straight edge of unequal segments straight and a turning one curved', () => {
    const snapper = new Snapper(viewer);
    // The vertices are pairs, with each inner point repeated. These two segments have lengths 1
    // and 2 but one direction, so length must not count as a bend; in the next case the second
    // segment turns by 45 degrees.
    expect(snapper.edgeIsCurved(new SnapGeometry([v(0, 0, 0), v(1, 0, 0), v(1, 0, 0), v(3, 0, 0)]))).toBe(
      false,
    );
    expect(snapper.edgeIsCurved(new SnapGeometry([v(0, 0, 0), v(1, 0, 0), v(1, 0, 0), v(2, 1, 0)]))).toBe(
      true,
    );
  });

  it('hits a line within the radius and snaps its edge or its end', () => {
    const line = indexed(
      [
        [0, 3, 10],
        [10, 3, 10],
      ],
      [0, 1],
    );
    viewer.impl.addModel(handMadeModel([{ dbId: 4, geometry: line, lines: true }]));
    const snapper = new Snapper(viewer);
    // A line has no area to hit, so the pointer 0.3 beside it succeeds only through the radius.
    // The last move, 2 units away, is outside it and answers false.
    moveTo(snapper, 3, 3.3, 10);
    expect(snapper.getGeometryType()).toBe(SnapType.SNAP_EDGE);
    expect(snapper.getEdge()?.vertices).toEqual([v(0, 3, 10), v(10, 3, 10)]);
    moveTo(snapper, 9.8, 3.2, 10);
    expect(snapper.getGeometryType()).toBe(SnapType.SNAP_VERTEX);
    expect(snapper.getVertex()).toEqual(v(10, 3, 10));
    expect(moveTo(snapper, 3, 5, 10)).toBe(false);
  });
});

describe('the pointer pipeline', () => {
  it('snaps the ground point with snap-to-pixel, and nothing without it', () => {
    const snapper = new Snapper(viewer);
    // The scene holds no model here, so only the ground plane is left to find, and that needs the
    // flag set on the next line.
    expect(moveTo(snapper, 30, 30, 0)).toBe(false);
    snapper.setSnapToPixel(true);
    expect(moveTo(snapper, 30, 30, 0)).toBe(true);
    const r = snapper.getSnapResult();
    expect(r.geomType).toBe(SnapType.RASTER_PIXEL);
    expect(r.geomVertex?.distanceTo(v(30, 30, 0))).toBeLessThan(1e-3);
  });

  it('clears what a refusing filter sees and answers false', () => {
    cubeModel(true);
    const snapper = new Snapper(viewer);
    const seen: number[] = [];
    snapper.setSnapFilter((r) => {
      seen.push(r.geomType as number);
      return false;
    });
    // The corner is found first and then refused: the filter sees the finished result once, and
    // the refusal empties it and turns the answer into false.
    expect(moveTo(snapper, 0.2, 0.2, 10)).toBe(false);
    expect(seen).toEqual([SnapType.SNAP_VERTEX]);
    expect(snapper.isSnapped()).toBe(false);
    expect(snapper.getSnapResult().isEmpty()).toBe(true);
  });

  it('answers false from every handler and does not snap while a button is held', () => {
    cubeModel(true);
    const snapper = new Snapper(viewer);
    const c = viewer.impl.worldToClient(v(0.2, 0.2, 10));
    const event = { canvasX: c.x, canvasY: c.y, type: 'press' } as any;
    expect(snapper.getNames()).toEqual(['snapper']);
    expect(snapper.getPriority()).toBe(60);
    // Handlers answer false so that the event stays available to other tools. The held button
    // suppresses snapping, which the move over a corner confirms.
    expect(snapper.handleButtonDown(event, 0)).toBe(false);
    expect(snapper.handleMouseMove(event)).toBe(false);
    expect(snapper.isSnapped()).toBe(false);
    expect(snapper.handleButtonUp(event, 0)).toBe(false);
    expect(snapper.handleSingleTap(event)).toBe(false);
    // Release and tap have restored snapping without a further move of the pointer.
    expect(snapper.isSnapped()).toBe(true);
    expect(snapper.handleMouseMove(event)).toBe(false);
    expect(snapper.handlePressHold(event)).toBe(false);
    expect(snapper.handleGesture({ ...event, type: 'dragmove' })).toBe(false);
  });

  it('names itself after its options and keeps the mode flags across moves', () => {
    // Markup mode decides the name even when a tool name is given as well.
    expect(new Snapper(viewer, { markupMode: true, toolName: 'x' }).getName()).toBe('snapper-markup');
    expect(new Snapper(viewer, { toolName: 'x' }).getName()).toBe('x');
    cubeModel(true);
    const snapper = new Snapper(viewer);
    snapper.setSnapToArc(true);
    snapper.setPerpendicular(true);
    moveTo(snapper, 5, 5, 10);
    expect(snapper.getSnapToArc()).toBe(true);
    // This flag is read from the snap result, which the move fills afresh, so it has to survive
    // that.
    expect(snapper.getSnapResult().isPerpendicular).toBe(true);
  });
});
