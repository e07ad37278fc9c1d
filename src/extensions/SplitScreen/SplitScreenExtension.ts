/*
 * Divides the canvas by installing its own render context and wrapping the viewer's picking,
 * conversion and world-up functions. A screen point passes through `mapCoords`, which yields a
 * viewport index and a position within that viewport; the index travels on with the point, and the
 * picking wrapper uses it to choose the model filter. The render context alone holds the number of
 * viewports, and the mapping and camera sizing read it from there. Loading stores the replaced
 * context, functions and control styles, and unloading puts them back, clearing `enabled` before
 * its last resize so that the camera gets the whole canvas.
 */
import {
  EXTENSION_LOADED_EVENT,
  Extension,
  logger,
  NAVIGATION_MODE_CHANGED_EVENT,
  TOOLBAR,
  VIEWER_RESIZE_EVENT,
} from '#core';
import { SplitScreenGroundShadow } from './SplitScreenGroundShadow';
import { type ModelFilter, SplitScreenRenderContext } from './SplitScreenRenderContext';

const NAV_TOOLS_ID = 'Veltrane.DefaultTools.NavTools';

/** Where a point lies among the viewports, and the point in that viewport's own range. */
export interface MappedPoint {
  x: number;
  y: number;
  /**
   * Column plus twice the row: 0 and 1 are the first row, 2 and 3 the second.
   */
  viewportId: number;
}

/**
 * Two to four viewports side by side with the same camera, each drawing the models its filter
 * accepts. Picking, the coordinate conversions and the world-up tool are patched so that a
 * screen point is read in the viewport under it; tools that cannot work split are hidden.
 */
export class SplitScreenExtension extends Extension {
  enabled = false;
  renderContext: SplitScreenRenderContext | null = null;
  groundShadow: SplitScreenGroundShadow | null = null;
  /**
   * The replaced picking and conversion functions; an empty object means that nothing is patched.
   */
  private _core: Record<string, any> = {};
  private _worldUpTool: any = null;
  private _worldUpCore: Record<string, any> | null = null;
  /**
   * Set when a button goes down and read by later moves and the release, which are expressed in
   * this viewport's frame.
   */
  private _dragViewport = 0;
  /**
   * Each control with the inline display it had before hiding, so that showing it again restores
   * that exact value.
   */
  private _hidden: { control: any; display: string }[] = [];
  private _wrapped: any = null;

  private _onResize = () => this._resize();
  private _onNavMode = () => this.hideIncompatibleControls(true);
  private _onExtensionLoaded = (e: any) => {
    // Other extensions raise this event too, so the listener stays until the navigation tools
    // arrive and then removes itself, which keeps the tool from being patched twice.
    if (e?.extensionId !== NAV_TOOLS_ID) return;
    this.viewer.removeEventListener(EXTENSION_LOADED_EVENT, this._onExtensionLoaded);
    this._patchWorldUp();
  };

  override load(): boolean {
    const viewer = this.viewer;
    const impl = viewer.impl;
    this.enabled = true;
    this._wrapped = impl.getRenderContext();
    this.renderContext = new SplitScreenRenderContext(this._wrapped, viewer);
    impl.setUserRenderContext(this.renderContext, true);
    this.groundShadow = new SplitScreenGroundShadow();
    this.groundShadow.attach(viewer);
    this._patchPicking();
    if (viewer.getExtension(NAV_TOOLS_ID)) this._patchWorldUp();
    else viewer.addEventListener(EXTENSION_LOADED_EVENT, this._onExtensionLoaded);
    // Must come before `_resize`, which hides the controls: collected later, their stored display
    // would be 'none' and unloading would leave them hidden.
    this._collectControls();
    viewer.addEventListener(NAVIGATION_MODE_CHANGED_EVENT, this._onNavMode);
    viewer.addEventListener(VIEWER_RESIZE_EVENT, this._onResize);
    this._resize();
    const o = this.options ?? {};
    // A `viewports` array takes precedence; the left and right filters are read only without one.
    if (Array.isArray(o.viewports)) this.renderContext.setViewports(o.viewports);
    else if (o.modelFilterLeft || o.modelFilterRight) {
      this.renderContext.modelFilterLeft = o.modelFilterLeft;
      this.renderContext.modelFilterRight = o.modelFilterRight;
      viewer.resize();
    }
    return true;
  }

  override unload(): undefined {
    const viewer = this.viewer;
    viewer.impl.setUserRenderContext(this._wrapped, true);
    this.groundShadow?.detach(viewer);
    this.groundShadow = null;
    this._unpatchPicking();
    this._unpatchWorldUp();
    viewer.removeEventListener(EXTENSION_LOADED_EVENT, this._onExtensionLoaded);
    // `_resize` checks this flag, so it has to be cleared first for the camera to return to the
    // full canvas and for the controls not to be hidden again.
    this.enabled = false;
    this._resize();
    viewer.removeEventListener(VIEWER_RESIZE_EVENT, this._onResize);
    // Needs the stored display values, so it runs before the list is emptied.
    this.hideIncompatibleControls(false);
    this._hidden = [];
    viewer.removeEventListener(NAVIGATION_MODE_CHANGED_EVENT, this._onNavMode);
    this.renderContext = null;
    this._wrapped = null;
    return undefined;
  }

  private get _viewports(): number {
    // Without a render context the count is 1, and `mapCoords` then returns the point unchanged
    // with index 0.
    return this.renderContext?.getNumberOfViewports() ?? 1;
  }

  /**
   * Which viewport a point lies in, given each axis's canvas-wide range as a first and a second
   * bound, and the point rescaled so that its half spans the whole range. Half-way counts as the
   * second half.
   */
  mapCoords(
    x: number,
    y: number,
    xFirst: number,
    xSecond: number,
    yFirst: number,
    ySecond: number,
  ): MappedPoint {
    const n = this._viewports;
    let column = 0;
    let row = 0;
    let mx = x;
    let my = y;
    if (n >= 2) {
      // Comparing distances to the bounds works whichever of them is larger, which the y axis
      // needs as its range may run from 1 to -1. In a 0 to 1 range, x 0.75 is nearer 1, so it
      // falls in column 1 and becomes 2 * 0.75 - 1 = 0.5.
      column = Math.abs(x - xFirst) < Math.abs(x - xSecond) ? 0 : 1;
      mx = 2 * x - (column === 0 ? xFirst : xSecond);
    }
    // Two viewports are full height, so y is rescaled only from three upwards.
    if (n >= 3) {
      row = Math.abs(y - yFirst) < Math.abs(y - ySecond) ? 0 : 1;
      my = 2 * y - (row === 0 ? yFirst : ySecond);
    }
    return { x: mx, y: my, viewportId: column + 2 * row };
  }

  /** Hides (true) or shows again (false) the controls that cannot work on a split canvas. */
  hideIncompatibleControls(hide: boolean): void {
    for (const h of this._hidden) {
      const el = h.control?.container;
      if (el?.style) el.style.display = hide ? 'none' : h.display;
    }
  }

  private _collectControls(): void {
    const toolbar = this.viewer.toolbar ?? this.viewer.getToolbar?.(false);
    const modelTools = toolbar?.getControl?.(TOOLBAR.MODELTOOLSID);
    const navTools = toolbar?.getControl?.(TOOLBAR.NAVTOOLSID);
    const found = [
      modelTools?.measurementToolbarButton,
      modelTools?.getControl?.('toolbar-sectionTool'),
      navTools?.getControl?.('toolbar-zoomTools'),
    ];
    // Controls missing from the toolbar, or a missing toolbar, simply leave fewer entries or none.
    this._hidden = found
      .filter((c) => c?.container)
      .map((control) => ({ control, display: control.container.style.display }));
  }

  private _resize(): void {
    const camera = this.viewer.navigation.getCamera();
    const { width, height } = this.viewer.getDimensions();
    camera.clientWidth = width;
    camera.clientHeight = height;
    camera.aspect = width / height;
    if (this.enabled) {
      camera.clientWidth = width / 2;
      // With three or four viewports both sides are halved, so the aspect stays that of the
      // canvas. With two only the width is: 800 by 600 gives 400 / 600, and keeping 4/3 would
      // squeeze the picture.
      if (this._viewports > 2) camera.clientHeight = height / 2;
      else camera.aspect = width / 2 / height;
    }
    // The vertical extent is kept and the horizontal one follows the aspect: a top of 9 and a
    // bottom of -9 at aspect 2/3 give -6 and 6.
    if (camera.isOrthographicCamera) {
      const half = (camera.top - camera.bottom) / 2;
      camera.left = -half * camera.aspect;
      camera.right = half * camera.aspect;
    }
    camera.updateProjectionMatrix();
    this.viewer.impl.invalidate(true, true, true);
    if (this.enabled) this.hideIncompatibleControls(true);
  }

  // Patches of the core: each keeps the core's function and calls it.

  private _patchPicking(): void {
    const impl = this.viewer.impl;
    const nav = this.viewer.navigation;
    const core = {
      castRayViewport: impl.castRayViewport,
      clientToViewport: impl.clientToViewport,
      rolloverObjectViewport: impl.rolloverObjectViewport,
      screenToViewport: nav.screenToViewport,
      viewportToScreen: nav.viewportToScreen,
    };
    this._core = core;
    impl.castRayViewport = (
      ndc: any,
      ignoreTransparent?: boolean,
      dbIds?: number[] | null,
      modelIds?: number[] | null,
    ) => {
      // A point without an index counts as viewport 0. An index past the last viewport, such as 3
      // of three, has no filter, so the list of accepted models is empty.
      const filter: ModelFilter | undefined = this.renderContext?.getViewports()[ndc?.viewportId ?? 0];
      const accepted: number[] = filter
        ? impl
            .modelQueue()
            .getModels()
            .map((m: any) => m.id)
            .filter((id: number) => filter(id))
        : [];
      // A caller's own list narrows what the viewport shows; it never widens it.
      const ids =
        Array.isArray(modelIds) && modelIds.length > 0
          ? accepted.filter((id) => modelIds.includes(id))
          : accepted;
      return core.castRayViewport.call(impl, ndc, ignoreTransparent, dbIds, ids);
    };
    // Adds the index to the point the core returned; `castRayViewport` later reads it to choose
    // the filter.
    impl.clientToViewport = (clientX: number, clientY: number) => {
      const v = core.clientToViewport.call(impl, clientX, clientY);
      const m = this.mapCoords(v.x, v.y, -1, 1, 1, -1);
      v.x = m.x;
      v.y = m.y;
      v.viewportId = m.viewportId;
      return v;
    };
    nav.screenToViewport = (point: { x: number; y: number }) => {
      // The point is mapped in its 0 to 1 screen range before the core converts it, so the core
      // sees a position within one viewport.
      const m = this.mapCoords(point.x, point.y, 0, 1, 0, 1);
      return Object.assign(core.screenToViewport.call(nav, m), { viewportId: m.viewportId });
    };
    nav.viewportToScreen = (point: { x: number; y: number }) => {
      const s = core.viewportToScreen.call(nav, point);
      // Shrinks the result to the first column, and below to the first row when there are two: 0.5
      // becomes 0.25.
      s.x /= 2;
      if (this._viewports > 2) s.y /= 2;
      return s;
    };
    impl.rolloverObjectViewport = (ndc: any, ...rest: unknown[]) => {
      const column = (ndc?.viewportId ?? 0) % 2;
      const row = Math.floor((ndc?.viewportId ?? 0) / 2);
      // Works on a copy, so the caller's point keeps its viewport coordinates.
      const whole = ndc.clone ? Object.assign(ndc.clone(), { viewportId: ndc.viewportId }) : { ...ndc };
      // Reverses the mapping to give the core canvas-wide coordinates: x 0 becomes -0.5 in the
      // left column and 0.5 in the right.
      whole.x = (ndc.x + 1) / 2 - (column === 0 ? 1 : 0);
      // The bottom row (row 1) lies below the canvas's middle.
      if (this._viewports > 2) whole.y = (ndc.y + 1) / 2 - (row === 1 ? 1 : 0);
      return core.rolloverObjectViewport.call(impl, whole, ...rest);
    };
  }

  private _unpatchPicking(): void {
    const impl = this.viewer.impl;
    const nav = this.viewer.navigation;
    const core = this._core;
    // Nothing is stored before patching or after an earlier restore, and writing undefined over
    // the core's functions would break picking.
    if (!core.castRayViewport) return;
    impl.castRayViewport = core.castRayViewport;
    impl.clientToViewport = core.clientToViewport;
    impl.rolloverObjectViewport = core.rolloverObjectViewport;
    nav.screenToViewport = core.screenToViewport;
    nav.viewportToScreen = core.viewportToScreen;
    // The core's functions are the prototype's: dropping the own members brings them back.
    for (const [owner, names] of [
      [impl, ['castRayViewport', 'clientToViewport', 'rolloverObjectViewport']],
      [nav, ['screenToViewport', 'viewportToScreen']],
    ] as const)
      for (const n of names) if (owner[n] === Object.getPrototypeOf(owner)[n]) delete owner[n];
    this._core = {};
  }

  private _patchWorldUp(): void {
    const tool = this.viewer.toolController?.getTool?.('worldup');
    if (!tool) {
      logger.warn('Failed to patch the world up tool');
      return;
    }
    const core = {
      handleButtonDown: tool.handleButtonDown,
      handleMouseMove: tool.handleMouseMove,
      handleButtonUp: tool.handleButtonUp,
    };
    // The handler sees mapped coordinates, but the event gets its canvas-wide ones back even if
    // the handler throws, so later readers don't map them a second time.
    const mapped = (event: any, run: () => boolean) => {
      const saved = [event.normalizedX, event.normalizedY];
      try {
        return run();
      } finally {
        [event.normalizedX, event.normalizedY] = saved;
      }
    };
    tool.handleButtonDown = (event: any, button: number) =>
      mapped(event, () => {
        const m = this.mapCoords(event.normalizedX, event.normalizedY, -1, 1, 1, -1);
        this._dragViewport = m.viewportId;
        event.normalizedX = m.x;
        event.normalizedY = m.y;
        return core.handleButtonDown.call(tool, event, button);
      });
    const inDragFrame = (event: any) => {
      const m = this.mapCoords(event.normalizedX, event.normalizedY, -1, 1, 1, -1);
      const column = m.viewportId % 2;
      const row = Math.floor(m.viewportId / 2);
      const startColumn = this._dragViewport % 2;
      const startRow = Math.floor(this._dragViewport / 2);
      // A viewport is 2 units wide in its own range, so each column crossed adds or takes 2. From
      // the left half to canvas x 0.25, the mapped -0.5 becomes 1.5 and the drag continues without
      // a jump.
      event.normalizedX = m.x + (column !== startColumn ? 2 * (column - startColumn) : 0);
      // The sign is the opposite of x because row 1 lies below and y points up: dragging from the
      // top row into the bottom one takes 2 off.
      event.normalizedY = m.y + (row !== startRow ? (row === 1 ? -2 : 2) : 0);
    };
    tool.handleMouseMove = (event: any) =>
      mapped(event, () => {
        inDragFrame(event);
        return core.handleMouseMove.call(tool, event);
      });
    tool.handleButtonUp = (event: any, button: number) =>
      mapped(event, () => {
        inDragFrame(event);
        return core.handleButtonUp.call(tool, event, button);
      });
    this._worldUpTool = tool;
    this._worldUpCore = core;
  }

  private _unpatchWorldUp(): void {
    const tool = this._worldUpTool;
    const core = this._worldUpCore;
    if (!tool || !core) return;
    for (const [name, fn] of Object.entries(core)) {
      // A method that came from the prototype is restored by deleting the patch; one that was the
      // tool's own is written back.
      if (Object.getPrototypeOf(tool)[name] === fn) delete tool[name];
      else tool[name] = fn;
    }
    this._worldUpTool = null;
    this._worldUpCore = null;
  }
}
