// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Button, ControlGroup, EventDispatcher, TOOLBAR } from '#core';
import { PUSH_PIN_ITEMS_LOADED, PUSH_PIN_REMOVED_EVENT } from './PushPinEvents';
import {
  FieldIssueVisibilityButton,
  IssueVisibilityButton,
  RfiVisibilityButton,
} from './PushPinVisibilityButton';

const { ACTIVE, INACTIVE, DISABLED } = Button.State;

/** An extension with a pin count per type, a create mode and a record of what it was told. */
function setup(counts: Record<string, number> = {}) {
  const manager: any = new EventDispatcher();
  // Looks the count up on every call, so a change made through loaded() is visible to the next
  // status update.
  manager.getItemCountByType = (t: string) => counts[t] ?? 0;
  const calls: string[] = [];
  const extension: any = {
    pushPinManager: manager,
    tool: { createMode: false, show: () => calls.push('show') },
    showByType: (t: string) => calls.push(`showByType ${t}`),
    hideByType: (t: string) => calls.push(`hideByType ${t}`),
  };
  const toolbar = new ControlGroup('toolbar');
  toolbar.addControl(new ControlGroup(TOOLBAR.NAVTOOLSID));
  // There is no getToolbar here, so addButton falls back to the toolbar property.
  const viewer = { toolbar };
  // The count changes before the event fires, because the button's listener reads it again during
  // the event.
  const loaded = (t: string, n: number) => {
    counts[t] = n;
    manager.fireEvent({ type: n ? PUSH_PIN_ITEMS_LOADED : PUSH_PIN_REMOVED_EVENT });
  };
  return { manager, extension, viewer, toolbar, calls, loaded };
}

describe('pin type buttons', () => {
  it('go into a model-tools group made after the navigation group, disabled while no pin of the type exists', () => {
    const { extension, viewer, toolbar } = setup();
    const b = new IssueVisibilityButton(viewer, extension);
    b.addButton();
    // The navigation group is at index 0, so the new group goes in at index 1.
    expect(toolbar.getControlId(1)).toBe(TOOLBAR.MODELTOOLSID);
    expect(b.pushPinButton?.getState()).toBe(DISABLED);
    // The tooltip is set by the state listener, which is attached before the first status update
    // and so sees the change to disabled.
    expect(b.pushPinButton?.getToolTip()).toBe('No issue in current doc');
  });

  it('the first pins wake the button and show the type; a click hides it; the last removal disables it', () => {
    const { extension, viewer, calls, loaded } = setup();
    const b = new FieldIssueVisibilityButton(viewer, extension);
    b.addButton();
    loaded('quality_issues', 2);
    expect(b.pushPinButton?.getState()).toBe(ACTIVE);
    // Both calls come from the state change to active; loading itself only triggers the count
    // check.
    expect(calls).toEqual(['show', 'showByType quality_issues']);
    expect(b.pushPinButton?.getToolTip()).toBe('Hide all field issues');
    b.pushPinButton?.onClick?.(new Event('click'));
    expect(b.pushPinButton?.getState()).toBe(INACTIVE);
    expect(calls.at(-1)).toBe('hideByType quality_issues');
    loaded('quality_issues', 0);
    expect(b.pushPinButton?.getState()).toBe(DISABLED);
    expect(b.pushPinButton?.getToolTip()).toBe('No field issue in current doc');
    // Emptied so that the next check proves a click on a disabled button reaches neither
    // showByType nor hideByType.
    calls.length = 0;
    b.pushPinButton?.onClick?.(new Event('click'));
    expect(b.pushPinButton?.getState()).toBe(DISABLED);
    expect(calls).toEqual([]);
  });

  it('initially hidden RFIs stay hidden when they arrive, and a click shows them', () => {
    const { extension, viewer, calls, loaded } = setup();
    const b = new RfiVisibilityButton(viewer, extension, true);
    b.addButton();
    loaded('rfis', 1);
    // Being disabled at first did not use up the hide flag. The arriving pin activates the button,
    // and the state handler then turns it inactive at once.
    expect(b.pushPinButton?.getState()).toBe(INACTIVE);
    expect(b.pushPinButton?.getToolTip()).toBe('Show all RFIs');
    expect(calls).not.toContain('showByType rfis');
    b.pushPinButton?.onClick?.(new Event('click'));
    expect(calls.at(-1)).toBe('showByType rfis');
  });

  it('create mode disables the button; ending it shows a hidden type again', () => {
    const { extension, viewer, calls, loaded } = setup();
    const b = new IssueVisibilityButton(viewer, extension);
    b.addButton();
    loaded('issues', 1);
    b.pushPinButton?.onClick?.(new Event('click'));
    extension.tool.createMode = true;
    b.updateButtonStatus();
    expect(b.pushPinButton?.getState()).toBe(DISABLED);
    // Leaving create mode finds a disabled button and a count of 1, which leads to active; the
    // hidden state from the earlier click is not remembered.
    extension.tool.createMode = false;
    calls.length = 0;
    b.updateButtonStatus();
    expect(b.pushPinButton?.getState()).toBe(ACTIVE);
    expect(calls).toEqual(['show', 'showByType issues']);
  });

  it('destroying a button takes it out of the toolbar and stops its listeners', () => {
    const { extension, viewer, toolbar, loaded } = setup();
    const b = new IssueVisibilityButton(viewer, extension);
    b.addButton();
    // The group is fetched before destruction so that its contents can be checked afterwards.
    const group = toolbar.getControl(TOOLBAR.MODELTOOLSID) as ControlGroup;
    b.destroyButton();
    expect(group.getControl('toolbar-pushpinVis')).toBeNull();
    // A listener left on the manager would run here; the button reference stays null.
    loaded('issues', 1);
    expect(b.pushPinButton).toBeNull();
  });
});
