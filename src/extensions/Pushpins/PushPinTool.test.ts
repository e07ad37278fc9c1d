// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcher } from '#core';
import {
  PUSH_PIN_CLICKED_EVENT,
  PUSH_PIN_CREATED_EVENT,
  PUSH_PIN_SELECT_NONE,
  PUSH_PIN_SELECTED_EVENT,
} from './PushPinEvents';
import type { PushPinItem } from './PushPinItem';
import { PushPinManager } from './PushPinManager';
import { PUSHPIN_CURSOR, PushPinTool } from './PushPinTool';

/**
 * Ids in this suite extend this text with a suffix, so the stored pin cannot collide with the
 * short 'new-1' id used for created pins.
 */
const STORED = 'a-stored-pin-id-of-more-than-twenty';

/** A tool on a sheet or model viewer whose marker hit test answers the pin under `hitPin`. */
function setup(o: { is2d?: boolean; pseudo2D?: boolean; ground?: boolean; surface?: boolean } = {}) {
  // The default is a 2D sheet. With pseudo2D the bounding box below has zero height, and setting
  // ground or surface to false makes the matching position query miss.
  const is2d = o.is2d ?? true;
  const model: any = {
    is2d: () => is2d,
    is3d: () => !is2d,
    isLeaflet: () => false,
    isPdf: () => false,
    getBoundingBox: () =>
      new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(10, 10, o.pseudo2D ? 0 : 10)),
    getData: () => ({}),
    getModelTransform: () => null,
    getSeedUrn: () => 'urn:m',
  };
  const viewer: any = new EventDispatcher();
  Object.assign(viewer, {
    model,
    impl: {
      is2d: () => is2d,
      worldUpName: () => 'z',
      // Ground hits come back at z 0 and clientToWorld hits at z 1, both echoing the input x and
      // y, so the z of a placed pin tells which query positioned it.
      intersectGround: (x: number, y: number) => (o.ground === false ? null : new THREE.Vector3(x, y, 0)),
    },
    getVisibleModels: () => [model],
    getExtension: () => null,
    clientToWorld: (x: number, y: number) =>
      o.surface === false ? null : { point: new THREE.Vector3(x, y, 1), model },
    toolController: { getActiveToolName: () => 'pushpin', activateTool: vi.fn(), deactivateTool: vi.fn() },
  });
  const manager = new PushPinManager(viewer);
  const tool = new PushPinTool(viewer, manager);
  let hitPin: PushPinItem | null = null;
  // Assigning the renderer directly replaces the call to register(), so no real 2D or 3D renderer
  // is built in these tests.
  tool.renderTool = {
    register() {},
    deregister() {},
    activate() {},
    render() {},
    // Selectability has to be honoured here: startCreateItem turns it off on the held pins, and
    // that is what lets a create-mode tap pass through an existing marker.
    findIntersections: () => (hitPin?.selectable ? hitPin : null),
  };
  // Without activation startCreateItem would not enter create mode and handleSingleClick would not
  // place pins.
  tool.activate('pushpin');
  const events: string[] = [];
  for (const t of [PUSH_PIN_CLICKED_EVENT, PUSH_PIN_SELECT_NONE, PUSH_PIN_CREATED_EVENT])
    manager.addEventListener(t, () => events.push(t));
  const viewerEvents: string[] = [];
  viewer.addEventListener(PUSH_PIN_SELECTED_EVENT, () => viewerEvents.push(PUSH_PIN_SELECTED_EVENT));
  // One pin is held from the start, so a count of 1 in the tests below means that nothing was
  // created, and 2 means that one pin was.
  manager.addItems([{ id: `${STORED}-a`, position: { x: 1, y: 1, z: 0 } }]);
  const existing = manager.getItemById(`${STORED}-a`) as PushPinItem;
  return {
    viewer,
    manager,
    tool,
    existing,
    events,
    viewerEvents,
    hit: (p: PushPinItem | null) => {
      hitPin = p;
    },
  };
}

const tap = { clientX: 5, clientY: 6, canvasX: 5, canvasY: 6 };
const pending = { id: 'new-1', status: 'issues-open', label: 'L', type: 'issues' };

afterEach(() => {
  document.body.replaceChildren();
});

describe('taps outside create mode', () => {
  // Nothing is pending in these cases, so a primary tap on empty space goes on to createPushPin
  // and gets false back, while a marker hit answers true for either button.
  it.each([
    ['a primary tap on a marker selects and reports it', 0, true, false, [PUSH_PIN_CLICKED_EVENT], true],
    ['a right click on a marker selects and reports it', 2, true, false, [PUSH_PIN_CLICKED_EVENT], true],
    [
      'a tap on empty space with a pin selected clears it once',
      0,
      false,
      true,
      [PUSH_PIN_SELECT_NONE],
      false,
    ],
    ['a tap on empty space with nothing selected fires nothing', 0, false, false, [], false],
  ])('%s', (_name, button, onMarker, preselect, expected, answer) => {
    const { tool, manager, existing, events, hit } = setup();
    if (preselect) manager.selectOne(existing.data.id);
    hit(onMarker ? existing : null);
    // Drops whatever preselecting fired, so that the comparison sees just the events of the tap
    // itself.
    events.length = 0;
    expect(tool.handleSingleClick(tap, button)).toBe(answer);
    expect(events).toEqual(expected);
    expect(manager.items()).toHaveLength(1);
  });
});

describe('create mode', () => {
  it('a tap on an existing marker places the new pin there; a second tap places nothing', () => {
    const { tool, manager, existing, hit } = setup();
    // A copy is passed because placement writes the position into the object it was given; the
    // shared constant would otherwise carry it into later tests.
    tool.startCreateItem({ ...pending });
    expect(tool.getCursor()).toBe(PUSHPIN_CURSOR);
    hit(existing);
    // The existing pin is unselectable by now, so the hit test answers null and the tap goes to
    // createPushPin instead of selecting the marker.
    const made = tool.handleSingleClick(tap, 0) as PushPinItem;
    expect(made.data.id).toBe('new-1');
    expect(made.data.position).toEqual({ x: 5, y: 6, z: 1 });
    expect(manager.getSelectedItem()).not.toBe(existing);
    hit(null);
    // The first tap used up the pending data, and createPushPin answers false when there is none.
    expect(tool.handleSingleClick(tap, 0)).toBe(false);
    expect(manager.items()).toHaveLength(2);
  });

  it('a right click in create mode never places a pin', () => {
    const { tool, manager } = setup();
    tool.startCreateItem({ ...pending });
    // Placement is reached with button 0 alone. Button 2 falls through to the final return, which
    // is false because no marker was hit.
    expect(tool.handleSingleClick(tap, 2)).toBe(false);
    expect(manager.items()).toHaveLength(1);
    expect(tool.pushPinInitData).not.toBeNull();
  });

  it('an id already held uses up the pending data and creates nothing', () => {
    const { tool, manager, existing } = setup();
    tool.startCreateItem({ ...pending, id: existing.data.id });
    // Here null means that placement was tried and the manager refused the id, whereas false would
    // mean that nothing was pending.
    expect(tool.handleSingleClick(tap, 0)).toBeNull();
    expect(tool.pushPinInitData).toBeNull();
    expect(manager.items()).toHaveLength(1);
  });

  it('starting while inactive leaves the mode off but still tells the viewer', () => {
    const { tool, viewerEvents } = setup();
    tool.deactivate('pushpin');
    // The event is dispatched outside the isActive check, so it goes out even though no mode,
    // pending data or selectability changes.
    tool.startCreateItem({ ...pending });
    expect(tool.createMode).toBe(false);
    expect(viewerEvents).toEqual([PUSH_PIN_SELECTED_EVENT]);
  });

  // The flat case goes through intersectGround, which names no model, so its pin has a null
  // seedURN; the other case takes the URN from the model that was hit.
  it.each([
    ['on a model surface', { is2d: false }, { x: 5, y: 6, z: 1 }, 'urn:m'],
    ['on the ground of a flat model', { is2d: false, pseudo2D: true }, { x: 5, y: 6, z: 0 }, null],
  ])('3D placement %s', (_name, o, position, seed) => {
    const { tool } = setup(o);
    tool.startCreateItem({ ...pending });
    const made = tool.handleSingleTap({
      pointers: [{ clientX: 5, clientY: 6 }],
      canvasX: 5,
      canvasY: 6,
    }) as PushPinItem;
    expect(made.data.position).toEqual(position);
    expect(made.data.seedURN).toBe(seed);
  });

  it('a 3D tap over nothing keeps the pending data and is not consumed', () => {
    const { tool } = setup({ is2d: false, surface: false });
    tool.startCreateItem({ ...pending });
    // A missed surface returns before the pending data is cleared, so the user can tap again with
    // the same data.
    expect(tool.handleSingleClick(tap, 0)).toBeNull();
    expect(tool.pushPinInitData).not.toBeNull();
  });

  it('auto-create makes the built-in pin until its id exists', () => {
    const { tool, manager } = setup();
    tool.setAutoCreate(true);
    const made = tool.handleSingleClick(tap, 0) as PushPinItem;
    expect(made.data.id).toBe('11111222223333344444555551');
    // The used-up data is rebuilt with the same built-in id, which the manager now holds, so the
    // second attempt answers null.
    expect(tool.handleSingleClick(tap, 0)).toBeNull();
    expect(manager.items()).toHaveLength(2);
  });
});

describe('the click that follows a marker press', () => {
  const clicksSeen = () => {
    const seen: string[] = [];
    // This listener sits on the body in the bubble phase, while the blocker listens on the
    // document in the capture phase and so runs first and can stop the event.
    document.body.addEventListener('click', () => seen.push('click'));
    return seen;
  };

  it('is swallowed once', () => {
    const { tool, existing, hit } = setup();
    const seen = clicksSeen();
    hit(existing);
    tool.handleSingleClick(tap, 0);
    // The first click meets the armed blocker and is stopped, which also disarms it; the second
    // one gets through, leaving a single entry.
    document.body.click();
    document.body.click();
    expect(seen).toEqual(['click']);
    expect(tool.documentListenerCount()).toBe(0);
  });

  it('without a click, the next press disarms it', () => {
    const { tool, existing, hit } = setup();
    const seen = clicksSeen();
    hit(existing);
    tool.handleSingleClick(tap, 0);
    // The blocker's pointerdown listener takes off both listeners without stopping anything, so
    // the click after it arrives normally.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.click();
    expect(seen).toEqual(['click']);
    expect(tool.documentListenerCount()).toBe(0);
  });
});
