/** Registers "Veltrane.Corlan.GestureDocumentNavigation" and publishes its events on the core namespace. */
import { theExtensionManager, VeltraneNamespace } from '#core';
import {
  GESTURE_DOCUMENT_NAVIGATION_ID,
  GestureDocumentNavigation,
  GestureDocumentNavigationEvents,
} from './GestureDocumentNavigation';
import { GestureDocumentNavigationTool } from './GestureDocumentNavigationTool';

// Runs as a side effect of importing this module, so the id is known to the extension manager only
// after that import.
theExtensionManager.registerExtension(GESTURE_DOCUMENT_NAVIGATION_ID, GestureDocumentNavigation);
// Puts the very same constants object on the namespace, so hosts without module imports can read
// the event names.
VeltraneNamespace('Veltrane.Viewing').GestureDocumentNavigationEvents = GestureDocumentNavigationEvents;

export {
  GESTURE_DOCUMENT_NAVIGATION_ID,
  GestureDocumentNavigation,
  GestureDocumentNavigationEvents,
  GestureDocumentNavigationTool,
};
