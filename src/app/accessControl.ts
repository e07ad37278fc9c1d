/**
 * The host's access-control header text: "namespace" or "namespace;scope1,scope2" (see
 * docs/formats.md). Answers the namespace and the scopes sent with manifest requests.
 */
export interface AccessControl {
  namespace: string;
  scopes: string;
}

export function parseAcmHeader(header: unknown): AccessControl | null {
  if (typeof header !== 'string') return null;
  const semi = header.indexOf(';');
  const namespace = (semi < 0 ? header : header.slice(0, semi)).trim();
  if (!namespace) return null;
  const scopes =
    semi < 0
      ? ''
      : header
          .slice(semi + 1)
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s.length > 0)
          .join(',');
  return { namespace, scopes };
}
