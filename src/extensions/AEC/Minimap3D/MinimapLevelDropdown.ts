import { analytics } from '#core';
import { FloorSelector } from '../FloorSelector/FloorSelector';
import { LevelsExtension } from '../Levels/LevelsExtension';

const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const WALK_ID = 'Veltrane.VrimWalk';

/** The header's level list: shows the walker's level and sends the walker to a picked one. */
export class MinimapLevelDropdown {
  parent: any;
  viewer: any;
  parentContainer: HTMLElement;
  dropdownWrapper: HTMLElement;
  titleElement: HTMLElement;
  dropdownElement: HTMLElement | null = null;
  private _floorSelector: any = null;

  constructor(parent: any) {
    this.parent = parent;
    this.viewer = parent.viewer;
    this.parentContainer = parent.mapWidgetHeader;
    this.dropdownWrapper = this.createWrapper();
    this.titleElement = this.parentContainer.ownerDocument.createElement('div');
    this.titleElement.className = 'minimap-title';
    this.dropdownWrapper.appendChild(this.titleElement);
    const floors = this.getFloorDataFromLevelExtension();
    this.createDropdown(floors);
    this.dropdownWrapper.classList.toggle('hidden', floors.length === 0);
    this.viewer.addEventListener(LevelsExtension.LEVEL_CHANGED, this.onLevelChanged);
    this._floorSelector = this.viewer.getExtension(LEVELS_ID)?.floorSelector ?? null;
    this._floorSelector?.addEventListener(FloorSelector.SELECTED_FLOOR_CHANGED, this.onLevelChanged);
    this.onLevelChanged();
  }

  createWrapper(): HTMLElement {
    const wrapper = this.parentContainer.ownerDocument.createElement('div');
    wrapper.className = 'minimap-dropdown-wrapper';
    wrapper.id = 'minimap-dropdown-wrapper';
    if (!this.parent.expandButton) wrapper.style.paddingLeft = '14px';
    wrapper.addEventListener('click', (e) => {
      this.dropdownElement?.classList.toggle('active');
      e.stopPropagation();
    });
    this.parentContainer.appendChild(wrapper);
    return wrapper;
  }

  createDropdown(floors: any[]): void {
    this.createDropdownOptions(floors);
  }

  createDropdownOptions(floors: any[]): void {
    this.dropdownElement?.remove();
    const list = this.parentContainer.ownerDocument.createElement('ul');
    list.className = 'minimap-dropdown';
    list.id = 'minimap-dropdown';
    for (let i = floors.length - 1; i >= 0; i--) list.appendChild(this.createNewOption(floors[i].name, i));
    this.dropdownElement = list;
    this.dropdownWrapper.appendChild(list);
  }

  createNewOption(name: unknown, index: number): HTMLElement {
    const item = this.parentContainer.ownerDocument.createElement('li');
    // Level names come from the model: text, never markup.
    item.textContent = String(name ?? '');
    item.id = String(index);
    item.addEventListener('click', this.onClickOption);
    return item;
  }

  onClickOption = (event: Event): void => {
    const item = event.currentTarget as HTMLElement;
    this.titleElement.dataset.value = item.id;
    this.viewer.getExtension(WALK_ID)?.jumpToFloor(item.id);
    analytics.track('viewer.3d_minimap.levels');
    this.titleElement.dispatchEvent(
      new (item.ownerDocument.defaultView as any).Event('change', { bubbles: true, cancelable: true }),
    );
    for (const li of Array.from(this.dropdownElement?.children ?? [])) li.classList.remove('active');
    item.classList.add('active');
  };

  onLevelChanged = (): void => {
    const level = this.viewer.getExtension(LEVELS_ID)?.getCurrentLevel?.();
    if (!level) return;
    this.update(level.index, this.getFloorDataFromLevelExtension());
  };

  getFloorDataFromLevelExtension(): any[] {
    return this.viewer.getExtension(LEVELS_ID)?.floorSelector?.floorData ?? [];
  }

  update(levelIndex: number, floors: any[]): void {
    this.dropdownWrapper.classList.toggle('hidden', floors.length === 0);
    this.createDropdownOptions(floors);
    const floor = floors[levelIndex];
    if (floor) this.setSelectedValue(String(floor.name ?? ''));
  }

  setSelectedValue(name: string): void {
    this.titleElement.textContent = name;
    for (const li of Array.from(this.dropdownElement?.children ?? [])) {
      li.classList.toggle('active', li.textContent === name);
    }
  }

  dtor(): void {
    this.viewer.removeEventListener(LevelsExtension.LEVEL_CHANGED, this.onLevelChanged);
    this._floorSelector?.removeEventListener(FloorSelector.SELECTED_FLOOR_CHANGED, this.onLevelChanged);
    this._floorSelector = null;
    this.dropdownWrapper.remove();
  }
}
