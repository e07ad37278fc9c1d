import { BubbleNode } from './BubbleNode';
import { ErrorCodes } from './constants';
import { authHeaders, endpoint, getOfflineResourcePrefix, isOffline, joinUrl } from './endpoint';

export type LoadFailure = (code: number, message: string, args?: Record<string, unknown>) => void;

export interface ManifestLoadOptions {
  headers?: Record<string, string>;
  /** Replaces the global fetch; the offline demo and tests use a real server instead. */
  fetch?: typeof fetch;
}

/** Maps an HTTP status to the core's error code. */
export function errorCodeForStatus(status: number): number {
  if (status === 401 || status === 403) return ErrorCodes.NETWORK_ACCESS_DENIED;
  if (status === 404) return ErrorCodes.NETWORK_FILE_NOT_FOUND;
  if (status >= 500) return ErrorCodes.NETWORK_SERVER_ERROR;
  return ErrorCodes.NETWORK_UNHANDLED_RESPONSE_CODE;
}

/** A loaded document: its manifest tree and where it came from. */
export class Document {
  myPath: string;
  myData: Record<string, any>;
  docRoot: BubbleNode;
  /** The folder the document's relative resource paths start from. */
  basePath: string;
  acmSessionId: string | undefined;
  accessControlHeaders: Record<string, string> = {};

  constructor(data: Record<string, any>, path: string, basePath: string) {
    this.myPath = path;
    this.myData = data;
    this.basePath = basePath;
    this.docRoot = new BubbleNode(data);
    this.docRoot._document = this;
    this.acmSessionId = undefined;
  }

  getRoot(): BubbleNode {
    return this.docRoot;
  }

  /** Absolute address of a resource path of this document. */
  getFullPath(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path) && !path.startsWith('urn:')) return path;
    return joinUrl(this.basePath, path);
  }

  /** A resource as a picture; a failed status is an error, not a picture. */
  static async fetchBlob(url: string, headers: Record<string, string> = {}): Promise<Blob> {
    const res = await globalThis.fetch(url, { headers });
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    return res.blob();
  }

  /** What a thumbnail request for a node of this document asks for. */
  getThumbnailOptions(data: Record<string, any> | null | undefined, width: number, height: number) {
    return {
      urn: String(this.myData.urn ?? this.myPath),
      guid: data?.guid as string | undefined,
      width,
      height,
      acmsession: this.acmSessionId,
      headers: { ...authHeaders(), ...this.accessControlHeaders } as Record<string, string>,
    };
  }

  /**
   * The address of a node's thumbnail: the viewing service's thumbnail of the document's urn,
   * offline a file "thumbnails/{guid}-{width}x{height}.png" in the document's folder.
   */
  getThumbnailPath(data: Record<string, any> | null | undefined, width: number, height: number): string {
    const guid = String(data?.guid ?? '');
    if (isOffline()) return this.getFullPath(`thumbnails/${guid}-${width}x${height}.png`);
    const urn = encodeURIComponent(String(this.myData.urn ?? this.myPath));
    const q = `guid=${encodeURIComponent(guid)}&width=${width}&height=${height}`;
    return `${endpoint.getEndpointAndApi()}/thumbnails/${urn}?${q}`;
  }

  /** Fetches a node's thumbnail with the request headers; the callback gets an error or the picture. */
  requestThumbnailWithSecurity(
    options: { guid?: string; width: number; height: number; headers?: Record<string, string> },
    callback: (error: unknown, blob?: Blob) => void,
  ): void {
    const url = this.getThumbnailPath({ guid: options.guid }, options.width, options.height);
    Document.fetchBlob(url, options.headers ?? { ...authHeaders(), ...this.accessControlHeaders }).then(
      (blob) => callback(null, blob),
      (e) => callback(e),
    );
  }

  /** The AEC model data of a node's document, when its manifest has it. */
  static getAecModelData(node: BubbleNode | null | undefined): Promise<any> {
    return Promise.resolve(node?.getAecModelData?.() ?? null);
  }

  /** The manifest's address: online the viewing service, offline a file under the prefix. */
  static manifestUrl(documentId: string): { url: string; basePath: string } {
    if (isOffline()) {
      const prefix = decodeURIComponent(getOfflineResourcePrefix());
      const url = documentId.endsWith('.json')
        ? joinUrl(prefix, documentId)
        : joinUrl(prefix, `${documentId}/manifest.json`);
      return { url, basePath: url.slice(0, url.lastIndexOf('/') + 1) };
    }
    const base = `${endpoint.getEndpointAndApi()}/derivatives/${encodeURIComponent(documentId)}/`;
    return { url: endpoint.getManifestApi(documentId), basePath: base };
  }

  /**
   * Fetches and parses a manifest. Calls exactly one of the two callbacks; failures carry the
   * core's error codes.
   */
  static load(
    documentId: string,
    onSuccess: (doc: Document) => void,
    onFailure: LoadFailure,
    accessControlHeaders?: Record<string, string> | null,
    options?: ManifestLoadOptions | null,
  ): void {
    if (!documentId) {
      queueMicrotask(() => onFailure(ErrorCodes.BAD_DATA, 'No document id'));
      return;
    }
    const { url, basePath } = Document.manifestUrl(documentId);
    const headers = { ...authHeaders(), ...(accessControlHeaders ?? {}), ...(options?.headers ?? {}) };
    const doFetch = options?.fetch ?? globalThis.fetch;
    type Outcome = { doc: Document } | { code: number; message: string; args: Record<string, unknown> };
    const fail = (code: number, message: string, args: Record<string, unknown>): Outcome => ({
      code,
      message,
      args,
    });
    doFetch(url, { headers })
      .then(async (res): Promise<Outcome> => {
        if (!res.ok)
          return fail(errorCodeForStatus(res.status), res.statusText || `HTTP ${res.status}`, {
            url,
            status: res.status,
          });
        let data: unknown;
        try {
          data = JSON.parse(await res.text());
        } catch (e) {
          return fail(ErrorCodes.BAD_DATA, 'Manifest is not valid JSON', { url, exception: String(e) });
        }
        if (!data || typeof data !== 'object' || Array.isArray(data)) {
          return fail(ErrorCodes.BAD_DATA, 'Manifest is not a JSON object', { url });
        }
        const doc = new Document(data as Record<string, any>, documentId, basePath);
        // Requests for the document's own resources (its thumbnails) carry them too.
        doc.accessControlHeaders = { ...(accessControlHeaders ?? {}) };
        return { doc };
      })
      .catch((e): Outcome => fail(ErrorCodes.NETWORK_FAILURE, String(e?.message ?? e), { url }))
      // Outside the chain, so a throwing success callback is not reported as a failed load.
      .then((o) =>
        queueMicrotask(() => ('doc' in o ? onSuccess(o.doc) : onFailure(o.code, o.message, o.args))),
      );
  }
}
