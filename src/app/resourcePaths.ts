import { ENDPOINTS, ErrorCodes, endpoint, getOfflineResourcePrefix, isOffline, QUV_PREFIX } from '#core';

export const URL_ENV_WARNING = 'urlEnv param is missing. Lets hope you will get the right environment!';

/** The platform's API host for the configured `urlEnv`. */
export function getVondraUrl(urlEnv: unknown): string {
  if (urlEnv === undefined || urlEnv === null || urlEnv === '') {
    console.warn(URL_ENV_WARNING);
    return endpoint.getApiEndpoint();
  }
  return urlEnv === 'dev' || urlEnv === 'qa' || urlEnv === 'staging'
    ? ENDPOINTS.staging
    : ENDPOINTS.production;
}

export interface PathRefusal {
  errorMessage: string;
  errorCode: number;
}

function refusal(address: string, why = 'Path outside the offline folder'): PathRefusal {
  return { errorMessage: `${why}: ${address}`, errorCode: ErrorCodes.NETWORK_ACCESS_DENIED };
}

/**
 * A path segment that a server decoding it (once or more) could read as a step out of the folder
 * or into another one: a dot segment, or a slash or backslash inside the segment. A segment that
 * does not decode (a malformed percent sequence) is refused too, since no one can say what it names.
 */
function unsafeSegment(segment: string): boolean {
  let s = segment;
  for (let round = 0; ; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      return true;
    }
    if (decoded === s) break;
    // Encoded beyond any name's need: refused rather than followed further.
    if (round === 3) return true;
    s = decoded;
  }
  return s === '.' || s === '..' || /[/\\]/.test(s);
}

/**
 * Normalises an offline address (dot segments, also when percent-encoded) and refuses one that
 * leaves the offline folder: a document's own paths must not make the web view read elsewhere.
 */
export function confineToFolder(address: string, folder: string): string | PathRefusal {
  const base = 'http://offline.invalid/';
  try {
    const root = new URL(folder.endsWith('/') ? folder : `${folder}/`, base);
    const target = new URL(address, base);
    if (target.origin === root.origin && target.pathname.startsWith(root.pathname)) {
      const inside = target.pathname.slice(root.pathname.length);
      if (inside.split('/').some(unsafeSegment))
        return refusal(address, 'Path not allowed in the offline folder');
      return /^[a-z][a-z0-9+.-]*:/i.test(folder) ? target.href : target.pathname + target.search;
    }
  } catch {
    // fall through to the refusal
  }
  return refusal(address);
}

function fromFirstSlash(text: string): string {
  const i = text.indexOf('/');
  // A path without any "/" is taken whole, as a name inside the folder.
  return i >= 0 ? text.slice(i) : `/${text}`;
}

/**
 * The full address of an image path (object storage, model derivatives or the offline folder).
 * Answers the address, or a refusal record for an offline path that leaves the folder.
 */
export function resolveFullPath(
  path: string,
  config: { urlEnv?: unknown; getAcmSession?: (cb: (session: string) => void) => void },
): Promise<string> {
  if (!path) return Promise.reject(path);
  if (isOffline()) {
    const rawPrefix = getOfflineResourcePrefix();
    let confined: string | PathRefusal;
    try {
      const prefix = decodeURIComponent(rawPrefix);
      let address: string;
      if (path.startsWith(rawPrefix) || path.startsWith(prefix)) {
        address = path;
      } else if (path.includes(QUV_PREFIX)) {
        const afterSlash = decodeURIComponent(path.slice(path.indexOf('/') + 1));
        address = prefix.replace(/\/+$/, '') + fromFirstSlash(afterSlash);
      } else {
        address = prefix.replace(/\/+$/, '') + fromFirstSlash(path);
      }
      confined = confineToFolder(address, prefix);
    } catch {
      // A malformed percent sequence in the path or the prefix.
      confined = refusal(path, 'Malformed path');
    }
    return typeof confined === 'string' ? Promise.resolve(confined) : Promise.reject(confined);
  }
  if (path.startsWith('urn')) {
    const at = path.indexOf(QUV_PREFIX);
    if (at >= 0) {
      const rest = path.slice(at + QUV_PREFIX.length);
      const slash = rest.indexOf('/');
      const bucket = slash >= 0 ? rest.slice(0, slash) : rest;
      const object = slash >= 0 ? rest.slice(slash + 1) : '';
      const address = `${getVondraUrl(config.urlEnv)}/quv/v2/buckets/${bucket}/objects/${object}`;
      if (typeof config.getAcmSession !== 'function') return Promise.resolve(address);
      const getSession = config.getAcmSession;
      return new Promise((resolve) => getSession((session) => resolve(`${address}?acmsession=${session}`)));
    }
    return Promise.resolve(`${endpoint.getEndpointAndApi()}/derivatives/${path}`);
  }
  return Promise.resolve(path);
}
