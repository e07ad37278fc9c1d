/*
 * Finds which object of the visible 2D models lies under a point of the view. A pick goes to the
 * GPU path when the renderer is a WebGL one, and otherwise to a walk over the fragment meshes that
 * tests their primitives in sheet coordinates. In both paths what is drawn later replaces what
 * came before, and a miss gives NO_OBJECT_ID with model id 0. The module's scratch objects are
 * shared by all pickers, so their values hold only within one pick.
 */
import * as THREE from 'three';
import { ID_PASS_MODEL, ID_PASS_NONE, ID_PASS_OBJECT, LineMaterial2D } from './LineMaterial2D';
import { GEOM_KIND_ARC, GEOM_KIND_SEGMENT, GEOM_KIND_TRIANGLE } from './VertexBufferBuilder';

/** The id answered where nothing is drawn. */
export const NO_OBJECT_ID = -1;

const TWO_PI = Math.PI * 2;
const _world = new THREE.Vector3();
const _next = new THREE.Vector3();
const _local = new THREE.Vector3();
const _inv = new THREE.Matrix4();
const _size = new THREE.Vector2();
const _clear = new THREE.Color();
const _pixel = new Uint8Array(4);

interface Hit {
  dbId: number;
  modelId: number;
}

function segmentDistance(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  // Clamping t to 0..1 measures beyond the ends to the nearest end point, which rounds the caps.
  // For a segment from (0, 6) to (3, 6) and the point (3.4, 6), t is 1.13, clamped to 1, and the
  // distance is 0.4. A segment of zero length is measured from its start.
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2)) : 0;
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

function inTriangle(
  px: number,
  py: number,
  f: Float32Array,
  s: number,
  a: number,
  b: number,
  c: number,
): boolean {
  const ax = f[a * s];
  const ay = f[a * s + 1];
  const bx = f[b * s];
  const by = f[b * s + 1];
  const cx = f[c * s];
  const cy = f[c * s + 1];
  const d1 = (bx - ax) * (py - ay) - (by - ay) * (px - ax);
  const d2 = (cx - bx) * (py - by) - (cy - by) * (px - bx);
  const d3 = (ax - cx) * (py - cy) - (ay - cy) * (px - cx);
  // All three cross products on one side of zero means inside, for either winding. Zero counts for
  // both, so a point on a shared diagonal belongs to both triangles.
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

/**
 * Object ids under a pixel of the 2D models. In the browser the visible sheets are drawn once
 * more with their ids as colours into a one-pixel target (the camera narrowed to that pixel);
 * without WebGL the same answer comes from the meshes' vertices on the CPU.
 */
export class IdPicker2D {
  impl: any;
  private _target: THREE.WebGLRenderTarget | null = null;

  constructor(impl: any) {
    this.impl = impl;
  }

  /** Makes `renderer.idAtPixel` answer through a picker for this viewer. */
  static attach(renderer: any, impl: any): IdPicker2D {
    const picker = new IdPicker2D(impl);
    renderer.idAtPixel = (x: number, y: number, res?: number[]) => picker.idAtPixel(x, y, res);
    return picker;
  }

  private _models(): any[] {
    const queue = this.impl.modelQueue?.();
    const models: any[] = queue ? queue.getModels() : [];
    // The queue's order is kept, since a later model wins over an earlier one.
    return models.filter((m) => m?.is2d?.() && m.scene?.visible !== false && m.getFragmentList);
  }

  /**
   * The object id at a point in normalised device coordinates (x, y from −1 to 1, y up, as
   * `clientToViewport` gives them); `res`, when given, gets [object id, model id].
   */
  idAtPixel(x: number, y: number, res?: number[]): number {
    const r = this.impl.glrenderer?.();
    const hit = r?.isWebGLRenderer ? this._gpuPick(r, x, y) : this._cpuPick(x, y);
    if (res) {
      res[0] = hit.dbId;
      res[1] = hit.modelId;
    }
    return hit.dbId;
  }

  private _forEachMaterial(models: any[], fn: (m: LineMaterial2D) => void): void {
    for (const model of models)
      model.scene.traverse((o: any) => {
        // A material shared by several meshes is visited more than once, so fn must bear being
        // repeated.
        if (o.material instanceof LineMaterial2D) fn(o.material);
      });
  }

  private _gpuPick(r: THREE.WebGLRenderer, x: number, y: number): Hit {
    const models = this._models();
    if (models.length === 0) return { dbId: NO_OBJECT_ID, modelId: 0 };
    const camera = this.impl.camera as THREE.OrthographicCamera | THREE.PerspectiveCamera;
    r.getDrawingBufferSize(_size);
    // At x = 1 the formula gives the full width, one past the last pixel, hence the clamp.
    const px = Math.min(_size.x - 1, Math.max(0, Math.floor(((x + 1) / 2) * _size.x)));
    // View offsets count rows from the top while y points up, so y is flipped.
    const py = Math.min(_size.y - 1, Math.max(0, Math.floor(((1 - y) / 2) * _size.y)));
    this._target ??= new THREE.WebGLRenderTarget(1, 1, { depthBuffer: false });
    const prevTarget = r.getRenderTarget();
    r.getClearColor(_clear);
    const prevAlpha = r.getClearAlpha();
    const prevAutoClear = r.autoClear;
    // Narrows the projection to the picked pixel, which then fills the 1 × 1 target.
    camera.setViewOffset(_size.x, _size.y, px, py, 1, 1);
    const read = (pass: number): number => {
      this._forEachMaterial(models, (m) => m.setIdPass(pass));
      r.setRenderTarget(this._target);
      // All bytes 255: the id −1, nothing drawn.
      r.setClearColor(0xffffff, 1);
      r.clear(true, false, false);
      // Without this each render call would clear the target and only the last model's ids would
      // survive.
      r.autoClear = false;
      for (const model of models) r.render(model.scene, camera);
      r.readRenderTargetPixels(this._target!, 0, 0, 1, 1, _pixel);
      // Puts the bytes together lowest first, as the shader split them. The shift by 24 makes the
      // result signed, so four bytes of 255 read as -1.
      return _pixel[0] | (_pixel[1] << 8) | (_pixel[2] << 16) | (_pixel[3] << 24);
    };
    try {
      const dbId = read(ID_PASS_OBJECT);
      // The second pass is needed only on a hit, and draws the same pixel with model ids instead.
      const modelId = dbId === NO_OBJECT_ID ? 0 : read(ID_PASS_MODEL);
      return { dbId, modelId };
    } finally {
      // Runs even when a render throws; otherwise the sheets would go on being drawn as ids
      // through a one-pixel view.
      this._forEachMaterial(models, (m) => m.setIdPass(ID_PASS_NONE));
      camera.clearViewOffset();
      r.setRenderTarget(prevTarget);
      r.setClearColor(_clear, prevAlpha);
      r.autoClear = prevAutoClear;
    }
  }

  private _cpuPick(x: number, y: number): Hit {
    const hit: Hit = { dbId: NO_OBJECT_ID, modelId: 0 };
    const camera = this.impl.camera as THREE.Camera;
    if (!camera) return hit;
    camera.updateMatrixWorld();
    const width = this.impl.api?.getDimensions?.().width ?? 1;
    _world.set(x, y, 0).unproject(camera);
    // One pixel is 2 / width in device coordinates, so the distance between the two unprojected
    // points is the size of a pixel in world units.
    _next.set(x + 2 / Math.max(1, width), y, 0).unproject(camera);
    const worldPerPixel = _world.distanceTo(_next);
    for (const model of this._models()) {
      const list = model.getFragmentList();
      for (let f = 0; f < list.getCount(); f++) {
        const mesh = list.getVizmesh(f) as THREE.Mesh | null;
        if (!mesh?.visible || !mesh.geometry?.userData?.is2d) continue;
        mesh.updateMatrixWorld();
        _inv.copy(mesh.matrixWorld).invert();
        _local.copy(_world).applyMatrix4(_inv);
        // Primitives are measured in mesh coordinates: under a scale of 2, a pixel spans half as
        // many local units.
        const perPixel = worldPerPixel / (mesh.matrixWorld.getMaxScaleOnAxis() || 1);
        const material = mesh.material as LineMaterial2D;
        // What a crop hides is not there to pick, as the drawn id pass discards it too.
        const crop = material?.getViewportBounds?.();
        if (crop && (_local.x < crop[0] || _local.y < crop[1] || _local.x > crop[2] || _local.y > crop[3]))
          continue;
        const id = this._pickMesh(
          model,
          mesh.geometry,
          material?.options ?? {},
          _local.x,
          _local.y,
          perPixel,
        );
        // No early exit, because a later mesh or model lies on top and must overwrite this hit.
        if (id !== null) {
          hit.dbId = id;
          hit.modelId = model.id;
        }
      }
    }
    return hit;
  }

  /** The id of the last primitive of the mesh under the point (drawn last, so on top), or null. */
  private _pickMesh(
    model: any,
    geometry: THREE.BufferGeometry,
    options: Record<string, unknown>,
    px: number,
    py: number,
    perPixel: number,
  ): number | null {
    const f: Float32Array = geometry.userData.vb;
    // Both arrays view the same buffer; colour, id and layer are read as integers, coordinates and
    // widths as floats.
    const u: Uint32Array = geometry.userData.vbu32;
    const s: number = geometry.userData.vbstride;
    const index = geometry.index?.array;
    if (!f || !u || !index) return null;
    const screenSpace = !!options.isScreenSpace;
    let found: number | null = null;
    for (let t = 0; t + 2 < index.length; t += 3) {
      const a = index[t];
      const o = a * s;
      // The top byte of the colour is alpha; fully clear primitives cannot be picked, as in the
      // shader.
      if (u[o + 8] >>> 24 === 0) continue;
      if (!model.isLayerVisible(u[o + 10] & 0xffff)) continue;
      // Flags hold kind * 4 + corner, so 6 means kind 1, corner 2.
      const flags = Math.round(f[o + 7]);
      const kind = flags >> 2;
      if (kind === GEOM_KIND_TRIANGLE) {
        if (options.skipTriangleGeoms) continue;
        if (inTriangle(px, py, f, s, a, index[t + 1], index[t + 2])) found = u[o + 9] | 0;
        continue;
      }
      // A quad is two triangles over the same four vertices: test it once, at its first.
      if ((Math.round(f[index[t + 1] * s + 7]) & 3) !== 1) continue;
      const lw = f[o + 6];
      // A positive width is in sheet units: 1 unit at 0.025 per pixel gives 40 pixels. A negative
      // one is already in pixels, so -10 gives 10.
      const widthPx = screenSpace ? Math.abs(lw) : lw > 0 ? lw / perPixel : -lw;
      // At least one pixel wide, plus half a pixel of tolerance, converted back to local units.
      const half = (Math.max(1, widthPx) / 2 + 0.5) * perPixel;
      if (kind === GEOM_KIND_SEGMENT) {
        if (segmentDistance(px, py, f[o], f[o + 1], f[o + 2], f[o + 3]) <= half) found = u[o + 9] | 0;
      } else if (kind === GEOM_KIND_ARC) {
        if (options.skipCircles) continue;
        const dx = px - f[o];
        const dy = py - f[o + 1];
        if (Math.abs(Math.hypot(dx, dy) - Math.abs(f[o + 2])) > half) continue;
        const span = f[o + 4] - f[o + 3];
        // A full circle skips the sweep test, as its span modulo a turn is about 0 and nearly
        // every angle would be rejected.
        if (Math.abs(span) < TWO_PI - 1e-4) {
          // The angle past the arc's start, brought into 0 to 2π. For an arc from 0 to π/2, a
          // point at -3π/4 becomes 5π/4 and is passed over.
          const at = (((Math.atan2(dy, dx) - f[o + 3]) % TWO_PI) + TWO_PI) % TWO_PI;
          if (at > ((span % TWO_PI) + TWO_PI) % TWO_PI) continue;
        }
        found = u[o + 9] | 0;
      }
    }
    return found;
  }

  dispose(): void {
    this._target?.dispose();
    // Clearing the field lets a later GPU pick create a new target.
    this._target = null;
  }
}
