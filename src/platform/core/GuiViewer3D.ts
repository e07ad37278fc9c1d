import { Viewer3D } from './Viewer3D';

/**
 * The viewer with the full user interface: toolbar, panels and HUD messages. The base view makes
 * one unless the application runs headless; extensions tell the two apart by this class.
 */
export class GuiViewer3D extends Viewer3D {
  /**
   * Centres the toolbar along the bottom edge once its groups changed. The toolbar's style centres
   * it; only inline placement (a host page that moved it) has to go.
   */
  centerToolBar(): void {
    const style = this.toolbar?.container.style;
    if (!style) return;
    style.left = '';
    style.right = '';
    style.transform = '';
  }
}
