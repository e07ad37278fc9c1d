/** Registers "Veltrane.Corlan.Extension.PushPin": issue, RFI and field-issue pins and their host bridge. */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { PUSH_PIN_EVENTS, PUSH_PIN_EXT_NAME } from './PushPinEvents';
import { PushPinExtension } from './PushPinExtension';
import { PushPinItem } from './PushPinItem';
import { PushPinManager } from './PushPinManager';
import { PushPinTool } from './PushPinTool';

Object.assign(VeltraneNamespace(PUSH_PIN_EXT_NAME), {
  PushPinItem,
  PushPinManager,
  PushPinTool,
  PUSH_PIN_EXT_NAME,
  ...PUSH_PIN_EVENTS,
});
theExtensionManager.registerExtension(PUSH_PIN_EXT_NAME, PushPinExtension);

export * from './PushPinEvents';
export { PushPinMobileObserver } from './PushPinMobileObserver';
export * from './PushPinStyles';
export { PushPinExtension, PushPinItem, PushPinManager, PushPinTool };
