/*
 * Derives what the viewer shows from one current floor index: a z band feeding two cut planes, a
 * set of hidden occluders and a shader filter for roll-over. A selection is checked, applied at
 * once or animated, and then the occluder filter is rerun and an event fired. Separately, a mode
 * tracks plain view, hover and moving cut; hover blends two cross-fade images, and the pointer
 * flag decides which mode a finished move lands in. The stored band outlives the moments when the
 * cut is lifted for the ghost, so the way back is to apply it again.
 */
import * as THREE from 'three';
import {
  CAMERA_CHANGE_EVENT,
  EventDispatcher,
  type FadeAnimation,
  fadeValue,
  lerp,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_UNLOADED_EVENT,
  OBJECT_TREE_CREATED_EVENT,
  RENDER_OPTION_CHANGED_EVENT,
  smootherStep,
  VIEWER_RESIZE_EVENT,
} from '#core';
import type { Level } from '../AecModelData';
import { type FloorFilterData, FloorSelectorFilter } from './FloorSelectorFilter';

/** The open bound of a band without a floor. */
export const OPEN_BOUND = 1e20;
export const Modes = { HOVER: 0, MOVING: 1, IDLE: 2 } as const;
export const FLOOR_CUT_PLANE_SET = 'Veltrane.AEC.FloorSelector';
const CROSS_FADE_ID = 'Veltrane.CrossFadeEffects';
const CLIENT_ID = 'FloorSelector';
/** The ghosted building's opacity behind the cut view while the pointer is over the list. */
const GHOST_OPACITY = 0.2;

/** A number as a GLSL float literal of the same value ("1e+20", "-0.5", "3.0"). */
export function glslFloat(x: number): string {
  // A bare integer would be an int literal in GLSL, so 3 becomes "3.0", while -0.5 and 1e+21
  // already read as floats and pass unchanged.
  const s = String(x);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** The roll-over filter's source: true for world positions whose z lies in [zMin, zMax]. */
export function spatialFilterSource(zMin: number, zMax: number): string {
  return [
    'bool spatialFilter(vec3 worldPosition) {',
    `  return worldPosition.z >= float(${glslFloat(zMin)}) && worldPosition.z <= float(${glslFloat(zMax)});`,
    '}',
  ].join('\n');
}

/**
 * Isolates one floor of the building: cuts the view to its height band (at once or animated),
 * ghosts the rest of the building while the pointer is over the levels list, highlights a
 * hovered floor and hides the occluders that would cover the view into the selected floor.
 */
export class FloorSelector extends EventDispatcher {
  static AllFloors = -1;
  static NoFloor: undefined = undefined;
  static SELECTED_FLOOR_CHANGED = 'selectedFloorChanged';
  static FLOOR_DATA_CHANGED = 'floorDataChanged';

  enabled = true;
  fadingTime = 0.5;
  offscreenRenderBudget: number | undefined = undefined;
  /**
   * The band in world z, with undefined meaning open on that side. Lifting the cut for the ghost
   * leaves these two values alone, which is what lets _applyStoredBand restore it.
   */
  _floorSectionMin: number | undefined = undefined;
  _floorSectionMax: number | undefined = undefined;
  _mode: number = Modes.IDLE;
  _overList = false;
  private _viewer: any;
  private _renderer: any;
  private _floorData: Level[] = [];
  private _currentFloor: number | undefined = undefined;
  private _floorFilterData: FloorFilterData | undefined = undefined;
  private _modelsZRange: { zMin: number; zMax: number } | undefined = undefined;
  private _floorAnimation: FadeAnimation | null = null;
  private _fadeAnimation: FadeAnimation | null = null;
  /**
   * Last opacity the fade reached; the next fade starts here, so reversing halfway does not jump.
   */
  private _ghostOpacity = 0;
  private _aoShown = true;
  private _savedAoOpacity = 1;
  private _filterActive = false;
  private _fadingAllowed = true;
  private _box = new Float32Array(6);
  private _filter: FloorSelectorFilter;

  constructor(viewer: any) {
    super();
    this._viewer = viewer;
    this._renderer = viewer.impl.renderContext;
    this._filter = new FloorSelectorFilter(viewer);
    // The handlers are arrow-function fields, already initialised once super() returns. They keep
    // `this`, and dtor can pass the same references to remove them.
    viewer.addEventListener(CAMERA_CHANGE_EVENT, this._onCameraChange);
    viewer.addEventListener(VIEWER_RESIZE_EVENT, this._onResize);
    viewer.addEventListener(RENDER_OPTION_CHANGED_EVENT, this._onRenderOptionChanged);
    viewer.addEventListener(MODEL_ADDED_EVENT, this._onModelTree);
    viewer.addEventListener(OBJECT_TREE_CREATED_EVENT, this._onModelTree);
    viewer.addEventListener(MODEL_UNLOADED_EVENT, this._onModelUnloaded);
  }

  get floorData(): Level[] {
    return this._floorData;
  }

  set floorData(list: Level[]) {
    // Must come before the new list is stored: it empties the list, drops the selection and
    // switches the old floor's occluders back on.
    this.resetState();
    this._floorData = Array.isArray(list) ? list : [];
    // The bands moved: the occluders found for the old floors are not those of the new ones.
    this._filter.clearCache();
    this.fireEvent({ type: FloorSelector.FLOOR_DATA_CHANGED, floorData: this._floorData });
  }

  get currentFloor(): number | undefined {
    return this._currentFloor;
  }

  get floorFilterData(): FloorFilterData | undefined {
    return this._floorFilterData;
  }

  set floorFilterData(data: FloorFilterData | undefined) {
    this._floorFilterData = data;
    // The cached sets were computed from the previous data. Nothing is hidden or shown here; the
    // new data takes effect when the filter is next rerun, on a selection or a model tree event.
    this._filter.clearCache();
  }

  get filter(): FloorSelectorFilter {
    return this._filter;
  }

  /** The selected floor's record, when the index names one. */
  private _selected(): Level | undefined {
    return this._currentFloor === undefined ? undefined : this._floorData[this._currentFloor];
  }

  floorSelectionValid(index?: number): boolean {
    // Undefined means "no floor" and passes this test. It is still refused below when the list is
    // empty or nothing is selected, so selecting the current state again changes nothing and fires
    // no event.
    if (index !== undefined && !Number.isInteger(index)) return false;
    if (this._floorData.length === 0) return false;
    if (index === this._currentFloor) return false;
    return index === undefined || (index >= 0 && index < this._floorData.length);
  }

  selectFloor(index?: number, animate = false): void {
    if (!this.floorSelectionValid(index)) return;
    if (animate) this._moveToFloor(index);
    else this._selectAtOnce(index);
    // Runs after the index is set because it reads the selected floor. In an animated move the
    // occluders therefore switch at the start, not when the band arrives.
    this._rerunFilter();
    if (!this._ghostingAvailable()) this.rollOverFloor();
    this.fireEvent({ type: FloorSelector.SELECTED_FLOOR_CHANGED, levelIndex: index });
  }

  /** Re-selects an index silently after the floor list changed. */
  invalidateFloorSelection(index?: number): void {
    // Skips floorSelectionValid, so the same index can be applied again to pick up changed
    // heights. An index without a record leaves the band open.
    this._selectAtOnce(index);
    this._rerunFilter();
  }

  resetState(): void {
    this._floorData = [];
    this._selectAtOnce(undefined);
    this._clearSection();
    this._filter.clearFilter();
  }

  setEnabled(enabled: boolean): void {
    this.enabled = !!enabled;
    // The stored band is kept while disabled, so enabling again brings back the same cut.
    this._applyBand(this._floorSectionMin, this._floorSectionMax);
  }

  private _selectAtOnce(index?: number): void {
    // Read before anything changes the mode. The new band is also stored before the mode changes
    // below, since entering hover renders the cut view from it.
    const wasMoving = this._mode === Modes.MOVING;
    this._floorAnimation?.stop();
    this._floorAnimation = null;
    this._currentFloor = index;
    const floor = this._selected();
    this._setSectionBand(floor?.zMin, floor?.zMax);
    // A move cut short ends as its own end would have: hovering stays possible.
    if (wasMoving) this._enterMode(this._overList ? Modes.HOVER : Modes.IDLE);
  }

  private _moveToFloor(index?: number): void {
    this._currentFloor = index;
    this._enterMode(Modes.MOVING);
    const all = this._computeModelsZRange();
    // An open side starts from the models' real extent, because interpolating from 1e20 would show
    // no useful motion. A move begun during another starts from the band reached so far.
    const start = [this._floorSectionMin ?? all.zMin, this._floorSectionMax ?? all.zMax];
    const floor = this._selected();
    const end = floor ? [floor.zMin, floor.zMax] : [all.zMin, all.zMax];
    this._floorAnimation?.stop();
    const highlight = this._renderer.getBlendPass().uniforms.highlightIntensity;
    this._floorAnimation = fadeValue(
      0,
      1,
      this.fadingTime,
      (t) => {
        const e = smootherStep(t);
        // With start [0, 30], end [3, 6] and e = 0.5 the band is [1.5, 18]; both bounds travel
        // independently.
        this._setSectionBand(lerp(start[0], end[0], e), lerp(start[1], end[1], e));
        // The minimum lets the highlight only fall: at e = 0.75 it is at most 0.25, and a lower
        // value is kept.
        highlight.value = Math.min(highlight.value, 1 - e);
      },
      () => {
        this._floorAnimation = null;
        this._enterMode(this._overList ? Modes.HOVER : Modes.IDLE);
      },
    );
  }

  // The band and the cut planes.

  private _setSectionBand(min: unknown, max: unknown): void {
    this._floorSectionMin = typeof min === 'number' ? min : undefined;
    this._floorSectionMax = typeof max === 'number' ? max : undefined;
    this._applyBand(this._floorSectionMin, this._floorSectionMax);
  }

  private _applyStoredBand(): void {
    this._applyBand(this._floorSectionMin, this._floorSectionMax);
  }

  private _applyBand(min: number | undefined, max: number | undefined): void {
    const impl = this._viewer.impl;
    if (!this.enabled) {
      impl.setCutPlaneSet(FLOOR_CUT_PLANE_SET, null);
      return;
    }
    // NaN and infinities also count as open, so the planes receive finite numbers.
    const lo = Number.isFinite(min) ? (min as number) : -OPEN_BOUND;
    const hi = Number.isFinite(max) ? (max as number) : OPEN_BOUND;
    // Both plane equations are positive outside the band. For 3 to 6, z = 4 gives -1 and -2, while
    // z = 7 gives -4 and 1.
    impl.setCutPlaneSet(FLOOR_CUT_PLANE_SET, [
      new THREE.Vector4(0, 0, -1, lo),
      new THREE.Vector4(0, 0, 1, -hi),
    ]);
  }

  private _clearSection(): void {
    this._computeModelsZRange();
    // Opens the planes without touching _floorSectionMin and _floorSectionMax, so the cut can be
    // restored later.
    this._applyBand(undefined, undefined);
  }

  private _computeModelsZRange(): { zMin: number; zMax: number } {
    // Starts inverted so the first box sets both ends: boxes 0 to 10 and -3 to 7 give -3 to 10. If
    // no box counts, the range stays inverted and is replaced by the open one.
    let zMin = OPEN_BOUND;
    let zMax = -OPEN_BOUND;
    for (const model of this._viewer.impl.modelQueue().getModels()) {
      const box = model.getBoundingBox();
      if (box.isEmpty()) continue;
      zMin = Math.min(zMin, box.min.z);
      zMax = Math.max(zMax, box.max.z);
    }
    this._modelsZRange = zMin > zMax ? { zMin: -OPEN_BOUND, zMax: OPEN_BOUND } : { zMin, zMax };
    return this._modelsZRange;
  }

  // Ghosting through the cross-fade effects.

  private _crossFade(): any {
    return this._fadingAllowed ? this._viewer?.getExtension(CROSS_FADE_ID) : null;
  }

  private _ghostingAvailable(): boolean {
    return !!this._crossFade();
  }

  private _enterMode(mode: number): void {
    if (mode === this._mode) return;
    this._mode = mode;
    const cf = this._crossFade();
    if (mode === Modes.HOVER) {
      // The mode is already HOVER here, so without cross-fading the state is tracked but nothing
      // is drawn for it.
      if (!cf) return;
      cf.acquireControl(CLIENT_ID, this._interruptFading);
      cf.setModelTargetIndexForAll();
      // Image 0 must be rendered with the cut, ambient occlusion and no roll-over in place. Only
      // then is the cut lifted and drawing redirected to image 1, which holds the whole building
      // as the ghost.
      this._applyStoredBand();
      this._renderer.rolloverObjectId(0);
      this._showAO();
      cf.renderFadingImage(0, this.offscreenRenderBudget);
      cf.setCrossFadeOpacity(0, 1);
      this._clearSection();
      cf.setModelTargetIndexForAll(1);
      this._hideAO();
      this._fade(GHOST_OPACITY);
    } else if (mode === Modes.MOVING) {
      if (cf) {
        cf.setClearEnabled(1, false);
        cf.setClearEnabled(0, true);
        cf.setModelTargetIndexForAll(0);
        cf.setCrossFadeOpacity(0, 1);
      }
      this._showAO();
      // Hover left the planes open, so the cut has to return before the band starts to move.
      this._applyStoredBand();
    } else {
      // The images are released only when the ghost has faded out; releasing them earlier would
      // cut the fade short.
      this._fade(0, () => this._leaveHover());
    }
  }

  private _fade(to: number, onEnd?: () => void): void {
    this._fadeAnimation?.stop();
    this._fadeAnimation = fadeValue(
      this._ghostOpacity,
      to,
      this.fadingTime,
      (v) => {
        this._ghostOpacity = v;
        // Looked up on every step, as cross-fading may become unavailable while the fade runs.
        this._crossFade()?.setCrossFadeOpacity(1, v);
      },
      onEnd,
    );
  }

  private _leaveHover(): void {
    const cf = this._crossFade();
    if (!cf) return;
    cf.releaseFadingImage(0);
    cf.releaseFadingImage(1);
    cf.setModelTargetIndexForAll();
    this._applyStoredBand();
    this._showAO();
  }

  private _interruptFading = (): void => {
    // Only a fade-out is interrupted: with the pointer over the list the ghost stays. Ending early
    // returns to direct drawing with the stored cut.
    if (!this._viewer || this._overList || !this._fadeAnimation?.isRunning) return;
    this._fadeAnimation.stop();
    this._leaveHover();
  };

  enterHoverMode(): void {
    // During a move only the flag changes; the end of the move reads it and enters hover then.
    if (this._mode !== Modes.MOVING) this._enterMode(Modes.HOVER);
    this._overList = true;
  }

  exitHoverMode(force = false): void {
    if (this._mode !== Modes.MOVING || force) this._enterMode(Modes.IDLE);
    this._overList = false;
    this._setSpatialFilter(undefined);
  }

  setPanelHoverEffectEnabled(allowed: boolean): void {
    // Leaving hover and finishing the fades must precede the flag change. Once fading is
    // disallowed, _crossFade returns null and _leaveHover would return without releasing the
    // images.
    this.exitHoverMode(true);
    this._floorAnimation?.skip();
    this._fadeAnimation?.skip();
    this._fadingAllowed = !!allowed;
  }

  forceImageRefresh(): void {
    const wasOver = this._overList;
    this.exitHoverMode();
    // The floor animation goes first because its end callback can start a fade, which the next
    // line then finishes.
    this._floorAnimation?.skip();
    this._fadeAnimation?.skip();
    if (wasOver) {
      this.enterHoverMode();
      this._floorAnimation?.skip();
      this._fadeAnimation?.skip();
    }
  }

  // Roll-over.

  rollOverFloor(index?: number): void {
    // Without ghosting, a roll-over is shown only when no floor is selected, as the cut would hide
    // the other floors.
    const allowed = this._ghostingAvailable() || this._selected() === undefined;
    const supported = !!this._renderer.spatialFilterForRollOverSupported();
    if (index === undefined || !supported || !allowed) {
      this._setSpatialFilter(undefined);
      this._renderer.rolloverObjectId(0);
      return;
    }
    this._renderer.rolloverObjectId(1);
    this._installFilter(index);
    this._viewer.impl.invalidate(false, true, true);
  }

  private _installFilter(index: number): void {
    let source: string | undefined;
    // AllFloors is -1, which finds no array element and so reaches the branch that spans all
    // models.
    const floor = this._floorData[index];
    if (floor) source = spatialFilterSource(floor.zMin, floor.zMax);
    else if (index === FloorSelector.AllFloors) {
      const all = this._computeModelsZRange();
      source = spatialFilterSource(all.zMin, all.zMax);
    }
    this._setSpatialFilter(source);
  }

  private _setSpatialFilter(source: string | undefined): void {
    this._renderer.setSpatialFilterForRollOver(source);
    this._crossFade()?.crossFade?.setSaoHeuristicEnabled(!source);
    this._filterActive = !!source;
  }

  // Ambient occlusion, hidden while the ghost is drawn.

  private _showAO(): void {
    if (this._aoShown) return;
    this._aoShown = true;
    const r = this._renderer;
    if (r.getBlendPass().uniforms.aoOpacity.value !== 0)
      logger.warn('ao opacity should not be changed while FloorSelector is in use.');
    r.setAOOptions(r.getAORadius(), r.getAOIntensity(), this._savedAoOpacity);
  }

  private _hideAO(): void {
    // A second call would save the 0 set below as the opacity to restore. With 0.8 in use, 0.8 is
    // saved here and put back by _showAO.
    if (!this._aoShown) return;
    this._aoShown = false;
    const r = this._renderer;
    this._savedAoOpacity = r.getBlendPass().uniforms.aoOpacity.value;
    r.setAOOptions(r.getAORadius(), r.getAOIntensity(), 0);
  }

  // Occluders.

  isVisible(model: any, dbId: number): boolean {
    const floor = this._selected();
    const tree = model?.getInstanceTree?.();
    if (!floor || !tree) return true;
    tree.getNodeBox(dbId, this._box);
    // Indices 2 and 5 are the box's lowest and highest z. Touching counts as inside: for a floor
    // from 3 to 6, an object from 6 to 7 passes this test, one from 6.1 to 7 does not.
    if (this._box[2] > floor.zMax || this._box[5] < floor.zMin) return false;
    return this._filter.isVisible(model, dbId);
  }

  private _rerunFilter(): void {
    // Restores the previous floor's occluders first, otherwise they would stay hidden along with
    // the new ones.
    this._filter.clearFilter();
    const floor = this._selected();
    if (this._floorFilterData && floor) this._filter.filter(this._floorFilterData, floor);
  }

  // Viewer events.

  private _onCameraChange = () => this._interruptFading();
  private _onResize = () => this.forceImageRefresh();
  private _onRenderOptionChanged = () => {
    if (this._filterActive && !this._renderer.spatialFilterForRollOverSupported()) this.rollOverFloor();
  };
  private _onModelTree = (e: any) => {
    // Listens to both events and waits for the tree, since the filter needs it to read object
    // boxes.
    if (!e.model?.isObjectTreeLoaded?.()) return;
    if (this._floorFilterData && this._selected()) this._rerunFilter();
    else this._filter.clearFilter();
  };
  private _onModelUnloaded = (e: any) => {
    // Just forgets the record of hidden ids; nothing is switched back on in a model that is going
    // away.
    if (this._floorFilterData && this._selected()) this._filter.unhideModel(e.model);
  };

  /** Leaves nothing behind: animations stopped, ghosting left, roll-over and cut planes removed. */
  dtor(): void {
    const viewer = this._viewer;
    if (!viewer) return;
    this._floorAnimation?.stop();
    this._fadeAnimation?.stop();
    this._floorAnimation = this._fadeAnimation = null;
    // Needs _viewer to reach the cross-fade extension, so it runs before the reference is dropped.
    // That null also makes a second dtor call return at once.
    if (this._mode !== Modes.IDLE || this._ghostOpacity > 0) this._leaveHover();
    this._mode = Modes.IDLE;
    this._overList = false;
    this._setSpatialFilter(undefined);
    this._renderer.rolloverObjectId(0);
    viewer.impl.setCutPlaneSet(FLOOR_CUT_PLANE_SET, null);
    viewer.removeEventListener(CAMERA_CHANGE_EVENT, this._onCameraChange);
    viewer.removeEventListener(VIEWER_RESIZE_EVENT, this._onResize);
    viewer.removeEventListener(RENDER_OPTION_CHANGED_EVENT, this._onRenderOptionChanged);
    viewer.removeEventListener(MODEL_ADDED_EVENT, this._onModelTree);
    viewer.removeEventListener(OBJECT_TREE_CREATED_EVENT, this._onModelTree);
    viewer.removeEventListener(MODEL_UNLOADED_EVENT, this._onModelUnloaded);
    this._viewer = null;
  }
}
