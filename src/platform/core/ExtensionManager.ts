/*
 * Keeps a map from id to extension class in which the first registration of an id holds until that
 * id is unregistered.
 */
import { logger } from './logger';

export type ExtensionClass = new (viewer: any, options?: any) => any;

/** The registry of extension classes by dotted id. */
export class ExtensionManager {
  private _classes = new Map<string, ExtensionClass>();

  registerExtension(id: string, cls: ExtensionClass): boolean {
    // A second class under a taken id is refused, not swapped in; replacing one means
    // unregistering the id first.
    if (this._classes.has(id)) {
      logger.warn(`Extension already registered: ${id}`);
      return false;
    }
    this._classes.set(id, cls);
    return true;
  }

  unregisterExtension(id: string): boolean {
    return this._classes.delete(id);
  }

  getExtension(id: string): ExtensionClass | undefined {
    return this._classes.get(id);
  }

  isAvailable(id: string): boolean {
    return this._classes.has(id);
  }

  getRegisteredExtensions(): string[] {
    // A fresh array in registration order, so changing it leaves the registry alone.
    return [...this._classes.keys()];
  }
}

export const theExtensionManager = new ExtensionManager();
