/*
 * Checks which file a request path leads to under two mounts, and which paths give null, without
 * starting a server.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveRequest } from './serve.mjs';

const mounts: [string, string][] = [
  ['/dist/', 'dist'],
  ['/', 'demo'],
];

describe('static file resolution', () => {
  it.each([
    ['/', resolve('demo/index.html')],
    ['/dist/viewer.js', resolve('dist/viewer.js')],
    ['/dist/viewer.js?v=2', resolve('dist/viewer.js')],
    ['/a%20b.html', resolve('demo/a b.html')],
  ])('%s resolves inside its root', (url, file) => {
    expect(resolveRequest(mounts, url)).toBe(file);
  });

  // `%2e%2e` decodes to `..`, `%00` to a NUL character, and `%E0%A4%A` ends in a cut-off escape
  // that cannot be decoded.
  it.each([
    ['/../package.json'],
    ['/dist/../../etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/x%00.html'],
    ['/%E0%A4%A'],
  ])('%s is refused', (url) => {
    expect(resolveRequest(mounts, url)).toBeNull();
  });
});
