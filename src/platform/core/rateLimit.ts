import { clock } from './clock';

/**
 * Lets the first call of a burst through and drops the others until `windowMs` have passed since
 * the last call that went through (usage events of drags come at every pointer move).
 */
export function limitCallRate<A extends unknown[]>(
  fn: (...args: A) => void,
  windowMs: number,
): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (...args: A) => {
    const now = clock.now();
    if (now - last < windowMs) return;
    last = now;
    fn(...args);
  };
}
