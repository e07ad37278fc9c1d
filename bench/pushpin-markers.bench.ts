// Pin markers follow the camera. On the sample sheet in chromium, 1,000 markers and 200 camera
// events, each followed by a forced style read: the marker tool (a pan moves one container, a
// zoom re-projects every marker about the container held still) against a naive loop that
// re-projects every marker and rewrites its transform, colour, image, pointer events and display
// on every event, on the same marker elements. Both sides get the event directly, not the page's
// other camera listeners.
// Targets: pan ≤ 0.1×, zoom ≤ 1× the naive time.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
// @ts-expect-error the browser finder is a plain script of the browser tests
import { findChromium } from '../e2e/chromium.mjs';
import { openHarness } from '../e2e/harness';
import { interleavedMediansAsync, verdict } from './benchUtils';

const chromium = findChromium();
if (!chromium) {
  console.log('pushpin-markers: chromium not found on PATH or CHROMIUM_PATH; not measured');
  process.exit(0);
}
process.env.CHROMIUM_PATH = chromium;
// The page is the demo: its bundle and the sample project it loads.
if (!existsSync('dist/viewer.js')) spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (!existsSync('build/sample/sample-project'))
  spawnSync(process.execPath, ['scripts/runTs.mjs', 'fixtures/buildSampleProject.ts', 'build/sample'], {
    stdio: 'inherit',
  });

const MARKERS = 1000;
const EVENTS = 200;

const h = await openHarness();
try {
  const page: Page = await h.page();
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(`${h.origin}/?guid=sheet-level-1`);
  await page.waitForFunction(
    () => {
      const v = (window as any).global_viewer_instance;
      return (
        !!v?.model?.isLoadDone() && !!v.getExtension('Veltrane.Corlan.Extension.PushPin')?.pushPinManager
      );
    },
    undefined,
    { timeout: 60000 },
  );
  // 1,000 stored pins over the sheet.
  await page.evaluate((n) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const ext = v.getExtension('Veltrane.Corlan.Extension.PushPin');
    const b = v.model.getBoundingBox();
    const pins = [];
    for (let i = 0; i < n; i++) {
      const fx = ((i * 37) % 100) / 100;
      const fy = ((i * 61) % 100) / 100;
      pins.push({
        id: `bench-stored-pin-${String(i).padStart(6, '0')}`,
        type: i % 3 === 0 ? 'rfis' : 'issues',
        status: i % 3 === 0 ? 'rfis-open' : 'issues-open',
        position: { x: b.min.x + fx * (b.max.x - b.min.x), y: b.min.y + fy * (b.max.y - b.min.y), z: 0 },
      });
    }
    ext.loadItemsV2(pins);
  }, MARKERS);
  // The naive loop works on the same marker elements, from the pins' own points and colours.
  await page.evaluate(() => {
    const w = window as any;
    const manager = w.global_viewer_instance.getExtension('Veltrane.Corlan.Extension.PushPin').pushPinManager;
    w.benchNaive = () =>
      manager
        .items()
        .map((p: any) => ({ el: p.marker, point: p.marker.intersectPoint, status: p.data.status }));
  });
  await page.waitForFunction(
    (n) =>
      (window as any).global_viewer_instance
        .getExtension('Veltrane.Corlan.Extension.PushPin')
        .pushPinManager.items()
        .filter((p: any) => p.marker).length === n,
    MARKERS,
    { timeout: 60000 },
  );

  /**
   * 200 camera events (a pan: the eye moves in x and y; a zoom: it moves in z as the orthographic
   * height does), each handled by the marker tool or by the naive loop, then a style read; in ms.
   */
  const run = (naive: boolean, zoom: boolean) =>
    page.evaluate(
      ({ naive, zoom, events }) => {
        const w = window as any;
        const v = w.global_viewer_instance;
        const cam = v.impl.camera;
        const vp = v.navigation.getScreenViewport();
        // The event goes to the marker tool's listener only: the page's other camera listeners
        // are no part of either side.
        const tool = v.getExtension('Veltrane.Corlan.Extension.PushPin').tool.renderTool.pushpinBillboardTool;
        const colours = w.Veltrane.Viewing.Extensions?.PushPin?.PUSH_PIN_STATUS_COLORS ?? {};
        const m = new cam.projectionMatrix.constructor();
        const start0 = { x: cam.position.x, y: cam.position.y, z: cam.position.z, h: cam.top - cam.bottom };
        const markers = w.benchNaive();
        const last = markers[markers.length - 1].el;
        const t0 = performance.now();
        for (let i = 0; i < events; i++) {
          const s = 1 + 0.001 * ((i % 10) + 1);
          if (zoom) {
            cam.position.z = start0.z * s;
            const half = (start0.h * s) / 2;
            const aspect = (cam.right - cam.left) / (cam.top - cam.bottom);
            cam.top = half;
            cam.bottom = -half;
            cam.left = -half * aspect;
            cam.right = half * aspect;
            cam.updateProjectionMatrix();
          } else {
            cam.position.x = start0.x + 0.01 * (i % 17);
            cam.position.y = start0.y - 0.01 * (i % 13);
          }
          cam.updateMatrixWorld();
          if (naive) {
            m.multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse);
            for (const n of markers) {
              const p = n.point.clone().applyMatrix4(m);
              const x = Math.round(((p.x + 1) / 2) * vp.width);
              const y = Math.round(((1 - p.y) / 2) * vp.height);
              n.el.style.transform = `translate(${x - 15}px, ${y - 15}px)`;
              n.el.style.backgroundColor = colours[n.status] ?? '#ffba0c';
              n.el.style.backgroundImage = 'none';
              n.el.style.pointerEvents = 'none';
              n.el.style.display = '';
            }
          } else tool.onCameraChange({ type: 'cameraChanged', camera: cam });
          void getComputedStyle(last).transform;
        }
        const ms = performance.now() - t0;
        cam.position.set(start0.x, start0.y, start0.z);
        if (zoom) {
          const aspect = (cam.right - cam.left) / (cam.top - cam.bottom);
          cam.top = start0.h / 2;
          cam.bottom = -start0.h / 2;
          cam.left = (-start0.h / 2) * aspect;
          cam.right = (start0.h / 2) * aspect;
          cam.updateProjectionMatrix();
        }
        cam.updateMatrixWorld();
        v.dispatchEvent({ type: 'cameraChanged', camera: cam });
        return ms;
      },
      { naive, zoom, events: EVENTS },
    );

  const [pan, naivePan] = await interleavedMediansAsync(
    7,
    () => run(false, false),
    () => run(true, false),
  );
  verdict('pins: 200 pans of 1,000 markers / naive re-projection', pan / naivePan, 0.1);
  const [zoom, naiveZoom] = await interleavedMediansAsync(
    7,
    () => run(false, true),
    () => run(true, true),
  );
  verdict('pins: 200 zooms of 1,000 markers / naive re-projection', zoom / naiveZoom, 1);
} finally {
  await h.close();
}
