/**
 * The first-person walk: registers the extension "Veltrane.VrimWalk" as its code loads and
 * publishes the config-changed event's name on the core's namespace.
 */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { EVENT_VRIMWALK_CONFIG_CHANGED } from './events';
import { VrimWalkExtension } from './VrimWalkExtension';

export const VRIM_WALK_ID = 'Veltrane.VrimWalk';

if (!theExtensionManager.isAvailable(VRIM_WALK_ID))
  theExtensionManager.registerExtension(VRIM_WALK_ID, VrimWalkExtension);
VeltraneNamespace('Veltrane.Viewing').EVENT_VRIMWALK_CONFIG_CHANGED = EVENT_VRIMWALK_CONFIG_CHANGED;

export { EVENT_VRIMWALK_CONFIG_CHANGED, VrimWalkExtension };
