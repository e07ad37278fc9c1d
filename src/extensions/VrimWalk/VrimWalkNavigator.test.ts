// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger, MODEL_ADDED_EVENT, Model } from '#core';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import { EVENT_VRIMWALK_CONFIG_CHANGED, VrimWalkTool } from './VrimWalkTool';

/**
 * Checks the walk tool's configuration record and the navigator's metre factor on a started
 * viewer. The two tables for set compare its result, the record, the warnings and the change
 * events, which a logger sink and a viewer listener gather in arrays renewed before each test. An
 * accepted value raises one event and no warning, a refused one the reverse.
 */
let viewer: any;
let clock: TestClock;
let warnings: string[];
let events: { configuration: string; value: unknown }[];
/**
 * Returned by addSink; calling it detaches the sink.
 */
let dropSink: () => void;

beforeEach(() => {
  ({ viewer, clock } = startViewer());
  // The guide would hold the walk still until closed.
  viewer.setVrimWalkToolPopup(false);
  warnings = [];
  dropSink = logger.addSink((level, args) => {
    if (level === 'WARNING') warnings.push(args.join(' '));
  });
  events = [];
  viewer.addEventListener(EVENT_VRIMWALK_CONFIG_CHANGED, (e: any) => events.push(e.data));
});
afterEach(() => {
  // The sink hangs on the shared logger and not on the viewer. Left in place, it would push later
  // warnings into the current array a second time.
  dropSink();
  viewer.finish();
  clock.uninstall();
});

describe('walk configuration', () => {
  // The columns are the key set, the value given, the key read back and the value expected there.
  // The two differ where a bound is moved: raising minWalkSpeed to 5 lifts the walk speed from its
  // default of 4 to 5.
  it.each([
    ['a walk speed above its bound is stored clamped', 'topWalkSpeed', 9, 'topWalkSpeed', 6],
    ['a walk speed below its bound is stored clamped', 'topWalkSpeed', 0.5, 'topWalkSpeed', 2],
    ['a raised lower bound takes the walk speed along', 'minWalkSpeed', 5, 'topWalkSpeed', 5],
    ['a lowered upper bound takes the walk speed along', 'maxWalkSpeed', 3, 'topWalkSpeed', 3],
    ['a boolean setting takes a boolean', 'mouseTurnInverted', true, 'mouseTurnInverted', true],
    ['a duration above 0', 'teleportDuration', 0.25, 'teleportDuration', 0.25],
  ])('%s', (_name, key, value, readKey, stored) => {
    const tool = new VrimWalkTool(viewer);
    expect(tool.set(key, value)).toBe(true);
    expect(tool.get(readKey)).toBe(stored);
    // One event, for the key set, with the value as stored.
    expect(events).toEqual([{ configuration: key, value: tool.get(key) }]);
    expect(warnings).toEqual([]);
  });

  // The last column is the warning after its common prefix. The wording asks for a number even
  // where the setting is a boolean. The toString row shows that inherited names do not count as
  // settings, since set accepts only the record's own keys.
  it.each([
    [
      'a key the configuration lacks',
      'walkSpeed',
      3,
      'not defined for current navigator in VrimWalk: walkSpeed',
    ],
    ['a key every object has', 'toString', 3, 'not defined for current navigator in VrimWalk: toString'],
    ['text', 'topWalkSpeed', 'fast', 'value should be a number: fast'],
    ['NaN', 'topWalkSpeed', Number.NaN, 'value should be a number: NaN'],
    ['Infinity', 'gravityAcceleration', Number.POSITIVE_INFINITY, 'value should be a number: Infinity'],
    ['null', 'topWalkSpeed', null, 'value should be a number: null'],
    ['nothing', 'topWalkSpeed', undefined, 'value should be a number: undefined'],
    ['a number for a boolean setting', 'allowVerticalSuspension', 1, 'value should be a number: 1'],
    ['a boolean for a number setting', 'runMultiplier', true, 'value should be a number: true'],
    ['a zero teleport duration', 'teleportDuration', 0, 'value should be a number: 0'],
    ['a zero wheel-walk duration', 'mouseWalkStopDuration', 0, 'value should be a number: 0'],
    ['a zero key-turn duration', 'keyboardTurnStopDuration', 0, 'value should be a number: 0'],
    ['a negative mouse-turn duration', 'mouseTurnStopDuration', -1, 'value should be a number: -1'],
  ])('refuses %s, keeps the value and tells no one', (_name, key, value, warning) => {
    const tool = new VrimWalkTool(viewer);
    // Copied, so that the comparison would still notice a change if get handed out the live
    // record.
    const before = { ...(tool.get() as object) };
    expect(tool.set(key, value)).toBe(false);
    expect(tool.get()).toEqual(before);
    expect(events).toEqual([]);
    expect(warnings).toEqual([`err! configuration ${warning}`]);
  });

  it('get of an unknown key answers nothing with a warning; no key answers the whole record', () => {
    const tool = new VrimWalkTool(viewer);
    expect(tool.get('nope')).toBeUndefined();
    expect(warnings).toEqual(['err! configuration not defined for current navigator in VrimWalk: nope']);
    const record = tool.get() as Record<string, unknown>;
    // Pins the number of settings, so adding or removing one has to change this figure.
    expect(Object.keys(record)).toHaveLength(29);
    expect(record).toMatchObject({ topWalkSpeed: 4, cameraDistanceFromFloor: 1.8, mouseTurnInverted: false });
  });

  // Each run speed is twice the walk speed. The walk speeds stay within the default bounds of 2
  // and 6, beyond which set would clamp them.
  it.each([
    [2, 4],
    [3, 6],
    [4, 8],
    [6, 12],
  ])('a walk speed of %s m/s runs at %s m/s', (walk, run) => {
    const tool = new VrimWalkTool(viewer);
    tool.set('topWalkSpeed', walk);
    expect((tool.navigator as any).getTopRunSpeed()).toBe(run);
  });

  it('a lowered run bound caps the run speed whatever the walk speed', () => {
    const tool = new VrimWalkTool(viewer);
    tool.set('maxRunSpeed', 6);
    // Doubling would give 6, 8 and 12, so the first speed just meets the cap and the other two are
    // cut to it.
    for (const walk of [3, 4, 6]) {
      tool.set('topWalkSpeed', walk);
      expect((tool.navigator as any).getTopRunSpeed()).toBe(6);
    }
  });

  it('a new navigator starts again from the defaults', () => {
    const tool = new VrimWalkTool(viewer);
    // 5 lies within the bounds and is stored as it is, so reading 4 afterwards shows that the
    // record was replaced.
    tool.set('topWalkSpeed', 5);
    tool.setNavigator('default');
    expect(tool.get('topWalkSpeed')).toBe(4);
  });

  it('the pitch limits are the configured ones', () => {
    const tool = new VrimWalkTool(viewer);
    tool.set('mouseTurnMinPitchLimit', 0.5);
    expect(tool.navigator.getMinPitchLimit()).toBe(0.5);
    // Limits are in radians; the one left unset still has its default of 160 degrees, about 2.793.
    expect(tool.navigator.getMaxPitchLimit()).toBeCloseTo((160 * Math.PI) / 180, 12);
  });
});

describe('metre factor', () => {
  // The model goes in before the event, because the navigator's listener looks up the viewer's
  // models at that moment and would otherwise find none.
  const add = (model: Model) => {
    viewer.impl.addModel(model);
    viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
  };

  it('follows the walked model while the navigator is active', () => {
    const tool = new VrimWalkTool(viewer);
    const navigator = tool.navigator;
    expect(navigator.metersToModel).toBe(1);
    navigator.activate();
    // No model yet: the factor stays.
    expect(navigator.metersToModel).toBe(1);
    add(new Model({ metadata: { units: 'ft' } }));
    // A foot is 0.3048 m, so one metre is about 3.281 model units.
    expect(navigator.metersToModel).toBeCloseTo(1 / 0.3048, 12);
    expect(navigator.modelToMeters).toBeCloseTo(0.3048, 12);
    navigator.deactivate();
    // Once inactive it no longer follows.
    add(new Model({ metadata: { units: 'mm' } }));
    expect(navigator.metersToModel).toBeCloseTo(1 / 0.3048, 12);
    // Activating refreshes the factor again, yet the foot model added first still decides it; the
    // millimetre model would give 1000.
    navigator.activate();
    expect(navigator.metersToModel).toBeCloseTo(1 / 0.3048, 12);
  });
});
