/**
 * A driven clock for tests: `now` moves only when the test advances it, and the frames and
 * timeouts that fall due on the way run in time order. Installed as the core's clock, it makes
 * animations, camera transitions and time-sliced work step exactly as the test says, however
 * busy the machine is.
 */
import { setClock } from '#core';

/** The core's clock interface, as `setClock` takes it. */
export type CoreClock = NonNullable<Parameters<typeof setClock>[0]>;

interface Timer {
  at: number;
  /** Order of scheduling, for timers due at the same time. */
  seq: number;
  cb: () => void;
}

/** More steps than this in one `runUntilIdle` means work that never ends (a loop that reschedules itself). */
const IDLE_STEP_LIMIT = 100_000;

export class TestClock implements CoreClock {
  /** Frames fall on multiples of this many milliseconds, as a 60 Hz display's would. */
  readonly frameInterval: number;
  private _now: number;
  private _nextId: number;
  private _seq: number;
  private _timers: Map<number, Timer>;
  /** Frame callbacks with the frame time each waits for. */
  private _frames: Map<number, { at: number; cb: (time: number) => void }>;
  private _previous: CoreClock | null;

  constructor(options: { start?: number; frameInterval?: number } = {}) {
    this.frameInterval = options.frameInterval ?? 16;
    this._now = options.start ?? 0;
    this._nextId = 1;
    this._seq = 0;
    this._timers = new Map();
    this._frames = new Map();
    this._previous = null;
  }

  /** Makes this the core's clock until `uninstall`. */
  install(): this {
    if (this._previous === null) this._previous = setClock(this);
    return this;
  }

  /** Puts back the clock that was in force before `install`. */
  uninstall(): void {
    if (this._previous === null) return;
    setClock(this._previous);
    this._previous = null;
  }

  now(): number {
    return this._now;
  }

  requestFrame(cb: (time: number) => void): number {
    const id = this._nextId++;
    this._frames.set(id, { at: this._nextFrameTime(), cb });
    return id;
  }

  cancelFrame(id: number): void {
    this._frames.delete(id);
  }

  setTimeout(cb: () => void, ms: number): number {
    const id = this._nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this._timers.set(id, { at: this._now + delay, seq: this._seq++, cb });
    return id;
  }

  clearTimeout(id: unknown): void {
    this._timers.delete(id as number);
  }

  /** Frames and timeouts waiting to run. */
  get pending(): { frames: number; timers: number } {
    return { frames: this._frames.size, timers: this._timers.size };
  }

  /**
   * Moves time forward by `ms`, running on the way every timeout and frame that falls due, each
   * at its own time; work they schedule runs too when it falls due within the span. At equal
   * times timeouts run before the frame, in the order they were set.
   */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new Error(`TestClock.advance needs a duration of 0 or more, not ${ms}`);
    const end = this._now + ms;
    for (let steps = 0; this._step(end); steps++) {
      if (steps >= IDLE_STEP_LIMIT) throw new Error(`TestClock.advance: more than ${IDLE_STEP_LIMIT} steps`);
    }
    this._now = end;
  }

  /** Advances to the next frame time and runs what falls due until then, that frame included. */
  nextFrame(): void {
    this.advance(this._nextFrameTime() - this._now);
  }

  /**
   * Runs everything pending, advancing time to each item as it falls due, until nothing is left;
   * answers the time that passed. Throws when work keeps rescheduling itself without end.
   */
  runUntilIdle(): number {
    const start = this._now;
    for (let steps = 0; this._step(Infinity); steps++) {
      if (steps >= IDLE_STEP_LIMIT)
        throw new Error(`TestClock.runUntilIdle: still busy after ${IDLE_STEP_LIMIT} steps`);
    }
    return this._now - start;
  }

  /** Runs the earliest item due by `end`; answers false when there is none. */
  private _step(end: number): boolean {
    let timerId = -1;
    let timer: Timer | null = null;
    for (const [id, t] of this._timers)
      if (!timer || t.at < timer.at || (t.at === timer.at && t.seq < timer.seq)) {
        timer = t;
        timerId = id;
      }
    let frameAt = Infinity;
    for (const f of this._frames.values()) frameAt = Math.min(frameAt, f.at);
    if (timer && timer.at <= end && timer.at <= frameAt) {
      this._timers.delete(timerId);
      this._now = Math.max(this._now, timer.at);
      timer.cb();
      return true;
    }
    if (frameAt !== Infinity && frameAt <= end) {
      this._now = frameAt;
      // Frames requested while these run wait for the next frame.
      const due = [...this._frames].filter(([, f]) => f.at === frameAt).map(([id]) => id);
      for (const id of due) {
        const f = this._frames.get(id);
        // A frame cancelled by one that ran before it in this batch stays cancelled.
        if (!f) continue;
        this._frames.delete(id);
        f.cb(frameAt);
      }
      return true;
    }
    return false;
  }

  /** The first frame time strictly after now. */
  private _nextFrameTime(): number {
    return (Math.floor(this._now / this.frameInterval) + 1) * this.frameInterval;
  }
}

/** A driven clock installed as the core's clock; `uninstall` it after the test. */
export function installTestClock(options?: { start?: number; frameInterval?: number }): TestClock {
  return new TestClock(options).install();
}
