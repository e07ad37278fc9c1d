// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LocationsAnswer,
  type LocationsService,
  SAMPLE_LOCATIONS_CONTAINER,
  SAMPLE_LOCATIONS_TOKEN,
  startLocationsService,
} from '../../../../fixtures/locations/LocationsService';
import { SAMPLE_LOCATION_RECORDS } from '../../../../fixtures/sampleLocations';
import { until } from '../../../../test/appTestKit';
import { TestClock } from '../../../../test/testClock';
import { fetch2dLocations, locationsSettings } from './fetch2dLocations';

const DOC = 'urn:sample-document';
const SEARCH_PATH = `/corlan/locations/v2/containers/${SAMPLE_LOCATIONS_CONTAINER}/trees/default/nodes:search`;
const PAGE_1 = `${SEARCH_PATH}?page=1`;
/**
 * Wraps a value in the callback form in which fetch2dLocations asks for its token. It answers
 * synchronously.
 */
const token = (t: unknown) => (cb: (t: unknown) => void) => cb(t);
const good = token(SAMPLE_LOCATIONS_TOKEN);

let service: LocationsService;
let other: LocationsService;
/**
 * A copy of the shared settings, which the tests overwrite with local origins and afterEach puts
 * back.
 */
const saved = { ...locationsSettings };

beforeAll(async () => {
  // Four records per page spread the sample over three requests, while a page of 100 holds it in
  // one.
  service = await startLocationsService({ pageSize: 4 });
  other = await startLocationsService({ pageSize: 100 });
});
afterAll(async () => {
  await service.close();
  await other.close();
});
beforeEach(() => {
  // Production and staging are two origins, so each request shows which one it went to.
  locationsSettings.productionHost = service.origin;
  locationsSettings.stagingHost = other.origin;
  // Emptied in place because the service holds these arrays. Answers left queued by a failed test
  // would otherwise be served to the next one.
  service.requests.length = 0;
  other.requests.length = 0;
  service.answers.length = 0;
  other.answers.length = 0;
});
afterEach(() => {
  Object.assign(locationsSettings, saved);
});

const posts = (s: LocationsService) => s.requests.filter((r) => r.method === 'POST');
/** The rejection of a request, or a failure when it resolved. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call, so the error thrown on success is not caught by the second
  // handler and fails the test. A rejection without a value becomes the text 'no value', which can
  // be compared.
  return p.then(
    () => {
      throw new Error('the request succeeded');
    },
    (e) => e ?? 'no value',
  );
}

describe('the locations request', () => {
  // Local shares the dev path, and a missing environment counts as production. Only the path
  // prefix tells qa, dev and staging apart, as all three use the staging host.
  it.each([
    ['qa', 'staging', '/corlan/locations-qa/v2/'],
    ['dev', 'staging', '/corlan/locations-dev/v2/'],
    ['local', 'staging', '/corlan/locations-dev/v2/'],
    ['staging', 'staging', '/corlan/locations/v2/'],
    ['prod', 'production', '/corlan/locations/v2/'],
    [undefined, 'production', '/corlan/locations/v2/'],
  ])('environment %s goes to the %s host with %s', async (env, host, prefix) => {
    const records = await fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC, env);
    expect(records).toEqual(SAMPLE_LOCATION_RECORDS);
    const [first] = posts(host === 'staging' ? other : service);
    expect(first.url).toBe(`${prefix}containers/${SAMPLE_LOCATIONS_CONTAINER}/trees/default/nodes:search`);
    // The other host must get no request at all, since each one would carry the token.
    expect(posts(host === 'staging' ? service : other)).toHaveLength(0);
  });

  it('pages through next in order with the same headers and body', async () => {
    const records = await fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC);
    expect(records).toEqual(SAMPLE_LOCATION_RECORDS);
    const sent = posts(service);
    // The first request has no query, so it shows as an empty string. The following ones use
    // exactly what the previous answer gave as next.
    expect(sent.map((r) => r.url.split('?')[1] ?? '')).toEqual(['', 'page=1', 'page=2']);
    for (const r of sent) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['access-control-allow-origin']).toBe('*');
      expect(r.headers.authorization).toBe(`Bearer ${SAMPLE_LOCATIONS_TOKEN}`);
      expect(JSON.parse(r.body)).toEqual({ documentUrns: [DOC] });
    }
  });

  it('fails without a token before asking anything', async () => {
    // All three stand for a getter that has no token to give. The empty request log below shows
    // that the check comes before any network use.
    for (const t of [undefined, '', null]) {
      const e = await failure(fetch2dLocations(token(t), SAMPLE_LOCATIONS_CONTAINER, DOC));
      expect((e as Error).message).toBe('Invalid access token.');
    }
    expect(service.requests).toHaveLength(0);
  });

  it('takes a 204 without a body as a last page without results', async () => {
    // Queued answers serve the requests in order: a first page that points to page 1, then an
    // empty 204. The four records of the first page are kept.
    service.answers.push({ kind: 'next', next: PAGE_1 }, { kind: 'noBody204' });
    const records = await fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC);
    expect(records).toEqual(SAMPLE_LOCATION_RECORDS.slice(0, 4));
  });

  // A bad status rejects without any value, while malformed answers reject with an Error. In the
  // first case a full page had already arrived, and it is not returned as a partial result.
  it.each<[string, LocationsAnswer[], string | RegExp]>([
    [
      'a bad status on a later page',
      [
        { kind: 'next', next: PAGE_1 },
        { kind: 'status', status: 500 },
      ],
      'no value',
    ],
    ['a refused token', [{ kind: 'status', status: 401 }], 'no value'],
    ['an answer that is no JSON', [{ kind: 'notJson' }], /answered no JSON/],
    ['results that are no list', [{ kind: 'noList' }], /no list of results/],
    ['a repeated next', [{ kind: 'repeatNext' }], /repeated a page/],
  ])('fails on %s, dropping what it gathered', async (_what, answers, expected) => {
    service.answers.push(...answers);
    const e = await failure(fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC));
    // A string is compared with the rejection itself, and a pattern with the message of the Error.
    if (typeof expected === 'string') expect(e).toBe(expected);
    else expect((e as Error).message).toMatch(expected);
  });

  it('fails on a network error', async () => {
    // Port 1 on the local machine normally has no listener, so the connection is refused.
    locationsSettings.productionHost = 'http://127.0.0.1:1';
    const e = await failure(fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC));
    expect(e).toBeInstanceOf(Error);
  });

  it('fails when a page stalls past the time-out', async () => {
    // The clock has to be installed before the request starts, or the time-out would run on the
    // real timer.
    const clock = new TestClock().install();
    try {
      service.answers.push({ kind: 'stall' });
      const pending = failure(fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC));
      // Time moves only after the request has reached the service. This makes the stalled page,
      // and not a slow start, what times out.
      await until(() => posts(service).length === 1);
      clock.advance(locationsSettings.timeout);
      expect(((await pending) as Error).message).toMatch(/timed out/);
    } finally {
      clock.uninstall();
    }
  });
});

describe('where the token may go', () => {
  // The next value is appended to the host text as it stands, so it can change the host. After
  // "host:port", an @ turns that whole part into user info and what follows into the new host.
  it.each([
    ['user info that names another host', '@127.0.0.2/x'],
    ['a path without its slash', 'evil.test/x'],
    ['a whole address', 'http://127.0.0.2/x'],
    ['a backslash address', '\\\\127.0.0.2/x'],
    ['a port change', ':1/x'],
  ])('rejects %s before sending it', async (_what, next) => {
    service.answers.push({ kind: 'next', next });
    const e = await failure(fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC));
    expect((e as Error).message).toMatch(/leaves its host/);
    // The single request is the first page. The rejected next was never sent, to this host or the
    // other.
    expect(posts(service)).toHaveLength(1);
    expect(posts(other)).toHaveLength(0);
  });

  it('sends a next that only looks like another host to its own host', async () => {
    // "//host/…" appended to the host is a path on the same origin.
    service.answers.push({ kind: 'next', next: '//127.0.0.2/x' });
    await failure(fetch2dLocations(good, SAMPLE_LOCATIONS_CONTAINER, DOC));
    // The double slash arrives as part of the path, because the origin in front of it already
    // fixes the host.
    expect(posts(service).map((r) => r.url)).toEqual([SEARCH_PATH, '//127.0.0.2/x']);
    expect(posts(other)).toHaveLength(0);
  });

  // Encoding leaves dots alone, and URL parsing removes "." and ".." segments, so these ids would
  // address a different path. An empty id would leave an empty segment.
  it.each([[''], ['.'], ['..']])('rejects the container id "%s", which would move the path', async (id) => {
    const e = await failure(fetch2dLocations(good, id, DOC));
    expect((e as Error).message).toMatch(/Invalid locations container id/);
    expect(service.requests).toHaveLength(0);
  });

  it('sends a container id as one encoded segment', async () => {
    // Slash, question mark and hash become %2F, %3F and %23, so they cannot split the path or
    // start a query. The two dots are harmless here because they are only part of a longer
    // segment.
    expect(await fetch2dLocations(good, '../x?y#z', DOC)).toEqual(SAMPLE_LOCATION_RECORDS);
    expect(posts(service)[0].url).toBe(
      `/corlan/locations/v2/containers/..%2Fx%3Fy%23z/trees/default/nodes:search`,
    );
  });
});
