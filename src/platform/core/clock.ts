/**
 * The core's clock. Animations, time slices and the render loop take their time and frames from
 * here, so tests can drive them step by step.
 */
export interface CoreClock {
  now(): number;
  requestFrame(cb: (time: number) => void): number;
  cancelFrame(id: number): void;
  setTimeout(cb: () => void, ms: number): any;
  clearTimeout(id: any): void;
}

const g = globalThis as any;

const systemClock: CoreClock = {
  now: () => (typeof g.performance?.now === 'function' ? g.performance.now() : Date.now()),
  requestFrame: (cb) =>
    typeof g.requestAnimationFrame === 'function'
      ? g.requestAnimationFrame(cb)
      : (setTimeout(() => cb(systemClock.now()), 16) as unknown as number),
  cancelFrame: (id) => {
    if (typeof g.cancelAnimationFrame === 'function') g.cancelAnimationFrame(id);
    else clearTimeout(id as any);
  },
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (id) => clearTimeout(id),
};

let current: CoreClock = systemClock;

export const clock: CoreClock = {
  now: () => current.now(),
  requestFrame: (cb) => current.requestFrame(cb),
  cancelFrame: (id) => current.cancelFrame(id),
  setTimeout: (cb, ms) => current.setTimeout(cb, ms),
  clearTimeout: (id) => current.clearTimeout(id),
};

/** Replaces the clock (tests); answers the previous one. Without an argument, the system clock. */
export function setClock(c?: CoreClock): CoreClock {
  const prev = current;
  current = c ?? systemClock;
  return prev;
}
