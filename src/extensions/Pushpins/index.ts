/** Registers "Veltrane.Corlan.Extension.PushPin": issue, RFI and field-issue pins and their host bridge. */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { PushPin2DRenderer } from './PushPin2DRenderer';
import { PushPin3DRenderer } from './PushPin3DRenderer';
import { PushPinBillboardTool2D } from './PushPinBillboardTool2D';
import { PushPinBillboardTool3D } from './PushPinBillboardTool3D';
import { PUSH_PIN_EVENTS, PUSH_PIN_EXT_NAME } from './PushPinEvents';
import { PushPinExtension } from './PushPinExtension';
import { PushPinInputHandler } from './PushPinInputHandler';
import { PushPinItem } from './PushPinItem';
import { HTMLPushPinLabel, PushPinBillboardLabel } from './PushPinLabel';
import { PushPinManager } from './PushPinManager';
import { PushPinTool } from './PushPinTool';
import {
  FieldIssueVisibilityButton,
  IssueVisibilityButton,
  PushPinVisibilityButton,
  RfiVisibilityButton,
} from './PushPinVisibilityButton';

// Importing this module for its side effects is enough to fill the namespace object. The spread
// puts each constant of PUSH_PIN_EVENTS directly beside the classes instead of under a key of its
// own, so an event constant named like one of the keys above would replace it.
Object.assign(VeltraneNamespace(PUSH_PIN_EXT_NAME), {
  PushPinItem,
  PushPinManager,
  PushPinTool,
  HTMLPushPinLabel,
  PushPinBillboardLabel,
  PushPinBillboardTool2D,
  PushPinBillboardTool3D,
  PushPinInputHandler,
  PushPin2DRenderer,
  PushPin3DRenderer,
  PushPinVisibilityButton,
  IssueVisibilityButton,
  RfiVisibilityButton,
  FieldIssueVisibilityButton,
  PUSH_PIN_EXT_NAME,
  ...PUSH_PIN_EVENTS,
});
// The name given here is also the namespace key above, so both must come from the same constant.
// PushPinExtension is not put on the namespace under its own name; the manager gets it by this
// registration.
theExtensionManager.registerExtension(PUSH_PIN_EXT_NAME, PushPinExtension);

export * from './PushPinEvents';
export { PushPinMobileObserver } from './PushPinMobileObserver';
export * from './PushPinStyles';
/**
 * These are the module exports for code that imports the index.
 */
export { PushPinExtension, PushPinItem, PushPinManager, PushPinTool };
