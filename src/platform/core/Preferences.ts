import { type CoreEvent, EventDispatcher } from './EventDispatcher';
import { getLocalStorage } from './env';
import { logger } from './logger';

/** Preference names the program reads or sets. */
export const Prefs = {
  RESTORE_SESSION_MEASUREMENTS: 'restoreMeasurements',
  WHEEL_SETS_PIVOT: 'wheelSetsPivot',
  REVERSE_MOUSE_ZOOM_DIR: 'reverseMouseZoomDir',
  DISPLAY_UNITS: 'displayUnits',
  DISPLAY_UNITS_PRECISION: 'displayUnitsPrecision',
  KEY_MAP_CMD: 'keyMapCmd',
  LEFT_HANDED_MOUSE_SETUP: 'leftHandedMouseSetup',
  OPEN_PROPERTIES_ON_SELECT: 'openPropertiesOnSelect',
  SELECTION_MODE: 'selectionMode',
} as const;

export const Prefs3D = {
  AMBIENT_SHADOWS: 'ambientShadows',
  ANTIALIASING: 'antialiasing',
  GROUND_SHADOW: 'groundShadow',
  GROUND_REFLECTION: 'groundReflection',
  OPTIMIZE_NAVIGATION: 'optimizeNavigation',
  LIGHT_PRESET: 'lightPreset',
  ENV_MAP_BACKGROUND: 'envMapBackground',
  EDGE_RENDERING: 'edgeRendering',
  SELECTION_SETS_PIVOT: 'selectionSetsPivot',
  /** The orientation cube is shown in 3D views. */
  TAVREL: 'tavrel',
  /** The orientation cube shows its compass where the model has north data. */
  TAVREL_COMPASS: 'tavrelCompass',
  /** The camera's view type: a code of `VIEW_TYPES`. */
  VIEW_TYPE: 'viewType',
  /** The first-person walk's navigator on a desktop: "aec" or "default". */
  VRIM_WALK_NAVIGATOR_TYPE: 'vrimWalkNavigatorType',
  /** The first-person walk keeps the eye above the floor. */
  VRIM_WALK_GRAVITY: 'vrimWalkGravity',
  /** Solids cut by a single section plane show hatched caps. */
  DISPLAY_SECTION_HATCHES: 'displaySectionHatches',
  /** The first-person walk opens its guide when it starts (persisted). */
  VRIM_WALK_TOOL_POPUP: 'vrimWalkToolPopup',
  /**
   * The default 3D navigation tool: "vrimwalk", "extractor_defined" (the model's navigation hint
   * decides) or anything else for the orbit.
   */
  DEFAULT_NAVIGATION_TOOL_3D: 'defaultNavigationTool3D',
} as const;

export const Prefs2D = {
  FORCE_PDF_CALIBRATION: 'forcePDFCalibration',
  /** Raster tile sheets must be calibrated before lengths are measured on them. */
  FORCE_LEAFLET_CALIBRATION: 'forceLeafletCalibration',
  DISABLE_PDF_HIGHLIGHT: 'disablePdfHighlight',
  SWAP_BLACK_AND_WHITE: 'swapBlackAndWhite',
  LOAD_LINE_STYLES: 'loadLineStyles',
} as const;

/** The core's "AEC" preference profile, before the application's overrides. */
export const ProfileSettings = {
  AEC: {
    name: 'AEC',
    settings: {
      [Prefs3D.AMBIENT_SHADOWS]: true,
      [Prefs3D.ANTIALIASING]: true,
      [Prefs3D.GROUND_SHADOW]: true,
      [Prefs3D.GROUND_REFLECTION]: false,
      [Prefs3D.OPTIMIZE_NAVIGATION]: false,
      [Prefs3D.LIGHT_PRESET]: 'Boardwalk',
      [Prefs3D.ENV_MAP_BACKGROUND]: false,
      [Prefs3D.EDGE_RENDERING]: false,
      [Prefs3D.TAVREL]: true,
      [Prefs3D.TAVREL_COMPASS]: false,
      [Prefs3D.VIEW_TYPE]: 2,
      [Prefs3D.VRIM_WALK_NAVIGATOR_TYPE]: 'default',
      [Prefs3D.VRIM_WALK_GRAVITY]: true,
      [Prefs3D.DISPLAY_SECTION_HATCHES]: true,
      [Prefs3D.DEFAULT_NAVIGATION_TOOL_3D]: 'default',
      [Prefs2D.FORCE_PDF_CALIBRATION]: false,
      [Prefs2D.FORCE_LEAFLET_CALIBRATION]: false,
      [Prefs2D.DISABLE_PDF_HIGHLIGHT]: false,
      [Prefs2D.SWAP_BLACK_AND_WHITE]: false,
      [Prefs.RESTORE_SESSION_MEASUREMENTS]: true,
      [Prefs.WHEEL_SETS_PIVOT]: false,
      [Prefs.REVERSE_MOUSE_ZOOM_DIR]: false,
      [Prefs.DISPLAY_UNITS]: '',
      [Prefs.DISPLAY_UNITS_PRECISION]: '',
    } as Record<string, unknown>,
  },
};

const STORE_PREFIX = 'Veltrane.Viewing.Preferences.';

/**
 * The viewer's preferences: values by name with change listeners, persisted in the local store
 * for the names marked persistent. A store that is missing, full or refusing is tolerated; the
 * value then lives in memory only.
 */
export class Preferences extends EventDispatcher {
  private _values = new Map<string, unknown>();
  private _defaults = new Map<string, unknown>();
  private _persistent = new Set<string>();
  private _prefListeners = new Map<string, Set<(value: unknown) => void>>();

  constructor(profile?: { settings: Record<string, unknown> }) {
    super();
    if (profile) this.applyProfile(profile);
  }

  applyProfile(profile: { settings: Record<string, unknown> }): void {
    for (const [name, value] of Object.entries(profile.settings)) {
      this._defaults.set(name, value);
      if (!this._values.has(name)) this._values.set(name, this._readStored(name) ?? value);
    }
  }

  /** Adds a preference with its default; persistent ones are read back from the store. */
  add(name: string, defaultValue: unknown, persistent = false): void {
    this._defaults.set(name, defaultValue);
    if (persistent) this._persistent.add(name);
    if (!this._values.has(name)) {
      const stored = persistent ? this._readStored(name) : undefined;
      this._values.set(name, stored === undefined ? defaultValue : stored);
    }
  }

  hasPref(name: string): boolean {
    return this._values.has(name);
  }

  get(name: string): any {
    return this._values.get(name);
  }

  /** Stores the value; answers whether it changed (the listeners hear of changes only). */
  set(name: string, value: unknown, persist = true): boolean {
    const old = this._values.get(name);
    this._values.set(name, value);
    if (persist && this._persistent.has(name)) this._writeStored(name, value);
    if (old === value) return false;
    for (const l of [...(this._prefListeners.get(name) ?? [])]) l(value);
    this.dispatchEvent({ type: 'prefChanged', name, value });
    return true;
  }

  /**
   * A preference's name calls that preference's listeners with its current value, so that a
   * stored value can be applied again; an event (object or type) is dispatched as events are.
   */
  override dispatchEvent(event: CoreEvent | string): void {
    if (typeof event === 'string' && (this._values.has(event) || this._prefListeners.has(event))) {
      const value = this._values.get(event);
      for (const l of [...(this._prefListeners.get(event) ?? [])]) l(value);
      return;
    }
    super.dispatchEvent(event);
  }

  reset(name: string): void {
    if (this._defaults.has(name)) this.set(name, this._defaults.get(name));
  }

  addListener(name: string, listener: (value: unknown) => void): void {
    let set = this._prefListeners.get(name);
    if (!set) this._prefListeners.set(name, (set = new Set()));
    set.add(listener);
  }

  removeListener(name: string, listener: (value: unknown) => void): void {
    this._prefListeners.get(name)?.delete(listener);
  }

  addListeners(name: string, listener: (value: any) => void): void {
    this.addListener(name, listener);
  }

  removeListeners(name: string, listener: (value: any) => void): void {
    this.removeListener(name, listener);
  }

  private _readStored(name: string): unknown {
    const store = getLocalStorage();
    if (!store) return undefined;
    try {
      const text = store.getItem(STORE_PREFIX + name);
      return text === null ? undefined : JSON.parse(text);
    } catch (e) {
      logger.warn(`Preference ${name}: stored value unreadable`, e);
      return undefined;
    }
  }

  private _writeStored(name: string, value: unknown): void {
    const store = getLocalStorage();
    if (!store) return;
    try {
      store.setItem(STORE_PREFIX + name, JSON.stringify(value));
    } catch (e) {
      logger.warn(`Preference ${name}: could not be stored`, e);
    }
  }
}
