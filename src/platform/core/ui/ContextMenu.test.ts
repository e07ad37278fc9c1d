// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxModel } from '../../../../test/boxModel';
import { startViewer } from '../../../../test/cubeKit';
import type { TestClock } from '../../../../test/testClock';
import { AGGREGATE_FIT_TO_VIEW_EVENT, ESCAPE_EVENT, SETTINGS_PANEL_CREATED_EVENT } from '../constants';
import { isMobileDevice, isTouchDevice, setEnvOverride } from '../env';
import { Prefs3D } from '../Preferences';
import type { Viewer3D } from '../Viewer3D';
import type { ContextMenuEntry, ContextMenuStatus } from './ContextMenu';
import { ViewerSettingTab } from './ViewerSettingsPanel';

let viewer: Viewer3D;
let clock: TestClock;
let container: HTMLElement;

beforeEach(() => {
  // The outer parentheses make this a destructuring assignment to the variables above; without
  // them the brace would open a block.
  ({ viewer, clock, container } = startViewer());
  // The offset of 10 and 20 makes client and canvas coordinates differ, so a mix-up of the two
  // would show in the tests.
  viewer.canvas!.getBoundingClientRect = () => ({ left: 10, top: 20, width: 800, height: 600 }) as DOMRect;
});
afterEach(() => {
  viewer.finish();
  container.remove();
  clock.uninstall();
  // Stored values outlive a viewer and would otherwise reach the next test.
  localStorage.clear();
});

/** A right click on the canvas: press and release without moving. */
function rightClick(x: number, y: number, shiftKey = false): void {
  const canvas = viewer.canvas!;
  // The press carries no Shift even when the release does, so a test can tell which of the two
  // events the menu reports.
  canvas.dispatchEvent(new MouseEvent('mousedown', { button: 2, clientX: x, clientY: y, bubbles: true }));
  canvas.dispatchEvent(
    new MouseEvent('mouseup', { button: 2, clientX: x, clientY: y, shiftKey, bubbles: true }),
  );
}

/**
 * Reads the page afresh on each call, since the rows come and go with the menu. Sub-rows are
 * included, right after their parent in document order.
 */
function rows(): HTMLElement[] {
  return Array.from(container.querySelectorAll('.qomo-context-menu-item')) as HTMLElement[];
}

describe('the context menu', () => {
  it('opens on a right click with the rows of every callback, and hands them the canvas point and Shift', () => {
    const seen: ContextMenuStatus[] = [];
    const act = vi.fn();
    viewer.registerContextMenuCallback('a', (menu, status) => {
      seen.push(status);
      menu.push({ title: 'First', target: act });
    });
    viewer.registerContextMenuCallback('b', (menu) => menu.push({ title: 'Second', target: () => {} }));
    rightClick(110, 70, true);
    expect(seen).toHaveLength(1);
    // The client point (110, 70) less the canvas offset (10, 20) is (100, 50).
    expect(seen[0]).toMatchObject({ canvasX: 100, canvasY: 50, shiftKey: true, hasSelected: false });
    expect(seen[0].event?.shiftKey).toBe(true);
    // Rows stand in the order in which the callbacks were registered.
    expect(rows().map((r) => r.textContent)).toEqual(['First', 'Second']);
    rows()[0].click();
    expect(act).toHaveBeenCalledOnce();
    // Choosing a row closes the menu.
    expect(viewer.contextMenu!.isOpen()).toBe(false);
    expect(rows()).toEqual([]);
  });

  it('shows sub-rows beside their row and runs theirs', () => {
    const box = vi.fn();
    viewer.registerContextMenuCallback('s', (menu) =>
      menu.push({ title: 'Section', target: [{ title: 'Section Box', target: box }] }),
    );
    rightClick(50, 50);
    // The sub-row is already in the page before its parent is opened, so both can be taken at
    // once.
    const [parent, child] = rows();
    expect(parent.classList.contains('has-sub')).toBe(true);
    parent.click();
    expect(parent.classList.contains('open')).toBe(true);
    // A row with sub-rows only unfolds on a click; choosing a row that has an action is what
    // closes the menu.
    expect(viewer.contextMenu!.isOpen()).toBe(true);
    child.click();
    expect(box).toHaveBeenCalledOnce();
    expect(viewer.contextMenu!.isOpen()).toBe(false);
  });

  it('puts host-given titles in as text, translated', () => {
    viewer.registerContextMenuCallback('x', (menu) =>
      menu.push({ title: '<img src=x onerror=alert(1)>', target: () => {} }),
    );
    rightClick(50, 50);
    // The title must not become an element, since a host may build it from text it does not
    // control.
    expect(container.querySelector('.qomo-context-menu img')).toBeNull();
    expect(rows()[0].textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['no callback', () => {}],
    ['a callback that adds nothing', () => viewer.registerContextMenuCallback('a', () => {})],
    [
      'a callback unregistered',
      () => {
        viewer.registerContextMenuCallback('a', (m: ContextMenuEntry[]) =>
          m.push({ title: 'A', target: () => {} }),
        );
        expect(viewer.unregisterContextMenuCallback('a')).toBe(true);
      },
    ],
  ])('opens nothing with %s', (_name, setUp) => {
    // Run here and not while the table is built, because `viewer` has no value until beforeEach
    // has run.
    setUp();
    rightClick(50, 50);
    expect(rows()).toEqual([]);
  });

  it('keeps the other rows when one callback fails, and closes on a press outside or on Escape', () => {
    viewer.registerContextMenuCallback('bad', () => {
      throw new Error('broken');
    });
    viewer.registerContextMenuCallback('good', (m) => m.push({ title: 'Good', target: () => {} }));
    rightClick(50, 50);
    // The error stays with the callback that threw: the one registered after it is still asked and
    // its row still shown.
    expect(rows().map((r) => r.textContent)).toEqual(['Good']);
    // The body lies outside the menu, so a press there counts as a press elsewhere and closes it.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(viewer.contextMenu!.isOpen()).toBe(false);
    // Opened again, so that Escape is tested on a menu that is really open.
    rightClick(50, 50);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    expect(viewer.contextMenu!.isOpen()).toBe(false);
  });

  it('a drag with the right button opens no menu', () => {
    viewer.registerContextMenuCallback('a', (m) => m.push({ title: 'A', target: () => {} }));
    const canvas = viewer.canvas!;
    canvas.dispatchEvent(new MouseEvent('mousedown', { button: 2, clientX: 50, clientY: 50, bubbles: true }));
    // `buttons` is a bit mask in which 2 means the right button is held, while `button` in the
    // press and release is an index. The move covers 40 pixels, which makes this a drag and not a
    // click.
    window.dispatchEvent(new MouseEvent('mousemove', { buttons: 2, clientX: 90, clientY: 50 }));
    canvas.dispatchEvent(new MouseEvent('mouseup', { button: 2, clientX: 90, clientY: 50, bubbles: true }));
    expect(rows()).toEqual([]);
  });

  it('tells whether something is selected', () => {
    const model = boxModel([
      { dbId: 1, min: [0, 0, 0], max: [1, 1, 1] },
      { dbId: 2, min: [2, 0, 0], max: [3, 1, 1] },
    ]);
    viewer.impl.addModel(model);
    // Selected before the right click, because the status describes the selection at the moment
    // the menu is asked for.
    viewer.select(1, model);
    let status: ContextMenuStatus | null = null;
    viewer.registerContextMenuCallback('a', (_m, s) => {
      status = s;
    });
    rightClick(50, 50);
    expect(status!.hasSelected).toBe(true);
  });
});

describe('the settings panel', () => {
  it('is made with the toolbar, announced, and gives a navigation tab with labels and bound checkboxes', () => {
    const created = vi.fn();
    // Added before `createUI`, as the panel is announced during that call.
    viewer.addEventListener(SETTINGS_PANEL_CREATED_EVENT, created);
    expect(viewer.getSettingsPanel()).toBeNull();
    viewer.createUI();
    const panel = viewer.getSettingsPanel()!;
    expect(created).toHaveBeenCalledOnce();
    expect(viewer.viewerSettingsPanel).toBe(panel);
    expect(panel.versionDiv).toBeInstanceOf(HTMLElement);
    expect(panel.is3dMode()).toBe(true);
    const tab = ViewerSettingTab.Navigation;
    panel.addLabel(tab, '<i>Walk</i>');
    const changed = vi.fn();
    // Set to the opposite of the initial state passed below, so the checkbox shows which of the
    // two it followed.
    viewer.prefs.set(Prefs3D.VRIM_WALK_GRAVITY, false);
    const id = panel.addCheckbox(
      tab,
      'Enable Gravity',
      'Toggles gravity',
      true,
      changed,
      Prefs3D.VRIM_WALK_GRAVITY,
    )!;
    const box = panel.getCheckbox(id)!;
    // The bound preference wins over the initial state.
    expect(box.checked).toBe(false);
    box.checked = true;
    // Setting `checked` from code fires no event, so the change a user would cause is sent by
    // hand.
    box.dispatchEvent(new Event('change'));
    expect(changed).toHaveBeenCalledExactlyOnceWith(true);
    // The binding writes the user's choice to the preference as well as calling the callback.
    expect(viewer.prefs.get(Prefs3D.VRIM_WALK_GRAVITY)).toBe(true);
    viewer.prefs.set(Prefs3D.VRIM_WALK_GRAVITY, false);
    // It also works the other way round: a preference changed elsewhere moves the checkbox.
    expect(box.checked).toBe(false);
    expect(panel.getTab(tab)!.querySelector('i')).toBeNull();
    // The label's angle brackets must turn up as visible text, as no `i` element was made from
    // them.
    expect(panel.getTab(tab)!.textContent).toContain('<i>Walk</i>');
    expect(panel.removeCheckbox(id)).toBe(true);
    // The id is gone after the first removal, so a second one reports that nothing was removed.
    expect(panel.removeCheckbox(id)).toBe(false);
    // Once removed it no longer follows the preference.
    viewer.prefs.set(Prefs3D.VRIM_WALK_GRAVITY, true);
    expect(box.checked).toBe(false);
    // An unknown tab yields no id and does not throw.
    expect(panel.addCheckbox('no-such-tab', 'A', 'B', true)).toBeUndefined();
  });
});

describe('viewer odds and ends', () => {
  it('Escape that no tool takes is announced', () => {
    const escaped = vi.fn();
    viewer.addEventListener(ESCAPE_EVENT, escaped);
    // Neither a menu nor a tool has any use for the key here, so it falls through to the viewer's
    // own event.
    container.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 27, bubbles: true }));
    expect(escaped).toHaveBeenCalledOnce();
  });

  it('selection switched off refuses selecting but not clearing', () => {
    const model = boxModel([
      { dbId: 1, min: [0, 0, 0], max: [1, 1, 1] },
      { dbId: 2, min: [2, 0, 0], max: [3, 1, 1] },
    ]);
    viewer.impl.addModel(model);
    viewer.select(1, model);
    viewer.disableSelection(true);
    viewer.select(2, model);
    // The refused call leaves the earlier selection as it was instead of emptying it.
    expect(viewer.getSelection()).toEqual([1]);
    viewer.clearSelection();
    expect(viewer.getSelection()).toEqual([]);
    viewer.disableSelection(false);
    viewer.select(2, model);
    expect(viewer.getSelection()).toEqual([2]);
  });

  it('a fit to view is announced after the camera has moved', () => {
    viewer.impl.addModel(boxModel([{ dbId: 1, min: [0, 0, 0], max: [10, 10, 10] }]));
    let eye: number[] = [];
    viewer.addEventListener(AGGREGATE_FIT_TO_VIEW_EVENT, () => {
      // Takes the camera position at the very moment of the event, to be compared with the final
      // one.
      eye = viewer.navigation.getPosition().toArray();
    });
    viewer.navigation.setView(new THREE.Vector3(100, 0, 0), new THREE.Vector3(90, 0, 0));
    viewer.fitToView();
    // Equal positions mean that the camera had already arrived when the event was sent; the next
    // expectation rules out that it never moved at all.
    expect(eye).toEqual(viewer.navigation.getPosition().toArray());
    expect(eye).not.toEqual([100, 0, 0]);
  });

  it('device tests can be overridden and given back to the browser', () => {
    const detected = isMobileDevice();
    // The opposite of what was detected, so the override makes a visible difference on whatever
    // machine runs the test.
    setEnvOverride('isMobileDevice', !detected);
    setEnvOverride('isTouchDevice', true);
    expect(isMobileDevice()).toBe(!detected);
    expect(isTouchDevice()).toBe(true);
    // Called without a value, it drops the override and detection decides again.
    setEnvOverride('isMobileDevice');
    setEnvOverride('isTouchDevice');
    expect(isMobileDevice()).toBe(detected);
  });

  it('the walk guide flag is kept across viewers', () => {
    expect(viewer.getVrimWalkToolPopup()).toBe(true);
    // The flag is set on the first viewer only; the second one can learn of it only through
    // storage they share.
    viewer.setVrimWalkToolPopup(false);
    const again = startViewer();
    expect(again.viewer.getVrimWalkToolPopup()).toBe(false);
    // afterEach knows just the first viewer, so the second is taken down here, and its clock is
    // uninstalled before the one it was installed over.
    again.viewer.finish();
    again.container.remove();
    again.clock.uninstall();
  });
});
