// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { ComboButton } from './ComboButton';
import { ControlGroup } from './ControlGroup';

let combo: ComboButton;
let x: Button;
let box: Button;

beforeEach(() => {
  combo = new ComboButton('toolbar-sectionTool');
  combo.setIcon('qomo-icon-section-analysis');
  x = new Button('toolbar-sectionTool-x');
  x.setIcon('qomo-icon-plane-x');
  box = new Button('toolbar-sectionTool-box');
  box.setIcon('qomo-icon-box');
  combo.addControl(x);
  combo.addControl(box);
});

describe('ComboButton', () => {
  it('keeps its buttons in the sub-menu, in order', () => {
    expect(combo.subMenu.getNumberOfControls()).toBe(2);
    expect(combo.subMenu.getControlId(1)).toBe('toolbar-sectionTool-box');
    // The sub-menu lives inside the combo's own element, which is why clicks on it would bubble
    // into the combo unless stopped.
    expect(combo.container.contains(box.container)).toBe(true);
  });

  it('a click opens and closes the sub-menu', () => {
    expect(combo.subMenu.isVisible()).toBe(false);
    combo.container.click();
    expect(combo.subMenu.isVisible()).toBe(true);
    combo.container.click();
    expect(combo.subMenu.isVisible()).toBe(false);
  });

  it('a sub-button click runs its own handler, closes the menu and lends its icon, without toggling the combo', () => {
    const onBox = vi.fn();
    const onCombo = vi.fn();
    box.onClick = onBox;
    // Would be called if the sub-button's click bubbled up to the combo's container.
    combo.onClick = onCombo;
    combo.setFlyoutVisible(true);
    box.container.click();
    expect(onBox).toHaveBeenCalledOnce();
    expect(onCombo).not.toHaveBeenCalled();
    // A bubbling click would also have toggled the menu open again after the sub-button closed it.
    expect(combo.subMenu.isVisible()).toBe(false);
    expect(combo.getIcon()).toBe('qomo-icon-box');
  });

  it('lets clicks reach the page, except sub-menu clicks, which stay out of the combo', () => {
    const group = new ControlGroup('modelTools');
    group.addControl(combo);
    // The group has to be in the document, or no click could bubble as far as the body.
    document.body.appendChild(group.container);
    const seen: string[] = [];
    document.body.addEventListener('click', (e) => seen.push((e.target as HTMLElement).id));
    combo.container.click();
    box.container.click();
    group.container.remove();
    // Only the combo's own click arrives. The click on the box stops at the sub-menu's container,
    // after the box has handled it.
    expect(seen).toEqual(['toolbar-sectionTool']);
  });

  it('restores the icon kept as default', () => {
    // Saved before the click on x, which replaces the combo's icon with its own.
    combo.saveAsDefault();
    x.container.click();
    combo.restoreDefault();
    expect(combo.getIcon()).toBe('qomo-icon-section-analysis');
  });

  it('a removed sub-button no longer touches the combo', () => {
    expect(combo.removeControl('toolbar-sectionTool-x')).toBe(true);
    // The button still works by itself, but its listener on behalf of the combo went with the
    // removal, so it lends no icon.
    x.container.click();
    expect(combo.getIcon()).toBe('qomo-icon-section-analysis');
  });

  it('leaves its group with removeFromParent', () => {
    const group = new ControlGroup('modelTools');
    group.addControl(combo);
    // Leaving must undo both sides: the group's list of controls and the element in its container.
    expect(combo.removeFromParent()).toBe(true);
    expect(group.getNumberOfControls()).toBe(0);
    expect(group.container.contains(combo.container)).toBe(false);
  });
});
