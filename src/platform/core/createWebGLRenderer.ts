import * as THREE from 'three';
import { HeadlessRenderer } from './HeadlessRenderer';
import { logger } from './logger';

/**
 * The core's WebGL renderer for a canvas of its own (the orientation cube draws with one). Where
 * there is no WebGL (Node, jsdom) or it cannot be had, the headless renderer stands in, so the
 * caller runs unchanged and draws nothing.
 */
export function createWebGLRenderer(
  params: { canvas: any; alpha?: boolean; antialias?: boolean; preserveDrawingBuffer?: boolean },
  name = '',
): any {
  const g = globalThis as any;
  let r: any;
  if (params.canvas && typeof g.WebGL2RenderingContext !== 'undefined') {
    try {
      r = new THREE.WebGLRenderer(params);
    } catch (e) {
      logger.error(`${name || 'A'} WebGL renderer could not be created; drawing nothing`, e);
    }
  }
  r ??= new HeadlessRenderer(params.canvas);
  r.name = name;
  return r;
}
