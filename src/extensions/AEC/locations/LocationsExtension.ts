/**
 * Shows the location areas of the current sheet through the 2D editing layer, labelled with
 * their names, highlights the one under the pointer and answers which locations hold a point.
 */
import * as THREE from 'three';
import { Extension, logger, MODEL_ADDED_EVENT, PDFUtils } from '#core';
import { getPointLocations, type LocationItem } from './LocationItems';

export const LOCATIONS_EXTENSION_ID = 'Veltrane.AEC.LocationsExtension';
const EDIT2D_ID = 'Veltrane.Edit2D';
/**
 * Names the editing context in both load and unload, which have to agree for the tools to be
 * removed again.
 */
const CONTEXT_NAME = 'locations-2d-context';

const FILL_ALPHA = 0.2;
const HOVER_FILL_ALPHA = 0.5;
/**
 * Holds no fillAlpha, because showLocationItem picks that from the polygon's hover state.
 */
const POLYGON_STYLE = { fillColor: 'rgb(205, 234, 247)', lineColor: 'rgb(0, 110, 175)', lineWidth: 2 };

/**
 * A one-line label is 16 + 2 · 5 = 26px high, so a 17px radius rounds its ends completely.
 */
const LABEL_CONTAINER_STYLE: Record<string, string> = {
  background: '#FFFFFF',
  borderRadius: '17px',
  display: 'flex',
  flexDirection: 'row',
  padding: '5px 9px',
  boxShadow: 'none',
  zIndex: '0',
};
const LABEL_TEXT_STYLE: Record<string, string> = {
  color: 'rgb(60, 60, 60)',
  fontFamily: 'sans-serif',
  fontSize: '12px',
  lineHeight: '16px',
  whiteSpace: 'nowrap',
};
const HOVER_SHADOW = '0px 4px 14px rgba(12, 44, 84, 0.15), 0px 0px 2px rgba(12, 44, 84, 0.25)';

/** The label look of locations, on top of whatever the loaded layer's fading rule does. */
export function makeLocationLabelStyleRule(FadeOutStyleRule: new () => any): new () => any {
  return class LocationLabelStyleRule extends FadeOutStyleRule {
    apply(label: any, state: any, third?: unknown): void {
      // The base rule runs first so that the styles assigned below win over anything it sets on
      // the same properties.
      super.apply(label, state, third);
      // The fixed styles are written once per label, and the flag on the label remembers it across
      // later calls.
      if (!label.styleInitialized) {
        label.styleInitialized = true;
        Object.assign(label.container.style, LABEL_CONTAINER_STYLE);
        Object.assign(label.textDiv.style, LABEL_TEXT_STYLE);
      }
      const hover = !!state?.hover;
      // hoverStyle is undefined on a new label, so the first call writes the shadow in either
      // state. After that the style is touched only when hover flips.
      if (label.hoverStyle !== hover) {
        label.hoverStyle = hover;
        label.container.style.boxShadow = hover ? HOVER_SHADOW : 'none';
      }
    }
  };
}

/**
 * Keeps one derived class per base rule class, so loading again or in a second viewer reuses it.
 * The weak keys do not keep a base class alive.
 */
const ruleClasses = new WeakMap<object, new () => any>();

export class LocationsExtension extends Extension {
  locations: LocationItem[] = [];
  edit2dExtension: any = null;
  edit2dContext: any = null;
  shapeLabelRule: any = null;
  /**
   * Set by showing or hiding the whole list, and not by showing or hiding single areas. It decides
   * whether setLocations displays a new list at once.
   */
  allLocationsVisible = false;
  private _listening = false;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    // Binding once gives addEventListener and removeEventListener the same function, which removal
    // depends on.
    this.onModelAdded = this.onModelAdded.bind(this);
  }

  override async load(): Promise<boolean> {
    this.locations = [];
    const edit2d = await this.viewer.loadExtension(EDIT2D_ID);
    this.edit2dExtension = edit2d;
    this.edit2dContext = edit2d.registerTools(CONTEXT_NAME);
    let Rule = ruleClasses.get(edit2d.FadeOutStyleRule);
    if (!Rule) {
      Rule = makeLocationLabelStyleRule(edit2d.FadeOutStyleRule);
      ruleClasses.set(edit2d.FadeOutStyleRule, Rule);
    }
    this.shapeLabelRule = new edit2d.ShapeLabelRule(
      this.edit2dContext.layer,
      (shape: any) => shape.name,
      undefined,
      new Rule(),
    );
    this.viewer.addEventListener(MODEL_ADDED_EVENT, this.onModelAdded);
    this._listening = true;
    // A model may already be present when the extension loads, and its event will not come again,
    // so the matrix is set by hand.
    this.onModelAdded();
    return true;
  }

  override unload(): boolean {
    // Every step copes with a missing object, so unloading works before load has finished and when
    // called twice.
    if (this.edit2dExtension) this.edit2dExtension.unregisterTools(CONTEXT_NAME);
    this.shapeLabelRule?.dtor();
    this.shapeLabelRule = null;
    this.edit2dExtension = null;
    this.edit2dContext = null;
    this.locations = [];
    if (this._listening) this.viewer.removeEventListener(MODEL_ADDED_EVENT, this.onModelAdded);
    this._listening = false;
    return true;
  }

  /**
   * Areas come in page coordinates: a raster sheet's world takes them through the inverse of
   * scale(page) · N. A sheet in page coordinates takes them as they are, also after a raster
   * sheet set the matrix.
   */
  onModelAdded(): void {
    const model = this.viewer.model;
    if (!model || !this.edit2dContext) return;
    if (model.isPageCoordinates?.()) {
      // Clears only a matrix that is really set, which spares the context a needless change on
      // each page-coordinate sheet.
      if (this.edit2dContext.layer?.getMatrix?.()) this.edit2dContext.setMatrix(null);
      return;
    }
    const n = PDFUtils.getLeafletNormalizingMatrix(this.viewer);
    if (!n) return;
    const dims = model.getMetadata?.('page_dimensions', undefined, null);
    const w = Number(dims?.page_width);
    const h = Number(dims?.page_height);
    // Written as a negated test because missing dimensions become NaN, and NaN fails every
    // comparison. On any early return the previous matrix stays in force.
    if (!(w > 0 && h > 0)) return;
    // N takes the raster sheet's top right corner to (1, 1) and the scale takes that to, say, (17,
    // 11). The inverse therefore carries page point (17, 11) back to that corner.
    this.edit2dContext.setMatrix(new THREE.Matrix4().makeScale(w, h, 1).multiply(n).invert());
  }

  private _layer(): any {
    return this.edit2dContext?.layer ?? null;
  }

  /** Runs the edits with the layer's redraws held back, then redraws once. */
  private _batch(edit: (layer: any) => void): void {
    const layer = this._layer();
    if (!layer) return;
    // Batches must not nest: an inner one would switch autoUpdate back on while the outer is still
    // editing. The finally block restores it when an edit throws, and the closing redraw is then
    // skipped.
    layer.autoUpdate = false;
    try {
      edit(layer);
    } finally {
      layer.autoUpdate = true;
    }
    layer.update();
  }

  /**
   * The new list replaces the old on the layer too: areas of the old list that the new one does
   * not hold leave it in the same redraw that shows the new ones.
   */
  setLocations(items: LocationItem[]): void {
    const next = Array.isArray(items) ? items : [];
    const layer = this._layer();
    // Areas are matched by polygon object, not by id, so a list parsed again replaces all its
    // shapes even when the ids are the same.
    const kept = new Set(next.map((i) => i?.polygon));
    // Has to be worked out before this.locations is overwritten. Areas that are not on the layer
    // are left out, so a wholly hidden list triggers no redraw.
    const stale = layer
      ? this.locations.filter((i) => i?.polygon && !kept.has(i.polygon) && layer.shapes?.includes(i.polygon))
      : [];
    this.locations = next;
    if (this.allLocationsVisible) {
      this._batch((l) => {
        for (const item of stale) l.removeShape(item.polygon);
        for (const item of this.locations) this.showLocationItem(item);
      });
    } else if (stale.length > 0) {
      this._batch((l) => {
        for (const item of stale) l.removeShape(item.polygon);
      });
    }
  }

  getLocations(): LocationItem[] {
    return this.locations;
  }

  getLocationById(id: unknown): LocationItem | undefined {
    // With repeated ids the first item wins, unlike parent links, which go to the last record of
    // an id.
    const item = this.locations.find((i) => i?.id === id);
    if (!item) logger.warn('Cant find location: ', id);
    return item;
  }

  showLocationById(id: unknown): void {
    this.showLocationItem(this.getLocationById(id));
  }

  hideLocationById(id: unknown): void {
    this.hideLocationItem(this.getLocationById(id));
  }

  showLocationItem(item: LocationItem | undefined): void {
    if (!item?.polygon) return;
    const polygon = item.polygon;
    Object.assign(polygon.style, POLYGON_STYLE);
    // An area shown again under the pointer keeps its stronger fill, because hoverLocationsByIds
    // would see hover already set and not restore it.
    polygon.style.fillAlpha = polygon.hover ? HOVER_FILL_ALPHA : FILL_ALPHA;
    const layer = this._layer();
    // Looks the shape up by id to avoid adding it twice. Restyling one already on the layer asks
    // for no redraw here.
    if (layer && !layer.findShapeById(polygon.id)) layer.addShape(polygon);
  }

  hideLocationItem(item: LocationItem | undefined): void {
    if (!item?.polygon) return;
    this._layer()?.removeShape(item.polygon);
  }

  showAllLocations(): void {
    this._batch(() => {
      for (const item of this.locations) this.showLocationItem(item);
    });
    // Set even when there is no layer yet, so a list handed over after loading is displayed
    // straight away.
    this.allLocationsVisible = true;
  }

  hideAllLocations(): void {
    this._batch(() => {
      for (const item of this.locations) this.hideLocationItem(item);
    });
    this.allLocationsVisible = false;
  }

  getLocationIdsAtPoint(point: { x: number; y: number }): string[] {
    return getPointLocations(point, this.locations).map((i) => i.id);
  }

  onMouseMove(event: { clientX: number; clientY: number }): void {
    // clientToWorld is given canvas-relative pixels, hence the subtraction. The final true asks
    // for a point beyond the sheet's bounds as well.
    const rect = this.viewer.impl.getCanvasBoundingClientRect();
    const hit = this.viewer.clientToWorld(
      event.clientX - rect.left,
      event.clientY - rect.top,
      undefined,
      true,
    );
    let p = hit?.point ?? null;
    // Areas are stored in page coordinates, so a raster world point has to be converted before the
    // lookup.
    if (p && !this.viewer.model?.isPageCoordinates?.())
      p = PDFUtils.leafletToPdfWorld(this.viewer, p.clone());
    // Without a point the current hover stays, whereas a point in no area goes on and clears it.
    if (!p) return;
    const first = this.getLocationIdsAtPoint(p)[0];
    this.hoverLocationsByIds(first === undefined ? [] : [first]);
  }

  hoverLocationsByIds(ids: unknown[] | undefined): void {
    // The ids are the complete wanted state: listed areas gain the hover and all others lose it.
    // Anything that is not an array ends every hover.
    const wanted = new Set(Array.isArray(ids) ? ids : []);
    let changed = false;
    for (const item of this.locations) {
      const polygon = item?.polygon;
      if (!polygon) continue;
      const listed = wanted.has(item.id);
      if (listed && !polygon.hover) {
        polygon.style.fillAlpha = HOVER_FILL_ALPHA;
        polygon.hover = true;
        changed = true;
      } else if (!listed && polygon.hover) {
        polygon.style.fillAlpha = FILL_ALPHA;
        polygon.hover = false;
        changed = true;
      }
    }
    // One redraw covers all changed fills, and pointer moves within the same area cost none.
    if (changed) this._layer()?.update();
  }
}
