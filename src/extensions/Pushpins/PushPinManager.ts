/*
 * Holds the pins of a view with their selection, visibility by type and edit mode, and announces
 * changes as events. A new pin is listed first and then, if it is to be rendered, goes through the
 * create step, the location lookup and the thumbnail before its created event fires. The ordered
 * list and the index by type describe the same pins and have to change together. Positions on
 * vector PDF pages are kept as sheet points and take their leaflet form only while certain events
 * are dispatched. Edit mode is driven by the manager listening to its own events.
 */
import * as THREE from 'three';
import { EventDispatcher, logger, PDFUtils, ScreenShot } from '#core';
import {
  EXPLODE_EXTENSION_ID,
  LOCATIONS_EXTENSION_ID,
  PUSH_PIN_CREATED_EVENT,
  PUSH_PIN_EDIT_END_EVENT,
  PUSH_PIN_EDIT_START_EVENT,
  PUSH_PIN_PREPARING_THUMBNAIL,
  PUSH_PIN_REMOVE_ALL_EVENT,
  PUSH_PIN_REMOVED_EVENT,
  PUSH_PIN_SELECTED_EVENT,
  PUSH_PIN_UPDATE_EVENT,
  PUSH_PIN_VISIBILITY_EVENT,
} from './PushPinEvents';
import {
  clientToLeaflet,
  leafletToWorld,
  type PinPosition,
  PushPinItem,
  type PushPinItemData,
  pdfPositionToLeaflet,
} from './PushPinItem';

/** The renderer's step that makes a new pin's marker; completes when the marker is there. */
export type CreateStep = (item: PushPinItem) => Promise<unknown> | unknown;

/**
 * Stands in while no renderer has set a step, so a new pin still gets its ids, thumbnail and
 * created event.
 */
const immediateStep: CreateStep = () => undefined;

/** The shorter side of a thumbnail's picture and the side of its crop. */
const THUMBNAIL_SIDE = 800;
const HALF_CROP = THUMBNAIL_SIDE / 2;
const DISC_RADIUS = 40;
/** Floors take this slack: 800 / 334 × 334 is 799.999… in floating point. */
const FLOOR_TOLERANCE = 1e-9;

/**
 * A value within a billionth below a whole number counts as that number, while 799.5 still gives
 * 799.
 */
const floor = (v: number) => Math.floor(v + FLOOR_TOLERANCE);

/** The pins of the current view, their selection, visibility by type, creation and edit mode. */
export class PushPinManager extends EventDispatcher {
  viewer: any;
  options: Record<string, any>;
  pushPinList: PushPinItem[] = [];
  selectedItem: PushPinItem | null = null;
  PushPinTypes = { ISSUES: 'issues', RFIS: 'rfis', QUALITY_ISSUES: 'quality_issues' } as const;
  is2D: boolean;
  isPseudo2D = false;
  pushPinsVisibilityByType: Record<string, boolean>;
  /**
   * Pin data by type and then by id. A pin without a type is filed under issues; one of an unknown
   * type is in the list only.
   */
  pushpinsByType: Record<string, Record<string, PushPinItemData>>;
  create: CreateStep = immediateStep;
  pushpinEditStarted = false;
  restoreViewerStateImmediate: boolean | undefined = undefined;
  /**
   * The model at the start of the edit, compared again once the locations extension has arrived.
   */
  private _editModel: any = null;
  /**
   * Whether highlighting was paused before the edit; undefined counts as not paused.
   */
  private _highlightPaused: boolean | undefined = undefined;

  constructor(viewer: any, options?: Record<string, any>) {
    super();
    this.viewer = viewer;
    // Kept by reference, so the occlusion flag set below also shows in the caller's object.
    this.options = options ?? {};
    this.is2D = !!viewer.impl?.is2d?.();
    if (!this.is2D) {
      const box: THREE.Box3 | undefined = viewer.model?.getBoundingBox?.();
      const axis: 'x' | 'y' | 'z' = viewer.impl?.worldUpName?.() ?? 'z';
      // Only an extent of exactly 0 along the up axis counts as flat: z from 2 to 2 does, z from 2
      // to 2.001 does not.
      this.isPseudo2D = !!box && !box.isEmpty() && box.max[axis] - box.min[axis] === 0;
      if (this.options.disableOcclusionTest || this.isPseudo2D) this.options.disableOcclusionTest = true;
    }
    this.pushPinsVisibilityByType = { issues: true, rfis: true, quality_issues: true };
    this.pushpinsByType = { issues: {}, rfis: {}, quality_issues: {} };
    // Bound before registration, so the handlers keep their `this` and the registered functions
    // are the ones found on the instance.
    this.onPushpinEditStart = this.onPushpinEditStart.bind(this);
    this.onPushpinEditEnd = this.onPushpinEditEnd.bind(this);
    this.addEventListener(PUSH_PIN_EDIT_START_EVENT, this.onPushpinEditStart);
    this.addEventListener(PUSH_PIN_EDIT_END_EVENT, this.onPushpinEditEnd);
    // Removing a pin can end the edit as well. If it was the selected pin, the selection is
    // already cleared by then, so its draggable flag no longer holds edit mode open.
    this.addEventListener(PUSH_PIN_REMOVED_EVENT, this.onPushpinEditEnd);
  }

  items(): PushPinItem[] {
    return this.pushPinList;
  }

  getItemById(id: unknown): PushPinItem | null {
    // Compared strictly: the number 1 does not find a pin whose id is '1'.
    return this.pushPinList.find((i) => i.data.id === id) ?? null;
  }

  getItemIndexById(id: unknown): number {
    return this.pushPinList.findIndex((i) => i.data.id === id);
  }

  getItemCountByType(type: string): number {
    const map = this.pushpinsByType[type];
    return map ? Object.keys(map).length : 0;
  }

  getSelectedItem(): PushPinItem | null {
    return this.selectedItem;
  }

  /**
   * Lists the pin unless its id is empty or already held. A typed pin takes the visibility now set
   * for its type, and is hidden if the type has none; an untyped pin keeps its own.
   */
  addItem(item: PushPinItem): boolean {
    const id = item?.data?.id;
    if (!item?.data || !id || this.getItemById(id)) return false;
    const type = item.data.type;
    if (type) item.visible = !!this.pushPinsVisibilityByType[type];
    const map = this.pushpinsByType[type || 'issues'];
    if (map) map[id] = item.data;
    this.pushPinList.unshift(item);
    return true;
  }

  /** A new pin, or null when its id is held (or empty); with `render` the create road runs on. */
  createItem(
    data: Partial<PushPinItemData>,
    render = true,
    isLocal = false,
    viewer = this.viewer,
  ): PushPinItem | null {
    if (this.getItemById(data?.id)) return null;
    const item = new PushPinItem();
    if (isLocal) item.setLocal(data, viewer);
    else item.set(data);
    // An empty id passes the check above, since no listed pin has one, and is turned down here.
    if (!this.addItem(item)) {
      logger.warn(`A pin needs an id of its own; "${item.data.id}" is not listed`);
      return null;
    }
    // Not awaited: the caller gets the item at once, before the marker, location ids and thumbnail
    // exist. The created event tells when they are ready.
    if (render) void this._createRoad(item);
    return item;
  }

  private async _createRoad(item: PushPinItem): Promise<void> {
    try {
      // Awaiting also takes a plain return value, so a step may be synchronous. If it fails, the
      // pin stays listed but no created event follows.
      await this.create(item);
    } catch (e) {
      logger.error('The pin marker could not be made', e);
      return;
    }
    this.setItemLocationIds(item);
    // Null when thumbnails are off for this type or the picture failed; the event fires in either
    // case.
    const thumbnail = await this.generateThumbnail(item);
    this._withHostPosition(item, () =>
      this.fireEvent({ type: PUSH_PIN_CREATED_EVENT, value: item, thumbnail }),
    );
  }

  /** Runs `fire` with a vector PDF pin's position in its leaflet form, then puts the sheet point back. */
  private _withHostPosition(item: PushPinItem, fire: () => void): void {
    // Copied before the conversion, which works on the item's own data. The finally block puts it
    // back even if the dispatch throws, so a listener that needs the leaflet form later must copy
    // it during the call.
    const saved = { ...item.data.position };
    try {
      if (this._isVectorPdf()) pdfPositionToLeaflet(this.viewer, item.data);
      fire();
    } finally {
      item.data.position = { x: saved.x, y: saved.y, z: saved.z };
    }
  }

  private _isVectorPdf(): boolean {
    const m = this.viewer.model;
    return !!m?.isPdf?.(true) && !m.isLeaflet?.();
  }

  /**
   * Changes the given record itself, turning a leaflet position into a sheet point. Records for
   * other kinds of model, without a position or without a result are left as they are.
   */
  private _toSheetPoint(record: Partial<PushPinItemData>): void {
    if (!this._isVectorPdf() || !record.position) return;
    const w = leafletToWorld(this.viewer, record as PushPinItemData);
    if (w) record.position = { x: w.x, y: w.y, z: w.z };
  }

  addItems(list: Partial<PushPinItemData>[], isLocal = false, viewer = this.viewer): void {
    for (const record of list ?? []) {
      if (!record || typeof record !== 'object') {
        logger.warn('A pin record is not an object; skipped', record);
        continue;
      }
      // Checked before the conversion, so a skipped duplicate keeps the position its host gave it.
      if (this.getItemById(record.id)) continue;
      this._toSheetPoint(record);
      // Passing false for render means that listed host pins go through no create step and fire no
      // created event.
      this.createItem(record, false, isLocal, viewer);
    }
  }

  updateItemById(id: unknown, data: Partial<PushPinItemData> | null | undefined): PushPinItem | null {
    const item = this.getItemById(id);
    // The type has to stay the same, because the pin is filed by it; the data must also carry an
    // id, even when that does not change.
    if (!item || !data || !data.id || data.type !== item.data.type) return null;
    // A rename onto an id another pin holds would leave two pins under one id.
    if (data.id !== id && this.getItemById(data.id)) return null;
    this._toSheetPoint(data);
    item.set(data);
    const map = this.pushpinsByType[item.data.type || 'issues'];
    if (map) {
      // Deleting comes first: with an unchanged id, the other order would drop the entry just
      // written.
      delete map[id as string];
      map[item.data.id] = item.data;
    }
    this.fireEvent({ type: PUSH_PIN_UPDATE_EVENT, value: item });
    return item;
  }

  removeItemById(id: unknown): PushPinItem | null {
    const selected = this.selectedItem;
    // The selection is cleared before the removed event and without a selected event, so listeners
    // already find nothing selected.
    if (selected && selected.data.id === id) {
      selected.selected = false;
      this.selectedItem = null;
    }
    const at = this.getItemIndexById(id);
    if (at < 0) return null;
    const [item] = this.pushPinList.splice(at, 1);
    const map = this.pushpinsByType[item.data.type || 'issues'];
    if (map) delete map[id as string];
    this.fireEvent({ type: PUSH_PIN_REMOVED_EVENT, value: item });
    return item;
  }

  removeItemsByType(type: string): void {
    // Object.keys takes a snapshot of the ids, so the loop is not disturbed as removals empty the
    // map. Each pin fires its own removed event.
    for (const id of Object.keys(this.pushpinsByType[type] ?? {})) this.removeItemById(id);
  }

  removeAllItems(): void {
    if (this.selectedItem) this.selectedItem.selected = false;
    this.selectedItem = null;
    // A new array, so a list obtained earlier from items() keeps its pins. One event covers the
    // whole removal, with none for the single pins.
    this.pushPinList = [];
    this.pushpinsByType = { issues: {}, rfis: {}, quality_issues: {} };
    this.fireEvent({ type: PUSH_PIN_REMOVE_ALL_EVENT });
  }

  selectOne(id: unknown): PushPinItem | null {
    if (this.selectedItem && this.selectedItem.data.id === id) return this.selectedItem;
    const next = this.getItemById(id);
    // An unknown id gives null and so clears the selection, with a null event value. If nothing
    // was selected either, both sides are null and no event fires.
    if (next !== this.selectedItem) {
      if (this.selectedItem) this.selectedItem.selected = false;
      if (next) next.selected = true;
      // Set before the event, so listeners that ask for the selected item get the new one.
      this.selectedItem = next;
      this.fireEvent({ type: PUSH_PIN_SELECTED_EVENT, value: next });
    }
    return this.selectedItem;
  }

  selectNone(): PushPinItem | null {
    // Listed ids are never empty, so null matches no pin.
    return this.selectOne(null);
  }

  getVisibleByType(type: string): boolean | undefined {
    return this.pushPinsVisibilityByType[type];
  }

  setVisibleByType(type: string, visible: boolean): void {
    // Stored as well as applied, because pins added later take their visibility from here.
    this.pushPinsVisibilityByType[type] = visible;
    for (const id of Object.keys(this.pushpinsByType[type] ?? {})) {
      const item = this.getItemById(id);
      if (item) item.visible = visible;
    }
    this.fireEvent({ type: PUSH_PIN_VISIBILITY_EVENT, value: { type, isVisible: visible } });
  }

  shouldGenerateThumbnail(item: PushPinItem): boolean {
    const t = item.data.type;
    return (
      (!!this.options.generateIssueThumbnail && (t === 'issues' || t === 'quality_issues')) ||
      (!!this.options.generateRFIThumbnail && t === 'rfis')
    );
  }

  /** The pin's 800 × 800 thumbnail as the core's image (a PNG data URL), or null. */
  generateThumbnail(item: PushPinItem): Promise<string | null> {
    if (!this.shouldGenerateThumbnail(item)) return Promise.resolve(null);
    return new Promise<string | null>((resolve, reject) => {
      // Fired before the pin's point and the canvas size are read, so what a listener changes
      // synchronously still counts for the picture. The sheet point is back in place by the next
      // line.
      this._withHostPosition(item, () => this.fireEvent({ type: PUSH_PIN_PREPARING_THUMBNAIL, value: item }));
      const viewer = this.viewer;
      const model = viewer.model;
      const P = this._pinPoint(item);
      const R = viewer.impl.getCanvasBoundingClientRect();
      let w: number;
      let h: number;
      let r: number;
      // Sizes the picture so that its shorter side is at least 800; r is picture pixels per canvas
      // pixel. A 1000 × 500 canvas gives h = 800, r = 1.6 and w = 1600, while 1200 × 900 keeps its
      // size with r = 1.
      if (R.width / R.height > 1) {
        h = floor(Math.max(R.height, THUMBNAIL_SIDE));
        r = h / R.height;
        w = floor(R.width * r);
      } else {
        w = floor(Math.max(R.width, THUMBNAIL_SIDE));
        r = w / R.width;
        h = floor(R.height * r);
      }
      let bounds: THREE.Box3 | null = null;
      // A sheet is framed on a square around the pin whose side is the world length of 200 canvas
      // pixels, measured along the canvas's top row. At 100 pixels to a unit, d is 2 and the
      // square reaches 1 unit each way.
      if (model?.is2d?.()) {
        const at = (x: number) =>
          model.isPageCoordinates?.()
            ? viewer.clientToWorld(x, 0, undefined, true)?.point
            : clientToLeaflet(viewer, x, 0);
        const a = at(200);
        const b = at(0);
        // Thrown inside the promise's executor, so it becomes a rejection and ends as a null
        // thumbnail.
        if (!a || !b) throw new Error('The sheet has no point under the canvas');
        const d = new THREE.Vector3(a.x, a.y, a.z).distanceTo(new THREE.Vector3(b.x, b.y, b.z));
        bounds = new THREE.Box3(
          new THREE.Vector3(P.x - d / 2, P.y - d / 2, 0),
          new THREE.Vector3(P.x + d / 2, P.y + d / 2, 0),
        );
      }
      // The pin's place in picture pixels. The overlay writes it and the crop reads it, so the
      // overlay has to run first.
      const u = new THREE.Vector2();
      const overlayRenderer = (v: any, args: any) => {
        const canvas = args.ctx.targetToCanvas(args.target).canvas;
        // The frame is centred on the pin, so the pin lies in the middle and needs no projection.
        if (bounds) u.set(args.width / 2, args.height / 2);
        else {
          // The clone keeps P unchanged whatever the projection does with its argument. The result
          // is in canvas pixels and r brings it to picture pixels.
          const c = v.worldToClient(P.clone(), args.screenshotCamera);
          u.set(c.x * r, c.y * r);
        }
        const g = canvas.getContext('2d');
        g.fillStyle = '#FF0000';
        g.beginPath();
        g.arc(u.x, args.height - u.y, DISC_RADIUS, 0, 2 * Math.PI);
        g.fill();
        args.onRenderDone(canvas);
      };
      const getCropBounds = () => {
        let x = u.x;
        let y = u.y;
        // Moves the crop's centre so that the full 800 pixels fit: in a picture 1600 wide, 1590
        // becomes 1200 and 100 becomes 400. With a side of exactly 800 the centre can only be 400.
        if (x + HALF_CROP > w) x = w - HALF_CROP;
        if (y + HALF_CROP > h) y = h - HALF_CROP;
        // A pin near a low edge would otherwise crop past the picture into a blank band.
        x = Math.max(x, HALF_CROP);
        y = Math.max(y, HALF_CROP);
        return new THREE.Box3(
          new THREE.Vector3(x - HALF_CROP, y - HALF_CROP, 0),
          new THREE.Vector3(x + HALF_CROP, y + HALF_CROP, 0),
        );
      };
      ScreenShot.getScreenShotWithBounds(
        viewer,
        w,
        h,
        (blob: Blob | null, width: number, height: number) => {
          if (!blob) {
            // Ends in the catch below, so callers get null and not a rejection.
            reject(new Error('Error while preparing pushpin thumbnail.'));
            return;
          }
          ScreenShot.blobToImage(blob, width, height, (image: string | null) => resolve(image));
        },
        { bounds, getCropBounds, overlayRenderer },
      );
    }).catch((e) => {
      logger.error('Error while preparing pushpin thumbnail.', e);
      return null;
    });
  }

  /** Where the pin lies in the world now: raster pins through their leaflet form, 3D pins placed by their model. */
  private _pinPoint(item: PushPinItem): THREE.Vector3 {
    const viewer = this.viewer;
    const model = viewer.model;
    const p: PinPosition = model?.isLeaflet?.() ? leafletToWorld(viewer, item.data) : item.data.position;
    // A fresh vector, so the transform below leaves the pin's stored position alone. A missing
    // coordinate becomes NaN.
    const v = new THREE.Vector3(Number(p?.x), Number(p?.y), Number(p?.z));
    if (!this.is2D) {
      // A 3D pin's position is stored without its model's placement: 200, 200 in a model moved by
      // 100, 50 lies at 300, 250.
      const m = item.findModel(viewer)?.getModelTransform?.();
      if (m) v.applyMatrix4(m);
    }
    return v;
  }

  /**
   * Replaces the pin's location ids with those at its point. A raster pin is first brought from
   * leaflet form to the world, and on to PDF world unless the model already uses page coordinates;
   * without a point the ids become an empty list.
   */
  setItemLocationIds(item: PushPinItem): void {
    const viewer = this.viewer;
    const model = viewer.model;
    let point: any;
    if (model?.isLeaflet?.()) {
      const w = leafletToWorld(viewer, item.data);
      point =
        w && !model.isPageCoordinates?.()
          ? PDFUtils.leafletToPdfWorld(viewer, new THREE.Vector3(w.x, w.y, w.z))
          : w;
    } else point = item.data.position;
    item.setLocationIds(point ? this.getLocationIdsAtPoint(point) : []);
  }

  getLocationIdsAtPoint(point: { x: number; y: number }): unknown[] {
    const ext = this.getLocationsExtension();
    // Without the extension, or when it answers null, the result is an empty list, so callers need
    // no check.
    return ext ? (ext.getLocationIdsAtPoint(point) ?? []) : [];
  }

  hoverLocations(event: unknown): void {
    this.getLocationsExtension()?.onMouseMove?.(event);
  }

  getLocationsExtension(): any {
    return this.viewer.getExtension(LOCATIONS_EXTENSION_ID);
  }

  getLocationsExtensionAsync(): Promise<any> {
    return this.viewer.getExtensionAsync(LOCATIONS_EXTENSION_ID);
  }

  setCreateFunction(step: CreateStep): void {
    this.create = step;
  }

  removeCreateFunction(step: CreateStep): void {
    // Only the step still in place is taken out, so a renderer that leaves late does not remove
    // its successor's step.
    if (this.create === step) this.create = immediateStep;
  }

  async onPushpinEditStart(): Promise<void> {
    this.viewer.getExtension(EXPLODE_EXTENSION_ID)?.setUIEnabled?.(false);
    const model = this.viewer.model;
    this._editModel = model;
    // Set before the await, so that an end event arriving during the wait can clear it and be
    // noticed afterwards.
    this.pushpinEditStarted = true;
    let ext: any;
    try {
      ext = await this.getLocationsExtensionAsync();
    } catch (e) {
      logger.warn('The locations extension did not load', e);
      return;
    }
    // While waiting, the model may have been replaced or the edit ended; showing locations or
    // pausing highlights then would leave a state that no later end event clears up.
    if (!ext || this.viewer.model !== this._editModel || !this.pushpinEditStarted) return;
    if (this.options.showLocations) ext.showAllLocations();
    if (this.selectedItem) ext.hoverLocationsByIds(this.selectedItem.data.locationIds);
    // Read before pausing, or the manager's own pause would be taken for the earlier state.
    this._highlightPaused = !!this.viewer.isHighlightPaused?.();
    this.viewer.impl.pauseHighlight(true);
  }

  onPushpinEditEnd(): void {
    // While the selected pin can still be dragged the edit goes on, so neither an end event nor
    // the removal of another pin closes it.
    if (this.selectedItem?.draggable) return;
    this.viewer.getExtension(EXPLODE_EXTENSION_ID)?.setUIEnabled?.(true);
    const ext = this.getLocationsExtension();
    if (ext) {
      ext.hideAllLocations();
      this.viewer.impl.pauseHighlight(!!this._highlightPaused);
    }
    this.pushpinEditStarted = false;
  }
}
