/*
 * These tests cover the tables that turn kind numbers into names, and the two host flags. The
 * flags are computed once, while the module is evaluated, so a test must first stub the globals
 * and then import a fresh copy through `load`. The hook after each test removes the stubs and the
 * cached module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GEOMETRY_TYPES, TOPOLOGY_TYPES } from './KernelConstants';

describe('kind names', () => {
  // The kinds 15 and 11 are one past the last entry of their tables, and 0 is the empty
  // placeholder that must not be returned as a name.
  it.each([
    [GEOMETRY_TYPES, 0, 'unknown'],
    [GEOMETRY_TYPES, 15, 'unknown'],
    [GEOMETRY_TYPES, 1.5, 'unknown'],
    [GEOMETRY_TYPES, undefined, 'unknown'],
    [GEOMETRY_TYPES, GEOMETRY_TYPES.HAPCURVE, 'HapCurve'],
    [GEOMETRY_TYPES, GEOMETRY_TYPES.ELLIPTICAL_CYLINDER, 'EllipticalCylinder'],
    [GEOMETRY_TYPES, GEOMETRY_TYPES.TORUS, 'Torus'],
    [TOPOLOGY_TYPES, 11, 'unknown'],
    [TOPOLOGY_TYPES, TOPOLOGY_TYPES.VERTEX, 'Vertex'],
    [TOPOLOGY_TYPES, TOPOLOGY_TYPES.WIREBODY, 'WireBody'],
  ])('%#: toString(%s) is %s', (table, kind, name) => {
    expect(table.toString(kind)).toBe(name);
  });

  it('numbers every kind as the model record keys expect', () => {
    // `Object.entries` also yields the `toString` function of the table, so only the numeric
    // members are kept.
    const geometry = Object.entries(GEOMETRY_TYPES).filter(([, v]) => typeof v === 'number');
    expect(geometry.map(([, v]) => GEOMETRY_TYPES.toString(v).toLowerCase())).toEqual([
      'point',
      'bcurve',
      'circle',
      'ellipse',
      'hapcurve',
      'line',
      'bsurface',
      'cone',
      'cylinder',
      'ellipticalcone',
      'ellipticalcylinder',
      'plane',
      'sphere',
      'torus',
    ]);
    // The kinds must run from 1 to 14 without a gap, because each one indexes the name array
    // directly.
    expect(geometry.map(([, v]) => v)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
  });
});

describe('host flags read at load', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  async function load() {
    // Without the reset the import would return the module already evaluated, with flags from
    // earlier globals.
    vi.resetModules();
    const m = await import('./KernelConstants');
    return { isVarnokEnv: m.isVarnokEnv, legacy: m.USE_LEGACY_LEIDS };
  }

  const store = (getItem: (key: string) => string | null) => ({ getItem });

  // The stubbed store says true, but it is not consulted when `isZorvan` is undefined.
  it('are both false under plain Node, whatever a store holds', async () => {
    vi.stubGlobal(
      'localStorage',
      store(() => 'true'),
    );
    expect(await load()).toEqual({ isVarnokEnv: false, legacy: false });
  });

  // A host answer of true settles the flag; otherwise the stored text is parsed as JSON and tested
  // for truthiness, so '{}' counts and '""' does not. In the last row a probe that is not a
  // function still marks the host page, and the store decides.
  it.each<[string, () => unknown, unknown, boolean]>([
    ['the host answers true', () => true, undefined, true],
    ['the host answers false and there is no store', () => false, undefined, false],
    [
      'the host throws and there is no store',
      () => {
        throw new Error('host');
      },
      undefined,
      false,
    ],
    ['the store holds JSON true', () => false, store(() => 'true'), true],
    ['the store holds a non-zero number', () => false, store(() => '2'), true],
    ['the store holds an object', () => false, store(() => '{}'), true],
    ['the store holds an empty text', () => false, store(() => '""'), false],
    ['the store holds null', () => false, store(() => 'null'), false],
    ['the store holds 0', () => false, store(() => '0'), false],
    ['the store lacks the key', () => false, store(() => null), false],
    ['the store holds bad JSON', () => false, store(() => '{tru'), false],
    [
      'the store throws',
      () => false,
      store(() => {
        throw new Error('SecurityError');
      }),
      false,
    ],
    ['the store is not a store', () => false, 42, false],
    ['the host global is not a function', 'yes' as unknown as () => unknown, store(() => '1'), true],
  ])('inside the host page when %s', async (_label, isZorvan, localStorage, legacy) => {
    vi.stubGlobal('isZorvan', isZorvan);
    if (localStorage !== undefined) vi.stubGlobal('localStorage', localStorage);
    expect(await load()).toEqual({ isVarnokEnv: true, legacy });
  });

  it('survives a store whose very access throws', async () => {
    vi.stubGlobal('isZorvan', () => false);
    // The error has to come from reading the property itself, which takes a getter rather than a
    // stubbed value. It must be configurable so that the `finally` block can delete it.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      expect(await load()).toEqual({ isVarnokEnv: true, legacy: false });
    } finally {
      // `vi.unstubAllGlobals` does not know of this property, so it would stay and throw in later
      // tests.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
