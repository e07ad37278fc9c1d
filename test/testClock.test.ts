/*
 * Checks the driven clock by scheduling work through the core's `clock` while a `TestClock` stands
 * behind it, so callbacks run only when a test moves time. Most tests take their clock from a
 * shared helper, log what ran and when, then compare the log with exact times. A hook after each
 * test puts the previous clock back, since the installed clock is state shared by the whole
 * module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, RENDER_PRESENTED_EVENT, Viewer3D } from '#core';
import { installTestClock, TestClock } from './testClock';

let installed: TestClock | null = null;
// Runs after a failed test too, so a driven clock does not leak into the next one.
afterEach(() => {
  installed?.uninstall();
  installed = null;
});

/** A clock installed for one test, and a log of what ran at which time. */
function driven(): { c: TestClock; log: [string, number][]; mark: (name: string) => () => void } {
  const c = installTestClock();
  installed = c;
  const log: [string, number][] = [];
  // The time is read when the callback runs, not when `mark` is called.
  return { c, log, mark: (name) => () => void log.push([name, clock.now()]) };
}

describe('TestClock', () => {
  it('keeps time still until advanced, then runs timeouts and frames in time order, each at its time', () => {
    const { c, log, mark } = driven();
    clock.setTimeout(mark('t40'), 40);
    clock.setTimeout(mark('t5'), 5);
    clock.setTimeout(mark('t5 second'), 5);
    clock.requestFrame((t) => log.push(['frame', t]));
    clock.setTimeout(mark('t16'), 16);
    clock.setTimeout(mark('t0'), 0);
    expect(clock.now()).toBe(0);
    expect(log).toEqual([]);
    c.advance(30);
    expect(log).toEqual([
      ['t0', 0],
      ['t5', 5],
      ['t5 second', 5],
      // A timeout due with the frame runs first.
      ['t16', 16],
      ['frame', 16],
    ]);
    expect(clock.now()).toBe(30);
    c.advance(10);
    expect(log.at(-1)).toEqual(['t40', 40]);
  });

  it('runs work scheduled on the way when it falls due within the span, and only then', () => {
    const { c, log, mark } = driven();
    clock.setTimeout(() => {
      mark('outer')();
      clock.setTimeout(mark('inner, within'), 10);
      clock.setTimeout(mark('inner, beyond'), 100);
    }, 10);
    // From 0 to 50: `outer` runs at 10 and sets timers for 20 and 110, so the second is still
    // pending at the end.
    c.advance(50);
    expect(log).toEqual([
      ['outer', 10],
      ['inner, within', 20],
    ]);
    expect(c.pending).toEqual({ frames: 0, timers: 1 });
  });

  it('gives a frame requested inside a frame the next frame', () => {
    const { c } = driven();
    const times: number[] = [];
    const loop = (t: number) => {
      times.push(t);
      if (times.length < 4) clock.requestFrame(loop);
    };
    clock.requestFrame(loop);
    // Frames fall on multiples of 16, so 40 covers 16 and 32; the one requested at 32 waits for
    // 48, which `nextFrame` reaches by advancing 8.
    c.advance(40);
    expect(times).toEqual([16, 32]);
    c.nextFrame();
    expect(times).toEqual([16, 32, 48]);
    expect(c.runUntilIdle()).toBe(16);
    expect(times).toEqual([16, 32, 48, 64]);
  });

  it('cancels frames and timeouts, also one cancelled by a frame of the same batch', () => {
    const { c, log, mark } = driven();
    const t = clock.setTimeout(mark('cleared'), 5);
    clock.clearTimeout(t);
    let second = 0;
    // `second` is read when this frame runs, by which time it holds the real id.
    clock.requestFrame(() => clock.cancelFrame(second));
    second = clock.requestFrame(mark('cancelled'));
    c.runUntilIdle();
    expect(log).toEqual([]);
    expect(c.pending).toEqual({ frames: 0, timers: 0 });
  });

  it('runs until idle and refuses work that never ends', () => {
    const { c } = driven();
    // Each run sets the next timer, so the queue never empties and only the step limit ends the
    // loop.
    const spin = () => clock.setTimeout(spin, 1);
    spin();
    expect(() => c.runUntilIdle()).toThrow(/still busy/);
    expect(() => c.advance(-1)).toThrow(/0 or more/);
  });

  it('drives the core’s render loop: an invalidated view is drawn once, then the loop is idle', () => {
    const { c } = driven();
    const viewer = new Viewer3D(null, {});
    viewer.start();
    let presented = 0;
    viewer.addEventListener(RENDER_PRESENTED_EVENT, () => presented++);
    c.runUntilIdle();
    // Drops the draws caused by starting the viewer, so only the invalidation below is counted.
    presented = 0;
    viewer.impl.invalidate(true, true);
    expect(presented).toBe(0);
    c.runUntilIdle();
    expect(presented).toBe(1);
    expect(c.pending.frames).toBe(0);
    viewer.finish();
  });

  it('puts the previous clock back when uninstalled', () => {
    const c = new TestClock({ start: 1000 }).install();
    expect(clock.now()).toBe(1000);
    c.uninstall();
    expect(clock.now()).not.toBe(1000);
  });
});
