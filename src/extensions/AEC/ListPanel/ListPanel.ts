/*
 * Turns an array of items into rows inside a docking panel and reports clicks and hovers on them
 * as events. setItems rebuilds the rows and reads their texts, while updateItemStates asks the
 * callbacks again and changes only selection, warning and dimming on the rows that exist. A text
 * callback therefore has to be given through setItemHandlers before setItems. The panel stores no
 * selection or visibility itself: the owner reacts to an event, changes its own data and calls
 * updateItemStates to show the result.
 */
import { DockingPanel } from '#core';

export const ListPanelEvents = {
  ITEM_SELECT: 'itemSelect',
  // The event's value is spelt so; listeners depend on it.
  ITEM_VISIBILITY_CHANGED: 'itemVisibibilityChanged',
  ITEM_MOUSE_ENTER: 'itemMouseEnter',
  ITEM_MOUSE_LEAVE: 'itemMouseLeave',
} as const;

/**
 * The item and its warning element hang on the row itself, so updateItemStates can work from the
 * rows alone without searching the DOM.
 */
type Row = HTMLElement & { item?: any; warning?: HTMLElement | null };

/**
 * A floating panel listing items with a text and, by option, a warning symbol, a check mark and a
 * visibility toggle. The owner gives the items and says through callbacks what each one shows;
 * texts go in as text.
 */
export class ListPanel extends DockingPanel {
  items: any[] = [];
  /**
   * Holds the rows in the order of items; both arrays are replaced together by setItems.
   */
  buttons: Row[] = [];
  listDiv: HTMLElement | null = null;
  /**
   * While a callback is undefined its default applies: not selected, the fallback text, no
   * warning, not dimmed.
   */
  _isSelected: ((item: any) => boolean) | undefined;
  _getItemText: ((item: any) => string) | undefined;
  _getWarningText: ((item: any) => string | undefined | null) | undefined;
  _isVisible: ((item: any) => boolean) | undefined;

  constructor(parentContainer: HTMLElement, id: string, title: string, options: Record<string, any> = {}) {
    super(parentContainer, id, title, options);
    this.container.classList.add('list-panel', 'dock-right');
    // The scroll container has to exist before setItems runs, as the row holder is appended to it.
    this.createScrollContainer({ left: false, heightAdjustment: 65, marginTop: 0 });
  }

  setItems(items: any[]): void {
    this.buttons = [];
    // The array is kept by reference, not copied; later pushes to it make no rows until setItems
    // is called again. Anything that is not an array gives an empty list.
    this.items = Array.isArray(items) ? items : [];
    // Removing the old holder takes all its rows along, so their listeners no longer receive input
    // from the page.
    this.listDiv?.remove();
    const doc = this.container.ownerDocument;
    const holder = doc.createElement('div');
    holder.className = 'itemList';
    this.scrollContainer?.appendChild(holder);
    this.listDiv = holder;
    const o = this.options ?? {};
    for (const item of this.items) {
      const text = this._getItemText ? this._getItemText(item) : '<no item text>';
      const row = doc.createElement('div') as Row;
      row.className = 'listItem';
      row.item = item;
      row.setAttribute('title', String(text));
      row.addEventListener('click', () => this.fireEvent({ type: ListPanelEvents.ITEM_SELECT, item }));
      // The event goes out before the class is added, so a listener that clears hovers through
      // rollOverItem still leaves this row marked.
      row.addEventListener('mouseenter', () => {
        this.fireEvent({ type: ListPanelEvents.ITEM_MOUSE_ENTER, item });
        row.classList.add('hover');
      });
      row.addEventListener('mouseleave', () => {
        this.fireEvent({ type: ListPanelEvents.ITEM_MOUSE_LEAVE, item });
        row.classList.remove('hover');
      });
      const textContainer = doc.createElement('div');
      textContainer.className = 'textContainer';
      const textEl = doc.createElement('div');
      textEl.className = 'text';
      textEl.textContent = String(text);
      textContainer.appendChild(textEl);
      row.appendChild(textContainer);
      row.warning = null;
      if (o.enableWarningSymbol === true) {
        const warning = doc.createElement('div');
        warning.className = 'list-panel-item-warning';
        row.appendChild(warning);
        row.warning = warning;
      }
      // The icon stays empty; the stylesheet draws the tick while the row has the selected class.
      if (o.enableCheckmark === true) {
        const icon = doc.createElement('div');
        icon.className = 'icon';
        row.appendChild(icon);
      }
      if (o.enableVisibilityToggle === true) {
        const toggle = doc.createElement('div');
        toggle.className = 'visibility';
        // Not stopped: the row's own click (and its selection) follows.
        toggle.addEventListener('click', () => {
          // Visibility is asked at click time, not when the row was built. A visible item, or one
          // with no callback, fires visible: false, the state being requested.
          const visible = this._isVisible ? this._isVisible(item) : true;
          this.fireEvent({ type: ListPanelEvents.ITEM_VISIBILITY_CHANGED, item, visible: !visible });
          // Shows at once what a listener changed during the event; an owner that changes its data
          // later has to call updateItemStates itself.
          this.updateItemStates();
        });
        row.appendChild(toggle);
      }
      holder.appendChild(row);
      this.buttons.push(row);
    }
    this.updateItemStates();
  }

  /**
   * Replaces all four callbacks together, so an omitted one is cleared rather than kept. Existing
   * rows get new states but keep their texts.
   */
  setItemHandlers(
    isSelected?: (item: any) => boolean,
    getItemText?: (item: any) => string,
    getWarningText?: (item: any) => string | undefined | null,
    isVisible?: (item: any) => boolean,
  ): void {
    this._isSelected = isSelected;
    this._getItemText = getItemText;
    this._getWarningText = getWarningText;
    this._isVisible = isVisible;
    this.updateItemStates();
  }

  updateItemStates(): void {
    const o = this.options ?? {};
    for (const row of this.buttons) {
      const item = row.item;
      row.classList.remove('selected');
      if (this._isSelected?.(item)) row.classList.add('selected');
      if (o.enableWarningSymbol === true && row.warning) {
        const warning = this._getWarningText?.(item);
        // 'Check me' shows the symbol with that title; an empty string, null, undefined or a
        // missing callback hides it and empties the title.
        const shown = typeof warning === 'string' && warning !== '';
        row.warning.style.display = shown ? '' : 'none';
        row.warning.setAttribute('title', shown ? warning : '');
      }
      if (o.enableVisibilityToggle === true) {
        row.classList.remove('dim');
        if (this._isVisible && !this._isVisible(item)) row.classList.add('dim');
      }
    }
  }

  rollOverItem(predicate: (item: any) => boolean): void {
    // The double negation matters: toggle treats an undefined second argument as absent and would
    // flip the class, whereas false removes it.
    for (const row of this.buttons) row.classList.toggle('hover', !!predicate(row.item));
  }
}
