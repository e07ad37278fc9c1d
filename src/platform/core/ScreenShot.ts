import * as THREE from 'three';
import { RENDER_PRESENTED_EVENT } from './constants';
import { FrustumIntersector } from './FrustumIntersector';
import { logger } from './logger';
import type { Model } from './Model';

/**
 * The off-screen target a picture is drawn into. Handed back with the picture, so that a caller
 * taking one per frame can hand it in again and draw into the same target.
 */
export class ScreenShotRenderContext {
  target: THREE.WebGLRenderTarget;

  constructor(width: number, height: number) {
    // Stored as the model image is, so both read back the same values.
    this.target = new THREE.WebGLRenderTarget(width, height, {
      colorSpace: THREE.SRGBColorSpace,
      depthBuffer: true,
    });
  }

  get width(): number {
    return this.target.width;
  }

  get height(): number {
    return this.target.height;
  }

  setSize(width: number, height: number): void {
    if (this.target.width !== width || this.target.height !== height) this.target.setSize(width, height);
  }

  cleanup(): void {
    this.target.dispose();
  }
}

export interface ScreenShotOptions {
  /** Answer the render target itself (the only form drawn off screen here). */
  renderTarget?: boolean;
  /** The models to draw, hidden ones too; the visible models when absent. */
  models?: Model[];
  /** A context from an earlier picture, drawn into again. */
  renderContext?: ScreenShotRenderContext | null;
  /** Draw raster-tile models with the tiles they have instead of waiting for the missing ones. */
  dontWaitForLeafletTiles?: boolean;
}

/** True while a raster-tile model among these still lacks tiles of the current view. */
function tilesMissing(viewer: any, models: readonly Model[]): boolean {
  const camera = viewer.impl.camera;
  const frustum = new FrustumIntersector().reset(camera);
  return models.some((m) => m.isLeaflet() && !!(m as any).getIterator?.()?.reset(frustum, camera));
}

const _corner = new THREE.Vector3();

/** What `getScreenShotWithBounds` hands its overlay step. */
export interface ScreenShotOverlayArgs {
  width: number;
  height: number;
  /** `targetToCanvas` (target) → {canvas}: the picture on a 2D canvas, rows bottom-up as drawn. */
  ctx: { targetToCanvas(target: THREE.WebGLRenderTarget): { canvas: HTMLCanvasElement } };
  target: THREE.WebGLRenderTarget;
  screenshotCamera: THREE.Camera;
  onRenderDone(canvas: HTMLCanvasElement): void;
}

export interface ScreenShotBoundsOptions {
  /** The world box the picture frames; the viewer's view when absent. */
  bounds?: THREE.Box3 | null;
  /** The crop box in top-down picture pixels, asked for after the overlay step. */
  getCropBounds?: (...args: unknown[]) => THREE.Box3 | THREE.Box2 | null;
  overlayRenderer?: (viewer: any, args: ScreenShotOverlayArgs) => void;
  /** The camera the picture is taken with, in place of one framed from the viewer's. */
  camera?: THREE.Camera | null;
}

/** A copy of the viewer's camera looking at the centre of `bounds`, the whole box in view. */
function framedCamera(viewer: any, width: number, height: number, bounds?: THREE.Box3 | null): THREE.Camera {
  const cam = (viewer.impl.camera as THREE.PerspectiveCamera | THREE.OrthographicCamera).clone();
  const aspect = width / height;
  if (bounds && !bounds.isEmpty()) {
    const centre = bounds.getCenter(new THREE.Vector3());
    const size = bounds.getSize(new THREE.Vector3());
    // Frame the box on both axes at the picture's aspect.
    const halfH = Math.max(size.y, size.x / aspect, 1e-9) / 2;
    const dir = new THREE.Vector3();
    cam.getWorldDirection(dir);
    if ((cam as THREE.OrthographicCamera).isOrthographicCamera) {
      const o = cam as THREE.OrthographicCamera;
      const dist = o.position.distanceTo(centre) || 1;
      o.position.copy(centre).addScaledVector(dir, -dist);
      o.left = -halfH * aspect;
      o.right = halfH * aspect;
      o.top = halfH;
      o.bottom = -halfH;
      o.zoom = 1;
    } else {
      const p = cam as THREE.PerspectiveCamera;
      const dist = halfH / Math.tan(THREE.MathUtils.degToRad(p.fov) / 2);
      p.position.copy(centre).addScaledVector(dir, -dist);
    }
  }
  if ((cam as THREE.PerspectiveCamera).isPerspectiveCamera) (cam as THREE.PerspectiveCamera).aspect = aspect;
  (cam as THREE.PerspectiveCamera).updateProjectionMatrix();
  cam.updateMatrixWorld(true);
  return cam;
}

/**
 * Screenshots of the viewer's canvas. The callback gets an object URL of a PNG, or nothing when
 * the canvas cannot be read (no drawing surface under Node).
 */
export const ScreenShot = {
  /**
   * Where the visible models lie on the canvas for a camera (the viewer's by default): a box in
   * canvas CSS pixels, x rightwards from the canvas's left edge and y upwards from its bottom
   * edge; empty when nothing is shown.
   */
  getSceneClientBounds(viewer: any, camera?: THREE.Camera): THREE.Box2 {
    const out = new THREE.Box2();
    const box = new THREE.Box3();
    for (const m of viewer?.impl?.modelQueue?.().getModels() ?? []) {
      const b = m.getBoundingBox?.();
      if (b && !b.isEmpty()) box.union(b);
    }
    if (box.isEmpty()) return out;
    const cam = camera ?? viewer.impl.camera;
    cam.updateMatrixWorld();
    const { width, height } = viewer.getDimensions();
    for (let i = 0; i < 8; i++) {
      _corner.set(
        i & 1 ? box.max.x : box.min.x,
        i & 2 ? box.max.y : box.min.y,
        i & 4 ? box.max.z : box.min.z,
      );
      _corner.project(cam);
      out.expandByPoint(new THREE.Vector2(((_corner.x + 1) / 2) * width, ((_corner.y + 1) / 2) * height));
    }
    return out;
  },

  getScreenShotAtScreenSize(viewer: any, callback: (url: string | null) => void): void {
    viewer?.impl?.tick?.((globalThis as any).performance?.now?.() ?? Date.now());
    const canvas = viewer?.canvas;
    if (!canvas || typeof canvas.toBlob !== 'function') {
      queueMicrotask(() => callback(null));
      return;
    }
    try {
      canvas.toBlob((blob: Blob | null) => {
        const URLs = (globalThis as any).URL;
        callback(blob && URLs?.createObjectURL ? URLs.createObjectURL(blob) : null);
      }, 'image/png');
    } catch (e) {
      logger.warn('Screenshot failed', e);
      queueMicrotask(() => callback(null));
    }
  },

  /**
   * A picture of `width` × `height` pixels, framed on `bounds` when given, marked by the overlay
   * step, cropped to the box `getCropBounds` answers after it and handed over as a PNG blob with
   * its size; nothing when the picture cannot be taken (no drawing surface under Node).
   */
  getScreenShotWithBounds(
    viewer: any,
    width: number,
    height: number,
    onDone: (blob: Blob | null, width: number, height: number) => void,
    options: ScreenShotBoundsOptions = {},
  ): void {
    const fail = (why: unknown) => {
      logger.warn('Screenshot failed', why);
      onDone(null, 0, 0);
    };
    try {
      const w = Math.max(1, Math.round(width));
      const h = Math.max(1, Math.round(height));
      const renderer = viewer?.impl?.glrenderer?.();
      const doc = (globalThis as any).document;
      if (!renderer?.readRenderTargetPixels || !doc) {
        fail('no drawing surface');
        return;
      }
      const camera = options.camera ?? framedCamera(viewer, w, h, options.bounds);
      const target = new THREE.WebGLRenderTarget(w, h, {
        colorSpace: THREE.SRGBColorSpace,
        depthBuffer: true,
      });
      viewer.impl.renderModelsInto(viewer.getVisibleModels(), target, camera);
      const ctx = {
        targetToCanvas: (t: THREE.WebGLRenderTarget) => {
          const pixels = new Uint8Array(t.width * t.height * 4);
          renderer.readRenderTargetPixels(t, 0, 0, t.width, t.height, pixels);
          const canvas = doc.createElement('canvas') as HTMLCanvasElement;
          canvas.width = t.width;
          canvas.height = t.height;
          canvas
            .getContext('2d')!
            .putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer), t.width, t.height), 0, 0);
          return { canvas };
        },
      };
      const finish = (drawn: HTMLCanvasElement) => {
        target.dispose();
        const crop =
          options.getCropBounds?.() ?? new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(w, h));
        const x0 = Math.round(crop.min.x);
        const y0 = Math.round(crop.min.y);
        const cw = Math.max(1, Math.round(crop.max.x - crop.min.x));
        const ch = Math.max(1, Math.round(crop.max.y - crop.min.y));
        const out = doc.createElement('canvas') as HTMLCanvasElement;
        out.width = cw;
        out.height = ch;
        const g = out.getContext('2d')!;
        // The picture is drawn over the background colour: the viewer clears to transparent.
        g.fillStyle = `#${viewer.impl.clearColorTop?.getHexString?.() ?? 'ffffff'}`;
        g.fillRect(0, 0, cw, ch);
        // The drawn rows run bottom-up; the crop box is top-down.
        g.translate(0, ch);
        g.scale(1, -1);
        g.drawImage(drawn, -x0, -(h - (y0 + ch)));
        out.toBlob((blob) => onDone(blob, cw, ch), 'image/png');
      };
      if (options.overlayRenderer)
        options.overlayRenderer(viewer, {
          width: w,
          height: h,
          ctx,
          target,
          screenshotCamera: camera,
          onRenderDone: finish,
        });
      else finish(ctx.targetToCanvas(target).canvas);
    } catch (e) {
      fail(e);
    }
  },

  /** A picture blob as a data-URL text (what the pins hand to the host). */
  blobToImage(blob: Blob, _width: number, _height: number, callback: (image: string | null) => void): void {
    const Reader = (globalThis as any).FileReader;
    if (!Reader) {
      callback(null);
      return;
    }
    const reader = new Reader();
    reader.onload = () => callback(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => callback(null);
    reader.readAsDataURL(blob);
  },

  /**
   * A picture of the viewer's view, with its camera, into a render target of `width` × `height`
   * device pixels. The callback gets the target and the render context it lives in. Unless told
   * not to, the picture waits for the missing tiles of raster-tile models, presented frame by
   * presented frame.
   */
  getScreenShot(
    viewer: any,
    width: number,
    height: number,
    onDone: (target: THREE.WebGLRenderTarget, renderContext: ScreenShotRenderContext) => void,
    options: ScreenShotOptions = {},
  ): void {
    const w = Math.max(1, Math.round(Number(width) || 1));
    const h = Math.max(1, Math.round(Number(height) || 1));
    const models: Model[] = options.models ?? viewer.getVisibleModels();
    if (!options.renderTarget) logger.warn('getScreenShot draws into a render target only; answering one');
    const take = () => {
      const ctx =
        options.renderContext instanceof ScreenShotRenderContext
          ? options.renderContext
          : new ScreenShotRenderContext(w, h);
      ctx.setSize(w, h);
      viewer.impl.renderModelsInto(models, ctx.target);
      onDone(ctx.target, ctx);
    };
    if (options.dontWaitForLeafletTiles || !tilesMissing(viewer, models)) {
      take();
      return;
    }
    const retry = () => {
      if (tilesMissing(viewer, models)) return;
      viewer.removeEventListener(RENDER_PRESENTED_EVENT, retry);
      take();
    };
    viewer.addEventListener(RENDER_PRESENTED_EVENT, retry);
    viewer.impl.invalidate(true, true);
  },
};
