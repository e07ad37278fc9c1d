import { logger } from '#core';
import {
  PUSH_PIN_CLICKED_EVENT,
  PUSH_PIN_CREATED_EVENT,
  PUSH_PIN_ITEMS_LOADED,
  PUSH_PIN_MODIFY_EVENT,
  PUSH_PIN_PREPARING_THUMBNAIL,
  PUSH_PIN_SELECT_NONE,
  PUSH_PIN_UPDATE_EVENT,
} from './PushPinEvents';
import { PushPinItem } from './PushPinItem';
import type { PushPinManager } from './PushPinManager';

/** Pin event → the host command it becomes, in the order the listeners are added. */
const COMMANDS: [string, string][] = [
  [PUSH_PIN_CREATED_EVENT, 'onPushPinCreated'],
  [PUSH_PIN_PREPARING_THUMBNAIL, 'onPushPinPreparingThumbnail'],
  [PUSH_PIN_CLICKED_EVENT, 'onPushPinActived'],
  [PUSH_PIN_MODIFY_EVENT, 'onPushPinMoved'],
  [PUSH_PIN_SELECT_NONE, 'onPushPinSelectNone'],
  [PUSH_PIN_UPDATE_EVENT, 'onPushPinUpdated'],
  [PUSH_PIN_ITEMS_LOADED, 'onPushPinItemsLoaded'],
];

/** Tells the native host, on phones and tablets, what happens to the pins of one manager. */
export class PushPinMobileObserver {
  pushPinManager: PushPinManager;

  constructor(pushPinManager: PushPinManager) {
    this.pushPinManager = pushPinManager;
    this.addListeners();
  }

  addListeners(): void {
    for (const [type, command] of COMMANDS)
      this.pushPinManager.addEventListener(type, (event: any) =>
        PushPinMobileObserver.postMessage(command, event),
      );
    PushPinMobileObserver.postMessage('onPushPinToolLoaded', {});
  }

  /** Sends one command in the form the host offers: iOS message handler, else the Android object. */
  static postMessage(command: string, event: any): void {
    const item = event?.value instanceof PushPinItem ? event.value : null;
    const thumbnail = event?.thumbnail ?? '';
    const metadata = item ? metadataOf(item) : {};
    const g = globalThis as any;
    // A host object without the expected member must not break the dispatch: later listeners
    // still run and a PDF pin gets its sheet position back.
    if (g.webkit !== undefined) {
      const handler = g.webkit?.messageHandlers?.callbackHandler;
      if (typeof handler?.postMessage !== 'function') {
        logger.warn(`Pin bridge: the iOS host has no callbackHandler; ${command} dropped`);
        return;
      }
      handler.postMessage({ command, data: { metadata, thumbnail } });
      return;
    }
    const android = g.JSINTERFACE;
    if (!android) return;
    if (typeof android[command] !== 'function') {
      logger.warn(`Pin bridge: the Android host has no ${command}; message dropped`);
      return;
    }
    if (!item) {
      android[command]();
      return;
    }
    const m = metadata as ReturnType<typeof metadataOf>;
    android[command](
      m.id,
      m.type,
      m.label,
      m.status,
      m.position.x,
      m.position.y,
      m.position.z,
      m.objectId,
      JSON.stringify(m.viewerState),
      m.externalId,
      m.attributesVersion,
      JSON.stringify(m.locationIds),
      thumbnail,
    );
  }
}

function metadataOf(item: PushPinItem) {
  const d = item.data;
  const p = d.position ?? { x: null, y: null, z: null };
  const out: Record<string, any> = {
    id: d.id,
    label: d.label,
    status: d.status,
    position: { x: p.x ?? null, y: p.y ?? null, z: p.z ?? null },
    type: d.type,
    objectId: d.objectId ?? null,
    externalId: d.externalId ?? null,
    viewerState: d.viewerState ?? null,
  };
  const version = item.getAttributesVersion();
  if (version !== undefined) out.attributesVersion = version;
  out.locationIds = d.locationIds ?? [];
  return out as {
    id: string;
    label: string;
    status: string;
    position: { x: number | null; y: number | null; z: number | null };
    type: string;
    objectId: unknown;
    externalId: unknown;
    viewerState: unknown;
    attributesVersion?: number;
    locationIds: unknown[];
  };
}
