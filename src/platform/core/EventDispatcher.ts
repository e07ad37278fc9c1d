export interface CoreEvent {
  type: string;
  [key: string]: any;
}

export type Listener = (event: any) => void;

interface Entry {
  listener: Listener;
  once: boolean;
  priority: number;
}

/**
 * The core's event dispatcher, used by the viewer and mixed into objects that fire events on
 * themselves (the floor selector, the list panel, the viewports registry).
 */
export class EventDispatcher {
  private _listeners: Map<string, Entry[]> = new Map();

  /**
   * Listeners hear an event by descending `priority` (0 when not given), those of one priority
   * in the order they were added: a listener that must see what the others did comes last.
   */
  addEventListener(type: string, listener: Listener, options?: { once?: boolean; priority?: number }): void {
    let list = this._listeners.get(type);
    if (!list) {
      list = [];
      this._listeners.set(type, list);
    }
    if (list.some((e) => e.listener === listener)) return;
    const p = Number(options?.priority);
    const priority = Number.isFinite(p) ? p : 0;
    const at = list.findIndex((e) => e.priority < priority);
    const entry = { listener, once: !!options?.once, priority };
    if (at < 0) list.push(entry);
    else list.splice(at, 0, entry);
  }

  removeEventListener(type: string, listener: Listener): void {
    const list = this._listeners.get(type);
    if (!list) return;
    const i = list.findIndex((e) => e.listener === listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._listeners.delete(type);
  }

  hasEventListener(type: string, listener: Listener): boolean {
    return !!this._listeners.get(type)?.some((e) => e.listener === listener);
  }

  removeAllEventListeners(): void {
    this._listeners.clear();
  }

  dispatchEvent(event: CoreEvent | string): void {
    const ev: CoreEvent = typeof event === 'string' ? { type: event } : event;
    const list = this._listeners.get(ev.type);
    if (!list) return;
    if (ev.target === undefined) ev.target = this;
    // Copy first: a listener may add or remove listeners while we call them.
    for (const entry of list.slice()) {
      if (entry.once) this.removeEventListener(ev.type, entry.listener);
      entry.listener.call(this, ev);
    }
  }

  /** The mixin's other name for `dispatchEvent`. */
  fireEvent(event: CoreEvent | string): void {
    this.dispatchEvent(event);
  }

  /** Gives a plain object the dispatcher's members, as the core's mixin does. */
  static apply<T extends object>(target: T): T & EventDispatcher {
    const d = new EventDispatcher();
    const t = target as any;
    t._listeners = (d as any)._listeners;
    for (const name of [
      'addEventListener',
      'removeEventListener',
      'hasEventListener',
      'removeAllEventListeners',
      'dispatchEvent',
      'fireEvent',
    ] as const) {
      t[name] = (EventDispatcher.prototype as any)[name];
    }
    return t;
  }
}
