// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import '../../app/index';
import '../CrossFadeEffects/index';
import '../AEC/index';
import './index';
import { setEnvOverride } from '#core';
import { type SampleApp, startSampleApp, until } from '../../../test/appTestKit';
import type { VrimWalkExtension } from './VrimWalkExtension';

/**
 * Kept outside the tests so that afterEach can close the app even when an expectation has thrown
 * halfway.
 */
let kit: SampleApp | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
  // The joystick test forces a mobile device; this and the cleared storage keep one test's
  // settings from reaching the next.
  setEnvOverride('isMobileDevice');
  localStorage.clear();
});

/**
 * The extension may not be there yet when the app has started, so this polls for it before handing
 * it out.
 */
async function walkOf(k: SampleApp): Promise<VrimWalkExtension> {
  await until(() => !!k.viewer.getExtension('Veltrane.VrimWalk'));
  return k.viewer.getExtension('Veltrane.VrimWalk') as VrimWalkExtension;
}

describe('the first-person walk on the sample building, driven by the host', () => {
  it('starts with "activate" and ends on the free orbit with the pivot a metre ahead with "deactivate"', async () => {
    kit = await startSampleApp();
    const walk = await walkOf(kit);
    const { viewer } = kit;
    kit.command('tools', 'firstperson', 'activate');
    expect(viewer.prefs.get('miniMap3D')).toBe(true);
    expect(viewer.getActiveNavigationTool()).toBe('vrimwalk');
    expect(walk.tool!.active).toBe(true);
    // The button state is expected to be 0 while the walk is active and 1 after it has ended.
    expect(walk.vrimWalkToolButton!.getState()).toBe(0);
    expect(viewer.impl.highlightPaused).toBe(true);
    kit.clock.advance(600);
    kit.command('tools', 'firstperson', 'deactivate');
    expect(viewer.getActiveNavigationTool()).toBe('freeorbit');
    expect(walk.tool!.active).toBe(false);
    expect(walk.vrimWalkToolButton!.getState()).toBe(1);
    const cam = viewer.navigation.getCamera();
    // The unit view direction. The pivot is checked against it as well as by distance, because a
    // pivot one metre behind the eye would pass the distance check alone.
    const dir = new THREE.Vector3().subVectors(cam.target, cam.position).normalize();
    const pivot = viewer.navigation.getPivotPoint();
    // A metre in the model's own units.
    const metre = 1 / viewer.model.getUnitScale();
    expect(pivot.distanceTo(cam.position)).toBeCloseTo(metre, 6);
    // The dot product of two unit vectors is 1 only when they point the same way, so this proves
    // that the pivot lies straight ahead.
    expect(pivot.clone().sub(cam.position).normalize().dot(dir)).toBeCloseTo(1, 9);
  });

  it('jumpToFloor moves between the storeys of the real levels', async () => {
    kit = await startSampleApp();
    const walk = await walkOf(kit);
    const { viewer, clock } = kit;
    // Read afresh on each call, because the extension and its floors can turn up late; until then
    // the empty list keeps the wait going.
    const levels = () => viewer.getExtension('Veltrane.AEC.LevelsExtension')?.floorSelector?.floorData ?? [];
    await until(() => levels().length > 0);
    viewer.setVrimWalkToolPopup(false);
    kit.command('tools', 'firstperson', 'activate');
    // With gravity off, the height checked below comes from the jump alone and not from settling
    // on the ground.
    (walk.tool!.navigator as any).enableGravity(false);
    const metre = 1 / viewer.model.getUnitScale();
    const start = viewer.navigation.getPosition();
    // As the demo's command box sends it, then as the minimap passes a dropdown id.
    for (const [index, jump] of [
      [1, () => kit!.line("global_viewer_instance.getExtension('Veltrane.VrimWalk').jumpToFloor(1)")],
      ['0', () => walk.jumpToFloor('0')],
    ] as const) {
      jump();
      // Forty steps of 16 ms give the jump 640 ms of test time to finish before the eye is read.
      for (let i = 0; i < 40; i++) clock.advance(16);
      const floor = levels()[Number(index)];
      // The eye belongs 1.8 m above the floor, or midway between floor and ceiling if that height
      // would reach the ceiling. For a storey from 0 to 1.5 m, 1.8 is too high and the eye goes to
      // 0.75.
      const high = floor.zMin + 1.8 * metre;
      const z = high >= floor.zMax ? (floor.zMin + floor.zMax) / 2 : high;
      const eye = viewer.navigation.getPosition();
      expect(eye.z).toBeCloseTo(z, 6);
      // A jump changes the height only; the place on the plan must stay where the walk started.
      expect([eye.x, eye.y]).toEqual([start.x, start.y].map((c) => expect.closeTo(c, 6)));
    }
  });

  it('the empty commands change nothing', async () => {
    kit = await startSampleApp();
    const walk = await walkOf(kit);
    kit.command('tools', 'firstperson', 'activate');
    const before = walk.get() as Record<string, unknown>;
    // A copy, because get() might return a live object, and comparing that with itself would hide
    // a change.
    const snapshot = { ...before };
    for (const name of ['enableGravity', 'incMaxWalkSpeed', 'decMaxWalkSpeed'])
      expect(() => kit!.command('tools', 'firstperson', name)).not.toThrow();
    expect(walk.get()).toEqual(snapshot);
    expect(kit.viewer.getActiveNavigationTool()).toBe('vrimwalk');
  });

  it('places and sizes the joystick on a mobile viewer', async () => {
    // Set before the app starts, so that the viewer and the walk are built for a mobile device.
    setEnvOverride('isMobileDevice', true);
    kit = await startSampleApp();
    const walk = await walkOf(kit);
    const { container } = kit;
    const box = kit.viewer.container as HTMLElement;
    // jsdom does no layout and reports zero sizes, so the box is given a fixed 400 by 800 px for
    // the joystick to be placed in.
    Object.defineProperty(box, 'clientWidth', { configurable: true, get: () => 400 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 800 });
    kit.command('tools', 'firstperson', 'activate');
    const joystick = container.querySelector(
      '.mobile-joystick:not(.mobile-joystick-back-circle):not(.mobile-joystick-handle)',
    ) as HTMLElement;
    expect(joystick.classList.contains('visible')).toBe(true);
    kit.command('tools', 'firstperson', 'setJoystickPosition', [30, 40]);
    const nav = walk.tool!.navigator as any;
    // Centre: 72 px (the back radius) plus the offsets in from the right and bottom edges.
    expect(nav.joystick.center.toArray()).toEqual([400 - 72 - 30, 800 - 72 - 40]);
    // The two sizes act as radii: 100 and 50 give the widths of 200 and 100 px checked below. The
    // centre stays at (298, 688), so resizing does not place the joystick anew with the larger
    // radius.
    kit.command('tools', 'firstperson', 'setJoystickSize', [100, 50]);
    expect(nav.joystick.center.toArray()).toEqual([400 - 72 - 30, 800 - 72 - 40]);
    const back = container.querySelector('.mobile-joystick-back-circle') as HTMLElement;
    expect(back.style.width).toBe('200px');
    expect((container.querySelector('.mobile-joystick-handle') as HTMLElement).style.width).toBe('100px');
  });
});
