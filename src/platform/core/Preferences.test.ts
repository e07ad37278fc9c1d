/*
 * Exercises how Preferences notifies: a change made with set, a replay through dispatchEvent, and
 * removal during a call. Each case starts from prefsWith, which seeds one preference and records
 * in heard what its listener receives, so the assertions compare whole call sequences.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from './Preferences';

/**
 * The profile is applied in the constructor, before the listener is added, so heard starts empty.
 * A value already in the local store under this name would win over the seeded one.
 */
function prefsWith(name: string, value: unknown) {
  const prefs = new Preferences({ settings: { [name]: value } });
  const heard: unknown[] = [];
  prefs.addListeners(name, (v) => heard.push(v));
  return { prefs, heard };
}

describe('Preferences', () => {
  it.each([
    ['the same value', 2, false, []],
    ['another value', 3, true, [3]],
  ])(
    'set with %s answers whether it changed and tells the listeners only of a change',
    (_c, value, changed, expected) => {
      const { prefs, heard } = prefsWith('viewType', 2);
      expect(prefs.set('viewType', value)).toBe(changed);
      expect(heard).toEqual(expected);
      expect(prefs.get('viewType')).toBe(value);
    },
  );

  it('dispatchEvent with a preference name calls its listeners with the current value', () => {
    const { prefs, heard } = prefsWith('viewType', 2);
    const events: unknown[] = [];
    prefs.addEventListener('viewType', (e) => events.push(e));
    prefs.dispatchEvent('viewType');
    expect(heard).toEqual([2]);
    // The name is the preference's, not an event type.
    expect(events).toEqual([]);
  });

  it('dispatchEvent with an event object, or a type that names no preference, dispatches the event', () => {
    const { prefs, heard } = prefsWith('viewType', 2);
    const events: any[] = [];
    prefs.addEventListener('prefChanged', (e) => events.push(e));
    prefs.addEventListener('custom', (e) => events.push(e));
    // An object skips the name lookup, so the 9 is mere payload and viewType's listeners stay
    // silent.
    prefs.dispatchEvent({ type: 'prefChanged', name: 'viewType', value: 9 });
    prefs.dispatchEvent('custom');
    expect(events.map((e) => e.type)).toEqual(['prefChanged', 'custom']);
    expect(heard).toEqual([]);
  });

  it('removeListeners stops a listener, also one removed while the others are being called', () => {
    const { prefs, heard } = prefsWith('tavrel', true);
    const second: unknown[] = [];
    const late = (v: unknown) => second.push(v);
    // Must be registered before late: it then runs first and removes late while late's call is
    // still pending.
    prefs.addListeners('tavrel', () => prefs.removeListeners('tavrel', late));
    prefs.addListeners('tavrel', late);
    prefs.set('tavrel', false);
    // Flips the value back, since an unchanged one would call nobody and prove nothing about the
    // removal.
    prefs.set('tavrel', true);
    expect(heard).toEqual([false, true]);
    // Called once for the change that removed it (the list was taken before), then no more.
    expect(second).toEqual([false]);
  });
});
