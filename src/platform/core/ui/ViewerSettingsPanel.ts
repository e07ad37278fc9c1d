import { i18n } from '../i18n';
import { DockingPanel } from './DockingPanel';

/** Tab ids of the settings panel (`Veltrane.Viewing.Extensions.ViewerSettingTab`). */
export const ViewerSettingTab = {
  Navigation: 'navigationtab',
} as const;

interface Row {
  element: HTMLElement;
  unbind?: () => void;
}

/**
 * The viewer's settings panel: tabs of labels and checkboxes that extensions add. A checkbox
 * bound to a preference writes it when ticked and follows it when it changes elsewhere. Captions
 * and descriptions are translated and go in as text.
 */
export class ViewerSettingsPanel extends DockingPanel {
  viewer: any;
  /** Where the application writes its version. */
  versionDiv: HTMLElement;
  private _tabs = new Map<string, HTMLElement>();
  private _rows = new Map<string, Row>();
  private _nextId = 1;

  constructor(viewer: any) {
    super(viewer.container ?? viewer.clientContainer, 'ViewerSettingsPanel', 'Settings', {
      addFooter: false,
    });
    this.viewer = viewer;
    this.container.classList.add('settings-panel', 'dock-right');
    const scroll = this.createScrollContainer();
    const doc = this.container.ownerDocument;
    for (const [name, id] of Object.entries(ViewerSettingTab)) {
      const tab = doc.createElement('div');
      tab.id = id;
      tab.className = 'settings-tab';
      tab.dataset.tab = name;
      scroll.appendChild(tab);
      this._tabs.set(id, tab);
    }
    this.versionDiv = doc.createElement('div');
    this.versionDiv.className = 'docking-panel-version-label';
    this.container.appendChild(this.versionDiv);
  }

  /** The panel serves 3D settings while the viewer shows a 3D model or none. */
  is3dMode(): boolean {
    return !this.viewer.impl?.is2d?.();
  }

  getTab(tabId: string): HTMLElement | null {
    return this._tabs.get(tabId) ?? null;
  }

  /** Answers the label's id, or nothing for an unknown tab. */
  addLabel(tabId: string, caption: string): string | undefined {
    const tab = this._tabs.get(tabId);
    if (!tab) return undefined;
    const el = tab.ownerDocument.createElement('div');
    el.className = 'settings-label';
    el.textContent = i18n.translate(String(caption ?? ''));
    return this._add(tab, el);
  }

  /**
   * Answers the checkbox's id, or nothing for an unknown tab. With a preference the box starts
   * from the preference's value when it has one, else from `initialState`.
   */
  addCheckbox(
    tabId: string,
    caption: string,
    description: string,
    initialState: boolean,
    onchange?: ((checked: boolean) => void) | null,
    preference?: string | null,
  ): string | undefined {
    const tab = this._tabs.get(tabId);
    if (!tab) return undefined;
    const doc = tab.ownerDocument;
    const row = doc.createElement('label');
    row.className = 'settings-checkbox';
    const box = doc.createElement('input');
    box.type = 'checkbox';
    const prefs = this.viewer.prefs;
    const stored = preference ? prefs?.get?.(preference) : undefined;
    box.checked = typeof stored === 'boolean' ? stored : !!initialState;
    const title = doc.createElement('span');
    title.className = 'settings-checkbox-caption';
    title.textContent = i18n.translate(String(caption ?? ''));
    const desc = doc.createElement('div');
    desc.className = 'settings-checkbox-description';
    desc.textContent = i18n.translate(String(description ?? ''));
    row.append(box, title, desc);
    box.addEventListener('change', () => {
      if (preference) prefs?.set?.(preference, box.checked);
      onchange?.(box.checked);
    });
    const id = this._add(tab, row);
    if (preference && prefs?.addListener) {
      const follow = (value: unknown) => {
        if (typeof value === 'boolean') box.checked = value;
      };
      prefs.addListener(preference, follow);
      this._rows.get(id)!.unbind = () => prefs.removeListener(preference, follow);
    }
    return id;
  }

  getCheckbox(id: string): HTMLInputElement | null {
    return (this._rows.get(id)?.element.querySelector('input') as HTMLInputElement | null) ?? null;
  }

  /** Answers whether the id named a checkbox of this panel. */
  removeCheckbox(id: string): boolean {
    const row = this._rows.get(id);
    if (!row?.element.querySelector('input')) return false;
    return this._remove(id);
  }

  removeLabel(id: string): boolean {
    return this._remove(id);
  }

  override uninitialize(): void {
    for (const id of [...this._rows.keys()]) this._remove(id);
    super.uninitialize();
  }

  private _add(tab: HTMLElement, element: HTMLElement): string {
    const id = `settings-row-${this._nextId++}`;
    element.id = id;
    tab.appendChild(element);
    this._rows.set(id, { element });
    return id;
  }

  private _remove(id: string): boolean {
    const row = this._rows.get(id);
    if (!row) return false;
    row.unbind?.();
    row.element.remove();
    this._rows.delete(id);
    return true;
  }
}
