/*
 * Checks that a loaded picture is a 2D model in each case, and a leaflet only for a document's 2D
 * geometry node.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode } from '../BubbleNode';
import type { Model } from '../Model';
import { ImageLoader } from './ImageLoader';

beforeEach(() => {
  // The loader gives up at once unless this is a function; the stub's size stands in for decoding,
  // so the bytes below need not be a picture.
  vi.stubGlobal('createImageBitmap', async () => ({ width: 680, height: 440 }));
  vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3])));
});
afterEach(() => vi.unstubAllGlobals());

function load(options: Record<string, unknown>): Promise<Model> {
  return new Promise((resolve, reject) =>
    new ImageLoader({}).loadFile('http://x/a.png', options, (e, m) => (e ? reject(e) : resolve(m!))),
  );
}

describe('pictures as 2D models', () => {
  it.each([
    ["a document's 2D geometry node: a raster sheet", { type: 'geometry', role: '2d', guid: 'r' }, true],
    ['an image item', { urn: 'http://x/a.png', role: '2d', quvImage: true }, false],
    ['no node at all', null, false],
  ])('%s', async (_n, node, leaflet) => {
    // The last row passes no `bubbleNode` key at all.
    const model = await load(node ? { bubbleNode: new BubbleNode(node) } : {});
    expect([model.is2d(), model.isLeaflet()]).toEqual([true, leaflet]);
  });
});
