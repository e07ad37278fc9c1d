// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { lookAlong, startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import { CAMERA_TRANSITION_COMPLETED, MODEL_ADDED_EVENT } from './constants';
import { i18n } from './i18n';
import { Model } from './Model';
import { Prefs3D } from './Preferences';
import type { Viewer3D } from './Viewer3D';

let viewer: Viewer3D;
let clock: TestClock;
let container: HTMLElement;
// The clock goes last, so the viewer is finished while the test clock is still installed. The
// optional calls cover a start that threw before anything was assigned.
afterEach(() => {
  viewer?.finish();
  container?.remove();
  clock?.uninstall();
});

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);

function start() {
  // Assigns the shared variables, so that the teardown can release them. Without the outer
  // parentheses the brace would open a block.
  ({ viewer, clock, container } = startViewer());
  return viewer.autocam;
}

describe('transitions on the core clock', () => {
  it('move the camera over the transition time, end once with the event, and a wait settles then', async () => {
    const ac = start();
    const nav = viewer.navigation;
    await ac.waitForTransition();
    const ended: unknown[] = [];
    viewer.addEventListener(CAMERA_TRANSITION_COMPLETED, (e) => ended.push(e));
    const from = nav.getPosition();
    ac.calculateCubeTransform('top');
    // A new transition does not zero this counter itself; time left over from an earlier one would
    // make it start part of the way along.
    ac.elapsedTime = 0;
    let waited = false;
    void ac.waitForTransition().then(() => (waited = true));
    ac.sphericallyInterpolateTransition();
    expect(nav.getPosition()).toEqual(from);
    // At the default duration of 500 ms, t is now about 0.5 and the eased value 0.25 × (3 − 1) =
    // 0.5.
    clock.advance(250);
    expect(ac.isTransitionRunning()).toBe(true);
    expect(ac.currentlyAnimating).toBe(true);
    // Half way the camera is off the start and not yet over the centre, at the same distance.
    expect(nav.getPosition().distanceTo(from)).toBeGreaterThan(1);
    expect(nav.getEyeVector().normalize().z).toBeGreaterThan(-0.999);
    expect(nav.getPosition().length()).toBeCloseTo(from.length(), 9);
    // 650 ms in total is past the duration, so t is clamped to 1 and the last step copies the
    // goal's direction and up. That is why the check below can be as tight as 1e-12.
    clock.advance(400);
    // The last step resolves the waiting promise, but its `then` callback runs as a microtask, so
    // the test must yield once before it reads `waited`.
    await Promise.resolve();
    expect([ac.isTransitionRunning(), ac.currentlyAnimating, waited, ended.length]).toEqual([
      false,
      false,
      true,
      1,
    ]);
    expect(
      nav
        .getEyeVector()
        .normalize()
        .distanceTo(v(0, 0, -1)),
    ).toBeLessThan(1e-12);
    expect(ac.isFaceView()).toBe(true);
    // The last step requests no further frame, so more time must not raise the event again.
    clock.advance(1000);
    expect(ended).toHaveLength(1);
  });

  it('a transition asked for while one runs takes over from where the camera is', () => {
    const ac = start();
    const nav = viewer.navigation;
    let firstEnded = 0;
    ac.calculateCubeTransform('top');
    ac.sphericallyInterpolateTransition(() => firstEnded++);
    clock.advance(200);
    // Without this the 200 ms already counted would carry over, and the second transition would
    // begin at t = 0.4.
    ac.elapsedTime = 0;
    ac.calculateCubeTransform('left');
    ac.sphericallyInterpolateTransition();
    clock.advance(2000);
    // Replacing a running transition drops its callback for good; it is not called late when the
    // second one ends.
    expect(firstEnded).toBe(0);
    // "left" of a Z-up scene: the camera stands west of the centre, looking east.
    expect(
      nav
        .getEyeVector()
        .normalize()
        .distanceTo(v(1, 0, 0)),
    ).toBeLessThan(1e-12);
  });
});

describe('the main camera', () => {
  it('read through the controller keeps the matrix the navigation gives it, whatever the pivot', () => {
    const ac = start();
    const nav = viewer.navigation;
    nav.setPivotPoint(v(5, 6, 7));
    // Taken before the move, so the checks cover both the object held here and the one the getter
    // returns afterwards.
    const cam = ac.camera;
    // Looking along +Y at (19.5, 15, 3.5) from 40 away puts the camera at y = 15 − 40 = −25.
    lookAlong(viewer, v(0, 1, 0), v(0, 0, 1), 40, v(19.5, 15, 3.5));
    const at = v(0, 0, 0).setFromMatrixPosition(cam.matrixWorld);
    expect(at.distanceTo(v(19.5, -25, 3.5))).toBeLessThan(1e-9);
    expect(ac.camera.position.distanceTo(v(19.5, -25, 3.5))).toBeLessThan(1e-9);
  });
});

describe('home', () => {
  it('goHome animates to the home view; setCurrentViewAsHome and resetHome change which view that is', () => {
    const ac = start();
    const nav = viewer.navigation;
    nav.setHomeView(v(0, -30, 0), v(0, 0, 0), v(0, 0, 1));
    lookAlong(viewer, v(1, 1, -1), v(0, 0, 1));
    const here = nav.getPosition();
    ac.goHome();
    // `goHome` briefly puts the navigation in the home view to read its pose, then restores the
    // saved state. Nothing may have moved before the first frame.
    expect(nav.getPosition()).toEqual(here);
    clock.advance(1000);
    expect(nav.getPosition().distanceTo(v(0, -30, 0))).toBeLessThan(1e-9);

    lookAlong(viewer, v(-1, 0, 0), v(0, 0, 1), 20);
    // Without focus the present pose is stored as it is, here (20, 0, 0). This first call also
    // remembers the earlier home, which `resetHome` needs.
    ac.setCurrentViewAsHome(false);
    lookAlong(viewer, v(0, 0, -1), v(0, 1, 0));
    ac.goHome();
    clock.advance(1000);
    expect(nav.getPosition().distanceTo(v(20, 0, 0))).toBeLessThan(1e-9);
    // This changes only the stored home and leaves the camera alone, so a second `goHome` is
    // needed to see the effect.
    ac.resetHome();
    ac.goHome();
    clock.advance(1000);
    expect(nav.getPosition().distanceTo(v(0, -30, 0))).toBeLessThan(1e-9);
  });

  it('"Focus and set as Home" frames the visible models along the view and makes that home', () => {
    const ac = start();
    const nav = viewer.navigation;
    const model = new Model({ bbox: new THREE.Box3(v(10, 10, 0), v(14, 14, 4)) });
    viewer.impl.addModel(model);
    lookAlong(viewer, v(0, 1, 0), v(0, 0, 1), 100, v(12, 0, 2));
    // Home is stored at once, while the camera reaches the framing in a transition. The target
    // moves from (12, 0, 2) to the box's centre (12, 12, 2), and the view direction stays.
    ac.setCurrentViewAsHome(true);
    clock.advance(1000);
    expect(nav.getTarget().distanceTo(v(12, 12, 2))).toBeLessThan(1e-9);
    expect(
      nav
        .getEyeVector()
        .normalize()
        .distanceTo(v(0, 1, 0)),
    ).toBeLessThan(1e-9);
    expect(nav.getHomeView()!.target.distanceTo(v(12, 12, 2))).toBeLessThan(1e-9);
  });
});

describe('view types', () => {
  // Codes 0 and 4 match no branch, so their rows expect the starting state: perspective, view type
  // 2.
  it.each([
    ['1: orthographic', 1, false, false, 1],
    ['2: perspective', 2, true, false, 2],
    ['3 in a face view: orthographic faces', 3, false, true, 3],
    ['0: nothing', 0, true, false, 2],
    ['4: nothing', 4, true, false, 2],
  ])('the preference %s', (_case, type, perspective, orthoFaces, viewType) => {
    const ac = start();
    // With Z up the natural front is +Y, so this looks squarely at the front face and code 3 must
    // give an orthographic camera.
    lookAlong(viewer, v(0, 1, 0), v(0, 0, 1));
    viewer.prefs.set(Prefs3D.VIEW_TYPE, type);
    expect(viewer.navigation.isPerspective()).toBe(perspective);
    expect(ac.orthographicFaces).toBe(orthoFaces);
    expect(ac.getViewType()).toBe(viewType);
  });

  it('orthographic faces give perspective away from a face view; a projection chosen outright ends them', () => {
    const ac = start();
    // Along this diagonal the best alignment with a face is 1/√3 ≈ 0.577, far from the 1 a face
    // view needs.
    lookAlong(viewer, v(1, 1, -1), v(0, 0, 1));
    viewer.prefs.set(Prefs3D.VIEW_TYPE, 3);
    expect([viewer.navigation.isPerspective(), ac.getViewType()]).toEqual([true, 3]);
    // `getViewType` looks at `orthographicFaces` first, so it can answer 1 only if this call also
    // turns that flag off.
    viewer.navigation.toOrthographic();
    expect([viewer.navigation.isPerspective(), ac.orthographicFaces, ac.getViewType()]).toEqual([
      false,
      false,
      1,
    ]);
  });
});

describe('scene directions', () => {
  // In the second row the up of length 2 is normalized, and the front (1, 0, 1) loses its part
  // along up, leaving (1, 0, 0). In the third, a zero vector and a one-element array are both
  // rejected, so the navigation's up and the natural front apply.
  it.each([
    ['a Y-up model', { 'world up vector': { XYZ: [0, 1, 0] } }, v(0, 1, 0), v(0, 0, -1)],
    [
      'a model with its own front, made square to up',
      { 'world up vector': { XYZ: [0, 0, 2] }, 'world front vector': { XYZ: [1, 0, 1] } },
      v(0, 0, 1),
      v(1, 0, 0),
    ],
    [
      'broken metadata',
      { 'world up vector': { XYZ: [0, 0, 0] }, 'world front vector': { XYZ: ['x'] } },
      v(0, 0, 1),
      v(0, 1, 0),
    ],
  ])('come from %s', (_case, metadata, up, front) => {
    const ac = start();
    const model = new Model({ metadata });
    // Added before the event, because the handler ignores a model when another 3D model comes
    // first among the visible ones.
    viewer.impl.addModel(model);
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
    expect(ac.getWorldUpVector().distanceTo(up)).toBeLessThan(1e-12);
    expect(ac.getWorldFrontVector().distanceTo(front)).toBeLessThan(1e-12);
    expect(ac.getWorldRightVector().distanceTo(v(0, 0, 0).crossVectors(front, up))).toBeLessThan(1e-12);
  });

  it('"Set current view as Front/Top" move them and "Reset orientation" brings the model\'s back', () => {
    const ac = start();
    lookAlong(viewer, v(1, 0, 0), v(0, 1, 1));
    ac.setCurrentViewAsFront();
    // Read back from the navigation, since the up passed in has length √2 and the scene directions
    // are unit vectors.
    const up = viewer.navigation.getCameraUpVector();
    expect(ac.getWorldFrontVector().distanceTo(v(1, 0, 0))).toBeLessThan(1e-12);
    expect(ac.getWorldUpVector().distanceTo(up)).toBeLessThan(1e-12);
    expect(viewer.navigation.getWorldUpVector().distanceTo(up)).toBeLessThan(1e-12);
    // Still looking along +X: up becomes the reverse of the view, (−1, 0, 0), and the camera's up
    // becomes the front.
    ac.setCurrentViewAsTop();
    expect(ac.getWorldUpVector().distanceTo(v(-1, 0, 0))).toBeLessThan(1e-12);
    expect(ac.getWorldFrontVector().distanceTo(up)).toBeLessThan(1e-12);
    // No model was added, so the directions kept from the controller's construction come back.
    ac.resetOrientation();
    expect([ac.getWorldUpVector().toArray(), ac.getWorldFrontVector().toArray()]).toEqual([
      [0, 0, 1],
      [0, 1, 0],
    ]);
  });
});

describe('the menu drawing', () => {
  it('sets translated labels as text, never as markup', () => {
    const ac = start();
    i18n.addResources('xx', { 'Go Home': '<img src=x onerror=alert(1)>Maison' });
    i18n.setLanguage('xx');
    const el = document.createElement('div');
    // The check function returns true, so the first entry gets a mark; the null label becomes a
    // separator.
    ac.drawDropdownMenu(['Go Home', null], [true, false], [() => true, null], 50, 60, el, {
      x: 10,
      y: 20,
      width: 170,
      height: 170,
    });
    // Restored before the checks, so a failing one cannot leave the language switched for later
    // tests. The labels were translated while drawing.
    i18n.setLanguage('en');
    const row = el.querySelector('.tavrel-menu-item')!;
    expect(row.querySelector('img')).toBe(null);
    expect(row.textContent).toBe('\u2713<img src=x onerror=alert(1)>Maison');
    // Left is 50 − 10 − 230 = −190, as the menu opens to the left of the pointer; top is 60 − 20 =
    // 40.
    expect(ac.menuOrigin).toEqual({ x: 40 - 230, y: 40 });
    // One labelled row gives 5 + 25 + 5 = 35; the separator adds no height.
    expect(ac.menuSize).toEqual({ x: 230, y: 35 });
    ac.removeDropdownMenu(el);
    expect(el.children).toHaveLength(0);
  });
});
