import * as THREE from 'three';
import { logger } from './logger';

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
};
