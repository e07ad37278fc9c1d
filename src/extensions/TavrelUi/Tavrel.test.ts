// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { Autocam, logger } from '#core';
import { CUBE_PX, type CubeRig, lookAlong, RECT, settle, startCube } from '../../../test/cubeKit';
import { REGION_NAMES, Tavrel } from './Tavrel';
import { TavrelTriad } from './TavrelTriad';

/**
 * Shared by the tests and replaced by those that call startCube. The triad tests start none, so
 * close may run again on an earlier test's rig, or find none at all when they run alone.
 */
let rig: CubeRig;
afterEach(() => rig?.close());

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
const AXES = [v(1, 0, 0), v(-1, 0, 0), v(0, 1, 0), v(0, -1, 0), v(0, 0, 1), v(0, 0, -1)];

/** Sets the scene's up (and front) as a model's metadata would. */
function useScene(autocam: Autocam, up: THREE.Vector3, front?: THREE.Vector3) {
  // With front left out, only the up direction is given and the controller has to settle the front
  // by itself.
  const meta: Record<string, unknown> = { 'world up vector': { XYZ: up.toArray() } };
  if (front) meta['world front vector'] = { XYZ: front.toArray() };
  autocam.setModelDirections({ getData: () => ({ metadata: meta }) });
}

/** Where a world direction lies in the cube's frame: (e·f, e·u', e·r) with f = unit(F × U). */
function cubeImage(e: THREE.Vector3, up: THREE.Vector3, front: THREE.Vector3): THREE.Vector3 {
  // Worked out here from the definition, so the triad is checked against something other than its
  // own result. With up +Y and front +Z, f is (-1, 0, 0), r is (0, 0, -1) and u is (0, 1, 0), so
  // world +X lands on (-1, 0, 0).
  const f = v(0, 0, 0).crossVectors(front, up).normalize();
  const r = v(0, 0, 0).crossVectors(f, up).normalize();
  const u = v(0, 0, 0).crossVectors(r, f).normalize();
  return v(e.dot(f), e.dot(u), e.dot(r));
}

// The face is named after the side the camera stands on: looking along +X it stands on the left of
// the scene and sees "left". The last row is off by 0.01 rad, where 1 - cos is about 5e-5 and so
// outside the 1e-5 tolerance, which gives the fallback "front".
describe('the starting face', () => {
  // Z up: the front direction is +Y and the scene's right +X.
  it.each([
    ['looking down', v(0, 0, -1), 'top'],
    ['looking up', v(0, 0, 1), 'bottom'],
    ['along the front direction', v(0, 1, 0), 'front'],
    ['against it', v(0, -1, 0), 'back'],
    ['along the right', v(1, 0, 0), 'left'],
    ['against the right', v(-1, 0, 0), 'right'],
    ['obliquely', v(1, 1, -1), 'front'],
    ['almost down, off by 0.01 rad', v(Math.sin(0.01), 0, -Math.cos(0.01)), 'front'],
  ])('%s starts with %s', (_case, dir, face) => {
    rig = startCube();
    // Near the vertical, +Z would be parallel to the view direction and useless as an up vector,
    // so +Y takes its place.
    lookAlong(rig.viewer, dir, Math.abs(dir.z) > 0.9 ? v(0, 1, 0) : v(0, 0, 1));
    expect(new Tavrel('cube', rig.viewer.autocam, rig.element).startingFace()).toBe(face);
    // The rig's cube was built before the view was turned, so this shows that the face is worked
    // out anew on each call.
    expect(rig.cube.startingFace()).toBe(face);
  });
});

describe('the widget camera follows the main view', () => {
  const names = ['front', 'back', 'left', 'right', 'top', 'bottom', 'front,top,right'];
  it.each([
    ['z-up', v(0, 0, 1)],
    ['y-up', v(0, 1, 0)],
  ])('in a %s scene each face view (and a corner view) shows that face (corner)', (_case, up) => {
    rig = startCube();
    const ac = rig.viewer.autocam;
    useScene(ac, up);
    for (const name of names) {
      expect(ac.calculateCubeTransform(name)).toBe(true);
      // The transform has to be calculated first, and settle has to let the animation finish,
      // before render copies the main view into the widget camera.
      ac.sphericallyInterpolateTransition();
      settle(rig);
      rig.cube.render();
      const seen = rig.cube.camera.position.clone().normalize();
      // The widget camera stands on the side it shows, so its direction from the centre has to
      // equal the region's own direction.
      expect(seen.distanceTo(Autocam.regionDirection(name)!)).toBeLessThan(1e-6);
      expect(ac.isFaceView()).toBe(!name.includes(','));
      if (!name.includes(',')) {
        // The middle of the widget shows the face's own pick region.
        expect(rig.cube.pickRegion({ clientX: RECT.x + CUBE_PX / 2, clientY: RECT.y + CUBE_PX / 2 })).toBe(
          name,
        );
        expect(ac.getOrientation()).toBe('up');
      }
    }
  });

  it("asking the controller for the main camera leaves the camera's matrix where the camera stands", () => {
    rig = startCube();
    const nav = rig.viewer.navigation;
    // The pivot is set away from both the camera and the centre, so if it entered the camera's
    // matrix, the translation read back below would part from the position.
    nav.setPivotPoint(v(30, 20, 10));
    lookAlong(rig.viewer, v(0, 1, 0), v(0, 0, 1), 40, v(19.5, 0, 3.5));
    const cam = rig.viewer.autocam.camera;
    expect(rig.viewer.autocam.cameraPivot.toArray()).toEqual(nav.getPivotPoint().toArray());
    cam.updateMatrixWorld();
    const at = new THREE.Vector3().setFromMatrixPosition(cam.matrixWorld);
    expect(at.distanceTo(cam.position)).toBeLessThan(1e-9);
  });

  it('keeps the distance and the centre of the main view', () => {
    rig = startCube();
    const nav = rig.viewer.navigation;
    const center = v(3, 4, 5);
    lookAlong(rig.viewer, v(1, 2, -1), v(0, 0, 1), 42, center);
    rig.viewer.autocam.calculateCubeTransform('right');
    rig.viewer.autocam.sphericallyInterpolateTransition();
    settle(rig);
    expect(nav.getTarget().distanceTo(center)).toBeLessThan(1e-9);
    expect(nav.getPosition().distanceTo(center)).toBeCloseTo(42, 9);
    // "right" of a Z-up scene is +X: the camera stands east of the centre.
    expect(
      nav
        .getEyeVector()
        .normalize()
        .distanceTo(v(-1, 0, 0)),
    ).toBeLessThan(1e-9);
  });
});

describe('the axis triad', () => {
  it('lays each bar along the cube frame image of its world axis for every axis-aligned up and front', () => {
    let combos = 0;
    for (const up of AXES)
      for (const front of AXES) {
        // Front and up must be perpendicular: of the six fronts two are parallel to the given up,
        // which leaves 6 × 4 = 24 pairs.
        if (up.dot(front) !== 0) continue;
        combos++;
        const triad = new TavrelTriad(180);
        // The widget passes the scene's front negated.
        triad.orient(up, front.clone().negate());
        // Nothing is rendered here, so the world matrices read below have to be brought up to date
        // by hand.
        triad.triadScene.updateMatrixWorld(true);
        triad.triadScene.children.forEach((bar, k) => {
          const along = v(1, 0, 0)
            .applyMatrix3(new THREE.Matrix3().setFromMatrix4(bar.matrixWorld))
            .normalize();
          const image = cubeImage(v(0, 0, 0).setComponent(k, 1), up, front);
          const which = `up ${up.toArray()} front ${front.toArray()} axis ${k}`;
          // A bar has no sign; its label sits 140 out along the positive end.
          expect(Math.abs(along.dot(image)), which).toBeCloseTo(1, 9);
          expect(triad.getSprites()[k].position.dot(image), which).toBeCloseTo(140, 9);
        });
      }
    // Guards against a loop that skips its pairs and so passes without checking them.
    expect(combos).toBe(24);
  });

  it.each([
    ['no turn for up +Y and front +Z', v(0, 1, 0), v(0, 0, 1), new THREE.Quaternion()],
    [
      'a half turn about the front for up −Y',
      v(0, -1, 0),
      v(0, 0, 1),
      new THREE.Quaternion().setFromAxisAngle(v(0, 0, 1), Math.PI),
    ],
  ])('%s', (_case, up, front, expected) => {
    const triad = new TavrelTriad(180);
    triad.orient(up, front);
    // A quaternion and its negative are the same turn, hence the absolute value.
    expect(Math.abs(triad.rotation.dot(expected))).toBeCloseTo(1, 12);
    // The labels sit at their base places (140 along the axis, −90 across) turned alike.
    const x = triad.getSprites()[0].position;
    // For the half turn about Z the base place (140, -90, -90) becomes (-140, 90, -90).
    expect(x.distanceTo(v(140, -90, -90).applyQuaternion(expected))).toBeLessThan(1e-9);
  });

  it('ignores directions that are not valid and a second call with equal vectors', () => {
    const triad = new TavrelTriad(180);
    triad.orient(v(0, 0, 1), v(0, 1, 0));
    const turned = triad.triadScene.quaternion.clone();
    // The turn is wiped by hand, so that it would come back if the second call with equal vectors
    // did any work.
    triad.triadScene.quaternion.set(0, 0, 0, 1);
    triad.orient(v(0, 0, 1), v(0, 1, 0));
    expect(triad.triadScene.quaternion.equals(new THREE.Quaternion())).toBe(true);
    // Zero, NaN and infinite vectors are tried in both places, each time beside a valid one, and
    // the last valid up has to survive.
    for (const bad of [v(0, 0, 0), v(Number.NaN, 0, 1), v(Infinity, 0, 0)]) {
      triad.orient(bad, v(1, 0, 0));
      triad.orient(v(1, 0, 0), bad);
    }
    expect(triad.up).toEqual(v(0, 0, 1));
    // If the first turn had been the identity, the check on the wiped quaternion would have proved
    // nothing.
    expect(turned.equals(new THREE.Quaternion())).toBe(false);
  });
});

describe('the pick regions', () => {
  it('are hit by a ray along their direction aimed inside one of their squares', () => {
    rig = startCube();
    const caster = new THREE.Raycaster();
    const table: Record<string, THREE.Vector3> = {};
    for (const name of REGION_NAMES) table[name] = Autocam.regionDirection(name)!.clone();
    // 6 faces, 8 corners and 12 edges make 26. The names are keys of a record, so a repeated name
    // would lower the count.
    expect(Object.keys(table)).toHaveLength(26);
    for (const name of REGION_NAMES) {
      const signs = [table[name].x, table[name].y, table[name].z].map(Math.sign);
      // The square on the plane of the last axis the region reaches, at 66 (between 48 and 84) across.
      const plane = 2 - [...signs].reverse().findIndex((s) => s !== 0);
      // A corner with signs (1, 1, 1) gives plane 2 and the point (66, 66, 84). A face that
      // reaches only along +Y gives plane 1 and the point (0, 84, 0), since a sign of 0 leaves its
      // axis at 0.
      const p = v(...(signs.map((s, k) => (k === plane ? 84 * s : 66 * s)) as [number, number, number]));
      const n = v(0, 0, 0).setComponent(plane, signs[plane]);
      // The ray starts 300 outside the square and runs inward, so the nearest hit is the near
      // side's region and not one across the cube.
      caster.set(p.clone().addScaledVector(n, 300), n.clone().negate());
      const hit = caster.intersectObjects(rig.cube.regions, false)[0];
      expect(hit?.object.name, name).toBe(name);
    }
  });
});

describe('the view type', () => {
  it.each([
    [0, 'unchanged', false],
    [1, 'ocam', true],
    [2, 'pcam', true],
    [3, 'pcam', true],
    [4, 'unchanged', false],
  ] as const)('code %i gives %s (oblique view) and calls back: %s', (code, camera, called) => {
    rig = startCube();
    // setViewType reads the face flag that render last took from the controller, so a drawing has
    // to come first.
    rig.cube.render();
    const calls: number[] = [];
    rig.cube.registerOnViewTypeChangedCb((t: number) => calls.push(t));
    // A value that is not a function is ignored and must not displace the callback registered just
    // before.
    rig.cube.registerOnViewTypeChangedCb('not a function');
    // Neither of the widget's own cameras, so "unchanged" can be told apart from a camera that was
    // set again.
    const sentinel = new THREE.PerspectiveCamera();
    rig.cube.camera = sentinel;
    rig.cube.setViewType(code);
    const expected = camera === 'unchanged' ? sentinel : rig.cube[camera];
    expect(rig.cube.camera).toBe(expected);
    expect(calls).toEqual(called ? [code] : []);
  });

  it('code 3 in a face view gives the orthographic camera', () => {
    rig = startCube();
    lookAlong(rig.viewer, v(0, 1, 0), v(0, 0, 1));
    rig.cube.render();
    rig.cube.setViewType(3);
    expect(rig.cube.camera).toBe(rig.cube.ocam);
  });
});

describe('the compass', () => {
  it('moves the roll and menu controls out when shown and back when hidden', () => {
    rig = startCube();
    const c = rig.cube;
    const at = () =>
      [c.rollMesh, c.rollLeftMesh, c.rollRightMesh, c.contextMesh].map((m) => m.position.toArray());
    expect(at()).toEqual([
      [100, 100, 0],
      [100, 180, 0.1],
      [180, 100, 0.1],
      [160, -160, 0],
    ]);
    c.showCompass(true);
    expect(at()).toEqual([
      [190, 190, 0],
      [190, 240, 0.1],
      [240, 190, 0.1],
      [256, -256, 0],
    ]);
    // prevRenderCompass holds the value from before the change, so it is false after the first
    // showing.
    expect([c.hasCompass, c.renderCompass, c.prevRenderCompass, c.compass]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    c.showCompass(false);
    expect(at()[3]).toEqual([160, -160, 0]);
  });

  it('turns both pointers about the vertical by the change of angle, and not at all for the same angle', () => {
    rig = startCube();
    const c = rig.cube;
    c.initCompass();
    // Runs the frame that initCompass asked for, so the count below belongs to the rotation alone.
    rig.clock.advance(100);
    // The pointer plane's own +Y after its turn; following one direction is enough to measure the
    // angle.
    const north = () => v(0, 1, 0).applyQuaternion(c.compassPointerMeshUp!.quaternion);
    const before = north();
    c.setCompassRotation(Math.PI / 3);
    expect(rig.clock.pending.frames).toBe(1);
    expect(north().angleTo(before)).toBeCloseTo(Math.PI / 3, 9);
    expect(c.compassPointerMeshDown!.quaternion.equals(c.compassPointerMeshUp!.quaternion)).toBe(true);
    // Laid flat under the cube: the base 100 below the centre, the pointers just above and below it.
    expect([c.compassPointerMeshUp!.position.y, c.compassPointerMeshDown!.position.y]).toEqual([
      -99.9, -100.1,
    ]);
    rig.clock.advance(100);
    c.setCompassRotation(Math.PI / 3);
    // The angle is the one already set, so no drawing is asked for and the pointers stay where
    // they were.
    expect(rig.clock.pending.frames).toBe(0);
    expect(north().angleTo(before)).toBeCloseTo(Math.PI / 3, 9);
  });
});

describe('the renderer and the screenshot', () => {
  it.each([
    ['webgl', false],
    ['CANVAS', false],
    ['vector', true],
  ])('a renderer text %s draws with the WebGL renderer (warning: %s)', (text, warns) => {
    rig = startCube();
    rig.viewer.autocam.renderer = text;
    const lines: string[] = [];
    // The sink listens only while the second cube is built, so warnings from the rig's own start
    // are not counted.
    const stop = logger.addSink((_level, args) => lines.push(String(args[0])));
    const other = new Tavrel('cube', rig.viewer.autocam, rig.element);
    stop();
    expect(other.renderer.name).toBe('TavrelRenderer');
    expect(lines.includes('Incorrect use of Autocam.renderer property')).toBe(warns);
    // This cube was built beside the rig's own, so the test disposes of it itself.
    other.dtor();
  });

  it('getScreenShot after dtor rejects with "No renderer", and dtor leaves no listener or registration', async () => {
    rig = startCube();
    const { cube, viewer } = rig;
    cube.dtor();
    // The rejection is the bare string and not an Error, so it is compared by value.
    await expect(cube.getScreenShot()).rejects.toBe('No renderer');
    expect(viewer.autocam.cube).toBe(null);
    expect(cube.documentListenerCount()).toBe(0);
  });
});
