/** Browser and environment tests the core answers. Guarded so they work under Node too. */
const g = globalThis as any;

export function getGlobal(): any {
  return g;
}

export function isBrowser(): boolean {
  return typeof g.window !== 'undefined' && typeof g.document !== 'undefined';
}

function userAgent(): string {
  return typeof g.navigator?.userAgent === 'string' ? g.navigator.userAgent : '';
}

export function isIE11(): boolean {
  return userAgent().includes('Trident/7.');
}

export function isMobileDevice(): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent());
}

/** The local key-value store, or nothing when the page has none or refuses access. */
export function getLocalStorage(): Storage | undefined {
  try {
    const s = g.localStorage as Storage | undefined;
    return s && typeof s.getItem === 'function' ? s : undefined;
  } catch {
    return undefined;
  }
}
