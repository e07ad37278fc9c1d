/*
 * Keeps the markers of a sheet's pins in step with the pin manager and lets the user drag the
 * selected one. Manager events arrive at a shared base class, which passes them to the billboard
 * tool that owns the markers, sets a dirty flag and asks for a frame; render then makes missing
 * markers and updates the rest. A drag runs through mouse down, move and up, which share the
 * container's offset and the last drop point, and ends by writing the new position to the pin and
 * announcing it. register must come before activate, and deactivate undoes what activate set up.
 */
import * as THREE from 'three';
import { clock, isIOSDevice } from '#core';
import { type MarkedPin, PUSHPIN_BILLBOARD_2D, PushPinBillboardTool2D } from './PushPinBillboardTool2D';
import {
  PUSH_PIN_ITEMS_LOADED,
  PUSH_PIN_MODIFY_EVENT,
  PUSH_PIN_REMOVE_ALL_EVENT,
  PUSH_PIN_REMOVED_EVENT,
  PUSH_PIN_SELECTED_EVENT,
  PUSH_PIN_UPDATE_EVENT,
  PUSH_PIN_VISIBILITY_EVENT,
} from './PushPinEvents';
import { PushPinInputHandler } from './PushPinInputHandler';
import { clientToPinPosition, isStoredPushPin, pdfPositionToLeaflet } from './PushPinItem';
import type { PushPinManager } from './PushPinManager';

/** Drops closer than this to an edge snap onto it. */
const EDGE_SNAP = 5;

/** Page offset of an element: its offsets summed along its offset parents. */
export function pageOffsetOf(el: any): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let e = el; e; e = e.offsetParent) {
    x += e.offsetLeft || 0;
    y += e.offsetTop || 0;
  }
  return { x, y };
}

/** The event's page point, from its client point and the body's scroll when it carries none. */
export function pagePointOf(event: any, doc: Document | undefined): { x: number; y: number } {
  // A page point of (0, 0) counts as none. Without a document the client point is returned as it
  // is.
  if (event.pageX || event.pageY) return { x: event.pageX, y: event.pageY };
  const b: any = doc?.body ?? {};
  return {
    x: event.clientX + (b.scrollLeft || 0) - (b.clientLeft || 0),
    y: event.clientY + (b.scrollTop || 0) - (b.clientTop || 0),
  };
}

/** Keeps a marker's top-left corner inside the viewport, snapping to edges within 5 px. */
export function clampToViewport(
  x: number,
  y: number,
  vp: { width: number; height: number },
  mw: number,
  mh: number,
): { x: number; y: number } {
  // Anything below 5, negative values included, becomes 0. The far edges are tested afterwards on
  // the snapped value: with a width of 1000 and a 30 px marker, 966 + 30 = 996 is over 995, so x
  // becomes 970.
  let nx = x < EDGE_SNAP ? 0 : x;
  let ny = y < EDGE_SNAP ? 0 : y;
  if (nx + mw > vp.width - EDGE_SNAP) nx = vp.width - mw;
  if (ny + mh > vp.height - EDGE_SNAP) ny = vp.height - mh;
  return { x: nx, y: ny };
}

/** Listening to the manager, the renderers share: what differs is in the subclasses. */
export abstract class PushPinRendererBase<Tool extends PushPinBillboardTool2D | any> {
  viewer: any;
  pushPinManager: PushPinManager;
  pushpinBillboardTool: Tool | null = null;
  inputHandler: PushPinInputHandler | null = null;
  selectedItem: MarkedPin | null = null;
  /**
   * Set whenever markers need restyling or placing and cleared by render once updateMarkers has
   * run.
   */
  pushpinDirty = false;
  /**
   * Page offset of the viewer's container, taken at the press; subtracting it makes a page point
   * relative to the container.
   */
  mouseOffset = { x: 0, y: 0 };
  /**
   * Last drop point of the running drag; null from the press until the first move.
   */
  newX: number | null = null;
  newY: number | null = null;
  protected abstract toolName: string;
  private _updateTimers = new Set<any>();
  private _listening = false;
  /**
   * Kept as one list because removeEventListener needs the very function objects that were added.
   */
  private readonly _handlers: [string, (e: any) => void][];

  constructor(viewer: any, manager: PushPinManager) {
    this.viewer = viewer;
    this.pushPinManager = manager;
    // The manager is given this method as a bare function, and deactivate must hand back the same
    // reference to remove it, so it is bound just once.
    this.create = this.create.bind(this);
    this._handlers = [
      [PUSH_PIN_SELECTED_EVENT, (e) => this.onSelected(e.value ?? null)],
      [PUSH_PIN_REMOVED_EVENT, (e) => this.onRemoved(e.value)],
      [PUSH_PIN_REMOVE_ALL_EVENT, () => this.onRemoveAll()],
      [PUSH_PIN_MODIFY_EVENT, () => this.setPushpinDirty()],
      [PUSH_PIN_UPDATE_EVENT, (e) => this.onUpdate(e.value)],
      [PUSH_PIN_VISIBILITY_EVENT, () => (this.pushpinBillboardTool as any)?.showMarkers()],
      // Markers of loaded pins are made at the next frame; an idle view has none coming.
      [PUSH_PIN_ITEMS_LOADED, () => this.requestFrame()],
    ];
  }

  protected get tool(): any {
    return this.pushpinBillboardTool;
  }

  abstract register(): void;

  /**
   * Deactivates first, while the controller still knows the tool and the field still holds it.
   */
  deregister(): void {
    this.deactivate();
    if (this.pushpinBillboardTool) this.viewer.toolController.deregisterTool(this.pushpinBillboardTool);
    this.pushpinBillboardTool = null;
  }

  /**
   * May be called again while active: the tool is not activated twice and the listeners are added
   * once, but the input handler is replaced, its predecessor detached so that no marker keeps
   * listening for it.
   */
  activate(): boolean {
    const tc = this.viewer.toolController;
    if (!tc.isToolActive(this.toolName)) tc.activateTool(this.toolName);
    this.inputHandler?.detach();
    this.inputHandler = new PushPinInputHandler(this);
    if (!this._listening) {
      for (const [t, h] of this._handlers) this.pushPinManager.addEventListener(t, h);
      this._listening = true;
    }
    this.pushPinManager.setCreateFunction(this.create);
    return true;
  }

  deactivate(): void {
    const tc = this.viewer.toolController;
    if (tc.isToolActive(this.toolName)) tc.deactivateTool(this.toolName);
    this.inputHandler?.detach();
    if (this._listening) {
      for (const [t, h] of this._handlers) this.pushPinManager.removeEventListener(t, h);
      this._listening = false;
    }
    // A pending update would call the tool, which deregister sets to null right after this.
    for (const t of this._updateTimers) clock.clearTimeout(t);
    this._updateTimers.clear();
    this.pushPinManager.removeCreateFunction(this.create);
  }

  create(pin: MarkedPin): Promise<unknown> {
    return this.createRenderItem(pin, isIOSDevice());
  }

  /**
   * A stored pin is only loaded, without touching the selection, unless force is set; any other
   * pin is created and selected at once, after the tool has dropped its old selection. render
   * never forces, while create forces on iOS, so there even a stored pin handed over by the
   * manager ends up selected.
   */
  createRenderItem(pin: MarkedPin, force: boolean): Promise<unknown> {
    const stored = isStoredPushPin(pin.data);
    if (!stored) this.tool.deselect();
    if (stored && !force) return this.tool.loadPushpin(pin);
    const done = this.tool.createPushpin(pin);
    this.pushPinManager.selectOne(pin.data.id);
    return done;
  }

  render(): void {
    if (!this.pushPinManager || !this.viewer.model) return;
    const list = this.pushPinManager.items() as MarkedPin[];
    // Walks backwards because the manager lists the newest pin first: the oldest marker is made
    // first and the newest ends up last in the page, above the others.
    for (let i = list.length - 1; i >= 0; i--) if (!list[i].marker) this.createRenderItem(list[i], false);
    // Tested after the loop, so that changes flagged while markers were being made are dealt with
    // in the same frame.
    if (this.pushpinDirty) {
      this.updateMarkers();
      this.pushpinDirty = false;
    }
  }

  protected abstract updateMarkers(): void;
  abstract handleMouseDown(event: any): void;
  abstract handleMouseMove(event: any): void;
  abstract handleMouseUp(event: any): void;

  /**
   * Returns the first hit in the manager's order, newest first, which is the marker on top. The
   * comparisons are strict: a point on the edge misses, and so does any point on a marker of zero
   * size.
   */
  findIntersections(event: any): MarkedPin | null {
    for (const pin of this.pushPinManager.items() as MarkedPin[]) {
      if (!pin.selectable || !pin.marker) continue;
      const r = pin.marker.getBoundingClientRect();
      if (
        event.clientX > r.left &&
        event.clientX < r.right &&
        event.clientY > r.top &&
        event.clientY < r.bottom
      )
        return pin;
    }
    return null;
  }

  updatePattern(status: string, value: unknown, colour: string): void {
    this.tool?.updateStyle(status, value, colour);
    this.setPushpinDirty();
  }

  enableItemDragging(pin: MarkedPin): void {
    this.tool.enableDragging(pin);
    if (pin.marker) this.inputHandler?.attachTo(pin.marker);
  }

  disableItemDragging(pin: MarkedPin): void {
    this.tool.disableDragging(pin);
    this.inputHandler?.detach();
  }

  /**
   * Clears only this class's own state; callers that also want the marker's look reset call the
   * tool themselves.
   */
  deselectItem(): void {
    this.selectedItem = null;
    this.inputHandler?.detach();
  }

  setPushpinDirty(): void {
    this.pushpinDirty = true;
    this.requestFrame();
  }

  /**
   * The core draws frames only when asked, and markers are made and restyled in the frame step:
   * work left for it must ask for a frame, or it waits for the next camera move.
   */
  requestFrame(): void {
    this.viewer.impl?.invalidate?.(false);
  }

  protected onSelected(pin: MarkedPin | null): void {
    if (!pin) {
      this.deselectItem();
      this.tool.deselect();
      this.afterDeselect();
      this.setPushpinDirty();
      return;
    }
    this.selectedItem = pin;
    // The steps that follow work on the marker, so a pin selected before its first frame gets one
    // now.
    if (!pin.marker) this.create(pin);
    this.tool.selectPushpin(pin);
    this.afterSelect(pin);
    // The flag is read at this moment; a later change takes effect through onUpdate.
    if (pin.draggable) this.enableItemDragging(pin);
    this.viewer.dispatchEvent({ type: PUSH_PIN_SELECTED_EVENT });
    this.setPushpinDirty();
  }

  protected abstract afterSelect(pin: MarkedPin): void;
  protected afterDeselect(): void {}

  protected onRemoved(pin: MarkedPin | null | undefined): void {
    if (!pin) return;
    if (this.selectedItem === pin) this.deselectItem();
    if (pin.marker) this.tool.removePushpin(pin);
  }

  protected onRemoveAll(): void {
    this.deselectItem();
    this.tool.removeAll();
  }

  protected onUpdate(pin: MarkedPin | null | undefined): void {
    // Each update gets its own timer, kept in the set only while pending so that deactivate can
    // cancel it.
    const t = clock.setTimeout(() => {
      this._updateTimers.delete(t);
      // The host may have moved the pin: its marker follows the data.
      if (pin?.marker) this.refreshMarkerPoint(pin);
      this.setPushpinDirty();
      this.tool?.setDirty();
      this.afterUpdate();
      // Dragging is renewed for the selected pin, which need not be the updated one. With no
      // selection there is nothing to attach or detach.
      const sel = this.pushPinManager.getSelectedItem() as MarkedPin | null;
      if (!sel) return;
      if (sel.draggable && sel.marker) this.enableItemDragging(sel);
      else this.disableItemDragging(sel);
    }, 1);
    this._updateTimers.add(t);
  }

  protected abstract refreshMarkerPoint(pin: MarkedPin): void;
  protected afterUpdate(): void {}

  /** The selected pin's marker, when a drag call may act on it. */
  protected draggedMarker(): MarkedPin | null {
    const sel = this.pushPinManager.getSelectedItem() as MarkedPin | null;
    return sel?.marker ? sel : null;
  }

  protected isTextArea(event: any): boolean {
    return String(event?.target?.tagName ?? '').toLowerCase() === 'textarea';
  }

  /**
   * The page point a drag has reached, less the grab offset and kept inside the viewport; it
   * becomes the drop point (`newX`, `newY`). The marker's centring transform goes at the first move.
   */
  protected dragTo(event: any, m: any): { x: number; y: number } {
    // True at the first move, and again while the marker rests at the left edge with newX 0, where
    // rewriting the same transform changes nothing. Left in place, the old transform would add to
    // the left and top set during the drag.
    if (!this.newX) m.style.transform = 'translate(0px, 0px)';
    const page = pagePointOf(event, this.viewer.container?.ownerDocument);
    const vp = this.viewer.navigation.getScreenViewport();
    const c = clampToViewport(
      page.x - this.mouseOffset.x,
      page.y - this.mouseOffset.y,
      vp,
      m.clientWidth,
      m.clientHeight,
    );
    this.newX = c.x;
    this.newY = c.y;
    return c;
  }
}

/** Shows the pins of a 2D sheet and drags the selected one to a new spot. */
export class PushPin2DRenderer extends PushPinRendererBase<PushPinBillboardTool2D> {
  protected toolName = PUSHPIN_BILLBOARD_2D;

  register(): void {
    this.pushpinBillboardTool = new PushPinBillboardTool2D(this.viewer);
    this.viewer.toolController.registerTool(this.pushpinBillboardTool);
  }

  protected updateMarkers(): void {
    this.tool.updateContainerProjection();
  }

  protected afterSelect(pin: MarkedPin): void {
    this.focusCameraOnSelectedItem(pin);
  }

  protected refreshMarkerPoint(pin: MarkedPin): void {
    this.tool.refreshIntersectPoint(pin);
    this.tool.setDirty();
    this.tool.updatePushpinsProjection();
  }

  /**
   * Frames a box reaching 0.2 of the sheet's size to each side of the pin. On a 1000 × 500 sheet a
   * pin at (100, 50) gives (−100, −50) to (300, 150). Without a marker or a usable bounding box
   * the camera stays put.
   */
  focusCameraOnSelectedItem(pin: MarkedPin): void {
    if (!pin.marker) return;
    const box: THREE.Box3 | null = this.viewer.model?.getBoundingBox?.(true) ?? null;
    if (!box || box.isEmpty()) return;
    const dx = 0.2 * (box.max.x - box.min.x);
    const dy = 0.2 * (box.max.y - box.min.y);
    const p = pin.marker.intersectPoint;
    const fit = new THREE.Box3(
      new THREE.Vector3(p.x - dx, p.y - dy, 0),
      new THREE.Vector3(p.x + dx, p.y + dy, 0),
    );
    this.viewer.navigation.fitBounds(!!this.pushPinManager.restoreViewerStateImmediate, fit, false);
  }

  handleMouseDown(event: any): void {
    const pin = this.draggedMarker();
    if (!pin?.marker || this.isTextArea(event)) return;
    this.mouseOffset = pageOffsetOf(this.viewer.container);
    // Back to null, so that the first move of this drag clears the marker's transform again.
    this.newX = null;
    this.newY = null;
    pin.marker.startDragging = true;
  }

  handleMouseMove(event: any): void {
    const pin = this.draggedMarker();
    const m = pin?.marker;
    if (!m?.startDragging) return;
    const c = this.dragTo(event, m);
    // The drop point is relative to the viewport, but left and top count from the pushpin
    // container, so its position is taken off: 700 with the container at 40 gives 660px.
    const origin = this.tool.pushpinContainer?.position ?? new THREE.Vector3();
    m.style.left = `${c.x - origin.x}px`;
    m.style.top = `${c.y - origin.y}px`;
    // Tells handleMouseUp that this was a drag; a press without a move leaves it unset and changes
    // nothing.
    m.dragging = true;
    this.pushPinManager.hoverLocations(event);
  }

  handleMouseUp(_event: any): void {
    const pin = this.draggedMarker();
    const m = pin?.marker;
    if (!pin || !m) return;
    if (!m.dragging) {
      m.startDragging = false;
      return;
    }
    const nx = this.newX ?? 0;
    const ny = this.newY ?? 0;
    const origin = this.tool.pushpinContainer?.position ?? new THREE.Vector3();
    m.style.transform = `translate(${nx - origin.x}px, ${ny - origin.y}px)`;
    const point = clientToPinPosition(this.viewer, nx, ny);
    // When the point cannot be turned into a position the pin keeps its old one, and the markers
    // made anew below show it there.
    if (point) {
      pin.setPosition({ x: point.x, y: point.y, z: point.z });
      const model = this.viewer.model;
      if (model?.isLeaflet?.()) {
        const opts = model.getData?.()?.loadOptions?.loadOptions ?? {};
        pin.setOriginalDocumentResolution([Number(opts.texWidth), Number(opts.texHeight)]);
      }
    }
    this.pushPinManager.setItemLocationIds(pin);
    const manager = this.pushPinManager;
    // The event waits for the thumbnail, while the markers are rebuilt right away below, so
    // listeners hear of the move after the page shows it.
    void manager.generateThumbnail(pin).then((thumbnail) => {
      // A copy, because the conversion for a PDF sheet changes the pin's data in place. Listeners
      // see the converted position only during the event; the finally block puts the sheet
      // position back even if one of them throws.
      const saved = { ...pin.data.position };
      try {
        const model = this.viewer.model;
        if (model?.isPdf?.(true) && !model.isLeaflet?.()) pdfPositionToLeaflet(this.viewer, pin.data);
        manager.fireEvent({ type: PUSH_PIN_MODIFY_EVENT, value: pin, thumbnail });
      } finally {
        pin.data.position = { x: saved.x, y: saved.y, z: saved.z };
      }
    });
    // With the old markers gone, render makes one for each pin from its present data.
    this.tool.removeAll();
    this.render();
    const sel = manager.getSelectedItem() as MarkedPin | null;
    if (sel) {
      // Goes to the tool and not through the manager, so this step sends no selection event and
      // does not reframe the camera. The mouse listeners sat on the old element and must be
      // attached to the new one.
      this.tool.selectPushpin(sel);
      if (sel.draggable) this.enableItemDragging(sel);
    }
  }
}
