/** Registers "Veltrane.BoxSelection"; the default configuration leaves it switched off. */
import { theExtensionManager } from '#core';
import { BoxSelectionExtension } from './BoxSelectionExtension';

export const BOX_SELECTION_ID = 'Veltrane.BoxSelection';

theExtensionManager.registerExtension(BOX_SELECTION_ID, BoxSelectionExtension);

export { BoxSelectionExtension };
