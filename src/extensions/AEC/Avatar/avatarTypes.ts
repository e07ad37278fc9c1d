import type * as THREE from 'three';

/** Conversions between the world, the map's pixels and the map viewer's client pixels. */
export interface AvatarTransforms {
  mapPixelsToWorld(x: number, y: number, z: number): THREE.Vector3;
  worldToMapPixels(p: THREE.Vector3): THREE.Vector2;
  mapPixelsToWidget(p: THREE.Vector2): THREE.Vector2;
  widgetToMapPixels(p: THREE.Vector2, clamp: boolean): THREE.Vector2;
  getMapRotationAngle(): number;
}

export type AvatarUI = HTMLElement & {
  frustumWidget: HTMLElement;
  posCircle: HTMLElement;
  hitArea: HTMLElement;
  anchorX: number;
  anchorY: number;
};

/** What the marker's tool uses of its widget. */
export interface AvatarWidgetLike {
  container: HTMLElement;
  targetViewer: any;
  transforms: AvatarTransforms;
  trackUsage: ((props: Record<string, unknown>) => void) | null;
  canvasWrap: HTMLElement | null;
  widgetUI: AvatarUI | null;
  dispatchEvent(event: { type: string; [key: string]: any }): void;
}
