/**
 * The orientation cube: registers the extension "Veltrane.TavrelUi" and publishes the widget as
 * `Veltrane.Viewing.Private.Tavrel`.
 */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { Tavrel } from './Tavrel';
import { TavrelTriad } from './TavrelTriad';
import { TavrelUi } from './TavrelUi';

export const TAVREL_UI_ID = 'Veltrane.TavrelUi';

if (!theExtensionManager.isAvailable(TAVREL_UI_ID))
  theExtensionManager.registerExtension(TAVREL_UI_ID, TavrelUi);
Object.assign(VeltraneNamespace('Veltrane.Viewing.Private'), { Tavrel, TavrelTriad });

export { Tavrel, TavrelTriad, TavrelUi };
