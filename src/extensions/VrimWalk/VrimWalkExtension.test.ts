// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGGREGATE_FIT_TO_VIEW_EVENT, KeyCode, logger, Prefs3D } from '#core';
import { boxModel } from '../../../test/boxModel';
import { startViewer } from '../../../test/cubeKit';
import type { TestClock } from '../../../test/testClock';
import '../TavrelUi/index';
import './index';
import type { VrimWalkDefaultNavigator } from './VrimWalkDefaultNavigator';
import type { VrimWalkExtension } from './VrimWalkExtension';
import type { VrimWalkUi } from './VrimWalkUi';

/**
 * Every test gets its own viewer, clock and container from beforeEach, so no test may rely on what
 * another left in them.
 */
let viewer: any;
let clock: TestClock;
let container: HTMLElement;

// The parentheses are needed: without them the braces at the start of the statement would be read
// as a block instead of a destructuring assignment.
beforeEach(() => {
  ({ viewer, clock, container } = startViewer());
});
// The viewer finishes while its container and the test clock are still in place. Local storage is
// emptied so that nothing a test stored there reaches the next one.
afterEach(() => {
  viewer.finish();
  container.remove();
  clock.uninstall();
  localStorage.clear();
  vi.restoreAllMocks();
});

/** The walk loaded on a viewer with its toolbar and a 3D model (metres unless said). */
async function loadWalk(
  options: Record<string, any> = {},
  metadata: Record<string, unknown> = { units: 'm' },
): Promise<VrimWalkExtension> {
  // A slab 100 units on each side with its top at z = 0 is the ground. The eye starts at z = 1.8
  // and looks along +y, so forward movement shows up in y and falling in z.
  viewer.impl.addModel(boxModel([{ dbId: 1, min: [-50, -50, -0.2], max: [50, 50, 0] }], metadata));
  viewer.navigation.setView(new THREE.Vector3(0, 0, 1.8), new THREE.Vector3(0, 10, 1.8));
  // The toolbar has to exist before the extension loads: load() calls onToolbarCreated itself when
  // it finds one, and that is where the button, the checkbox and the preference are set up.
  viewer.createUI();
  return (await viewer.loadExtension('Veltrane.VrimWalk', options)) as VrimWalkExtension;
}

const walkNav = (ext: VrimWalkExtension) => ext.tool!.navigator as VrimWalkDefaultNavigator;
const overlay = (ext: VrimWalkExtension) => walkNav(ext).ui as VrimWalkUi;
/**
 * Looked up again on each call, so it gives null once the button has left the page.
 */
const button = () => container.querySelector('#toolbar-vrimWalkTool') as HTMLElement;

describe('the walk extension', () => {
  it('adds its button and checkbox, and the button starts and ends the walk', async () => {
    // While this flag is set the guide opens on activation and holds the walk, so tests that need
    // a running walk clear it first.
    viewer.setVrimWalkToolPopup(false);
    const ext = await loadWalk();
    expect(button()).not.toBeNull();
    // 1 is the inactive state. A model is loaded, otherwise the button would be in state 2,
    // disabled.
    expect(ext.vrimWalkToolButton!.getState()).toBe(1);
    button().click();
    expect(viewer.getActiveNavigationTool()).toBe('vrimwalk');
    expect(ext.vrimWalkToolButton!.getState()).toBe(0);
    // The walk is active and is not the default here, so _onButtonClick takes its deactivate
    // branch.
    button().click();
    expect(viewer.getActiveNavigationTool()).toBe('orbit');
    const panel = viewer.getSettingsPanel();
    const box = panel.getCheckbox(ext._enableGravityCheckBoxID)!;
    expect(box.checked).toBe(true);
    box.checked = false;
    // Setting checked from a script fires no change event, so it is sent by hand to reach the
    // checkbox's callback.
    box.dispatchEvent(new Event('change'));
    expect(walkNav(ext).gravityEnabled).toBe(false);
    expect(viewer.prefs.get(Prefs3D.VRIM_WALK_GRAVITY)).toBe(false);
  });

  it('a walk that is the default stays on when its button is clicked, and unloading leaves the orbit as default', async () => {
    // Set before loading, because the extension reads the stored preference at the end of
    // onToolbarCreated.
    viewer.prefs.set(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D, 'vrimwalk');
    const ext = await loadWalk();
    expect(viewer.getDefaultNavigationToolName()).toBe('vrimwalk');
    expect(ext._isDefault).toBe(true);
    // The default tool is still the walk and _isDefault is true, so the click passes both the
    // branch that applies the preference and the condition for deactivating, and changes nothing.
    button().click();
    expect(viewer.getActiveNavigationTool()).toBe('vrimwalk');
    viewer.unloadExtension('Veltrane.VrimWalk');
    expect(viewer.getDefaultNavigationToolName()).toBe('orbit');
    expect(viewer.getActiveNavigationTool()).toBe('orbit');
  });

  it('Escape applies the default-tool preference again', async () => {
    viewer.prefs.set(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D, 'vrimwalk');
    await loadWalk();
    // Changes the default tool but not the preference, which still says 'vrimwalk'. Escape reads
    // the preference again and so brings the walk back.
    viewer.setDefaultNavigationTool('orbit');
    container.dispatchEvent(new KeyboardEvent('keydown', { keyCode: KeyCode.ESCAPE, bubbles: true }));
    expect(viewer.getDefaultNavigationToolName()).toBe('vrimwalk');
    expect(viewer.getActiveNavigationTool()).toBe('vrimwalk');
  });

  // The hint is compared in lower case, so "Walk" matches 'walk'. Without a hint _setAsDefault
  // returns early and the orbit stays.
  it.each([
    ['"Walk" makes the walk the default', { 'navigation hint': { value: 'Walk' } }, 'vrimwalk'],
    ['no hint changes nothing', {}, 'orbit'],
  ])('with the default tool taken from the model, a hint of %s', async (_n, meta, expected) => {
    viewer.prefs.set(Prefs3D.DEFAULT_NAVIGATION_TOOL_3D, 'extractor_defined');
    await loadWalk({}, { units: 'm', ...meta });
    expect(viewer.getDefaultNavigationToolName()).toBe(expected);
  });

  it('leaving the walk puts the pivot one metre ahead of the eye, in feet too', async () => {
    viewer.setVrimWalkToolPopup(false);
    const ext = await loadWalk({}, { units: 'ft' });
    ext.activate();
    ext.deactivate();
    const pivot = viewer.navigation.getPivotPoint();
    // The eye is at (0, 0, 1.8) looking along +y, so only y moves: one metre is 1 / 0.3048, about
    // 3.2808 feet. Both sides are rounded to nine decimals to hide floating-point noise.
    expect(pivot.toArray().map((c: number) => +c.toFixed(9))).toEqual([0, +(1 / 0.3048).toFixed(9), 1.8]);
  });

  it('after a fit to view gravity holds the user until the next move', async () => {
    viewer.setVrimWalkToolPopup(false);
    const ext = await loadWalk();
    // Six metres over the ground, where gravity would pull the eye down.
    viewer.navigation.setView(new THREE.Vector3(0, 0, 6), new THREE.Vector3(0, 10, 6));
    ext.activate();
    viewer.dispatchEvent({ type: AGGREGATE_FIT_TO_VIEW_EVENT });
    // The event handler does not hand back its promise. Two microtask turns let Promise.all settle
    // and then let the code after the await set userOverFloor.
    await Promise.resolve();
    await Promise.resolve();
    const frames = (n: number) => {
      for (let i = 0; i < n; i++) {
        clock.advance(50);
        ext.tool!.update();
      }
    };
    // Twenty frames of 50 ms make one second, enough for a fall to show if gravity were acting.
    // The exact 6 proves that the eye did not move at all.
    frames(20);
    expect(viewer.navigation.getPosition().z).toBe(6);
    // The first movement key ends the hold, and over the next second gravity takes the eye from 6
    // to below 5.
    ext.tool!.handleKeyDown(new KeyboardEvent('keydown'), KeyCode.w);
    frames(20);
    expect(viewer.navigation.getPosition().z).toBeLessThan(5);
  });

  it("walks on the viewer's own frames: a fall over a drop after its wait, then a held key", async () => {
    viewer.setVrimWalkToolPopup(false);
    const ext = await loadWalk();
    viewer.navigation.setView(new THREE.Vector3(0, 0, 6), new THREE.Vector3(0, 10, 6));
    ext.activate();
    // Nothing but the viewer's frame loop runs the walk from here on.
    clock.advance(2000);
    // The ground is at z = 0, so the fall from 6 ends with the eye back at its height of 1.8.
    expect(viewer.navigation.getPosition().z).toBeCloseTo(1.8, 6);
    // Standing idle for a while walks nothing once the key goes down.
    clock.advance(3000);
    container.dispatchEvent(new KeyboardEvent('keydown', { keyCode: KeyCode.w, bubbles: true }));
    // The key stays down for this second; the second after the keyup leaves time to brake to a
    // stop before the position is read.
    clock.advance(1000);
    container.dispatchEvent(new KeyboardEvent('keyup', { keyCode: KeyCode.w, bubbles: true }));
    clock.advance(1000);
    // 4 m/s reached in the first second: 2 m, then 0.5 m of braking (a frame's rounding aside).
    expect(viewer.navigation.getPosition().y).toBeCloseTo(2.5, 1);
  });

  it('unloading during the wait of a fit to view does not fail', async () => {
    const ext = await loadWalk();
    // Starts a camera transition, so that the wait below is still pending when the extension is
    // unloaded.
    viewer.navigation.setRequestTransition(
      true,
      new THREE.Vector3(0, -5, 1.8),
      new THREE.Vector3(0, 10, 1.8),
    );
    // Kept as a promise instead of awaited, because the unload has to happen in the middle of the
    // wait.
    const waiting = ext.disableGravityUntilNextMove();
    viewer.unloadExtension('Veltrane.VrimWalk');
    // Lets the transition run out. The method then goes on after its await, finds no navigator and
    // returns without setting the flag.
    clock.advance(600);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('set logs what it stored, and nothing for a refused value', async () => {
    const ext = await loadWalk();
    const log = vi.spyOn(logger, 'log');
    expect(ext.set('topWalkSpeed', 9)).toBe(true);
    // 9 was asked for but 6 was stored: the message is built from the value read back from the
    // tool, not from the argument.
    expect(log).toHaveBeenCalledWith('VrimWalk topWalkSpeed was set to: 6');
    // Forgets the call above, so the last expectation covers the two refused values alone.
    log.mockClear();
    // toString is inherited by ordinary objects, so a plain `in` check on the settings would
    // wrongly accept it as a key.
    expect(ext.set('toString', 1)).toBe(false);
    expect(ext.set('teleportDuration', 0)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('a change of the navigator preference ends the walk and swaps the navigator, dropping settings', async () => {
    viewer.setVrimWalkToolPopup(false);
    const ext = await loadWalk();
    // Differs from the starting value of 4, so reading 4 after the swap shows that the setting
    // went with the old navigator.
    ext.set('topWalkSpeed', 5);
    ext.activate();
    // The preference listener runs _updateToolNavigator, which leaves the walk before it replaces
    // the navigator.
    viewer.prefs.set(Prefs3D.VRIM_WALK_NAVIGATOR_TYPE, 'aec');
    expect(viewer.getActiveNavigationTool()).toBe('orbit');
    expect(ext.tool!.navigator.constructor.name).toBe('VrimWalkAecNavigator');
    expect(ext.get('topWalkSpeed')).toBe(4);
  });

  it('unloading leaves nothing behind', async () => {
    // A snapshot of the elements present before loading, used to tell which ones the walk added.
    const before = new Set(container.querySelectorAll('*'));
    const ext = await loadWalk();
    ext.activate();
    const addedByLoad = [...container.querySelectorAll('*')].filter((e) => !before.has(e));
    // Without this check the absence tests below would also pass for a walk that had added nothing
    // to the page.
    expect(addedByLoad.length).toBeGreaterThan(0);
    viewer.unloadExtension('Veltrane.VrimWalk');
    expect(container.querySelector('.vrimwalk, .vrimwalk-guide-holder, #toolbar-vrimWalkTool')).toBeNull();
    const panel = viewer.getSettingsPanel();
    // The gravity checkbox was the tab's only content, so removing it has to leave the tab empty.
    expect(panel.getTab('navigationtab').children).toHaveLength(0);
    expect(viewer.toolController.getTool('vrimwalk')).toBeUndefined();
    // Its listeners are gone: the preferences and the Escape key reach nothing.
    viewer.prefs.set(Prefs3D.VRIM_WALK_NAVIGATOR_TYPE, 'aec');
    viewer.dispatchEvent({ type: 'escape' });
    viewer.dispatchEvent({ type: AGGREGATE_FIT_TO_VIEW_EVENT });
  });
});

describe('the walk and the orientation cube', () => {
  // Gives true or false for a loaded cube and null when there is none, so a missing cube cannot
  // pass for a hidden one.
  const cubeShown = () => {
    const cube = viewer.getExtension('Veltrane.TavrelUi');
    return cube?.tavrel ? cube.tavrel.style.display !== 'none' : null;
  };

  it.each([
    ['the default walk hides the cube while it runs', 'default', false],
    ['the AEC walk keeps it', 'aec', true],
  ])('%s', async (_n, type, shownWhileWalking) => {
    viewer.setVrimWalkToolPopup(false);
    viewer.prefs.set(Prefs3D.VRIM_WALK_NAVIGATOR_TYPE, type);
    const ext = await loadWalk();
    // The cube is loaded after the walk, so the walk has to find it when it is activated and not
    // when it is loaded.
    await viewer.loadExtension('Veltrane.TavrelUi');
    expect(cubeShown()).toBe(true);
    ext.activate();
    expect(cubeShown()).toBe(shownWhileWalking);
    ext.deactivate();
    expect(cubeShown()).toBe(true);
  });

  it('a cube the user switched off stays off when the walk is unloaded', async () => {
    const ext = await loadWalk();
    await viewer.loadExtension('Veltrane.TavrelUi');
    // Hidden through the cube's own method and not by the walk, so unloading the walk must not
    // bring it back.
    viewer.getExtension('Veltrane.TavrelUi').displayTavrel(false);
    expect(ext.tool).not.toBeNull();
    viewer.unloadExtension('Veltrane.VrimWalk');
    expect(cubeShown()).toBe(false);
  });
});

describe('the overlay', () => {
  async function walking(options: Record<string, any> = {}) {
    const ext = await loadWalk(options);
    ext.activate();
    return ext;
  }

  it('shows the last walk speed of three presses and hides five seconds after the first', async () => {
    viewer.setVrimWalkToolPopup(false);
    const ext = await walking();
    const speed = container.querySelector('#speed') as HTMLElement;
    // The presses fall at 0, 300 and 600 ms, and the loop ends at 900 ms.
    for (let i = 0; i < 3; i++) {
      ext.tool!.handleKeyDown(new KeyboardEvent('keydown'), KeyCode.EQUALS);
      clock.advance(300);
    }
    expect(speed.classList.contains('open')).toBe(true);
    expect(speed.querySelector('.value')!.textContent).toBe('6');
    // 900 ms have passed since the first press, so this advances 4099 ms to 4999 ms, where the
    // display is still open. One more millisecond makes the full five seconds. Later presses
    // change the value but do not extend the time.
    clock.advance(5000 - 900 - 1);
    expect(speed.classList.contains('open')).toBe(true);
    clock.advance(1);
    expect(speed.classList.contains('open')).toBe(false);
  });

  it('a change of another setting shows nothing', async () => {
    viewer.setVrimWalkToolPopup(false);
    const ext = await walking();
    ext.set('maxRunSpeed', 10);
    expect(container.querySelector('#speed')!.classList.contains('open')).toBe(false);
  });

  it('with the info icon switched off the icon is invisible, yet the guide opens on activation while the flag is set', async () => {
    // The option hides the icon through visibility, so the element still exists and
    // getInfoButton() still returns it.
    const ext = await walking({ disableVrimWalkInfoIcon: true });
    expect(ext.getInfoButton()!.style.visibility).toBe('hidden');
    expect(overlay(ext).isDialogOpen()).toBe(true);
    expect(container.querySelector('.c-vrimwalk-tooltip--open')).not.toBeNull();
    // An empty display means the button is shown: this opening came from the activation, not from
    // the icon.
    expect((container.querySelector('#dontRemind') as HTMLElement).style.display).toBe('');
  });

  it('the guide holds the walk; a key closes it, is taken, and still sets its input', async () => {
    const ext = await walking();
    const nav = walkNav(ext);
    nav.enableGravity(false);
    clock.advance(100);
    ext.tool!.update();
    expect(overlay(ext).isDialogOpen()).toBe(true);
    // True tells the caller that the key was taken, and the guide is closed afterwards.
    expect(ext.tool!.handleKeyDown(new KeyboardEvent('keydown'), KeyCode.CONTROL + 1000)).toBe(true);
    expect(overlay(ext).isDialogOpen()).toBe(false);
    // With the guide closed, W reaches the movement input, which reads 1 for full forward.
    ext.tool!.handleKeyDown(new KeyboardEvent('keydown'), KeyCode.w);
    expect(nav.moveForward).toBe(1);
  });

  it('opened from the icon the guide has no "Don\'t remind me again"; that button clears the flag', async () => {
    const ext = await walking();
    expect(container.querySelector('#dontRemind')!.textContent).toBe("Don't remind me again");
    expect(container.querySelector('#tooltipOk')!.textContent).toBe('Ok, Got It.');
    // The click first runs the button's own handler, which clears the flag, and then bubbles to
    // the holder, whose handler closes the guide.
    (container.querySelector('#dontRemind') as HTMLElement).click();
    expect(viewer.getVrimWalkToolPopup()).toBe(false);
    expect(overlay(ext).isDialogOpen()).toBe(false);
    // The icon opens the guide even though the flag is now cleared, since the flag governs opening
    // on activation.
    ext.getInfoButton()!.click();
    expect(overlay(ext).isDialogOpen()).toBe(true);
    expect((container.querySelector('#dontRemind') as HTMLElement).style.display).toBe('none');
  });
});
