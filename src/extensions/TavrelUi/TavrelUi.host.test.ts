// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import '../../app/index';
import './index';
import { type SampleApp, startSampleApp } from '../../../test/appTestKit';
import { CUBE_PX, RECT } from '../../../test/cubeKit';
import type { TavrelUi } from './TavrelUi';

let kit: SampleApp | null = null;
// Closing is awaited so that one app is gone before the next test starts, and the null keeps a
// finished kit from being closed a second time.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

function mouse(type: string, p: { clientX: number; clientY: number }, which: number): MouseEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, ...p });
  // The event's own which is a read-only accessor on the prototype, so plain assignment cannot set
  // it. An own property hides it and lets the test name the button directly.
  Object.defineProperty(e, 'which', { value: which });
  return e;
}

/** The labels of the menu rows with a check mark; the menu is opened and closed again. */
function checkedRows(ext: TavrelUi): string[] {
  const at = { clientX: RECT.x + 10, clientY: RECT.y + 10 };
  ext.tavrel!.dispatchEvent(mouse('mousedown', at, 3));
  document.dispatchEvent(mouse('mouseup', at, 3));
  // The labels have to be read while the menu is still open. The first character of a checked row
  // is the check mark, and slice drops it.
  const checked = [...ext.tavrel!.querySelectorAll('.tavrel-menu-item')]
    .filter((r) => r.querySelector('.tavrel-menu-check'))
    .map((r) => r.textContent?.slice(1));
  // A release outside the menu closes it.
  ext.tavrel!.dispatchEvent(mouse('mousedown', at, 1));
  document.dispatchEvent(mouse('mouseup', at, 1));
  return checked as string[];
}

function clickRow(ext: TavrelUi, row: number) {
  const at = { clientX: RECT.x + 10, clientY: RECT.y + 10 };
  ext.tavrel!.dispatchEvent(mouse('mousedown', at, 3));
  document.dispatchEvent(mouse('mouseup', at, 3));
  // Read only after the menu has opened, because the origin depends on where that happened.
  const o = kit!.viewer.autocam.menuOrigin;
  const rowAt = { clientX: RECT.x + o.x + 100, clientY: RECT.y + o.y + 5 + 25 * row + 12 };
  ext.tavrel!.dispatchEvent(mouse('mousedown', rowAt, 1));
  document.dispatchEvent(mouse('mouseup', rowAt, 1));
}

/** Where the cube's camera should stand for the main view: the view direction through the cube's frame, reversed. */
function expectedCubeDirection(viewer: any): THREE.Vector3 {
  const ac = viewer.autocam;
  const view = viewer.navigation.getEyeVector().normalize();
  // Rebuilds the cube's axes from the scene's front and up. With front (0, 1, 0) and up (0, 0, 1),
  // f is (1, 0, 0), r is (0, -1, 0) and u is (0, 0, 1). A view along (0, 1, 0) gives (0, 0, -1) in
  // that frame, reversed (0, 0, 1): the cube's camera stands before its front face.
  const f = new THREE.Vector3().crossVectors(ac.sceneFrontDirection, ac.sceneUpDirection).normalize();
  const r = new THREE.Vector3().crossVectors(f, ac.sceneUpDirection).normalize();
  const u = new THREE.Vector3().crossVectors(r, f);
  return new THREE.Vector3(view.dot(f), view.dot(u), view.dot(r)).negate();
}

async function cubeOf(kit: SampleApp): Promise<TavrelUi> {
  const ext = (await kit.viewer.loadExtension('Veltrane.TavrelUi')) as TavrelUi;
  // jsdom does no layout and reports an empty box, so the widget is given a fixed place for the
  // pointer positions to refer to.
  ext.tavrel!.getBoundingClientRect = () =>
    ({ left: RECT.x, top: RECT.y, x: RECT.x, y: RECT.y, width: CUBE_PX, height: CUBE_PX }) as DOMRect;
  kit.clock.advance(100);
  return ext;
}

describe('the orientation cube on the sample building, driven by the host', () => {
  it('follows the home view, the orthographic and the perspective commands', async () => {
    kit = await startSampleApp();
    const ext = await cubeOf(kit);
    const { viewer, clock } = kit;
    const cube = ext.cube!;
    const seen = () => cube.camera.position.clone().normalize();
    expect(seen().distanceTo(expectedCubeDirection(viewer))).toBeLessThan(1e-9);
    expect(checkedRows(ext)).toEqual(['Perspective']);

    cube.cubeRotateTo('top');
    clock.advance(2000);
    expect(seen().distanceTo(new THREE.Vector3(0, 1, 0))).toBeLessThan(1e-9);
    kit.command('infrastructure', 'navigation', 'applyHomeView');
    clock.advance(100);
    // The cube must first have left the top view. Without this check the next one would also pass
    // if the command had done nothing, since it only compares the cube with the current view.
    expect(seen().distanceTo(new THREE.Vector3(0, 1, 0))).toBeGreaterThan(0.1);
    expect(seen().distanceTo(expectedCubeDirection(viewer))).toBeLessThan(1e-9);

    kit.command('infrastructure', 'navigation', 'toOrthographic');
    clock.advance(100);
    expect(cube.camera).toBe(cube.ocam);
    expect(checkedRows(ext)).toEqual(['Orthographic']);
    // The preference still holds "perspective": the row applies it again all the same.
    expect(viewer.prefs.get('viewType')).toBe(2);
    clickRow(ext, 2);
    // Checked before the clock moves: the main camera changes at once, while the cube's own camera
    // is looked at only after the advance.
    expect(viewer.navigation.isPerspective()).toBe(true);
    clock.advance(100);
    expect(cube.camera).toBe(cube.pcam);

    clickRow(ext, 3);
    cube.cubeRotateTo('front');
    clock.advance(2000);
    expect(viewer.navigation.isPerspective()).toBe(false);
    expect(checkedRows(ext)).toEqual(['Perspective with Ortho Faces']);
    // This command must also switch off the orthographic faces that row 3 turned on, or the check
    // mark would stay on that row although the camera is perspective again.
    kit.command('infrastructure', 'navigation', 'toPerspective');
    clock.advance(100);
    expect(viewer.autocam.orthographicFaces).toBe(false);
    expect(checkedRows(ext)).toEqual(['Perspective']);
  });
});
