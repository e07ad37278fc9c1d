/*
 * Exercises the demo as a user would, with clicks, drags and a lost graphics context, and judges
 * the outcome by canvas colours and viewer state. One browser serves the whole suite, but each
 * test opens and closes its own context through `openDemo`, so selections and cameras do not carry
 * over. The usual pattern is to read colours with `pixels`, act, wait with `nextFrame` and read
 * again; without that wait the canvas could still show the old picture. `viewerRect` links the two
 * coordinate systems: the mouse works in page pixels, `pixels` in viewer pixels.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PLAN_WALL_PROBE } from '../fixtures/sampleSheets';
import { demoItemLoaded3D, type Harness, nextFrame, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
};

/** Opens the demo in a context of its own and waits until the 3D item is loaded and drawn. */
async function openDemo(options: BrowserContextOptions = { viewport: { width: 1000, height: 700 } }) {
  // Goes to the browser directly, because the harness's own `page` has its device settings fixed
  // when it is opened, and one test here needs a phone.
  const context = await h.browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${h.origin}/`);
  await demoItemLoaded3D(page);
  await page.waitForFunction(() => (window as any).global_viewer_instance?.model?.isLoadDone());
  // Closing the context closes its page as well.
  return { page, errors, close: () => context.close() };
}

/** The canvas's colours at CSS points of the viewer. */
async function pixels(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.evaluate((pts) => {
    const v = (window as any).global_viewer_instance;
    const canvas = v.canvas as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    // A WebGL canvas has no `getImageData`, so its picture is copied to a 2D canvas first. No
    // ground is painted under it, so transparent pixels keep their alpha.
    ctx.drawImage(canvas, 0, 0);
    // Canvas pixels per CSS pixel: on the phone 780 / 390 = 2, so the CSS position 100 reads
    // canvas pixel 200.
    const sx = canvas.width / canvas.clientWidth;
    const sy = canvas.height / canvas.clientHeight;
    return pts.map(([x, y]) =>
      Array.from(ctx.getImageData(Math.floor(x * sx), Math.floor(y * sy), 1, 1).data),
    );
  }, points);
}

/** The viewer's size and its top left on the page. */
async function viewerRect(page: Page) {
  return page.evaluate(() => {
    const r = (window as any).global_viewer_instance.container.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** Looks straight at the door from far enough south that the building's sides show sky. */
async function faceTheDoor(page: Page): Promise<void> {
  // The bookmarks must have arrived before their icons are switched off below.
  await page.waitForFunction(
    () =>
      (window as any).global_viewer_instance.getExtension('Veltrane.AEC.CanvasBookmarkExtension')?.bookmarks
        .length > 0,
  );
  await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    // The saved views' icons stand over the building and take the clicks aimed at it: off here.
    v.getExtension('Veltrane.AEC.CanvasBookmarkExtension').onVisibilityChanged(false);
    // Eye and target share x = 19.5 and z = 3.5, so the view runs level along +y, 95 units from
    // -80 to 15. The target lands in the middle of the viewer, which is where the tests click and
    // sample.
    v.navigation.setState({ eye: [19.5, -80, 3.5], target: [19.5, 15, 3.5], up: [0, 0, 1] });
  });
  await nextFrame(page);
}

describe('selection by click in chromium', () => {
  it('a click on the door selects and tints it, getAll answers it, a click on the background clears it', async () => {
    const demo = await openDemo();
    const { page } = demo;
    await faceTheDoor(page);
    const r = await viewerRect(page);
    const centre: [number, number] = [r.width / 2, r.height / 2];
    const sky: [number, number] = [10, 10];
    // Taken before the click, as the base for the tint and as the picture that clearing the
    // selection must bring back.
    const [doorBefore, skyBefore] = await pixels(page, [centre, sky]);

    // The mouse takes page coordinates, so the viewer's offset is added to a point measured within
    // it.
    await page.mouse.click(r.left + centre[0], r.top + centre[1]);
    expect(await page.evaluate(() => (window as any).global_viewer_instance.getSelection())).toEqual([30]);
    // The selection can be asked for at once, but its tint has to be drawn before the canvas is
    // read.
    await nextFrame(page);
    // The comparison below uses blue minus red, so a mere change in brightness does not pass. For
    // a door of, say, 120, 80, 40 the difference is -80, and the selected colour would have to be
    // above -40.
    const [doorSelected] = await pixels(page, [centre]);
    // Tinted towards the selection blue: bluer than the brown door was.
    expect(doorSelected[2] - doorSelected[0]).toBeGreaterThan(doorBefore[2] - doorBefore[0] + 40);
    const props = await page.evaluate(() =>
      (window as any).demoHost.runCommand('infrastructure', 'properties', 'getAll', []),
    );
    expect(props).toMatchObject({ dbId: 30, name: 'Door' });

    await page.mouse.click(r.left + sky[0], r.top + sky[1]);
    expect(await page.evaluate(() => (window as any).global_viewer_instance.getSelection())).toEqual([]);
    await nextFrame(page);
    // Exact equality, for the door and the background: no trace of the tint may remain.
    expect(await pixels(page, [centre, sky])).toEqual([doorBefore, skyBefore]);
    expect(demo.errors).toEqual([]);
    await demo.close();
  });
});

describe('selection on a sheet in chromium', () => {
  it('a click on a wall of the plan selects its id and colours it; a click on the paper clears it', async () => {
    const demo = await openDemo();
    const { page } = demo;
    await page.evaluate((guid) => {
      // The braces drop the command's result, so `evaluate` does not wait for it; the wait that
      // follows watches the model instead.
      (window as any).demoHost.runCommand('infrastructure', 'model', 'loadSheetItem', [guid]);
    }, SAMPLE_PLAN_WALL_PROBE.sheetGuid);
    await page.waitForFunction(() => {
      const m = (window as any).global_viewer_instance?.model;
      // `is2d` is essential: the 3D model that is already open would satisfy `isLoadDone` straight
      // away.
      return !!m && m.is2d() && m.isLoadDone();
    });
    await nextFrame(page);
    const toClient = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          const v = (window as any).global_viewer_instance;
          // Cloning the navigation target gives a vector of the viewer's own class without
          // importing one, and leaves the camera's target untouched.
          const p = v.impl.worldToClient(v.navigation.getTarget().clone().set(px, py, 0));
          return [p.x, p.y] as [number, number];
        },
        [x, y],
      );
    const wall = await toClient(SAMPLE_PLAN_WALL_PROBE.x, SAMPLE_PLAN_WALL_PROBE.y);
    // The paper's corner, far from anything drawn.
    const paper = await toClient(0.3, 0.3);
    const r = await viewerRect(page);
    // Read before the click, while the wall has its plain colour; the last comparison needs it
    // again.
    const [before] = await pixels(page, [wall]);

    await page.mouse.click(r.left + wall[0], r.top + wall[1]);
    expect(await page.evaluate(() => (window as any).global_viewer_instance.getSelection())).toEqual([
      SAMPLE_PLAN_WALL_PROBE.dbId,
    ]);
    await nextFrame(page);
    const [selected] = await pixels(page, [wall]);
    expect(selected[2] - selected[0]).toBeGreaterThan(before[2] - before[0] + 40);

    await page.mouse.click(r.left + paper[0], r.top + paper[1]);
    expect(await page.evaluate(() => (window as any).global_viewer_instance.getSelection())).toEqual([]);
    await nextFrame(page);
    expect(await pixels(page, [wall])).toEqual([before]);
    expect(demo.errors).toEqual([]);
    await demo.close();
  });
});

describe('drawing in chromium', () => {
  it('an overlay moved four times and redrawn alone shows once, where it was put last', async () => {
    const demo = await openDemo();
    const { page } = demo;
    await faceTheDoor(page);
    const r = await viewerRect(page);
    // Five places across the width: the marker is created at the first and then moved four times.
    const xs = [0.2, 0.35, 0.5, 0.65, 0.8].map((f) => f * r.width);
    const y = r.height * 0.25;
    // A red marker drawn over the model, moved across the view's upper part.
    await page.evaluate(
      ({ xs, y }) => {
        const v = (window as any).global_viewer_instance;
        v.impl.createOverlayScene('e2e-marker');
        // Kept on window because every later `evaluate` call is a separate function that could not
        // see a local one. The first call builds the mesh; the following ones find it in the
        // overlay scene and just move it.
        (window as any).__placeMarker = (i: number) => {
          const scene = v.impl.overlayScenes['e2e-marker'].scene;
          let mesh = scene.children[0];
          if (!mesh) {
            // Class, geometry and material come from a mesh of the loaded model. Geometry and
            // material are cloned, so turning the marker red does not recolour the building.
            const proto = v.model.getFragmentList().vizmeshes.find((m: any) => m);
            mesh = new proto.constructor(proto.geometry.clone(), proto.material.clone());
            mesh.material.color?.set(0xff0000);
            mesh.material.emissive?.set(0xff0000);
            // Without the depth test the building cannot hide the marker, so a missing red can
            // only mean that it was not drawn there.
            mesh.material.depthTest = false;
            mesh.matrixAutoUpdate = true;
            mesh.scale.setScalar(0.02);
            v.impl.addOverlay('e2e-marker', mesh);
          }
          const world = v.impl.clientToViewport(xs[i], y);
          const ray = v.impl.viewportToRay(world);
          // Writes the point at 10 along the ray straight into the mesh's position, which puts the
          // marker under the given viewer point.
          ray.at(10, mesh.position);
          // Brings the world matrix up to date at once, so the next frame does not depend on
          // anything else refreshing it.
          mesh.updateMatrixWorld(true);
        };
      },
      { xs, y },
    );
    for (let i = 0; i < xs.length; i++) {
      await page.evaluate((k) => (window as any).__placeMarker(k), i);
      // Only the last flag is set, which leaves the first two kinds of redraw unrequested. Old
      // marker positions must vanish even so.
      await nextFrame(page, [false, false, true]);
    }
    const seen = await pixels(
      page,
      xs.map((x) => [x, y]),
    );
    // All five places are sampled after the last move, so a marker left behind at an earlier place
    // would show as an extra true.
    const red = seen.map(([r0, g, b]) => r0 > 150 && g < 90 && b < 90);
    expect(red).toEqual([false, false, false, false, true]);
    expect(demo.errors).toEqual([]);
    await demo.close();
  });

  it('a lost context is reported and draws nothing; once restored everything is drawn again', async () => {
    const demo = await openDemo();
    const { page } = demo;
    await faceTheDoor(page);
    const r = await viewerRect(page);
    // The reference for the end of the test, read from the same camera position that is restored
    // later.
    const [door] = await pixels(page, [[r.width / 2, r.height / 2]]);
    const lost = await page.evaluate(
      () =>
        new Promise<{ presentedWhileLost: number; lost: boolean }>((ok) => {
          const v = (window as any).global_viewer_instance;
          const ext = v.impl.glrenderer().getContext().getExtension('WEBGL_lose_context');
          // The second `evaluate` needs this same extension object to bring the context back.
          (window as any).__loseContext = ext;
          let presented = 0;
          v.addEventListener('renderPresented', () => presented++);
          v.addEventListener(
            'webglcontextlost',
            () => {
              // A redraw request and a camera move both give the viewer a reason to draw, so a
              // count of zero shows that it held back and was not merely idle.
              v.impl.invalidate(true, true, true);
              v.navigation.orbit(0.3, 0);
              // Two animation frames later nothing may have been presented.
              requestAnimationFrame(() =>
                requestAnimationFrame(() =>
                  ok({ presentedWhileLost: presented, lost: v.impl.isContextLost() }),
                ),
              );
            },
            { once: true },
          );
          // Called once both listeners are in place, so the loss cannot go unnoticed.
          ext.loseContext();
        }),
    );
    expect(lost).toEqual({ presentedWhileLost: 0, lost: true });
    await page.evaluate(
      () =>
        new Promise<void>((ok) => {
          const v = (window as any).global_viewer_instance;
          // Undoes the orbit of 0.3 made during the loss. Without it the door would be seen from
          // another angle, and the exact comparison at the end would not hold.
          v.navigation.orbit(-0.3, 0);
          let restored = false;
          v.addEventListener('webglcontextrestored', () => {
            restored = true;
          });
          // Not a `once` listener, since a frame before the restoration would use it up. It
          // ignores such frames and removes itself at the first one after.
          v.addEventListener('renderPresented', function onFrame() {
            if (!restored) return;
            v.removeEventListener('renderPresented', onFrame);
            ok();
          });
          (window as any).__loseContext.restoreContext();
        }),
    );
    const [again] = await pixels(page, [[r.width / 2, r.height / 2]]);
    // Exact equality: textures, geometry and shading must all have come back as they were.
    expect(again).toEqual(door);
    await demo.close();
  });
});

describe('the toolbar in chromium', () => {
  it('every button of the toolbar shows an icon of non-zero size, the active tool marked', async () => {
    const demo = await openDemo();
    // Buttons without an `offsetParent`, such as those inside a closed submenu with display none,
    // are left out, because their icons have no size.
    const buttons = await demo.page.evaluate(() =>
      Array.from(document.querySelectorAll('.qomo-toolbar .qomo-button'))
        .filter((b) => (b as HTMLElement).offsetParent !== null)
        .map((b) => {
          // Either a drawn icon or a text label will do. A button with neither has no box and
          // counts as not drawn.
          const icon = b.querySelector('.qomo-button-icon svg, .qomo-button-icon .qomo-icon-label-text');
          const box = icon?.getBoundingClientRect();
          const style = icon ? getComputedStyle(icon) : null;
          return {
            id: b.id,
            drawn: !!box && box.width > 0 && box.height > 0 && style!.visibility !== 'hidden',
            active: b.classList.contains('active'),
          };
        }),
    );
    // Guards the next check, which an empty list of buttons would also pass.
    expect(buttons.map((b) => b.id)).toEqual(
      expect.arrayContaining(['toolbar-orbitTools', 'toolbar-panTool']),
    );
    // Comparing the offenders with an empty list makes a failure print their ids.
    expect(buttons.filter((b) => !b.drawn)).toEqual([]);
    // Requires exactly one active button, the orbit tool, in the freshly opened demo.
    expect(buttons.filter((b) => b.active).map((b) => b.id)).toEqual(['toolbar-orbitTools']);
    await demo.close();
  });
});

describe('the demo on a phone', () => {
  it('the viewer fills the width, draws at a sharp ratio, and a drag orbits about the building', async () => {
    const demo = await openDemo(PHONE);
    const { page } = demo;
    const r = await viewerRect(page);
    expect(r.width).toBe(390);
    const size = await page.evaluate(() => {
      const c = (window as any).global_viewer_instance.canvas as HTMLCanvasElement;
      return [c.width, c.height, c.clientWidth];
    });
    expect(size[2]).toBe(390);
    // Drawn at twice the CSS size (the device's 3 is capped at 2).
    expect(size[0]).toBe(780);
    // The target, the eye and the centre of the model's box before the drag; the checks afterwards
    // are all made against these.
    const before = await page.evaluate(() => {
      const nav = (window as any).global_viewer_instance.navigation;
      const box = (window as any).global_viewer_instance.model.getBoundingBox();
      return {
        target: nav.getTarget().toArray(),
        centre: box.getCenter(nav.getTarget().clone()).toArray(),
        eye: nav.getPosition().toArray(),
      };
    });
    // The first fit frames the building for the phone's own viewer.
    for (let i = 0; i < 3; i++) expect(before.target[i]).toBeCloseTo(before.centre[i], 6);

    // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through
    // chromium's own protocol.
    const cdp = await page.context().newCDPSession(page);
    const x0 = r.left + r.width / 2;
    const y0 = r.top + r.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
    // Ten moves of 12 pixels carry the finger 120 to the right, from 195 to 315 across the 390 of
    // the viewer, so it stays inside.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x0 + 12 * i, y: y0 }],
      });
    // An empty list of touch points means that the last finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = await page.evaluate(() => {
      const nav = (window as any).global_viewer_instance.navigation;
      return { target: nav.getTarget().toArray(), eye: nav.getPosition().toArray() };
    });
    // Three checks together identify an orbit: the target stays at the building's centre, which a
    // pan would shift; the eye moves by more than 1; and its distance from the target is
    // unchanged, which a zoom would alter.
    for (let i = 0; i < 3; i++) expect(after.target[i]).toBeCloseTo(before.centre[i], 6);
    const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
    expect(dist(after.eye, before.eye)).toBeGreaterThan(1);
    expect(dist(after.eye, after.target)).toBeCloseTo(dist(before.eye, before.target), 6);
    expect(demo.errors).toEqual([]);
    await demo.close();
  });
});
