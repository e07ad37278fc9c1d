// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { packNormal } from './geometry/packNormal';
import { workerEnv } from './WorkerEnvironment';

// jsdom defines a document, so runtimeNavigator returns its navigator even in a Node process; the
// omitted flag follows workerEnv.
it('a page with a navigator is a browser run and packs with the approximation', () => {
  expect(workerEnv.isNodeJS).toBe(false);
  const out = new Uint16Array(2);
  packNormal(0, 0, 1, out, 0);
  expect([...out]).toEqual([0, 65535]);
});
