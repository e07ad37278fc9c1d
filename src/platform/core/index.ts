/**
 * The viewer core stand-in. Everything the program uses of the core is reached through this
 * module (imported as `#core`) or, at run time, through the global `Veltrane.Viewing`.
 */
import { DDSLoader } from 'three/examples/jsm/loaders/DDSLoader.js';
import { AggregatedView } from './AggregatedView';
import { Autocam, isValidDirection } from './Autocam';
import { analytics } from './analytics';
import { fadeValue, lerp, smootherStep } from './animation';
import { BubbleNode, toUrlSafeBase64 } from './BubbleNode';
import { CameraLS } from './CameraLS';
import { clock, setClock } from './clock';
import * as constants from './constants';
import { createWebGLRenderer } from './createWebGLRenderer';
import { Document } from './Document';
import { EventDispatcher } from './EventDispatcher';
import { Extension } from './Extension';
import { ExtensionManager, theExtensionManager } from './ExtensionManager';
import * as endpointModule from './endpoint';
import {
  getGlobal,
  isBrowser,
  isIE11,
  isIE11Only,
  isIOSDevice,
  isMobileDevice,
  isSafari,
  isTouchDevice,
  isWeakDevice,
  setEnvOverride,
} from './env';
import { FileLoaderManager } from './FileLoaderManager';
import { FrustumIntersector } from './FrustumIntersector';
import { GlobalManagerMixin } from './GlobalManagerMixin';
import { GroundShadow } from './GroundShadow';
import { GuiViewer3D } from './GuiViewer3D';
import { i18n } from './i18n';
import { LayersVisibility } from './LayersVisibility';
import { LightPresets } from './LightPresets';
import { LocalStorage } from './LocalStorage';
import { LogLevels, logger } from './logger';
import { MeasureCommon } from './MeasureCommon';
import { Model } from './Model';
import { Navigation } from './Navigation';
import { Veltrane, VeltraneNamespace } from './namespace';
import { PDFUtils } from './PDFUtils';
import { Preferences, Prefs, Prefs2D, Prefs3D, ProfileSettings } from './Preferences';
import { InstanceTree } from './propdb/InstanceTree';
import { OBJECT_TREE_CREATED_EVENT, PropDbLoader } from './propdb/PropDbLoader';
import { limitCallRate } from './rateLimit';
import { getResourceUrl, setLocalizationLanguage } from './resources';
import { SceneMath } from './SceneMath';
import {
  AppScreenModeDelegate,
  exitFullscreen,
  inFullscreen,
  launchFullscreen,
  ScreenMode,
} from './ScreenMode';
import { ScreenShot, ScreenShotRenderContext } from './ScreenShot';
import { SelectionManager, SelectionMode } from './SelectionManager';
import { ShaderPass } from './ShaderPass';
import { createLeechViewer, SharedResources } from './SharedResources';
import { ToolController } from './ToolController';
import {
  GestureHandler,
  GestureRecognizers,
  HotkeyManager,
  isRightClick,
  KeyCode,
  ToolInterface,
} from './tools/index';
import { UI, ViewerSettingTab } from './ui/index';
import {
  calculatePrecision,
  convertUnits,
  formatValueWithUnits,
  isFractionalUnits,
  METRES_PER_UNIT,
  ModelUnits,
  metresPerUnit,
  parsePositiveNumber,
} from './units';
import { Viewer3D } from './Viewer3D';
import { ViewerImpl } from './ViewerImpl';
import { createWorker, setWorkerScriptUrl } from './WorkerLauncher';
import './loaders/ImageLoader';

export { Empty2DModelLoader } from './loaders/Empty2DModelLoader';
export { appendOrderedElementToViewer } from './overlayOrder';

import './loaders/QobLoader';
import './loaders/R4KLoader';
import { BufferGeometryUtils } from './2d/BufferGeometryUtils';
import { IdPicker2D } from './2d/IdPicker2D';
import { MaterialManager } from './2d/MaterialManager';
import { Model2D } from './2d/Model2D';
import { VertexBufferBuilder } from './2d/VertexBufferBuilder';
import { VertexBufferReader } from './2d/VertexBufferReader';

export { BufferGeometryUtils } from './2d/BufferGeometryUtils';
export { lineStyleTextureOf } from './2d/LineMaterial2D';
export { matmanOf } from './2d/MaterialManager';
export { Model2D } from './2d/Model2D';
export { decodePackedNormal, useCoreMembers } from './3d/MeshBuilder';
export type { ViewItem } from './AggregatedView';
export type { AutocamCube, AutocamView } from './Autocam';
export type { FadeAnimation } from './animation';
export * from './constants';
export type { CoreEvent, Listener } from './EventDispatcher';
export {
  authHeaders,
  crossOriginFor,
  ENDPOINTS,
  endpoint,
  getAccessToken,
  getEnv,
  getOfflineResourcePrefix,
  Initializer,
  isOffline,
  QUV_PREFIX,
  refreshToken,
  setOffline,
} from './endpoint';
export type { LoadError, ModelLoader, ModelLoaderClass } from './FileLoaderManager';
export type { TileIterator } from './FrustumIntersector';
export type { GlobalManager } from './GlobalManagerMixin';
export { GroundShadow } from './GroundShadow';
export { LocalStorage } from './LocalStorage';
export type { NavCamera, ScreenViewport, ViewportState } from './Navigation';
export type { InstanceTreeNodeRecord } from './propdb/InstanceTree';
export type { CrossFadeController, RenderContextLike, ScenePart } from './RenderContext';
export { BLEND_PASS_SHADERS, RenderContext } from './RenderContext';
export { LOCALIZATION_REL_PATH } from './resources';
export type { ScreenShotOptions } from './ScreenShot';
export type { PassShader } from './ShaderPass';
export * from './shaders/index';
export { createShaderMaterial } from './shaders/ShaderUtils';
export type { ActiveChangedCallback, Tool, ToolHost } from './ToolController';
export type { Hotkey, ToolEvent } from './tools/index';
export {
  GestureHandler,
  GestureRecognizers,
  HotkeyManager,
  isRightClick,
  KeyCode,
  OrbitDollyPanTool,
  registerDefaultNavigationTools,
  ToolInterface,
  WorldUpTool,
} from './tools/index';
export type {
  ContextMenuCallback,
  ContextMenuEntry,
  ContextMenuStatus,
  HudMessageSpecs,
  OptionRowOptions,
} from './ui/index';
export {
  addStyleSheet,
  Button,
  ComboButton,
  ContextMenu,
  Control,
  ControlGroup,
  DockingPanel,
  HudMessage,
  LoadingSpinner,
  OptionCheckbox,
  OptionDropDown,
  OptionRow,
  RadioButtonGroup,
  ToolBar,
  UI,
  ViewerSettingsPanel,
  ViewerSettingTab,
} from './ui/index';
/**
 * The names given to importers of this module. This list and the `Object.assign` calls below are
 * kept by hand and differ, so a new member meant for both routes has to be added in both places.
 * `limitCallRate`, `DDSLoader` and `SelectionManager`, for instance, are exported here but not
 * assigned to the global, while `InstanceTree`, `IdPicker2D` and `MaterialManager` are assigned to
 * the global and not exported. Some names missing here, such as `UI` and `Model2D`, leave through
 * the `export ... from` statements above.
 */
export {
  AggregatedView,
  AppScreenModeDelegate,
  Autocam,
  analytics,
  BubbleNode,
  CameraLS,
  calculatePrecision,
  clock,
  convertUnits,
  createLeechViewer,
  createWebGLRenderer,
  createWorker,
  DDSLoader,
  Document,
  EventDispatcher,
  Extension,
  ExtensionManager,
  exitFullscreen,
  FileLoaderManager,
  FrustumIntersector,
  fadeValue,
  formatValueWithUnits,
  GlobalManagerMixin,
  GuiViewer3D,
  getGlobal,
  getResourceUrl,
  i18n,
  inFullscreen,
  isBrowser,
  isFractionalUnits,
  isIE11,
  isIE11Only,
  isIOSDevice,
  isMobileDevice,
  isSafari,
  isTouchDevice,
  isValidDirection,
  isWeakDevice,
  LayersVisibility,
  LightPresets,
  LogLevels,
  launchFullscreen,
  lerp,
  limitCallRate,
  logger,
  METRES_PER_UNIT,
  MeasureCommon,
  Model,
  ModelUnits,
  metresPerUnit,
  Navigation,
  OBJECT_TREE_CREATED_EVENT,
  Preferences,
  Prefs,
  Prefs2D,
  Prefs3D,
  ProfileSettings,
  PropDbLoader,
  parsePositiveNumber,
  SceneMath,
  ScreenMode,
  ScreenShot,
  ScreenShotRenderContext,
  SelectionManager,
  SelectionMode,
  ShaderPass,
  SharedResources,
  setClock,
  setEnvOverride,
  setLocalizationLanguage,
  setWorkerScriptUrl,
  smootherStep,
  ToolController,
  theExtensionManager,
  toUrlSafeBase64,
  Veltrane,
  VeltraneNamespace,
  VertexBufferBuilder,
  VertexBufferReader,
  Viewer3D,
  ViewerImpl,
};

/**
 * Imports are evaluated before this line runs, so the loaders imported only for their side effects
 * have already registered themselves; ImageLoader does so at its end. The same order means that a
 * module imported above must not read, while it is being evaluated, the members assigned below,
 * since they are not yet there. Reading them later, inside a function called after start-up,
 * works.
 */
const Viewing = VeltraneNamespace('Veltrane.Viewing');
// `constants` is a module namespace object, so its runtime exports are copied one by one:
// `Viewing.MODEL_ADDED_EVENT` becomes 'modelAdded', and the re-exported `ErrorCodes` comes along,
// while types leave nothing to copy. The literal is the later source and would win over a constant
// of the same name. The copies are plain references taken once. `clock` still follows `setClock`,
// because it is a fixed object that forwards each call to the current clock, and `endpoint` reads
// its module's state at each call. Its methods use `this`, so call them on the object.
Object.assign(Viewing, constants, {
  LightPresets,
  SceneMath,
  fadeValue,
  smootherStep,
  lerp,
  setClock,
  GlobalManagerMixin,
  Autocam,
  getResourceUrl,
  BufferGeometryUtils,
  IdPicker2D,
  MaterialManager,
  Model2D,
  VertexBufferBuilder,
  VertexBufferReader,
  OBJECT_TREE_CREATED_EVENT,
  InstanceTree,
  AggregatedView,
  analytics,
  AppScreenModeDelegate,
  BubbleNode,
  toUrlSafeBase64,
  CameraLS,
  clock,
  createWorker,
  Document,
  EventDispatcher,
  Extension,
  ExtensionManager,
  exitFullscreen,
  FileLoaderManager,
  i18n,
  inFullscreen,
  isBrowser,
  isIE11,
  isIE11Only,
  isIOSDevice,
  isMobileDevice,
  isSafari,
  isTouchDevice,
  isWeakDevice,
  setEnvOverride,
  launchFullscreen,
  LayersVisibility,
  logger,
  LogLevels,
  MeasureCommon,
  Model,
  ModelUnits,
  convertUnits,
  formatValueWithUnits,
  parsePositiveNumber,
  calculatePrecision,
  Preferences,
  Prefs,
  Prefs2D,
  Prefs3D,
  ProfileSettings,
  ScreenMode,
  ScreenShot,
  ScreenShotRenderContext,
  ShaderPass,
  FrustumIntersector,
  isRightClick,
  SelectionMode,
  theExtensionManager,
  UI,
  ToolController,
  ToolInterface,
  GestureHandler,
  GestureRecognizers,
  HotkeyManager,
  KeyCode,
  Navigation,
  Viewer3D,
  GuiViewer3D,
  ViewerImpl,
  getGlobal,
  endpoint: endpointModule.endpoint,
  Initializer: endpointModule.Initializer,
  refreshToken: endpointModule.refreshToken,
  isOffline: endpointModule.isOffline,
  getOfflineResourcePrefix: endpointModule.getOfflineResourcePrefix,
  QUV_PREFIX: endpointModule.QUV_PREFIX,
});
// Adds to the same object; members set above stay. `getEnv` and `getAccessToken` are handed over
// as functions, not as their results, because the state behind them changes later: at this point
// the environment is still 'Production', and after `Initializer` has run with `env: 'Staging'` the
// same `getEnv` answers 'Staging'. The global and the module exports share these functions, so a
// token given through `Viewing.refreshToken` is also the one `authHeaders` uses for importers.
Object.assign(Viewing, {
  GroundShadow,
  LocalStorage,
  createLeechViewer,
  getEnv: endpointModule.getEnv,
  getAccessToken: endpointModule.getAccessToken,
});
// Called for its effect alone: the result is dropped, and this module puts no member under this
// path.
VeltraneNamespace('Veltrane.Viewing.Private');
// The tab ids sit one level deeper on the global than in the module: scripts read
// `Veltrane.Viewing.Extensions.ViewerSettingTab`, while importers take `ViewerSettingTab` by name.
// Both are the same object. The assignment relies on `VeltraneNamespace` answering the object that
// stands at the path, as the `Viewing` constant above does.
VeltraneNamespace('Veltrane.Viewing.Extensions').ViewerSettingTab = ViewerSettingTab;

// Sheets and their raster form: the pins and the locations convert through it.
Viewing.PDFUtils = PDFUtils;

/**
 * `Viewing` is the very object filled above, so a member that is added to it later shows up for
 * importers too. It is a `const`, which matters for import cycles: a module that this one imports,
 * and that imports `Viewing` back, gets a ReferenceError if it reads it while still being
 * evaluated. Inside functions that run later the read is fine. `PDFUtils` only passes through and
 * does not depend on the statements above.
 */
export { PDFUtils, Viewing };
