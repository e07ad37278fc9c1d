// @vitest-environment jsdom
import { mat4, vec3 } from 'gl-matrix';
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BubbleNode,
  Button,
  KeyCode,
  MODEL_ADDED_EVENT,
  Model2D,
  theExtensionManager,
  Viewer3D,
} from '#core';
import { sampleManifest } from '../../../../fixtures/sampleManifest';
import { sampleSheetPoint } from '../../../../fixtures/sampleSheets';
import { sizedContainer } from '../../../../test/sizedContainer';
import { installTestClock, type TestClock } from '../../../../test/testClock';
import { AEC_EXTENSION_IDS } from '../index';
import { DROP_ME_BUTTON_ID, type DropMeExtension } from './DropMeExtension';
import { AUTO_DROP_DELAY_MS, type DropMeTool, EYE_HEIGHT } from './DropMeTool';

const W = 800;
const H = 600;
/**
 * Expands the pairs into the manifest entries from which the root node is built before each test.
 */
const SHEETS = [
  ['sheet-level-1', 'A101 - Level 1 Plan'],
  ['sheet-level-2', 'A102 - Level 2 Plan'],
  ['sheet-section-a', 'A301 - Section A-A'],
].map(([guid, name]) => ({ guid, name, type: 'geometry', role: '2d' }));

let clock: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;
let root: BubbleNode;

/** A sheet of the sample document in page inches, framed in the view. */
function showSheet(guid: string): Model2D {
  // The model is tied to its sheet through the bubble node found by guid. Its box spans the 17 by
  // 11 page, which fitToView then frames, so page points can be turned into canvas pixels.
  const model = new Model2D({
    metadata: { page_dimensions: { page_units: 'in' }, layers: { 0: { name: '0', index: 0 } } },
    loadOptions: { bubbleNode: root.search({ guid })[0] },
    bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(17, 11, 0)),
  });
  model.setLoadDone();
  viewer.impl.addModel(model);
  viewer.dispatchEvent({ type: MODEL_ADDED_EVENT, model });
  viewer.navigation.setIs2D(true);
  viewer.fitToView(null, model, true);
  return model;
}

async function settle(): Promise<void> {
  // Ten turns of the timer queue let chained promises finish first; only then does the test clock
  // run what they have scheduled. The other way round, work queued late would be missed.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  clock.runUntilIdle();
}

async function loadDropMe(options?: Record<string, any>): Promise<DropMeExtension> {
  const p = viewer.loadExtension(AEC_EXTENSION_IDS.DROP_ME, options);
  // Settling before awaiting the promise matters: if loading waits for work on the test clock,
  // awaiting first would hang, as nothing else advances that clock.
  await settle();
  const ext = await p;
  await settle();
  return ext;
}

/** Canvas pixels of a page point. */
function canvasAt(page: readonly [number, number]) {
  const c = viewer.impl.worldToClient(new THREE.Vector3(page[0], page[1], 0));
  return { canvasX: c.x, canvasY: c.y, type: 'click' } as any;
}

/** Canvas pixels where the level-1 plan draws a building point (feet). */
const planAt = (x: number, y: number) => canvasAt(sampleSheetPoint('sheet-level-1', [x, y, 0]));

/**
 * Computes the wanted point with gl-matrix, so the check does not lean on the THREE matrices that
 * the test hands to the extension.
 */
const expected = (m: mat4, p: [number, number, number]) =>
  Array.from(vec3.transformMat4(vec3.create(), vec3.fromValues(...p), m));

/** Turned 10° below the horizon, as a rotation about the horizontal normal. */
function tiltedDir(d: [number, number]): number[] {
  // The axis is the heading turned a quarter to the left. For north, [0, 1], it is [-1, 0, 0], and
  // 10 degrees about it give (0, 0.985, -0.174): still north, but downward.
  const r = mat4.fromRotation(mat4.create(), Math.PI / 18, [-d[1], d[0], 0])!;
  return Array.from(vec3.transformMat4(vec3.create(), vec3.fromValues(d[0], d[1], 0), r));
}

/**
 * A plain shift, so an expected position can be read off by addition: the building point (20, 15)
 * ends up at (120, 215).
 */
const OFFSET: [number, number, number] = [100, 200, 0];
const placement = () => new THREE.Matrix4().makeTranslation(...OFFSET);

beforeEach(() => {
  // The clock is installed before the viewer is made, so that whatever the viewer schedules from
  // its start on lands on the test clock.
  clock = installTestClock();
  container = sizedContainer(W, H);
  viewer = new Viewer3D(container, {});
  viewer.start();
  viewer.createUI();
  root = new BubbleNode(sampleManifest(SHEETS));
});
afterEach(() => {
  // The viewer is finished while its container and the test clock are still in place.
  viewer.finish();
  container.remove();
  clock.uninstall();
  vi.restoreAllMocks();
});

const button = () => (viewer.toolbar!.getControl('navTools') as any).getControl(DROP_ME_BUTTON_ID) as Button;
const tooltip = () => button().container.getAttribute('title') ?? button().container.textContent;

describe('the drop from a plan', () => {
  let ext: DropMeExtension;
  let tool: DropMeTool;
  const onDrop = vi.fn();

  beforeEach(async () => {
    onDrop.mockReset();
    showSheet('sheet-level-1');
    // The sheet is shown before loading, so the extension finds a plan at once. The click on the
    // button then switches the tool on, and each test in this group starts with it active.
    ext = await loadDropMe({ onDrop, getTransformForNode: async () => placement() });
    tool = ext.dropMeTool!;
    button().onClick?.(new Event('click'));
  });

  it('drops automatically after three seconds, level with the eye, looking north and 10° down', async () => {
    expect(viewer.toolController.getTool('drop-me')).toBe(tool);
    expect(tool.isActive()).toBe(true);
    expect(button().getState()).toBe(Button.State.ACTIVE);
    const events: string[] = [];
    ext.addEventListener('DROP_ME_STARTED_EVENT', () => events.push('started'));
    ext.addEventListener('DROP_ME_EVENT', (e: any) => events.push(`drop ${e.mode}`));
    // A left click only opens the selector and starts the countdown; the two elements checked next
    // are its parts.
    expect(tool.handleSingleClick(planAt(20, 15), 0)).toBe(true);
    expect(container.querySelectorAll('.camera-selector, .camera-selector-position').length).toBe(2);
    // One millisecond short of the delay nothing may have happened, which pins the drop to the
    // exact moment and not merely to some time before it.
    clock.advance(AUTO_DROP_DELAY_MS - 1);
    expect(events).toEqual([]);
    clock.advance(1);
    await settle();
    expect(events).toEqual(['started', 'drop Auto']);
    expect(onDrop).toHaveBeenCalledTimes(1);
    const [pos, dir, mode, node, ignore] = onDrop.mock.calls[0];
    const want = expected(mat4.fromTranslation(mat4.create(), OFFSET), [20, 15, EYE_HEIGHT]);
    pos.toArray().forEach((v: number, i: number) => {
      expect(v).toBeCloseTo(want[i], 4);
    });
    dir.toArray().forEach((v: number, i: number) => {
      expect(v).toBeCloseTo(tiltedDir([0, 1])[i], 6);
    });
    // These are the cosine and the negative sine of 10 degrees, written out so that the check does
    // not rest on tiltedDir alone.
    expect(dir.y).toBeCloseTo(0.9848, 4);
    expect(dir.z).toBeCloseTo(-0.1736, 4);
    expect(mode).toBe('Auto');
    expect(node.guid()).toBe('model-3d');
    expect(ignore).toBe(false);
    // The drop leaves the tool off, the button disabled, the selector gone.
    expect(tool.isActive()).toBe(false);
    expect(button().getState()).toBe(Button.State.DISABLED);
    expect(container.querySelector('.camera-selector')).toBeNull();
  });

  it('drops toward where the pointer went, in mode "Manual", the fan turned by the pointer', async () => {
    const first = planAt(20, 15);
    tool.handleSingleClick(first, 0);
    // Fifty pixels to the right of the first click means east on the plan. The fan counts
    // clockwise from north, hence the 90 degrees expected below.
    const east = { ...first, canvasX: first.canvasX + 50 };
    expect(tool.handleMouseMove(east)).toBe(true);
    expect((container.querySelector('.camera-selector') as HTMLElement).style.transform).toBe(
      'rotate(90deg)',
    );
    // The move cancelled the automatic drop.
    clock.advance(AUTO_DROP_DELAY_MS);
    expect(onDrop).not.toHaveBeenCalled();
    // With the countdown gone, it takes a second click to finish the drop, this time in the
    // direction of the pointer.
    tool.handleSingleClick(east, 0);
    await settle();
    const [, dir, mode] = onDrop.mock.calls[0];
    expect(mode).toBe('Manual');
    dir.toArray().forEach((v: number, i: number) => {
      expect(v).toBeCloseTo(tiltedDir([1, 0])[i], 6);
    });
  });

  it('drops at once on a right click, and not at all outside every plan', async () => {
    // The point (16, 10.8) is still on the 17 by 11 page but outside the drawn plans, so the
    // cursor stays plain and the click is not taken.
    tool.handleMouseMove(canvasAt([16, 10.8]));
    expect(tool.getCursor()).toBe('default');
    expect(tool.handleSingleClick(canvasAt([16, 10.8]), 0)).toBe(false);
    tool.handleMouseMove(planAt(20, 15));
    expect(tool.getCursor()).toBe('cell');
    // Button 2 drops without the wait, so the clock is not advanced by the delay here. The mode is
    // still "Auto", since no direction was chosen.
    tool.handleSingleClick(planAt(20, 15), 2);
    await settle();
    expect(onDrop).toHaveBeenCalledTimes(1);
    expect(onDrop.mock.calls[0][2]).toBe('Auto');
  });

  // The table is built before any beforeEach has run, when tool and viewer are not yet set. The
  // steps are therefore functions, which read both when the test calls them.
  it.each([
    [
      'Escape pressed and released',
      () => {
        // Escape is sent as press and release, since the case covers the whole key stroke.
        const hotkeys = viewer.getHotkeyManager();
        hotkeys.handleKeyDown(new KeyboardEvent('keydown'), KeyCode.ESCAPE);
        hotkeys.handleKeyUp(new KeyboardEvent('keyup'), KeyCode.ESCAPE);
      },
      Button.State.INACTIVE,
    ],
    ['a resize', () => tool.handleResize(), Button.State.INACTIVE],
    ['a model added', () => viewer.dispatchEvent({ type: MODEL_ADDED_EVENT }), Button.State.DISABLED],
  ])('ends on %s', (_name, end, state) => {
    end();
    expect(tool.isActive()).toBe(false);
    expect(button().getState()).toBe(state);
  });

  it('a drop that fails after it started reports nothing, and gives the button back', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The option is replaced after loading, so this also shows that it is read at the time of the
    // drop. Its rejection arrives when the drop is already under way.
    ext.options.getTransformForNode = () => Promise.reject(new Error('no transform'));
    const drops = vi.fn();
    ext.addEventListener('DROP_ME_EVENT', drops);
    tool.handleSingleClick(planAt(20, 15), 2);
    await settle();
    expect(drops).not.toHaveBeenCalled();
    expect(onDrop).not.toHaveBeenCalled();
    expect(button().getState()).toBe(Button.State.INACTIVE);
    // The failure still has to be logged; the spy keeps the message out of the test output and
    // proves it was written.
    expect(error).toHaveBeenCalled();
  });
});

describe('the drop-me extension', () => {
  it('disables its button where no plan can be dropped from', async () => {
    const model = new Model2D({ loadOptions: { bubbleNode: root.search({ guid: 'model-3d' })[0] } });
    // Makes the model count as a 3D one, so the extension finds no plan to drop from in the
    // current view.
    (model.myData as any).is2d = false;
    viewer.impl.addModel(model);
    await loadDropMe({});
    expect(button().getState()).toBe(Button.State.DISABLED);
    expect(tooltip()).toContain('Current view is not supported by Rovod Oz');
  });

  it('calls setOnDrop’s callback over the option, after the event; unlocks only with its own flag', async () => {
    showSheet('sheet-level-1');
    const order: string[] = [];
    const ext = await loadDropMe({ onDrop: () => order.push('option') });
    ext.setOnDrop(() => order.push('override'));
    ext.addEventListener('DROP_ME_EVENT', () => order.push('event'));
    viewer.toolController.setIsLocked(true);
    // The drop is reported directly, without tool or pointer, to check the order of event and
    // callback alone. The callback from the options must stay silent once another has been set.
    ext._onDrop(new THREE.Vector3(), new THREE.Vector3(0, 1, 0), 'Auto', null, false);
    expect(order).toEqual(['event', 'override']);
    // Options without teleportOnRelease: the tool gets it set, the extension keeps its own unset.
    expect(ext.options.teleportOnRelease).toBe(true);
    // The true result shows that the drop left the lock in place. This call also releases it, so
    // the lock is set again before the second half.
    expect(viewer.toolController.setIsLocked(false)).toBe(true);
    // Made without any options (the core hands every loaded extension a record): it unlocks.
    const DropMe = theExtensionManager.getExtension(AEC_EXTENSION_IDS.DROP_ME)!;
    const bare = new DropMe(viewer) as DropMeExtension;
    expect(bare.options).toMatchObject({ teleportOnRelease: true });
    viewer.toolController.setIsLocked(true);
    bare._onDrop(new THREE.Vector3(), new THREE.Vector3(0, 1, 0), 'Auto', null, false);
    expect(viewer.toolController.setIsLocked(false)).toBe(false);
  });

  it('unload takes the tool out, so a second load has one working "drop-me"', async () => {
    showSheet('sheet-level-1');
    const first = await loadDropMe({});
    viewer.unloadExtension(AEC_EXTENSION_IDS.DROP_ME);
    // Both the tool and the button have to be gone, or the second load would meet leftovers under
    // the same names.
    expect(viewer.toolController.getTool('drop-me')).toBeUndefined();
    expect((viewer.toolbar!.getControl('navTools') as any).getControl(DROP_ME_BUTTON_ID)).toBeFalsy();
    const onDrop = vi.fn();
    const second = await loadDropMe({ onDrop });
    expect(second).not.toBe(first);
    // The registered tool must belong to the second extension, and the drop that follows proves
    // that the button and the callback are wired to it as well.
    expect(viewer.toolController.getTool('drop-me')).toBe(second.dropMeTool);
    button().onClick?.(new Event('click'));
    second.dropMeTool!.handleSingleClick(planAt(20, 15), 2);
    await settle();
    expect(onDrop).toHaveBeenCalledTimes(1);
  });
});
