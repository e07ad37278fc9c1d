/** The pin events, fired on the manager and re-fired by the extension. */
export const PUSH_PIN_EDIT_START_EVENT = 'pushpin.edit.start';
/**
 * Fired by endCreateItem, and by setDraggableById when dragging is switched off, so it does not
 * always mean that a pin was being created.
 */
export const PUSH_PIN_EDIT_END_EVENT = 'pushpin.edit.end';
export const PUSH_PIN_PREPARING_THUMBNAIL = 'pushpin.preparing.thumbnail';
export const PUSH_PIN_CREATED_EVENT = 'pushpin.created';
export const PUSH_PIN_SELECTED_EVENT = 'pushpin.selected';
export const PUSH_PIN_REMOVED_EVENT = 'pushpin.removed';
export const PUSH_PIN_REMOVE_ALL_EVENT = 'pushpin.remove.all';
export const PUSH_PIN_MODIFY_EVENT = 'pushpin.modified';
/**
 * The extension fires this with the pin item as `value` after changing whether it can be dragged
 * or is visible.
 */
export const PUSH_PIN_UPDATE_EVENT = 'pushpin.update';
export const PUSH_PIN_VISIBILITY_EVENT = 'pushpin.visibility.changed';
/**
 * Carries a null `value`. The extension's list loaders fire it once per call, after the whole list
 * has been handled, not once per pin; a silent loadItemFromLocal does not fire it.
 */
export const PUSH_PIN_ITEMS_LOADED = 'pushpin.tool.items.loaded';
export const PUSH_PIN_CLICKED_EVENT = 'pushpin.clicked';
export const PUSH_PIN_SELECT_NONE = 'pushpin.select.none';

/** The thirteen, in table order: the namespace takes them so, and the extension re-fires them. */
export const PUSH_PIN_EVENTS = {
  PUSH_PIN_EDIT_START_EVENT,
  PUSH_PIN_EDIT_END_EVENT,
  PUSH_PIN_PREPARING_THUMBNAIL,
  PUSH_PIN_CREATED_EVENT,
  PUSH_PIN_SELECTED_EVENT,
  PUSH_PIN_REMOVED_EVENT,
  PUSH_PIN_REMOVE_ALL_EVENT,
  PUSH_PIN_MODIFY_EVENT,
  PUSH_PIN_UPDATE_EVENT,
  PUSH_PIN_VISIBILITY_EVENT,
  PUSH_PIN_ITEMS_LOADED,
  PUSH_PIN_CLICKED_EVENT,
  PUSH_PIN_SELECT_NONE,
} as const;

export const PUSH_PIN_EXT_NAME = 'Veltrane.Corlan.Extension.PushPin';
export const LOCATIONS_EXTENSION_ID = 'Veltrane.AEC.LocationsExtension';
export const EXPLODE_EXTENSION_ID = 'Veltrane.Explode';
