/*
 * Turns mouse, touch and keyboard input into measurements on a model or sheet, and formats, saves
 * and restores them. A confirmed click reaches handleSingleClick(), which runs _handleMouseEvent()
 * to copy the snapper's result into the active pick, correct it and recompute. The shared state is
 * activePoint: 0 means idle, a pick's number means that pick is being placed, and one past the
 * maximum means done. MeasurementsManager owns the list and the current measurement; its change
 * event returns through onMeasurementChanged. Activation must come first, as it starts the snapper
 * and the listeners.
 */
import {
  analytics,
  CAMERA_CHANGE_EVENT,
  convertUnits,
  formatValueWithUnits,
  isMobileDevice,
  isTouchDevice,
  KeyCode,
  logger,
  MeasureCommon,
  Prefs,
  SHOW_ALL_EVENT,
  ToolInterface,
} from '#core';
import { MeasurementsManager } from './MeasurementsManager';
import { MeasureToolIndicator } from './MeasureToolIndicator';
import { globalOffsetOf, shiftOptionPoints } from './recordOffsets';

const { MeasurementTypes, MeasurementTypesToAnalytics, SnapType, Events, getSnapResultPosition } =
  MeasureCommon;
type Measurement = InstanceType<typeof MeasureCommon.Measurement>;
type SnapResult = InstanceType<typeof MeasureCommon.SnapResult>;

/** The shared {units, precision, calibrationFactor} of the measure and calibration tools. */
export interface MeasureConfig {
  units: string;
  precision: number;
  /**
   * Null means that no calibration applies. Otherwise it goes into length and area conversion:
   * with 2, a length of 5 reads 10 and an area of 4 reads 16.
   */
  calibrationFactor: number | null;
}

/** Record texts of the measurement types, and back. */
const TYPE_TEXT: Record<number, string> = {
  [MeasurementTypes.MEASUREMENT_DISTANCE]: 'Distance',
  [MeasurementTypes.MEASUREMENT_ANGLE]: 'Angle',
  [MeasurementTypes.MEASUREMENT_AREA]: 'Area',
  [MeasurementTypes.CALIBRATION]: 'Calibration',
  [MeasurementTypes.MEASUREMENT_ARC]: 'Arc',
  [MeasurementTypes.MEASUREMENT_LOCATION]: 'Location',
  [MeasurementTypes.MEASUREMENT_CALLOUT]: 'Callout',
};
/**
 * Keys must match the texts in TYPE_TEXT, or a saved record is not recognised on reading.
 * 'Calibration' has no entry, so setMeasurements() passes over such records without a warning.
 */
const RESTORABLE_TYPES: Record<string, number> = {
  Distance: MeasurementTypes.MEASUREMENT_DISTANCE,
  Angle: MeasurementTypes.MEASUREMENT_ANGLE,
  Area: MeasurementTypes.MEASUREMENT_AREA,
  Arc: MeasurementTypes.MEASUREMENT_ARC,
  Location: MeasurementTypes.MEASUREMENT_LOCATION,
  Callout: MeasurementTypes.MEASUREMENT_CALLOUT,
};
/**
 * Indexed by a pick's geomType, so the order has to follow the SnapType numbers. A type past the
 * end gives no text, and the record then has no "from" or "to".
 */
const GEOMETRY_TEXT = ['Vertex', 'Edge', 'Face', 'Circular Arc', 'Curved Edge', 'Curved Face'];

/**
 * A 24 × 24 crosshair, black on a white halo so it reads on any sheet or model, with a small
 * dimension mark in the measure blue; the hot spot is the cross centre (11, 11).
 */
const CURSOR_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAYUlEQVR42mNgIBL8BwIo9Z+BFmDUglELRi2AmgwFZGvEB8jRA9P3nxBGsuA/cnARpY8ePqBtHIzmA5pZgC9OyI5kdAsYZr/CaQEuObIswJo8qWUBPjw0fEDVOEApwIhMRQDee0s6z5bIyAAAAABJRU5ErkJggg==';

/**
 * Compares with zero tolerance: two picks count as lying on the same arc when both centre and
 * radius agree exactly.
 */
const isArcEqual = (a: SnapResult, b: SnapResult) =>
  MeasureCommon.isEqualVectors(a.circularArcCenter, b.circularArcCenter, 0) &&
  a.circularArcRadius === b.circularArcRadius;

/** The measure tool: turns clicks, taps and press-drags into measurements and keeps them. */
export class MeasureTool extends ToolInterface {
  options: any;
  sharedMeasureConfig: MeasureConfig;
  /**
   * True from editEndpoint() until the next handled click or an undo; an unsnapped click then
   * restores the old picks instead of clearing the measurement.
   */
  isEditingEndpoint = false;
  /**
   * While true, the end of a press-drag does not place the point; the flag is cleared right after
   * that check.
   */
  editByDrag = false;
  private snapper: any;
  private manager: MeasurementsManager;
  /**
   * The type for the next measurement to be started. The current one carries its own type, which
   * can differ.
   */
  private measurementType: number = MeasurementTypes.MEASUREMENT_DISTANCE;
  /**
   * Set on activation so that the first changeMeasurementType() afterwards reports even when the
   * type is unchanged.
   */
  private typeAnnounced = false;
  /**
   * For a distance with two picks: 0 idle, 1 or 2 the pick being placed, 3 complete.
   */
  private activePoint = 0;
  /**
   * Tells _handleMouseEvent() whether to place the point or merely preview it. A plain left press
   * sets it and pointer movement during the press clears it.
   */
  private clickPending = false;
  private downPosition: { x: number; y: number } | null = null;
  private buttonHeld = false;
  /**
   * Copy of isEditingEndpoint taken on each move. It lets a release end an edit after a drag,
   * while a press and release without movement leaves the edit running.
   */
  private editingAtLastMove = false;
  /**
   * True between a touch press and its pressup or dragend; drags in that time move the point.
   */
  private pressHold = false;
  /**
   * Pairs mouse clicks with the tap that follows them on touch screens. Each handled click flips
   * it, and the other input paths add a second flip to cancel that out.
   */
  private tapParity = false;
  /**
   * Clones of the picks from the start of an edit, keyed by place number, for undoEditEndpoint().
   */
  private picksBackup: Record<number, SnapResult> = {};
  /**
   * The sheet position under the pointer, used for an empty pick when nothing is snapped; null
   * over a 3D model.
   */
  private free2DPoint: any = null;
  /**
   * The object visibility from before the tool isolated anything, put back by clearIsolate().
   * "Show all" discards it.
   */
  private savedIsolation: Record<string, any> | null = null;
  /**
   * A clone, so later edits do not alter it; renderCurrent() can take a viewport index from its
   * first pick.
   */
  private lastCompleted: Measurement | null = null;
  private isolate = false;
  private useLastViewport = false;
  /**
   * A topology status waiting for a measurement with an indicator to show it; used once and then
   * dropped.
   */
  private pendingTopology: ((m: Measurement) => void) | null = null;
  private fetchingTopology: Measurement[] = [];
  /**
   * Records kept across deactivation, in the same form that getMeasurementList() returns.
   */
  private sessionMeasurements: any[] | null = null;

  constructor(viewer: any, options: any, sharedMeasureConfig: MeasureConfig, snapper: any) {
    super();
    this.names = ['measure'];
    this.viewer = viewer;
    this.options = options;
    this.sharedMeasureConfig = sharedMeasureConfig;
    this.snapper = snapper;
    this.manager = new MeasurementsManager(viewer);
  }

  override getPriority(): number {
    return 50;
  }

  override deregister(): void {
    // Does nothing when the tool is already inactive, since deactivate() returns at once then.
    this.deactivate();
  }

  override getCursor(): string | null {
    return this.buttonHeld ? null : `url(${CURSOR_PNG}) 11 11, auto`;
  }

  // Accessors.

  private get current(): Measurement | null {
    return this.manager.currentMeasurement;
  }

  getCurrentMeasurementRaw(): Measurement | null {
    return this.current;
  }
  getActivePointIndex(): number {
    return this.activePoint;
  }
  getMeasurementsManager(): MeasurementsManager {
    return this.manager;
  }
  getSnapper(): any {
    return this.snapper;
  }
  getCurrentMeasureType(): number {
    return this.measurementType;
  }
  setIsolateMeasure(on: boolean): void {
    this.isolate = !!on;
  }
  getIsolateMeasure(): boolean {
    return this.isolate;
  }
  setUseLastViewport(on: boolean): void {
    this.useLastViewport = !!on;
  }
  getUseLastViewport(): boolean {
    return this.useLastViewport;
  }

  private max(): number {
    return this.current ? this.current.getMaxNumberOfPicks() : 0;
  }

  private isIdle(): boolean {
    return !this.current || this.activePoint === 0;
  }

  areAllPicksSet(): boolean {
    // Completion sets activePoint to one past the last pick, which is why the maximum is raised by
    // one here.
    return !!this.current && this.activePoint === this.max() + 1;
  }

  /**
   * The pick being placed, or the last one when the measurement is complete: with two picks and
   * activePoint 3, this is pick 2.
   */
  private currentPick(): SnapResult | null {
    const m = this.current;
    if (!m || this.activePoint === 0) return null;
    const k = this.activePoint === this.max() + 1 ? m.countPicks() : this.activePoint;
    return m.getPick(k);
  }

  /**
   * The neighbour of currentPick(), going round at the start: for point 1 it is the last pick.
   * With two picks and activePoint 3 it is pick 1. A place without a pick gives null.
   */
  private previousPick(): SnapResult | null {
    const m = this.current;
    if (!m || this.activePoint === 0) return null;
    const n = m.countPicks();
    const k = this.activePoint === 1 ? n : this.activePoint === this.max() + 1 ? n - 1 : this.activePoint - 1;
    return m.picks[k] ?? null;
  }

  private is2d(): boolean {
    return !!this.viewer.model?.is2d?.();
  }

  private track(action: string, extra: Record<string, unknown> = {}): void {
    analytics.track('viewer.measure', {
      action,
      type: MeasurementTypesToAnalytics[this.measurementType],
      ...extra,
    });
  }

  // Lifecycle.

  override activate(): void {
    this._active = true;
    this.typeAnnounced = true;
    this.manager.init();
    this.activePoint = 0;
    this.buttonHeld = false;
    this.isEditingEndpoint = false;
    this.editByDrag = false;
    this.viewer.impl.pauseHighlight?.(true);
    this.viewer.clearSelection?.();
    // Must be read before anything is isolated, or clearIsolate() would bring back an isolated
    // view.
    this.savedIsolation = this.viewer.getState?.({ objectSet: true }) ?? null;
    this.viewer.toolController?.activateTool('snapper');
    this.viewer.toolController?.activateTool('magnifyingGlass');
    this.viewer.addEventListener(Events.MEASUREMENT_CHANGED_EVENT, this.onMeasurementChanged);
    this.viewer.addEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    this.viewer.addEventListener(SHOW_ALL_EVENT, this.onShowAllEvent);
    // Restoring comes last: it fires change events, so the listeners must be attached, and
    // isolateMeasurement() does nothing unless the tool is active. With nothing saved,
    // setMeasurements() gets null and returns.
    if (this.restoresSession()) {
      this.setMeasurements(this.getSessionMeasurements());
      this.isolateMeasurement();
    }
  }

  override deactivate(): void {
    if (!this._active) return;
    this.track('Disabled');
    // Saved while the list is still full. An unfinished measurement is dropped first, or an open
    // edit undone, so that neither ends up in the saved records.
    if (this.restoresSession()) {
      this.clearIncompleteMeasurement();
      this.setSessionMeasurements(this.getMeasurementList());
    }
    // Cleared before the measurements are removed, so a change event during the loop below cannot
    // isolate objects again.
    this._active = false;
    this.clearIsolate();
    // Forgotten after the restore, so the clearing below does not restore the same state once more
    // for each measurement.
    this.savedIsolation = null;
    this.lastCompleted = null;
    this.useLastViewport = false;
    // Asks for the first entry anew each round, because clearCurrentMeasurement() takes the
    // current one out of the manager; the loop ends when the list is empty.
    for (let first = this.manager.list()[0]; first; first = this.manager.list()[0]) {
      this.manager.changeCurrentMeasurement(first);
      this.clearCurrentMeasurement();
    }
    const tc = this.viewer.toolController;
    if (tc?.getTool?.('snapper')?.isActive()) tc.deactivateTool('snapper');
    tc?.deactivateTool('magnifyingGlass');
    this.viewer.impl.pauseHighlight?.(false);
    this.manager.destroy();
    // The handlers are arrow function fields, so these are the same references that activate()
    // added and the removal finds them.
    this.viewer.removeEventListener(Events.MEASUREMENT_CHANGED_EVENT, this.onMeasurementChanged);
    this.viewer.removeEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    this.viewer.removeEventListener(SHOW_ALL_EVENT, this.onShowAllEvent);
  }

  private restoresSession(): boolean {
    return !!this.viewer.prefs?.get?.(Prefs.RESTORE_SESSION_MEASUREMENTS);
  }

  /**
   * Affects the next measurement; one already in progress keeps its type. Repeating the same type
   * is ignored, except for the first call after activation, which still reports it.
   */
  changeMeasurementType(type: number): void {
    if (type === this.measurementType && !this.typeAnnounced) return;
    this.measurementType = type;
    this.typeAnnounced = false;
    this.track('Enabled');
  }

  // Interactivity and creation.

  private setInteractive(on: boolean): void {
    for (const m of this.manager.list()) {
      m.indicator?.changeAllEndpointsEditableStyle(on);
      m.indicator?.enableSelectionAreas(on);
      m.indicator?.enableLabelsTouchEvents(on);
    }
  }

  /**
   * Leaves activePoint alone, so the pointer handlers set it to 1 after calling this. The
   * indicator is attached before the pending topology step, which writes to it.
   */
  startNewMeasurement(): Measurement {
    const m = this.manager.createMeasurement(this.measurementType);
    m.attachIndicator(this.viewer, this, MeasureToolIndicator);
    this.runPendingTopology(m);
    this.setInteractive(false);
    return m;
  }

  private runPendingTopology(m: Measurement): void {
    const pending = this.pendingTopology;
    // Cleared before the call, so a stored step is applied to a single measurement.
    this.pendingTopology = null;
    pending?.(m);
  }

  // The pointer pipeline.

  _handleMouseEvent(event?: any): boolean {
    let answer: boolean;
    if (this.snapper.isSnapped()) {
      // A snap with nothing in progress opens a new measurement; a completed one stays in the
      // list.
      if (this.isIdle() || this.areAllPicksSet()) {
        this.startNewMeasurement();
        this.activePoint = 1;
      }
      const pick = this.currentPick() as SnapResult;
      const id = pick.id;
      this.snapper.copyResults(pick);
      // The copy brings the snapper's own id; a pick keeps its place number.
      pick.id = id;
      const m = this.current as Measurement;
      // An arc needs its first pick on a circular arc and its second on that same arc. Otherwise
      // the click is refused here, before anything is computed or consumed.
      if (this.clickPending && this.measurementType === MeasurementTypes.MEASUREMENT_ARC) {
        const p1 = m.picks[1];
        const p2 = m.picks[2];
        if (!p1?.circularArcCenter || (p2 && !p2.isEmpty() && !isArcEqual(p1, p2))) return false;
      }
      answer = true;
    } else {
      this.updateFree2DPoint(event);
      // An unsnapped click on a finished measurement is accepted as it is; going on would clear
      // its last pick.
      if (this.clickPending && this.current && !this.isEditingEndpoint && this.areAllPicksSet()) return true;
      this.currentPick()?.clear();
      answer = false;
    }
    if (this.current) {
      // Correction precedes consumption, because it may turn the pick into a copy of an area's
      // first corner, which _doConsumeSingleClick() looks for.
      this.correctPickPosition();
      if (this.clickPending) this._doConsumeSingleClick();
      if (!this.isIdle()) {
        const computed = this.renderCurrent();
        // With a single pick there is nothing to compute yet, so the snap alone decides. From the
        // second pick on, the result must be computable as well.
        if (this.current?.picks[2]) answer = answer && computed;
      }
    }
    return answer;
  }

  private updateFree2DPoint(event?: any): void {
    if (!event || !this.viewer.model) return;
    let x = event.canvasX;
    let y = event.canvasY;
    // Events without canvas coordinates are converted from client coordinates by taking off the
    // container's corner.
    if (x === undefined || y === undefined) {
      const rect = this.viewer.container?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
      x = event.clientX - rect.left;
      y = event.clientY - rect.top;
    }
    if (!x || !y) return;
    let is2d = this.is2d();
    if (!is2d) {
      // The main model may be 3D while a sheet lies under the pointer, so the model id at that
      // pixel is looked up and that model decides.
      const res: number[] = [];
      const id = this.viewer.impl.renderer?.()?.idAtPixel?.(x, y, res);
      if (id > 0) is2d = !!this.viewer.impl.modelQueue?.().findModel(res[1])?.is2d?.();
    }
    this.free2DPoint = is2d ? MeasureCommon.inverseProject({ x, y }, this.viewer) : null;
  }

  /**
   * Adjusts the active pick in order: fill it from the sheet position if empty, align it with a
   * neighbouring pick, and then, for an area, pull it onto the first corner when close.
   */
  correctPickPosition(): void {
    const m = this.current;
    const pick = this.currentPick();
    if (!m || !pick) return;
    if (pick.isEmpty() && this.free2DPoint) {
      pick.geomType = SnapType.SNAP_VERTEX;
      pick.geomVertex = this.free2DPoint.clone();
      pick.intersectPoint = this.free2DPoint.clone();
    }
    const prev = this.previousPick();
    if (prev && !MeasureCommon.correctPerpendicularPicks(prev, pick, this.viewer, this.snapper)) {
      // If the previous pick gives no alignment, the next one round is tried. With four picks,
      // pick 3 looks at 4, and pick 4 gives 5 % 5 = 0, which becomes 1.
      let s = ((pick.id ?? 0) + 1) % (m.countPicks() + 1);
      if (s === 0) s = 1;
      if (s !== pick.id && m.picks[s])
        MeasureCommon.correctPerpendicularPicks(m.picks[s], pick, this.viewer, this.snapper);
    }
    if (m.measurementType === MeasurementTypes.MEASUREMENT_AREA) this.closingSnap(pick, false);
  }

  /**
   * Turns the active pick of an open area into a copy of its first corner when it is near enough,
   * or at any distance when forced. Three corners must be placed before this, so it starts at
   * point 4.
   */
  private closingSnap(pick: SnapResult, forced: boolean): void {
    const m = this.current as Measurement;
    const first = m.picks[1];
    if (!first || this.activePoint <= 3 || m.closedArea) return;
    const a = getSnapResultPosition(first, this.viewer);
    const b = getSnapResultPosition(pick, this.viewer);
    if (!a) return;
    const ca = MeasureCommon.project(a, this.viewer);
    // Measured between projected points, so the 25 px limit is the same on screen at every zoom
    // level. A pick without a position counts as far.
    const far = b ? ca.distanceTo(MeasureCommon.project(b, this.viewer)) >= 25 : true;
    if (forced || !far) {
      // The snapper is moved to the corner as well, so its own result agrees with the copied pick
      // when it is read next.
      this.snapper.onMouseMove({ x: ca.x, y: ca.y });
      first.copyTo(pick);
      // The copy carries the first pick's id, so the place number is put back.
      pick.id = this.activePoint;
    }
  }

  _doConsumeSingleClick(): void {
    const m = this.current as Measurement;
    if (m.measurementType === MeasurementTypes.MEASUREMENT_AREA && !m.closedArea) {
      const n = m.countPicks();
      // A last pick equal to the first closes the area. With picks 1 to 4 where 4 repeats 1, pick
      // 4 is removed and three corners remain.
      if (n >= 3 && m.hasEqualPicks(m.picks[1], m.picks[n])) {
        m.clearPick(n);
        delete m.picks[n];
        m.closedArea = true;
      }
    }
    this.updateResults();
    // A complete measurement releases the sheet viewport; an unfinished one holds the next point
    // to it.
    this.updateViewportId(m.isComplete());
    this.track('Measurement', { snapping: this.currentPick()?.geomType !== SnapType.RASTER_PIXEL });
  }

  private renderCurrent(force = false): boolean {
    const m = this.current as Measurement;
    const last = this.lastCompleted;
    // Picks without a viewport index take that of the last completed measurement, in place order,
    // stopping at the first pick that has its own.
    if (this.useLastViewport && last?.picks[1]) {
      const keys = Object.keys(m.picks)
        .map(Number)
        .sort((a, b) => a - b);
      for (const k of keys) {
        if (m.picks[k].viewportIndex2d !== null && m.picks[k].viewportIndex2d !== undefined) break;
        m.picks[k].viewportIndex2d = last.picks[1].viewportIndex2d;
      }
    }
    // Computed before drawing, because the indicator shows the values this call stores.
    const result = m.computeResult(m.picks, this.viewer, this.snapper);
    m.indicator?.render(m.picks, this.clickPending || force);
    return result;
  }

  /**
   * Marks the current measurement as done and announces it. It also runs after an undo, a
   * selection or a repeated click, so listeners can get the event more than once for the same id.
   */
  private complete(): void {
    const m = this.current as Measurement;
    this.activePoint = m.countPicks() + 1;
    this.setInteractive(true);
    m.indicator?.enableSelectionAreas(true);
    this.lastCompleted = m.clone();
    this.viewer.dispatchEvent({
      type: Events.MEASUREMENT_COMPLETED_EVENT,
      data: { type: m.measurementType, id: m.id },
    });
  }

  updateResults(): void {
    const m = this.current;
    if (!m) return;
    m.indicator?.updateResults();
    m.indicator?.showEndpoints();
    m.indicator?.focusLabels();
    // Objects are isolated for finished measurements, not while points are still being placed.
    if (m.isComplete()) this.isolateMeasurement();
  }

  // Input.

  override handleSingleClick(event?: any): boolean {
    // Reached when movement cancelled the click, or when handleButtonUp() has already handled it;
    // it is consumed without effect.
    if (!this.clickPending) return true;
    this.snapper.indicator?.clearOverlays?.();
    this.current?.indicator?.changeEndpointOnEditStyle(this.activePoint, false);
    if (this._handleMouseEvent(event)) {
      this.updateResults();
      this.activePoint++;
    } else if (this.isEditingEndpoint) {
      this.undoEditEndpoint();
    } else if (
      this.current?.measurementType === MeasurementTypes.MEASUREMENT_AREA &&
      this.current.countPicks() > 3
    ) {
      // More than three picks means three placed corners and the loose one. The forced snap puts
      // the loose one on the first corner, and the second pass, still with the click pending,
      // closes the area.
      this.closingSnap(this.currentPick() as SnapResult, true);
      this._handleMouseEvent();
    } else {
      this.clearCurrentMeasurement();
    }
    if (this.current?.isComplete()) this.complete();
    // Cleared after the handling above, which reads it to tell a placed point from a preview.
    this.clickPending = false;
    this.tapParity = !this.tapParity;
    this.isEditingEndpoint = false;
    // Forgets the snap, so the same result cannot serve for the next click without new pointer
    // input.
    this.snapper.clearSnapped();
    return true;
  }

  override handleDoubleClick(): boolean {
    return true;
  }

  /**
   * Updates the preview of the active pick, and answers false so that other tools still receive
   * the move. Phones and tablets use the gesture handlers instead.
   */
  override handleMouseMove(event: any): boolean {
    if (isMobileDevice()) return false;
    const d = this.downPosition;
    if (d && (d.x !== event.canvasX || d.y !== event.canvasY)) this.clickPending = false;
    this.editingAtLastMove = this.isEditingEndpoint;
    if (!this.isIdle() && !this.areAllPicksSet()) {
      // Emptied first, so the pick shows what lies under the pointer now and nothing from the last
      // move.
      this.clearPick(this.activePoint);
      this._handleMouseEvent(event);
    }
    this.updateSnapperArc();
    this.snapper.indicator?.render?.();
    return false;
  }

  /**
   * Arc snapping is on when nothing is being measured. For an arc on a sheet it stays on until the
   * first pick is set, and afterwards while the second pick lies on the same arc.
   */
  private updateSnapperArc(): void {
    const m = this.current;
    if (!m) this.snapper.setArc(true);
    else if (m.measurementType === MeasurementTypes.MEASUREMENT_ARC && this.is2d()) {
      const p1 = m.picks[1];
      const p2 = m.picks[2];
      this.snapper.setArc(!p1 || p1.isEmpty() || (!!p2 && isArcEqual(p1, p2)));
    }
  }

  override handleButtonDown(event: any, button: number): boolean {
    if (isMobileDevice()) return false;
    this.buttonHeld = true;
    // A left press without modifier keys can become a click. The cursor changes for other presses
    // too, but they place no point.
    if (button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey) {
      this.clickPending = true;
      this.downPosition = { x: event.canvasX, y: event.canvasY };
    }
    return false;
  }

  override handleButtonUp(event: any, _button?: number): boolean {
    if (isMobileDevice()) return false;
    this.buttonHeld = false;
    this.downPosition = null;
    // Releasing after a dragged edit places the endpoint. The movement had cancelled the click, so
    // it is made pending again; the parity flip offsets the one inside handleSingleClick().
    if (this.editingAtLastMove) {
      this.clickPending = true;
      this.tapParity = !this.tapParity;
      this.handleSingleClick(event);
      this.editingAtLastMove = false;
    }
    return false;
  }

  override handleSingleTap(event: any): boolean {
    if (!isTouchDevice()) return false;
    if (!this.tapParity) {
      this.clickPending = true;
      // A tap has no pointer movement before it, so the snapper is given the position first;
      // otherwise the click would find nothing snapped.
      this.snapper.onMouseDown({ x: event.canvasX, y: event.canvasY });
      this.handleSingleClick(event);
    }
    // With the flip inside the click this leaves the parity clear; after a mouse click (one flip)
    // the tap the browser adds to it is skipped once.
    this.tapParity = !this.tapParity;
    return true;
  }

  override handleDoubleTap(event: any): boolean {
    if (!isTouchDevice()) return false;
    const m = this.current;
    // A double tap closes an area that has more than two picks by moving the event onto its first
    // corner and handling it as a click there.
    if (m?.measurementType === MeasurementTypes.MEASUREMENT_AREA && m.countPicks() > 2) {
      const first = getSnapResultPosition(m.picks[1], this.viewer);
      if (first) {
        const c = MeasureCommon.project(first, this.viewer);
        event.canvasX = c.x;
        event.canvasY = c.y;
      }
      this.clickPending = true;
      this.snapper.onMouseDown({ x: event.canvasX, y: event.canvasY });
      this.handleSingleClick(event);
      this.tapParity = !this.tapParity;
    }
    return true;
  }

  /**
   * Lets a finger place a point precisely: press starts a measurement if none is in progress and
   * shows the point, dragging moves it, and pressup places it.
   */
  override handlePressHold(event: any): boolean {
    if (!isTouchDevice()) return false;
    this.clickPending = false;
    if (event.type === 'press') {
      this.pressHold = true;
      if (this.isIdle() || this.areAllPicksSet()) {
        if (this.isolate) this.clearIsolate();
        this.startNewMeasurement();
        this.activePoint = 1;
      }
      this._handleMouseEvent(event);
      this.snapper.indicator?.render?.();
      return true;
    }
    if (event.type === 'pressup') {
      this.clickPending = true;
      this.restoreMouseListeners();
      // Offsets the flip inside the click, so the next tap is not skipped.
      this.tapParity = !this.tapParity;
      this.handleSingleClick(event);
      this.pressHold = false;
      return true;
    }
    return false;
  }

  override handleGesture(event: any): boolean {
    if (!isTouchDevice()) return false;
    this.clickPending = false;
    const type = event.type;
    if (this.pressHold) {
      // The held point is refilled from the snapper on each gesture. On dragend it is empty here,
      // and the click below fills it for the last time.
      this.clearPick(this.activePoint);
      if (type === 'dragstart' || type === 'dragmove') {
        this._handleMouseEvent(event);
        this.snapper.indicator?.render?.();
        return true;
      }
      if (type === 'dragend') {
        this.pressHold = false;
        this.clickPending = true;
        if (!this.editByDrag) {
          this.tapParity = !this.tapParity;
          this.handleSingleClick(event);
        }
        this.editByDrag = false;
        this.restoreMouseListeners();
        return true;
      }
      if (type === 'pinchstart' || type === 'pinchmove') {
        this._handleMouseEvent(event);
        this.snapper.indicator?.render?.();
        return true;
      }
    }
    // A pinch without a held point changes the zoom, so the indicators adjust their scale while
    // navigation still gets the gesture.
    if (typeof type === 'string' && type.startsWith('pinch')) {
      for (const m of this.manager.list()) m.indicator?.updateScale();
    }
    return false;
  }

  restoreMouseListeners(): void {
    this.viewer.toolController?.getTool?.('gestures')?.controller?.enableMouseButtons?.(true);
  }

  /**
   * In an unfinished area with more than two picks the key takes back one corner; in other cases
   * the whole measurement goes. Both keys are consumed even when nothing is current.
   */
  override handleKeyDown(_event: any, keyCode: number): boolean {
    if (keyCode !== KeyCode.BACKSPACE && keyCode !== KeyCode.DELETE) return false;
    const m = this.current;
    if (
      m?.measurementType === MeasurementTypes.MEASUREMENT_AREA &&
      !this.areAllPicksSet() &&
      m.countPicks() > 2
    )
      this.deleteCurrentPick();
    else this.deleteCurrentMeasurement();
    return true;
  }

  onCameraChange = (): void => {
    for (const m of this.manager.list()) m.indicator?.updateScale();
    this.snapper.indicator?.onCameraChange?.();
  };

  override handleResize(): void {
    for (const m of this.manager.list()) m.indicator?.handleResize();
  }

  // Editing.

  editEndpoint(event: any, k: number, measurementId: number): void {
    const cur = this.current;
    if (cur?.id === measurementId && this.activePoint === k) {
      cur.indicator?.changeEndpointOnEditStyle(k, false);
      this.undoEditEndpoint();
      return;
    }
    // Selecting can run complete(), which sets activePoint and makes the endpoints interactive, so
    // the edit state is written after it.
    this.selectMeasurementById(measurementId);
    const m = this.current;
    if (!m) return;
    this.activePoint = k;
    this.isEditingEndpoint = true;
    m.indicator?.changeEndpointOnEditStyle(k, true);
    this.setInteractive(false);
    this.picksBackup = {};
    // Cloned before the pointer handling below overwrites the pick, so an undo gets the old
    // position.
    for (const key of Object.keys(m.picks)) this.picksBackup[Number(key)] = m.picks[Number(key)].clone();
    this.updateViewportId(false);
    if (this.isolate) this.clearIsolate();
    // A restored pick has the position from its record, so the edited one is snapped afresh and
    // marked valid. The measurement counts as restored until each of its picks has been renewed.
    if ((m as any).isRestored && event) {
      this.snapper.onMouseDown({ x: event.canvasX, y: event.canvasY });
      const pick = this.snapper.getSnapResult().clone();
      m.setPick(k, pick);
      (pick as any).isValid = true;
      (m as any).isRestored = Object.values(m.picks).some((p: any) => !p.isValid);
    }
    if (!isMobileDevice()) this._handleMouseEvent(event);
  }

  undoEditEndpoint(): void {
    const m = this.current;
    if (!m) return;
    m.indicator?.clear();
    // The backup is cloned once more, so the measurement never shares its pick objects with it.
    for (const key of Object.keys(this.picksBackup))
      m.setPick(Number(key), this.picksBackup[Number(key)].clone());
    m.indicator?.changeEndpointOnEditStyle(this.activePoint, false);
    this.isEditingEndpoint = false;
    this.updateViewportId(true);
    this.complete();
    // Forced, because no click need be pending when an edit is undone.
    this.renderCurrent(true);
  }

  // Deleting.

  clearPick(index: number): void {
    const m = this.current;
    if (!m) return;
    m.clearPick(index);
    m.indicator?.hideClick(index);
  }

  /**
   * Removes the current measurement without firing an event, which is how a cancelled drawing
   * disappears. The indicator is destroyed before the manager drops the measurement, and endpoints
   * become interactive again even if nothing was current.
   */
  clearCurrentMeasurement(): void {
    const m = this.current;
    if (m) {
      this.activePoint = 0;
      for (const key of Object.keys(m.picks)) this.clearPick(Number(key));
      this.updateViewportId(true);
      if (this.isolate) this.clearIsolate();
      m.indicator?.clear();
      m.indicator?.destroy();
      this.manager.removeCurrentMeasurement();
      this.manager.currentMeasurement = null;
    }
    this.setInteractive(true);
  }

  clearIncompleteMeasurement(): void {
    if (this.areAllPicksSet()) return;
    if (this.isEditingEndpoint) this.undoEditEndpoint();
    else this.clearCurrentMeasurement();
  }

  deleteCurrentMeasurement(): void {
    // Copied before clearing, as the event below still needs the type and id.
    const clone = this.current?.clone() ?? null;
    this.clearCurrentMeasurement();
    this.isEditingEndpoint = false;
    this.editByDrag = false;
    this.buttonHeld = false;
    this.isolateMeasurement();
    if (clone)
      this.viewer.dispatchEvent({
        type: Events.DELETE_MEASUREMENT,
        data: { type: clone.measurementType, id: clone.id },
      });
  }

  deleteMeasurements(ids: number[]): void {
    for (const id of ids) {
      const m = this.manager.measurementsList[id];
      if (!m) continue;
      // Deletion works on the current measurement, so each id is made current in turn. Unknown ids
      // are skipped, and each deletion fires its own event.
      this.manager.currentMeasurement = m;
      this.deleteCurrentMeasurement();
    }
  }

  deleteCurrentPick(): void {
    const m = this.current;
    const pick = this.currentPick();
    if (!m || !pick) return;
    const n = m.countPicks();
    // Later picks move down one place so that the numbers stay without gaps: removing 2 of 4 puts
    // 3 into 2 and 4 into 3, and place 4 is then deleted.
    for (let i = pick.id as number; i < n; i++) m.setPick(i, m.picks[i + 1]);
    delete m.picks[n];
    this.activePoint--;
    if (this.activePoint <= 0) this.activePoint = m.countPicks();
    if (this.isEditingEndpoint) {
      // An area needs three corners, so an edit that leaves fewer deletes the measurement.
      if (n === 2 || m.countPicks() < 3) {
        this.deleteCurrentMeasurement();
        return;
      }
      m.indicator?.changeAllEndpointsOnEditStyle(false);
      this.isEditingEndpoint = false;
      this.updateViewportId(true);
      this.complete();
      // After an edit the area is complete again; while drawing, the branch below lets the pick
      // now active follow the pointer.
      this.renderCurrent();
    } else this._handleMouseEvent();
  }

  // Selection.

  selectMeasurementById(id: number): void {
    const cur = this.current;
    if (cur && cur.id === id) return;
    if (cur) this.clearIncompleteMeasurement();
    this.manager.selectMeasurementById(id);
  }

  /**
   * Finished measurements stay listed in their simple form; an unfinished drawing is cleared and
   * an open edit is undone.
   */
  deselectAllMeasurements(): void {
    if (this.current && !this.areAllPicksSet()) {
      if (this.isEditingEndpoint) this.undoEditEndpoint();
      else this.clearCurrentMeasurement();
    }
    for (const m of this.manager.list()) {
      m.indicator?.setSimple(true);
      m.indicator?.hideEndpoints();
      m.indicator?.unfocusLabels();
    }
    this.manager.currentMeasurement = null;
  }

  onMeasurementChanged = (): void => {
    const m = this.manager.currentMeasurement;
    // The manager already switched; keep it while the others go simple.
    for (const other of this.manager.list()) {
      if (other === m) continue;
      other.indicator?.setSimple(true);
      other.indicator?.hideEndpoints();
      other.indicator?.unfocusLabels();
    }
    // A complete measurement that becomes current is shown in full, and complete() sets
    // activePoint to match its picks.
    if (m?.isComplete() && m.indicator) {
      m.indicator.setSimple(false);
      this.complete();
      this.renderCurrent(true);
      this.updateResults();
    }
  };

  // Isolation and sheet viewports.

  isolateMeasurement(): void {
    if (!this._active || !this.isolate) return;
    // Node ids are collected for each model separately, since the same id can occur in two models;
    // the sets drop repeated nodes.
    const groups = new Map<any, Set<number>>();
    for (const m of this.manager.list()) {
      for (const p of Object.values(m.picks)) {
        if (p.snapNode === null || p.snapNode === undefined) continue;
        const model =
          p.modelId !== null && p.modelId !== undefined
            ? this.viewer.impl.modelQueue?.().findModel(p.modelId)
            : this.viewer.model;
        if (!groups.has(model)) groups.set(model, new Set());
        groups.get(model)?.add(p.snapNode);
      }
    }
    // With no picked node the current visibility is left alone.
    if (groups.size === 0) return;
    this.viewer.visibilityManager?.aggregateIsolate(
      [...groups].map(([model, ids]) => ({ model, ids: [...ids] })),
    );
  }

  clearIsolate(): void {
    if (this.savedIsolation) this.viewer.restoreState(this.savedIsolation, undefined, true);
  }

  /**
   * The user has asked to see everything, so a later clearIsolate() must not bring the older state
   * back.
   */
  onShowAllEvent = (): void => {
    this.savedIsolation = null;
  };

  /**
   * Ties snapping and drawing on a sheet to the viewport of the points already picked, or frees
   * both when released or idle. It does nothing for 3D models.
   */
  updateViewportId(release: boolean): void {
    if (!this.is2d()) return;
    if (release || this.isIdle()) {
      this.viewer.impl.updateViewportId?.(0);
      this.snapper.setViewportId(null);
      return;
    }
    if (this.pressHold) return;
    const prev = this.previousPick();
    // The previous pick is asked first, so that a new point stays in the viewport where the
    // measurement began.
    const id = prev?.viewportIndex2d ?? this.currentPick()?.viewportIndex2d ?? null;
    this.viewer.impl.updateViewportId?.(id);
    this.snapper.setViewportId(id);
  }

  // Topology status.

  setFetchingTopology(): void {
    this.pendingTopology = (m) => {
      this.fetchingTopology.push(m);
      m.indicator?.setFetchingTopology();
    };
    // Applied at once if a measurement is shown; otherwise the step waits for the next
    // startNewMeasurement().
    if (this.current?.indicator) this.runPendingTopology(this.current);
  }

  setTopologyAvailable(): void {
    this.settleTopology('setTopologyAvailable');
  }

  setNoTopology(): void {
    this.settleTopology('setNoTopology');
  }

  /**
   * Tells the waiting measurements how the topology request ended, empties that list, and keeps
   * the same news for the next measurement to be started.
   */
  private settleTopology(method: 'setTopologyAvailable' | 'setNoTopology'): void {
    for (const m of this.fetchingTopology) m.indicator?.[method]();
    this.fetchingTopology = [];
    this.pendingTopology = (m) => m.indicator?.[method]();
  }

  // Units, precision and formatting.

  getUnits(): string {
    return this.sharedMeasureConfig.units;
  }

  getPrecision(): number {
    return this.sharedMeasureConfig.precision;
  }

  setUnits(units: string): void {
    if (units === this.sharedMeasureConfig.units) return;
    // Stored before the event, so a listener that formats a value already gets the new units.
    this.sharedMeasureConfig.units = units;
    this.viewer.dispatchEvent({ type: Events.DISPLAY_UNITS_CHANGED, units });
    for (const m of this.manager.list()) m.indicator?.updateResults();
  }

  setPrecision(precision: number): void {
    if (precision === this.sharedMeasureConfig.precision) return;
    this.sharedMeasureConfig.precision = precision;
    this.viewer.dispatchEvent({ type: Events.PRECISION_CHANGED, precision });
    for (const m of this.manager.list()) m.indicator?.updateResults();
  }

  /** Units and precision a format call uses: the shared ones unless a record read asks for others. */
  private fmt: { units: string; precision: number } | null = null;
  private get fmtUnits(): string {
    return this.fmt?.units ?? this.sharedMeasureConfig.units;
  }
  private get fmtPrecision(): number {
    return this.fmt?.precision ?? this.sharedMeasureConfig.precision;
  }

  private modelUnit(): string {
    return this.viewer.model?.getUnitString?.() ?? '';
  }

  /**
   * Converts a length from model units to display units and formats it. A missing value is shown
   * as zero; without a model the result is undefined.
   */
  getDistanceAux(value: number | null | undefined): string | undefined {
    if (!this.viewer.model) return undefined;
    const units = this.fmtUnits;
    const v = convertUnits(this.modelUnit(), units, this.sharedMeasureConfig.calibrationFactor, value || 0);
    return formatValueWithUnits(v, units, 3, this.fmtPrecision);
  }

  getDistanceXYZ(m = this.current) {
    return this.getDistanceAux(m?.distanceXYZ);
  }
  getDistanceX(m = this.current) {
    return this.getDistanceAux(m?.distanceX);
  }
  getDistanceY(m = this.current) {
    return this.getDistanceAux(m?.distanceY);
  }
  getDistanceZ(m = this.current) {
    return this.getDistanceAux(m?.distanceZ);
  }

  getAngle(m = this.current): string {
    // Character 176 is the degree sign. Angles are not converted, so units and calibration have no
    // effect on them.
    return formatValueWithUnits(m?.angle, String.fromCharCode(176), 3, this.fmtPrecision);
  }

  // Arcs are lengths in model units, so they convert like any length (and take the calibration).
  getArc(m = this.current): string | undefined {
    if (!this.viewer.model) return formatValueWithUnits(m?.arc, this.fmtUnits, 3, this.fmtPrecision);
    return this.getDistanceAux(m?.arc);
  }

  getArea(m = this.current): string | undefined {
    if (!this.viewer.model) return undefined;
    const units = this.fmtUnits;
    // The 'square' mode applies the conversion factor twice: an area of 4 with a calibration
    // factor of 2 gives 16.
    const v = convertUnits(
      this.modelUnit(),
      units,
      this.sharedMeasureConfig.calibrationFactor,
      m?.area ?? 0,
      'square',
    );
    return formatValueWithUnits(v, units ? `${units}^2` : '', 3, this.fmtPrecision);
  }

  getLocation(m = this.current): string {
    const l = m?.location ?? { x: 0, y: 0, z: 0 };
    return `X: ${this.getDistanceAux(l.x)}\nY: ${this.getDistanceAux(l.y)}\nZ: ${this.getDistanceAux(l.z)}`;
  }

  getCallout(m = this.current): any {
    return m?.text || '';
  }

  // Records.

  private withFormat<T>(units: string | undefined, precision: number | undefined, fn: () => T): T {
    this.fmt = {
      units: units || this.sharedMeasureConfig.units,
      precision: precision || this.sharedMeasureConfig.precision,
    };
    try {
      return fn();
    } finally {
      // Runs even if formatting throws; a leftover override would change later labels.
      this.fmt = null;
    }
  }

  /**
   * Finds the model a pick belongs to, and falls back to the viewer's main model when the id is
   * missing or not found.
   */
  private modelOf(modelId: number | null | undefined): any {
    if (modelId !== null && modelId !== undefined) {
      const found = this.viewer.impl.modelQueue?.().findModel(modelId);
      if (found) return found;
    }
    return this.viewer.model;
  }

  /**
   * Builds the plain record of a measurement. It reads the units through the formatters, so it is
   * meant to run inside withFormat(). The cloned picks are counted from 0 here.
   */
  private recordOf(m: Measurement, withOptions: boolean): Record<string, any> {
    const picks = m.clonePicks();
    const kind = (p: SnapResult | undefined) =>
      p && p.geomType !== null && p.geomType < GEOMETRY_TEXT.length ? GEOMETRY_TEXT[p.geomType] : undefined;
    const record: Record<string, any> = {
      from: kind(picks[0]),
      to: kind(picks[1]),
      distance: this.getDistanceXYZ(m),
      deltaX: this.getDistanceX(m),
      deltaY: this.getDistanceY(m),
      deltaZ: this.getDistanceZ(m),
      angle: this.getAngle(m),
      area: this.getArea(m),
      arc: this.getArc(m),
      location: this.getLocation(m),
      text: this.getCallout(m),
      unitType: this.fmtUnits,
      precision: this.fmtPrecision,
      picks: picks.map((p) => this.pickRecordOf(p, m)),
      type: TYPE_TEXT[m.measurementType],
    };
    for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k];
    if (withOptions && m.options && Object.keys(m.options).length) {
      // A deep copy, because the shift below changes the points in place and the measurement must
      // keep its viewer coordinates.
      const options = JSON.parse(JSON.stringify(m.options));
      // The model id is stored with the options, so that a reader can find the same global offset
      // to take off again.
      if (options.modelId === undefined && picks[0]?.modelId !== null && picks[0]?.modelId !== undefined)
        options.modelId = picks[0].modelId;
      shiftOptionPoints(options, globalOffsetOf(this.modelOf(options.modelId)), 1);
      record.options = options;
    }
    return record;
  }

  private pickRecordOf(p: SnapResult, m: Measurement): Record<string, any> {
    const pos = getSnapResultPosition(p, this.viewer);
    // Adds the global offset of the pick's own model: with (1000, -2000, 30), the point (10, 0,
    // 10) is written as (1010, -2000, 40).
    const off = globalOffsetOf(this.modelOf(p.modelId));
    const r: Record<string, any> = {
      intersection: pos
        ? JSON.parse(JSON.stringify({ x: pos.x + off.x, y: pos.y + off.y, z: pos.z + off.z }))
        : undefined,
      modelId: p.modelId,
      viewportIndex2d: p.viewportIndex2d,
      snapNode: p.snapNode,
    };
    if (m.arc) {
      r.circularArcCenter = p.circularArcCenter
        ? JSON.parse(JSON.stringify(p.circularArcCenter))
        : p.circularArcCenter;
      r.circularArcRadius = p.circularArcRadius;
    }
    return r;
  }

  /** The current measurement as a record, formatted in the asked units and precision. */
  getMeasurement(units?: string, precision?: number): Record<string, any> | null {
    const m = this.current;
    if (!m) return null;
    return this.withFormat(units, precision, () => this.recordOf(m, false));
  }

  /** Every listed measurement as a record, formatted in the asked units and precision. */
  getMeasurementList(units?: string, precision?: number): Record<string, any>[] {
    return this.withFormat(units, precision, () => this.manager.list().map((m) => this.recordOf(m, true)));
  }

  getMeasurementPoints(): SnapResult[] {
    return this.current?.clonePicks() ?? [];
  }

  setSessionMeasurements(list: any[]): void {
    // JSON.parse() fails on undefined, so a missing list is stored as null. The copy keeps later
    // changes by the caller out of the saved records.
    this.sessionMeasurements = JSON.parse(JSON.stringify(list ?? null));
  }

  getSessionMeasurements(): any[] {
    return JSON.parse(JSON.stringify(this.sessionMeasurements ?? null));
  }

  /**
   * Takes one record or an array of them. Unknown types are passed over in silence and malformed
   * ones with a warning, so one bad record does not stop the rest.
   */
  setMeasurements(records: any): void {
    const list = Array.isArray(records) ? records : records ? [records] : [];
    if (list.length === 0) return;
    for (const record of list) {
      const type = RESTORABLE_TYPES[record?.type];
      if (type === undefined) continue;
      // Checked before creation, so a bad record leaves no half-built measurement in the list.
      const bad = restoreProblem(record);
      if (bad) {
        logger.warn(`setMeasurements: skipped a ${record.type} record: ${bad}`);
        continue;
      }
      this.manager.createMeasurementFromData(
        record,
        type,
        (m) => {
          // Attached in the callback for the new measurement, with the same steps as in
          // startNewMeasurement().
          m.attachIndicator(this.viewer, this, MeasureToolIndicator);
          this.runPendingTopology(m);
          this.setInteractive(false);
        },
        (m) => {
          this.activePoint = (this.manager.restoredMeasurementData[m.id]?.length as number) ?? 0;
        },
      );
    }
    // Leaves none of the restored measurements current, so the next click starts a new one.
    this.deselectAllMeasurements();
  }
}

/** Why a record cannot be restored, or null when its picks all carry a position. */
function restoreProblem(record: any): string | null {
  if (!Array.isArray(record.picks)) return 'it has no picks';
  for (let i = 0; i < record.picks.length; i++) {
    const p = record.picks[i];
    if (!p) return `pick ${i + 1} is empty`;
    const at = p.intersection;
    // Rejects NaN and infinite coordinates along with missing ones. Pick numbers in the messages
    // count from 1, as places in a measurement do.
    if (!at || ![at.x, at.y, at.z].every((v) => typeof v === 'number' && Number.isFinite(v)))
      return `pick ${i + 1} has no intersection`;
  }
  return null;
}
