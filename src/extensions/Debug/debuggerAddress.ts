/** The outside debugger page served by a local development server (a setting). */
export const DEFAULT_DEBUGGER_ADDRESS = 'http://localhost:4000';

/**
 * Origins that may receive the access token in the debugger's address, besides the local host
 * (any port, http or https). The token goes nowhere else.
 */
export const DEBUGGER_TOKEN_ORIGINS: readonly string[] = ['https://debugger.veltrane-platform.example'];

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The base as an http(s) address, or null for anything else (a `javascript:` text among them). */
export function parseDebuggerBase(base: string): URL | null {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function isLocalHost(url: URL): boolean {
  return LOCAL_HOSTS.has(url.hostname);
}

export function mayReceiveToken(url: URL): boolean {
  return isLocalHost(url) || DEBUGGER_TOKEN_ORIGINS.includes(url.origin);
}
