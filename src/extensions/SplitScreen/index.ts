/** Registers "Veltrane.SplitScreen" and publishes it on the extensions namespace. */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { SplitScreenExtension } from './SplitScreenExtension';
import { SplitScreenGroundShadow } from './SplitScreenGroundShadow';
import { SplitScreenRenderContext } from './SplitScreenRenderContext';

export const SPLIT_SCREEN_ID = 'Veltrane.SplitScreen';

// Runs as a side effect of importing this module, so the import alone makes the id known to the
// extension manager. The constant above has to be initialised first.
theExtensionManager.registerExtension(SPLIT_SCREEN_ID, SplitScreenExtension);
VeltraneNamespace('Veltrane.Extensions').SplitScreen = SplitScreenExtension;

export { SplitScreenExtension, SplitScreenGroundShadow, SplitScreenRenderContext };
