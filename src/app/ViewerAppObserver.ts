/**
 * An observer of the application object: a name and any of the callbacks below, each called
 * with the application object first.
 */
export interface ViewerAppObserver {
  name: string;
  onViewerStarted?(app: any): void;
  onViewerStartFailed?(app: any, ...args: unknown[]): void;
  onViewerCreated?(app: any, viewer: any): void;
  onViewerStopped?(app: any): void;
  onDocumentUnloaded?(app: any): void;
  onDocumentLoading?(app: any, urn: string): void;
  onDocumentLoaded?(app: any, document: any): void;
  onDocumentLoadFailed?(app: any, failure: string): void;
  onItemWillBeSelected?(app: any, viewer: any, guid: string): void;
  onItemSelected?(app: any, viewer: any, node: any): void;
  onModelAdded?(app: any, model: any): void;
  onItemLoaded?(app: any, viewer: any, node: any): void;
  onItemLoadFailed?(app: any, error: unknown): void;
  [key: string]: unknown;
}
