/*
 * Turns a click on a sheet object into a camera spot in the 3D model. The menu item works out a
 * fallback position from the sheet and starts a request; the host then loads the 3D model, and its
 * arrival starts the search. Candidates are built around the object, reduced to those with the
 * fewest blockers on the centre ray, and then ranked by rays to the corners. The result goes to
 * the host together with a callback that selects and hides. `selectedObjectID` and `chosenPos`
 * hold the running request: each asynchronous step checks them again, and clearing them ends it.
 */
import * as THREE from 'three';
import {
  AGGREGATE_SELECTION_CHANGED_EVENT,
  analytics,
  clock,
  convertUnits,
  GEOMETRY_LOADED_EVENT,
  logger,
  MODEL_ADDED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
  MODEL_UNLOADED_EVENT,
  OBJECT_TREE_CREATED_EVENT,
} from '#core';
import { getLevelsFromAecModelData } from '../AecModelData';
import { ObjectBoxes } from './ObjectBoxes';

/**
 * Registering and unregistering must use the same id, or the callback stays in the menu.
 */
const MENU_ID = 'ViewObjectIn3D';
const MENU_TITLE = 'View object in 3D';
/** The eye above the floor when looking at an object; the drop-me tool uses its own. */
const EYE_HEIGHT_M = 1.8;

/**
 * One of the directions around the object, with the eye already at its final height. The search
 * fills in the two id lists, neither of which holds an id twice.
 */
export interface ViewCandidate {
  index: number;
  position: THREE.Vector3;
  ray: THREE.Ray;
  /**
   * Distance from the eye to the object's box along the ray; once the geometry is loaded, the
   * nearest mesh hit takes its place.
   */
  distanceToTarget: number;
  distanceToCenterTarget: number;
  /**
   * Kept so that the host's callback can still select the object after the request has cleared
   * selectedObjectID.
   */
  selectionID: number;
  intersections: number[];
  cornerIntersections: number[];
}

/**
 * Scratch objects shared by the methods below; a value in them holds only until the next call that
 * writes to it.
 */
const _hit = new THREE.Vector3();
const _box = new THREE.Box3();
const _centre = new THREE.Vector3();

/**
 * Finds a camera spot from which a sheet object shows in the 3D model: eight directions around
 * it at eye height, the fewest objects in the way winning, and hides what still blocks the view
 * while the geometry streams in and once it has all arrived.
 */
export class ViewObjectIn3D {
  static NUMBER_OF_POSITION = 8;
  /**
   * Ratio of the longer to the shorter ground side above which an object counts as elongated;
   * exactly 4 does not.
   */
  static COVERAGE_FACTOR = 4;
  /**
   * In degrees, measured to either side of the long axis.
   */
  static IGNORE_ANGLE = 35;
  static DISTANCE_FACTOR = 3;
  static NUMBER_OF_CORNER_INTERSECTIONS = 10;
  /**
   * In milliseconds.
   */
  static HIDING_INTERVAL_FREQUENCY = 300;

  extension: any;
  viewer: any;
  options: Record<string, any>;
  selectedObjectID: number | null = null;
  pos3dFrom2d: THREE.Vector3 | null = null;
  /**
   * Taken once when a search starts; it decides between mesh rays and object boxes for that search
   * and its callback.
   */
  isGeometryLoaded = false;
  selectionBox = new THREE.Box3();
  selectionCenter = new THREE.Vector3();
  corners: THREE.Vector3[] = [];
  maxDistance = Number.MIN_VALUE;
  /**
   * Also marks the request: a continuation that finds another value here, or null, knows that its
   * own has ended.
   */
  chosenPos: ViewCandidate | null = null;
  hidingObjectInterval: any = null;
  /**
   * Blockers only: the requested object's entry is deleted before any ray is tested.
   */
  private _boxes = new ObjectBoxes();
  private _nearIds: number[] = [];

  constructor(extension: any, viewer: any, options: Record<string, any>) {
    this.extension = extension;
    this.viewer = viewer;
    this.options = options ?? {};
  }

  activate(): void {
    this.viewer.registerContextMenuCallback(MENU_ID, (menu: any[]) => this._onContextMenu(menu));
  }

  deactivate(): void {
    this.viewer.unregisterContextMenuCallback(MENU_ID);
  }

  _onContextMenu(menu: any[]): void {
    const model = this.viewer.model;
    if (!model?.is2d?.() || !this.options.enableViewIn3d) return;
    if (!(this.extension.isSupportedModel(model, false, true) > 0)) return;
    const selection = this.viewer.getAggregateSelection?.() ?? [];
    // Exactly one object in one model, since a request follows a single id.
    if (selection.length !== 1 || selection[0].selection.length !== 1) return;
    const dbId: number = selection[0].selection[0];
    // Worked out now, while the sheet is still the viewer's model; by the time the search needs
    // it, the 3D model may have taken over.
    this.pos3dFrom2d = this._positionFromSheet(dbId, selection[0].model);
    menu.push({ title: MENU_TITLE, target: () => this.selectObject(dbId) });
  }

  /** Where the plan under the object's centre puts the eye, or none off the plans. */
  private _positionFromSheet(dbId: number, model: any): THREE.Vector3 | null {
    const box: THREE.Box3 = this.viewer.computeSelectionBounds([dbId], model);
    if (box.isEmpty()) return null;
    // The tool takes screen coordinates, so the centre of the object's bounds is projected first.
    const client = this.viewer.impl.worldToClient(box.getCenter(new THREE.Vector3()));
    return this.extension.dropMeTool?._get3DCameraPositionAndVp(client.x, client.y)?.position ?? null;
  }

  selectObject(dbId: number): void {
    const v = this.viewer;
    // The listeners go on before the host is called, because onDrop may load the model straight
    // away.
    v.addEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    v.addEventListener(GEOMETRY_LOADED_EVENT, this._onGeometryLoaded);
    v.addEventListener(MODEL_UNLOADED_EVENT, this._onModelUnloaded);
    v.addEventListener(AGGREGATE_SELECTION_CHANGED_EVENT, this._onSelectionChanged);
    this.selectedObjectID = dbId;
    this.extension.dispatchEvent?.({ type: 'OBJECT_SELECTED_EVENT', selectedObjectID: dbId });
    if (this.options.onDrop) {
      const node = this.options.getMain3DView?.(v.model?.getDocumentNode?.());
      this.options.onDrop(undefined, undefined, undefined, node ?? undefined);
    }
    analytics.track('viewer.view_in_3d');
  }

  // Readiness of the scene.

  private _visibleModels(): any[] {
    return this.viewer.getVisibleModels?.() ?? [];
  }

  /**
   * A 3D loader is pending while its root has not come: the model it makes is not known yet,
   * so any such load may be the 3D model's.
   */
  private _rootsPending(): boolean {
    return (this.viewer.getActiveLoaders?.() ?? []).some((l: any) => !l.model);
  }

  private _allLoaded(): boolean {
    // `every` holds for an empty list, so with no visible model only a pending root keeps this
    // false.
    return this._visibleModels().every((m) => m.isLoadDone()) && !this._rootsPending();
  }

  private _treesReady(): boolean {
    return this._visibleModels().every((m) => !!m.getInstanceTree?.()) && !this._rootsPending();
  }

  /** Resolves once `ready` holds, asking again on each of the events. */
  private _when(event: string, ready: () => boolean): Promise<void> {
    // Checking first matters: an event that has already passed would not come again.
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        // One event may not be enough, for example when the first of two models is ready, so the
        // listener stays until the condition holds.
        if (!ready()) return;
        this.viewer.removeEventListener(event, check);
        resolve();
      };
      this.viewer.addEventListener(event, check);
    });
  }

  // Lifecycle of a request.

  private _onModelAdded = (e: { model?: any }): void => {
    // Serves one added model per request; selectObject registers it again.
    this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    this._stopHiding();
    if (!e?.model || e.model.is2d?.() || this.selectedObjectID === null) return;
    // The box table covers all visible models, so the search waits until no loader is still
    // without its model.
    this._when(MODEL_ROOT_LOADED_EVENT, () => !this._rootsPending())
      .then(() => this._placeMeToObject())
      .catch((err) => logger.error('ViewObjectIn3D: the search failed', err));
  };

  private _onGeometryLoaded = (): void => {
    // The event can come for one model while another is loading; the listener then stays on for
    // the last one.
    if (!this._visibleModels().every((m) => m.isLoadDone()) || this._rootsPending()) return;
    this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this._onGeometryLoaded);
    this._stopHiding();
    if (this.selectedObjectID === null || !this.chosenPos) return;
    this._when(OBJECT_TREE_CREATED_EVENT, () => this._treesReady()).then(() => {
      // The user may have selected something else while the trees were being built.
      if (this.selectedObjectID === null || !this.chosenPos) return;
      // This empties the selection for a moment, which _onSelectionChanged ignores; treating it as
      // a change would end the request here.
      this.viewer.clearSelection?.();
      this.viewer.select(this.selectedObjectID);
      // Must run before the two fields are cleared, as it reads the chosen spot and tells the
      // object from its blockers by selectedObjectID.
      this._hideCurrentIntersections(true);
      this.viewer.impl.invalidate(true, true, true);
      this.chosenPos = null;
      this.selectedObjectID = null;
    });
  };

  private _onModelUnloaded = (): void => {
    this._stopHiding();
  };

  private _onSelectionChanged = (): void => {
    const selection = this.viewer.getAggregateSelection?.() ?? [];
    // An empty selection doesn't end a request; only the choice of something else does.
    if (selection.length === 0) return;
    if (
      selection.length === 1 &&
      selection[0].selection.length === 1 &&
      selection[0].selection[0] === this.selectedObjectID
    )
      return;
    // Stops the timer and the final pass, so the user's new choice isn't overridden by late
    // hiding.
    this._stopHiding();
    this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this._onGeometryLoaded);
    this.viewer.removeEventListener(AGGREGATE_SELECTION_CHANGED_EVENT, this._onSelectionChanged);
    this.chosenPos = null;
    this.selectedObjectID = null;
  };

  private _stopHiding(): void {
    if (this.hidingObjectInterval !== null) clock.clearTimeout(this.hidingObjectInterval);
    this.hidingObjectInterval = null;
  }

  private _startHiding(): void {
    this._stopHiding();
    const tick = () => {
      // Set again before hiding: if the selection made there ends the request, _stopHiding finds
      // this new handle and clears it. Setting it afterwards would start the loop again.
      this.hidingObjectInterval = clock.setTimeout(tick, ViewObjectIn3D.HIDING_INTERVAL_FREQUENCY);
      this._hideCurrentIntersections(false);
    };
    this.hidingObjectInterval = clock.setTimeout(tick, ViewObjectIn3D.HIDING_INTERVAL_FREQUENCY);
  }

  // The search.

  /** Every visible model's object boxes, a later model's box replacing an earlier one's. */
  _buildObjectBoxes(): ObjectBoxes {
    let table = new ObjectBoxes();
    for (const model of this._visibleModels()) {
      const frags = model.getFragmentList?.();
      if (!frags?.fragId2dbId) continue;
      // merge returns a new table when the ids outgrow the old one, so its result has to be kept.
      table = table.merge(ObjectBoxes.fromFragments(frags));
    }
    return table;
  }

  async _placeMeToObject(): Promise<void> {
    const id = this.selectedObjectID;
    if (id === null) return;
    this.isGeometryLoaded = this._allLoaded();
    this._boxes = this._buildObjectBoxes();
    // Copies the box into selectionBox and gives null when no visible model has the id.
    if (!this._boxes.get(id, this.selectionBox)) {
      await this._reportFromSheet();
      return;
    }
    this.selectionBox.getCenter(this.selectionCenter);
    // Filled anew for each search, since the later steps move these points in place.
    this.corners = [];
    for (let k = 0; k < 8; k++) {
      const b = this.selectionBox;
      // The bits of k choose min or max per axis: 0 gives the maximum on all three, 5 gives min x,
      // max y, min z.
      this.corners.push(
        new THREE.Vector3(k & 1 ? b.min.x : b.max.x, k & 2 ? b.min.y : b.max.y, k & 4 ? b.min.z : b.max.z),
      );
    }
    // Its box is already copied; left in the table, the object could count as its own blocker.
    this._boxes.delete(id);
    // Must come before _getCloseBoxesKeys, which depends on the maxDistance set here.
    const candidates = this._createCandidates();
    this._nearIds = this._getCloseBoxesKeys();
    const kept = this._getBetterCandidates(candidates);
    this.chosenPos = kept.length ? this._chooseBestCandidate(kept) : null;
    const chosen = this.chosenPos;
    if (!chosen) {
      logger.warn('ViewObjectIn3D: no direction shows the object; the position comes from the sheet');
      await this._reportFromSheet();
      return;
    }
    // Reported before the wait below, so the host can move the camera while geometry still streams
    // in.
    this._report(chosen.position, this.selectionCenter.clone(), true, () => this._applySelections(chosen));
    if (!this.isGeometryLoaded) {
      await this._when(OBJECT_TREE_CREATED_EVENT, () => this._treesReady());
      // A new selection or request during the wait replaces chosenPos, and then no timer may start
      // for the old spot.
      if (this.chosenPos === chosen) this._startHiding();
    }
  }

  /** The sheet's position, and a target one unit north of it, both placed in the viewer. */
  private async _reportFromSheet(): Promise<void> {
    // With no position from the sheet there is nothing to report, and the host hears nothing.
    if (!this.pos3dFrom2d) return;
    const tool = this.extension.dropMeTool;
    const node = this.viewer.model?.getDocumentNode?.();
    const target = this.pos3dFrom2d.clone().add(new THREE.Vector3(0, 1, 0));
    const position = await tool._applyModelToViewerTransform(this.pos3dFrom2d, node);
    const placedTarget = await tool._applyModelToViewerTransform(target, node);
    this._report(position, placedTarget, false);
  }

  private _report(position: THREE.Vector3, target: THREE.Vector3, found: boolean, apply?: () => void): void {
    // The callback takes the place of the event; only one of the two is used for a result.
    if (this.options.onHandleViewIn3D) {
      this.options.onHandleViewIn3D(position, target, found, found ? apply : undefined);
      return;
    }
    logger.warn('Legacy event. Do not use. Please use onHandleViewIn3D CB instead.');
    this.extension.dispatchEvent?.(
      found
        ? { type: 'POSITION_FOUND_EVENT', position, target, applySelectionCB: apply }
        : { type: 'POSITION_FOUND_EVENT', position, target, isPosFrom2dTo3dMatrix: true },
    );
  }

  /** The eye's height for an object centred at height z: the floor it stands on, plus 1.8 m. */
  _eyeHeight(z: number): number {
    const model = this.viewer.model;
    const data = model?.getData?.() ?? {};
    const unit = data.metadata?.['distance unit']?.value ?? 'foot';
    // convertUnits gives the metres in one model unit, so feet yield 1.8 / 0.3048, about 5.906.
    const eye = EYE_HEIGHT_M / convertUnits(unit, 'm', 1, 1);
    const aec = model?.getDocumentNode?.()?.getAecModelData?.();
    const levels = aec ? getLevelsFromAecModelData(aec, data.placementWithOffset) : [];
    // Without levels the bottom of the object's own box serves as the floor.
    if (levels.length === 0) return this.selectionBox.min.z + eye;
    let level = levels.find((l) => l.zMin <= z && z <= l.zMax) ?? levels[levels.length - 1];
    // A centre below the first level uses the first, one above the last uses the last; this counts
    // on levels running from lowest to highest.
    if (z < levels[0].zMin) level = levels[0];
    else if (z > levels[levels.length - 1].zMax) level = levels[levels.length - 1];
    return level.zMin + eye;
  }

  _createCandidates(): ViewCandidate[] {
    const nav = this.viewer.navigation;
    const centre = this.selectionCenter;
    const h = this._eyeHeight(centre.z);
    this.maxDistance = Number.MIN_VALUE;
    // Cloned because normalize changes the vector in place.
    const right: THREE.Vector3 = (this.viewer.autocam?.getWorldRightVector?.() ?? new THREE.Vector3(1, 0, 0))
      .clone()
      .normalize();
    const up: THREE.Vector3 = nav.getWorldUpVector?.() ?? new THREE.Vector3(0, 0, 1);
    const forward = new THREE.Vector3().crossVectors(up, right);
    const size = this.selectionBox.getSize(new THREE.Vector3());
    // Masks the size with each axis to get the object's extent along it: a size of (10, 2, 2) with
    // right along x gives s = 10 and a = 2.
    const s = size.clone().multiply(right).length();
    const a = size.clone().multiply(forward).length();
    // A box with no extent on one side gives Infinity and counts as elongated; with none on both
    // it gives NaN, which doesn't.
    const elongated = Math.max(s, a) / Math.min(s, a) > ViewObjectIn3D.COVERAGE_FACTOR;
    const longAxis = s >= a ? right : forward;
    const ignoreCos = Math.cos(THREE.MathUtils.degToRad(ViewObjectIn3D.IGNORE_ANGLE));
    nav.toPerspective?.();
    const camera = nav.getCamera?.();
    const out: ViewCandidate[] = [];
    for (let k = 0; k < ViewObjectIn3D.NUMBER_OF_POSITION; k++) {
      const theta = (k * Math.PI) / 4;
      // The minus sign makes the directions run clockwise seen from above: 0 is +x, 1 is +x and
      // -y, 2 is -y.
      const from = centre.clone().add(new THREE.Vector3(Math.cos(theta), -Math.sin(theta), 0));
      const fit = nav.computeFit(
        from,
        centre,
        nav.getVerticalFov(),
        this.selectionBox.clone(),
        camera?.aspect,
      );
      const p: THREE.Vector3 = fit.position.clone();
      // Steps back by a tenth of the distance, so a fitted 10 units become 11.
      p.addScaledVector(p.clone().sub(centre), 0.1);
      // Taken before the height is set, so the angle to the long axis doesn't depend on how high
      // the eye is.
      const away = p.clone().sub(centre).normalize();
      p.z = h;
      // The absolute value covers both ends of the axis. The cosine of 35 degrees is about 0.819:
      // a diagonal's 0.707 stays and 1 is dropped.
      const excluded = elongated && Math.abs(away.dot(longAxis)) > ignoreCos;
      const ray = new THREE.Ray(p.clone(), centre.clone().sub(p).normalize());
      const met = ray.intersectBox(this.selectionBox, _hit);
      const distanceToTarget = met ? met.distanceTo(p) : 0;
      const distanceToCenterTarget = centre.distanceTo(p);
      // Directions skipped on the next line still count here, so they can widen the search for
      // near objects.
      this.maxDistance = Math.max(this.maxDistance, distanceToTarget, distanceToCenterTarget);
      if (!met || distanceToTarget === 0 || excluded) continue;
      out.push({
        index: k,
        position: p,
        ray,
        distanceToTarget,
        distanceToCenterTarget,
        selectionID: this.selectedObjectID as number,
        intersections: [],
        cornerIntersections: [],
      });
    }
    return out;
  }

  _getCloseBoxesKeys(): number[] {
    // The reach is three times the longest distance found, measured between box centres: 10 units
    // give 30.
    const limit = this.maxDistance * ViewObjectIn3D.DISTANCE_FACTOR;
    return this._boxes
      .ids()
      .filter(
        (id) =>
          (this._boxes.get(id, _box) as THREE.Box3).getCenter(_centre).distanceTo(this.selectionCenter) <
          limit,
      );
  }

  _getIntersectionsOfRayWithBoundingBoxes(candidate: ViewCandidate, ray: THREE.Ray, limit: number): number[] {
    const out: number[] = [];
    for (const id of this._nearIds) {
      const box = this._boxes.get(id, _box);
      // For an eye inside a box, intersectBox gives the point where the ray leaves it, so such a
      // box counts if that point lies before the object.
      const at = box && ray.intersectBox(box, _hit);
      if (!at) continue;
      const d = at.distanceTo(candidate.position);
      if (d > 0 && d < candidate.distanceToTarget) {
        out.push(id);
        // One id beyond the limit is enough to show that the candidate loses, so the rest need no
        // test.
        if (out.length > limit) break;
      }
    }
    return out;
  }

  /** Every hit along the ray, nearest first. */
  private _cast(ray: THREE.Ray): any[] {
    const hits: any[] = [];
    this.viewer.impl.rayIntersect(ray, false, null, null, hits);
    return hits;
  }

  private _isSelected(hit: any): boolean {
    return hit.dbId === this.selectedObjectID;
  }

  _getBetterCandidates(candidates: ViewCandidate[]): ViewCandidate[] {
    let best = Infinity;
    let kept: ViewCandidate[] = [];
    for (const c of candidates) {
      if (this.isGeometryLoaded) {
        const hits = this._cast(c.ray);
        const onObject = hits.filter((h) => this._isSelected(h));
        // Stands in when no hit belongs to the object, for example when the ray passes through an
        // opening in it.
        let limit = c.distanceToCenterTarget;
        if (onObject.length) {
          c.distanceToTarget = Math.min(...onObject.map((h) => h.distance));
          limit = c.distanceToTarget;
        }
        c.intersections = [];
        for (const h of hits)
          if (!this._isSelected(h) && h.distance < limit && !c.intersections.includes(h.dbId))
            c.intersections.push(h.dbId);
      } else c.intersections = this._getIntersectionsOfRayWithBoundingBoxes(c, c.ray, best);
      const n = c.intersections.length;
      // Ties stay in order of direction and a lower count starts the list again: counts of 2, 1,
      // 1, 3 keep the second and third.
      if (n === best) kept.push(c);
      else if (n < best) {
        kept = [c];
        best = n;
      }
    }
    return kept;
  }

  _chooseBestCandidate(kept: ViewCandidate[]): ViewCandidate {
    let best = kept[0];
    let bestCount = Number.MAX_VALUE;
    for (const c of kept) {
      c.cornerIntersections = [];
      for (const corner of this.corners) {
        corner.lerp(this.selectionCenter, 0.1);
        const ray = new THREE.Ray(c.position.clone(), corner.clone().sub(c.position).normalize());
        let ids: number[];
        if (this.isGeometryLoaded) {
          const hits = this._cast(ray);
          const onObject = hits.filter((h) => this._isSelected(h));
          // A corner ray that misses the object tells nothing about what covers it.
          if (!onObject.length) continue;
          const nearest = Math.min(...onObject.map((h) => h.distance));
          ids = hits.filter((h) => !this._isSelected(h) && h.distance <= nearest).map((h) => h.dbId);
        } else ids = this._getIntersectionsOfRayWithBoundingBoxes(c, ray, bestCount);
        // Counted by object over all corners, so one wall in front of five corners adds 1.
        for (const id of ids) if (!c.cornerIntersections.includes(id)) c.cornerIntersections.push(id);
        if (c.cornerIntersections.length > bestCount) break;
      }
      const inside = this._nearIds.some((id) => this._boxes.get(id, _box)?.containsPoint(c.position));
      // Standing inside another object's box costs as much as one blocker: two blockers plus
      // inside score 3 and lose to a plain 2.
      const score = c.cornerIntersections.length + (inside ? 1 : 0);
      // Ranked by score, then distance to the centre, then distance to the surface. The
      // comparisons are strict, so a full tie keeps the earlier candidate.
      if (
        score < bestCount ||
        (score === bestCount &&
          (c.distanceToCenterTarget < best.distanceToCenterTarget ||
            (c.distanceToCenterTarget === best.distanceToCenterTarget &&
              c.distanceToTarget < best.distanceToTarget)))
      ) {
        best = c;
        bestCount = score;
      }
    }
    return best;
  }

  // Hiding what stands in the way.

  private _selectedAnywhere(): boolean {
    return (this.viewer.getAggregateSelection?.() ?? []).some((s: any) =>
      s.selection.includes(this.selectedObjectID),
    );
  }

  /**
   * `select` is true for the centre ray and false for corner rays; it permits selecting the object
   * and also hiding when the ray doesn't meet it.
   */
  _hideIntersectionsCandidates(hits: any[], select: boolean): boolean {
    if (hits.length < 2) return false;
    const onObject = hits.filter((h) => this._isSelected(h));
    const c = onObject.length ? Math.min(...onObject.map((h) => h.distance)) : undefined;
    if (select && c !== undefined && !this._selectedAnywhere() && this._treesReady())
      this.viewer.select(this.selectedObjectID);
    // A corner ray that misses the object gives no depth to compare with, so nothing on it is
    // hidden.
    if (!select && c === undefined) return false;
    // On the centre ray the object's own mesh may not have arrived yet; the distance to its centre
    // then sets the depth.
    const limit = c ?? this.chosenPos?.distanceToCenterTarget ?? Infinity;
    let hidden = false;
    for (const h of hits) {
      if (this._isSelected(h) || h.distance >= limit) continue;
      // The model goes along because ids are unique only within one model.
      this.viewer.hide(h.dbId, h.model);
      hidden = true;
    }
    return hidden;
  }

  _hideCurrentIntersections(thorough: boolean): void {
    const chosen = this.chosenPos;
    if (!chosen) return;
    let hidden = this._hideIntersectionsCandidates(this._cast(chosen.ray), true);
    // The call stands on the left of `||` so that it runs even when the centre ray has already
    // hidden something.
    if (thorough) hidden = this._hideCornersIntersections() || hidden;
    if (hidden) this.viewer.impl.invalidate(true, true, true);
  }

  _hideCornersIntersections(): boolean {
    const chosen = this.chosenPos;
    if (!chosen) return false;
    let hidden = false;
    for (const corner of this.corners)
      for (let i = 0; i < ViewObjectIn3D.NUMBER_OF_CORNER_INTERSECTIONS; i++) {
        // Each step starts from the point the last one reached: after i = 1, 90% of the way to the
        // centre is left, after i = 2, 72%, so the rays sweep inwards.
        if (i > 0) corner.lerp(this.selectionCenter, i / 10);
        const ray = new THREE.Ray(chosen.position.clone(), corner.clone().sub(chosen.position).normalize());
        hidden = this._hideIntersectionsCandidates(this._cast(ray), false) || hidden;
      }
    return hidden;
  }

  _applySelections(candidate: ViewCandidate): void {
    // Without the trees this does nothing; during streaming, the timer and the final pass do the
    // work later.
    if (!this._treesReady()) return;
    if (!this._selectedAnywhere()) this.viewer.select(this.selectedObjectID ?? candidate.selectionID);
    // Loaded geometry is tested again with rays to the centre and corners; before that, the ids
    // found from the boxes are hidden directly.
    if (this.isGeometryLoaded) this._hideCurrentIntersections(true);
    else if (candidate.intersections.length) this.viewer.hide(candidate.intersections);
  }
}
