/**
 * The window and document an object works in, from the viewer's global manager, and listeners on
 * that document added on demand (a drag that goes on outside an element). Whatever was added to
 * the document is remembered, so that `removeAllDocumentEventListeners` can end an object without
 * a trace.
 */
export interface GlobalManager {
  getWindow(): any;
  getDocument(): any;
}

const pageGlobals: GlobalManager = {
  getWindow: () => (globalThis as any).window,
  getDocument: () => (globalThis as any).document,
};

type Ctor<T = object> = new (...args: any[]) => T;
type DocumentListener = { type: string; listener: (e: any) => void; capture: boolean };

/**
 * Gives a class the viewer's window and document through a global manager, so that what it
 * builds and listens to lands in the viewer's page rather than in whatever page is global.
 */
export function GlobalManagerMixin<TBase extends Ctor>(Base: TBase) {
  return class extends Base {
    globalManager: GlobalManager = pageGlobals;
    _documentListeners: DocumentListener[] = [];

    setGlobalManager(manager: GlobalManager | null | undefined): void {
      this.globalManager = manager ?? pageGlobals;
    }

    getWindow(): any {
      return this.globalManager.getWindow();
    }

    getDocument(): any {
      return this.globalManager.getDocument();
    }

    addWindowEventListener(type: string, listener: (e: any) => void, options?: any): void {
      this.getWindow()?.addEventListener?.(type, listener, options);
    }

    removeWindowEventListener(type: string, listener: (e: any) => void, options?: any): void {
      this.getWindow()?.removeEventListener?.(type, listener, options);
    }

    addDocumentEventListener(type: string, listener: (e: any) => void, capture = false): void {
      if (this._findDocumentListener(type, listener, capture) >= 0) return;
      this.getDocument()?.addEventListener(type, listener, capture);
      this._documentListeners.push({ type, listener, capture });
    }

    removeDocumentEventListener(type: string, listener: (e: any) => void, capture = false): void {
      const i = this._findDocumentListener(type, listener, capture);
      if (i < 0) return;
      this._documentListeners.splice(i, 1);
      this.getDocument()?.removeEventListener(type, listener, capture);
    }

    removeAllDocumentEventListeners(): void {
      for (const l of this._documentListeners.splice(0))
        this.getDocument()?.removeEventListener(l.type, l.listener, l.capture);
    }

    /** The document listeners in place (tests check that nothing is left). */
    documentListenerCount(): number {
      return this._documentListeners.length;
    }

    _findDocumentListener(type: string, listener: (e: any) => void, capture: boolean): number {
      return this._documentListeners.findIndex(
        (l) => l.type === type && l.listener === listener && l.capture === capture,
      );
    }
  };
}
