/*
 * Ties 3D world points to places on a plan sheet and to pixels of the map showing it. For one
 * level the factory builds a config per viewport it finds, holding a matrix from world to
 * normalised coordinates, -1..1 across the viewport, and its inverse. The coordinate helpers build
 * on these: world to pixel by the matrix, pixel to world by the inverse, pixel to sheet by the
 * viewport bounds, which must be filled in first. The helpers that return nothing write into the
 * object they are given.
 */
import * as THREE from 'three';
import { AecModelData } from '../AecModelData';
import { AecModelDataViewport } from '../Viewports/AecModelDataViewport';
import type { Viewport } from '../Viewports/Viewport';

/** The tie between the 3D world and one plan viewport's sheet, for one level. */
export class SheetMapConfig {
  viewport: Viewport;
  mapMatrix: THREE.Matrix4;
  mapMatrixInv: THREE.Matrix4;
  levelGuid: string;
  /**
   * Null until the extension fills it in the map model's units; size() reads it without a check.
   */
  viewportBounds: THREE.Box2 | null = null;
  model: any = null;
  thumbnail: any = null;

  constructor(viewport: Viewport, mapMatrix: THREE.Matrix4, levelGuid: string) {
    this.viewport = viewport;
    this.mapMatrix = mapMatrix;
    // Computed once here, so code that replaces mapMatrix must replace this too, as
    // invalidateSheetMaps does.
    this.mapMatrixInv = mapMatrix.clone().invert();
    this.levelGuid = levelGuid;
  }

  getSheetNode(): Promise<any> {
    return this.viewport.getParentSheetNode();
  }
}

/** What the coordinate helpers need of a map; the dummy map has only this. */
export interface MapLike {
  viewport: { getGuid(): string; getSheetName(): string; getSheetUrn(): string };
  mapMatrix: THREE.Matrix4;
  mapMatrixInv: THREE.Matrix4;
  viewportBounds: THREE.Box2 | null;
}

export const SheetMapConfigFactory = {
  computeMapMatrix(viewport: Viewport, model: any): THREE.Matrix4 {
    // One unit scale for both: the sheet's own units cancel out of world → normalised.
    const B = viewport.getViewportBounds(1);
    const T = viewport.get3DTo2DMatrix(1);
    if (!B || !T) return new THREE.Matrix4().makeScale(0, 0, 0);
    // Products act right to left: world to sheet by T, then the viewport's rectangle onto -1..1.
    // With bounds 0..10, a sheet x of 5 becomes 0 and 10 becomes 1.
    const M = AecModelData.remapRectangle(B.min.x, B.min.y, B.max.x, B.max.y, -1, -1, 1, 1).multiply(T);
    const inv = viewport.isMatrixInLocalCoords() ? model?.getInverseModelToViewerTransform?.() : null;
    // Multiplied on the right so that it acts first, before T sees the point.
    if (inv) M.multiply(inv);
    return M;
  },

  createSheetMapConfigs(
    models: readonly any[],
    levelGuid: string,
    viewportsExtension: any,
    onlyAecModelDataViewports?: boolean,
  ): SheetMapConfig[] {
    const out: SheetMapConfig[] = [];
    for (const model of models) {
      if (!model?.getDocumentNode?.()) continue;
      let viewports: Viewport[] = viewportsExtension?.findViewportsInLevel(model, levelGuid) ?? [];
      if (onlyAecModelDataViewports) viewports = viewports.filter((v) => v instanceof AecModelDataViewport);
      for (const v of viewports) {
        out.push(new SheetMapConfig(v, SheetMapConfigFactory.computeMapMatrix(v, model), levelGuid));
      }
    }
    return out;
  },
};

function size(map: MapLike): { W: number; H: number; min: THREE.Vector2 } {
  const b = map.viewportBounds as THREE.Box2;
  return { W: b.max.x - b.min.x, H: b.max.y - b.min.y, min: b.min };
}

export function worldToMapPixel(map: MapLike, p: THREE.Vector3): THREE.Vector2 {
  const q = p.clone().applyMatrix4(map.mapMatrix);
  const { W, H } = size(map);
  // Pixel y runs down while normalised y runs up: with W 200 and H 100, (-1, 1) gives (0, 0) and
  // (0, 0) gives (100, 50).
  return new THREE.Vector2(((q.x + 1) / 2) * W, ((1 - q.y) / 2) * H);
}

export function mapPixelToWorld(map: MapLike, x: number, y: number, z: number): THREE.Vector3 {
  const { W, H } = size(map);
  const s = (x / W) * 2 - 1;
  const a = (y / H) * 2 - 1;
  const p = new THREE.Vector3(s, -a, 0).applyMatrix4(map.mapMatrixInv);
  // The normalised point carries no height, so the caller's z replaces what the inverse gave.
  p.z = z;
  return p;
}

export function mapPixelToSheet(map: MapLike, p: { x: number; y: number }): void {
  const { H, min } = size(map);
  // Flip within the viewport first, then shift by its corner: with H 100 and min (10, 20), (30,
  // 40) becomes (40, 80).
  p.y = H - p.y;
  p.x += min.x;
  p.y += min.y;
}

export function clientToMapPixel(
  map: MapLike,
  mapViewer: any,
  p: THREE.Vector2,
  clamp: boolean,
  pixelCentre = true,
): void {
  let { x, y } = p;
  if (!pixelCentre) {
    x -= 0.5;
    y -= 0.5;
  }
  const hit = mapViewer.clientToWorld(x, y, false, true);
  const w = hit?.point ?? hit;
  if (w) {
    p.x = w.x;
    p.y = w.y;
  }
  const { W, H, min } = size(map);
  p.x -= min.x;
  p.y -= min.y;
  p.y = H - p.y;
  if (clamp) {
    // Keeps the point 0.001 inside the edges, so a W of 200 allows at most 199.999.
    p.x = Math.min(Math.max(p.x, 0.001), W - 0.001);
    p.y = Math.min(Math.max(p.y, 0.001), H - 0.001);
  }
}

export function getMapRotation(viewer: any): number {
  const u = viewer.navigation.getCameraUpVector();
  return Math.atan2(u.y, u.x) - Math.PI / 2;
}

export function setTopViewCamera(
  camera: any,
  box: THREE.Box3,
  zMin: number,
  zMax: number,
  height: number,
): void {
  const c = box.getCenter(new THREE.Vector3());
  camera.position.set(c.x, c.y, zMax);
  camera.target = camera.position.clone();
  camera.target.z -= height;
  camera.isPerspective = false;
  camera.up.set(0, 1, 0);
  camera.worldup = new THREE.Vector3(0, 1, 0);
  camera.near = 0;
  // Measured down from zMax with near at 0, so the view spans the slab zMin..zMax: 3 to 6 gives 3.
  camera.far = zMax - zMin;
  camera.updateCameraMatrices();
}

export function rotatePoint2D(
  p: { x: number; y: number },
  centre: { x: number; y: number },
  angle: number,
): void {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // Both offsets are taken before p is written. (2, 0) about (1, 0) by π/2 gives (1, 1).
  const dx = p.x - centre.x;
  const dy = p.y - centre.y;
  p.x = dx * c - dy * s + centre.x;
  p.y = dx * s + dy * c + centre.y;
}

export function makeBoxSquare(box: THREE.Box2): void {
  const half = 0.5 * Math.max(box.max.x - box.min.x, box.max.y - box.min.y);
  // The centre must be read before min moves. A box 0..10 by 0..4 becomes 0..10 by -3..7.
  const c = box.getCenter(new THREE.Vector2());
  box.min.set(c.x - half, c.y - half);
  box.max.set(c.x + half, c.y + half);
}

export function normalizePointInBox(p: { x: number; y: number }, box: THREE.Box2): void {
  p.x = (p.x - box.min.x) / (box.max.x - box.min.x);
  p.y = (p.y - box.min.y) / (box.max.y - box.min.y);
}

export function getDirectionAngle(from: { x: number; y: number }, to: { x: number; y: number }): number {
  return Math.atan2(to.y - from.y, to.x - from.x) + Math.PI / 2;
}

export function getViewportCropBox(sheetBox: THREE.Box2, viewport: Viewport, unitScale = 0.0254): THREE.Box2 {
  makeBoxSquare(sheetBox);
  // Missing bounds become an empty box, whose infinite corners stay infinite when normalised. The
  // clone keeps the writes below off the viewport's own result.
  const b = (viewport.getViewportBounds(unitScale) ?? new THREE.Box2()).clone();
  normalizePointInBox(b.min, sheetBox);
  normalizePointInBox(b.max, sheetBox);
  return b;
}

/** A document node's name: the core's nodes answer it through a method, plain records as a field. */
export function nodeName(node: any): string | undefined {
  return typeof node?.name === 'function' ? node.name() : node?.name;
}
