// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ListPanel, ListPanelEvents } from './ListPanel';

/**
 * Each test gets its own parent attached to the body, and the matching afterEach removes it, so
 * queries in one test cannot find panels left by another.
 */
let parent: HTMLElement;
beforeEach(() => {
  parent = document.createElement('div');
  document.body.appendChild(parent);
});
afterEach(() => parent.remove());

/**
 * With the default empty options no warning, check mark or toggle is built, since setItems adds
 * each of them only when its flag is exactly true.
 */
const panel = (options: Record<string, boolean> = {}) => new ListPanel(parent, 'p', 'Title', options);
/**
 * Reads the rows afresh on each call, because setItems assigns a new array; a result kept across
 * setItems would point at the old, removed rows.
 */
const rows = (p: ListPanel) => p.buttons;

describe('the list panel', () => {
  it('docks right with a scrolling list; setItems replaces the row holder rather than adding one', () => {
    const p = panel();
    expect(p.container.classList.contains('list-panel')).toBe(true);
    p.setItems([]);
    expect(p.container.querySelectorAll('.itemList').length).toBe(1);
    // An empty list still creates its holder, so there is one .itemList with no children.
    expect(p.listDiv!.children.length).toBe(0);
    p.setItems([{}, {}]);
    expect(p.container.querySelectorAll('.itemList').length).toBe(1);
    // Without a text callback.
    expect(rows(p).map((r) => r.textContent)).toEqual(['<no item text>', '<no item text>']);
  });

  it('rows carry the text as text and title, their parts in order, and fire their events', () => {
    const p = panel({ enableWarningSymbol: true, enableCheckmark: true, enableVisibilityToggle: true });
    // The text callback has to be in place before setItems, which reads each text once while it
    // builds the row.
    p.setItemHandlers(undefined, (i: any) => i.name);
    p.setItems([{ name: '<i>A</i>' }, { name: 'B' }]);
    const [a] = rows(p);
    expect(a.getAttribute('title')).toBe('<i>A</i>');
    expect(a.querySelector('.text')!.textContent).toBe('<i>A</i>');
    // The markup-like name must stay literal: had it been parsed, an i element would be found
    // here.
    expect(a.querySelector('i')).toBeNull();
    expect([...a.children].map((c) => c.className)).toEqual([
      'textContainer',
      'list-panel-item-warning',
      'icon',
      'visibility',
    ]);
    // Only the visibility event carries a visible field, so the log line gets a third word just
    // for that type.
    const log: string[] = [];
    for (const type of Object.values(ListPanelEvents))
      p.addEventListener(type, (e: any) =>
        log.push(`${type} ${e.item.name}${'visible' in e ? ` ${e.visible}` : ''}`),
      );
    a.dispatchEvent(new MouseEvent('mouseenter'));
    expect(a.classList.contains('hover')).toBe(true);
    a.dispatchEvent(new MouseEvent('mouseleave'));
    expect(a.classList.contains('hover')).toBe(false);
    // A toggle click is not stopped: the row is selected too.
    (a.querySelector('.visibility') as HTMLElement).click();
    // One click gives two entries: the toggle's own listener runs first, then the click bubbles to
    // the row. No visibility callback is set, so the item counts as visible and the event asks for
    // false.
    expect(log).toEqual([
      'itemMouseEnter <i>A</i>',
      'itemMouseLeave <i>A</i>',
      'itemVisibibilityChanged <i>A</i> false',
      'itemSelect <i>A</i>',
    ]);
  });

  it('states follow the callbacks: selected, warnings shown with their title, dimmed when hidden', () => {
    const p = panel({ enableWarningSymbol: true, enableVisibilityToggle: true });
    const items = [
      { name: 'a', sel: true, warn: 'Check me', vis: false },
      { name: 'b', sel: false, warn: '', vis: true },
    ];
    // The rows are built before the handlers exist, which is why their text is still the fallback
    // near the end of this test.
    p.setItems(items);
    // Without visibility callback nothing is dimmed.
    expect(rows(p).some((r) => r.classList.contains('dim'))).toBe(false);
    p.setItemHandlers(
      (i: any) => i.sel,
      (i: any) => i.name,
      (i: any) => i.warn,
      (i: any) => i.vis,
    );
    const [a, b] = rows(p);
    expect([a.classList.contains('selected'), b.classList.contains('selected')]).toEqual([true, false]);
    const wa = a.querySelector('.list-panel-item-warning') as HTMLElement;
    const wb = b.querySelector('.list-panel-item-warning') as HTMLElement;
    expect([wa.style.display, wa.getAttribute('title')]).toEqual(['', 'Check me']);
    // An empty warning hides the symbol and also empties its title, so no old tooltip can remain.
    expect([wb.style.display, wb.getAttribute('title')]).toEqual(['none', '']);
    expect([a.classList.contains('dim'), b.classList.contains('dim')]).toEqual([true, false]);
    // Texts are read only when rows are built.
    expect(a.textContent).toBe('<no item text>');
    // The row holds the same object as this array, but the change shows only once updateItemStates
    // asks the callback again.
    items[0].sel = false;
    p.updateItemStates();
    expect(a.classList.contains('selected')).toBe(false);
  });

  it('rollOverItem sets hover on exactly the rows that pass', () => {
    const p = panel();
    // Items may be plain values; the predicate gets 1, 2 and 3 themselves, not rows or indexes.
    p.setItems([1, 2, 3]);
    p.rollOverItem((i) => i !== 2);
    expect(rows(p).map((r) => r.classList.contains('hover'))).toEqual([true, false, true]);
    // A second call also clears rows set by the first, so one call describes the whole hover
    // state.
    p.rollOverItem(() => false);
    expect(rows(p).some((r) => r.classList.contains('hover'))).toBe(false);
  });

  it('uninitialize takes the panel out of the page', () => {
    const p = panel();
    p.uninitialize();
    expect(parent.querySelector('.list-panel')).toBeNull();
  });
});
