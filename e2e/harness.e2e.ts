/*
 * Opens the harness with different options and checks what a page then sees of its device. Every
 * case starts a harness of its own, which is closed and cleared after the case even when an
 * expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openHarness } from './harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Sent to the page and run there, so it may use browser globals but nothing from this module's
 * scope.
 */
const device = () =>
  ({
    android: /Android/.test(navigator.userAgent),
    touch:
      navigator.maxTouchPoints > 0 && 'ontouchstart' in window && matchMedia('(pointer: coarse)').matches,
    width: innerWidth,
    height: innerHeight,
    dpr: devicePixelRatio,
  }) as const;

describe('the browser harness', () => {
  it.each([
    ['a desktop by default', {}, { android: false, touch: false, width: 1280, height: 720, dpr: 1 }],
    ['a phone', { mobile: true }, { android: true, touch: true, width: 390, height: 844, dpr: 3 }],
    [
      'a phone of the pixel ratio asked for',
      { mobile: true, deviceScaleFactor: 2 },
      { android: true, touch: true, width: 390, height: 844, dpr: 2 },
    ],
  ])('opens pages as %s', async (_name, options, expected) => {
    h = await openHarness(options);
    const page = await h.page();
    await page.goto(`${h.origin}/e2e/device.html`);
    expect(await page.evaluate(device)).toEqual(expected);
    await page.close();
  });
});
