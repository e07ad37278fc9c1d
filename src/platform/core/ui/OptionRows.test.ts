// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { HudMessage } from './HudMessage';
import { OptionCheckbox } from './OptionCheckbox';
import { OptionDropDown } from './OptionDropDown';

/**
 * The label carries an `img` tag, so each test can tell text from markup: written as text it reads
 * back unchanged, parsed as HTML it would leave an `img` element in the container.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">Meters';

/**
 * Setting `selectedIndex` from script fires no `change` event in the DOM, so the helper dispatches
 * one itself, as a user's pick would.
 */
function pick(select: HTMLSelectElement, index: number): void {
  select.selectedIndex = index;
  select.dispatchEvent(new Event('change'));
}

describe('settings rows', () => {
  it('a drop-down tells user choices only, and an index outside the list selects nothing', () => {
    const tbody = document.createElement('tbody');
    const dd = new OptionDropDown('Unit type', tbody, ['Feet', HOSTILE, 'Points'], 2, null, null, {
      paddingLeft: 0,
      paddingRight: 0,
    });
    expect(tbody.rows).toHaveLength(1);
    expect(dd.selectedIndex).toBe(2);
    expect(dd.caption.textContent).toBe('Unit type');
    expect(dd.dropdownElement.options[1].textContent).toBe(HOSTILE);
    expect(dd.container.querySelector('img')).toBeNull();
    const seen: number[] = [];
    dd.addEventListener('change', (e) => seen.push(e.selectedIndex));
    // A selection made from code must stay silent; only the dispatched `change` below adds an
    // entry to `seen`.
    dd.setSelectedIndex(0);
    expect(seen).toEqual([]);
    pick(dd.dropdownElement, 1);
    expect(seen).toEqual([1]);
    // The list holds indexes 0 to 2, so 7 clears the selection and reads back as -1.
    dd.setSelectedIndex(7);
    expect(dd.selectedIndex).toBe(-1);
    dd.removeAllItems();
    dd.addItem('0.1');
    // The first item added after emptying the list has the value '0', not its caption '0.1'.
    expect(dd.dropdownElement.options[0].value).toBe('0');
    dd.uninitialize();
    expect(tbody.rows).toHaveLength(0);
  });

  it('a check box tells clicks with its state and hides with its row', () => {
    const tbody = document.body.appendChild(document.createElement('table')).createTBody();
    const box = new OptionCheckbox('Enable free measure', tbody, true);
    expect(box.checked).toBe(true);
    const seen: boolean[] = [];
    box.addEventListener('change', (e) => seen.push(e.checked));
    // The box starts ticked, so the click unticks it and the listener receives false.
    box.checkElement.click();
    expect(seen).toEqual([false]);
    box.checked = true;
    expect(seen).toEqual([false]);
    box.setVisible(false);
    expect(box.isVisible()).toBe(false);
    expect(box.container.style.display).toBe('none');
    tbody.parentElement!.remove();
  });
});

describe('HUD message', () => {
  // The shown message belongs to the class and not to a test's container, so it is dismissed after
  // each test, even one that failed halfway.
  afterEach(() => HudMessage.dismiss());

  it('shows one message at a time, as text, and dismisses it', () => {
    const container = document.createElement('div');
    HudMessage.displayMessage(container, { msgTitleKey: 'First', position: 'top' });
    HudMessage.displayMessage(container, {
      msgTitleKey: 'Select two points',
      msgTitleDefaultValue: HOSTILE,
      position: 'top',
    });
    const shown = container.querySelectorAll('.qomo-hud');
    expect(shown).toHaveLength(1);
    // The displayed text is the default value, not the title key, and the first message is gone.
    expect(shown[0].textContent).toBe(HOSTILE);
    expect(shown[0].classList.contains('top')).toBe(true);
    expect(container.querySelector('img')).toBeNull();
    expect(HudMessage.dismiss()).toBe(true);
    expect(container.querySelector('.qomo-hud')).toBeNull();
    expect(HudMessage.dismiss()).toBe(false);
  });
});
