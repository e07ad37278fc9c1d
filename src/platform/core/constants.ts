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
export const RENDER_PRESENTED_EVENT = 'renderPresented';
export const TOOLBAR_CREATED_EVENT = 'toolbarCreated';
export const VIEWER_INITIALIZED = 'viewerInitialized';
export const VIEWER_UNINITIALIZED = 'viewerUninitialized';
export const PROGRESS_UPDATE_EVENT = 'progressUpdate';
export const SELECTION_CHANGED_EVENT = 'selection';
export const AGGREGATE_SELECTION_CHANGED_EVENT = 'aggregateSelection';
export const ISOLATE_EVENT = 'isolate';
export const HIDE_EVENT = 'hide';
export const SHOW_EVENT = 'show';
export const CUTPLANES_CHANGE_EVENT = 'cutplanesChanged';
export const NAVIGATION_MODE_CHANGED_EVENT = 'navmode';
export const PREF_CHANGED_EVENT = 'prefChanged';
export const LOADER_LOAD_FILE_EVENT = 'loaderLoadFile';
export const LOADER_LOAD_ERROR_EVENT = 'loaderLoadError';
export const FINAL_FRAME_RENDERED_CHANGED_EVENT = 'finalFrameRenderedChanged';

/** The viewer's error-code table; the worker keeps its own copy of the same numbers. */
export const ErrorCodes = {
  UNKNOWN_FAILURE: 1,
  BAD_DATA: 2,
  NETWORK_FAILURE: 3,
  NETWORK_ACCESS_DENIED: 4,
  NETWORK_FILE_NOT_FOUND: 5,
  NETWORK_SERVER_ERROR: 6,
  NETWORK_UNHANDLED_RESPONSE_CODE: 7,
  BROWSER_WEBGL_NOT_SUPPORTED: 8,
  BAD_DATA_NO_VIEWABLE_CONTENT: 9,
  BROWSER_WEBGL_DISABLED: 10,
  BAD_DATA_MODEL_IS_EMPTY: 11,
  RTC_ERROR: 12,
  UNSUPORTED_FILE_EXTENSION: 13,
  VIEWER_INTERNAL_ERROR: 14,
  WEBGL_LOST_CONTEXT: 15,
  LOAD_CANCELED: 16,
} as const;

export function errorCodeString(code: number): string {
  return `ErrorCode:${code}.`;
}

/** Ids of the toolbar's control groups. */
export const TOOLBAR = {
  NAVTOOLSID: 'navTools',
  MODELTOOLSID: 'modelTools',
  SETTINGSTOOLSID: 'settingsTools',
  MEASURETOOLSID: 'measureTools',
} as const;
