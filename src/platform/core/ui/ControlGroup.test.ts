// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { TOOLBAR } from '../constants';
import { Button } from './Button';
import { ControlGroup } from './ControlGroup';
import { ToolBar } from './ToolBar';

let group: ControlGroup;
/**
 * Reads the order from the DOM children, not from the group's own list, so comparing it with
 * `getControlId` shows that the two agree.
 */
const ids = () => [...group.container.children].map((c) => c.id);

// A fresh group per test, since the tests remove and move its controls.
beforeEach(() => {
  group = new ControlGroup(TOOLBAR.MODELTOOLSID);
  for (const id of ['a', 'b', 'c']) group.addControl(new Button(id));
});

describe('ControlGroup', () => {
  // With three controls held, the index is clamped to 0..3: 99 becomes 3 and appends, -5 becomes 0
  // and goes first, and a missing index means the end.
  it.each([
    [0, ['x', 'a', 'b', 'c']],
    [2, ['a', 'b', 'x', 'c']],
    [undefined, ['a', 'b', 'c', 'x']],
    [99, ['a', 'b', 'c', 'x']],
    [-5, ['x', 'a', 'b', 'c']],
  ])('adds at index %s, in the list and in the DOM alike', (index, order) => {
    const x = new Button('x');
    expect(group.addControl(x, { index })).toBe(true);
    expect(ids()).toEqual(order);
    expect([0, 1, 2, 3].map((i) => group.getControlId(i))).toEqual(order);
    expect(group.indexOf('x')).toBe(order.indexOf('x'));
    expect(group.indexOf(x)).toBe(order.indexOf('x'));
    expect(x.parent).toBe(group);
  });

  // The first refusal is by identity, the second by id: a different button that also carries "a"
  // is turned away, so the count stays 3.
  it('refuses a control it holds and a second control with the same id', () => {
    expect(group.addControl(group.getControl('a')!)).toBe(false);
    expect(group.addControl(new Button('a'))).toBe(false);
    expect(group.getNumberOfControls()).toBe(3);
  });

  it('removes by control or id, and removeFromParent leaves the group', () => {
    expect(group.removeControl('b')).toBe(true);
    const c = group.getControl('c')!;
    expect(c.removeFromParent()).toBe(true);
    expect(c.parent).toBeNull();
    // The first removal cleared `parent`, so a second call has no group to ask and answers false.
    expect(c.removeFromParent()).toBe(false);
    expect(group.removeControl('nope')).toBe(false);
    expect(ids()).toEqual(['a']);
    expect(group.getControl('c')).toBeNull();
    expect(group.indexOf('c')).toBe(-1);
  });

  // `addControl` takes the control out of its old group before inserting it, so it is never listed
  // in two groups.
  it('moves a control that belongs to another group', () => {
    const other = new ControlGroup('other');
    const a = group.getControl('a')!;
    expect(other.addControl(a)).toBe(true);
    expect(group.getControl('a')).toBeNull();
    expect(a.parent).toBe(other);
    expect(other.container.contains(a.container)).toBe(true);
  });
});

describe('ToolBar', () => {
  it('holds the control groups by their TOOLBAR ids', () => {
    const tb = new ToolBar('viewer-toolbar');
    const nav = new ControlGroup(TOOLBAR.NAVTOOLSID);
    tb.addControl(nav);
    tb.addControl(new ControlGroup(TOOLBAR.SETTINGSTOOLSID));
    // A group added right after the navigation group.
    tb.addControl(group, { index: tb.indexOf(TOOLBAR.NAVTOOLSID) + 1 });
    // The navigation group sits at index 0, so the model tools went in at 1 and pushed the
    // settings group to 2.
    expect([0, 1, 2].map((i) => tb.getControlId(i))).toEqual(['navTools', 'modelTools', 'settingsTools']);
    expect((tb.getControl(TOOLBAR.MODELTOOLSID) as ControlGroup).getControl('b')).toBeInstanceOf(Button);
    expect(tb.container.classList.contains('qomo-toolbar')).toBe(true);
  });

  // The tests here share one document, so a sheet added by an earlier toolbar counts too; the
  // total must still be one.
  it('puts the toolkit style sheet into the document once', () => {
    new ToolBar('one');
    new ToolBar('two');
    expect(document.querySelectorAll('style#qomo-core-ui-styles').length).toBe(1);
  });
});
