/** Event types the core fires on the viewer. */
export const MODEL_ADDED_EVENT = 'modelAdded';
export const MODEL_REMOVED_EVENT = 'modelRemoved';
export const MODEL_ROOT_LOADED_EVENT = 'svfLoaded';
export const GEOMETRY_LOADED_EVENT = 'geometryLoaded';
export const MODEL_UNLOADED_EVENT = 'modelUnloaded';
export const EXTENSION_LOADED_EVENT = 'extensionLoaded';
export const EXTENSION_PRE_UNLOADED_EVENT = 'extensionPreUnloaded';
export const EXTENSION_UNLOADED_EVENT = 'extensionUnloaded';
export const TOOL_CHANGE_EVENT = 'toolChanged';
export const VIEWER_RESIZE_EVENT = 'viewerResize';
export const CAMERA_CHANGE_EVENT = 'cameraChanged';
export const MODEL_TRANSFORM_CHANGED_EVENT = 'modelTransformChanged';
export const RENDER_OPTION_CHANGED_EVENT = 'renderOptionChanged';
export const RENDER_PRESENTED_EVENT = 'renderPresented';
export const TOOLBAR_CREATED_EVENT = 'toolbarCreated';
export const VIEWER_INITIALIZED = 'viewerInitialized';
export const VIEWER_UNINITIALIZED = 'viewerUninitialized';
export const PROGRESS_UPDATE_EVENT = 'progressUpdate';
/** What a progress event's `state` says is under way. */
export const ProgressState = { LOADING: 'LOADING', RENDERING: 'RENDERING' } as const;
export type ProgressStateValue = (typeof ProgressState)[keyof typeof ProgressState];
export const SELECTION_CHANGED_EVENT = 'selection';
export const AGGREGATE_SELECTION_CHANGED_EVENT = 'aggregateSelection';
export const ISOLATE_EVENT = 'isolate';
export const HIDE_EVENT = 'hide';
export const SHOW_EVENT = 'show';
/** Everything shown again at once (after the show event). */
export const SHOW_ALL_EVENT = 'showAll';
/** A view node's camera was applied. */
export const SET_VIEW_EVENT = 'setView';
export const CUTPLANES_CHANGE_EVENT = 'cutplanesChanged';
export const NAVIGATION_MODE_CHANGED_EVENT = 'navmode';
export const PREF_CHANGED_EVENT = 'prefChanged';
export const LOADER_LOAD_FILE_EVENT = 'loaderLoadFile';
export const LOADER_LOAD_ERROR_EVENT = 'loaderLoadError';
export const FINAL_FRAME_RENDERED_CHANGED_EVENT = 'finalFrameRenderedChanged';
/** The orientation cube's extension has made its elements (no payload). */
export const TAVREL_CREATED_EVENT = 'tavrelCreated';
/** Escape was pressed and no tool took it. */
export const ESCAPE_EVENT = 'escape';
/** The viewer framed its models (`fitToView`); payload `selection` (the ids framed) and `immediate`. */
export const AGGREGATE_FIT_TO_VIEW_EVENT = 'aggregateFitToView';
/** The settings panel was made; payload `panel`. */
export const SETTINGS_PANEL_CREATED_EVENT = 'settingsPanelCreated';
export const TEXTURES_LOADED_EVENT = 'texturesLoaded';
/**
 * A camera transition has ended: one of the camera controller, or one requested from the
 * navigation (payload `interrupted`: it gave way before reaching its view).
 */
export const CAMERA_TRANSITION_COMPLETED = 'cameraTransitionCompleted';
/** The canvas's WebGL context was lost: nothing is drawn until it is restored. */
export const WEBGL_CONTEXT_LOST_EVENT = 'webglcontextlost';
/** The context is back and everything is drawn again. */
export const WEBGL_CONTEXT_RESTORED_EVENT = 'webglcontextrestored';

// One table serves both sides of the worker boundary: codes cross it as plain numbers.
export { ErrorCodes, errorCodeString } from '../../formats/ErrorCodes';

/** Ids of the toolbar's control groups. */
export const TOOLBAR = {
  NAVTOOLSID: 'navTools',
  MODELTOOLSID: 'modelTools',
  SETTINGSTOOLSID: 'settingsTools',
  MEASURETOOLSID: 'measureTools',
} as const;

/** Camera view types: the preference `VIEW_TYPE` holds one of these codes. */
export const VIEW_TYPES = {
  DEFAULT: 0,
  ORTHOGRAPHIC: 1,
  PERSPECTIVE: 2,
  PERSPECTIVE_ORTHO_FACES: 3,
} as const;
