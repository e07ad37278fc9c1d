import { clock } from './clock';

/** Linear interpolation from `a` (t = 0) to `b` (t = 1). */
export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Perlin's smoother step of t clamped to [0, 1]: zero first and second derivatives at both ends. */
export function smootherStep(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x * x * x * (x * (x * 6 - 15) + 10);
}

/** A running value animation. */
export interface FadeAnimation {
  /** Ends at once where it is; the on-end callback is not called. */
  stop(): void;
  /** Jumps to the end value and calls the on-end callback. */
  skip(): void;
  readonly isRunning: boolean;
}

/**
 * Animates a value from `from` to `to` over `seconds` on the core's clock: `onValue` gets the
 * start value at once, then a value per frame, and exactly `to` on the last frame, in the same
 * tick as `onEnd`.
 */
export function fadeValue(
  from: number,
  to: number,
  seconds: number,
  onValue: (value: number) => void,
  onEnd?: () => void,
): FadeAnimation {
  const duration = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  const start = clock.now();
  let frame: number | null = null;
  let running = true;
  const finish = () => {
    running = false;
    if (frame !== null) clock.cancelFrame(frame);
    frame = null;
    onValue(to);
    onEnd?.();
  };
  const step = () => {
    frame = null;
    if (!running) return;
    const t = (clock.now() - start) / duration;
    if (t >= 1) {
      finish();
      return;
    }
    onValue(lerp(from, to, t));
    frame = clock.requestFrame(step);
  };
  const handle: FadeAnimation = {
    stop() {
      if (!running) return;
      running = false;
      if (frame !== null) clock.cancelFrame(frame);
      frame = null;
    },
    skip() {
      if (running) finish();
    },
    get isRunning() {
      return running;
    },
  };
  if (duration === 0) finish();
  else {
    onValue(from);
    frame = clock.requestFrame(step);
  }
  return handle;
}
