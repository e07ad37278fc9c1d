/** Registers "Veltrane.Corlan.RollCamera"; the built-in observer loads it for raster and PDF pages. */
import { theExtensionManager } from '#core';
import { ROLL_CAMERA_ID, RollCameraExtension } from './RollCameraExtension';

theExtensionManager.registerExtension(ROLL_CAMERA_ID, RollCameraExtension);

export { ROLL_CAMERA_ID, RollCameraExtension };
