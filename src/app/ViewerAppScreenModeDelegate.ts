/*
 * Moves the viewer's container in and out of browser full screen, using a CSS class on that
 * container as the record of the current state. The old mode is ignored, so repeating a mode does
 * nothing, and kFullBrowser changes nothing.
 */
import { AppScreenModeDelegate, exitFullscreen, launchFullscreen, ScreenMode } from '#core';

const FILL_CLASS = 'viewer-fill-browser';

/** Full screen for the phone app: the container fills the web view while in full-screen mode. */
export class ViewerAppScreenModeDelegate extends AppScreenModeDelegate {
  override doScreenModeChange(_oldMode: number, newMode: number): void {
    const container: HTMLElement | null | undefined = this.viewer?.clientContainer;
    if (!container) return;
    const filled = container.classList.contains(FILL_CLASS);
    if (newMode === ScreenMode.kNormal && filled) {
      container.classList.remove(FILL_CLASS);
      exitFullscreen(this.viewer.globalManager?.getDocument() ?? container.ownerDocument);
    } else if (newMode === ScreenMode.kFullScreen && !filled) {
      container.classList.add(FILL_CLASS);
      launchFullscreen(container);
    }
  }
}
