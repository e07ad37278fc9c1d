/*
 * Checks pushpins in a real browser: the thumbnail sent to the host when a pin is created, markers
 * that stay on their points and can be dragged, and the dimming of a hidden pin. The first group
 * uses the harness's own mobile page; the others open a separate phone or desktop context through
 * `openPins`. Most steps follow one pattern: note how many host messages there are, act, wait for
 * one more, then measure. Measurements are taken once the camera is at rest, because a marker and
 * its projected point are comparable only in a settled view.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PINS } from '../fixtures/samplePins';
import { demoItemLoaded3D, type Harness, harnessContextOptions, openHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness({ mobile: true });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Creates a pin through the manager at the world point under the canvas point (x, y) (CSS
 * pixels, at the middle of the view's depth) and answers the created message's thumbnail, read
 * back: its size, whether any pixel is transparent, and the colour where the disc should be.
 */
async function createAt(page: Page, id: string, x: number, y: number) {
  // All the work is done in a single call inside the page, so the image is decoded and measured
  // there and only small results travel back to the test.
  return page.evaluate(
    async ({ id, x, y }) => {
      const w = window as any;
      const v = w.global_viewer_instance;
      const ext = v.getExtension('Veltrane.Corlan.Extension.PushPin');
      const cam = v.impl.camera;
      const rect = v.impl.getCanvasBoundingClientRect();
      // Canvas pixels become normalised device coordinates, with y flipped because the canvas
      // counts downwards. The canvas middle gives (0, 0, 0.5) and the top-left corner (−1, 1,
      // 0.5); `unproject` then turns this into a world point.
      const P = new cam.position.constructor(
        (x / rect.width) * 2 - 1,
        1 - (y / rect.height) * 2,
        0.5,
      ).unproject(cam);
      // Messages before this index belong to earlier pins. Slicing from here keeps a second call
      // on the same page from finding the first pin's message.
      const from = w.demoHost.bridgeMessages.length;
      ext.pushPinManager.createItem({ id, type: 'issues', position: { x: P.x, y: P.y, z: P.z } });
      // The pause between looks gives control back to the page, so that creation can proceed. The
      // loop has no limit of its own; if the message never comes, the test's timeout ends it.
      while (!w.demoHost.bridgeMessages.slice(from).some((m: any) => m.name === 'onPushPinCreated'))
        await new Promise((r) => setTimeout(r, 20));
      const messages = w.demoHost.bridgeMessages.slice(from);
      const created = messages.find((m: any) => m.name === 'onPushPinCreated');
      const thumbnail: string = created.args[12];
      const img = new Image();
      img.src = thumbnail;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      let transparent = 0;
      // The building is drawn: pixels neither the white background nor the red disc.
      let drawn = 0;
      // `i` points at each pixel's alpha byte, so red, green and blue are the three bytes before
      // it.
      for (let i = 3; i < px.length; i += 4) {
        if (px[i] === 0) transparent++;
        const white = px[i - 3] > 250 && px[i - 2] > 250 && px[i - 1] > 250;
        const red = px[i - 3] > 200 && px[i - 2] < 30 && px[i - 1] < 30;
        if (!white && !red) drawn++;
      }
      // Where the disc is: the pin's picture point, scaled as the picture is, less the crop corner.
      const r =
        rect.width / rect.height > 1
          ? Math.floor(Math.max(rect.height, 800)) / rect.height
          : Math.floor(Math.max(rect.width, 800)) / rect.width;
      // The picture is the canvas enlarged until its shorter side is at least 800. A 400 × 800
      // canvas gets `r` = 2 and a picture of 800 × 1600. The tiny addition keeps `Math.floor` from
      // losing a whole pixel when the product lands just under an integer.
      const W = Math.floor(rect.width * r + 1e-9);
      const H = Math.floor(rect.height * r + 1e-9);
      // The centre of the 800 × 800 crop is held at least 400 from every edge of the picture. For
      // the point (10, 10) at `r` = 2 the pin is at (20, 20) and the crop centre stays at (400,
      // 400), so the disc is expected at (20, 20) of the thumbnail, not in its middle.
      const u = [Math.max(Math.min(x * r, W - 400), 400), Math.max(Math.min(y * r, H - 400), 400)];
      const at = [Math.round(x * r - (u[0] - 400)), Math.round(y * r - (u[1] - 400))];
      // Each pixel takes four bytes, with rows stored one after another.
      const i = (at[1] * c.width + at[0]) * 4;
      return {
        names: messages.map((m: any) => m.name),
        size: [img.width, img.height],
        png: thumbnail.startsWith('data:image/png;base64,'),
        transparent,
        drawn,
        disc: [px[i], px[i + 1], px[i + 2]],
        listed: [...document.querySelectorAll('#bridge li')].filter((li) =>
          /onPushPin(Preparing|Created)/.test(li.textContent ?? ''),
        ).length,
      };
    },
    { id, x, y },
  );
}

describe('pins on the phone', () => {
  it('a created pin reaches the Android host with an 800 × 800 thumbnail marked red at the pin', async () => {
    const page = await h.page();
    await page.goto(`${h.origin}/`);
    await demoItemLoaded3D(page, 30000);
    await page.waitForFunction(
      () =>
        !!(window as any).global_viewer_instance.getExtension('Veltrane.Corlan.Extension.PushPin')
          ?.pushPinManager,
    );
    const mid = await page.evaluate(() => {
      const r = (window as any).global_viewer_instance.impl.getCanvasBoundingClientRect();
      return [r.width / 2, r.height / 2];
    });
    const centre = await createAt(page, 'e2e-centre', mid[0], mid[1]);
    // The whole list is compared, so the order matters and any further message sent in between
    // would fail the check.
    expect(centre.names).toEqual(['onPushPinPreparingThumbnail', 'onPushPinCreated']);
    expect([centre.size, centre.png, centre.transparent]).toEqual([[800, 800], true, 0]);
    expect(centre.disc[0]).toBeGreaterThan(200);
    // Green and blue are added up, so together they must stay low for the disc to count as red.
    expect(centre.disc[1] + centre.disc[2]).toBeLessThan(60);
    // This count covers the page's whole list, not just the new messages, so it holds only for the
    // first pin created on the page.
    expect(centre.listed).toBe(2);
    expect(centre.drawn).toBeGreaterThan(1000);

    // Near the top-left corner the crop stays on the picture: no blank band.
    const corner = await createAt(page, 'e2e-corner', 10, 10);
    // Size and transparency are checked together: a crop reaching past the picture would still
    // measure 800 × 800 but would have transparent pixels.
    expect([corner.size, corner.transparent]).toEqual([[800, 800], 0]);
    expect(corner.disc[0]).toBeGreaterThan(200);
    expect(corner.disc[1] + corner.disc[2]).toBeLessThan(60);
    await page.close();
  });
});

/** Opens the demo on an item, in a phone or desktop context of the harness's browser, once its pin manager is up. */
async function openPins(guid: string, mobile: boolean): Promise<Page> {
  const context = await h.browser.newContext(harnessContextOptions({ mobile }));
  const page = await context.newPage();
  // Tests close just the page, and this closes the context made for it. A failure is swallowed
  // because the context may already be gone.
  page.on('close', () => void context.close().catch(() => undefined));
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${h.origin}/?guid=${guid}${mobile ? '&mobile=1' : ''}`);
  await page.waitForFunction(
    () => {
      // Both conditions are needed: the model for projecting points, and the manager for creating
      // or finding pins.
      const v = (window as any).global_viewer_instance;
      return (
        !!v?.model?.isLoadDone() && !!v.getExtension('Veltrane.Corlan.Extension.PushPin')?.pushPinManager
      );
    },
    undefined,
    { timeout: 30000 },
  );
  return page;
}

/** Waits until the camera has held still for a few frames (a pin's focus transition has ended). */
async function cameraAtRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((ok) => {
        // The camera's world matrix is compared as text from frame to frame. The first frame never
        // equals the empty start value, so at least six frames pass: one to record the matrix and
        // five that repeat it. Any movement sets the count back to 0.
        const cam = (window as any).global_viewer_instance.impl.camera;
        let last = '';
        let still = 0;
        const step = () => {
          const now = cam.matrixWorld.elements.join(',');
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) ok();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/**
 * A pin's marker as the page lays it out, and where the pin's point is on the page: the centre
 * of the marker's box and the point's projection, in CSS pixels.
 */
async function markerAndPoint(page: Page, id: string) {
  return page.evaluate((id) => {
    const v = (window as any).global_viewer_instance;
    const pin = v.getExtension('Veltrane.Corlan.Extension.PushPin').pushPinManager.getItemById(id);
    const box = pin.marker.getBoundingClientRect();
    // The point is cloned before projection, so the marker's own vector cannot be altered by the
    // measurement.
    const p = pin.marker.intersectPoint;
    const c = v.impl.worldToClient(p.clone());
    // The projection is relative to the canvas, but the marker's box is relative to the page view,
    // so the canvas offset is added before the two are compared.
    const r = v.canvas.getBoundingClientRect();
    return {
      marker: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      point: { x: r.left + c.x, y: r.top + c.y },
      opacity: getComputedStyle(pin.marker).opacity,
    };
  }, id);
}

/**
 * Take this count before the action and pass it plus one to `waitForBridge`; that way a message of
 * the same name sent earlier does not satisfy the wait.
 */
function bridgeCount(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (name) => (window as any).demoHost.bridgeMessages.filter((m: any) => m.name === name).length,
    name,
  );
}

async function waitForBridge(page: Page, name: string, count: number): Promise<void> {
  // The test is "at least", so the wait still ends if several messages arrive between two looks.
  await page.waitForFunction(
    ({ name, count }) =>
      (window as any).demoHost.bridgeMessages.filter((m: any) => m.name === name).length >= count,
    { name, count },
    { timeout: 15000 },
  );
}

describe('pin markers on the sample sheet', () => {
  it('a create-mode tap puts a marker centred on the tap; it keeps its point through a pan; a touch drag moves it', async () => {
    const page = await openPins('sheet-level-1', true);
    const canvas = await page.evaluate(() => {
      const r = (window as any).global_viewer_instance.canvas.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    // The tap is off the centre, so a marker wrongly placed in the middle of the canvas would be
    // noticed. Whole pixels keep the tap free of rounding.
    const tapAt = { x: Math.round(canvas.x + canvas.w * 0.4), y: Math.round(canvas.y + canvas.h * 0.45) };
    const created = await bridgeCount(page, 'onPushPinCreated');
    await page.evaluate(() =>
      (window as any).demoHost.runCommand('tools', 'pushpins', 'startCreatePushpin', [
        'e2e-sheet-pin',
        'issues-open',
        'Tapped',
        'issues',
      ]),
    );
    // A touch tap needs a context with touch enabled, which is why this test opens the page as a
    // phone.
    await page.touchscreen.tap(tapAt.x, tapAt.y);
    await waitForBridge(page, 'onPushPinCreated', created + 1);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('#bridge li')].some((li) =>
          /onPushPinCreated.*e2e-sheet-pin/.test(li.textContent ?? ''),
        ),
      ),
    ).toBe(true);
    // Create mode is ended before the pan and the drag, which are about the existing pin.
    await page.evaluate(() =>
      (window as any).demoHost.runCommand('tools', 'pushpins', 'endCreatePushpin', []),
    );
    // Creating a pin can start a camera move, and until it ends the marker and the point would be
    // measured in a passing state.
    await cameraAtRest(page);
    const placed = await markerAndPoint(page, 'e2e-sheet-pin');
    expect(Math.abs(placed.marker.x - placed.point.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.marker.y - placed.point.y)).toBeLessThanOrEqual(1);

    // A pan moves only the markers' container; the marker stays on its point.
    await page.evaluate(() => (window as any).global_viewer_instance.navigation.panByPixels(60, -40));
    await cameraAtRest(page);
    const panned = await markerAndPoint(page, 'e2e-sheet-pin');
    // This shows that the pan really moved the view. Without it, the two checks that follow would
    // also pass on a page that had not moved.
    expect(Math.abs(panned.point.x - placed.point.x)).toBeGreaterThan(20);
    expect(Math.abs(panned.marker.x - panned.point.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(panned.marker.y - panned.point.y)).toBeLessThanOrEqual(1);

    await page.evaluate(() =>
      (window as any).demoHost.runCommand('tools', 'pushpins', 'setPushpinDraggable', [
        'e2e-sheet-pin',
        true,
      ]),
    );
    // The marker takes part in hit testing once its `pointer-events` is `auto`. Touching earlier
    // could reach the canvas beneath it and pan the sheet instead.
    await page.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      const pin = v
        .getExtension('Veltrane.Corlan.Extension.PushPin')
        .pushPinManager.getItemById('e2e-sheet-pin');
      return getComputedStyle(pin.marker).pointerEvents === 'auto';
    });
    const moved = await bridgeCount(page, 'onPushPinMoved');
    // The position is kept in sheet coordinates, not pixels, so the comparison after the drag
    // concerns the pin's data and not where it is drawn.
    const before = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      return {
        ...v.getExtension('Veltrane.Corlan.Extension.PushPin').pushPinManager.getItemById('e2e-sheet-pin')
          .data.position,
      };
    });
    // Playwright's touchscreen is used above for a tap; a drag needs separate start, move and end
    // events, so they are sent through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const from = panned.marker;
    const to = { x: from.x + 80, y: from.y + 50 };
    // The touch id stays the same in every event, so the moves continue one finger's drag.
    const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    // The distance of (80, 50) is covered in ten moves of 8 and 5 pixels, ending exactly on `to`.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point({
          x: from.x + (to.x - from.x) * (i / 10),
          y: from.y + (to.y - from.y) * (i / 10),
        }),
      });
    // An empty list of touch points means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitForBridge(page, 'onPushPinMoved', moved + 1);
    const after = await page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      return {
        ...v.getExtension('Veltrane.Corlan.Extension.PushPin').pushPinManager.getItemById('e2e-sheet-pin')
          .data.position,
      };
    });
    expect(after.x).toBeGreaterThan(before.x);
    // Page y grows downwards and sheet y upwards, so a drag 50 pixels down must make the stored y
    // smaller.
    expect(after.y).toBeLessThan(before.y);
    await page.close();
  }, 60000);

  it('on a desktop a mouse drag of the selected draggable marker fires "pushpin.modified"', async () => {
    const page = await openPins('sheet-level-1', false);
    await page.evaluate(() => {
      const w = window as any;
      const manager = w.global_viewer_instance.getExtension(
        'Veltrane.Corlan.Extension.PushPin',
      ).pushPinManager;
      // The list lives on `window` so that later calls into the page can read it. Each event's
      // position is copied, which keeps the recorded values apart from later changes to the pin.
      w.pinsModified = [];
      manager.addEventListener('pushpin.modified', (e: any) =>
        w.pinsModified.push({ ...e.value.data.position }),
      );
      // The middle of the sheet's bounds puts the pin on the paper whatever the sheet's size, with
      // z = 0 as the sheet's plane.
      const b = manager.viewer.model.getBoundingBox();
      manager.createItem({
        id: 'e2e-desk-pin',
        type: 'issues',
        status: 'issues-open',
        position: { x: (b.min.x + b.max.x) / 2, y: (b.min.y + b.max.y) / 2, z: 0 },
      });
    });
    await page.evaluate(() =>
      (window as any).demoHost.runCommand('tools', 'pushpins', 'setPushpinDraggable', ['e2e-desk-pin', true]),
    );
    // The marker's position is read only after the camera has settled, because the mouse press
    // must hit the marker where it now stands.
    await cameraAtRest(page);
    const { marker } = await markerAndPoint(page, 'e2e-desk-pin');
    await page.mouse.move(marker.x, marker.y);
    await page.mouse.down();
    // Ten moves of 7 pixels left and 4 down add up to 70 and 40.
    for (let i = 1; i <= 10; i++) await page.mouse.move(marker.x - 7 * i, marker.y + 4 * i);
    await page.mouse.up();
    await page.waitForFunction(() => (window as any).pinsModified.length > 0, undefined, { timeout: 15000 });
    const landed = await markerAndPoint(page, 'e2e-desk-pin');
    // The marker's corner follows the pointer: the pin lands 70 px left of and 40 px below where it was.
    expect(landed.point.x).toBeLessThan(marker.x - 40);
    // The limits, 40 of the 70 pixels and 20 of the 40, ask for a clear move in the right
    // direction and leave room for an offset between pointer and pin.
    expect(landed.point.y).toBeGreaterThan(marker.y + 20);
    await page.close();
  }, 60000);
});

describe('pin markers on the sample building', () => {
  it('a pin behind a wall is dimmed to 0.15', async () => {
    const page = await openPins('model-3d', false);
    // The occlusion test compares the objects' external ids: the property database must be up.
    await page.waitForFunction(
      () => (window as any).global_viewer_instance.model.isObjectTreeLoaded(),
      undefined,
      {
        timeout: 20000,
      },
    );
    // The pins are wrapped in another array because the last argument is the command's argument
    // list, and the whole set of pins is its one argument.
    await page.evaluate((pins) => {
      (window as any).demoHost.runCommand('tools', 'pushpins', 'loadPushpinItems', [pins]);
    }, SAMPLE_PINS.building);
    // The column stands inside the building: from the opening view a wall hides it.
    await page.waitForFunction(
      () => {
        // The pin or its marker may not exist yet, so both are checked before the style is read.
        // Computed opacity is a string, hence the comparison with '0.15'.
        const v = (window as any).global_viewer_instance;
        const pin = v
          .getExtension('Veltrane.Corlan.Extension.PushPin')
          .pushPinManager.getItemById('issue-0001-column-level-1');
        return pin?.marker && getComputedStyle(pin.marker).opacity === '0.15';
      },
      undefined,
      { timeout: 15000 },
    );
    // The opacity is read again after the wait, so a value that was merely passed through on the
    // way to another would be likely to show here.
    const { opacity } = await markerAndPoint(page, 'issue-0001-column-level-1');
    expect(opacity).toBe('0.15');
    await page.close();
  }, 60000);
});
