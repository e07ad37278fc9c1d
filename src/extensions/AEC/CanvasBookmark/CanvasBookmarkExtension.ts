/*
 * Turns saved view nodes into HTML buttons laid over the canvas and keeps them in step with the
 * camera. resetBookmarks builds one record per node that has a camera; updateBookmarkPositions
 * projects the records to pixels, groups close ones and rebuilds the cluster icons. Showing or
 * hiding a marker just records a wish on it, which the frame loop writes to the page along with
 * the pyramid fades. Camera movement hides the markers and restarts a timer, so placing happens
 * after the view has come to rest. Hovering runs its own path: ghost image first, then the
 * animated cut, then the pyramid.
 */
import * as THREE from 'three';
import {
  type BubbleNode,
  Button,
  CAMERA_CHANGE_EVENT,
  clock,
  Document,
  EXTENSION_LOADED_EVENT,
  Extension,
  type FadeAnimation,
  fadeValue,
  MODEL_TRANSFORM_CHANGED_EVENT,
  SceneMath,
  SETTINGS_PANEL_CREATED_EVENT,
  smootherStep,
  ViewerSettingTab,
} from '#core';
import {
  BookmarkClusterer,
  type ClusteringRoutine,
  type ClusterNode,
  screenDistance,
} from './BookmarkClusterer';
import { createFrustumGizmo, disposeFrustumGizmo, setFrustumFade } from './frustumGizmo';

export const OVERLAY_NAME = 'CanvasBookmark_Extension_Overlay';
export const CUT_PLANES_NAME = 'CanvasBookmark_CutPlanes';
const CROSS_FADE_CLIENT = 'CanvasBookmarks';
const CROSS_FADE_ID = 'Veltrane.CrossFadeEffects';
const LEVELS_ID = 'Veltrane.AEC.LevelsExtension';
const SELECTED_FLOOR_CHANGED = 'selectedFloorChanged';
export const PREFERENCE = 'canvasBookmarks';
const DEFAULT_THRESHOLD = 110;
/** Milliseconds a camera or model must stay still before icons are placed again. */
export const SETTLE_MS = 100;
const FADE_MS = 500;
const BOX_SECONDS = 0.5;
const RING_RADIUS = 35;

/**
 * The box is stored in its own axes and the transform carries it into the viewer's space, so a
 * turned box stays exact instead of being widened to an axis-aligned one.
 */
export interface SectionBox {
  box: THREE.Box3;
  transform: THREE.Matrix4;
}

/**
 * One saved view with its button. pos is where the icon floats: the centre of the view's section
 * box if it has one, otherwise the camera position. cameraPos and dir place the pyramid, so icon
 * and pyramid can stand apart. currentPosProjected holds the icon's top left corner in pixels,
 * with the anchor already taken off, not the projected point itself.
 */
export interface Bookmark {
  marker: Button;
  name: string;
  bubbleNode: BubbleNode;
  camera: { position: THREE.Vector3; target: THREE.Vector3; up?: number[] };
  cameraPos: THREE.Vector3;
  target: THREE.Vector3;
  dir: THREE.Vector3;
  up: THREE.Vector3;
  pos: THREE.Vector3;
  anchorX: number;
  anchorY: number;
  currentPos3D: THREE.Vector3;
  currentPosProjected: THREE.Vector3;
  fadeValue: number;
  hovered: boolean;
  clustered: boolean;
  frustumShape: THREE.Group | null;
}

/**
 * Stands in for the members it covers. cluster holds the same Bookmark objects as the bookmarks
 * list, so unfolding moves and shows those markers directly. The icon lasts until the next
 * rebuild, which makes new ones that start folded.
 */
export interface ClusterIcon {
  marker: Button;
  name: string;
  pos: THREE.Vector3;
  currentPosProjected: THREE.Vector3;
  cluster: Bookmark[];
  fadeValue: 0;
  hovered: boolean;
  folded: boolean;
}

/**
 * _wantsVisible is the requested state and visiblityChangePending says the page does not show it
 * yet. Code that decides on visibility reads the wish, since the CSS class lags behind until the
 * next frame step.
 */
type Marker = Button & { visiblityChangePending?: boolean; _wantsVisible?: boolean };

const CAMERA_GLYPH =
  '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6"><circle cx="12" cy="12" r="10.5"/><rect x="6" y="9" width="9" height="7" rx="1"/><path d="M15 11.5l3.5-2v6l-3.5-2z"/></svg>';
const CLUSTER_GLYPH =
  '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6"><circle cx="12" cy="12" r="10.5"/><circle cx="12" cy="12" r="7" fill="currentColor" stroke="none" opacity="0.25"/><circle cx="8.5" cy="12" r="1.3" fill="currentColor"/><circle cx="12" cy="12" r="1.3" fill="currentColor"/><circle cx="15.5" cy="12" r="1.3" fill="currentColor"/></svg>';

const STYLE_ID = 'canvas-bookmark-style';
const CSS = `
.canvas-bookmark,.clustered-canvas-bookmark{position:absolute;left:0;top:0;width:24px;height:24px;visibility:hidden;color:#fff;cursor:pointer;filter:drop-shadow(0 1px 2px rgba(0,0,0,.5));z-index:5}
.canvas-bookmark.visible,.clustered-canvas-bookmark.visible{visibility:visible}
.canvas-bookmark .qomo-control-tooltip{opacity:0;white-space:nowrap}
.declustered-canvas-bookmark{opacity:.6}
`;

/** Adds the markers' style sheet to the page once. Hidden icons keep their size, so they can be measured. */
export function addCanvasBookmarkStyles(doc: globalThis.Document | undefined = globalThis.document): void {
  // Without a page there is nothing to style, and the element id is what stops a second call from
  // adding the sheet again.
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/** Six numbers min x, y, z, max x, y, z and sixteen by columns, when both are there and finite. */
function readSectionBox(node: BubbleNode): { box: THREE.Box3; matrix: THREE.Matrix4 } | null {
  const views = node.search({ type: 'view' });
  const view = views[0];
  // The first view found counts only if it has the same name as the node asked about; otherwise
  // the node is treated as having no section box.
  if (!view || view.data.name !== node.name()) return null;
  const b = view.data.sectionBox;
  const t = view.data.sectionBoxTransform;
  if (!Array.isArray(b) || b.length < 6 || !Array.isArray(t) || t.length < 16) return null;
  if (![...b.slice(0, 6), ...t.slice(0, 16)].every((x) => typeof x === 'number' && Number.isFinite(x)))
    return null;
  return {
    box: new THREE.Box3(new THREE.Vector3(b[0], b[1], b[2]), new THREE.Vector3(b[3], b[4], b[5])),
    matrix: new THREE.Matrix4().fromArray(t),
  };
}

/**
 * Scratch objects shared by the functions below and overwritten on each use. Nothing may keep a
 * reference to one after the call that filled it.
 */
const _m = new THREE.Matrix4();
const _t0 = new THREE.Vector3();
const _t1 = new THREE.Vector3();
const _s0 = new THREE.Vector3();
const _s1 = new THREE.Vector3();
const _q0 = new THREE.Quaternion();
const _q1 = new THREE.Quaternion();

/** A box and its transform part of the way from `a` to `b`: corners straight, turns along the sphere. */
export function interpolateSectionBox(a: SectionBox, b: SectionBox, e: number): SectionBox {
  const box = new THREE.Box3(a.box.min.clone().lerp(b.box.min, e), a.box.max.clone().lerp(b.box.max, e));
  a.transform.decompose(_t0, _q0, _s0);
  b.transform.decompose(_t1, _q1, _s1);
  const transform = new THREE.Matrix4().compose(_t0.lerp(_t1, e), _q0.slerp(_q1, e), _s0.lerp(_s1, e));
  return { box, transform };
}

/**
 * The document's saved views as icons floating in the model where they look from: hovering one
 * shows its camera pyramid and cuts the model to its section box, clicking it hands the view to
 * the host. Icons close on the screen merge into clusters that unfold when tapped.
 */
export class CanvasBookmarkExtension extends Extension {
  bookmarks: Bookmark[] = [];
  clusteredBookmarks: ClusterIcon[] = [];
  bookmarkData: BubbleNode[] | null = null;
  camera: any = null;
  hcluster: BookmarkClusterer<Bookmark> | null = null;
  _clusteringEnabled = false;
  _clusteringThreshold = DEFAULT_THRESHOLD;
  /**
   * activeSectionBox is the box cutting the model at this moment and changes with each animation
   * tick. sectionBox is the goal of the latest animation, or null when it leads back to the whole
   * model.
   */
  activeSectionBox: SectionBox | null = null;
  sectionBox: SectionBox | null = null;
  sectionBoxAnimation: FadeAnimation | null = null;
  /**
   * Stays true after the ghost has faded to nothing, because the rendered image is still held. It
   * falls to false when _stopGhosting releases that image.
   */
  ghostingActive = false;
  ghostFadeOut: FadeAnimation | null = null;
  isFrustumFading = false;
  waitingCallbacks: (() => void)[] = [];
  private _frame: number | null = null;
  private _lastFrameTime = 0;
  private _positionTimer: any = null;
  private _rebuildTimer: any = null;
  /**
   * Raised by each reset and each unload. A reset that is still waiting compares its own number
   * with this one to learn whether it has been overtaken.
   */
  private _resetToken = 0;
  private _loaded = false;
  private _floorSelector: any = null;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    const threshold = this.options.clusteringThreshold;
    // A threshold of 0 counts as not given and falls back to the default of 110 pixels, as does
    // anything that is not a number.
    this._clusteringThreshold =
      typeof threshold === 'number' && threshold !== 0 ? threshold : DEFAULT_THRESHOLD;
    // Clustering needs the routine from the options. Without it hcluster stays null, and
    // enableClustering and setClusteringThreshold return without doing anything.
    const routine: ClusteringRoutine | undefined = this.options.clusterfck;
    this._clusteringEnabled = !!routine;
    if (routine)
      this.hcluster = new BookmarkClusterer<Bookmark>(routine, screenDistance, this._clusteringThreshold);
  }

  override load(): boolean {
    super.load?.();
    this._loaded = true;
    this.viewer.prefs?.add?.(PREFERENCE, true);
    this.camera = this.viewer.navigation.getCamera();
    const v = this.viewer;
    v.addEventListener(CAMERA_CHANGE_EVENT, this._onCameraChange);
    v.addEventListener(MODEL_TRANSFORM_CHANGED_EVENT, this._onModelTransformChange);
    v.addEventListener(EXTENSION_LOADED_EVENT, this._onExtensionLoaded);
    v.addEventListener(SETTINGS_PANEL_CREATED_EVENT, this._onSettingsPanelCreated);
    this._floorSelector = v.getExtension(LEVELS_ID)?.floorSelector ?? null;
    this._floorSelector?.addEventListener?.(SELECTED_FLOOR_CHANGED, this._onFloorChanged);
    this.updateBookmarkPositions();
    // The overlay must exist before a pyramid can be added on hover, and _lastFrameTime must be
    // set before the loop starts, or the first step would measure its time from zero.
    v.impl.createOverlayScene(OVERLAY_NAME);
    this._lastFrameTime = clock.now();
    this._frame = clock.requestFrame(this._onFrame);
    return true;
  }

  override unload(): boolean {
    this._loaded = false;
    // The _loaded flag alone is not enough: after an unload followed quickly by a load it is true
    // again, and a reset begun before the unload would pass that test. The raised number still
    // stops it.
    this._resetToken++;
    this._stopGhosting();
    // Bookmarks go before the overlay scene, because dropping a pyramid takes it out of that
    // scene.
    this.clearBookmarks();
    const v = this.viewer;
    v.impl.removeOverlayScene(OVERLAY_NAME);
    v.removeEventListener(CAMERA_CHANGE_EVENT, this._onCameraChange);
    v.removeEventListener(MODEL_TRANSFORM_CHANGED_EVENT, this._onModelTransformChange);
    v.removeEventListener(EXTENSION_LOADED_EVENT, this._onExtensionLoaded);
    v.removeEventListener(SETTINGS_PANEL_CREATED_EVENT, this._onSettingsPanelCreated);
    this._floorSelector?.removeEventListener?.(SELECTED_FLOOR_CHANGED, this._onFloorChanged);
    this._floorSelector = null;
    if (this._frame !== null) clock.cancelFrame(this._frame);
    this._frame = null;
    clock.clearTimeout(this._positionTimer);
    clock.clearTimeout(this._rebuildTimer);
    this._positionTimer = this._rebuildTimer = null;
    return true;
  }

  // Building the bookmarks.

  async resetBookmarks(viewNodes?: BubbleNode[] | null): Promise<void> {
    const token = ++this._resetToken;
    this.clearBookmarks();
    if (!viewNodes) return;
    await Promise.all(viewNodes.map((n) => Document.getAecModelData(n)));
    // A later reset, or an unload, happened during the wait: this one makes nothing.
    if (token !== this._resetToken || !this._loaded) return;
    for (const node of viewNodes) {
      const b = this._makeBookmark(node);
      if (b) this.bookmarks.push(b);
    }
    this.bookmarkData = viewNodes;
    this.updateBookmarkPositions();
  }

  resetGlobalOffset(offset: unknown): void {
    this.options.globalOffset = offset;
    void this.resetBookmarks(this.bookmarkData);
  }

  /**
   * Finds the visible model whose document has the same root object as the node. Null means no
   * such model was found, and the callers then use the saved coordinates as they are.
   */
  private _modelToViewer(node: BubbleNode): THREE.Matrix4 | null {
    const root = node.getRootNode();
    const model = this.viewer
      .getVisibleModels()
      .find((m: any) => m.getDocumentNode?.()?.getRootNode?.() === root);
    return model?.getModelToViewerTransform?.() ?? null;
  }

  /**
   * Multiplying the placement from the left applies the view's own box transform first and the
   * model's placement second; the other order would move the box along the wrong axes. It is
   * worked out anew on each call, so a hover uses the placement the model has then.
   */
  private _sectionBoxOf(node: BubbleNode): SectionBox | null {
    const read = readSectionBox(node);
    if (!read) return null;
    const place = this._modelToViewer(node);
    return { box: read.box, transform: place ? place.clone().multiply(read.matrix) : read.matrix };
  }

  private _makeBookmark(node: BubbleNode): Bookmark | null {
    const cam = node.extractCamera();
    if (!cam) return null;
    const place = this._modelToViewer(node);
    const camera = {
      position: new THREE.Vector3().fromArray(cam.position),
      target: new THREE.Vector3().fromArray(cam.target),
      up: cam.up,
    };
    if (place) {
      camera.position.applyMatrix4(place);
      camera.target.applyMatrix4(place);
    }
    const name = node.name() ?? '';
    const marker = new Button(`b-${name.replace(/\s/g, '')}`) as Marker;
    marker.addClass('canvas-bookmark');
    marker.container.insertAdjacentHTML('afterbegin', CAMERA_GLYPH);
    marker.setToolTip(name);
    // Names come from other users: the bold tooltip holds the name as text, never as markup.
    const tip = marker._toolTipElement;
    if (tip) {
      const bold = tip.ownerDocument.createElement('b');
      bold.textContent = name;
      tip.replaceChildren(bold);
    }
    // The button must be in the page before its size is read below, since a detached element
    // measures 0. At the style sheet's 24 pixels the anchors become 12, which centres the icon on
    // its point.
    this.viewer.container?.appendChild(marker.container);
    const section = this._sectionBoxOf(node);
    const pos = section
      ? section.box.getCenter(new THREE.Vector3()).applyMatrix4(section.transform)
      : camera.position.clone();
    const bookmark: Bookmark = {
      marker,
      name,
      bubbleNode: node,
      camera,
      cameraPos: camera.position.clone(),
      target: camera.target.clone(),
      dir: camera.target.clone().sub(camera.position).normalize(),
      up: new THREE.Vector3(0, 0, 1),
      pos,
      anchorX: marker.container.offsetWidth / 2,
      anchorY: marker.container.offsetHeight / 2,
      currentPos3D: pos.clone(),
      currentPosProjected: new THREE.Vector3(),
      fadeValue: 0,
      hovered: false,
      clustered: false,
      frustumShape: null,
    };
    // This is a first wish based on the preference alone. The updateBookmarkPositions call that
    // ends a reset replaces it with one that also considers the camera and the clusters.
    this._setMarkerVisible(marker, this.isVisible());
    marker.container.addEventListener('pointerenter', () => this._onHoverStart(bookmark));
    marker.container.addEventListener('pointerleave', () => this._onHoverEnd(bookmark));
    marker.onClick = () => this.options.onBookmark?.(node, camera);
    return bookmark;
  }

  /**
   * The animation is stopped before the cut is removed, as a later tick would set the planes
   * again. Each pyramid must be given back here too, because the frame loop only walks the current
   * list and would lose sight of it.
   */
  clearBookmarks(): void {
    this.sectionBoxAnimation?.stop();
    this.sectionBoxAnimation = null;
    this.viewer.impl.setCutPlaneSet(CUT_PLANES_NAME);
    this.activeSectionBox = null;
    this.sectionBox = null;
    for (const b of this.bookmarks) {
      b.marker.container.remove();
      this._dropFrustum(b);
    }
    for (const c of this.clusteredBookmarks) c.marker.container.remove();
    this.bookmarks = [];
    this.clusteredBookmarks = [];
  }

  /**
   * Takes the pyramid out of the overlay before freeing its buffers, and clears the field so that
   * the next hover builds a new one. Calling it for a bookmark without a pyramid does nothing.
   */
  private _dropFrustum(b: Bookmark): void {
    if (!b.frustumShape) return;
    this.viewer.impl.removeOverlay(OVERLAY_NAME, b.frustumShape);
    disposeFrustumGizmo(b.frustumShape);
    b.frustumShape = null;
  }

  // Visibility.

  isVisible(): boolean {
    // Only an explicit false hides the icons; a viewer without preferences, or one with no stored
    // value, counts as visible.
    return this.viewer.prefs?.get?.(PREFERENCE) !== false;
  }

  /** The change shows on the next animation frame; until then the marker is marked pending. */
  private _setMarkerVisible(marker: Marker, visible: boolean): void {
    marker._wantsVisible = visible;
    marker.visiblityChangePending = true;
  }

  private _markerVisible(marker: Marker): boolean {
    return !!marker._wantsVisible;
  }

  setBookmarksVisible(visible: boolean): void {
    for (const b of this.bookmarks) this._setMarkerVisible(b.marker, visible);
    for (const c of this.clusteredBookmarks) this._setMarkerVisible(c.marker, visible);
    if (!visible) this._stopGhosting();
  }

  /**
   * The preference is written first because updateBookmarkPositions reads it back through
   * isVisible and would return early on the old value.
   */
  onVisibilityChanged(visible: boolean): void {
    this.viewer.prefs?.set?.(PREFERENCE, !!visible);
    this.setBookmarksVisible(!!visible);
    if (visible) this.updateBookmarkPositions();
  }

  // Positions and clusters.

  project(point: THREE.Vector3): THREE.Vector3 {
    const { width, height } = this.viewer.navigation.getScreenViewport();
    const camera = this.camera ?? this.viewer.navigation.getCamera();
    _m.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
    const p = point.clone().applyMatrix4(_m);
    return new THREE.Vector3(Math.round(((p.x + 1) / 2) * width), Math.round(((1 - p.y) / 2) * height), p.z);
  }

  private _place(marker: Button, at: THREE.Vector3): void {
    marker.container.style.transform = `translate(${at.x}px, ${at.y}px)`;
  }

  updateBookmarkPositions(): void {
    if (!this.isVisible()) return;
    // project reads the camera's matrices directly, so they are refreshed before the first
    // bookmark is placed.
    this.viewer.impl.updateCameraMatrices?.();
    for (const b of this.bookmarks) {
      // A Box3 held by the node itself takes precedence over the position computed at creation,
      // and it is looked up again on each update.
      const own = (b.bubbleNode as any).sectionBox;
      b.currentPos3D = own instanceof THREE.Box3 ? own.getCenter(new THREE.Vector3()) : b.pos.clone();
      const p = this.project(b.currentPos3D);
      // Shifts from the projected point to the icon's corner: a point at x = 400 with an anchor of
      // 12 puts the corner at 388.
      p.x -= b.anchorX;
      p.y -= b.anchorY;
      b.currentPosProjected = p;
      this._place(b.marker, p);
    }
    // Clusters are formed after the loop above, when each bookmark has its pixel position for the
    // current camera.
    const clusters =
      this._clusteringEnabled && this.hcluster && this.bookmarks.length
        ? this.hcluster.createClusters(this.bookmarks)
        : [];
    this._rebuildIcons(clusters);
  }

  /**
   * Works in three passes: everything is hidden, then bookmarks on screen and in front of the eye
   * are shown, then members of clusters are hidden again behind a shared icon. Since these are
   * only wishes, a marker that ends as it began does not flicker.
   */
  private _rebuildIcons(clusters: ClusterNode<Bookmark>[]): void {
    for (const c of this.clusteredBookmarks) c.marker.container.remove();
    this.clusteredBookmarks = [];
    for (const b of this.bookmarks) {
      b.clustered = false;
      this._setMarkerVisible(b.marker, false);
    }
    // Any selected floor keeps all icons hidden. The test is against undefined and null, so floor
    // 0 counts as selected.
    if (this._floorSelector?.currentFloor !== undefined && this._floorSelector?.currentFloor !== null) return;
    const { width, height } = this.viewer.navigation.getScreenViewport();
    const nav = this.viewer.navigation;
    const eye: THREE.Vector3 = nav.getPosition();
    const look = nav.getTarget().clone().sub(eye);
    for (const b of this.bookmarks) {
      const p = b.currentPosProjected;
      const onScreen = p.x >= 0 && p.x <= width && p.y >= 0 && p.y <= height;
      // A positive dot product means the bookmark lies on the side the camera looks toward.
      // Without this test, points behind the eye would appear mirrored on the screen.
      const inFront = look.dot(b.pos.clone().sub(eye)) > 0;
      if (onScreen && inFront) this._setMarkerVisible(b.marker, true);
    }
    for (const tree of clusters) {
      // A tree of size 1 is a bookmark with no close neighbour; it keeps its own icon.
      if (!(tree.size > 1) || !this.hcluster) continue;
      const members = this.hcluster.FlattenCluster(tree);
      // Must be read before the loop below hides the members. A cluster whose members are all off
      // screen or behind the eye gets an icon that stays hidden.
      const anyShown = members.some((m) => this._markerVisible(m.marker));
      for (const m of members) {
        m.clustered = true;
        this._setMarkerVisible(m.marker, false);
      }
      const { center2D, center3D } = this.hcluster.ComputeMeanValueForFlattenCluster(members);
      this._makeClusterIcon(members, center2D, center3D, this.isVisible() && anyShown);
    }
  }

  private _makeClusterIcon(
    members: Bookmark[],
    center2D: THREE.Vector3,
    center3D: THREE.Vector3,
    shown: boolean,
  ): void {
    const id = `c-${members[0].bubbleNode.data.viewableID ?? ''}`;
    const marker = new Button(id) as Marker;
    marker.addClass('clustered-canvas-bookmark');
    marker.container.insertAdjacentHTML('afterbegin', CLUSTER_GLYPH);
    this.viewer.container?.appendChild(marker.container);
    this._place(marker, center2D);
    const icon: ClusterIcon = {
      marker,
      name: id,
      pos: center3D,
      currentPosProjected: center2D,
      cluster: members,
      fadeValue: 0,
      hovered: false,
      folded: true,
    };
    this._setMarkerVisible(marker, shown);
    marker.onClick = () => this._toggleCluster(icon);
    this.clusteredBookmarks.push(icon);
  }

  /** Folded: the members spread on a ring below the icon, clockwise; unfolded: they go again. */
  _toggleCluster(icon: ClusterIcon): void {
    const n = icon.cluster.length;
    if (icon.folded) {
      // Four members step by 90 degrees and land below, left, above and right of the icon, each 35
      // pixels away. The step is rounded to whole degrees: seven members use 51 instead of 51.43,
      // so the seventh sits at 306 and the last gap is 54 degrees.
      const step = THREE.MathUtils.degToRad(Math.round(360 / n));
      const c = icon.currentPosProjected;
      icon.cluster.forEach((b, k) => {
        const a = k * step;
        const dx = 0;
        const dy = RING_RADIUS;
        const at = new THREE.Vector3(
          c.x + dx * Math.cos(a) - dy * Math.sin(a),
          c.y + dx * Math.sin(a) + dy * Math.cos(a),
          b.currentPosProjected.z,
        );
        // The ring position replaces the projected one. Folding hides the members but leaves them
        // there; the next updateBookmarkPositions puts them back at their points in the model.
        b.currentPosProjected = at;
        this._place(b.marker, at);
        this._setMarkerVisible(b.marker, true);
      });
      icon.marker.addClass('declustered-canvas-bookmark');
    } else {
      for (const b of icon.cluster) this._setMarkerVisible(b.marker, false);
      icon.marker.removeClass('declustered-canvas-bookmark');
    }
    icon.folded = !icon.folded;
  }

  /**
   * Sets the mode and removes the present cluster icons, but places nothing. The next
   * updateBookmarkPositions, for instance after a camera change, shows bookmarks according to the
   * new mode.
   */
  enableClustering(on: boolean): void {
    if (!this.options.clusterfck || this._clusteringEnabled === !!on) return;
    this._clusteringEnabled = !!on;
    this._dropClusterIcons();
  }

  setClusteringThreshold(pixels: number): void {
    if (!this.options.clusterfck || !this.hcluster || this._clusteringThreshold === pixels) return;
    this._clusteringThreshold = pixels;
    this.hcluster.setThreshold(pixels);
    this._dropClusterIcons();
  }

  private _dropClusterIcons(): void {
    for (const c of this.clusteredBookmarks) c.marker.container.remove();
    this.clusteredBookmarks = [];
  }

  flyToBookmark(bookmark: Bookmark): void {
    this.viewer.navigation.flyToView({ position: bookmark.pos, target: bookmark.target, up: bookmark.up }, 1);
  }

  // Hovering: the camera pyramid, the cut to the view's box and the ghost of the whole model.

  private _onHoverStart(b: Bookmark): void {
    const section = this._sectionBoxOf(b.bubbleNode);
    if (section) {
      // Ghosting comes before the cut because its image has to show the whole model, while the
      // animation starts to set cut planes.
      this._startGhosting();
      this._animateSectionBox(section);
    }
    // A pyramid still fading out from an earlier hover is kept and fades in again from its present
    // strength.
    if (!b.frustumShape) {
      b.frustumShape = createFrustumGizmo(b.name, b.cameraPos, b.dir);
      setFrustumFade(b.frustumShape, b.fadeValue);
      this.viewer.impl.addOverlay(OVERLAY_NAME, b.frustumShape);
      this.viewer.impl.updateCameraMatrices?.();
    }
    b.hovered = true;
  }

  private _onHoverEnd(b: Bookmark): void {
    this._animateSectionBox(null);
    this._fadeOutGhosting();
    b.hovered = false;
  }

  /**
   * The union of all loaded models' boxes, with an identity transform. With no models it is an
   * empty box, which _animateSectionBox has to handle.
   */
  private _modelsBox(): SectionBox {
    const box = new THREE.Box3();
    for (const m of this.viewer.impl.modelQueue().getModels()) box.union(m.getBoundingBox());
    return { box, transform: new THREE.Matrix4() };
  }

  private _applySectionBox(s: SectionBox | null): void {
    if (s) this.viewer.impl.setCutPlaneSet(CUT_PLANES_NAME, SceneMath.box2CutPlanes(s.box, s.transform));
    else this.viewer.impl.setCutPlaneSet(CUT_PLANES_NAME);
    this.activeSectionBox = s;
  }

  /**
   * Starts from whatever box cuts the model now, so moving from one icon to another midway
   * continues without a jump. With a whole model from -50 to 50 in x and a target from 0 to 10, an
   * eased value of 0.5 cuts at -25 and 30. A null target with no active cut needs no work.
   */
  private _animateSectionBox(target: SectionBox | null): void {
    if (!target && !this.activeSectionBox) return;
    this.sectionBoxAnimation?.stop();
    const copy = (s: SectionBox) => ({ box: s.box.clone(), transform: s.transform.clone() });
    const whole = this._modelsBox();
    let from = this.activeSectionBox ? copy(this.activeSectionBox) : whole;
    let to = target ? copy(target) : whole;
    // With nothing loaded there is no whole-model box to grow from or shrink to.
    if (from.box.isEmpty()) from = to;
    if (to.box.isEmpty()) to = from;
    this.sectionBox = target;
    this.sectionBoxAnimation = fadeValue(
      0,
      1,
      BOX_SECONDS,
      (t) => this._applySectionBox(interpolateSectionBox(from, to, smootherStep(t))),
      () => {
        // On the way back the planes are removed at the end instead of staying at the whole
        // model's box, where they would still clip anything outside it.
        this._applySectionBox(target ? to : null);
        this.sectionBoxAnimation = null;
      },
    );
  }

  private _crossFade(): any {
    return this.viewer.getExtension(CROSS_FADE_ID) ?? null;
  }

  /**
   * Without the cross-fade extension there is no ghost and the hover still shows cut and pyramid.
   * The callback given to acquireControl lets the other side end the ghosting.
   */
  private _startGhosting(): void {
    const fx = this._crossFade();
    if (!fx) return;
    fx.acquireControl(CROSS_FADE_CLIENT, () => this._stopGhosting());
    // The held image is reused when the pointer returns. Its fade-out has to end before the
    // opacity is set to 0.3 below, or it would go on pulling the value down to 0.
    if (this.ghostingActive) this.ghostFadeOut?.skip();
    else {
      const impl = this.viewer.impl;
      // Cut planes and overlay are switched off just for this one rendering, so the image holds
      // the uncut model without pyramids. Both are restored straight after it.
      impl.setCutPlaneSet(CUT_PLANES_NAME);
      const overlay = impl.overlayScenes?.[OVERLAY_NAME]?.scene;
      if (overlay) overlay.visible = false;
      fx.renderFadingImage(0);
      if (this.activeSectionBox) this._applySectionBox(this.activeSectionBox);
      if (overlay) overlay.visible = true;
      this.ghostingActive = true;
    }
    fx.setCrossFadeOpacity(0, 0.3);
  }

  /**
   * Fades from the current opacity, which may be below 0.3 if an earlier fade was under way. The
   * image is kept, so a new hover need not render it again.
   */
  private _fadeOutGhosting(): void {
    const fx = this._crossFade();
    if (!fx || !this.ghostingActive) return;
    this.ghostFadeOut?.stop();
    this.ghostFadeOut = fadeValue(fx.getCrossFadeOpacity(0), 0, 0.5, (v) => fx.setCrossFadeOpacity(0, v));
  }

  /**
   * Also runs when a camera change hides the markers: the image belongs to one camera position, so
   * the next hover has to render a new one.
   */
  private _stopGhosting(): void {
    if (!this.ghostingActive) return;
    this.ghostFadeOut?.skip();
    this.ghostFadeOut = null;
    this._crossFade()?.releaseFadingImage(0);
    this.ghostingActive = false;
  }

  // The frame loop: pyramid fades, deferred icon visibility, and whoever waits for quiet.

  private _onFrame = (): void => {
    // The next frame is requested first, so _frame holds the pending request while the step runs,
    // and an error in the step does not end the loop.
    this._frame = clock.requestFrame(this._onFrame);
    this._frameStep();
  };

  /**
   * Can be run outside the loop, as waitForAllDone does. Fades follow the time since the last
   * step, so an extra step does not speed them up.
   */
  private _frameStep(): void {
    const now = clock.now();
    const dt = now - this._lastFrameTime;
    this._lastFrameTime = now;
    let fading = false;
    for (const b of this.bookmarks) {
      const fadeIn = b.hovered && b.fadeValue < 1;
      const fadeOut = !b.hovered && b.fadeValue > 0;
      if (fadeIn || fadeOut) {
        fading = true;
        // A full fade takes 500 ms: a 16 ms step changes the value by 0.032. The clamp keeps a
        // long pause from overshooting, and landing exactly on 0 is what lets the pyramid be
        // dropped below.
        b.fadeValue = THREE.MathUtils.clamp(b.fadeValue + ((fadeIn ? 1 : -1) * dt) / FADE_MS, 0, 1);
        if (b.frustumShape) setFrustumFade(b.frustumShape, b.fadeValue);
        const tip = b.marker._toolTipElement;
        // The tooltip fades three times as fast as the pyramid: at a value of 0.2 its opacity is
        // 0.6, and from one third on it is full.
        if (tip) tip.style.opacity = String(Math.min(1, 3 * b.fadeValue));
        if (!b.hovered && b.fadeValue === 0) this._dropFrustum(b);
        this.viewer.impl.invalidate(false, false, true);
      }
    }
    // Checked again after the values have moved, so a fade that ends in this step no longer counts
    // and waiting callers can be told in the same step.
    this.isFrustumFading =
      fading && this.bookmarks.some((b) => (b.hovered ? b.fadeValue < 1 : b.fadeValue > 0));
    for (const marker of this._markers()) {
      if (!marker.visiblityChangePending) continue;
      marker.container.classList.toggle('visible', !!marker._wantsVisible);
      marker.visiblityChangePending = false;
    }
    if (this.isAllDone() && this.waitingCallbacks.length) {
      // The list is swapped before the calls, so a callback that registers again lands in the new
      // list and not in the one being walked.
      const waiting = this.waitingCallbacks;
      this.waitingCallbacks = [];
      for (const cb of waiting) cb();
    }
  }

  private _markers(): Marker[] {
    return [
      ...this.bookmarks.map((b) => b.marker),
      ...this.clusteredBookmarks.map((c) => c.marker),
    ] as Marker[];
  }

  /**
   * Covers the cut animation, the pyramid fades and unapplied visibility wishes. The ghost's fade
   * and the timers for placing and rebuilding do not count.
   */
  isAllDone(): boolean {
    return (
      !this.sectionBoxAnimation?.isRunning &&
      !this.isFrustumFading &&
      !this._markers().some((m) => m.visiblityChangePending)
    );
  }

  /** Settles once nothing animates or waits to show; one step of the frame's work runs at once. */
  waitForAllDone(): Promise<void> {
    return new Promise((resolve) => {
      this.waitingCallbacks.push(resolve);
      this._frameStep();
    });
  }

  // Events.

  private _onCameraChange = (): void => {
    this.setBookmarksVisible(false);
    clock.clearTimeout(this._positionTimer);
    this._positionTimer = clock.setTimeout(() => {
      this._positionTimer = null;
      this.updateBookmarkPositions();
    }, SETTLE_MS);
  };

  /**
   * Placing again is not enough here, because the model's placement is worked into each bookmark
   * when it is made. The records are therefore rebuilt from their nodes, once the model has
   * rested.
   */
  private _onModelTransformChange = (): void => {
    this._onCameraChange();
    clock.clearTimeout(this._rebuildTimer);
    this._rebuildTimer = clock.setTimeout(() => {
      this._rebuildTimer = null;
      void this.resetBookmarks(this.bookmarkData);
    }, SETTLE_MS);
  };

  private _onFloorChanged = (): void => {
    this.updateBookmarkPositions();
  };

  private _onExtensionLoaded = (e: { extensionId?: string }): void => {
    if (e?.extensionId === LEVELS_ID) this.updateBookmarkPositions();
  };

  private _onSettingsPanelCreated = (): void => {
    const panel = this.viewer.getSettingsPanel?.(true);
    if (!panel || !panel.is3dMode()) return;
    panel.addLabel(ViewerSettingTab.Navigation, 'Location Icons');
    // The checkbox id is kept on the panel, so a panel that already has the checkbox does not get
    // a second one.
    if (panel.showLocationIconsChkBoxId) return;
    panel.showLocationIconsChkBoxId = panel.addCheckbox(
      ViewerSettingTab.Navigation,
      'Show location icons',
      'Toggles availability of the location icons when looking at the project model',
      true,
      (checked: boolean) => this.onVisibilityChanged(checked),
      PREFERENCE,
    );
  };
}
