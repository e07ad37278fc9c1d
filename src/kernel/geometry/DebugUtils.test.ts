/*
 * Checks the switchable debug channel: stored levels, the console warning switch and the handover
 * of operations to a host. Each case loads its own copy of the module through `fresh`, because
 * attaching a host replaces methods on the single exported instance and nothing undoes it. Console
 * output is mocked, so the calls can be counted without printing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Fresh module per case: the channel state is process-wide and never reset on purpose.
async function fresh() {
  // Without the reset the import would return the cached module with the previous case's state.
  vi.resetModules();
  return (await import('./DebugUtils')).DebugUtils;
}

describe('DebugUtils', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // A level set before a host is attached is kept, though `level` answers 0 until then.
  it('answers level 0 until a host is attached, then the stored level', async () => {
    const debug = await fresh();
    debug.setLevel('region_match', 2);
    expect(debug.level('region_match')).toBe(0);
    debug.init3D({});
    expect(debug.level('region_match')).toBe(2);
    expect(debug.level('region3D')).toBe(0);
  });

  it('returns the previous level from setLevel and logs the change', async () => {
    const debug = await fresh();
    expect(debug.setLevel('region3D', 1)).toBeUndefined();
    expect(debug.setLevel('region3D', 3)).toBe(1);
    expect(console.log).toHaveBeenLastCalledWith('Debug of region3D set to level 3');
  });

  it('writes warnings only once console warnings are on', async () => {
    const debug = await fresh();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    debug.warn('early');
    expect(warn).not.toHaveBeenCalled();
    debug.setConsoleWarnings(true);
    debug.warn('late');
    expect(warn).toHaveBeenCalledExactlyOnceWith('late');
    debug.setConsoleWarnings(false);
    debug.warn('off again');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // `drawPoint3D` sits on the prototype and `warn` on the object itself, so both places must be
  // searched. `drawPoint3D` uses `this.drawn`, which works because the operation is bound to the
  // host.
  it('takes over the host operations bound to the host, own and inherited', async () => {
    const debug = await fresh();
    class Host {
      drawn: unknown[] = [];
      drawPoint3D(point: unknown) {
        this.drawn.push(point);
      }
    }
    const host = new Host();
    const warnings: string[] = [];
    debug.init3D(
      Object.assign(host, {
        warn(message: string) {
          warnings.push(message);
        },
      }),
    );
    debug.drawPoint3D([1, 2, 3], { color: 0xff0000 });
    debug.warn('routed');
    expect(host.drawn).toEqual([[1, 2, 3]]);
    // Console warnings are still off here: the host's `warn` has replaced the method that checks
    // the switch.
    expect(warnings).toEqual(['routed']);
  });

  it('draws nothing and does not fail without a host', async () => {
    const debug = await fresh();
    expect(() => {
      debug.drawEdge3D({}, { render: true });
      debug.render();
      debug.clearView();
    }).not.toThrow();
  });
});
