/*
 * Walks through the sample building in first person, once with keyboard and mouse and once by
 * touch on a mobile-flagged page. Both tests load the demo page, wait for the walk extension,
 * place the camera at eye height looking along +x, and start the walk through the host's command.
 * They then compare the camera position before and after the input. Positions are read only after
 * the walk's velocity is back to zero or its teleport has ended, since the camera is still moving
 * until then.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectConsoleErrors,
  demoItemLoaded3D,
  type Harness,
  harnessContextOptions,
  nextFrame,
  openHarness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The sample building is in feet: one metre in its units. */
const M = 1 / 0.3048;
/**
 * 1.8 m is about 5.906 ft, the z expected of the camera over a floor at z 0.
 */
const EYE = 1.8 * M;

/**
 * Answers [x, y, z] in feet, as a plain array that survives the trip out of the page.
 */
async function eye(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as any).global_viewer_instance.navigation.getPosition().toArray());
}

/** Waits until the walk has no teleport under way. */
async function teleportDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !(window as any).global_viewer_instance.getExtension('Veltrane.VrimWalk').tool.navigator.teleporting,
  );
}

describe('the first-person walk in the browser', () => {
  it('the host starts it; w held a second walks about 2 m at eye height; a double click on the floor ahead goes there', async () => {
    const page = await h.page();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(`${h.origin}/`);
    await demoItemLoaded3D(page);
    await page.waitForFunction(
      () => !!(window as any).global_viewer_instance.getExtension('Veltrane.VrimWalk'),
    );
    // Inside the ground floor, at eye height, looking east along a clear strip of it (the
    // column stands at y 15, the stair east of the interior wall).
    await page.evaluate((z) => {
      const v = (window as any).global_viewer_instance;
      // The vector class is taken from the live camera position, so the test needs no global for
      // it.
      const V = v.navigation.getCamera().position.constructor;
      // Eye and target share y and z, so walking forward changes x alone; the checks on sideways
      // drift below rely on this.
      v.navigation.setView(new V(2, 22, z), new V(12, 22, z));
      v.setVrimWalkToolPopup(false);
      (window as any).demoHost.runCommand('tools', 'firstperson', 'activate');
    }, EYE);
    expect(await page.evaluate(() => (window as any).global_viewer_instance.getActiveNavigationTool())).toBe(
      'vrimwalk',
    );
    // The cube steps aside while the walk runs.
    expect(
      await page.evaluate(
        () => (window as any).global_viewer_instance.getExtension('Veltrane.TavrelUi')?.tavrel?.style.display,
      ),
    ).toBe('none');
    await nextFrame(page);
    // The walk drops time beyond half a second a frame; count the time it walked with the key held.
    await page.evaluate(() => {
      const nav = (window as any).global_viewer_instance.getExtension('Veltrane.VrimWalk').tool.navigator;
      const update = nav.update.bind(nav);
      (window as any).heldSeconds = 0;
      nav.update = (dt: number, ...rest: unknown[]) => {
        // Frames without the forward key are left out, so the time spent braking does not count as
        // held.
        if (nav.moveForward === 1) (window as any).heldSeconds += dt;
        update(dt, ...rest);
      };
    });
    const start = await eye(page);
    // Key events go to the focused element, so the canvas needs the focus before w is pressed.
    await page.locator('canvas').first().focus();
    await page.keyboard.down('w');
    // Held until the walk has had a second of it, however many frames a loaded machine draws.
    await page.waitForFunction(() => (window as any).heldSeconds >= 1);
    await page.keyboard.up('w');
    // The braking distance is part of the expected length, so the position is read only after the
    // walk has stopped.
    await page.waitForFunction(
      () =>
        (window as any).global_viewer_instance
          .getExtension('Veltrane.VrimWalk')
          .tool.navigator.moveKeyboardVelocity.lengthSq() === 0,
    );
    const walked = await eye(page);
    const held = await page.evaluate(() => (window as any).heldSeconds as number);
    expect(held).toBeGreaterThanOrEqual(1);
    // 4 m/s² up to 4 m/s while held (2 m in the second), then braking at 16 m/s².
    const top = Math.min(4, 4 * held);
    // The last term is the braking distance, v² / (2 · 16). Held for 1 s this gives 2 + 0.5 = 2.5
    // m; held for 1.2 s, 2 + 0.8 + 0.5 = 3.3 m.
    const expected = (held <= 1 ? 2 * held * held : 2 + 4 * (held - 1)) + (top * top) / 32;
    const metres = (walked[0] - start[0]) / M;
    // The margin of a tenth leaves room for motion that advances in frame-sized steps: 2.25 to
    // 2.75 m for an expected 2.5 m.
    expect(metres).toBeGreaterThan(expected * 0.9);
    expect(metres).toBeLessThan(expected * 1.1);
    expect(Math.abs(walked[1] - start[1])).toBeLessThan(1e-6);
    expect(walked[2]).toBeCloseTo(EYE, 2);

    // Looking down at a spot of the floor ahead, then a double click on it.
    await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const V = v.navigation.getCamera().position.constructor;
      v.navigation.setView(v.navigation.getPosition(), new V(20, 20, 0));
    });
    await nextFrame(page);
    await nextFrame(page);
    const target = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const V = v.navigation.getCamera().position.constructor;
      const c = v.impl.worldToClient(new V(20, 20, 0));
      const r = v.canvas.getBoundingClientRect();
      // The projected point is relative to the canvas while the mouse takes viewport coordinates,
      // so the canvas offset is added.
      return { x: r.left + c.x, y: r.top + c.y };
    });
    await page.mouse.dblclick(target.x, target.y);
    // The start of the teleport is awaited first; otherwise teleportDone could pass before it had
    // begun.
    await page.waitForFunction(
      () =>
        (window as any).global_viewer_instance.getExtension('Veltrane.VrimWalk').tool.navigator.teleporting,
    );
    await teleportDone(page);
    const landed = await eye(page);
    // With 0 digits the check allows half a foot either way.
    expect(landed[0]).toBeCloseTo(20, 0);
    expect(landed[1]).toBeCloseTo(20, 0);
    expect(landed[2]).toBeCloseTo(EYE, 2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('on a mobile-flagged page the joystick shows, and dragging its handle up walks forward', async () => {
    // Device traits are fixed when a context is created, so this test makes its own and closes it
    // at the end, which closes the page too.
    const context = await h.browser.newContext(harnessContextOptions({ mobile: true, deviceScaleFactor: 1 }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    collectConsoleErrors(page, errors);
    await page.goto(`${h.origin}/?mobile=1`);
    await demoItemLoaded3D(page);
    await page.waitForFunction(
      () => !!(window as any).global_viewer_instance.getExtension('Veltrane.VrimWalk'),
    );
    await page.evaluate((z) => {
      const v = (window as any).global_viewer_instance;
      const V = v.navigation.getCamera().position.constructor;
      v.navigation.setView(new V(2, 22, z), new V(12, 22, z));
      (window as any).demoHost.runCommand('tools', 'firstperson', 'activate');
    }, EYE);
    const handle = page.locator('.mobile-joystick-handle');
    expect(await page.locator('.mobile-joystick.visible').count()).toBe(1);
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const start = await eye(page);
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over Chromium's
    // debugging protocol.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    // Screen y grows downward, so subtracting moves the finger up: from y - 6 in the first step to
    // y - 60 in the tenth.
    for (let k = 1; k <= 10; k++) await touch('touchMove', [{ x, y: y - 6 * k }]);
    await page.waitForTimeout(500);
    await touch('touchEnd', []);
    await page.waitForFunction(
      () =>
        (window as any).global_viewer_instance
          .getExtension('Veltrane.VrimWalk')
          .tool.navigator.moveKeyboardVelocity.lengthSq() === 0,
    );
    const walked = await eye(page);
    // This is only a lower bound, because the drag is held by wall-clock time and not by the
    // walk's own counted seconds.
    expect(walked[0] - start[0]).toBeGreaterThan(0.5 * M);
    expect(Math.abs(walked[1] - start[1])).toBeLessThan(1e-6);
    expect(errors).toEqual([]);
    await context.close();
  });
});
