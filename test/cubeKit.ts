/**
 * Test kit for the orientation cube: a started viewer in jsdom on the driven clock, a cube widget
 * on a 170 × 170 element whose rectangle is stubbed at (x0, y0), and pointer events at widget
 * positions. Used by tests only.
 */

import * as THREE from 'three';
import { Viewer3D } from '#core';
import { Tavrel } from '../src/extensions/TavrelUi/Tavrel';
import { sizedContainer } from './sizedContainer';
import { installTestClock, type TestClock } from './testClock';

export const CUBE_PX = 170;
export const RECT = { x: 600, y: 20 };

export interface CubeRig {
  viewer: Viewer3D;
  clock: TestClock;
  cube: Tavrel;
  element: HTMLElement;
  close(): void;
}

export function startViewer(): { viewer: Viewer3D; clock: TestClock; container: HTMLElement } {
  const clock = installTestClock();
  const container = sizedContainer(800, 600);
  const viewer = new Viewer3D(container, {});
  viewer.start();
  return { viewer, clock, container };
}

/** A 170 × 170 element at RECT, as the layout would place the cube's. */
export function cubeElement(doc: Document = document): HTMLElement {
  const el = doc.createElement('div');
  el.style.width = `${CUBE_PX}px`;
  el.style.height = `${CUBE_PX}px`;
  el.getBoundingClientRect = () =>
    ({ left: RECT.x, top: RECT.y, x: RECT.x, y: RECT.y, width: CUBE_PX, height: CUBE_PX }) as DOMRect;
  doc.body.appendChild(el);
  return el;
}

export function startCube(): CubeRig {
  const { viewer, clock, container } = startViewer();
  const element = cubeElement();
  const cube = new Tavrel('cube', viewer.autocam, element);
  return {
    viewer,
    clock,
    cube,
    element,
    close: () => {
      cube.dtor();
      element.remove();
      viewer.finish();
      container.remove();
      clock.uninstall();
    },
  };
}

/** Looks at `center` along `dir` (world), from `dist` away, with the camera up `up`. */
export function lookAlong(
  viewer: Viewer3D,
  dir: THREE.Vector3,
  up: THREE.Vector3,
  dist = 50,
  center = new THREE.Vector3(),
) {
  const d = dir.clone().normalize();
  viewer.navigation.setView(center.clone().addScaledVector(d, -dist), center);
  viewer.navigation.setCameraUpVector(up);
}

/** The client position of a point of the widget's overlay (overlay camera units). */
export function overlayToClient(cube: Tavrel, x: number, y: number): { clientX: number; clientY: number } {
  const p = new THREE.Vector3(x, y, 0).project(cube.overlayCamera);
  return {
    clientX: RECT.x + ((p.x + 1) / 2) * CUBE_PX,
    clientY: RECT.y + ((1 - p.y) / 2) * CUBE_PX,
  };
}

/** The client position of a point of the widget's scene, seen through its camera. */
export function sceneToClient(cube: Tavrel, point: THREE.Vector3): { clientX: number; clientY: number } {
  cube.camera.updateMatrixWorld(true);
  const p = point.clone().project(cube.camera);
  return {
    clientX: RECT.x + ((p.x + 1) / 2) * CUBE_PX,
    clientY: RECT.y + ((1 - p.y) / 2) * CUBE_PX,
  };
}

type At = { clientX: number; clientY: number };

function mouse(type: string, at: At, which: number, screen?: { x: number; y: number }): MouseEvent {
  const e = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: at.clientX,
    clientY: at.clientY,
    screenX: screen?.x ?? at.clientX,
    screenY: screen?.y ?? at.clientY,
    button: which - 1,
  });
  Object.defineProperty(e, 'which', { value: which });
  return e;
}

/** Press on the element and release on the document at the same place. */
export function click(rig: CubeRig, at: At, which = 1): void {
  rig.element.dispatchEvent(mouse('mousedown', at, which));
  document.dispatchEvent(mouse('mouseup', at, which));
}

export function press(rig: CubeRig, at: At, which = 1): void {
  rig.element.dispatchEvent(mouse('mousedown', at, which));
}

export function moveDoc(at: At, which = 1): void {
  document.dispatchEvent(mouse('mousemove', at, which));
}

export function release(at: At, which = 1): void {
  document.dispatchEvent(mouse('mouseup', at, which));
}

export function hover(rig: CubeRig, at: At): void {
  rig.element.dispatchEvent(mouse('mousemove', at, 0));
}

/** Runs the transition under way (and the drawings it asks for) to its end. */
export function settle(rig: CubeRig): void {
  rig.clock.advance(2000);
}
