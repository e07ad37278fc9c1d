/*
 * Connects the pin manager to the 3D marker tool and carries a dragged pin from mouse press to
 * drop. A press records the grab offset, each move places the marker and casts a ray through its
 * centre, and the release either stores the new surface point or puts the pin back. The steps
 * share newX, newY and offsetWidth, along with the startDragging and dragging flags on the marker.
 * The tool is made in register, which must run before anything that uses it.
 */
import { PushPinRendererBase, pageOffsetOf } from './PushPin2DRenderer';
import type { MarkedPin } from './PushPinBillboardTool2D';
import { PUSHPIN_BILLBOARD_3D, PushPinBillboardTool3D } from './PushPinBillboardTool3D';
import { PUSH_PIN_MODIFY_EVENT } from './PushPinEvents';
import { restorePushPinViewerState, toModelLocal } from './PushPinItem';
import { MARKER_SIZE, SELECTED_MARKER_SIZE } from './PushPinStyles';

export const SECTION_EXTENSION_ID = 'Veltrane.Section';

/** Shows the pins of a 3D model, restores a selected pin's view and drops dragged pins on surfaces. */
export class PushPin3DRenderer extends PushPinRendererBase<PushPinBillboardTool3D> {
  protected toolName = PUSHPIN_BILLBOARD_3D;
  offsetWidth = MARKER_SIZE;

  register(): void {
    this.pushpinBillboardTool = new PushPinBillboardTool3D(this.viewer, this.pushPinManager.options);
    this.viewer.toolController.registerTool(this.pushpinBillboardTool);
  }

  protected updateMarkers(): void {
    this.tool.updatePushpins();
  }

  protected afterSelect(pin: MarkedPin): void {
    restorePushPinViewerState(this.viewer, pin, this.pushPinManager.restoreViewerStateImmediate);
  }

  /**
   * A single section plane is cleared through the extension. With none, several or no extension,
   * the cut planes are cleared directly in the viewer under the "__set_view" name.
   */
  protected override afterDeselect(): void {
    const section = this.viewer.getExtension?.(SECTION_EXTENSION_ID);
    const planes = section?.getSectionPlanes?.();
    if (section && Array.isArray(planes) && planes.length === 1) section.setSectionFromPlane(null);
    else this.viewer.impl.setCutPlaneSet('__set_view', null);
  }

  /**
   * The point is rewritten from the pin's data first, so the update that follows works from the
   * new point.
   */
  protected refreshMarkerPoint(pin: MarkedPin): void {
    this.tool.refreshIntersectPoint(pin);
    this.tool.setDirty();
    this.tool.updatePushpins();
  }

  handleMouseDown(event: any): void {
    const pin = this.draggedMarker();
    if (!pin?.marker || this.isTextArea(event)) return;
    // A selected marker has its own size, and this width is used for the whole drag to find the
    // marker's centre.
    this.offsetWidth = pin.selected ? SELECTED_MARKER_SIZE : MARKER_SIZE;
    const o = pageOffsetOf(this.viewer.container);
    this.mouseOffset = { x: o.x + this.offsetWidth / 2, y: o.y + this.offsetWidth / 2 };
    pin.marker.style.opacity = '1.0';
    this.newX = null;
    this.newY = null;
    // A press only arms the drag. The dragging flag is set by the first move, so a plain click
    // ends in handleMouseUp without a drop.
    pin.marker.startDragging = true;
  }

  handleMouseMove(event: any): void {
    const pin = this.draggedMarker();
    const m = pin?.marker;
    if (!m?.startDragging) return;
    const c = this.dragTo(event, m);
    m.style.left = `${c.x}px`;
    m.style.top = `${c.y}px`;
    const impl = this.viewer.impl;
    // dragTo gives the marker's corner, so half its width is added to test the point under its
    // centre.
    const half = this.offsetWidth / 2;
    const hit = impl.castRayViewport(impl.clientToViewport(c.x + half, c.y + half), false);
    if (hit || this.pushPinManager.isPseudo2D) m.classList.remove('grey-out');
    else m.classList.add('grey-out');
    m.dragging = true;
  }

  handleMouseUp(_event: any): void {
    const pin = this.draggedMarker();
    const m = pin?.marker;
    if (!pin || !m) return;
    if (!m.dragging) {
      m.startDragging = false;
      return;
    }
    m.style.left = '0px';
    m.style.top = '0px';
    m.style.transform = `translate(${this.newX}px, ${this.newY}px)`;
    const cx = (this.newX ?? 0) + this.offsetWidth / 2;
    const cy = (this.newY ?? 0) + this.offsetWidth / 2;
    let hit: any = null;
    if (this.pushPinManager.isPseudo2D) {
      const point = this.viewer.impl.intersectGround(cx, cy);
      hit = point ? { point, model: null } : null;
    } else hit = this.viewer.clientToWorld(cx, cy);
    const manager = this.pushPinManager;
    // Has to come before the pin is made again, or the tool would list it twice. It also clears
    // the marker and the selection, which is why a refused drop selects the pin again.
    this.tool.removePushpin(pin);
    if (hit?.point) {
      // toModelLocal changes its argument in place, so it works on a copy and leaves the hit's own
      // point alone.
      const p = { x: hit.point.x, y: hit.point.y, z: hit.point.z };
      toModelLocal(p, hit.model);
      pin.setPosition(p);
      pin.setSeedUrn(hit.model?.getSeedUrn?.() ?? null);
      const made = this.createRenderItem(pin, true);
      // The thumbnail waits until the pin has been made again, and the event waits for the
      // thumbnail, so listeners get both in their final state.
      void Promise.resolve(made)
        .then(() => manager.generateThumbnail(pin))
        .then((thumbnail) => manager.fireEvent({ type: PUSH_PIN_MODIFY_EVENT, value: pin, thumbnail }));
    } else {
      // A refused drop keeps what the pin had: its saved view and object stay the host's.
      void this.tool.loadPushpin(pin);
      this.tool.selectPushpin(pin);
    }
    if (pin.marker) {
      pin.marker.startDragging = false;
      pin.marker.dragging = false;
    }
    this.onUpdate(pin);
  }
}
