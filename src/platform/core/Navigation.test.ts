/*
 * Drives a Navigation through its public methods and checks what its camera then shows. A fresh
 * instance with an 800 by 400 viewport is built before each test, so both cameras start at aspect
 * 2 and the pixel and framing sums rely on it; the hooks inside the groups run after that one.
 * Where the place on screen matters, points are projected through the live camera, which tests its
 * matrices and not just the stored vectors. The transition group drives the clock by hand and
 * calls update itself, because a move advances only there.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../../../test/testClock';
import { Navigation } from './Navigation';

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);

/** Where a world point lands on screen, in normalised device coordinates. */
function ndc(nav: Navigation, p: THREE.Vector3): THREE.Vector3 {
  // project overwrites the vector it is called on; the copy lets a test project the same point
  // again after the camera has moved.
  return p.clone().project(nav.getCamera());
}

function expectVec(a: THREE.Vector3, b: THREE.Vector3, digits = 6) {
  expect(a.x).toBeCloseTo(b.x, digits);
  expect(a.y).toBeCloseTo(b.y, digits);
  expect(a.z).toBeCloseTo(b.z, digits);
}

let nav: Navigation;

beforeEach(() => {
  nav = new Navigation();
  nav.setScreenViewport({ width: 800, height: 400 });
});

describe('Navigation pose', () => {
  it('looks from the position at the target with an up vector orthogonal to the view', () => {
    expect(nav.setView(v(5, -20, 8), v(1, 2, 3))).toBe(true);
    expectVec(nav.getPosition(), v(5, -20, 8));
    expectVec(nav.getTarget(), v(1, 2, 3));
    expectVec(nav.getEyeVector(), v(-4, 22, -5));
    const c = ndc(nav, v(1, 2, 3));
    expect(c.x).toBeCloseTo(0, 9);
    expect(c.y).toBeCloseTo(0, 9);
    expect(nav.getCameraUpVector().dot(nav.getEyeVector())).toBeCloseTo(0, 9);
    expect(nav.getCamera().target.toArray()).toEqual([1, 2, 3]);
  });

  it.each([
    ['position on the target', v(1, 1, 1), v(1, 1, 1)],
    ['a NaN coordinate', v(Number.NaN, 0, 0), v(0, 0, 0)],
    ['an infinite coordinate', v(0, 0, 0), v(0, Number.POSITIVE_INFINITY, 0)],
  ])('refuses a view with %s and keeps the camera', (_label, p, t) => {
    const before = nav.getState();
    expect(nav.setView(p, t)).toBe(false);
    expect(nav.getState()).toEqual(before);
  });

  it('keeps a sensible up when looking straight along the world up', () => {
    // setView straightens the camera's present up, not the world up. The start view's up points
    // along (-1, 1, 2), and taking out its part along z leaves (-1, 1, 0), so there is still a
    // direction to normalise.
    nav.setView(v(0, 0, 10), v(0, 0, 0));
    const up = nav.getCameraUpVector();
    expect(up.length()).toBeCloseTo(1, 9);
    expect(up.z).toBeCloseTo(0, 9);
    expect(Number.isFinite(nav.getCamera().matrixWorld.elements[0])).toBe(true);
  });

  it('straightens the camera up to a new world up and refuses a zero one', () => {
    nav.setView(v(10, 0, 0), v(0, 0, 0));
    nav.setWorldUpVector(v(0, 2, 0));
    expectVec(nav.getWorldUpVector(), v(0, 1, 0));
    expectVec(nav.getCameraUpVector(), v(0, 1, 0));
    nav.setWorldUpVector(v(0, 0, 0));
    expectVec(nav.getWorldUpVector(), v(0, 1, 0));
    // The axis with the largest absolute component wins, here y with 0.9 against 0.2 and 0.1, and
    // its minus sign is kept.
    nav.setWorldUpVector(v(0.2, -0.9, 0.1));
    expectVec(nav.getAlignedUpVector(), v(0, -1, 0));
  });

  it('tells the viewer after every change', () => {
    const onChange = vi.fn();
    // Assigned after the setup, so the changes made by the constructor and the viewport do not
    // count.
    nav.onChange = onChange;
    nav.setView(v(1, 2, 3), v(0, 0, 0));
    nav.panByPixels(3, 4);
    nav.wheelZoom(1);
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('gives the cameras the aspect of the screen viewport', () => {
    expect(nav.getScreenViewport()).toEqual({ left: 0, top: 0, width: 800, height: 400 });
    expect((nav.getCamera() as THREE.PerspectiveCamera).aspect).toBe(2);
    nav.setScreenViewport({ width: 0, height: 300 }); // a zero size keeps the last good one
    // Width and height are judged apart: the height does become 300 here.
    expect(nav.getScreenViewport().width).toBe(800);
  });

  it('keeps an aspect set on the camera itself through later moves', () => {
    // A caller drawing the view into half the canvas narrows the camera.
    const cam = nav.getCamera() as THREE.PerspectiveCamera;
    cam.aspect = 1;
    nav.setView(v(0, -10, 0), v(0, 0, 0));
    nav.panByPixels(10, 0);
    expect(cam.aspect).toBe(1);
    // Element 0 of a perspective matrix is element 5 divided by the aspect. They are equal only at
    // aspect 1, which shows that the moves rebuilt the projection from the camera's own value and
    // not from the 2:1 viewport.
    expect(cam.projectionMatrix.elements[0]).toBeCloseTo(cam.projectionMatrix.elements[5], 9);
  });
});

describe('Navigation motion', () => {
  beforeEach(() => nav.setView(v(0, -10, 0), v(0, 0, 0)));

  it.each([
    ['perspective', false, 0.5, -0.25],
    ['perspective, centre', false, 0, 0],
    ['orthographic', true, -0.6, 0.4],
  ])('zooming (%s) keeps the point under the pointer in place', (_label, ortho, x, y) => {
    if (ortho) nav.toOrthographic();
    // The point on the target's plane under the pointer.
    const p = new THREE.Vector3(x, y, ndc(nav, v(0, 0, 0)).z).unproject(nav.getCamera());
    const d0 = nav.getPosition().distanceTo(nav.getTarget());
    nav.zoomAbout(0.5, x, y);
    const q = ndc(nav, p);
    expect(q.x).toBeCloseTo(x, 6);
    expect(q.y).toBeCloseTo(y, 6);
    // Factor 0.5 scales position and target about the point under the pointer, so the perspective
    // distance falls from 10 to 5. The orthographic view halves its height instead and puts the
    // eye back at the old distance.
    if (ortho) {
      expect(nav.getPosition().distanceTo(nav.getTarget())).toBeCloseTo(d0, 6);
      expect((nav.getCamera() as THREE.OrthographicCamera).top).toBeGreaterThan(0);
    } else expect(nav.getPosition().distanceTo(nav.getTarget())).toBeCloseTo(d0 / 2, 6);
  });

  // The application reverses the base direction: there a roll away from the user comes closer.
  it.each([
    [1, false, 'away'],
    [-1, false, 'closer'],
    [1, true, 'closer'],
    [-1, true, 'away'],
  ])('wheel notches %d with reverse %s go %s', (notches, reverse, way) => {
    nav.setReverseZoomDirection(reverse);
    expect(nav.getReverseZoomDirection()).toBe(reverse);
    // One notch scales the distance by 0.9 or by its inverse, so from 10 it goes to 9 or to about
    // 11.1.
    nav.wheelZoom(notches);
    const d = nav.getPosition().distanceTo(nav.getTarget());
    expect(way === 'closer' ? d < 10 : d > 10).toBe(true);
  });

  it.each([
    ['closer', -5],
    ['away', 5],
  ])('never zooms onto the target nor off to infinity, however many notches %s', (_way, notches) => {
    // Nothing has been fitted, so the scene radius is still 1000 and zoomAbout holds the distance
    // between 0.1 and 10,000,000. Without those limits the total factor would be 0.9 to the power
    // 10,000, which a double rounds to zero, or its inverse, which overflows to Infinity.
    for (let i = 0; i < 2000; i++) nav.wheelZoom(notches);
    const d = nav.getPosition().distanceTo(nav.getTarget());
    expect(d).toBeGreaterThan(0);
    expect(Number.isFinite(d)).toBe(true);
    expect(nav.getCamera().projectionMatrix.elements.every(Number.isFinite)).toBe(true);
  });

  it('panning moves what is at the target by exactly the pointer travel', () => {
    const before = ndc(nav, v(0, 0, 0));
    nav.panByPixels(80, -40);
    const after = ndc(nav, v(0, 0, 0));
    // Device coordinates span 2 over the 800 pixels, so half the width turns a difference into
    // pixels. The y line below is negated because device coordinates count upwards and pointer
    // pixels downwards.
    expect(((after.x - before.x) * 800) / 2).toBeCloseTo(80, 6);
    expect((-(after.y - before.y) * 400) / 2).toBeCloseTo(-40, 6);
  });

  it('orbiting keeps the distance to the pivot and the camera up in the world-up plane', () => {
    nav.orbit(0.7, 0.3);
    expect(nav.getPosition().length()).toBeCloseTo(10, 9);
    const up = nav.getCameraUpVector();
    const right = nav.getEyeVector().normalize().cross(up);
    expect(right.z).toBeCloseTo(0, 9);
  });

  it('turntable orbiting stops short of looking straight down', () => {
    // From a level view the angle to the world up is π/2, so the pitch of 100 is clamped to π/2 −
    // 0.01. The eye vector's z ends at −cos(0.01), about −0.99995.
    nav.orbit(0, 100);
    const eye = nav.getEyeVector().normalize();
    expect(eye.z).toBeLessThan(0);
    expect(Math.abs(eye.z)).toBeLessThan(1);
    expect(Math.abs(eye.z)).toBeGreaterThan(0.99);
    nav.orbit(0, -100);
    expect(nav.getEyeVector().normalize().z).toBeGreaterThan(0.99);
  });

  it('orbits a view away from the origin about its own target, drag after drag', () => {
    // setView leaves the stored pivot at the origin, so a target elsewhere tells the two apart: an
    // orbit about the origin would swing (100, 100, 10) away, while a target at the origin would
    // hide the mistake.
    nav.setView(v(120, -80, 60), v(100, 100, 10));
    const dist = nav.getPosition().distanceTo(nav.getTarget());
    for (const [yaw, pitch] of [
      [0.01, 0],
      [0.5, 0.2],
      [-1.2, -0.1],
    ]) {
      nav.orbit(yaw, pitch);
      expectVec(nav.getTarget(), v(100, 100, 10), 9);
      expect(nav.getPosition().distanceTo(nav.getTarget())).toBeCloseTo(dist, 9);
    }
  });

  it('orbits about a set pivot', () => {
    nav.setPivotPoint(v(5, 0, 0));
    // setPivotPoint only stores the point. Without this flag, or setUsePivotAlways, orbit turns
    // about the target.
    nav.setPivotSetFlag(true);
    nav.orbit(1, 0);
    expect(nav.getPosition().distanceTo(v(5, 0, 0))).toBeCloseTo(Math.hypot(5, 10), 9);
    expect(nav.getPivotPoint().toArray()).toEqual([5, 0, 0]);
  });
});

describe('Navigation projection and fitting', () => {
  const box = new THREE.Box3(v(-2, -1, 0), v(4, 3, 5));

  it('switching projection keeps the size of what lies at the target depth', () => {
    nav.setView(v(0, -10, 0), v(0, 0, 0));
    // With y at 0 this point lies on the plane through the target facing the camera. Off the view
    // axis, that is the only depth at which the two projections agree.
    const p = v(1, 0, 1);
    const a = ndc(nav, p);
    nav.toOrthographic();
    expect(nav.isPerspective()).toBe(false);
    const b = ndc(nav, p);
    nav.toPerspective();
    const c = ndc(nav, p);
    expect(b.x).toBeCloseTo(a.x, 9);
    expect(b.y).toBeCloseTo(a.y, 9);
    expect(c.x).toBeCloseTo(a.x, 9);
    expect(nav.getPosition().distanceTo(nav.getTarget())).toBeCloseTo(10, 9);
  });

  it.each([
    ['perspective', false],
    ['orthographic', true],
  ])('fitBounds (%s) shows every corner of the box and keeps the view direction', (_label, ortho) => {
    nav.setView(v(3, -7, 2), v(0, 0, 0));
    if (ortho) nav.toOrthographic();
    const dir = nav.getEyeVector().normalize();
    const fit = nav.fitBounds(true, box)!;
    expectVec(fit.target, box.getCenter(new THREE.Vector3()));
    expectVec(nav.getEyeVector().normalize(), dir);
    for (let i = 0; i < 8; i++) {
      const corner = v(i & 1 ? 4 : -2, i & 2 ? 3 : -1, i & 4 ? 5 : 0);
      const q = ndc(nav, corner);
      // The orthographic fit takes its height from the corners themselves, so the outermost one
      // lands right on the edge at 1. The extra 1e-9 absorbs rounding.
      expect(Math.abs(q.x)).toBeLessThanOrEqual(1 + 1e-9);
      expect(Math.abs(q.y)).toBeLessThanOrEqual(1 + 1e-9);
      expect(q.z).toBeGreaterThan(-1);
      expect(q.z).toBeLessThan(1);
    }
  });

  it.each([
    ['an empty box', new THREE.Box3()],
    ['a NaN box', new THREE.Box3(v(Number.NaN, 0, 0), v(1, 1, 1))],
  ])('fitBounds with %s changes nothing', (_label, bad) => {
    const before = nav.getState();
    // The NaN box gets past isEmpty, because comparisons with NaN are false, and is stopped by the
    // finiteness test on its coordinates. Both returns come before the camera is touched.
    expect(nav.fitBounds(true, bad)).toBeNull();
    expect(nav.getState()).toEqual(before);
  });

  it('computeFit answers a framing camera without moving this one', () => {
    const before = nav.getState();
    const fit = nav.computeFit(v(0, -1, 0), v(0, 0, 0), 60, new THREE.Box3(v(-1, -1, -1), v(1, 1, 1)), 1);
    expect(fit.target.toArray()).toEqual([0, 0, 0]);
    expect(fit.position.x).toBeCloseTo(0, 9);
    // The cube's bounding sphere has radius √3. At aspect 1 both fields of view are 60 degrees, so
    // the eye stands √3 / sin 30° = 2√3, about 3.46, back along the view.
    expect(fit.position.y).toBeCloseTo(-Math.sqrt(3) / Math.sin(Math.PI / 6), 9);
    expect(nav.getState()).toEqual(before);
  });

  it('applies a requested home view at the next update only: the first fit, seen from the front right', () => {
    nav.fitBounds(true, box);
    nav.fitBounds(true, new THREE.Box3(v(100, 100, 100), v(101, 101, 101)));
    nav.setRequestHomeView(true);
    // Still the centre of the second box: the request only raises a flag, which update clears as
    // it goes home.
    expect(nav.getTarget().x).toBeCloseTo(100.5, 9);
    expect(nav.update()).toBe(true);
    expectVec(nav.getTarget(), box.getCenter(new THREE.Vector3()));
    // With Z up the home camera stands off along (1, −1, 1), so the eye vector points along (−1,
    // 1, −1).
    const eye = nav.getEyeVector().normalize();
    expect(eye.x).toBeLessThan(0);
    expect(eye.y).toBeGreaterThan(0);
    expect(eye.z).toBeLessThan(0);
    expect(nav.update()).toBe(false);
  });

  it('uses a home view that was set instead of the first fit', () => {
    nav.fitBounds(true, box);
    nav.setHomeView(v(0, -50, 0), v(0, 0, 0));
    nav.setRequestHomeView(true);
    nav.update();
    expectVec(nav.getPosition(), v(0, -50, 0));
  });
});

describe('Navigation in 2D', () => {
  beforeEach(() => {
    // 2D goes on first, so that the fit already runs in the orthographic view from above and takes
    // its height from the sheet's extent.
    nav.setIs2D(true);
    nav.fitBounds(true, new THREE.Box3(v(0, 0, 0), v(40, 10, 0)));
  });

  it('looks straight down at the sheet through an orthographic camera that frames it', () => {
    expect(nav.isPerspective()).toBe(false);
    expectVec(nav.getEyeVector().normalize(), v(0, 0, -1));
    expectVec(nav.getCameraUpVector(), v(0, 1, 0));
    // 40 × 10 on a 2:1 screen: the width decides.
    expect(ndc(nav, v(40, 5, 0)).x).toBeCloseTo(1, 9);
    // The view is 40 / 2 = 20 high for a sheet of 10, so the top edge, 5 above the centre, lands
    // at 0.5.
    expect(Math.abs(ndc(nav, v(20, 10, 0)).y)).toBeLessThan(1);
  });

  it('a zoom moves the eye along z with the height, keeping the point under the pointer; a pan keeps z', () => {
    const z0 = nav.getPosition().z;
    const p = new THREE.Vector3(0.5, -0.5, 0).unproject(nav.getCamera());
    // Looking straight down without perspective, z has no effect on where a point lands, so the
    // unprojected point can be dropped onto the sheet.
    p.z = 0;
    nav.zoomAbout(0.5, 0.5, -0.5);
    expect(nav.getPosition().z).toBeCloseTo(z0 / 2, 9);
    const q = ndc(nav, p);
    expect(q.x).toBeCloseTo(0.5, 6);
    expect(q.y).toBeCloseTo(-0.5, 6);
    const z1 = nav.getPosition().z;
    nav.panByPixels(30, 20);
    expect(nav.getPosition().z).toBe(z1);
  });

  it('cannot be orbited, and setView keeps looking down', () => {
    expect(nav.isActionEnabled('orbit')).toBe(false);
    expect(nav.isActionEnabled('pan')).toBe(true);
    const before = nav.getState();
    nav.orbit(1, 1);
    expect(nav.getState()).toEqual(before);
    // In 2D only the target and the distance survive: √(35² + 10²) is about 36.4, and the eye goes
    // that far straight above the target.
    nav.setView(v(5, -30, 10), v(5, 5, 0));
    expectVec(nav.getEyeVector().normalize(), v(0, 0, -1));
    expect(nav.getTarget().toArray()).toEqual([5, 5, 0]);
  });

  it('turns only about the view direction: a rolled page keeps its turn, a new sheet starts upright', () => {
    nav.setCameraUpVector(v(1, 1, 5));
    expectVec(nav.getCameraUpVector(), v(Math.SQRT1_2, Math.SQRT1_2, 0));
    nav.setView(v(3, 3, 30), v(3, 3, 0));
    expectVec(nav.getCameraUpVector(), v(Math.SQRT1_2, Math.SQRT1_2, 0));
    expectVec(nav.getEyeVector().normalize(), v(0, 0, -1));
    // An up along the view direction turns nothing.
    nav.setCameraUpVector(v(0, 0, 1));
    expectVec(nav.getCameraUpVector(), v(Math.SQRT1_2, Math.SQRT1_2, 0));
    // Calling this while already in 2D still resets the up, unlike setView, which keeps the page's
    // turn.
    nav.setIs2D(true);
    expectVec(nav.getCameraUpVector(), v(0, 1, 0));
  });
});

describe('Navigation saved state', () => {
  it('round-trips through getState and setState, projection included', () => {
    nav.setView(v(3, -4, 5), v(1, 1, 1));
    nav.setWorldUpVector(v(0, 1, 0));
    nav.toOrthographic();
    const saved = JSON.parse(JSON.stringify(nav.getState()));
    const other = new Navigation();
    // The aspect ratio is saved but setState does not apply it, so the second instance needs the
    // same viewport for the projection matrices to match.
    other.setScreenViewport({ width: 800, height: 400 });
    expect(other.setState(saved)).toBe(true);
    const got = other.getState() as Record<string, any>;
    for (const [k, want] of Object.entries(saved)) {
      if (Array.isArray(want))
        want.forEach((n: number, i: number) => void expect(got[k][i]).toBeCloseTo(n, 9));
      else if (typeof want === 'number') expect(got[k]).toBeCloseTo(want, 9);
      else expect(got[k]).toBe(want);
    }
    const a = other.getCamera().projectionMatrix.elements;
    nav.getCamera().projectionMatrix.elements.forEach((n, i) => void expect(a[i]).toBeCloseTo(n, 9));
  });

  it.each([
    ['no record', null],
    ['a string', 'eye'],
    ['no eye', { target: [0, 0, 0] }],
    ['a short eye', { eye: [1, 2], target: [0, 0, 0] }],
    ['a text coordinate', { eye: [1, '2', 3], target: [0, 0, 0] }],
    ['eye on the target', { eye: [1, 1, 1], target: [1, 1, 1] }],
  ])('refuses %s and keeps the camera', (_label, state) => {
    const before = nav.getState();
    // A coordinate must already be a finite number, so the text '2' is refused and not converted.
    // An eye on the target passes that test and is turned down by the distance check, still before
    // the camera changes.
    expect(nav.setState(state as any)).toBe(false);
    expect(nav.getState()).toEqual(before);
  });

  it('takes eye and target and leaves out malformed optional fields', () => {
    const fov = nav.getVerticalFov();
    const up = nav.getWorldUpVector();
    expect(
      nav.setState({ eye: [0, -5, 0], target: [0, 0, 0], fieldOfView: -3, worldUpVector: [0, 0, 0] } as any),
    ).toBe(true);
    expect(nav.getVerticalFov()).toBe(fov);
    expectVec(nav.getWorldUpVector(), up);
    expectVec(nav.getPosition(), v(0, -5, 0));
  });

  it('reset brings back the start view and drops the home view', () => {
    nav.fitBounds(true, new THREE.Box3(v(0, 0, 0), v(1, 1, 1)));
    nav.setIs2D(true);
    nav.reset();
    expect(nav.getIs2D()).toBe(false);
    expect(nav.isPerspective()).toBe(true);
    // The fit had recorded its box as the home view; reset forgets it, which leaves goHome nothing
    // to show.
    expect(nav.goHome()).toBe(false);
  });
});

describe('Navigation transitions', () => {
  let testClock: TestClock;
  beforeEach(() => {
    testClock = new TestClock().install();
    nav.setView(v(0, -10, 0), v(0, 0, 0));
  });
  afterEach(() => testClock.uninstall());

  /** Advances the driven clock and runs the frame step, as the viewer's frame would. */
  function frameAt(ms: number): boolean {
    // Takes an absolute time and advances by the difference, so frameAt(500) after frameAt(250)
    // moves on by 250.
    testClock.advance(ms - testClock.now());
    return nav.update();
  }

  it('eases the eye and the view direction to the requested view over half a second, then ends once', () => {
    const ended = vi.fn();
    nav.onTransitionEnded = ended;
    // A quarter turn to the left with the eye moved 4 to the right.
    nav.setRequestTransition(true, v(4, -10, 0), v(-6, -10, 0), 60, true);
    expect(nav.isTransitionRunning()).toBe(true);
    expectVec(nav.getPosition(), v(0, -10, 0));
    expect(frameAt(250)).toBe(true);
    // Half way in time is half way along an ease in and out.
    expectVec(nav.getPosition(), v(2, -10, 0));
    const dir = nav.getEyeVector().normalize();
    expect(dir.angleTo(v(0, 1, 0))).toBeCloseTo(Math.PI / 4, 9);
    expect(nav.getVerticalFov()).toBeCloseTo(52.5, 9);
    expect(frameAt(375)).toBe(true);
    // At three quarters of the time the ease u²(3 − 2u) stands at 0.84375, so x is 3.375; a linear
    // move would be at exactly 3.
    expect(nav.getPosition().x).toBeGreaterThan(3);
    expect(ended).not.toHaveBeenCalled();
    expect(frameAt(500)).toBe(true);
    expectVec(nav.getPosition(), v(4, -10, 0));
    expectVec(nav.getTarget(), v(-6, -10, 0));
    // Exact, because the last step copies the requested values and does not interpolate them.
    expect(nav.getVerticalFov()).toBe(60);
    expectVec(nav.getCameraUpVector(), v(0, 0, 1));
    expect(ended).toHaveBeenCalledExactlyOnceWith(false);
    expect(nav.isTransitionRunning()).toBe(false);
    expect(frameAt(600)).toBe(false);
  });

  it('settles a wait at once when none runs, and when the transition ends', async () => {
    let settled = false;
    await nav.waitForTransition();
    nav.setRequestTransition(true, v(0, -5, 0), v(0, 0, 0));
    const wait = nav.waitForTransition().then(() => {
      settled = true;
    });
    frameAt(400);
    // Gives a wait that had settled too early the chance to run its callback, so the false below
    // really means it is still pending.
    await Promise.resolve();
    expect(settled).toBe(false);
    frameAt(500);
    await wait;
    expect(settled).toBe(true);
  });

  it.each([
    ['a view set', () => nav.setView(v(1, -3, 0), v(0, 0, 0))],
    ['a request dropped', () => nav.setRequestTransition(false)],
    ['an orbit', () => nav.orbit(0.1, 0)],
    ['a reset', () => nav.reset()],
  ])(
    'gives way to %s, stays where that leaves it, and whoever waits hears it ended',
    async (_name, interrupt) => {
      const ended = vi.fn();
      nav.onTransitionEnded = ended;
      nav.setRequestTransition(true, v(0, -5, 0), v(0, 0, 0));
      frameAt(100);
      // Taken before the interruption: a wait asked for afterwards would settle at once and prove
      // nothing.
      const wait = nav.waitForTransition();
      interrupt();
      await wait;
      expect(ended).toHaveBeenCalledExactlyOnceWith(true);
      expect(nav.isTransitionRunning()).toBe(false);
      const after = nav.getPosition();
      // Well past the end of the dropped move; if it were still held, update would carry it on and
      // answer true.
      expect(frameAt(1000)).toBe(false);
      expectVec(nav.getPosition(), after);
    },
  );

  it('a second request takes over from where the first one stands', async () => {
    nav.setRequestTransition(true, v(0, -5, 0), v(0, 0, 0));
    frameAt(250);
    const wait = nav.waitForTransition();
    // The first move is half way, at y −7.5, when this one starts at 250 ms. Half way again, at
    // 500 ms, is therefore −8.25.
    nav.setRequestTransition(true, v(0, -9, 0), v(0, 0, 0));
    // This wait belongs to the first move and settles on the takeover, although a transition is
    // running again by then.
    await wait;
    expect(nav.isTransitionRunning()).toBe(true);
    frameAt(500);
    expectVec(nav.getPosition(), v(0, -8.25, 0));
    frameAt(750);
    expectVec(nav.getPosition(), v(0, -9, 0));
  });

  it.each([
    ['the position on the target', v(0, 0, 0), v(0, 0, 0)],
    ['a NaN target', v(0, -5, 0), v(Number.NaN, 0, 0)],
  ])('refuses a request with %s', (_name, position, target) => {
    // An invalid request starts nothing, and it would also end a move already under way, just as
    // passing false does.
    nav.setRequestTransition(true, position, target);
    expect(nav.isTransitionRunning()).toBe(false);
    expect(frameAt(600)).toBe(false);
    expectVec(nav.getPosition(), v(0, -10, 0));
  });
});
