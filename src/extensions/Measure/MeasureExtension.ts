/*
 * Runs the measuring mode of the viewer: load registers a snapper, two tools and a magnifier with
 * the tool controller, and units, precision and calibration reach the tools through one shared
 * settings object. A request to measure enters at activate, which opens the mode and then hands
 * over to enableMeasureTool or enableCalibrationTool; these keep the two tools mutually exclusive
 * and record the choice in selectedTool. Where a sheet has to be calibrated first, the request
 * ends in a dialog or an event, and a stored callback resumes it once calibration finishes. Tool
 * changes made here run inside ownSwitch, so that the controller's reports of them are not taken
 * for someone else's. Most public methods tolerate being called before load or after unload, when
 * the tools are null.
 */
import {
  Button,
  Extension,
  GuiViewer3D,
  KeyCode,
  logger,
  MeasureCommon,
  MODEL_ADDED_EVENT,
  MODEL_REMOVED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
  Prefs,
  Prefs2D,
  TOOLBAR,
  VeltraneNamespace,
} from '#core';
import { CalibrationRequiredDialog } from './CalibrationRequiredDialog';
import { CalibrationTool } from './CalibrationTool';
import { MagnifyingGlass } from './MagnifyingGlass';
import { type MeasureConfig, MeasureTool } from './MeasureTool';
import { DECIMAL_PRECISIONS, FRACTIONAL_PRECISIONS, MEASURE_UNITS, MeasureToolbar } from './MeasureToolbar';

const { MeasurementTypes, Events } = MeasureCommon;

export const MEASURE_EXTENSION_ID = 'Veltrane.Measure';
const SNAPPING_ID = 'Veltrane.Snapping';

/** The extension's mode for each measurement type it shows on the toolbar. */
const MODE_OF_TYPE: Record<number, string> = {
  [MeasurementTypes.MEASUREMENT_DISTANCE]: 'distance',
  [MeasurementTypes.MEASUREMENT_ANGLE]: 'angle',
  [MeasurementTypes.MEASUREMENT_AREA]: 'area',
  [MeasurementTypes.MEASUREMENT_ARC]: 'arc',
};

/** Which tool the extension has switched on. */
const NO_TOOL = 0;
const MEASURE_TOOL = 1;
const CALIBRATION_TOOL = 2;

/**
 * "Veltrane.Measure": builds the snapper, the measure and calibration tools and the magnifier
 * around one shared {units, precision, calibrationFactor}, asks for calibration where sheets must
 * be calibrated first, swaps the toolbar in the measurement mode and answers the host's measure
 * and calibration commands.
 */
export class MeasureExtension extends Extension {
  name = 'measure';
  modes = ['distance', 'angle', 'area', 'arc', 'calibrate'];
  /**
   * Decided in load from the viewer's class. It selects how a missing calibration is announced: a
   * dialog with a GUI, an event without one.
   */
  hasUI = false;
  escapeHotkeyId = 'Veltrane.Measure.Hotkeys.Escape';
  /**
   * Both tools receive this same object in load, so later changes must be made to its fields.
   * Assigning a new object here after load would leave the tools with the old one.
   */
  sharedMeasureConfig: MeasureConfig = { units: null, precision: null, calibrationFactor: null } as any;
  /**
   * Starts from the options and is only ever raised by enableMeasureTool, never lowered there;
   * load sets it afresh.
   */
  forceCalibrate = false;
  snapper: any = null;
  measureTool: MeasureTool | null = null;
  calibrationTool: CalibrationTool | null = null;
  magnifyingGlass: MagnifyingGlass | null = null;
  calibration: Record<string, any> = {};
  /**
   * What the extension itself switched on last, which can differ from a tool's isActive() when
   * another caller switches tools. The enable methods therefore check both.
   */
  selectedTool = NO_TOOL;
  /**
   * The request waiting for a calibration, run by _onFinishedCalibration. It clears itself, so one
   * calibration resumes it once.
   */
  activateInitiator: (() => void) | null = null;
  _measurementMode = false;
  _checkedTopology = false;
  measurementToolbarButton: (Button & { index?: number }) | null = null;
  measureToolbar: MeasureToolbar | null = null;
  navigationControls: any = null;
  measureControls: any = null;
  CalibrationRequiredDialog: CalibrationRequiredDialog | null = null;
  unloaded = false;
  /**
   * Held while the extension switches its own tools: the tool controller reports those changes
   * too, and the extension handles only the changes others make.
   */
  private _ownSwitches = 0;
  /**
   * True while load is still waiting for a first model; it makes the root-loaded handler act a
   * single time.
   */
  private _modelLoadedPending = false;

  override getModes(): string[] {
    return this.modes;
  }

  // Loading.

  override async load(): Promise<any> {
    // The snapping extension must be in place before its namespace is read below, since Snapper
    // comes from there.
    await this.viewer.loadExtension(SNAPPING_ID);
    this.hasUI = this.viewer instanceof GuiViewer3D;
    this.escapeHotkeyId = 'Veltrane.Measure.Hotkeys.Escape';
    const tc = this.viewer.toolController;
    if (!tc) return false;
    this.options ??= {};
    this.sharedMeasureConfig = { units: null, precision: null, calibrationFactor: null } as any;
    this.forceCalibrate = !!this.options.forceCalibrate;
    const { Snapper } = VeltraneNamespace('Veltrane.Viewing.Extensions.Snapping') as any;
    // An allow-list without the snapping extension has it unloaded again as soon as it loads.
    if (typeof Snapper !== 'function') {
      logger.error(`${MEASURE_EXTENSION_ID} needs ${SNAPPING_ID}, which is not loaded`);
      return false;
    }
    this.snapper = new Snapper(this.viewer, { renderSnappedTopology: true });
    // The snapper and the magnifier are registered without a callback; only the measure and
    // calibration tools report being switched on or off.
    tc.registerTool(this.snapper);
    this.measureTool = new MeasureTool(this.viewer, {}, this.sharedMeasureConfig, this.snapper);
    tc.registerTool(this.measureTool, this._onToolActiveChanged);
    this.calibrationTool = new CalibrationTool(
      this.viewer,
      this.options,
      this.sharedMeasureConfig,
      this.snapper,
    );
    tc.registerTool(this.calibrationTool, this._onToolActiveChanged);
    this.magnifyingGlass = new MagnifyingGlass(this.viewer);
    tc.registerTool(this.magnifyingGlass);
    this.calibration = {};
    this.viewer.addEventListener(Events.FINISHED_CALIBRATION, this._onFinishedCalibration);
    this.viewer.addEventListener(Events.MEASUREMENT_CHANGED_EVENT, this._onMeasurementChanged);
    // A model that is already there gets its units and precision at once. Otherwise the same work
    // is put off until the first root-loaded event.
    if (this.viewer.model) this.onModelLoaded(this.viewer.model);
    else {
      this._modelLoadedPending = true;
      this.viewer.addEventListener(MODEL_ROOT_LOADED_EVENT, this._onModelRootLoaded);
    }
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    this.viewer.addEventListener(MODEL_REMOVED_EVENT, this._onModelRemoved);
    this.viewer.prefs.addListener(Prefs.DISPLAY_UNITS, this._onUnitsPreference);
    this.viewer.prefs.addListener(Prefs.DISPLAY_UNITS_PRECISION, this._onPrecisionPreference);
  }

  /**
   * The UI goes first, while the tools it works with still exist, then the listeners, then the
   * tools. Clearing the tool fields last turns later calls to the public methods into no-ops or
   * null results.
   */
  override unload(): boolean {
    this.destroyUI();
    this.CalibrationRequiredDialog?.uninitialize();
    this.CalibrationRequiredDialog = null;
    const viewer = this.viewer;
    viewer.removeEventListener(Events.FINISHED_CALIBRATION, this._onFinishedCalibration);
    viewer.removeEventListener(Events.MEASUREMENT_CHANGED_EVENT, this._onMeasurementChanged);
    viewer.removeEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    viewer.removeEventListener(MODEL_REMOVED_EVENT, this._onModelRemoved);
    viewer.removeEventListener(MODEL_ROOT_LOADED_EVENT, this._onModelRootLoaded);
    const tc = viewer.toolController;
    // Deregistering a tool that is on may report it as switched off. The guard keeps that report
    // from starting a deactivation in the middle of unloading.
    this.ownSwitch(() => {
      for (const tool of [this.snapper, this.measureTool, this.calibrationTool, this.magnifyingGlass])
        if (tool) tc?.deregisterTool(tool);
    });
    this.snapper = null;
    this.measureTool = null;
    this.calibrationTool = null;
    this.magnifyingGlass = null;
    this.unloaded = true;
    viewer.prefs.removeListener(Prefs.DISPLAY_UNITS, this._onUnitsPreference);
    viewer.prefs.removeListener(Prefs.DISPLAY_UNITS_PRECISION, this._onPrecisionPreference);
    return true;
  }

  /**
   * Runs fn with the tool reports muted and returns its result. A counter rather than a flag lets
   * calls nest: an inner call going from 2 back to 1 leaves the outer one muted. The finally block
   * lowers it even when fn throws, as otherwise all later outside changes would be ignored.
   */
  private ownSwitch<T>(fn: () => T): T {
    this._ownSwitches++;
    try {
      return fn();
    } finally {
      this._ownSwitches--;
    }
  }

  /** The tool controller's report of a measure or calibration tool switched on or off by another caller. */
  private _onToolActiveChanged = (active: boolean, name?: string): void => {
    // Moving from measuring to calibrating, for example, switches one tool off and the other on;
    // without this test the first report would deactivate the whole extension halfway through.
    if (this._ownSwitches > 0) return;
    // A calibration tool switched off elsewhere is no longer the selected one: it can be asked for again.
    if (!active && name === 'calibration' && this.selectedTool === CALIBRATION_TOOL)
      this.selectedTool = NO_TOOL;
    this.setActive(active);
    if (!active) this.deactivate();
  };

  // Models and preferences.

  private _onModelRootLoaded = (event: any): void => {
    if (!this._modelLoadedPending) return;
    this._modelLoadedPending = false;
    this.viewer.removeEventListener(MODEL_ROOT_LOADED_EVENT, this._onModelRootLoaded);
    const model = event?.model ?? this.viewer.model;
    if (model) this.onModelLoaded(model);
  };

  /** Units and precision for the model, and a calibration given in the options. */
  onModelLoaded(model: any): void {
    const prefs = this.viewer.prefs;
    // True for a PDF or Leaflet sheet whose preference does not force calibration.
    const uncalibratedSheet =
      (model.isPdf?.(true) && !prefs.get(Prefs2D.FORCE_PDF_CALIBRATION)) ||
      (model.isLeaflet?.() && !prefs.get(Prefs2D.FORCE_LEAFLET_CALIBRATION));
    // The first non-empty source wins: the options, then the user's preference, then the model's
    // own unit. With no option, a preference of 'ft' and a model in 'm', the result is 'ft'.
    let units =
      this.options.calibrationUnits || prefs.get(Prefs.DISPLAY_UNITS) || model.getDisplayUnit?.() || '';
    // Without units in its page metadata such a sheet has no real-world scale to convert from, so
    // 'pt' replaces whatever was chosen above, the options included.
    if (uncalibratedSheet && !model.getMetadata?.('page_dimensions', 'model_units', null)) units = 'pt';
    const preferred = prefs.get(Prefs.DISPLAY_UNITS_PRECISION);
    // The type test, unlike a truth test, keeps a preferred precision of 0. Without a preference
    // 2D models get 3 and 3D models get 1.
    const precision = typeof preferred === 'number' ? preferred : model.is2d() ? 3 : 1;
    this.setUnits(units);
    this.setPrecision(precision);
    // Runs after setUnits and setPrecision, so the calibration from the options is applied on top
    // of the defaults. Both the units and a numeric factor are needed; one alone is ignored.
    if (this.options.calibrationUnits && typeof this.options.calibrationFactor === 'number')
      this.calibrationTool?.calibrateByScale(this.options.calibrationUnits, this.options.calibrationFactor);
  }

  private _onModelAdded = (): void => {
    // Only the first visible model has to enable the button. Doing it for later ones would reset
    // the button's state while it may be in use.
    if (this.measurementToolbarButton && this.viewer.getVisibleModels().length === 1)
      this.measurementToolbarButton.setState(Button.State.INACTIVE);
  };

  private _onModelRemoved = (): void => {
    // Removing one of several models changes nothing here; the mode is left only when the viewer
    // has no model any more.
    if (!this.measurementToolbarButton || this.viewer.model) return;
    this.measurementToolbarButton.setState(Button.State.DISABLED);
    this.exitMeasurementMode();
  };

  private _onUnitsPreference = (value: unknown): void => {
    // A cleared preference keeps the current units instead of replacing them with an empty value.
    if (value === '' || value === undefined || value === null) return;
    this.setUnits(value as string);
    this.measureToolbar?.updateSettingsPanel();
    this.calibrationTool?.updateCalibrationPanel();
  };

  private _onPrecisionPreference = (value: unknown): void => {
    if (typeof value !== 'number') return;
    this.setPrecision(value);
    this.measureToolbar?.updateSettingsPanel();
  };

  private _onMeasurementChanged = (event: any): void => {
    const type = event?.data?.type;
    // Compared with undefined because a type may be 0, which a truth test would drop.
    if (type !== undefined) this.changeMeasurementType(type);
  };

  private _onFinishedCalibration = (event: any): void => {
    this.measureToolbar?.updateSettingsPanel();
    // Resumes the measure or dimension request that was stopped for lack of a calibration, if
    // there is one.
    this.activateInitiator?.();
    this.calibration = {
      units: event.units,
      scaleFactor: event.scaleFactor,
      size: event.size,
      precision: this.sharedMeasureConfig.precision,
    };
  };

  // The extension protocol.

  override activate(mode?: any): boolean {
    // Repeating the current mode is a no-op. A click event never equals the mode string, so the
    // button gets past this test even while active.
    if (this.activeStatus && this.mode === mode) return true;
    // Entering the mode already switches distance measuring on; the switch below then changes it
    // to the mode asked for. When the mode is already open this returns at once and only the
    // switch acts.
    this.enterMeasurementMode();
    // Anything but a mode (the Measure button passes its click event) measures distances.
    const taken: string = typeof mode === 'string' && this.modes.includes(mode) ? mode : 'distance';
    const model = this.viewer.model;
    const is2d = !!model?.is2d();
    let ok = false;
    switch (taken) {
      case 'angle':
        ok = this.enableMeasureTool(true, MeasurementTypes.MEASUREMENT_ANGLE);
        break;
      case 'area':
        if (is2d) ok = this.enableMeasureTool(true, MeasurementTypes.MEASUREMENT_AREA);
        else logger.warn('Area mode is applicable on 2D models only');
        break;
      case 'arc':
        // Arcs are refused on PDFs as well as on 3D models, and both cases log the same warning.
        if (is2d && !model.isPdf()) ok = this.enableMeasureTool(true, MeasurementTypes.MEASUREMENT_ARC);
        else logger.warn('Arc mode is applicable on 2D models only');
        break;
      case 'calibrate':
        ok = this.enableCalibrationTool(true);
        break;
      default:
        ok = this.enableMeasureTool(true, MeasurementTypes.MEASUREMENT_DISTANCE);
    }
    // A refused mode is stored as '', so asking for it again is not mistaken for a repeat: 'area'
    // on a 3D model leaves '' and the next 'area' is tried anew. activeStatus is still raised,
    // because the measurement mode has been entered and deactivate must be able to leave it.
    this.mode = ok ? taken : '';
    this.activeStatus = true;
    return true;
  }

  override deactivate(): boolean {
    if (this.activeStatus) {
      this.exitMeasurementMode();
      // Covers a measure tool that is still selected after the mode was left; if it is already
      // off, the call changes nothing.
      this.enableMeasureTool(false);
      this.activeStatus = false;
    }
    return true;
  }

  /**
   * Switches only the measure tool, without entering or leaving the measurement mode. As no type
   * is passed, switching on means measuring distances.
   */
  override setActive(active: boolean): any {
    return this.enableMeasureTool(active);
  }

  toggle(): boolean {
    this.enableMeasureTool(!this.activeStatus);
    return this.activeStatus;
  }

  // Switching the tools.

  enableMeasureTool(enable: boolean, type?: number): boolean {
    const viewer = this.viewer;
    const model = viewer.model;
    const is2d = !!model?.is2d();
    if ((type === MeasurementTypes.MEASUREMENT_AREA || type === MeasurementTypes.MEASUREMENT_ARC) && !is2d)
      return false;
    const tool = this.measureTool;
    if (!tool) return false;
    // Set on each call that gets this far, so changing from arcs to another type, or switching
    // off, also ends arc snapping.
    this.snapper?.setSnapToArc(type === MeasurementTypes.MEASUREMENT_ARC && is2d);
    const selected = this.selectedTool === MEASURE_TOOL;
    // Without a model even a request to enable ends here: the tool is switched off if it is on,
    // and the call returns true.
    if (!model || (!enable && selected)) {
      if (tool.isActive()) {
        this.ownSwitch(() => viewer.toolController.deactivateTool('measure'));
        this.measureToolbar?.deactivateAllButtons();
      }
      // Selected or not, the tool is off now: enabling it again has to switch it on.
      if (selected) this.selectedTool = NO_TOOL;
      return true;
    }
    const prefs = viewer.prefs;
    // Once raised the flag stays raised, so the preferences can add the demand for calibration but
    // not withdraw it.
    this.forceCalibrate =
      this.forceCalibrate ||
      (is2d && model.isPdf(true) && !!prefs.get(Prefs2D.FORCE_PDF_CALIBRATION)) ||
      (is2d && model.isLeaflet() && !!prefs.get(Prefs2D.FORCE_LEAFLET_CALIBRATION));
    const measureType = type ?? MeasurementTypes.MEASUREMENT_DISTANCE;
    // Angles do not depend on scale, so they are allowed without calibration. On an uncalibrated
    // sheet with the demand raised, angle passes while distance, area and arc open the dialog.
    const allowed =
      !this.forceCalibrate ||
      !!this.calibrationTool?.isCalibrated() ||
      measureType === MeasurementTypes.MEASUREMENT_ANGLE;
    if (enable && !selected) {
      this.checkAndFetchTopology(tool);
      // Tested before any tool is switched, so a refusal leaves a running calibration tool and
      // selectedTool as they were.
      if (!allowed) {
        this.openCalibrationRequiredDialog('measure');
        return false;
      }
      // The calibration tool goes off before the measure tool comes on, which keeps the two from
      // being active together.
      this.ownSwitch(() => {
        if (this.calibrationTool?.isActive()) viewer.toolController.deactivateTool('calibration');
      });
      this.measureToolbar?.updateSettingsPanel();
      this.ownSwitch(() => viewer.toolController.activateTool('measure'));
      this.selectedTool = MEASURE_TOOL;
      this.changeMeasurementType(measureType);
      return true;
    }
    // The tool is already on, so only the type changes; the calibration rule applies again because
    // the new type may need a scale where the old one did not.
    if (enable && selected) {
      if (!allowed) {
        this.openCalibrationRequiredDialog('measure');
        return false;
      }
      this.changeMeasurementType(measureType);
      return true;
    }
    return false;
  }

  /**
   * Returns true only when it changed something: asking for the state it is already in gives
   * false. Switching on also turns the measure tool off and announces the start of calibration to
   * listeners.
   */
  enableCalibrationTool(enable: boolean): boolean {
    const viewer = this.viewer;
    const selected = this.selectedTool === CALIBRATION_TOOL;
    if (!this.calibrationTool) return false;
    if (enable && !selected) {
      this.ownSwitch(() => {
        if (this.measureTool?.isActive()) viewer.toolController.deactivateTool('measure');
        viewer.toolController.activateTool('calibration');
      });
      viewer.dispatchEvent({ type: Events.UNITS_CALIBRATION_STARTS_EVENT });
      this.measureToolbar?.deactivateAllButtons();
      this.measureToolbar?.activateButtonByType(MeasurementTypes.CALIBRATION);
      this.selectedTool = CALIBRATION_TOOL;
      return true;
    }
    if (!enable && selected) {
      if (this.calibrationTool.isActive()) {
        // Cleared only if the tool was still on, before the controller is told to switch it off.
        this.mode = '';
        this.ownSwitch(() => viewer.toolController.deactivateTool('calibration'));
        this.measureToolbar?.deactivateAllButtons();
      }
      this.selectedTool = NO_TOOL;
      return true;
    }
    return false;
  }

  changeMeasurementType(type: number): void {
    this.measureTool?.changeMeasurementType(type);
    // Clearing all buttons first leaves just the one for the new type lit.
    this.measureToolbar?.deactivateAllButtons();
    this.measureToolbar?.activateButtonByType(type);
    // A type without an entry in MODE_OF_TYPE, such as calibration, gives an empty mode.
    this.mode = MODE_OF_TYPE[type] ?? '';
  }

  // The measurement mode.

  enterMeasurementMode(): void {
    if (this._measurementMode) return;
    // Raised before the event goes out, so a listener that calls activate does not enter the mode
    // a second time.
    this._measurementMode = true;
    const viewer = this.viewer;
    viewer.dispatchEvent({ type: Events.MEASUREMENT_MODE_ENTER });
    const toolbar = viewer.toolbar;
    if (toolbar && this.measureToolbar) {
      this.navigationControls = toolbar.getControl(TOOLBAR.NAVTOOLSID);
      this.measureControls = this.measureToolbar.measureToolbar;
      this.measureToolbar.hideMainToolbar();
      const btn = this.measurementToolbarButton;
      const group: any = btn?.parent;
      if (btn && group) {
        // The position has to be read before the removal, after which the group no longer holds
        // the button. It is kept on the button itself.
        btn.index = group.indexOf(btn);
        group.removeControl(btn);
      }
      if (!this.measureToolbar.visible) this.measureToolbar.toggleVisible();
      viewer.centerToolBar?.();
    }
    this.enableMeasureTool(true, MeasurementTypes.MEASUREMENT_DISTANCE);
  }

  /**
   * Does nothing outside the mode, so the Escape key, a removed model and deactivate can all call
   * it without checking first.
   */
  exitMeasurementMode(): void {
    if (!this._measurementMode) return;
    this.viewer.dispatchEvent({ type: Events.MEASUREMENT_MODE_LEAVE });
    if (this.measureToolbar) this.measureToolbar.closeToolbar();
    else {
      // Without a toolbar the tools still go off with the mode.
      this.enableMeasureTool(false);
      this.enableCalibrationTool(false);
    }
    if (this.CalibrationRequiredDialog?.isVisible()) this.CalibrationRequiredDialog.setVisible(false);
    this._measurementMode = false;
  }

  /**
   * Announces that calibration is needed and stores how to go on afterwards. The dialog is created
   * on first use and then reused. An initiator other than 'measure' or 'dimension' leaves the
   * stored callback unchanged.
   */
  openCalibrationRequiredDialog(initiator: string): void {
    const viewer = this.viewer;
    if (this.hasUI) {
      this.CalibrationRequiredDialog ??= new CalibrationRequiredDialog(
        this,
        viewer,
        'calibration-required',
        'Calibration Required',
        this.options,
      );
      this.CalibrationRequiredDialog.setVisible(true);
    } else viewer.dispatchEvent({ type: Events.CALIBRATION_REQUIRED_EVENT });
    if (initiator === 'measure') {
      this.activateInitiator = () => {
        // Cleared before the retry, not after it: if the retry is refused again it stores a new
        // callback, which a later clearing would wipe out.
        this.activateInitiator = null;
        this.enableMeasureTool(true, MeasurementTypes.MEASUREMENT_DISTANCE);
      };
    } else if (initiator === 'dimension') {
      this.activateInitiator = () => {
        this.activateInitiator = null;
        viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION_FOR_DIMENSION_EVENT });
      };
    }
  }

  /** Tells the tool whether edges can be snapped to, fetching a 3D model's topology once. */
  checkAndFetchTopology(tool: any): void {
    if (!tool || this._checkedTopology) return;
    const model = this.viewer.model;
    if (!model) return;
    // Set before the fetch starts, so enabling the tool again while it is running does not begin a
    // second one.
    this._checkedTopology = true;
    if (model.is2d()) {
      tool.setNoTopology();
      return;
    }
    if (this.viewer.modelHasTopology(model)) {
      tool.setTopologyAvailable();
      return;
    }
    tool.setFetchingTopology();
    // Calling fetchTopology inside then turns an exception it throws directly into a rejection, so
    // both kinds of failure reach the handler below and the tool does not stay in its fetching
    // state.
    Promise.resolve()
      .then(() => model.fetchTopology())
      .then(
        () => tool.setTopologyAvailable(),
        (e: unknown) => {
          logger.error('The model topology did not load', e);
          tool.setNoTopology();
        },
      );
  }

  // The toolbar.

  onToolbarCreated(toolbar: any): void {
    // Builds the UI once, and only after load has created the measure tool; a toolbar that arrives
    // earlier is ignored.
    if (this.measureToolbar || !toolbar || !this.measureTool) return;
    const btn: Button & { index?: number } = new Button('toolbar-measurementSubmenuTool');
    btn.setToolTip('Measure');
    btn.setIcon('qomo-icon-measure');
    this.measurementToolbarButton = btn;
    const modelTools = toolbar.getControl(TOOLBAR.MODELTOOLSID);
    if (modelTools) {
      modelTools.measurementToolbarButton = btn;
      modelTools.addControl(btn, { index: 0 });
    }
    // The button starts disabled without a model; _onModelAdded enables it later.
    btn.setState(this.viewer.model ? Button.State.INACTIVE : Button.State.DISABLED);
    this.measureToolbar = new MeasureToolbar(this);
    this.measureToolbar.init();
    btn.onClick = (event) => this.activate(event);
    this.viewer.getHotkeyManager?.()?.pushHotkeys(this.escapeHotkeyId, [
      {
        keycodes: [KeyCode.ESCAPE],
        // Outside the measurement mode the key does nothing and the handler returns false.
        onRelease: () => {
          if (!this._measurementMode) return false;
          this.exitMeasurementMode();
          return true;
        },
      },
    ]);
  }

  destroyUI(): void {
    this.measureToolbar?.destroy();
    this.measureToolbar = null;
    const btn = this.measurementToolbarButton;
    btn?.removeFromParent();
    const modelTools = this.viewer.toolbar?.getControl(TOOLBAR.MODELTOOLSID);
    // The reference is removed only if it is still this extension's button, so one set by someone
    // else survives.
    if (modelTools && modelTools.measurementToolbarButton === btn) modelTools.measurementToolbarButton = null;
    this.measurementToolbarButton = null;
    // Must use the id the hotkeys were pushed under.
    this.viewer.getHotkeyManager?.()?.popHotkeys(this.escapeHotkeyId);
  }

  // Records, passed on only while the measure tool is on.

  getMeasurement(units?: string, precision?: number): Record<string, any> | null {
    return this.measureTool?.isActive() ? this.measureTool.getMeasurement(units, precision) : null;
  }

  getMeasurementList(units?: string, precision?: number): Record<string, any>[] {
    return this.measureTool?.isActive() ? this.measureTool.getMeasurementList(units, precision) : [];
  }

  /**
   * Records passed in while the measure tool is off are dropped without a message, so the tool has
   * to be enabled first.
   */
  setMeasurements(records: any): void {
    if (this.measureTool?.isActive()) this.measureTool.setMeasurements(records);
  }

  // Units and precision.

  setUnits(units: string): void {
    this.measureTool?.setUnits(units);
  }

  getUnits(): string | null {
    return this.measureTool ? this.measureTool.getUnits() : null;
  }

  setPrecision(precision: number): void {
    this.measureTool?.setPrecision(precision);
  }

  getPrecision(): number | null {
    return this.measureTool ? this.measureTool.getPrecision() : null;
  }

  getUnitOptions(): { name: string; type: string }[] {
    // Builds new objects with just the name and type, so callers can change the list without
    // touching the toolbar's table.
    return MEASURE_UNITS.map(({ name, type }) => ({ name, type }));
  }

  getPrecisionOptions(fractional: boolean): string[] {
    // A copy, for the same reason: the toolbar uses the original arrays.
    return (fractional ? FRACTIONAL_PRECISIONS : DECIMAL_PRECISIONS).slice();
  }

  /**
   * The model's own unit, regardless of preference or options; undefined without a model.
   */
  getDefaultUnit(): string | undefined {
    return this.viewer.model?.getDisplayUnit?.();
  }

  // Calibration, passed to the calibration tool.

  calibrate(units: string, sizeText: string): void {
    this.calibrationTool?.calibrate(units, sizeText);
  }

  calibrateByScale(units: string, factor: number): void {
    this.calibrationTool?.calibrateByScale(units, factor);
  }

  isCalibrationValid(units: string, sizeText: string): boolean {
    return !!this.calibrationTool?.isCalibrationValid(units, sizeText);
  }

  getCalibrationFactor(): number | null {
    return this.calibrationTool ? this.calibrationTool.getCalibrationFactor() : null;
  }

  showAddCalibrationLabel(): void {
    this.calibrationTool?.showAddCalibrationLabel();
  }

  /**
   * An empty object until a calibration finishes. Each finished calibration replaces the object,
   * so a reference taken earlier keeps the old values.
   */
  getCalibration(): Record<string, any> {
    return this.calibration;
  }

  // Measurements, passed to the measure tool.

  deleteMeasurements(ids: number[]): void {
    this.measureTool?.deleteMeasurements(ids);
  }

  deleteCurrentMeasurement(): void {
    this.measureTool?.deleteCurrentMeasurement();
  }

  selectMeasurementById(id: number): void {
    this.measureTool?.selectMeasurementById(id);
  }

  setIsolateMeasure(on: boolean): void {
    const tool = this.measureTool;
    if (!tool) return;
    // Stores the setting in the tool; the lines below then apply it to what is shown now.
    tool.setIsolateMeasure(on);
    if (on) tool.isolateMeasurement();
    else tool.clearIsolate();
  }

  /**
   * Free measuring is held by the snapper as snapping to pixels, which isFreeMeasureMode reads
   * back. Leaving out useLastViewport switches that option off.
   */
  setFreeMeasureMode(on: boolean, useLastViewport?: boolean): void {
    this.snapper?.setSnapToPixel(on);
    this.measureTool?.setUseLastViewport(!!useLastViewport);
  }

  isFreeMeasureMode(): boolean {
    return !!this.snapper?.getSnapToPixel();
  }

  /**
   * Only stores the preference. enableMeasureTool consults it when measuring is next asked for,
   * and onModelLoaded when it picks the units.
   */
  setForcePDFCalibrate(on: boolean): void {
    this.viewer.prefs.set(Prefs2D.FORCE_PDF_CALIBRATION, on);
  }

  setForceLeafletCalibrate(on: boolean): void {
    this.viewer.prefs.set(Prefs2D.FORCE_LEAFLET_CALIBRATION, on);
  }

  setRestoreSessionMeasurements(on: boolean): void {
    this.viewer.prefs.set(Prefs.RESTORE_SESSION_MEASUREMENTS, on);
  }
}
