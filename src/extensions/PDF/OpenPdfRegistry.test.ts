/*
 * Runs scripts of register, release and wait steps against a registry on a test clock and checks
 * how often the shared document is destroyed. Every step uses the same fingerprint, since the
 * registry only counts users; the loader names live in the test's own set, which decides whether a
 * release is passed on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/testClock';
import { OpenPdfRegistry } from './OpenPdfRegistry';

let clock: TestClock;
beforeEach(() => {
  clock = new TestClock().install();
});
afterEach(() => clock.uninstall());

type Step = ['register' | 'release', string] | ['wait', number];

describe('open documents', () => {
  // Waits add up across a row. In the second, the last release comes at 1000 ms, so destruction is
  // due at 4000 and the row ends at 3999 with none. In the fifth, registering at 2000 cancels the
  // first timer and the release there starts another, due at 5000.
  it.each<[string, Step[], number]>([
    [
      'two live loaders, one torn down: kept',
      [
        ['register', 'a'],
        ['register', 'b'],
        ['release', 'a'],
        ['wait', 5000],
      ],
      0,
    ],
    [
      'both torn down: destroyed once, 3000 ms after the last',
      [
        ['register', 'a'],
        ['register', 'b'],
        ['release', 'a'],
        ['wait', 1000],
        ['release', 'b'],
        ['wait', 2999],
      ],
      0,
    ],
    [
      'both torn down, then the delay passes',
      [
        ['register', 'a'],
        ['register', 'b'],
        ['release', 'a'],
        ['release', 'b'],
        ['wait', 3000],
      ],
      1,
    ],
    [
      'a new loader within 3000 ms keeps it',
      [
        ['register', 'a'],
        ['release', 'a'],
        ['wait', 2000],
        ['register', 'b'],
        ['wait', 5000],
      ],
      0,
    ],
    [
      'a new loader that also leaves: destroyed after its own delay',
      [
        ['register', 'a'],
        ['release', 'a'],
        ['wait', 2000],
        ['register', 'b'],
        ['release', 'b'],
        ['wait', 3000],
      ],
      1,
    ],
    [
      'a loader torn down before registering lowers nothing',
      [
        ['register', 'a'],
        ['release', 'early'],
        ['wait', 5000],
      ],
      0,
    ],
  ])('%s', (_name, steps, destroyed) => {
    const registry = new OpenPdfRegistry();
    let count = 0;
    const pdf = { destroy: () => count++ };
    const registered = new Set<string>();
    for (const step of steps) {
      if (step[0] === 'wait') clock.advance(step[1]);
      else if (step[0] === 'register') {
        registry.register('fp');
        registered.add(step[1]);
      } else if (registered.delete(step[1])) registry.release('fp', pdf);
    }
    expect(count).toBe(destroyed);
    // The count must match the loaders still in the set; 'early' never registered, so its row ends
    // at 1.
    expect(registry.users('fp')).toBe(registered.size);
  });

  // With no user counted, release returns before it sets a timer.
  it('a release below zero changes nothing and destroys nothing', () => {
    const registry = new OpenPdfRegistry();
    let count = 0;
    registry.release('fp', { destroy: () => count++ });
    clock.advance(5000);
    expect([count, registry.users('fp')]).toEqual([0, 0]);
  });
});
