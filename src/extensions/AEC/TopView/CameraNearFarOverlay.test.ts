/*
 * Tests the bars' size, place and turn against two fake viewers: a top view 100 pixels high with a
 * real Navigation, and a walk camera at (2, 3, 1.7) looking along +y. The expected numbers follow
 * from the orthographic height, the near and far distances 0.5 and 30, and the camera's heading.
 */
import * as THREE from 'three';
import { describe, expect, it, vi } from 'vitest';
import { EventDispatcher, Navigation, RENDER_PRESENTED_EVENT } from '#core';
import { CameraNearFarOverlay, NEAR_FAR_SCENE } from './CameraNearFarOverlay';

function setup() {
  const scenes: Record<string, THREE.Scene> = {};
  const top: any = new EventDispatcher();
  top.navigation = new Navigation();
  top.navigation.setScreenViewport({ width: 200, height: 100 });
  top.impl = {
    invalidate: vi.fn(),
    createOverlayScene: (n: string) => {
      scenes[n] ??= new THREE.Scene();
      return scenes[n];
    },
    removeOverlayScene: vi.fn(),
  };
  const main: any = new EventDispatcher();
  const camera: any = new THREE.PerspectiveCamera(60, 1, 0.5, 30);
  camera.position.set(2, 3, 1.7);
  camera.target = new THREE.Vector3(2, 13, 1.7);
  main.impl = { camera };
  const zoom = (height: number) =>
    top.navigation.setState({
      eye: [0, 0, 9],
      target: [0, 0, 9 - height],
      up: [0, 1, 0],
      isOrthographic: true,
      orthographicHeight: height,
    });
  zoom(20);
  return { top, main, camera, zoom, scene: () => scenes[NEAR_FAR_SCENE] };
}

describe('the walk camera’s near and far bars in the top view', () => {
  it('stay 200 × 4 screen pixels at any zoom, across the view at the near and far distances', () => {
    const { top, main, camera, zoom, scene } = setup();
    const o = new CameraNearFarOverlay(top, main);
    expect(scene().children).toEqual([o.nearPlane, o.farPlane]);
    // 20 world units over 100 pixels: a pixel is 0.2.
    expect(o.nearPlane.scale.toArray()).toEqual([40, 0.8, 1]);
    // At height 40 a pixel is 40 / 100 = 0.4, so the bars become 80 × 1.6; the walk viewer's event
    // brings the new scale in.
    zoom(40);
    main.dispatchEvent({ type: RENDER_PRESENTED_EVENT });
    expect(o.farPlane.scale.x).toBeCloseTo(80, 9);
    expect(o.farPlane.scale.y).toBeCloseTo(1.6, 9);
    // y is 3 + 0.5, the near distance ahead of the camera; z is the top eye's 9 less 0.001, not
    // the walk camera's 1.7.
    expect(o.nearPlane.position.toArray().map((v) => +v.toFixed(6))).toEqual([2, 3.5, 8.999]);
    expect(o.farPlane.position.y).toBeCloseTo(33, 9);
    // Looking along +y the bars lie along x.
    expect(o.nearPlane.rotation.z).toBeCloseTo(Math.PI, 9);
    camera.target.set(12, 3, 1.7);
    o.update();
    // Looking along +x the direction angle is 0, and the quarter turn added to it remains.
    expect(o.nearPlane.rotation.z).toBeCloseTo(Math.PI / 2, 9);
    expect(top.impl.invalidate).toHaveBeenLastCalledWith(false, false, true);
    o.destroy();
    expect(top.impl.removeOverlayScene).toHaveBeenCalledWith(NEAR_FAR_SCENE);
  });
});
