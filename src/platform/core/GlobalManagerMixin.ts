/** The viewer's record of the window and document it lives in. */
export interface GlobalManager {
  getWindow(): any;
  getDocument(): any;
}

const pageGlobals: GlobalManager = {
  getWindow: () => (globalThis as any).window,
  getDocument: () => (globalThis as any).document,
};

type Ctor<T = object> = new (...args: any[]) => T;

/**
 * Gives a class the viewer's window and document through a global manager, so that what it
 * builds and listens to lands in the viewer's page rather than in whatever page is global.
 */
export function GlobalManagerMixin<TBase extends Ctor>(Base: TBase) {
  return class extends Base {
    globalManager: GlobalManager = pageGlobals;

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
  };
}
