/*
 * Turns pointer input into a two-ended line, measures it and divides a typed size by its length to
 * get a scale factor. Clicks, taps, holds and drags pass through _handleMouseEvent, which copies
 * the snapper's current hit into the active pick, redraws the line and, on a committed click,
 * opens the panel or tells the host by event. calibrate then writes the factor, units and
 * precision into the configuration object shared with the measure tool. activePoint and
 * clickPending carry the state between input handlers, and a cloned copy of the last calibrated
 * line outlives deactivation so that activate can restore it.
 */
import {
  CAMERA_CHANGE_EVENT,
  calculatePrecision,
  clock,
  convertUnits,
  formatValueWithUnits,
  GuiViewer3D,
  HudMessage,
  isMobileDevice,
  isTouchDevice,
  KeyCode,
  logger,
  MeasureCommon,
  parsePositiveNumber,
  ToolInterface,
  VIEWER_RESIZE_EVENT,
} from '#core';
import { CalibrationPanel } from './CalibrationPanel';
import { CalibrationToolIndicator } from './CalibrationToolIndicator';
import type { MeasureConfig } from './MeasureTool';

const { MeasurementTypes, SnapType, Events } = MeasureCommon;
type SnapResult = InstanceType<typeof MeasureCommon.SnapResult>;

/** A 22 × 24 ruler-and-cross cursor; the cross centre is the hot spot. */
const CURSOR_SVG =
  "<svg xmlns='http://www.w3.org/2000/svg' width='22' height='24'><path d='M11 2v20M1 12h20' stroke='white' stroke-width='3'/><path d='M11 2v20M1 12h20' stroke='black'/><path d='M15 19h6M18 16v6' stroke='%23E8B22C' stroke-width='2'/></svg>";
/**
 * The hot spot 11 12 is where the strokes cross, at x = 11 and y = 12. The # of the colour is
 * written %23 in the SVG, because a bare # would end the data URL.
 */
const CURSOR = `url("data:image/svg+xml;utf8,${CURSOR_SVG}") 11 12, auto`;

/** What a successful calibration leaves behind for the next activation. */
interface StoredCalibration {
  size: string | null;
  units: string | null;
  /**
   * Clones, never the live picks, which deactivation empties. null means there is no line to
   * restore, as after a calibration by scale alone.
   */
  picks: [SnapResult, SnapResult] | null;
}

/**
 * The calibration tool: two snapped picks on a dimension of known length and a typed size give
 * the scale factor the measure tool applies to every value it shows.
 */
export class CalibrationTool extends ToolInterface {
  options: any;
  sharedMeasureConfig: MeasureConfig;
  panel: CalibrationPanel | null = null;
  isEditingEndpoint = false;
  editByDrag = false;
  private snapper: any;
  private measurement: InstanceType<typeof MeasureCommon.Measurement>;
  private hasUI: boolean;
  private buttonDown = false;
  /**
   * Set by a plain left press or a tap and cleared once a pressed pointer moves. While it is set,
   * _handleMouseEvent commits the pick; otherwise it only previews it.
   */
  private clickPending = false;
  private downPosition: { x: number; y: number } | null = null;
  private pressHold = false;
  private editingAtLastMove = false;
  /**
   * 0 means no line yet, 1 and 2 name the end being placed or edited, and 3 means the line is
   * finished.
   */
  private activePoint = 0;
  /**
   * Length of the last committed line in model units, before any factor.
   */
  private measuredDistance = 0;
  private showMeasureResult = false;
  private stored: StoredCalibration = { size: null, units: null, picks: null };
  private savedPicks: Record<number, SnapResult> = {};
  private lastSheetPoint: any = null;
  private calibrated: boolean;
  private maxPrecision: number;
  private escapeListener: ((e: KeyboardEvent) => void) | null = null;

  constructor(viewer: any, options: any, sharedMeasureConfig: MeasureConfig, snapper: any) {
    super();
    this.names = ['calibration'];
    this.viewer = viewer;
    this.options = options ?? {};
    this.sharedMeasureConfig = sharedMeasureConfig;
    this.snapper = snapper;
    this.measurement = new MeasureCommon.Measurement(MeasurementTypes.MEASUREMENT_DISTANCE, 0);
    this.calibrated = typeof sharedMeasureConfig?.calibrationFactor === 'number';
    this.maxPrecision = this.options.maxPrecision ?? 5;
    this.hasUI = viewer instanceof GuiViewer3D;
  }

  override getPriority(): number {
    return 50;
  }

  override getCursor(): string | null {
    return this.buttonDown ? null : CURSOR;
  }

  override register(): void {
    // Without the full interface there is no panel, and the panel methods send events to the host
    // instead. A second call keeps the existing panel.
    if (!this.hasUI || this.panel) return;
    this.panel = new CalibrationPanel(this, this.viewer, 'calibration-panel', 'Calibration', this.options);
    this.viewer.addPanel?.(this.panel);
  }

  override deregister(): void {
    // Deactivation comes first because it hides the panel, which must still exist. It returns
    // early when the tool is off, so the Escape listener is removed separately.
    this.deactivate();
    this.stopEscapeListening();
    if (!this.panel) return;
    this.viewer.removePanel?.(this.panel);
    this.panel.uninitialize();
    this.panel = null;
  }

  // State.

  isCalibrated(): boolean {
    return this.calibrated;
  }
  getMaxPrecision(): number {
    return this.maxPrecision;
  }
  getActivePointIndex(): number {
    return this.activePoint;
  }
  getSnapper(): any {
    return this.snapper;
  }
  getCalibrationFactor(): number | null {
    return this.sharedMeasureConfig.calibrationFactor;
  }
  setCalibrationFactor(factor: number | null): void {
    this.sharedMeasureConfig.calibrationFactor = factor;
  }
  getCurrentUnits(): string {
    return this.sharedMeasureConfig.units;
  }
  /** The indicator of the calibration line while the tool is on. */
  getIndicator(): CalibrationToolIndicator | null {
    return this.measurement.indicator ?? null;
  }
  isResultShown(): boolean {
    return this.showMeasureResult;
  }

  private is2d(): boolean {
    return !!this.viewer.model?.is2d?.();
  }

  // Calibrating.

  calibrate(units: string, sizeText: string): void {
    const size = parsePositiveNumber(sizeText, units);
    if (Number.isNaN(size)) return;
    const modelUnits = this.viewer.model?.getUnitString?.();
    // The size is compared in its own unit: a line of 10 m becomes 1000 cm, and a typed 500 cm
    // gives 500 / 1000 = 0.5. A length of 0, as before any line is drawn, stops here instead of
    // dividing by it.
    const measured = convertUnits(modelUnits, units, 1, this.measuredDistance);
    if (!measured || Number.isNaN(measured)) return;
    const factor = size / measured;
    const config = this.sharedMeasureConfig;
    config.calibrationFactor = factor;
    config.units = units;
    // A precision of 0 counts as unset and starts from 3 on a sheet or 1 in 3D. Typed decimals can
    // only raise it: 20.1234 on a sheet gives 4, while 20.5 leaves 3.
    const current = config.precision ? config.precision : this.is2d() ? 3 : 1;
    config.precision = Math.max(current, calculatePrecision(sizeText));
    // The copies must be taken before the extension is called below, since switching the tool off
    // clears the live picks.
    const p1 = this.measurement.getPick(1).clone();
    const p2 = this.measurement.getPick(2).clone();
    this.stored = { size: sizeText, units, picks: [p1, p2] };
    this.calibrated = true;
    if (factor === 0) return;
    this.viewer.getExtension?.('Veltrane.Measure')?.enableCalibrationTool?.(false);
    this.viewer.dispatchEvent({
      type: Events.FINISHED_CALIBRATION,
      units,
      scaleFactor: factor,
      size: sizeText,
    });
  }

  /**
   * A factor given without a line. Only a finite number above zero scales lengths sensibly; the
   * stored line is forgotten because its size text belongs to the old unit and scale.
   */
  calibrateByScale(units: string, factor: number): void {
    // The type is tested first, so the text '2' is refused instead of being converted.
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
      logger.warn(`Calibration by scale refused: the factor must be a number above 0, got ${String(factor)}`);
      return;
    }
    this.sharedMeasureConfig.calibrationFactor = factor;
    // Unlike calibrate, this leaves the precision alone, sends no event and does not switch the
    // tool off.
    this.stored = { size: null, units: this.stored.units, picks: null };
    if (units !== this.sharedMeasureConfig.units) {
      this.sharedMeasureConfig.units = units;
      this.stored.units = units;
    }
    this.calibrated = true;
  }

  isCalibrationValid(units: string, sizeText: string): boolean {
    return !Number.isNaN(parsePositiveNumber(sizeText, units));
  }

  // Panel and label protocol.

  updateLabelValue(text: string | null): void {
    this.getIndicator()?.updateLabelValue(text);
  }

  showAddCalibrationLabel(): void {
    this.getIndicator()?.showAddCalibrationLabel();
  }

  updateCalibrationPanel(): void {
    this.panel?.updateUnits();
  }

  showPanel(): void {
    HudMessage.dismiss();
    const panel = this.panel;
    if (!panel) {
      this.viewer.dispatchEvent({
        type: Events.OPEN_CALIBRATION_PANEL_EVENT,
        data: { size: this.stored.size, units: this.stored.units },
      });
      return;
    }
    // Focus waits for the next timer turn, when the panel has been made visible; a hidden text box
    // cannot take it.
    clock.setTimeout(() => panel.requestedSizeTextbox?.focus(), 0);
    panel.setVisible(true);
    const ind = this.getIndicator();
    panel.updatePanelPosition(
      ind?.labelPosition ?? null,
      ind?.p1 ?? null,
      ind?.p2 ?? null,
      ind?.calibrationLabel?.clientHeight ?? 0,
    );
    panel.updateUnits();
    this.listenForEscape();
  }

  /**
   * In the host case the event goes out even if nothing was open, since clearing a line and
   * committing a first end also come through here.
   */
  hidePanel(): void {
    this.stopEscapeListening();
    if (this.panel) this.panel.setVisible(false);
    else this.viewer.dispatchEvent({ type: Events.CLOSE_CALIBRATION_PANEL_EVENT });
  }

  clearSize(): void {
    this.updateLabelValue('');
    if (this.panel) this.panel.requestedSizeTextbox.value = '';
    else this.viewer.dispatchEvent({ type: Events.CLEAR_CALIBRATION_SIZE_EVENT });
  }

  private win(): Window | undefined {
    return this.viewer.container?.ownerDocument?.defaultView ?? (globalThis as any).window;
  }

  /** At most one window listener: a panel shown twice must not close twice or leak one. */
  private listenForEscape(): void {
    this.stopEscapeListening();
    // Escape keeps the drawn line and offers it again under the add label. clearSize blanks the
    // label, so the add label has to be set after it.
    const listener = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.keyCode !== KeyCode.ESCAPE) return;
      if (!this._active) return;
      this.hidePanel();
      this.clearSize();
      this.showAddCalibrationLabel();
    };
    this.escapeListener = listener;
    this.win()?.addEventListener('keyup', listener);
  }

  private stopEscapeListening(): void {
    if (!this.escapeListener) return;
    this.win()?.removeEventListener('keyup', this.escapeListener);
    this.escapeListener = null;
  }

  /** Whether the window Escape listener is held (one at most). */
  hasEscapeListener(): boolean {
    return !!this.escapeListener;
  }

  // Picks.

  private max(): number {
    return this.measurement.getMaxNumberOfPicks();
  }

  private currentPick(): SnapResult | null {
    const m = this.measurement;
    switch (this.activePoint) {
      case 1:
        return m.getPick(1);
      case 2:
        return m.getPick(2);
      case 3:
        return m.getPick(m.countPicks());
      default:
        return null;
    }
  }

  /**
   * With a single pick placed this can be the very pick being worked on, which is why the caller
   * also tests other !== pick.
   */
  private otherPick(): SnapResult | null {
    const m = this.measurement;
    switch (this.activePoint) {
      case 1:
        return m.picks[m.countPicks()] ?? null;
      case 2:
      case 3:
        return m.picks[1] ?? null;
      default:
        return null;
    }
  }

  /**
   * Resets the line in work only; the stored calibration stays and returns with the next
   * activation.
   */
  clearMeasurement(): void {
    this.activePoint = 0;
    this.clearPick(1);
    this.clearPick(2);
    this.getIndicator()?.clear();
    this.updateViewportId(true);
    this.hidePanel();
    this.showMeasureResult = false;
  }

  clearPick(index: number): void {
    if (!this.measurement.picks[index]) return;
    this.measurement.clearPick(index);
    this.getIndicator()?.hideClick(index);
  }

  repickEndpoint(index: number): void {
    this.clearPick(index);
    this.editEndpoint(null, index);
  }

  render(): boolean {
    const m = this.measurement;
    const ok = m.computeResult(m.picks, this.viewer, this.snapper);
    this.getIndicator()?.render(m.picks, this.clickPending || this.showMeasureResult);
    return ok;
  }

  /**
   * Matters on sheets only. Once an end is placed, its viewport id goes to the viewer and the
   * snapper for placing the other end; a reset or an active point of 0 takes it back. During a
   * press and hold the current id is kept.
   */
  updateViewportId(reset: boolean): void {
    if (!this.is2d()) return;
    if (reset || this.activePoint === 0) {
      this.viewer.impl.updateViewportId?.(0);
      this.snapper.setViewportId?.(null);
      return;
    }
    if (this.pressHold) return;
    const id = this.otherPick()?.viewportIndex2d ?? this.currentPick()?.viewportIndex2d ?? null;
    this.viewer.impl.updateViewportId?.(id);
    this.snapper.setViewportId?.(id);
  }

  /** Places the pick under the pointer; answers whether one was placed. */
  _handleMouseEvent(event?: any): boolean {
    let placed = false;
    if (this.snapper.isSnapped()) {
      // A snapped hit with no line, or with a finished one, starts a new line at end 1. Pointer
      // moves do not get here in these states, because handleMouseMove calls this method only for
      // 1 and 2.
      if (this.activePoint === 0 || this.activePoint === 3) {
        this.clearMeasurement();
        this.activePoint = 1;
      }
      const pick = this.currentPick() as SnapResult;
      // The pick keeps its own id across the copy, because hasPick below looks the other end up by
      // its id.
      const id = pick.id;
      this.snapper.copyResults(pick);
      pick.id = id;
      placed = true;
    } else {
      this.updateLastSheetPoint(event);
      // A click beside the geometry leaves a finished line alone.
      if (this.clickPending && !this.isEditingEndpoint && this.activePoint === this.max() + 1) return true;
      this.currentPick()?.clear();
    }
    const pick = this.currentPick();
    if (pick) {
      // On a sheet a pointer off the geometry still gives the preview a point to run to. placed
      // stays false, so a click there does not commit an end.
      if (!pick.getGeometry() && this.lastSheetPoint) {
        pick.geomType = SnapType.SNAP_VERTEX;
        pick.geomVertex = this.lastSheetPoint.clone();
        pick.intersectPoint = this.lastSheetPoint.clone();
      }
      const other = this.otherPick();
      if (other && other !== pick && this.measurement.hasPick(other.id as number))
        MeasureCommon.correctPerpendicularPicks(other, pick, this.viewer, this.snapper);
    }
    if (this.clickPending) {
      this.updateViewportId(this.measurement.isComplete());
      this.getIndicator()?.clear();
    }
    if (this.activePoint !== 0) {
      const ok = this.render();
      // The one measurement is reused: an emptied pick 2 from an earlier line does not count.
      if (this.measurement.hasPick(2)) placed = placed && ok;
    }
    if (this.clickPending) {
      if (this.measurement.isComplete() && placed) {
        this.measuredDistance = this.measurement.distanceXYZ;
        // Clearing comes before opening, so the panel does not open with the size typed for an
        // earlier line.
        this.clearSize();
        this.showPanel();
        this.showMeasureResult = true;
      } else {
        this.hidePanel();
        this.updateLabelValue('');
        this.showMeasureResult = false;
      }
    }
    return placed;
  }

  private updateLastSheetPoint(event?: any): void {
    if (!event || !this.is2d()) return;
    let x = event.canvasX;
    let y = event.canvasY;
    const rect = this.viewer.container?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    // Events without canvas coordinates are shifted by the corner of the container: clientX 130
    // with the container at 30 gives 100.
    if (x === undefined) x = event.clientX - rect.left;
    if (y === undefined) y = event.clientY - rect.top;
    if (x && y) this.lastSheetPoint = MeasureCommon.inverseProject({ x, y }, this.viewer);
  }

  // Input.

  override handleSingleClick(event?: any): boolean {
    if (!this.clickPending) return true;
    const ind = this.getIndicator();
    this.snapper.indicator?.clearOverlays?.();
    // The style is reset while activePoint still names the edited end; the branches below change
    // it.
    ind?.changeEndpointOnEditStyle(this.activePoint, false);
    if (this._handleMouseEvent(event)) {
      ind?.showEndpoints();
      ind?.updateLabelsPosition();
      this.activePoint++;
    } else if (this.isEditingEndpoint) {
      this.undoEditEndpoint();
    } else {
      this.clearMeasurement();
    }
    // A miss beside a finished line also reports true, so the index was counted from 3 to 4; this
    // brings it back to 3.
    if (this.measurement.isComplete()) {
      this.activePoint = 3;
      ind?.changeAllEndpointsEditableStyle(true);
    }
    this.clickPending = false;
    this.isEditingEndpoint = false;
    this.snapper.clearSnapped();
    return true;
  }

  override handleSingleTap(event: any): boolean {
    this.clickPending = true;
    // A tap comes without earlier pointer moves, so the snapper is first given the position to
    // look at.
    this.snapper.onMouseDown({ x: event.canvasX, y: event.canvasY });
    this.handleSingleClick(event);
    return true;
  }

  override handleDoubleClick(): boolean {
    return true;
  }

  override handleDoubleTap(): boolean {
    return true;
  }

  override handleButtonDown(event: any, button: number): boolean {
    if (isMobileDevice()) return false;
    this.buttonDown = true;
    if (button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey) {
      this.clickPending = true;
      this.downPosition = { x: event.canvasX, y: event.canvasY };
    }
    // Not claimed, so that navigation and other tools can receive the press as well.
    return false;
  }

  override handleMouseMove(event: any): boolean {
    if (isMobileDevice()) return false;
    const d = this.downPosition;
    if (d && (d.x !== event.canvasX || d.y !== event.canvasY)) this.clickPending = false;
    // An end pressed and released without a move in between stays in editing, and the next click
    // places it.
    this.editingAtLastMove = this.isEditingEndpoint;
    if (this.activePoint === 1 || this.activePoint === 2) {
      // The open end is emptied and filled again on every move, so the line follows the pointer.
      this.clearPick(this.activePoint);
      this._handleMouseEvent(event);
    }
    this.snapper.indicator?.render?.();
    return false;
  }

  override handleButtonUp(event: any, _button?: number): boolean {
    this.buttonDown = false;
    this.downPosition = null;
    // Both the canvas and the window forward the release of a drag; the first one ends it.
    if (this.editingAtLastMove) {
      this.editingAtLastMove = false;
      // The move before has cleared this flag, and handleSingleClick does nothing without it.
      this.clickPending = true;
      this.handleSingleClick(event);
    }
    return false;
  }

  override handlePressHold(event: any): boolean {
    if (!isTouchDevice()) return false;
    this.clickPending = false;
    if (event.type === 'press') {
      this.pressHold = true;
      // A hold over a finished line begins a new one; otherwise only the end in work is emptied
      // and placed again under the finger.
      if (this.measurement.isComplete()) this.clearMeasurement();
      else this.currentPick()?.clear();
      this._handleMouseEvent(event);
      this.snapper.indicator?.render?.();
      return true;
    }
    if (event.type === 'pressup') {
      this.clickPending = true;
      this.restoreMouseListeners();
      this.handleSingleClick(event);
      this.pressHold = false;
      return true;
    }
    return false;
  }

  override handleGesture(event: any): boolean {
    if (!isTouchDevice()) return false;
    this.clickPending = false;
    // Without a preceding press the drag is not meant for this tool, so it is reported as not
    // handled.
    if (!this.pressHold) return false;
    this.currentPick()?.clear();
    switch (event.type) {
      case 'dragstart':
      case 'dragmove':
        this._handleMouseEvent(event);
        this.snapper.indicator?.render?.();
        return true;
      case 'dragend':
        this.pressHold = false;
        this.clickPending = true;
        if (!this.editByDrag) this.handleSingleClick(event);
        this.editByDrag = false;
        this.restoreMouseListeners();
        return true;
      case 'pinchend':
        this.clickPending = true;
        this.handleSingleClick(event);
        this.restoreMouseListeners();
        return true;
      default:
        return false;
    }
  }

  restoreMouseListeners(): void {
    this.viewer.toolController?.getTool?.('gestures')?.controller?.enableMouseButtons?.(true);
  }

  override handleResize(): void {
    this.getIndicator()?.handleResize();
  }

  /**
   * Kept as one function object, because removeEventListener needs the same reference that
   * activate added.
   */
  private onViewChange = (): void => {
    this.snapper.indicator?.onCameraChange?.();
  };

  // Endpoint editing.

  editEndpoint(event: any, index: number): void {
    const ind = this.getIndicator();
    // Pressing the end that is already being edited cancels the edit.
    if (index === this.activePoint) {
      ind?.changeEndpointOnEditStyle(index, false);
      this.undoEditEndpoint();
      return;
    }
    this.activePoint = index;
    this.isEditingEndpoint = true;
    ind?.changeEndpointOnEditStyle(index, true);
    ind?.changeAllEndpointsEditableStyle(false);
    // Copies, since the preview overwrites the live pick from the next move on.
    this.savedPicks = {};
    for (const key of Object.keys(this.measurement.picks))
      this.savedPicks[Number(key)] = this.measurement.picks[Number(key)].clone();
    this.updateViewportId(false);
    this.hidePanel();
    this.updateLabelValue('');
    this.showMeasureResult = false;
    if (!isMobileDevice()) this._handleMouseEvent(event);
  }

  undoEditEndpoint(): void {
    const ind = this.getIndicator();
    ind?.clear();
    for (const key of Object.keys(this.savedPicks))
      this.measurement.setPick(Number(key), this.savedPicks[Number(key)].clone());
    this.updateViewportId(true);
    this.isEditingEndpoint = false;
    // Set before render, which passes it on so that the line is drawn as finished.
    // measuredDistance needs no reset, because previews do not change it.
    this.showMeasureResult = true;
    this.activePoint = 3;
    ind?.changeAllEndpointsEditableStyle(true);
    if (this.render()) this.showPanel();
  }

  // Lifecycle.

  override activate(): void {
    this._active = true;
    this.buttonDown = false;
    this.isEditingEndpoint = false;
    this.editByDrag = false;
    this.activePoint = 0;
    const tc = this.viewer.toolController;
    tc?.activateTool(this.snapper.getName?.() ?? 'snapper');
    tc?.activateTool('magnifyingGlass');
    if (!this.measurement.indicator)
      this.measurement.attachIndicator(this.viewer, this, CalibrationToolIndicator);
    const ind = this.getIndicator() as CalibrationToolIndicator;
    ind.clear();
    const picks = this.stored.picks;
    if (picks) {
      // Clones again, so that editing the restored line leaves the stored one intact.
      this.measurement.setPick(1, picks[0].clone());
      this.measurement.setPick(2, picks[1].clone());
      this.activePoint = 3;
      ind.changeAllEndpointsEditableStyle(true);
      const units = this.stored.units as string;
      const size = parsePositiveNumber(this.stored.size, units);
      this.updateLabelValue(formatValueWithUnits(size, units, 3, this.sharedMeasureConfig.precision));
      ind.changeLabelClickableMode(false);
      this.showMeasureResult = true;
      const ok = this.render();
      ind.changeAllEndpointsEditableStyle(true);
      if (ok) {
        // The distance of the restored picks, not whatever line was measured last.
        this.measuredDistance = this.measurement.distanceXYZ;
        this.panel?.setPanelValue(this.stored.size ?? '');
        this.showPanel();
      }
    } else if (this.hasUI) {
      HudMessage.displayMessage(this.viewer.container, {
        msgTitleKey: 'Select two points',
        msgTitleDefaultValue: 'Select two points to calibrate drawing',
        position: 'top',
      });
    }
    this.viewer.addEventListener(CAMERA_CHANGE_EVENT, this.onViewChange);
    this.viewer.addEventListener(VIEWER_RESIZE_EVENT, this.onViewChange);
  }

  override deactivate(): void {
    if (!this._active) return;
    this._active = false;
    HudMessage.dismiss();
    this.hidePanel();
    this.updateViewportId(true);
    this.showMeasureResult = false;
    // Only the working picks go; stored holds its own clones and survives.
    this.measurement.clearAllPicks();
    const tc = this.viewer.toolController;
    const snapperName = this.snapper.getName?.() ?? 'snapper';
    if (tc?.getTool?.(snapperName)?.isActive?.()) tc.deactivateTool(snapperName);
    tc?.deactivateTool('magnifyingGlass');
    const ind = this.getIndicator();
    ind?.clear();
    ind?.destroy();
    // A destroyed indicator must not be reused; null makes the next activation attach a new one.
    this.measurement.indicator = null;
    this.viewer.removeEventListener(CAMERA_CHANGE_EVENT, this.onViewChange);
    this.viewer.removeEventListener(VIEWER_RESIZE_EVENT, this.onViewChange);
  }
}
