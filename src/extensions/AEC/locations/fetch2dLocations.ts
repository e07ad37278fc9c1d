/**
 * The locations request: every location record of a document, page after page, from the
 * locations service of the environment.
 */
import { clock } from '#core';

/** Where the request goes and how long a page may take; tests and the demo point it elsewhere. */
export const locationsSettings = {
  productionHost: 'https://api.veltrane-platform.example',
  stagingHost: 'https://api-staging.veltrane-platform.example',
  /** Milliseconds a page may take before the request fails. */
  timeout: 30000,
};

const STAGING = ['staging', 'qa', 'dev', 'local'];
const SUFFIX: Record<string, string> = { qa: '-qa', dev: '-dev', local: '-dev' };

export type TokenGetter = (callback: (token: unknown) => void) => void;

function tokenOf(getToken: TokenGetter): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error('Invalid access token.'));
    try {
      getToken((token) => (typeof token === 'string' && token ? resolve(token) : fail()));
    } catch (e) {
      reject(e);
    }
  });
}

/**
 * The container id is one path segment: encoded, and never one that moves the path ("", "."
 * and ".." stay as they are under encoding).
 */
function containerSegment(containerId: unknown): string {
  const id = String(containerId ?? '');
  if (id === '' || id === '.' || id === '..') throw new Error(`Invalid locations container id: "${id}".`);
  return encodeURIComponent(id);
}

/**
 * The address of a later page. The token goes with it, so it must stay on the service's own
 * origin: only a path ("/…") that, appended to the host, keeps the host's origin.
 */
function nextAddress(host: string, next: unknown): string {
  const text = String(next);
  let same = false;
  try {
    same = text.startsWith('/') && new URL(host + text).origin === new URL(host).origin;
  } catch {
    same = false;
  }
  if (!same) throw new Error(`The locations service's next page leaves its host: ${text}`);
  return host + text;
}

interface Page {
  results: unknown[];
  next: unknown;
}

async function requestPage(url: string, token: string, body: string): Promise<Page> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, locationsSettings.timeout);
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        Authorization: `Bearer ${token}`,
      },
      body,
      signal: abort.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (e) {
    if (timedOut) throw new Error(`The locations request timed out: ${url}`);
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
  // A failed page rejects without a value, as callers of the service expect.
  if (status !== 200 && status !== 201 && status !== 204) throw undefined;
  if (status === 204 && text.trim() === '') return { results: [], next: undefined };
  let answer: any;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`The locations service answered no JSON (status ${status}): ${url}`);
  }
  if (!Array.isArray(answer?.results))
    throw new Error(`The locations service answered no list of results (status ${status}): ${url}`);
  return { results: answer.results, next: answer.pagination?.next };
}

/** All service records of the document; any failing page fails the whole request. */
export async function fetch2dLocations(
  getToken: TokenGetter,
  containerId: string,
  documentUrn: string,
  environment?: string,
): Promise<unknown[]> {
  const token = await tokenOf(getToken);
  const env = String(environment ?? '');
  const host = STAGING.includes(env) ? locationsSettings.stagingHost : locationsSettings.productionHost;
  const suffix = SUFFIX[env] ?? '';
  const body = JSON.stringify({ documentUrns: [documentUrn] });
  let url = `${host}/corlan/locations${suffix}/v2/containers/${containerSegment(containerId)}/trees/default/nodes:search`;
  const asked = new Set<string>();
  const records: unknown[] = [];
  for (;;) {
    asked.add(url);
    const page = await requestPage(url, token, body);
    records.push(...page.results);
    if (page.next === undefined || page.next === null || page.next === '') return records;
    url = nextAddress(host, page.next);
    if (asked.has(url)) throw new Error(`The locations service repeated a page: ${String(page.next)}`);
  }
}
