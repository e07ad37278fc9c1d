/**
 * The window and document an object works in, from the viewer's global manager, and listeners on
 * that document added on demand (a drag that goes on outside an element). Whatever was added is
 * remembered, so that `removeAllDocumentEventListeners` can end an object without a trace.
 */
export interface GlobalManager {
  getWindow(): any;
  getDocument(): any;
}

const fallbackManager: GlobalManager = {
  getWindow: () => (globalThis as any).window,
  getDocument: () => (globalThis as any).document,
};

export class GlobalManagerMixin {
  globalManager: GlobalManager = fallbackManager;
  private _documentListeners: { type: string; listener: (e: any) => void; capture: boolean }[] = [];

  /** Gives an object the mixin's members, each with state of its own. */
  static apply<T extends object>(target: T): T & GlobalManagerMixin {
    const t = target as any;
    t.globalManager = fallbackManager;
    t._documentListeners = [];
    for (const name of Object.getOwnPropertyNames(GlobalManagerMixin.prototype)) {
      if (name !== 'constructor') t[name] = (GlobalManagerMixin.prototype as any)[name];
    }
    return t;
  }

  setGlobalManager(manager: GlobalManager | null | undefined): void {
    this.globalManager = manager ?? fallbackManager;
  }

  getWindow(): any {
    return this.globalManager.getWindow();
  }

  getDocument(): any {
    return this.globalManager.getDocument();
  }

  addDocumentEventListener(type: string, listener: (e: any) => void, capture = false): void {
    if (
      this._documentListeners.some((l) => l.type === type && l.listener === listener && l.capture === capture)
    )
      return;
    this.getDocument()?.addEventListener(type, listener, capture);
    this._documentListeners.push({ type, listener, capture });
  }

  removeDocumentEventListener(type: string, listener: (e: any) => void, capture = false): void {
    const i = this._documentListeners.findIndex(
      (l) => l.type === type && l.listener === listener && l.capture === capture,
    );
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
}
