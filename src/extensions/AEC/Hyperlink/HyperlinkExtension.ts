import { type BubbleNode, Extension } from '#core';
import { HyperlinkTracker } from './HyperlinkTracker';

/** What a click on a link asks for when the owner gave no `onLinkClicked`. */
export const CHANGE_SHEET_REQUIRED_EVENT = 'change.sheet.required';

/**
 * Sheet-number links on the sheets: creates and activates the tracker with the options'
 * callbacks. Without `onLinkClicked` a click asks the app to change sheet.
 */
export class HyperlinkExtension extends Extension {
  tracker: HyperlinkTracker | null = null;

  override load(): boolean {
    const onLinkClicked =
      this.options.onLinkClicked ??
      ((sheet: BubbleNode) =>
        this.viewer.dispatchEvent({ type: CHANGE_SHEET_REQUIRED_EVENT, guid: sheet.guid() }));
    this.tracker = new HyperlinkTracker(this.viewer, null, onLinkClicked, this.options.onLinksFound);
    this.viewer.toolController.activateTool(this.tracker.getName());
    return true;
  }

  override unload(): boolean {
    if (this.tracker) {
      const tc = this.viewer.toolController;
      tc.deactivateTool(this.tracker.getName());
      tc.deregisterTool(this.tracker);
      this.tracker = null;
    }
    return true;
  }
}
