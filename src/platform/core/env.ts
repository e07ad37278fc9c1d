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

type EnvTest =
  'isMobileDevice' | 'isTouchDevice' | 'isIOSDevice' | 'isSafari' | 'isIE11Only' | 'isWeakDevice';
const overrides = new Map<EnvTest, boolean>();

/**
 * Sets what a device test answers (tests, and the demo page's mobile flag); without a value the
 * test reads the browser again.
 */
export function setEnvOverride(test: EnvTest, value?: boolean): void {
  if (typeof value === 'boolean') overrides.set(test, value);
  else overrides.delete(test);
}

function answer(test: EnvTest, detect: () => boolean): boolean {
  const o = overrides.get(test);
  return o === undefined ? detect() : o;
}

export function isMobileDevice(): boolean {
  return answer('isMobileDevice', () => /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent()));
}

/**
 * A device that costly drawing should spare: a phone or tablet, or one that reports at most two
 * processor cores or at most 2 GB of memory. What a browser does not report does not count.
 */
export function isWeakDevice(): boolean {
  return answer('isWeakDevice', () => {
    const cores = Number(g.navigator?.hardwareConcurrency);
    const memory = Number(g.navigator?.deviceMemory);
    return isMobileDevice() || (cores > 0 && cores <= 2) || (memory > 0 && memory <= 2);
  });
}

export function isTouchDevice(): boolean {
  return answer(
    'isTouchDevice',
    () =>
      (typeof g.navigator?.maxTouchPoints === 'number' && g.navigator.maxTouchPoints > 0) ||
      'ontouchstart' in g,
  );
}

export function isIOSDevice(): boolean {
  // An iPad asking for desktop pages calls itself a Mac, but has touch.
  return answer(
    'isIOSDevice',
    () => /iPad|iPhone|iPod/.test(userAgent()) || (/Macintosh/.test(userAgent()) && isTouchDevice()),
  );
}

export function isSafari(): boolean {
  const ua = userAgent();
  return answer('isSafari', () => /Safari\//.test(ua) && !/Chrome|Chromium|CriOS|Edg|Android/.test(ua));
}

/** Internet Explorer 11 itself, not another browser imitating it. */
export function isIE11Only(): boolean {
  return answer('isIE11Only', () => isIE11() && !/Edge\//.test(userAgent()));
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
