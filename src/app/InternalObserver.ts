import { VeltraneNamespace } from '#core';
import { APP_VERSION, LIBRARY_VERSION } from './versions';
import type { ViewerAppObserver } from './ViewerAppObserver';

/** Sends one status line to the host through the main script's `stdOut`. */
export function stdOut(text: string): void {
  const util = VeltraneNamespace('Veltrane.Corlan.Util');
  if (typeof util.stdOut === 'function') util.stdOut(text);
}

/**
 * The built-in observer, first in the list: it configures the core from the viewer
 * configuration and writes the status lines the host reads.
 */
export class InternalObserver implements ViewerAppObserver {
  [key: string]: unknown;
  name = 'internalObserver';
  preSelectedDbid: number | undefined = undefined;
  doc: any = undefined;
  loadedItem: any = undefined;
  listShowingSelectedObject: string[] = [];

  private _line(app: any, text: string): void {
    stdOut(`Viewer ${app.id}: ${text}`);
  }

  onViewerStarted(_app: any): void {
    stdOut(`Viewer Started. Version: ${APP_VERSION} ZUB Version: ${LIBRARY_VERSION}`);
  }

  onViewerStartFailed(app: any): void {
    this._line(app, 'Fail to Start.');
  }

  onViewerStopped(app: any): void {
    this._line(app, 'Stopped.');
  }

  onDocumentLoaded(app: any, document: any): void {
    this.doc = document;
    this._line(app, `Document Loaded, ${document?.myPath}`);
  }

  onDocumentLoadFailed(app: any, failure: unknown): void {
    this._line(app, 'Document Fail to Load.');
    stdOut(JSON.stringify(failure) ?? String(failure));
  }

  onDocumentUnloaded(app: any): void {
    this._line(app, 'Document unLoaded.');
  }

  onItemSelected(app: any, _viewer: any, node: any): void {
    const isImage = !!node?.data?.quvImage;
    this._line(app, `Item Selected, ${isImage ? '-no bubble-' : node?.name?.()}`);
  }

  onItemLoaded(app: any, _viewer: any, node: any): void {
    if (node?.data?.quvImage) return;
    this.loadedItem = node;
    this._line(app, `Item Loaded, ${node?.name?.()}`);
  }

  onItemLoadFailed(app: any, error: unknown): void {
    this._line(app, 'Item Fail to Load.');
    stdOut(JSON.stringify(error) ?? String(error));
  }
}
