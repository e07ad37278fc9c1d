/** Announced on the viewer for each accepted setting: payload `data` {`configuration`, `value`}. */
export const EVENT_VRIMWALK_CONFIG_CHANGED = 'EVENT_VRIMWALK_CONFIG_CHANGED';
