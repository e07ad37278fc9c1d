// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeasureCommon, Veltrane, Viewer3D } from '#core';
import { TestClock } from '../../../test/testClock';
import { Model2D } from '../../platform/core/2d/Model2D';
import { SNAPPING_ID } from './index';
import { Snapper } from './Snapper';
import { GEOMETRIES_OVERLAY, INDICATOR_OVERLAY } from './SnapperIndicator';

const { SnapType, SnapGeometry } = MeasureCommon;
const W = 800;
const H = 600;
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

beforeEach(() => {
  frames = new TestClock().install();
  container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => W });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => H });
  document.body.appendChild(container);
  viewer = new Viewer3D(container, {});
  viewer.start();
  viewer.navigation.setView(new THREE.Vector3(0, 0.0001, 50), new THREE.Vector3(0, 0, 0));
});

afterEach(() => {
  viewer.finish();
  container.remove();
  frames.uninstall();
});

/**
 * A scene that does not exist gives an empty list, just like an empty scene. Tests that care about
 * the difference look at overlayScenes directly.
 */
const children = (name: string) => viewer.impl.overlayScenes[name]?.scene.children ?? [];
const P = new THREE.Vector3(1, 2, 0);

/** The marker's segments as their centres in units of the marker's half size along right and up. */
function markerShape(snapper: Snapper): string[] | 'ring' {
  const meshes = children(INDICATOR_OVERLAY) as THREE.Mesh[];
  if (meshes.length === 1 && meshes[0].geometry.type === 'TorusGeometry') return 'ring';
  // The half size that the indicator gives its markers: setScale returns the length of 5 CSS
  // pixels at P, and 1.2 times that is 6 pixels. Dividing by it makes the shape independent of the
  // camera.
  const h = 1.2 * (snapper.indicator as any).setScale(P);
  const right = viewer.navigation.getCameraRightVector().normalize();
  const up = viewer.navigation.getCameraUpVector().normalize();
  return meshes
    .map((m) => {
      // A marker segment is a cylinder mesh placed at the middle of its two ends, so the mesh
      // position is the centre of the segment. The side from (1, 1) to (1, -1) gives "1 0".
      const d = m.position.clone().sub(P);
      const r = Math.round((d.dot(right) / h) * 2) / 2;
      const u = Math.round((d.dot(up) / h) * 2) / 2;
      return `${r + 0} ${u + 0}`;
    })
    .sort();
}

/**
 * Centres of the four sides. This and the lists below are in string order, because markerShape
 * sorts its strings; a new entry has to keep to that order.
 */
const SQUARE = ['-1 0', '0 -1', '0 1', '1 0'];
/**
 * The base is centred at (0, -1). The sides run from (1, -1) and (-1, -1) up to (0, 1), which puts
 * their centres at (0.5, 0) and (-0.5, 0).
 */
const TRIANGLE = ['-0.5 0', '0 -1', '0.5 0'];
const TRIPOD = ['-0.5 -0.5', '0 0.5', '0.5 -0.5'];
/**
 * Two long strokes, centred at (-1, 0) and (0, -1), form the corner. Two half-length strokes, from
 * the point to the left and down, close the small square inside it.
 */
const RIGHT_ANGLE = ['-0.5 0', '-1 0', '0 -0.5', '0 -1'];
const CROSS = ['-0.5 -0.5', '-0.5 0.5', '0.5 -0.5', '0.5 0.5'];

describe('SnapperIndicator', () => {
  function snapperWith(type: number, set: Record<string, unknown> = {}, sheet?: Record<string, unknown>) {
    // Passing sheet data, even an empty object, makes the viewer's model a 2D one; leaving it out
    // means no model, which the indicator treats as 3D.
    if (sheet) viewer.impl.addModel(new Model2D(sheet));
    const snapper = new Snapper(viewer);
    const r = snapper.getSnapResult();
    r.geomType = type;
    r.intersectPoint = P.clone();
    r.geomVertex = P.clone();
    r.snapPoint = P.clone();
    // Vertex, edge and face are all filled in whatever the type, so the type and the flags alone
    // decide what gets drawn. The flags are assigned last and override these defaults.
    r.geomEdge = new SnapGeometry([P.clone(), P.clone().add(new THREE.Vector3(5, 0, 0))]);
    r.geomFace = new SnapGeometry([P.clone(), new THREE.Vector3(5, 0, 0), new THREE.Vector3(0, 5, 0)]);
    Object.assign(r, set);
    return snapper;
  }

  // The columns are label, snap type, extra result fields, sheet data and expected marker. An
  // empty list means that no marker is drawn, in which case the material checks in the loop have
  // nothing to run on.
  it.each<[string, number, Record<string, unknown>, Record<string, unknown> | undefined, string[] | 'ring']>([
    ['a vertex', SnapType.SNAP_VERTEX, {}, undefined, SQUARE],
    ['an intersection', SnapType.SNAP_INTERSECTION, {}, {}, SQUARE],
    ['a face', SnapType.SNAP_FACE, {}, undefined, SQUARE],
    ['a curved face', SnapType.SNAP_CURVEDFACE, {}, undefined, SQUARE],
    ['a midpoint', SnapType.SNAP_MIDPOINT, {}, undefined, TRIANGLE],
    ['an edge', SnapType.SNAP_EDGE, {}, undefined, TRIPOD],
    ['a curved edge', SnapType.SNAP_CURVEDEDGE, {}, undefined, TRIPOD],
    ['a circle centre', SnapType.SNAP_CIRCLE_CENTER, {}, {}, 'ring'],
    ['a circular arc in 3D', SnapType.SNAP_CIRCULARARC, {}, undefined, 'ring'],
    ['a circular arc on a sheet', SnapType.SNAP_CIRCULARARC, {}, {}, SQUARE],
    ['a raster pixel', SnapType.RASTER_PIXEL, {}, {}, CROSS],
    ['a perpendicular pick', SnapType.SNAP_EDGE, { isPerpendicular: true }, undefined, RIGHT_ANGLE],
    [
      'an arc in arc mode on a sheet',
      SnapType.SNAP_CIRCULARARC,
      { snapToArc: true, isArc: true },
      {},
      SQUARE,
    ],
    [
      'an arc in arc mode on a PDF page',
      SnapType.SNAP_CIRCULARARC,
      { snapToArc: true, isArc: true },
      { isPdf: true },
      [],
    ],
    ['an edge in arc mode', SnapType.SNAP_EDGE, { snapToArc: true }, {}, []],
  ])('marks %s', (_label, type, flags, sheet, shape) => {
    const snapper = snapperWith(type, flags, sheet);
    snapper.indicator?.render();
    expect(markerShape(snapper)).toEqual(shape);
    for (const m of children(INDICATOR_OVERLAY) as THREE.Mesh[]) {
      const material = m.material as THREE.MeshBasicMaterial;
      expect(material.color.getHex()).toBe(0xff7700);
      expect(material.depthTest).toBe(false);
    }
  });

  it.each([10, 200])('draws the square 12 CSS pixels across at a depth of %d', (depth) => {
    viewer.navigation.setView(new THREE.Vector3(1, 2.0001, depth), new THREE.Vector3(1, 2, 0));
    const snapper = snapperWith(SnapType.SNAP_VERTEX);
    snapper.indicator?.render();
    // The left and right sides of the square are centred 6 pixels to either side of the point, so
    // the extreme x values are 12 apart. The camera stands over the same point at both depths, and
    // only the world size of the marker may change.
    const xs = (children(INDICATOR_OVERLAY) as THREE.Mesh[]).map(
      (m) => viewer.impl.worldToClient(m.position).x,
    );
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(12, 3);
  });

  it('keeps the highlight while the hit stays and rebuilds it when the hit moves', () => {
    const snapper = snapperWith(SnapType.SNAP_VERTEX, { hasTopology: true });
    snapper.renderSnappedTopology = true;
    const indicator = snapper.indicator as NonNullable<Snapper['indicator']>;
    indicator.render();
    const [first] = children(GEOMETRIES_OVERLAY);
    expect(first).toBeDefined();
    indicator.render();
    // The same mesh object has to survive the second render, which shows that the highlight was
    // kept and not drawn again.
    expect(children(GEOMETRIES_OVERLAY)).toEqual([first]);
    snapper.getSnapResult().intersectPoint = new THREE.Vector3(3, 3, 0);
    indicator.render();
    expect(children(GEOMETRIES_OVERLAY)).toHaveLength(1);
    expect(children(GEOMETRIES_OVERLAY)[0]).not.toBe(first);
  });

  it('highlights only what came from topology with the measuring setup, and clears on an empty result', () => {
    const snapper = snapperWith(SnapType.SNAP_EDGE, { hasTopology: false });
    snapper.renderSnappedTopology = true;
    const indicator = snapper.indicator as NonNullable<Snapper['indicator']>;
    indicator.render();
    expect(children(GEOMETRIES_OVERLAY)).toHaveLength(0);
    expect(children(INDICATOR_OVERLAY)).toHaveLength(3);
    snapper.getSnapResult().hasTopology = true;
    // The hit has to move as well: the highlight is rebuilt only for a new hit point, and the
    // first render has already recorded the old one. With hasTopology changed alone, nothing would
    // be drawn.
    snapper.getSnapResult().intersectPoint = new THREE.Vector3(2, 2, 0);
    indicator.render();
    expect(children(GEOMETRIES_OVERLAY)).toHaveLength(1);
    const line = children(GEOMETRIES_OVERLAY)[0] as THREE.Mesh;
    expect((line.material as THREE.MeshPhongMaterial).color.getHex()).toBe(0x00cc00);
    snapper.clearSnapped();
    indicator.render();
    expect(children(GEOMETRIES_OVERLAY)).toHaveLength(0);
    expect(children(INDICATOR_OVERLAY)).toHaveLength(0);
  });

  it('is destroyed with its scenes on deactivation and made again on activation', () => {
    const snapper = new Snapper(viewer);
    expect(viewer.impl.overlayScenes[INDICATOR_OVERLAY]).toBeDefined();
    snapper.deactivate();
    expect(snapper.indicator).toBeNull();
    expect(viewer.impl.overlayScenes[INDICATOR_OVERLAY]).toBeUndefined();
    snapper.activate();
    expect(snapper.indicator).not.toBeNull();
    expect(viewer.impl.overlayScenes[GEOMETRIES_OVERLAY]).toBeDefined();
  });
});

describe('"Veltrane.Snapping"', () => {
  it('puts the snapper into the namespace on load and takes it out on unload', async () => {
    // Looked up anew at each call, because the entry appears on load and goes on unload. The empty
    // object stands in while the namespace has no such entry.
    const ns = () => (Veltrane as any).Viewing.Extensions?.Snapping ?? {};
    expect(ns().Snapper).toBeUndefined();
    await viewer.loadExtension(SNAPPING_ID);
    expect(ns().Snapper).toBe(Snapper);
    expect(viewer.unloadExtension(SNAPPING_ID)).toBe(true);
    expect(ns().Snapper).toBeUndefined();
  });
});
