import { getLocalStorage } from './env';
import { logger } from './logger';

/**
 * Camera memory of a view: one saved camera per key. With `useLocalStorage` false the cameras
 * live in memory only.
 */
export class CameraLS {
  view: any;
  key: string | undefined = undefined;
  private _useLocalStorage: boolean;
  private _cameras = new Map<string, Record<string, any>>();

  constructor(view: any, options: { useLocalStorage?: boolean } = {}) {
    this.view = view;
    this._useLocalStorage = options.useLocalStorage !== false;
  }

  setKey(key: string | undefined): void {
    this.key = key;
  }

  /** Saves the viewer's camera under the current key (or the given one). */
  saveCamera(key = this.key): boolean {
    const viewer = this.view?.viewer;
    if (!key || !viewer?.navigation) return false;
    const state = viewer.navigation.getState();
    this._cameras.set(key, state);
    if (this._useLocalStorage) {
      try {
        getLocalStorage()?.setItem(`camera.${key}`, JSON.stringify(state));
      } catch (e) {
        logger.warn('Camera could not be stored', e);
      }
    }
    return true;
  }

  hasCamera(key = this.key): boolean {
    return !!key && this._cameras.has(key);
  }

  /** Restores the camera saved under the current key; answers false when there is none. */
  loadCamera(key = this.key): boolean {
    const viewer = this.view?.viewer;
    if (!key || !viewer?.navigation) return false;
    let state = this._cameras.get(key);
    if (!state && this._useLocalStorage) {
      try {
        const text = getLocalStorage()?.getItem(`camera.${key}`);
        if (text) state = JSON.parse(text);
      } catch {
        state = undefined;
      }
    }
    if (!state) return false;
    viewer.navigation.setState(state, true);
    viewer.impl?.invalidate(true, true);
    return true;
  }

  destroy(): void {
    this._cameras.clear();
    this.view = null;
  }
}
