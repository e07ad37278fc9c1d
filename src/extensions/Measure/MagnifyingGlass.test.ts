// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RENDER_PRESENTED_EVENT, setEnvOverride, Viewer3D } from '#core';
import { TestClock } from '../../../test/testClock';
import { MagnifyingGlass } from './MagnifyingGlass';

/**
 * Module-level fixtures that beforeEach rebuilds, so recorded reads and invalidations never carry
 * over from one test to the next.
 */
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;
let glass: MagnifyingGlass;
let reads: number[][];
let invalidations: boolean[][];

beforeEach(() => {
  frames = new TestClock().install();
  container = document.createElement('div');
  document.body.appendChild(container);
  viewer = new Viewer3D(container, {});
  viewer.start();
  reads = [];
  invalidations = [];
  // The drawing buffer as the loupe reads it: record each block asked for.
  (viewer.impl as any).glrenderer = () => ({
    getContext: () => ({
      RGBA: 1,
      UNSIGNED_BYTE: 2,
      // The first four arguments are x, y, width and height. Nothing is written into the pixel
      // array, so these tests check placement and block size, not the picture.
      readPixels: (...a: number[]) => reads.push(a.slice(0, 4)),
    }),
  });
  const invalidate = viewer.impl.invalidate.bind(viewer.impl);
  // Records the arguments, then passes them to the bound original, so the viewer still handles the
  // request as usual.
  viewer.impl.invalidate = (...a: boolean[]) => {
    invalidations.push(a);
    invalidate(...(a as [boolean, boolean, boolean]));
  };
  glass = new MagnifyingGlass(viewer);
  // Setting this after the loupe is built is early enough, because its handlers ask isTouchDevice
  // on each call.
  setEnvOverride('isTouchDevice', true);
});

afterEach(() => {
  setEnvOverride('isTouchDevice');
  viewer.finish();
  container.remove();
  frames.uninstall();
  // The ratio sits on the shared window, so the 2 set by one test would otherwise scale the next
  // one.
  (window as any).devicePixelRatio = 1;
});

const present = () => viewer.dispatchEvent({ type: RENDER_PRESENTED_EVENT });
const loupe = () => container.querySelector('.magnifying-glass') as HTMLCanvasElement | null;
const press = (type: string, x: number, y: number) => glass.handlePressHold({ type, canvasX: x, canvasY: y });

describe('the magnifying glass', () => {
  // Left is 300 - 60 = 240 in both rows. For y = 200 the top is 200 - 120 - 15 = 65. For y = 135
  // that sum is 0, which does not count as room, so the top becomes 135 + 15 = 150.
  it.each<[string, number, number, string, string]>([
    ['above the finger with room', 300, 200, '240px', '65px'],
    ['below the finger within 135 px of the top', 300, 135, '240px', '150px'],
  ])('sits %s', (_label, x, y, left, top) => {
    expect(press('press', x, y)).toBe(false);
    present();
    expect(loupe()?.classList.contains('visible')).toBe(true);
    expect([loupe()?.style.left, loupe()?.style.top]).toEqual([left, top]);
  });

  it('at device pixel ratio 2 draws 240 px and reads a 120 × 120 block around the finger', () => {
    (window as any).devicePixelRatio = 2;
    Object.defineProperty(viewer.canvas, 'height', { configurable: true, value: 1200 });
    press('press', 300, 200);
    present();
    const c = loupe() as HTMLCanvasElement;
    expect([c.width, c.height, c.style.width, c.style.height]).toEqual([240, 240, '120px', '120px']);
    // At ratio 2 the block starts at (300 - 30) × 2 = 540 across and (200 - 30) × 2 = 340 down.
    // WebGL counts rows from the bottom, hence 1200 - 340 - 120 = 740.
    expect(reads).toEqual([[540, 1200 - 340 - 120, 120, 120]]);
  });

  it('shows nothing for a drag without a press, or for a mouse', () => {
    glass.handleGesture({ type: 'dragmove', canvasX: 300, canvasY: 300 });
    present();
    expect(loupe()).toBeNull();
    setEnvOverride('isTouchDevice', false);
    press('press', 300, 300);
    present();
    expect(loupe()).toBeNull();
  });

  it('hides on release after asking for a frame itself', () => {
    press('press', 300, 300);
    present();
    // Drops the request made by the press, so what remains comes from the release.
    invalidations = [];
    press('pressup', 300, 300);
    // The release alone must ask for the frame that takes the loupe down.
    expect(invalidations).toEqual([[false, false, true]]);
    present();
    expect(loupe()?.classList.contains('visible')).toBe(false);
  });
});
