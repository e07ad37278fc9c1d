/*
 * Tests value fades and the interpolation helpers. A test clock is installed before each test and
 * removed after it, so fades move only when `advance` is called and the callback logs can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestClock, type TestClock } from '../../../test/testClock';
import { fadeValue, lerp, smootherStep } from './animation';

let clock: TestClock;
beforeEach(() => {
  clock = installTestClock();
});
afterEach(() => clock.uninstall());

describe('fadeValue on the core clock', () => {
  it('starts at once with the start value, steps per frame and ends on exactly the end value with on-end in that tick', () => {
    const values: number[] = [];
    const ended: number[] = [];
    const fade = fadeValue(
      2,
      4,
      0.5,
      (v) => values.push(v),
      () => ended.push(values.length),
    );
    expect(values).toEqual([2]);
    // Half of the 0.5 s has passed, so the value should be near 3, midway between 2 and 4.
    clock.advance(250);
    expect(values.at(-1)).toBeGreaterThan(2.9);
    expect(values.at(-1)).toBeLessThan(3.1);
    expect(fade.isRunning).toBe(true);
    clock.advance(300);
    expect(values.at(-1)).toBe(4);
    // `ended` holds the number of values seen when on-end ran, so equality proves it ran once,
    // after the last value.
    expect(ended).toEqual([values.length]);
    expect(fade.isRunning).toBe(false);
    expect(clock.pending.frames).toBe(0);
  });

  it('stop ends where it is without on-end; skip jumps to the end and calls it once', () => {
    const log: string[] = [];
    const a = fadeValue(
      0,
      1,
      1,
      (v) => log.push(`a${v}`),
      () => log.push('a-end'),
    );
    a.stop();
    clock.advance(2000);
    expect(log).toEqual(['a0']);
    const b = fadeValue(
      0,
      1,
      1,
      (v) => log.push(`b${v}`),
      () => log.push('b-end'),
    );
    b.skip();
    b.skip();
    clock.advance(2000);
    // Dropping the first entry removes `a0` from the stopped fade; the second `skip` must add
    // nothing.
    expect(log.slice(1)).toEqual(['b0', 'b1', 'b-end']);
  });

  it('a duration of 0 or less ends at once', () => {
    const log: number[] = [];
    let ended = false;
    fadeValue(
      0,
      7,
      0,
      (v) => log.push(v),
      () => (ended = true),
    );
    // Only the end value 7 is reported, never the start value 0.
    expect([log, ended]).toEqual([[7], true]);
  });
});

describe('interpolation', () => {
  // Inputs outside 0 to 1 clamp. For 0.25, 6t^5 - 15t^4 + 10t^3 gives 0.005859375 - 0.05859375 +
  // 0.15625 = 0.103515625.
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [-1, 0],
    [2, 1],
    [0.25, 0.103515625],
  ])('smootherStep(%d) = %d', (t, e) => expect(smootherStep(t)).toBeCloseTo(e, 12));

  it('lerp runs from a to b', () => {
    expect([lerp(2, 6, 0), lerp(2, 6, 0.25), lerp(2, 6, 1)]).toEqual([2, 3, 6]);
  });
});
