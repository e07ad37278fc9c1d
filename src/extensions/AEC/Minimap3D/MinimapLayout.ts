/*
 * Computes where the map widget and the main viewer go, and applies it at once or as an animation.
 * visible, sideBySideEnabled and expanded determine the mode; updateSideBySide and updateMapSize
 * turn it into rectangles through the two pure functions, and setWidgetSize and setViewerSize
 * write them to the page. Both setters call update again, also on each animation step. That loop
 * ends because setMinimapVisible and the unforced updateSideBySide return when nothing has
 * changed, so those two early returns must stay.
 */
import { clock, type FadeAnimation, fadeValue, lerp, smootherStep } from '#core';
import { MinimapExpandButton } from './MinimapExpandButton';
import { MinimapLevelDropdown } from './MinimapLevelDropdown';
import { MinimapSideBySideButton } from './MinimapSideBySideButton';
import { minimap3DLocales } from './minimap3DLocales';

/** A floor list holding only this level is a model without real levels: no dropdown for it. */
export const PLACEHOLDER_LEVEL_GUID = 'd53d4fd9-1bc6-4549-9084-1caed451e96f';

const WALK_ID = 'Veltrane.VrimWalk';
const CUBE_ID = 'Veltrane.TavrelUi';

type Offset = number | null;

export interface MapRect {
  width: number;
  height: number;
  top: number;
  /**
   * One of left and right is a number and the other null, so the widget hangs on a single side.
   */
  left: Offset;
  right: Offset;
  /** The header height the change ends on. */
  header: number;
}

export interface ViewerRect {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
}

export type MinimapMode = 'expanded' | 'sideBySide' | 'small';

/**
 * The widget's rectangle in a W × H client area. Pure, so the three modes can be checked
 * without a page.
 */
export function mapRectFor(
  mode: MinimapMode,
  W: number,
  H: number,
  o: {
    /**
     * A fraction, 0.4 for 40 percent; the class keeps the percentage.
     */
    split: number;
    vertical: boolean;
    left2DView: boolean;
    sideOffset: number;
    header: number;
    /**
     * The header's height at this moment, which differs from header during an animation or in side
     * by side.
     */
    currentHeader: number;
  },
): MapRect {
  const side = (v: number) => (o.left2DView ? { left: v, right: null } : { left: null, right: v });
  if (mode === 'expanded') return { width: W, height: H, top: 0, ...side(0), header: 0 };
  if (mode === 'sideBySide') {
    // In portrait the split applies to the height: 600 × 1000 at 0.4 gives a map of 600 × 400. In
    // landscape it applies to the width.
    const width = o.vertical ? W : o.split * W;
    const height = o.vertical ? o.split * H : H;
    return { width, height, top: 0, ...side(0), header: o.header + 20 };
  }
  // The smaller limit wins. At 1000 × 600 that is the short edge, 222 against 250; at 1000 × 1000
  // it is the long edge, 250 against 370.
  const s = Math.min(0.25 * Math.max(W, H), 0.37 * Math.min(W, H));
  return { width: s, height: 0.66 * s + o.currentHeader, top: 10, ...side(o.sideOffset), header: o.header };
}

/** The main viewer's rectangle while the map is beside it (or not). */
export function viewerRectFor(
  sideBySide: boolean,
  W: number,
  H: number,
  split: number,
  left2DView: boolean,
): ViewerRect & { vertical: boolean } {
  if (!sideBySide) return { width: W, height: H, left: 0, right: 0, top: 0, vertical: false };
  // Equal sides count as landscape. At 1000 × 600 with a split of 0.4 the viewer is 600 wide and
  // 400 is left to the map.
  if (W >= H) {
    const width = (1 - split) * W;
    return left2DView
      ? { width, height: H, left: split * W, right: 0, top: 0, vertical: false }
      : { width, height: H, left: 0, right: split * W, top: 0, vertical: false };
  }
  // In portrait the map takes the top band, whatever left2DView says.
  return { width: W, height: (1 - split) * H, left: 0, right: 0, top: split * H, vertical: true };
}

/**
 * An offset of 0 stays a real offset, '0px'; only null or undefined releases that side.
 */
const px = (v: Offset) => (v === null || v === undefined ? 'initial' : `${v}px`);

/**
 * The minimap's frame in the main viewer: a header and the map viewer's area, as a small map in a
 * corner, side by side with the shrunk main viewer, or expanded over the whole client area.
 */
export class MinimapLayout {
  /** Resize observer class; a page's own is used when none is set (tests set one). */
  static ResizeObserver: any = null;

  minimap3DExtension: any;
  viewer: any;
  options: any;
  sideBySideOptions: any;
  showHeader: boolean;
  mapWidgetWidth = 300;
  mapWidgetHeight = 300;
  mapWidgetTop = 0;
  mapWidgetLeft: Offset;
  mapWidgetRight: Offset;
  sideOffset: number;
  relMapWidgetSizeLongEdge = 0.25;
  relMapWidgetSizeShortEdge = 0.37;
  /**
   * What was asked for. sideBySide is what is in force, which also needs the map to be visible.
   */
  sideBySideEnabled: boolean;
  sideBySide = false;
  verticalSideBySide: boolean | undefined = undefined;
  /**
   * Nothing in this class sets it back; a new layout starts unexpanded.
   */
  expanded = false;
  sideBySideSplit: number;
  /**
   * Starts undefined so that the first call with false still counts as a change and takes effect.
   */
  visible: boolean | undefined = undefined;
  initialViewerWidth = 0;
  initialViewerHeight = 0;
  /**
   * The first measured height above zero, kept from then on, so later style changes do not alter
   * it.
   */
  headerHeight: number | undefined = undefined;
  widgetAnimation: FadeAnimation | null = null;
  viewerResizeAnimation: FadeAnimation | null = null;
  resizeObserver: any = null;
  dropdown: MinimapLevelDropdown | null = null;
  expandButton: MinimapExpandButton | null = null;
  sideBySideButton: MinimapSideBySideButton | null = null;
  mapWidgetRoot: HTMLElement | null = null;
  mapWidgetHeader: HTMLElement | null = null;
  mapWidget: HTMLElement | null = null;

  constructor(minimap3DExtension: any) {
    this.minimap3DExtension = minimap3DExtension;
    this.viewer = minimap3DExtension.viewer;
    this.options = minimap3DExtension.options ?? {};
    this.sideBySideOptions = this.options.sideBySideOptions ?? {};
    this.showHeader = this.options.showHeader ?? true;
    const left = !!this.sideBySideOptions.left2DView;
    this.mapWidgetLeft = left ? 0 : null;
    this.mapWidgetRight = left ? null : 0;
    this.sideOffset = this.options.sideOffset ?? 10;
    this.sideBySideEnabled = !!this.sideBySideOptions.sideBySideDefault;
    this.sideBySideSplit = this.sideBySideOptions.sideBySideSplit ?? 40;
    minimap3DExtension.extendLocalization?.(minimap3DLocales);
    // Comes last, since building the buttons and measuring use the fields and texts set up above.
    this.init();
  }

  init(): void {
    this.initWidgets();
    const container = this.viewer.container as HTMLElement;
    this.initialViewerWidth = container?.clientWidth ?? 0;
    this.initialViewerHeight = container?.clientHeight ?? 0;
    const RO = MinimapLayout.ResizeObserver ?? (globalThis as any).ResizeObserver;
    const client = this.viewer.clientContainer as HTMLElement | null;
    if (RO && client) {
      // Forced, because the area has changed although the mode has not. A browser's observer also
      // reports once after observing starts; by then the widget is attached and its header can be
      // measured.
      this.resizeObserver = new RO(() => this.updateSideBySide(true));
      this.resizeObserver.observe(client);
    }
    this.updateMapSize(true);
    if (this.mapWidgetRoot) client?.appendChild(this.mapWidgetRoot);
  }

  initWidgets(): void {
    // Taken from the viewer's element, so the widget belongs to the document the viewer is in.
    const doc: Document = (this.viewer.clientContainer ?? this.viewer.container).ownerDocument;
    const theme = this.viewer.theme ? [String(this.viewer.theme)] : [];
    const root = doc.createElement('div');
    root.classList.add('minimap3D');
    if (this.options.additionalWrapperCss) root.classList.add(String(this.options.additionalWrapperCss));
    root.classList.add('qomo-viewing-viewer', ...theme);
    const header = doc.createElement('div');
    header.classList.add('minimap-header', 'qomo-viewing-viewer', 'qomo-control-group', ...theme);
    const map = doc.createElement('div');
    map.className = 'minimapScrollArea';
    this.mapWidgetRoot = root;
    this.mapWidgetHeader = header;
    this.mapWidget = map;
    if (this.showHeader) {
      root.appendChild(header);
      // Without onExpand there is nobody to take the sheet, so there is no button.
      if (this.options.onExpand) this.expandButton = new MinimapExpandButton(this);
      this.initDropdownIfNeeded();
      this.sideBySideButton = new MinimapSideBySideButton(this);
    }
    root.appendChild(map);
    // Needs mapWidget to be set already, as the frame is requested only then.
    this.setMinimapVisible(false);
    // The info icon's place depends on the widget's opacity, which has settled only when the
    // transition is over.
    root.addEventListener('transitionend', () => {
      this.updateVrimWalkInfoButtonPos();
      this.updateSideBySide();
    });
  }

  /**
   * Called on each update, because floor data may arrive after the layout was built; once a
   * dropdown exists it returns at once.
   */
  initDropdownIfNeeded(): void {
    if (!this.showHeader || this.dropdown || !this.mapWidgetHeader) return;
    const floors = this.minimap3DExtension.levelExt?.floorSelector?.floorData ?? [];
    if (floors.length === 0) return;
    if (floors.length === 1 && floors[0]?.guid === PLACEHOLDER_LEVEL_GUID) return;
    this.dropdown = new MinimapLevelDropdown(this);
    if (this.sideBySideButton) {
      // Recreated so that it stays last in the header.
      this.sideBySideButton.dtor();
      this.sideBySideButton = new MinimapSideBySideButton(this);
    }
  }

  update(): void {
    this.initDropdownIfNeeded();
    // Visibility is settled before updateSideBySide, which reads it to choose the mode.
    this.setMinimapVisible(!!this.minimap3DExtension.isEnabled());
    this.updateToolbar();
    this.updateSideBySide();
  }

  updateToolbar(): void {
    this.sideBySideButton?.update();
    this.expandButton?.update();
  }

  setMinimapVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (this.mapWidget) {
      clock.requestFrame(() => {
        // destroyWidgets may have run between the request and the frame.
        if (!this.mapWidgetRoot) return;
        this.mapWidgetRoot.classList.toggle('visible', visible);
        const cube = this.viewer.getExtension(CUBE_ID);
        // The cube and home button show exactly when the minimap does not.
        cube?.displayTavrel?.(!visible);
        cube?.displayHomeButton?.(!visible);
      });
    }
    this.updateVrimWalkInfoButtonPos();
    if (visible) this.updateSideBySide();
  }

  setSideBySideEnabled(enabled: boolean): void {
    this.sideBySideEnabled = !!enabled;
    this.updateSideBySide();
  }

  setSideBySideSplit(percent: number): void {
    this.sideBySideSplit = Number(percent);
    // Forced, as a new split changes sizes but not the mode, and the unforced call would return
    // early.
    this.updateSideBySide(true);
    this.updateVrimWalkInfoButtonPos();
  }

  updateSideBySide(forced = false): void {
    const was = this.sideBySide;
    this.sideBySide = !!this.visible && this.sideBySideEnabled;
    // Stops the recursion through the setters: the new mode is already stored, so the nested call
    // sees no change.
    if (!forced && was === this.sideBySide) return;
    const W = this.getClientContainerWidth();
    const H = this.getClientContainerHeight();
    const split = this.sideBySideSplit / 100;
    const left2D = !!this.sideBySideOptions.left2DView;
    const r = viewerRectFor(this.sideBySide, W, H, split, left2D);
    const root = this.mapWidgetRoot;
    if (this.sideBySide) {
      // Set before updateMapSize at the end, which reads it for the map's rectangle.
      this.verticalSideBySide = r.vertical;
      root?.classList.add('side-by-side');
      // The class applies only to a horizontal split, since in portrait the map is on top.
      root?.classList.toggle('left-2d-view', left2D && !r.vertical);
      this.sideBySideOptions.onSideBySideUpdated?.(this.sideBySideSplit);
    } else {
      root?.classList.remove('side-by-side', 'left-2d-view');
    }
    if (forced) this.setViewerSize(r.width, r.height, r.left, r.right, r.top);
    else this.animateViewerSize(r.width, r.height, r.left, r.right, r.top);
    this.updateMapSize(forced);
  }

  currentMode(): MinimapMode {
    if (this.expanded) return 'expanded';
    return this.sideBySide ? 'sideBySide' : 'small';
  }

  /**
   * Returns undefined when the size is applied at once, otherwise a promise that resolves when the
   * animation ends.
   */
  updateMapSize(immediate: boolean, duration?: number): Promise<void> | undefined {
    const W = this.getClientContainerWidth();
    const H = this.getClientContainerHeight();
    const header = this.getInitialHeaderHeight();
    const r = mapRectFor(this.currentMode(), W, H, {
      split: this.sideBySideSplit / 100,
      vertical: !!this.verticalSideBySide,
      left2DView: !!this.sideBySideOptions.left2DView,
      sideOffset: this.sideOffset,
      header,
      currentHeader: this._currentHeaderHeight(),
    });
    // A jump during an animation would be overwritten by its next step, so the animation is
    // restarted towards the new rectangle instead.
    if (immediate && !this.widgetAnimation) {
      this.setWidgetSize(r.width, r.height, r.top, r.left, r.right);
      return undefined;
    }
    return this.animateWidgetSize(
      r.width,
      r.height,
      r.top,
      r.left,
      r.right,
      r.header > 0,
      duration,
      r.header,
    );
  }

  setWidgetSize(
    width: number,
    height: number,
    top: number,
    left: Offset,
    right: Offset,
    headerHeight?: number,
  ): void {
    // These fields are also the starting point of the next animation, so they must follow every
    // size written.
    this.mapWidgetWidth = width;
    this.mapWidgetHeight = height;
    this.mapWidgetTop = top;
    this.mapWidgetLeft = left;
    this.mapWidgetRight = right;
    const root = this.mapWidgetRoot;
    if (root) {
      root.style.width = `${width}px`;
      root.style.height = `${height}px`;
      root.style.top = `${top}px`;
      root.style.left = px(left);
      root.style.right = px(right);
    }
    // Omitted for an immediate resize, which leaves the header as it is.
    if (headerHeight !== undefined && this.mapWidgetHeader) {
      this.mapWidgetHeader.style.height = `${headerHeight}px`;
      const initial = this.getInitialHeaderHeight();
      // With an initial height of 30, a height of 15 gives 50%. Side by side, at 50, gives about
      // 167%, which CSS treats as fully opaque.
      this.mapWidgetHeader.style.opacity = `${initial > 0 ? (headerHeight / initial) * 100 : 100}%`;
    }
    // The map viewer's canvas has to follow its container, on each animation step too.
    this.minimap3DExtension.mapViewer?.resize?.();
    this.update();
  }

  animateWidgetSize(
    width: number,
    height: number,
    top: number,
    left: Offset,
    right: Offset,
    headerShown = true,
    duration?: number,
    headerTarget?: number,
  ): Promise<void> {
    this.widgetAnimation?.stop();
    const from = {
      width: this.mapWidgetWidth,
      height: this.mapWidgetHeight,
      top: this.mapWidgetTop,
      left: this.mapWidgetLeft ?? 0,
      right: this.mapWidgetRight ?? 0,
      header: this._currentHeaderHeight(),
    };
    // Without a target the height follows from top: with an initial 30, top 10 gives 30 and top 0
    // gives 50, the same as mapRectFor.
    const header = headerShown ? (headerTarget ?? this.getInitialHeaderHeight() + 2 * (10 - top)) : 0;
    const seconds = duration ?? this.minimap3DExtension.resizeDuration ?? 0.3;
    return new Promise((resolve) => {
      this.widgetAnimation = fadeValue(
        0,
        1,
        seconds,
        (t) => {
          const e = smootherStep(t);
          // A side whose target is null is released from the first step on; only the side the
          // widget will hang on is interpolated.
          this.setWidgetSize(
            lerp(from.width, width, e),
            lerp(from.height, height, e),
            lerp(from.top, top, e),
            left === null ? null : lerp(from.left, left, e),
            right === null ? null : lerp(from.right, right, e),
            lerp(from.header, header, e),
          );
        },
        () => {
          // Cleared before resolving, so a resize made after the promise may again be applied at
          // once.
          this.widgetAnimation = null;
          resolve();
        },
      );
    });
  }

  setViewerSize(width: number, height: number, left: number, right: number, top: number): void {
    const s = (this.viewer.container as HTMLElement | null)?.style;
    if (s) {
      s.width = `${width}px`;
      s.height = `${height}px`;
      s.left = `${left}px`;
      s.right = `${right}px`;
      s.top = `${top}px`;
    }
    this.viewer.resize?.();
    this.update();
  }

  animateViewerSize(
    width: number,
    height: number,
    left: number,
    right: number,
    top: number,
    duration?: number,
  ): Promise<void> {
    this.viewerResizeAnimation?.stop();
    const el = this.viewer.container as HTMLElement | null;
    // Reads the number out of a style such as '600px'; an empty style gives the fallback, the
    // measured size or 0.
    const num = (v: string | undefined, d: number) => {
      const n = Number.parseFloat(v ?? '');
      return Number.isFinite(n) ? n : d;
    };
    const from = {
      width: num(el?.style.width, el?.clientWidth || this.getClientContainerWidth()),
      height: num(el?.style.height, el?.clientHeight || this.getClientContainerHeight()),
      left: num(el?.style.left, 0),
      right: num(el?.style.right, 0),
      top: num(el?.style.top, 0),
    };
    const seconds = duration ?? this.minimap3DExtension.resizeDuration ?? 0.3;
    return new Promise((resolve) => {
      this.viewerResizeAnimation = fadeValue(
        0,
        1,
        seconds,
        (t) => {
          const e = smootherStep(t);
          this.setViewerSize(
            lerp(from.width, width, e),
            lerp(from.height, height, e),
            lerp(from.left, left, e),
            lerp(from.right, right, e),
            lerp(from.top, top, e),
          );
        },
        () => {
          this.viewerResizeAnimation = null;
          resolve();
        },
      );
    });
  }

  expandSheetMap(duration?: number): Promise<void> | undefined {
    if (this.expanded) return undefined;
    // Set before side by side is switched off, so the resize this may cause already aims at the
    // full area.
    this.expanded = true;
    // Keeps the header's buttons from being clicked while it shrinks away.
    if (this.mapWidgetHeader) this.mapWidgetHeader.style.pointerEvents = 'none';
    this.setSideBySideEnabled(false);
    // Restarts any animation begun above with the caller's duration, and supplies the promise to
    // wait on.
    return this.updateMapSize(false, duration);
  }

  updateVrimWalkInfoButtonPos(): void {
    const walk = this.viewer.getExtension?.(WALK_ID);
    const icon: HTMLElement | undefined = walk?.getInfoButton?.();
    if (!icon || walk.options?.disableVrimWalkInfoIcon) return;
    let offset = 0;
    // Side by side, the viewer has its own area and the icon needs only its margin of 20. Over a
    // small map of 222 it moves to 242.
    if (!this.sideBySide) {
      const root = this.mapWidgetRoot;
      const view = root?.ownerDocument.defaultView as any;
      const opacity =
        root && view?.getComputedStyle ? Number.parseFloat(view.getComputedStyle(root).opacity) : 0;
      // While the widget is fading out it still covers the icon's place, so the offset stays until
      // the opacity reaches 0.
      if (this.visible || opacity > 0) offset = this.mapWidgetWidth;
    }
    icon.style.right = `${offset + 20}px`;
  }

  getMapViewerContainer(): HTMLElement | null {
    return this.mapWidget;
  }

  getClientContainerWidth(): number {
    // A measured width of 0 also falls back to the size noted in init.
    return this.viewer.clientContainer?.clientWidth || this.initialViewerWidth;
  }

  getClientContainerHeight(): number {
    return this.viewer.clientContainer?.clientHeight || this.initialViewerHeight;
  }

  getInitialHeaderHeight(): number {
    if (!this.headerHeight && this.showHeader) {
      const h = this.mapWidgetHeader?.clientHeight ?? 0;
      // A header that is not laid out yet measures 0; that is not kept, so a later call measures
      // again.
      if (h > 0) this.headerHeight = h;
    }
    return this.headerHeight ?? 0;
  }

  private _currentHeaderHeight(): number {
    if (!this.showHeader || !this.mapWidgetHeader) return 0;
    // The height set by an animation wins over the measured one, so a new animation continues from
    // where the last one stood.
    const styled = Number.parseFloat(this.mapWidgetHeader.style.height);
    return Number.isFinite(styled) ? styled : this.getInitialHeaderHeight();
  }

  restoreViewerContainerStyle(): void {
    // Stopped first, or its next step would overwrite the styles restored below. They are written
    // directly because setViewerSize would call update.
    this.viewerResizeAnimation?.stop();
    this.viewerResizeAnimation = null;
    const s = (this.viewer.container as HTMLElement | null)?.style;
    if (s) {
      s.width = '100%';
      s.height = '100%';
      s.left = '';
      s.right = '';
      s.top = '';
    }
    this.viewer.resize?.();
  }

  destroyWidgets(): void {
    // Each step calls setWidgetSize and through it update, which must not go on once the widgets
    // are gone.
    this.widgetAnimation?.stop();
    this.widgetAnimation = null;
    this.mapWidgetRoot?.remove();
    this.mapWidgetRoot = null;
    this.mapWidgetHeader = null;
    this.mapWidget = null;
    this.dropdown?.dtor();
    this.expandButton?.dtor();
    this.sideBySideButton?.dtor();
    this.dropdown = null;
    this.expandButton = null;
    this.sideBySideButton = null;
  }

  destroy(): void {
    this.destroyWidgets();
    // Keeps later changes of the client area from calling into a layout that no longer has
    // widgets.
    this.resizeObserver?.disconnect?.();
    this.resizeObserver = null;
    this.restoreViewerContainerStyle();
  }
}
