/*
 * Checks the orientation cube through its own screenshots and through a real mouse click.
 * `openCube` gives each test a fresh page with the 3D item loaded and the cube's pictures present;
 * `turnTo` then brings the view to a named region, and `shot` reads colours from the cube's
 * picture. The first test compares these colours with the tints that the texture script exports.
 * The second clicks the cube to turn the main view, then loads a plan sheet and expects the cube
 * to be gone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACE_TINTS } from '../scripts/genTavrelTextures.mjs';
import { demoItemLoaded3D, type Harness, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Opens the demo and waits until the 3D item is drawn and the cube has its face pictures. */
async function openCube(): Promise<{ page: Page; errors: string[] }> {
  const page = await h.page();
  const errors: string[] = [];
  // The browser asks for a site icon on its own, at a time of its choosing: that miss is not ours.
  page.on('console', (m) => {
    if (m.type() === 'error' && !/\/favicon\.ico$/.test(m.location().url)) errors.push(m.text());
    else if (/WebGLProgram|GL_INVALID|Shader Error/.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(`${h.origin}/`);
  await demoItemLoaded3D(page);
  await page.waitForFunction(() => {
    const cube = (window as any).global_viewer_instance?.getExtension('Veltrane.TavrelUi')?.cube;
    return Array.isArray(cube?.texture?.image) && cube.texture.image.length === 6;
  });
  return { page, errors };
}

/** Turns the main view to a region through the cube and waits for the transition to end. */
async function turnTo(page: Page, name: string): Promise<void> {
  await page.evaluate(async (n) => {
    // The page's function is async, so the test goes on only after the turn has ended; a
    // screenshot taken sooner could show the cube between two views.
    const v = (window as any).global_viewer_instance;
    v.getExtension('Veltrane.TavrelUi').cube.cubeRotateTo(n);
    await v.autocam.waitForTransition();
  }, name);
}

/** The cube's screenshot: its size and the colours at widget points (fractions of its size). */
async function shot(page: Page, points: [number, number][]) {
  return page.evaluate(async (pts) => {
    const cube = (window as any).global_viewer_instance.getExtension('Veltrane.TavrelUi').cube;
    // The blob is decoded inside the page, and just its type, its size and the sampled numbers are
    // sent back to the test.
    const blob: Blob = await cube.getScreenShot();
    const bitmap = await createImageBitmap(blob);
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const ctx = c.getContext('2d')!;
    // Nothing is painted underneath, so a transparent corner would read 0, 0, 0, 0 and fail the
    // white check: the white has to come from the screenshot itself.
    ctx.drawImage(bitmap, 0, 0);
    const colours = pts.map(([x, y]) => [
      ...ctx.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data,
    ]);
    return { type: blob.type, width: bitmap.width, height: bitmap.height, colours };
  }, points);
}

/**
 * Compares as many channels as `b` has, so three expected numbers leave alpha out. At the default
 * tolerance 249 still matches 255, while 248 does not.
 */
const near = (a: number[], b: number[], tol = 6) => b.every((v, i) => Math.abs(a[i] - v) <= tol);

describe('the orientation cube in a browser', () => {
  it('shows each face view with that face tint, and its screenshot is a white-cornered PNG of its size', async () => {
    const { page, errors } = await openCube();
    for (const face of Object.keys(FACE_TINTS) as (keyof typeof FACE_TINTS)[]) {
      await turnTo(page, face);
      // Below the label, well inside the face's frame.
      const { colours } = await shot(page, [[0.5, 0.6]]);
      expect(near(colours[0], FACE_TINTS[face]), `${face}: ${colours[0]}`).toBe(true);
    }
    // The loop ends on whichever face is listed last, and the middle point below is compared with
    // the top tint.
    await turnTo(page, 'top');
    const s = await shot(page, [
      [0.01, 0.01],
      [0.99, 0.01],
      [0.01, 0.99],
      [0.99, 0.99],
      [0.5, 0.5],
    ]);
    // At 170 pixels the corner fractions 0.01 and 0.99 read pixels 1 and 168, just inside the
    // edge.
    expect([s.type, s.width, s.height]).toEqual(['image/png', 170, 170]);
    for (const corner of s.colours.slice(0, 4))
      expect(near(corner, [255, 255, 255], 2), `${corner}`).toBe(true);
    expect(near(s.colours[4], FACE_TINTS.top), `${s.colours[4]}`).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a real click on the top region turns the main view to look down, and the cube is absent from a plan sheet', async () => {
    const { page, errors } = await openCube();
    // Starts from a corner view, where the top face can be seen but is not the current one, so the
    // click has a turn to cause.
    await turnTo(page, 'front,top,right');
    const at = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      const cube = v.getExtension('Veltrane.TavrelUi').cube;
      cube.render();
      const r = cube.element.getBoundingClientRect();
      // The middle of the top face's pick region.
      const p = cube.camera.position.clone().set(0, 84, 0).project(cube.camera);
      // Projected coordinates run from -1 to 1 with y upwards, page coordinates downwards. So x =
      // 0 falls on the middle of the element, and y = 1 on its top edge.
      return { x: r.left + ((p.x + 1) / 2) * r.width, y: r.top + ((1 - p.y) / 2) * r.height };
    });
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.up();
    // Both conditions are needed: before the click has started a turn, no transition is running
    // either.
    await page.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      return (
        !v.autocam.isTransitionRunning() && v.getExtension('Veltrane.TavrelUi').cube.currentFace === 'top'
      );
    });
    const eye = await page.evaluate(() =>
      (window as any).global_viewer_instance.navigation.getEyeVector().normalize().toArray(),
    );
    // The model's up axis is z, so a view straight down has the direction (0, 0, -1).
    expect(eye[2]).toBeCloseTo(-1, 6);

    await page.evaluate(() =>
      (window as any).demoHost.runCommand('infrastructure', 'model', 'loadSheetItem', ['sheet-level-1']),
    );
    await page.waitForFunction(
      () => (window as any).demoHost.statusLines.some((l: string) => /Item Loaded, A101/.test(l)),
      undefined,
      { timeout: 20000 },
    );
    // A missing element and one with display none both count as absent.
    const shown = await page.evaluate(() => {
      const el = document.querySelector('.tavrel') as HTMLElement | null;
      return el ? getComputedStyle(el).display : 'none';
    });
    expect(shown).toBe('none');
    expect(errors).toEqual([]);
    await page.close();
  });
});
