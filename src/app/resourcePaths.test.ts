/*
 * Checks how an image path becomes a full address, online and offline. Online, the kind of path
 * decides between the object-storage host, the derivative endpoint and no change at all. Offline,
 * everything is placed under the configured folder, and a path that would lead out of it is
 * rejected with a refusal record. The offline flag and the endpoint are shared module state, so
 * each test sets what it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, endpoint, QUV_PREFIX, setOffline } from '#core';
import { getVondraUrl, resolveFullPath, URL_ENV_WARNING } from './resourcePaths';

// Offline mode would otherwise carry over and send the online cases through the folder branch.
afterEach(() => {
  setOffline(false);
  vi.restoreAllMocks();
});

describe('the API host by urlEnv', () => {
  it.each([
    ['production', ENDPOINTS.production],
    ['prod', ENDPOINTS.production],
    ['anything', ENDPOINTS.production],
    ['staging', ENDPOINTS.staging],
    ['dev', ENDPOINTS.staging],
    ['qa', ENDPOINTS.staging],
  ])('%s', (env, expected) => {
    expect(getVondraUrl(env)).toBe(expected);
  });

  it('warns and uses the core endpoint when urlEnv is missing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A host unlike any in ENDPOINTS shows that the result comes from the core endpoint and not
    // from the production default.
    endpoint.setEndpointAndApi('https://core.example');
    expect(getVondraUrl(undefined)).toBe('https://core.example');
    expect(warn).toHaveBeenCalledWith(URL_ENV_WARNING);
  });
});

describe('full addresses online', () => {
  const osPath = `${QUV_PREFIX}bucket-1/folder/pic.png`;

  it.each([
    [
      'object storage without a session',
      osPath,
      undefined,
      `${ENDPOINTS.production}/quv/v2/buckets/bucket-1/objects/folder/pic.png`,
    ],
    [
      'object storage with a session',
      osPath,
      (cb: (s: string) => void) => cb('S1'),
      `${ENDPOINTS.production}/quv/v2/buckets/bucket-1/objects/folder/pic.png?acmsession=S1`,
    ],
    [
      'a derivative',
      'urn:abc/output/pic.png',
      undefined,
      'https://core.example/viewing/v2/derivatives/urn:abc/output/pic.png',
    ],
    ['any other path is kept', 'https://cdn.example/pic.png', undefined, 'https://cdn.example/pic.png'],
  ])('%s', async (_name, path, getAcmSession, expected) => {
    endpoint.setEndpointAndApi('https://core.example', 'derivativeV2');
    const address = await resolveFullPath(path, { urlEnv: 'production', getAcmSession });
    expect(address).toBe(expected);
    // Splitting on the marker gives one part more than its occurrences: 2 parts mean that the
    // session was added exactly once.
    expect(address.split('?acmsession=').length).toBe(getAcmSession ? 2 : 1);
  });

  it('an empty path rejects with the path', async () => {
    await expect(resolveFullPath('', {})).rejects.toBe('');
  });
});

describe('full addresses offline', () => {
  // The encoded space and the final slash are both deliberate inputs: the resolver decodes the
  // prefix and trims the slash before joining, and the URL parser encodes the space again.
  const prefix = 'http://127.0.0.1:9/offline%20files/';

  // For object storage the tail obj%2Fsub%2Fpic.png decodes to obj/sub/pic.png, and what precedes
  // its first slash is dropped, leaving sub/pic.png.
  it.each([
    [
      'a path already in the folder',
      'http://127.0.0.1:9/offline files/a/pic.png',
      'http://127.0.0.1:9/offline%20files/a/pic.png',
    ],
    [
      'an object-storage path',
      `${QUV_PREFIX}bucket/obj%2Fsub%2Fpic.png`,
      'http://127.0.0.1:9/offline%20files/sub/pic.png',
    ],
    [
      'another path from its first "/"',
      'ignored/images/pic.png',
      'http://127.0.0.1:9/offline%20files/images/pic.png',
    ],
    ['a bare name', 'pic.png', 'http://127.0.0.1:9/offline%20files/pic.png'],
  ])('%s', async (_name, path, expected) => {
    setOffline(true, prefix);
    expect(await resolveFullPath(path, {})).toBe(expected);
  });

  it.each([
    ['dot segments', 'x/../../secret.txt'],
    ['encoded dot segments', 'x/%2e%2e/%2e%2e/secret.txt'],
    ['object-storage tail with dots', `${QUV_PREFIX}bucket/obj%2F..%2F..%2Fsecret.txt`],
    ['"already in the folder" but climbing out', 'http://127.0.0.1:9/offline files/../secret.txt'],
    ['an encoded slash inside a segment', 'x/%2e%2e%2f%2e%2e%2fsecret'],
    ['an encoded backslash inside a segment', 'x/..%5c..%5csecret'],
    ['double-encoded dots', 'x/%252e%252e/%252e%252e/secret'],
    ['a double-encoded slash', 'x/a%252f..%252f..%252fsecret'],
    ['an object-storage tail with an encoded slash', `${QUV_PREFIX}bucket/obj%2F..%252F..%252Fsecret`],
    ['a malformed percent sequence', 'x/%E0%A4%A/pic.png'],
    ['a malformed percent sequence in an object-storage tail', `${QUV_PREFIX}bucket/obj%2F%zz.png`],
    ['a lone percent sign', 'x/100%.png'],
  ])('refuses a path that leaves the folder: %s', async (_name, path) => {
    setOffline(true, prefix);
    // The message is left open because its wording depends on which check refused the path.
    await expect(resolveFullPath(path, {})).rejects.toEqual({
      errorMessage: expect.any(String),
      errorCode: 4,
    });
  });

  it('keeps encoded names that stay names, however often they decode', async () => {
    setOffline(true, prefix);
    // The name pic%2520a.png decodes to pic%20a.png, then to pic a.png, and then stays the same,
    // which is within the permitted rounds.
    expect(await resolveFullPath('x/site%20plan/pic%2520a.png', {})).toBe(
      'http://127.0.0.1:9/offline%20files/site%20plan/pic%2520a.png',
    );
  });

  it('a path that merely contains the prefix is taken as a path inside the folder', async () => {
    setOffline(true, prefix);
    // The prefix is not at the start, so the text from the first slash on is appended to the
    // folder and the foreign host becomes a mere folder name.
    const address = await resolveFullPath('http://evil.example/?http://127.0.0.1:9/offline files/', {});
    expect(address.startsWith('http://127.0.0.1:9/offline%20files/')).toBe(true);
  });
});
