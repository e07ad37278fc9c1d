/**
 * The open PDF documents shared by the page's loaders. Each loader counts as one user of its
 * document from the moment it registers; a document is destroyed 3000 ms after its last user
 * left, unless a new user came meanwhile (a page change or a second view of the same PDF).
 */
import { clock, logger } from '#core';

export const DESTROY_DELAY_MS = 3000;

export interface Destroyable {
  destroy(): unknown;
}

export class OpenPdfRegistry {
  private _users = new Map<string, number>();
  private _pending = new Map<string, unknown>();

  users(fingerprint: string): number {
    return this._users.get(fingerprint) ?? 0;
  }

  register(fingerprint: string): void {
    this._users.set(fingerprint, this.users(fingerprint) + 1);
    if (this._pending.has(fingerprint)) {
      clock.clearTimeout(this._pending.get(fingerprint));
      this._pending.delete(fingerprint);
    }
  }

  /** One user leaves; the caller registered before (a loader torn down before that lowers nothing). */
  release(fingerprint: string, pdf: Destroyable): void {
    const n = this.users(fingerprint);
    if (n <= 0) return;
    if (n > 1) {
      this._users.set(fingerprint, n - 1);
      return;
    }
    this._users.delete(fingerprint);
    const timer = clock.setTimeout(() => {
      this._pending.delete(fingerprint);
      if (this.users(fingerprint) > 0) return;
      try {
        const done = pdf.destroy();
        if (done instanceof Promise) done.catch((e) => logger.warn('PDF document destroy failed:', e));
      } catch (e) {
        logger.warn('PDF document destroy failed:', e);
      }
    }, DESTROY_DELAY_MS);
    this._pending.set(fingerprint, timer);
  }
}
