import { logger } from './logger';

/**
 * Base class of every extension. The core constructs it with the viewer and the options given to
 * `loadExtension`, calls `load` and later `unload`. `getCache` answers an object that survives an
 * unload and a reload of the same id in the same viewer.
 */
export class Extension {
  viewer: any;
  options: any;
  id = '';
  activeStatus = false;
  mode = '';

  constructor(viewer: any, options?: any) {
    this.viewer = viewer;
    this.options = options ?? {};
  }

  load(): boolean | Promise<boolean> {
    return true;
  }

  unload(): boolean | undefined {
    return true;
  }

  activate(_mode?: string): boolean {
    return false;
  }

  deactivate(): boolean {
    return false;
  }

  isActive(mode?: string): boolean {
    return this.activeStatus && (mode === undefined || this.mode === mode);
  }

  setActive(active: boolean, mode?: string): void {
    this.activeStatus = active;
    this.mode = active ? (mode ?? '') : '';
  }

  getModes(): string[] {
    return [];
  }

  /** Merges locale tables into the core's translation: {lang: {english: translated}}. */
  extendLocalization(locales: Record<string, Record<string, string>>): boolean {
    const i18n = this.viewer?.i18n ?? (globalThis as any).Veltrane?.Viewing?.i18n;
    if (!i18n?.addResources) {
      logger.warn('extendLocalization: no translation service');
      return false;
    }
    for (const [lang, table] of Object.entries(locales)) i18n.addResources(lang, table);
    return true;
  }

  getCache(): Record<string, any> {
    const caches: Map<string, Record<string, any>> | undefined = this.viewer?._extensionCaches;
    if (!caches) return {};
    let c = caches.get(this.id);
    if (!c) {
      c = {};
      caches.set(this.id, c);
    }
    return c;
  }

  getState(_state: any): void {}

  restoreState(_state: any, _immediate?: boolean): boolean | undefined {
    return true;
  }
}
