/*
 * Builds the marker's elements, places them over the map and leaves their gestures to an
 * AvatarTool. On update() the camera's position and target become map pixels, which give the
 * cone's angle; the position then becomes widget pixels, which give the marker's place. The class
 * does not call update() itself, so a camera change shows only after someone else does. Tool and
 * widget refer to each other: the tool reads the elements and sends its events through the widget,
 * and the widget reports the tool's drag state.
 */
import type * as THREE from 'three';
import { EventDispatcher, GlobalManagerMixin, isTouchDevice } from '#core';
import { getDirectionAngle } from '../SheetSync/SheetMapConfig';
import { AvatarTool } from './AvatarTool';
import type { AvatarTransforms, AvatarUI, AvatarWidgetLike } from './avatarTypes';

export type { AvatarTransforms } from './avatarTypes';

/** The marker's page elements in the map viewer's container, and the events of its drags. */
export class AvatarWidget extends GlobalManagerMixin(EventDispatcher) implements AvatarWidgetLike {
  container: HTMLElement;
  targetViewer: any;
  transforms: AvatarTransforms;
  trackUsage: ((props: Record<string, unknown>) => void) | null;
  canvasWrap: HTMLElement | null;
  widgetUI: AvatarUI | null = null;
  tool: AvatarTool | null = null;

  constructor(
    container: HTMLElement,
    targetViewer: any,
    globalManager: any,
    transforms: AvatarTransforms,
    trackUsage?: ((props: Record<string, unknown>) => void) | null,
    canvasWrap?: HTMLElement | null,
  ) {
    super();
    this.setGlobalManager(globalManager);
    this.container = container;
    this.targetViewer = targetViewer;
    this.transforms = transforms;
    this.trackUsage = trackUsage ?? null;
    this.canvasWrap = canvasWrap ?? null;
    this.widgetUI = this.createUI();
    this.container.appendChild(this.widgetUI);
    // The tool copies the viewer and the transforms in its constructor and reads the elements when
    // activated, so all of these are set before this point.
    this.tool = new AvatarTool(this);
    this.tool.setGlobalManager(globalManager);
    // Listening on the elements from the start: the map viewer registers the tool only later.
    this.tool.activate();
  }

  createUI(): AvatarUI {
    const doc = this.getDocument() ?? this.container.ownerDocument;
    const touch = isTouchDevice();
    const el = (cls: string) => {
      const e = doc.createElement('div') as HTMLElement;
      e.className = touch ? `${cls} touch` : cls;
      return e;
    };
    const root = doc.createElement('div') as AvatarUI;
    root.className = 'avatar-widget';
    const frustum = el('avatar-frustum');
    const dot = el('avatar-position-fill');
    const hit = el('avatar-position-hitarea');
    dot.appendChild(hit);
    root.appendChild(frustum);
    root.appendChild(dot);
    root.frustumWidget = frustum;
    root.posCircle = dot;
    root.hitArea = hit;
    // The anchor has to match the cone's borders in the styles: 20 px on each side and 40 px high,
    // both doubled on touch.
    root.anchorX = touch ? 40 : 20;
    root.anchorY = touch ? 80 : 40;
    return root;
  }

  destroy(): void {
    // Comes before the elements are dropped, because the tool finds its listeners through widgetUI
    // and could not remove them afterwards.
    this.tool?.deactivate();
    this.tool = null;
    this.widgetUI?.remove();
    this.widgetUI = null;
  }

  show(): Promise<void> {
    return this.changeVisibility(true);
  }

  hide(): Promise<void> {
    return this.changeVisibility(false);
  }

  /** Completes when the fade has ended, at once when nothing changes. */
  changeVisibility(visible: boolean): Promise<void> {
    const ui = this.widgetUI;
    // Setting the class to what it already is starts no transition, so waiting for its end would
    // never finish.
    if (!ui || ui.classList.contains('visible') === visible) return Promise.resolve();
    return new Promise((resolve) => {
      const onEnd = () => {
        ui.removeEventListener('transitionend', onEnd);
        resolve();
      };
      ui.addEventListener('transitionend', onEnd);
      ui.classList.toggle('visible', visible);
    });
  }

  private _camera(): any {
    return this.targetViewer?.impl?.camera ?? null;
  }

  getPosition2D(): THREE.Vector2 {
    return this.transforms.worldToMapPixels(this._camera().position);
  }

  getTarget2D(): THREE.Vector2 {
    return this.transforms.worldToMapPixels(this._camera().target);
  }

  update(): void {
    const ui = this.widgetUI;
    if (!ui || !this._camera()) return;
    const p = this.getPosition2D();
    const t = this.getTarget2D();
    // The angle between the two points is measured on the unrotated map, so the map's own rotation
    // is added to get the angle on the screen.
    const angle = getDirectionAngle(p, t) + this.transforms.getMapRotationAngle();
    ui.frustumWidget.style.transform = `rotate(${angle}rad)`;
    // Rewrites p in place, so the angle has to be computed first. With p at (120, 90) and the
    // anchor at (20, 40) the root moves to (100, 50), which puts the cone's apex on the point.
    this.transforms.mapPixelsToWidget(p);
    ui.style.transform = `translate(${p.x - ui.anchorX}px, ${p.y - ui.anchorY}px)`;
  }

  isDragging(): boolean {
    return !!this.tool?.isDragging;
  }

  isRotating(): boolean {
    return !!this.tool?.isRotating;
  }
}
