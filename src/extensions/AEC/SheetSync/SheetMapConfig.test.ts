import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  clientToMapPixel,
  getMapRotation,
  getViewportCropBox,
  makeBoxSquare,
  mapPixelToSheet,
  mapPixelToWorld,
  SheetMapConfig,
  SheetMapConfigFactory,
  worldToMapPixel,
} from './SheetMapConfig';

/**
 * A plan viewport: sheet region (2, 1)–(6, 4) in sheet units at unit scale 1, showing the model
 * area (10, 20)–(30, 35) (5 model units per sheet unit); other scales scale the sheet side.
 */
function planViewport(local = false, guid = 'vp') {
  const sheetToModel = (k: number) =>
    new THREE.Matrix4()
      .makeTranslation(10, 20, 0)
      .multiply(new THREE.Matrix4().makeScale(5 / k, 5 / k, 5 / k))
      .multiply(new THREE.Matrix4().makeTranslation(-2 * k, -1 * k, 0));
  return {
    getGuid: () => guid,
    getSheetName: () => 'A',
    getSheetUrn: () => 'urn:a',
    isMatrixInLocalCoords: () => local,
    getViewportBounds: (k: number) =>
      new THREE.Box2(new THREE.Vector2(2 * k, 1 * k), new THREE.Vector2(6 * k, 4 * k)),
    get3DTo2DMatrix: (k = 1) => sheetToModel(k).invert(),
    getParentSheetNode: async () => ({ name: 'A' }),
  } as any;
}

function mapFor(viewport: any, model: any = null, unitScale = 1) {
  const map = new SheetMapConfig(viewport, SheetMapConfigFactory.computeMapMatrix(viewport, model), 'L1');
  map.viewportBounds = viewport.getViewportBounds(unitScale);
  return map;
}

describe('sheet map coordinates', () => {
  it('maps the viewport corners to the map pixel corners and back to the sheet', () => {
    const map = mapFor(planViewport());
    const W = 4;
    const H = 3;
    expect(worldToMapPixel(map, new THREE.Vector3(10, 20, 3)).toArray()).toEqual(
      [0, H].map((v) => expect.closeTo(v, 9)),
    );
    expect(worldToMapPixel(map, new THREE.Vector3(30, 35, 3)).toArray()).toEqual(
      [W, 0].map((v) => expect.closeTo(v, 9)),
    );
    const p = new THREE.Vector2(0, H);
    mapPixelToSheet(map, p);
    expect(p.toArray()).toEqual([2, 1]);
  });

  it('keeps the sheet units out of the matrix: any unit scale gives the same normalised point', () => {
    const a = mapFor(planViewport(), null, 1);
    const b = mapFor(planViewport(), null, 0.0254);
    const p = new THREE.Vector3(17, 26, 0);
    const qa = p.clone().applyMatrix4(a.mapMatrix);
    const qb = p.clone().applyMatrix4(b.mapMatrix);
    expect(qa.distanceTo(qb)).toBeLessThan(1e-12);
    // The pixels follow the loaded sheet's units.
    expect(worldToMapPixel(b, p).x / worldToMapPixel(a, p).x).toBeCloseTo(0.0254, 9);
  });

  it('round-trips a world point under a model transform', () => {
    const placement = new THREE.Matrix4().makeTranslation(100, -50, 0);
    const model = { getInverseModelToViewerTransform: () => placement.clone().invert() };
    const map = mapFor(planViewport(true), model);
    // The viewport's own corner, placed by the model transform.
    const corner = worldToMapPixel(map, new THREE.Vector3(110, -30, 0));
    expect(corner.x).toBeCloseTo(0, 9);
    expect(corner.y).toBeCloseTo(3, 9);
    const p = new THREE.Vector3(118.5, -22.25, 7);
    const px = worldToMapPixel(map, p);
    const back = mapPixelToWorld(map, px.x, px.y, 4);
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
    expect(back.z).toBe(4);
  });

  it('round-trips through the dummy map, a top-view camera projection', () => {
    const cam = new THREE.OrthographicCamera(-50, 50, 30, -30, 0, 10);
    cam.position.set(5, 5, 10);
    cam.updateMatrixWorld();
    const m = new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse);
    const dummy: any = {
      viewport: { getGuid: () => 'dummyViewportGuid' },
      mapMatrix: m,
      mapMatrixInv: m.clone().invert(),
      viewportBounds: new THREE.Box2(new THREE.Vector2(-45, -25), new THREE.Vector2(55, 35)),
    };
    const p = new THREE.Vector3(12, -3, 2);
    const px = worldToMapPixel(dummy, p);
    const back = mapPixelToWorld(dummy, px.x, px.y, 0);
    expect(back.x).toBeCloseTo(12, 9);
    expect(back.y).toBeCloseTo(-3, 9);
  });

  it('clamps a client point outside the viewport 0.001 inside its edge', () => {
    const map = mapFor(planViewport());
    const mapViewer = { clientToWorld: (x: number, y: number) => ({ point: new THREE.Vector3(x, y, 0) }) };
    const p = new THREE.Vector2(100, -100);
    clientToMapPixel(map, mapViewer, p, true);
    expect(p.x).toBeCloseTo(4 - 0.001, 12);
    expect(p.y).toBeCloseTo(3 - 0.001, 12);
  });

  it.each([
    [[0, 1, 0], 0],
    [[1, 0, 0], -Math.PI / 2],
  ])('getMapRotation of up %j is %d', (up, angle) => {
    const viewer = { navigation: { getCameraUpVector: () => new THREE.Vector3(...up) } };
    expect(getMapRotation(viewer)).toBeCloseTo(angle, 12);
  });

  it('squares boxes and finds a viewport crop box in the squared sheet', () => {
    const box = new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(4, 2));
    makeBoxSquare(box);
    expect([box.min.toArray(), box.max.toArray()]).toEqual([
      [0, -1],
      [4, 3],
    ]);
    const vp: any = {
      getViewportBounds: () => new THREE.Box2(new THREE.Vector2(2, 1), new THREE.Vector2(4, 2)),
    };
    const crop = getViewportCropBox(new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(10, 5)), vp);
    expect([crop.min.x, crop.min.y, crop.max.x, crop.max.y].map((v) => +v.toFixed(12))).toEqual([
      0.2, 0.35, 0.4, 0.45,
    ]);
  });
});

describe('createSheetMapConfigs', () => {
  it('lists models first, then their viewports, skipping models without a document node', () => {
    const m1 = { getDocumentNode: () => ({}) };
    const m2 = { getDocumentNode: () => null };
    const m3 = { getDocumentNode: () => ({}) };
    const vps = new Map<any, any[]>([
      [m1, [planViewport(false, 'a'), planViewport(false, 'b')]],
      [m2, [planViewport(false, 'x')]],
      [m3, [planViewport(false, 'c')]],
    ]);
    const ext = { findViewportsInLevel: (m: any, guid: string) => (guid === 'L1' ? vps.get(m) : []) };
    const maps = SheetMapConfigFactory.createSheetMapConfigs([m1, m2, m3], 'L1', ext);
    expect(maps.map((m) => m.viewport.getGuid())).toEqual(['a', 'b', 'c']);
    expect(maps.every((m) => m.levelGuid === 'L1')).toBe(true);
    expect(SheetMapConfigFactory.createSheetMapConfigs([m1], 'L1', ext, true)).toEqual([]);
  });
});
