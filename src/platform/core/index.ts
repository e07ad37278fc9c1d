/**
 * The viewer core stand-in. Everything the program uses of the core is reached through this
 * module (imported as `#core`) or, at run time, through the global `Veltrane.Viewing`.
 */
import { EventDispatcher } from './EventDispatcher';
import { Extension } from './Extension';
import { ExtensionManager, theExtensionManager } from './ExtensionManager';
import { LogLevels, logger } from './logger';
import { Veltrane, VeltraneNamespace } from './namespace';

export type { CoreEvent, Listener } from './EventDispatcher';
export {
  EventDispatcher,
  Extension,
  ExtensionManager,
  LogLevels,
  logger,
  theExtensionManager,
  Veltrane,
  VeltraneNamespace,
};

const Viewing = VeltraneNamespace('Veltrane.Viewing');
Object.assign(Viewing, {
  EventDispatcher,
  Extension,
  ExtensionManager,
  theExtensionManager,
  logger,
  LogLevels,
});

export { Viewing };

export * from './shaders/index';
