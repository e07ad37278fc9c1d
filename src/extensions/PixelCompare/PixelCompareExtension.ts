/*
 * Takes two models through a comparison from start to exit: `compareTwoModels` ends whatever runs,
 * stores the new pair and activates, and the start waits until the viewer's models are loaded. The
 * start records visibility, placement, background and colour swap before it changes them, and the
 * exit works from that record. In between, the setters mostly store a value and ask for a redraw.
 * The frame presented next has the secondary's picture taken, and the diff pass then reads the
 * stored values as uniforms. Mode changes and the exit share one fade of `transitionVal`, whose
 * end callback carries out the next step.
 */
import * as THREE from 'three';
import type { FadeAnimation } from '#core';
import {
  Extension,
  FrustumIntersector,
  fadeValue,
  GEOMETRY_LOADED_EVENT,
  logger,
  type Model,
  RENDER_PRESENTED_EVENT,
  ScreenShot,
  type ScreenShotRenderContext,
  type ShaderPass,
  VIEWER_RESIZE_EVENT,
} from '#core';
import { CompareUI, type DocumentInfo } from './CompareUI';
import { createDiffPass } from './DiffPass';
import { PixelCompareTool } from './PixelCompareTool';

export const PIXEL_COMPARE_ID = 'Veltrane.Viewing.PixelCompare';

export const SPLIT_LINE_MARGIN = 50;
/**
 * A fraction of the canvas width measured from the left edge, not pixels: 0.5 starts the line in
 * the middle.
 */
export const SPLIT_LINE_POSITION = 0.5;
export const SPLIT_LINE_WIDTH = 1;
export const SPLIT_LINE_COLOR = 0x73a9e8;
export const ANIMATION_DURATION = 0.3;
export const DEFAULT_DIFF_MODE = 'overlay';

export const DIFF_MODES = { OVERLAY: 'overlay', SIDE_BY_SIDE: 'sidebyside' } as const;

/**
 * The mode event carries `newDiffMode`. The deactivation event follows a completed exit, when the
 * pair is already cleared; calling off a start that still waits for loads sends none.
 */
export const EVENTS = {
  DIFF_TOOL_DIFF_MODE_CHANGED: 'diff.tool.diff.mode.changed',
  DIFF_TOOL_DEACTIVATED: 'diff.tool.deactivated',
  DIFF_TOOL_MODEL_VISIBILITY_CHANGED: 'diff.tool.model.visibility.changed',
} as const;

const NEEDS_TWO_MODELS = 'Pixel Compare requires two models. Use compareTwoModels and supply the models.';
const NOT_ACTIVE = 'Pixel Compare is not active.';

/**
 * Scratch objects shared by all calls: their contents hold only until the next use, so they must
 * not be handed out or kept.
 */
const _corner = new THREE.Vector3();
const _rgb = { r: 0, g: 0, b: 0 };

/**
 * Returns a matrix the caller may keep or change, hence the clones. A model without any transform
 * counts as placed by the identity.
 */
function placementOf(model: Model): THREE.Matrix4 {
  const m = model as any;
  if (typeof m.getPlacementTransform === 'function') return m.getPlacementTransform().clone();
  return model.getModelTransform()?.clone() ?? new THREE.Matrix4();
}

/**
 * Makes the same choice between the two transforms as `placementOf`, so that a placement read
 * there can be written back here.
 */
function setPlacement(model: Model, matrix: THREE.Matrix4): void {
  const m = model as any;
  if (typeof m.setPlacementTransform === 'function') m.setPlacementTransform(matrix);
  else model.setModelTransform(matrix);
}

/**
 * A null model or missing metadata at any step of the chain counts as paper being shown.
 */
function hidesPaper(model: Model | null): boolean {
  return !!model?.getData?.()?.metadata?.page_dimensions?.hide_paper;
}

/**
 * Compares two sheets pixel by pixel on screen: the main model is drawn as usual, the secondary
 * off screen into a picture of the same size after every presented frame, and the diff pass
 * puts both together, as an overlay of differences or side by side with a split line.
 */
export class PixelCompareExtension extends Extension {
  mainModel: Model | null = null;
  secondaryModel: Model | null = null;
  mainModelInfo: DocumentInfo = {};
  secondaryModelInfo: DocumentInfo = {};
  diffMode: string | null = null;
  defaultDiffMode: string = DEFAULT_DIFF_MODE;
  /**
   * Progress of the fade, handed to the diff pass as `t`: 0 shows the plain main picture, 1 the
   * full comparison.
   */
  transitionVal = 0;
  duration = ANIMATION_DURATION;
  splitPosition = SPLIT_LINE_POSITION;
  splitLineWidth = SPLIT_LINE_WIDTH;
  splitLineColor: THREE.Color = new THREE.Color(SPLIT_LINE_COLOR);
  changeOffsetMode = false;
  colorIntensity = 1;
  /**
   * Keyed by position in the pair, 0 for the main and 1 for the secondary, not by model id. It
   * steers only the diff pass; the viewer's own visibility of the models is separate.
   */
  modelHiddenMap: Record<number, boolean> = {};
  modelsRatio: THREE.Vector3 | null = null;
  /**
   * Handed back to the screenshot call on each frame for reuse. It is dropped on a resize and at
   * the exit, and null makes the next frame start without one.
   */
  secondaryRenderContext: ScreenShotRenderContext | null = null;
  tool: PixelCompareTool;
  compareUI: CompareUI | null;
  diffPass: ShaderPass;
  private _active = false;
  /** The start waiting for the models to finish loading, while there is one. */
  private _pendingStart: (() => void) | null = null;
  /** The exit under way, while there is one: every `deactivate` meanwhile answers it. */
  private _exit: Promise<void> | null = null;
  /** Counts `compareTwoModels` calls: after an exit, only the latest one takes its pair. */
  private _compareSeq = 0;
  private _fade: FadeAnimation | null = null;
  private _frustum = new FrustumIntersector();
  /**
   * The viewer's state from before the comparison, filled in `_initDiff` and cleared as the exit
   * finishes. It stays null while a start is still waiting for loads.
   */
  private _backup: {
    mainVisible: boolean;
    secondaryVisible: boolean;
    placement: THREE.Matrix4 | null;
    background: number[] | null;
    swapBlackAndWhite: boolean;
  } | null = null;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    this.tool = new PixelCompareTool(viewer, this);
    // A headless viewer gets no panel, which is why every use of `compareUI` is optional.
    this.compareUI = viewer?.config?.headlessViewer ? null : new CompareUI(this);
    this.diffPass = createDiffPass();
  }

  override load(): boolean {
    return true;
  }

  override unload(): boolean {
    this.deactivate();
    // The exit's fade would run on after the viewer let the extension go, and end on a viewer
    // that may be gone: it ends now, while the viewer is still there.
    this._fade?.skip();
    return true;
  }

  /** A model object, or a model id looked up among all models, hidden ones too. */
  getModel(model: Model | number | null | undefined): Model | null {
    if (typeof model === 'number')
      return this.viewer.getAllModels().find((m: Model) => m.id === model) ?? null;
    return model ?? null;
  }

  /** Compares a new pair; the pair already compared (or waiting to be) is left as it is. */
  async compareTwoModels(
    main: Model | number,
    secondary: Model | number,
    mainInfo: DocumentInfo = {},
    secondaryInfo: DocumentInfo = {},
  ): Promise<void> {
    const a = this.getModel(main);
    const b = this.getModel(secondary);
    const running = this._active || this._pendingStart !== null;
    if (running && !this._exit && a && a === this.mainModel && b === this.secondaryModel) return;
    const seq = ++this._compareSeq;
    await this.deactivate();
    // Calls made during one exit all wait for the same promise. If a second pair is asked for
    // while the first call still waits, the counter has gone from 1 to 2, so the first call stops
    // here and only the second pair starts.
    if (seq !== this._compareSeq) return;
    this.mainModel = a;
    this.secondaryModel = b;
    this.mainModelInfo = mainInfo ?? {};
    this.secondaryModelInfo = secondaryInfo ?? {};
    this.activate();
  }

  override activate(): boolean {
    if (!this.mainModel || !this.secondaryModel) {
      logger.warn(NEEDS_TWO_MODELS);
      return false;
    }
    // A waiting start counts as started: registering the tool again or adding a second load
    // listener would leave `deactivate` only one of them to remove.
    if (this._active || this._pendingStart) return true;
    const tc = this.viewer.toolController;
    tc.registerTool(this.tool);
    this._initDiff();
    tc.activateTool(this.tool.getName());
    return true;
  }

  override isActive(): boolean {
    return this._active;
  }

  /**
   * Ends the comparison: resolved once the exit (its fade included) is complete, at once when
   * nothing runs. A start still waiting for loads is called off.
   */
  override deactivate(): any {
    if (this._exit) return this._exit;
    // Nothing has been changed on the viewer yet apart from the tool, so there is no backup to
    // apply and no fade to wait for.
    if (this._pendingStart) {
      this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this._pendingStart);
      this._pendingStart = null;
      this._deregisterTool();
      this._clearPair();
      return Promise.resolve();
    }
    if (!this._active) return Promise.resolve();
    this._exit = new Promise<void>((resolve) => {
      this._exitMode(() => {
        this._finishExit();
        // Cleared before the event goes out, so a listener already finds no exit under way and can
        // begin another comparison.
        this._exit = null;
        this.viewer.dispatchEvent({ type: EVENTS.DIFF_TOOL_DEACTIVATED });
        resolve();
      });
    });
    return this._exit;
  }

  private _initDiff(): void {
    // Looks at all models in the viewer, not just the pair. Each load event runs the check again:
    // with two models still loading, the first event finds one unfinished and registers a fresh
    // listener, and the second lets the start go on.
    if (this.viewer.getAllModels().some((m: Model) => !m.isLoadDone())) {
      const again = () => {
        this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, again);
        this._pendingStart = null;
        this._initDiff();
      };
      this._pendingStart = again;
      this.viewer.addEventListener(GEOMETRY_LOADED_EVENT, again);
      return;
    }
    const main = this.mainModel as Model;
    const secondary = this.secondaryModel as Model;
    // Has to be set before `setDiffMode` below, which refuses to work while the comparison is
    // inactive.
    this._active = true;
    this.setActive(true);
    // Both states are read before either model is touched; afterwards the main would always count
    // as visible and the secondary as hidden.
    const mainVisible = this.isModelVisible(main);
    const secondaryVisible = this.isModelVisible(secondary);
    if (!mainVisible) this.viewer.showModel(main);
    // The secondary must not appear in the viewer's own frame, because that frame serves as the
    // main picture of the diff.
    if (secondaryVisible) this.viewer.hideModel(secondary);
    this._backup = {
      mainVisible,
      secondaryVisible,
      placement: placementOf(secondary),
      background: this.viewer.getBackgroundColor(),
      swapBlackAndWhite: this.viewer.getSwapBlackAndWhite(),
    };
    // Must follow the backup, since it overwrites the secondary's placement.
    this.resetOffset();
    if (hidesPaper(main) || hidesPaper(secondary))
      this.viewer.setBackgroundColor(255, 255, 255, 255, 255, 255);
    this.setDiffMode(this.options.diffMode ?? this.defaultDiffMode);
    this.viewer.setSwapBlackAndWhite(false);
    this.compareUI?.createUI();
    this.viewer.addEventListener(RENDER_PRESENTED_EVENT, this._onRenderPresented);
    this.viewer.addEventListener(VIEWER_RESIZE_EVENT, this._onResize);
    this._redraw();
  }

  private _finishExit(): void {
    const backup = this._backup;
    this._active = false;
    this.setActive(false);
    this.diffMode = null;
    // Placement and visibility need the models, so they are put back before `_clearPair` forgets
    // the pair.
    if (backup?.placement && this.secondaryModel) setPlacement(this.secondaryModel, backup.placement);
    if (backup && !backup.mainVisible && this.mainModel) this.viewer.hideModel(this.mainModel);
    // A main model that was hidden is always hidden again, but a secondary that was visible comes
    // back only if the option asks for it.
    if (backup?.secondaryVisible && this.options.restoreModelVisibilityOnExit && this.secondaryModel)
      this.viewer.showModel(this.secondaryModel);
    this._deregisterTool();
    this.viewer.removeEventListener(RENDER_PRESENTED_EVENT, this._onRenderPresented);
    this.viewer.removeEventListener(VIEWER_RESIZE_EVENT, this._onResize);
    if (backup?.background)
      this.viewer.setBackgroundColor(
        ...(backup.background as [number, number, number, number, number, number]),
      );
    if (backup) this.viewer.setSwapBlackAndWhite(backup.swapBlackAndWhite);
    this._dropRenderContext();
    // With the frame listener already removed, this frame is presented without the diff pass and
    // wipes the last comparison picture.
    this._redraw();
    this.compareUI?.destroyUI();
    this._clearPair();
    this._backup = null;
    this.modelHiddenMap = {};
  }

  private _clearPair(): void {
    this.mainModel = null;
    this.secondaryModel = null;
    this.mainModelInfo = {};
    this.secondaryModelInfo = {};
  }

  private _deregisterTool(): void {
    const tc = this.viewer.toolController;
    tc.deactivateTool(this.tool.getName());
    tc.deregisterTool(this.tool);
  }

  private _dropRenderContext(): void {
    this.secondaryRenderContext?.cleanup();
    this.secondaryRenderContext = null;
  }

  /**
   * Also drives the comparison itself: the presented frame calls `_onRenderPresented`, which draws
   * the diff over it.
   */
  private _redraw(): void {
    this.viewer.impl.invalidate(true, true, false);
  }

  // Modes.

  setDiffMode(mode: string): void {
    if (!this._active) {
      logger.warn(NOT_ACTIVE);
      return;
    }
    // Asking for the current mode again does nothing once its fade has left 0.
    if (mode === this.diffMode && this.transitionVal !== 0) return;
    // The exit's fade-out is under way; another mode would stop it and the exit with it.
    if (this._exit) return;
    // The old mode fades to 0 before the new one is set, so the switch happens while only the main
    // picture shows.
    this._exitMode(() => this._enterMode(mode));
  }

  getDiffMode(): string | null {
    if (!this._active) logger.warn(NOT_ACTIVE);
    return this.diffMode;
  }

  private _fadeTo(to: number, onDone: () => void): void {
    // A stopped fade does not call its `onDone`, so whatever was to follow it is given up. The new
    // fade starts from the current `transitionVal`, which avoids a jump: interrupted at 0.4, it
    // goes on from 0.4.
    this._fade?.stop();
    this._fade = fadeValue(
      this.transitionVal,
      to,
      this.duration,
      (v) => {
        this.transitionVal = v;
        this._redraw();
      },
      () => {
        // Cleared before `onDone`, because that callback may start the next fade and store it in
        // the same field.
        this._fade = null;
        onDone();
      },
    );
  }

  private _exitMode(onDone: () => void): void {
    // Without a mode there is nothing to fade out, so `onDone` runs at once, within this call. The
    // first `setDiffMode` of a start takes this path.
    if (!this.diffMode) {
      this._fade?.stop();
      this._fade = null;
      this.transitionVal = 0;
      onDone();
      return;
    }
    this._fadeTo(0, onDone);
  }

  private _enterMode(mode: string): void {
    this.diffMode = mode;
    this.viewer.dispatchEvent({ type: EVENTS.DIFF_TOOL_DIFF_MODE_CHANGED, newDiffMode: mode });
    // Side by side needs both pictures, so a model hidden in overlay is shown again here.
    if (mode === DIFF_MODES.SIDE_BY_SIDE) {
      this.changeModelVisibility(0, true);
      this.changeModelVisibility(1, true);
    }
    this._fadeTo(1, () => undefined);
  }

  // Split line, offset and colours.

  setSplitPosition(fraction: number): void {
    this.splitPosition = fraction;
    this._redraw();
  }

  getSplitPosition(): number {
    return this.splitPosition;
  }

  setSplitLineWidth(pixels: number): void {
    this.splitLineWidth = pixels;
    this._redraw();
  }

  setSplitLineColor(color: THREE.ColorRepresentation): void {
    this.splitLineColor = new THREE.Color(color);
    this._redraw();
  }

  setChangeOffsetMode(on: boolean): void {
    this.changeOffsetMode = !!on;
  }

  /** Stretches the secondary's box onto the main's; a nudge made since is undone with it. */
  resetOffset(): void {
    const main = this.mainModel;
    const secondary = this.secondaryModel;
    if (!main || !secondary) return;
    const M = main.getBoundingBox(false, true);
    const S = secondary.getBoundingBox(false, true);
    const ms = M.getSize(new THREE.Vector3());
    const ss = S.getSize(new THREE.Vector3());
    // A side without extent, such as the depth of a flat sheet, would give 0/0 or a division by
    // zero; it keeps its scale of 1 instead.
    const ratio = (a: number, b: number) => (b > 0 && Number.isFinite(a / b) ? a / b : 1);
    this.modelsRatio = new THREE.Vector3(ratio(ms.x, ss.x), ratio(ms.y, ss.y), ratio(ms.z, ss.z));
    const r = this.modelsRatio;
    // Read from the bottom up: after its present placement, the secondary's lower corner goes to
    // the origin, the box is scaled, and the corner moves to the main's. With the main at x 0 to
    // 40 and the secondary at 10 to 30, the ratio is 2: 10 becomes 0, and 30 becomes (30 - 10) * 2
    // = 40.
    const placement = new THREE.Matrix4()
      .makeTranslation(M.min.x, M.min.y, 0)
      .multiply(new THREE.Matrix4().makeScale(r.x, r.y, r.y))
      .multiply(new THREE.Matrix4().makeTranslation(-S.min.x, -S.min.y, 0))
      .multiply(placementOf(secondary));
    setPlacement(secondary, placement);
    this._redraw();
  }

  translateSecondaryModel(delta: { x: number; y: number }): void {
    const secondary = this.secondaryModel;
    if (!secondary) return;
    // The shift is applied after the existing placement, so `delta` is a world distance that the
    // sheet's own scale does not stretch.
    const placement = new THREE.Matrix4()
      .makeTranslation(delta.x, delta.y, 0)
      .multiply(placementOf(secondary));
    setPlacement(secondary, placement);
    this._redraw();
  }

  changeColorIntensity(value: number): void {
    this.colorIntensity = value;
    this._redraw();
  }

  // Visibility within the comparison.

  changeModelVisibility(index: number, visible: boolean): void {
    // Hiding is refused side by side, while showing is let through in either mode.
    if (!visible && this.diffMode === DIFF_MODES.SIDE_BY_SIDE) return;
    const other = index === 0 ? 1 : 0;
    // At most one of the two is hidden.
    if (!visible && this.modelHiddenMap[other]) this.modelHiddenMap[other] = false;
    // With 0 hidden, hiding 1 leaves 0 shown and 1 hidden, so the diff pass never has to draw with
    // both missing.
    this.modelHiddenMap[index] = !visible;
    this.viewer.dispatchEvent({ type: EVENTS.DIFF_TOOL_MODEL_VISIBILITY_CHANGED });
    this._redraw();
  }

  changeMainModelVisibility(visible: boolean): void {
    this.changeModelVisibility(0, visible);
  }

  changeSecondaryModelVisibility(visible: boolean): void {
    this.changeModelVisibility(1, visible);
  }

  getMainModelVisibility(): boolean {
    return !this.modelHiddenMap[0];
  }

  getSecondaryModelVisibility(): boolean {
    return !this.modelHiddenMap[1];
  }

  isModelVisible(model: Model): boolean {
    return this.viewer.getVisibleModels().includes(model);
  }

  hideAllModels(): void {
    // Walks a copy, so that hiding a model cannot shift the list under the loop.
    for (const m of [...this.viewer.getVisibleModels()]) this.viewer.hideModel(m);
  }

  // The frame loop.

  private _onResize = (): void => {
    // The kept context belongs to the old picture size; the next presented frame passes null and
    // gets a new one.
    this._dropRenderContext();
  };

  /** Device-pixel size of both pictures: the canvas rectangle at the renderer's pixel ratio. */
  private _pictureSize(): { width: number; height: number } {
    const impl = this.viewer.impl;
    const rect = impl.getCanvasBoundingClientRect();
    const ratio = impl.glrenderer()?.getPixelRatio?.() ?? 1;
    // As the drawing buffer (and so the model image) is sized.
    return {
      width: Math.max(1, Math.floor(rect.width * ratio)),
      height: Math.max(1, Math.floor(rect.height * ratio)),
    };
  }

  private _onRenderPresented = (): void => {
    const secondary = this.secondaryModel;
    if (!this._active || !secondary) return;
    const { width, height } = this._pictureSize();
    const impl = this.viewer.impl;
    // The secondary is hidden in the viewer, so its tile iterator is reset for the current camera
    // here. A truthy answer asks for a further frame.
    if (secondary.isLeaflet()) {
      const camera = impl.camera;
      this._frustum.reset(camera);
      if ((secondary as any).getIterator?.()?.reset(this._frustum, camera)) this._redraw();
    }
    // Takes the picture with the tiles at hand instead of waiting for missing ones, so that the
    // comparison keeps up with navigation.
    ScreenShot.getScreenShot(
      this.viewer,
      width,
      height,
      (target, renderContext) => {
        this.secondaryRenderContext = renderContext;
        // Checked again because the comparison may have ended by the time the picture arrives.
        if (this._active) this._drawDiffPass(target);
      },
      {
        renderTarget: true,
        models: [secondary],
        renderContext: this.secondaryRenderContext,
        dontWaitForLeafletTiles: true,
      },
    );
  };

  private _drawDiffPass(secondaryTarget: THREE.WebGLRenderTarget): void {
    const impl = this.viewer.impl;
    const u = this.diffPass.uniforms;
    u.texture1.value = impl.renderContext.chooseColorTarget()?.texture ?? null;
    u.texture2.value = secondaryTarget.texture;
    u.diffMode.value = this.diffMode === DIFF_MODES.SIDE_BY_SIDE ? 1 : 0;
    u.splitPosition.value = this.splitPosition;
    // Pixels become a fraction of the canvas width, the unit of `splitPosition`: 1 pixel on a
    // canvas 1000 wide gives 0.001.
    u.splitLineWidth.value = this.splitLineWidth / Math.max(1, impl.getCanvasBoundingClientRect().width);
    // The pass works in display values: the colour goes in as the screen shows it.
    this.splitLineColor.getRGB(_rgb, THREE.SRGBColorSpace);
    // Naming the linear working space here keeps three.js from converting the numbers a second
    // time: the red byte 0x73 arrives as 115 / 255, about 0.451.
    u.splitLineColor.value.setRGB(_rgb.r, _rgb.g, _rgb.b, THREE.LinearSRGBColorSpace);
    u.t.value = this.transitionVal;
    u.colorIntensity.value = this.colorIntensity;
    const mainHidden = !!this.modelHiddenMap[0];
    const secondaryHidden = !!this.modelHiddenMap[1];
    u.mainModelHidden.value = mainHidden ? 1 : 0;
    u.secondaryModelHidden.value = secondaryHidden ? 1 : 0;
    // Bounds are needed only when one model is hidden, and then they are those of the other one.
    // Otherwise the uniform keeps its last value.
    const visible = secondaryHidden ? this.mainModel : mainHidden ? this.secondaryModel : null;
    if (visible) this.visibleModelBounds(visible, u.visibleModelBounds.value);
    u.backgroundTop.value.copy(impl.clearColorTop);
    u.backgroundBottom.value.copy(impl.clearColorBottom);
    impl.renderContext.presentBuffer(this.diffPass);
  }

  /**
   * The model's box on screen as (min u, min v, max u, max v), 0 … 1. All four corners of the
   * box's rectangle are projected: with the camera rolled a quarter turn, min and max alone
   * would land on the wrong sides.
   */
  visibleModelBounds(model: Model, out = new THREE.Vector4()): THREE.Vector4 {
    const box = model.getBoundingBox(false, true);
    const camera = this.viewer.impl.camera;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const [x, y] of [
      [box.min.x, box.min.y],
      [box.max.x, box.min.y],
      [box.min.x, box.max.y],
      [box.max.x, box.max.y],
    ]) {
      // Projection yields -1 to 1 across the screen, which the next lines map to 0 to 1: -0.5
      // becomes 0.25 and 0.5 becomes 0.75. A box reaching past the screen gives values outside
      // that range, as nothing is clamped.
      _corner.set(x, y, box.min.z).project(camera);
      const u = (_corner.x + 1) / 2;
      const v = (_corner.y + 1) / 2;
      x0 = Math.min(x0, u);
      y0 = Math.min(y0, v);
      x1 = Math.max(x1, u);
      y1 = Math.max(y1, v);
    }
    return out.set(x0, y0, x1, y1);
  }
}
