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
