import { logger } from './logger';

/**
 * Screenshots of the viewer's canvas. The callback gets an object URL of a PNG, or nothing when
 * the canvas cannot be read (no drawing surface under Node).
 */
export const ScreenShot = {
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
