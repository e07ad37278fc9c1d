/**
 * Where the core fetches from: the platform's API endpoint and flavour, the offline resource
 * folder, and the access token. Server addresses are settings (see docs/formats.md).
 */
export const ENDPOINTS: Record<string, string> = {
  production: 'https://api.veltrane-platform.example',
  staging: 'https://api-staging.veltrane-platform.example',
};

/** The object-storage URN prefix of the viewing service. */
export const QUV_PREFIX = 'urn:veltrane.objects:os.object:';

/** The path under the endpoint where the viewing service answers. */
const API_PATHS: Record<string, string> = {
  derivativeV2: '/viewing/v2',
  fluent: '/viewing/v2',
  default: '/viewing/v2',
};

interface EndpointState {
  endpoint: string;
  api: string;
  offline: boolean;
  offlineResourcePrefix: string;
  accessToken: string;
  useCredentials: boolean;
  env: string;
}

const state: EndpointState = {
  endpoint: ENDPOINTS.production,
  api: 'derivativeV2',
  offline: false,
  offlineResourcePrefix: '',
  accessToken: '',
  useCredentials: false,
  env: 'Production',
};

export const endpoint = {
  getApiEndpoint(): string {
    return state.endpoint;
  },
  getApiFlavor(): string {
    return state.api;
  },
  getEndpointAndApi(): string {
    return state.endpoint + (API_PATHS[state.api] ?? API_PATHS.default);
  },
  setEndpointAndApi(url: string | undefined, api?: string): void {
    if (url !== undefined) state.endpoint = url.replace(/\/+$/, '');
    if (api) state.api = api;
  },
  /** Whether requests to the platform's own host carry the page's credentials (cookies). */
  getUseCredentials(): boolean {
    return state.useCredentials;
  },
  setUseCredentials(use: boolean): void {
    state.useCredentials = !!use;
  },
  getManifestApi(urn: string): string {
    return `${this.getEndpointAndApi()}/manifest/${encodeURIComponent(urn)}`;
  },
  /** Whether requests authenticate by cookie (credentials sent) rather than by headers. */
  getUseCookie(): boolean {
    return state.useCredentials;
  },
  /** The headers requests carry when they do not authenticate by cookie. */
  get HTTP_REQUEST_HEADERS(): Record<string, string> {
    return authHeaders();
  },
  /** Query text every request to the platform carries; none here. */
  getQueryParams(): string {
    return '';
  },
};

export function isOffline(): boolean {
  return state.offline;
}

export function setOffline(offline: boolean, prefix = ''): void {
  state.offline = offline;
  state.offlineResourcePrefix = offline ? prefix : '';
}

export function getOfflineResourcePrefix(): string {
  return state.offlineResourcePrefix;
}

/** The environment name the initializer was given ("Production" when none or an unknown one). */
export function getEnv(): string {
  return state.env;
}

export function getAccessToken(): string {
  return state.accessToken;
}

/** Hands a fresh token to the core; later requests carry it. */
export function refreshToken(token: string): void {
  state.accessToken = token ?? '';
}

/** Headers that every request to the platform carries. */
export function authHeaders(): Record<string, string> {
  return !state.offline && state.accessToken ? { Authorization: `Bearer ${state.accessToken}` } : {};
}

export function joinUrl(base: string, path: string): string {
  if (!base) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Environment names the host passes in `env`, mapped to an endpoint and flavour. */
const ENVIRONMENTS: Record<string, { endpoint: string; api: string }> = {
  Production: { endpoint: ENDPOINTS.production, api: 'derivativeV2' },
  Staging: { endpoint: ENDPOINTS.staging, api: 'derivativeV2' },
  FluentProduction: { endpoint: ENDPOINTS.production, api: 'fluent' },
  FluentStaging: { endpoint: ENDPOINTS.staging, api: 'fluent' },
  Local: { endpoint: '', api: 'derivativeV2' },
};

/**
 * The core's initializer: sets endpoint, offline use and token from the viewer configuration,
 * then calls back on a later turn (as the core does once its services are ready).
 */
export function Initializer(options: Record<string, any>, callback: () => void): void {
  const known = typeof options.env === 'string' && options.env in ENVIRONMENTS;
  state.env = known ? options.env : 'Production';
  const env = ENVIRONMENTS[state.env];
  endpoint.setEndpointAndApi(options.endpoint ?? env.endpoint, options.api ?? env.api);
  const offline = options.offline === true || options.offline === 'true';
  setOffline(offline, options.offlineResourcePrefix ?? '');
  if (options.accessToken) refreshToken(options.accessToken);
  queueMicrotask(callback);
}

/**
 * The cross-origin mode a picture at `url` loads in: with the page's credentials when the
 * endpoint asks for them and the address is the page's own, anonymous otherwise, so that a canvas
 * the picture is drawn on stays readable.
 */
export function crossOriginFor(url: string): 'use-credentials' | 'anonymous' {
  const host = (globalThis as any).location?.host ?? '';
  const ownHost = !url.includes('://') || (!!host && url.includes(host));
  return endpoint.getUseCredentials() && ownHost ? 'use-credentials' : 'anonymous';
}
