/**
 * Environment tests, evaluated once when the worker starts. Handlers read the shared `workerEnv`
 * record at call time, so tests can swap it with `setWorkerEnvironment` and run both sides.
 */
export interface WorkerEnvironment {
  /** No navigator: a server-side run. Packs normals with the exact arctangent. */
  isNodeJS: boolean;
  isMobileDevice: boolean;
  isEdgeOrIE: boolean;
  /**
   * WebAssembly is there: the mesh decoder runs its kernel, and falls back to script when the
   * kernel's module does not compile (no SIMD). False keeps decoding in script.
   */
  webAssembly?: boolean;
}

export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
}

export function detectEnvironment(nav: NavigatorLike | undefined): WorkerEnvironment {
  if (!nav) return { isNodeJS: true, isMobileDevice: false, isEdgeOrIE: false };
  const ua = nav.userAgent ?? '';
  const lowerUa = ua.toLowerCase();
  const platform = nav.platform ?? '';
  const isMobileDevice =
    /ip(ad|hone|od)/.test(lowerUa) ||
    (platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) ||
    /^ip(ad|hone|od)$/.test(platform.toLowerCase()) ||
    lowerUa.includes('android');
  const isEdgeOrIE = ua.includes('Edge') || ua.includes('Trident/7.');
  return { isNodeJS: false, isMobileDevice, isEdgeOrIE };
}

function runtimeNavigator(): NavigatorLike | undefined {
  const g = globalThis as any;
  // Newer Node releases publish a navigator of their own; a Node process is still a server-side run.
  if (g.process?.versions?.node && !g.document && !g.WorkerGlobalScope) return undefined;
  return g.navigator;
}

export const workerEnv: WorkerEnvironment = {
  ...detectEnvironment(runtimeNavigator()),
  webAssembly: typeof WebAssembly === 'object',
};

/** Replaces some of the environment tests' answers; returns the previous values for restoring. */
export function setWorkerEnvironment(values: Partial<WorkerEnvironment>): WorkerEnvironment {
  const previous = { ...workerEnv };
  Object.assign(workerEnv, values);
  return previous;
}
