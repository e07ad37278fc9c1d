/** Events sheet sync fires on the map viewer. */
export const SheetSyncEvents = {
  MAIN_MAP_CHANGED_EVENT: 'mapChanged',
  CHANGING_SHEET_EVENT: 'changingSheet',
  SHEET_VISIBILITY_CHANGED_EVENT: 'sheetVisibilityChanged',
} as const;

/** Events of the walker's marker on the map. */
export const AvatarEvents = {
  DRAG_START_EVENT: 'dragStart',
  DRAG_MOVE_EVENT: 'dragMove',
  DRAG_END_EVENT: 'dragEnd',
  ROTATE_START_EVENT: 'rotateStart',
  ROTATE_MOVE_EVENT: 'rotateMove',
  ROTATE_END_EVENT: 'rotateEnd',
} as const;
