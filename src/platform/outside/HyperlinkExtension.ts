/**
 * Stand-in for the outside hyperlink extension a PDF page loads when it has page links: it keeps
 * the link records of each page that finishes loading and draws nothing.
 */
import { Extension, GEOMETRY_LOADED_EVENT, logger, theExtensionManager } from '#core';

export class HyperlinkExtension extends Extension {
  /** The link records of the pages loaded while the extension was on, newest last. */
  records: unknown[][] = [];

  private _onGeometry = (event: { model?: any }) => this._keep(event.model);

  override load(): boolean {
    this.viewer.addEventListener(GEOMETRY_LOADED_EVENT, this._onGeometry);
    // The page that asked for the extension has finished loading already.
    this._keep(this.viewer.model);
    return true;
  }

  override unload(): boolean {
    this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this._onGeometry);
    this.records = [];
    return true;
  }

  private _keep(model: any): void {
    const links = model?.getData?.()?.metadata?.hyperLinks;
    if (Array.isArray(links) && !this.records.includes(links)) this.records.push(links);
  }
}

if (!theExtensionManager.registerExtension('Veltrane.Hyperlink', HyperlinkExtension))
  logger.warn('Veltrane.Hyperlink was registered twice');
