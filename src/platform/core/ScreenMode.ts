/** Screen modes of the viewer and the delegate that switches between them. */
export const ScreenMode = { kNormal: 0, kFullBrowser: 1, kFullScreen: 2 } as const;

/**
 * Does nothing where the element is missing or has neither method. The method is called on the
 * element, since DOM methods need their own `this`.
 */
export function launchFullscreen(element: any, options?: unknown): void {
  const fn = element?.requestFullscreen ?? element?.webkitRequestFullscreen;
  if (typeof fn === 'function') {
    const r = fn.call(element, options);
    // The standard method returns a promise that rejects when the browser refuses; the empty
    // handler keeps that from surfacing as an unhandled rejection. The prefixed method may return
    // nothing.
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  }
}

export function exitFullscreen(doc: any): void {
  const d = doc ?? (globalThis as any).document;
  const fn = d?.exitFullscreen ?? d?.webkitExitFullscreen;
  if (typeof fn === 'function' && (d.fullscreenElement ?? d.webkitFullscreenElement)) {
    const r = fn.call(d);
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  }
}

export function inFullscreen(doc?: any): boolean {
  const d = doc ?? (globalThis as any).document;
  return !!(d?.fullscreenElement ?? d?.webkitFullscreenElement);
}

export class AppScreenModeDelegate {
  viewer: any;
  mode: number = ScreenMode.kNormal;

  constructor(viewer: any) {
    this.viewer = viewer;
  }

  getMode(): number {
    return this.mode;
  }

  /**
   * Answers false when the mode is already set. Otherwise the new mode is stored before the hook
   * runs, so `getMode` gives it there, and the viewer is resized last.
   */
  setMode(mode: number): boolean {
    if (mode === this.mode) return false;
    const old = this.mode;
    this.mode = mode;
    this.doScreenModeChange(old, mode);
    this.viewer?.resize?.();
    return true;
  }

  isModeSupported(_mode: number): boolean {
    return true;
  }

  doScreenModeChange(_oldMode: number, _newMode: number): void {}
}
