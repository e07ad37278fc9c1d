import { logger } from '../logger';
import { ToolInterface } from './ToolInterface';

/** One hotkey: the keys held together, and what runs when the last of them goes down or one comes up. */
export interface Hotkey {
  keycodes: number[];
  onPress?: (keycodes: number[]) => unknown;
  onRelease?: (keycodes: number[]) => unknown;
}

interface HotkeySet {
  id: string;
  hotkeys: Hotkey[];
}

function sameKeys(a: number[], held: Set<number>): boolean {
  if (a.length !== held.size) return false;
  for (const k of a) if (!held.has(k)) return false;
  return true;
}

/**
 * Hotkey sets pushed and popped by id. A key that goes down or up is offered to the sets from the
 * last pushed to the first; within a set, to the entries whose keys are exactly the keys held.
 * The first handler that answers true ends the search and consumes the key.
 */
export class HotkeyManager extends ToolInterface {
  private _sets: HotkeySet[] = [];
  private _held = new Set<number>();

  constructor() {
    super();
    this.names = ['hotkeys'];
  }

  /** Hotkeys see keys before any other tool. */
  override getPriority(): number {
    return 1000;
  }

  /** False when a set with that id is already pushed or the list is not a list of hotkeys. */
  pushHotkeys(id: string, hotkeys: Hotkey[]): boolean {
    if (this._sets.some((s) => s.id === id)) {
      logger.warn(`pushHotkeys: a hotkey set named ${id} is already pushed`);
      return false;
    }
    if (
      !Array.isArray(hotkeys) ||
      !hotkeys.every((h) => h && Array.isArray(h.keycodes) && h.keycodes.length > 0)
    ) {
      logger.warn(`pushHotkeys: ${id} is not a list of hotkeys with key codes`);
      return false;
    }
    this._sets.push({ id, hotkeys: hotkeys.map((h) => ({ ...h, keycodes: h.keycodes.slice() })) });
    return true;
  }

  popHotkeys(id: string): boolean {
    const i = this._sets.findIndex((s) => s.id === id);
    if (i < 0) return false;
    this._sets.splice(i, 1);
    return true;
  }

  hasHotkeys(id: string): boolean {
    return this._sets.some((s) => s.id === id);
  }

  override handleKeyDown(_event: KeyboardEvent, keyCode: number): boolean {
    // Auto-repeat of a held key presses nothing new.
    if (this._held.has(keyCode)) return false;
    this._held.add(keyCode);
    return this._offer('onPress');
  }

  override handleKeyUp(_event: KeyboardEvent, keyCode: number): boolean {
    if (!this._held.has(keyCode)) return false;
    const consumed = this._offer('onRelease');
    this._held.delete(keyCode);
    return consumed;
  }

  /** Keys released while the page had no focus never report: forget them all. */
  override handleBlur(_event: Event): boolean {
    this._held.clear();
    return false;
  }

  override deactivate(name?: string): void {
    super.deactivate(name);
    this._held.clear();
  }

  private _offer(which: 'onPress' | 'onRelease'): boolean {
    const held = [...this._held];
    // A set may pop itself from its handler; walk a copy.
    const sets = this._sets.slice().reverse();
    for (const set of sets) {
      for (const hk of set.hotkeys) {
        const fn = hk[which];
        if (!fn || !sameKeys(hk.keycodes, this._held)) continue;
        try {
          if (fn(held) === true) return true;
        } catch (e) {
          logger.error(`Hotkey of ${set.id} failed`, e);
        }
      }
    }
    return false;
  }
}
