/** Registers "Veltrane.Debug" and publishes the mesh export on its namespace. */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { DebugExtension } from './DebugExtension';
import { exportMesh } from './exportMesh';

export const DEBUG_ID = 'Veltrane.Debug';

theExtensionManager.registerExtension(DEBUG_ID, DebugExtension);
VeltraneNamespace('Veltrane.Viewing.Extensions.Debug').exportMesh = exportMesh;

export { DebugExtension, exportMesh };
