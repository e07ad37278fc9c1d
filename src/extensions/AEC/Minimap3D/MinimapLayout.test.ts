// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analytics } from '#core';
import { TestClock } from '../../../../test/testClock';
import { EventDispatcher } from '../../../platform/core/EventDispatcher';
import { MinimapLayout, mapRectFor, PLACEHOLDER_LEVEL_GUID, viewerRectFor } from './MinimapLayout';

/**
 * The same height that setup makes the header report, so expected sizes can be written with it.
 */
const HEADER = 30;
const base = {
  split: 0.4,
  vertical: false,
  left2DView: false,
  sideOffset: 10,
  header: HEADER,
  currentHeader: HEADER,
};

describe('widget and viewer rectangles', () => {
  // For 1000 × 600 the small map is min(0.25 · 1000, 0.37 · 600) = min(250, 222) = 222 wide and
  // 0.66 · 222 + 30 = 176.52 high. Swapping the sides gives the same width.
  it.each([
    [
      'small map, landscape',
      'small',
      1000,
      600,
      {},
      { width: 222, height: 0.66 * 222 + HEADER, top: 10, left: null, right: 10 },
    ],
    ['small map, portrait', 'small', 600, 1000, {}, { width: 222, top: 10, right: 10 }],
    ['small map, left2DView', 'small', 1000, 600, { left2DView: true }, { left: 10, right: null }],
    [
      'side by side, horizontal',
      'sideBySide',
      1000,
      600,
      {},
      { width: 400, height: 600, top: 0, right: 0, header: HEADER + 20 },
    ],
    [
      'side by side, vertical',
      'sideBySide',
      600,
      1000,
      { vertical: true },
      { width: 600, height: 400, top: 0 },
    ],
    ['expanded', 'expanded', 1000, 600, {}, { width: 1000, height: 600, top: 0, right: 0, header: 0 }],
  ] as const)('%s', (_n, mode, W, H, o, want) => {
    // Only the keys named in a row are compared, so a row can leave out what it does not test. The
    // row's options override the base.
    expect(mapRectFor(mode, W, H, { ...base, ...o })).toMatchObject(want);
  });

  // With a split of 0.4, an 800 × 800 area gives the map 320 and the viewer 480 in width. In
  // portrait, 600 × 1000, the map's band is 400 high and the viewer starts below it.
  it.each([
    [
      'W = H splits horizontally, map at the right',
      800,
      800,
      false,
      { width: 480, height: 800, left: 0, right: 320, top: 0, vertical: false },
    ],
    [
      'portrait: the map takes the top band',
      600,
      1000,
      false,
      { width: 600, height: 600, top: 400, vertical: true },
    ],
    ['left2DView: the map takes the left band', 1000, 600, true, { width: 600, left: 400, right: 0 }],
  ] as const)('%s', (_n, W, H, left, want) => {
    expect(viewerRectFor(true, W, H, 0.4, left)).toMatchObject(want);
  });
});

/** A resize observer the test fires by hand. */
class DrivenResizeObserver {
  /**
   * Each construction replaces it, so a test always fires the observer of the layout it made last.
   */
  static last: DrivenResizeObserver | null = null;
  cb: () => void;
  constructor(cb: () => void) {
    this.cb = cb;
    DrivenResizeObserver.last = this;
  }
  observe() {}
  disconnect() {}
}

/**
 * jsdom does no layout and would report 0. The properties are configurable so that a test can call
 * this again to resize the element.
 */
function sized(el: HTMLElement, w: number, h: number) {
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => w });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => h });
}

/**
 * By default there are no floors, hence no dropdown, and the map is disabled, hence hidden. The
 * layout is built before this returns.
 */
function setup(opts: { floors?: any[]; enabled?: boolean; options?: any } = {}) {
  const client = document.createElement('div');
  document.body.appendChild(client);
  sized(client, 1000, 600);
  const viewer: any = new EventDispatcher();
  // One element serves as both container and client area. Its measured size is pinned by sized, so
  // the widths the layout writes into its style do not change the area it computes from.
  viewer.container = client;
  viewer.clientContainer = client;
  viewer.resize = vi.fn();
  const floorSelector: any = new EventDispatcher();
  floorSelector.floorData = opts.floors ?? [];
  const cube = { displayTavrel: vi.fn(), displayHomeButton: vi.fn() };
  const infoIcon = document.createElement('div');
  const walk = { jumpToFloor: vi.fn(), getInfoButton: () => infoIcon, options: {} };
  const levels = {
    floorSelector,
    // Falls back to the first floor while no current index is set.
    getCurrentLevel: () => floorSelector.floorData[floorSelector.current ?? 0],
  };
  const exts: Record<string, any> = {
    'Veltrane.TavrelUi': cube,
    'Veltrane.VrimWalk': walk,
    'Veltrane.AEC.LevelsExtension': levels,
  };
  viewer.getExtension = (id: string) => exts[id] ?? null;
  const ext: any = {
    viewer,
    options: opts.options ?? {},
    levelExt: levels,
    resizeDuration: 0.3,
    enabled: opts.enabled ?? false,
    // Reads a field, so a test can switch the map on after the layout has been built.
    isEnabled() {
      return this.enabled;
    },
    isSheetVisible: () => false,
    extendLocalization: vi.fn(),
    expandSheetMap: vi.fn(),
  };
  // The header measures 30 px once laid out.
  const proto = HTMLElement.prototype as any;
  const orig = Object.getOwnPropertyDescriptor(proto, 'clientHeight');
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Elements without a size of their own report 0 here, while the client element keeps the
      // property sized gave it.
      return this.classList.contains('minimap-header') ? HEADER : (orig?.get?.call(this) ?? 0);
    },
  });
  // Built last: the constructor already measures the header and looks up the extensions.
  const layout = new MinimapLayout(ext);
  return { layout, ext, viewer, client, cube, infoIcon, walk, floorSelector };
}

describe('MinimapLayout in a page', () => {
  let clock: TestClock;
  beforeEach(() => {
    clock = new TestClock().install();
    // Set before setup runs, because the layout reads this static field while it is being
    // constructed.
    MinimapLayout.ResizeObserver = DrivenResizeObserver;
  });
  afterEach(() => {
    clock.uninstall();
    MinimapLayout.ResizeObserver = null;
    document.body.innerHTML = '';
  });

  it('starts hidden at the small-map size, then shows and hides the cube one frame later', () => {
    const { layout, ext, cube } = setup();
    expect(layout.mapWidgetRoot?.style.width).toBe('222px');
    expect(layout.mapWidgetRoot?.style.right).toBe('10px');
    expect(layout.mapWidgetRoot?.style.left).toBe('initial');
    ext.enabled = true;
    layout.update();
    // The class changes in a requested frame, so nothing shows directly after update.
    expect(layout.mapWidgetRoot?.classList.contains('visible')).toBe(false);
    clock.nextFrame();
    expect(layout.mapWidgetRoot?.classList.contains('visible')).toBe(true);
    // Hiding in the constructor queued a callback too, one that asks for the cube, so only the
    // last call counts.
    expect(cube.displayTavrel).toHaveBeenLastCalledWith(false);
    expect(cube.displayHomeButton).toHaveBeenLastCalledWith(false);
  });

  it('moves the walk info icon out of the map: widget width + 20 px', () => {
    const { layout, ext, infoIcon } = setup();
    ext.enabled = true;
    layout.update();
    // 222 for the small map plus 20 makes 242.
    expect(infoIcon.style.right).toBe('242px');
  });

  it('turns an immediate resize into an animation while one runs', () => {
    const { layout, ext, client } = setup();
    ext.enabled = true;
    layout.update();
    layout.setSideBySideEnabled(true);
    expect(layout.widgetAnimation).not.toBeNull();
    sized(client, 1200, 600);
    // Asks for an immediate resize while the change to side by side still runs. The layout starts
    // a new animation towards 0.4 · 1200 = 480 instead of jumping.
    DrivenResizeObserver.last?.cb();
    // Still animating: not yet at the new split width.
    expect(layout.mapWidgetWidth).toBeLessThan(480);
    // 400 ms is past the 0.3 s duration.
    clock.advance(400);
    expect(layout.widgetAnimation).toBeNull();
    expect(layout.mapWidgetWidth).toBeCloseTo(480, 6);
  });

  it('applies a split change at once and reports it', () => {
    const onSideBySideUpdated = vi.fn();
    const { layout, ext, client } = setup({ options: { sideBySideOptions: { onSideBySideUpdated } } });
    ext.enabled = true;
    layout.update();
    layout.setSideBySideEnabled(true);
    // Lets the first animation end; otherwise the new split would be animated as well and the
    // width would not be 300 straight away.
    clock.advance(400);
    layout.setSideBySideSplit(30);
    expect(onSideBySideUpdated).toHaveBeenLastCalledWith(30);
    // 30 percent of 1000 goes to the map and the remaining 700 to the viewer, kept 300 off the
    // right edge.
    expect(layout.mapWidgetWidth).toBeCloseTo(300, 6);
    expect(client.style.width).toBe('700px');
    expect(client.style.right).toBe('300px');
  });

  it('leaves the screen alone when side by side is asked for while hidden', () => {
    const { layout, client } = setup();
    // The wish is stored, but while the map is hidden the effective mode does not change, so no
    // size is written.
    layout.setSideBySideEnabled(true);
    expect(layout.sideBySide).toBe(false);
    expect(layout.widgetAnimation).toBeNull();
    expect(client.style.width).toBe('');
    expect(layout.mapWidgetWidth).toBe(222);
  });

  it('stays full size after expanding, whatever side by side asks', async () => {
    const { layout, ext } = setup();
    ext.enabled = true;
    layout.update();
    // Not awaited yet: the promise settles only once the test clock has moved on.
    const done = layout.expandSheetMap(0.3);
    clock.advance(400);
    await done;
    expect(layout.mapWidgetWidth).toBe(1000);
    layout.setSideBySideEnabled(true);
    clock.advance(400);
    // The expanded mode outranks side by side, so the new animation has the full area as its
    // target again.
    expect(layout.mapWidgetWidth).toBe(1000);
    expect(layout.mapWidgetHeight).toBe(600);
  });
});

describe('MinimapLevelDropdown', () => {
  let clock: TestClock;
  beforeEach(() => {
    clock = new TestClock().install();
    MinimapLayout.ResizeObserver = DrivenResizeObserver;
  });
  afterEach(() => {
    clock.uninstall();
    MinimapLayout.ResizeObserver = null;
    document.body.innerHTML = '';
  });

  // The default guid differs from the placeholder's, so these count as real levels.
  const level = (index: number, name: string, guid = `g${index}`) => ({ index, name, guid });

  it('shows no dropdown for the placeholder level alone', () => {
    const { layout } = setup({ floors: [level(0, 'L', PLACEHOLDER_LEVEL_GUID)] });
    expect(layout.dropdown).toBeNull();
  });

  it('lists the upper level first, keeps the side-by-side button last, and shows names as text', () => {
    const { layout } = setup({ floors: [level(0, '<b>1</b>'), level(1, 'Level 2')] });
    const items = Array.from(layout.dropdown!.dropdownElement!.children) as HTMLElement[];
    // The markup in the name comes back as literal text, which shows that it was not parsed.
    expect(items.map((i) => i.textContent)).toEqual(['Level 2', '<b>1</b>']);
    expect(items[1].querySelector('b')).toBeNull();
    // The title shows the current level, here index 0 by default, not the first entry in the list.
    expect(layout.dropdown!.titleElement.textContent).toBe('<b>1</b>');
    expect(layout.mapWidgetHeader!.lastElementChild?.id).toBe('Minimap_SideBySide');
  });

  it('a pick jumps, reports, closes the list and marks the level', () => {
    // The event list is shared between tests, so earlier entries are dropped first.
    analytics.clear();
    const { layout, walk } = setup({ floors: [level(0, 'Level 1'), level(1, 'Level 2')] });
    const dd = layout.dropdown!;
    dd.dropdownWrapper.click();
    expect(dd.dropdownElement!.classList.contains('active')).toBe(true);
    const change = vi.fn();
    dd.titleElement.addEventListener('change', change);
    // The list runs from the top down, so the first entry is index 1, and the jump receives it as
    // the string '1'.
    const top = dd.dropdownElement!.children[0] as HTMLElement;
    top.click();
    expect(walk.jumpToFloor).toHaveBeenCalledWith('1');
    expect(analytics.events.map((e) => e.name)).toContain('viewer.3d_minimap.levels');
    expect(change).toHaveBeenCalledTimes(1);
    expect(dd.titleElement.dataset.value).toBe('1');
    expect(dd.dropdownElement!.classList.contains('active')).toBe(false);
    expect(top.classList.contains('active')).toBe(true);
    expect((dd.dropdownElement!.children[1] as HTMLElement).classList.contains('active')).toBe(false);
  });
});
