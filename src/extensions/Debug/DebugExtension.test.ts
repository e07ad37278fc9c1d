// @vitest-environment jsdom
import * as THREE from 'three';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleNode, Initializer, Model, refreshToken, Viewer3D } from '#core';
import { boxModel } from '../../../test/boxModel';
import { TestClock } from '../../../test/testClock';
import type { DebugExtension } from './DebugExtension';
import { DEBUG_ID, exportMesh } from './index';

/**
 * Shared by the tests and rebuilt before each one, except that ext is filled by start(): a test
 * has to await start() before it uses ext or looks up a panel element.
 */
let clock: TestClock;
let viewer: Viewer3D;
let ext: DebugExtension;
let opened: string[];

/**
 * The load promise is kept, the fake clock is run until nothing is queued, and only then is the
 * promise awaited. Awaiting it first could wait forever on a timer that no one moves on.
 */
async function start(): Promise<void> {
  const p = viewer.loadExtension(DEBUG_ID);
  clock.runUntilIdle();
  ext = await p;
}

beforeEach(() => {
  // The clock goes in before the viewer is built, and afterEach finishes the viewer before taking
  // it out, so the viewer's whole life runs on fake time.
  clock = new TestClock().install();
  // launchDebugger stores the address it opened and the next panel reads it back, so an entry left
  // by an earlier test would replace the default address expected here.
  localStorage.clear();
  (globalThis as any).ZUB_VIEWER_VERSION = '6.1.0-hotfix17';
  opened = [];
  // Records each address in place of opening a window. Returning null is enough, as launchDebugger
  // ignores what open returns.
  vi.spyOn(window, 'open').mockImplementation(((url: string) => {
    opened.push(url);
    return null;
  }) as any);
  const container = document.createElement('div');
  document.body.appendChild(container);
  viewer = new Viewer3D(container, {});
  viewer.start();
  refreshToken('');
  // This environment name is what getEnv() puts into the expected addresses as env=Staging.
  Initializer({ env: 'Staging' }, () => undefined);
});

afterEach(() => {
  viewer.finish();
  clock.uninstall();
  vi.restoreAllMocks();
  refreshToken('');
});

/**
 * Looks up by class, since the panel sets names such as zub-get-debug-url as class names and not
 * as ids. The cast hides a null when the panel is not built.
 */
const $ = <T extends HTMLElement>(cls: string) => viewer.container!.querySelector(`.${cls}`) as T;

/**
 * The guid reaches the extension only through a bubble node in the load options; without one the
 * address gets no item part.
 */
function addModel(urn: string, guid?: string): Model {
  const node = guid ? new BubbleNode({ guid, type: 'geometry', role: '3d' }) : null;
  const model = new Model({ urn, loadOptions: node ? { bubbleNode: node } : {} });
  viewer.impl.addModel(model);
  return model;
}

describe('the debugger address', () => {
  // The query of a urn is cut first, so "dXJuOmRvYw?x=1" gives document=urn:dXJuOmRvYw. In the
  // last row the cut leaves a text ending in .r4k, which switches to qob= and drops the guid
  // although the model has one.
  it.each([
    [
      'a document with an item',
      'dXJuOmRvYw?x=1',
      'g-1',
      'http://localhost:4000/index.html?document=urn:dXJuOmRvYw&item=g-1&env=Staging&version=6.1.0-hotfix17',
    ],
    [
      'a document without an item',
      'dXJuOmRvYw',
      undefined,
      'http://localhost:4000/index.html?document=urn:dXJuOmRvYw&env=Staging&version=6.1.0-hotfix17',
    ],
    [
      'a file path',
      'sheets/a101.r4k?v=2',
      'g-1',
      'http://localhost:4000/index.html?qob=sheets/a101.r4k&env=Staging&version=6.1.0-hotfix17',
    ],
  ])('%s, with both boxes cleared and no token', async (_n, urn, guid, expected) => {
    addModel(urn, guid);
    await start();
    // Both boxes start ticked, and either one alone adds a viewerstate part, so both have to be
    // cleared for the exact comparison below.
    $<HTMLInputElement>('zub-get-state-filter-viewport').checked = false;
    $<HTMLInputElement>('zub-get-state-filter-selection').checked = false;
    ext.launchDebugger();
    expect(opened).toEqual([expected]);
    // What is stored is the field's text, without the /index.html and the query that were added
    // for opening.
    expect(localStorage.getItem('zub_debug_host')).toBe('http://localhost:4000');
  });

  it('carries the viewer state of the ticked boxes, decoding to the same JSON', async () => {
    addModel('dXJuOmRvYw', 'g-1');
    await start();
    $<HTMLInputElement>('zub-get-state-filter-selection').checked = false;
    ext.launchDebugger();
    const state = new URL(opened[0]).searchParams.get('viewerstate')!;
    // The expected state goes through JSON as well, because stringify drops undefined fields and
    // flattens class instances; a direct comparison could differ for that reason alone.
    expect(JSON.parse(atob(state))).toEqual(
      JSON.parse(JSON.stringify(viewer.getState({ viewport: true, objectSet: false }))),
    );
    expect(JSON.parse(atob(state)).viewport).toBeDefined();
    expect(JSON.parse(atob(state)).objectSet).toBeUndefined();
  });

  it('sends the token to an allowed origin only, and logs the other origin without it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    addModel('dXJuOmRvYw', 'g-1');
    refreshToken('s3cret-token');
    await start();
    ext.launchDebugger();
    // The default address is on the local host, which mayReceiveToken accepts on any port.
    expect(opened[0]).toContain('&api=derivativeV2&accessToken=s3cret-token');
    $<HTMLInputElement>('zub-get-debug-url').value = 'https://elsewhere.example/dbg';
    ext.launchDebugger();
    // The page path follows the typed address directly here: /index.html is added for the local
    // host over http and for no other address.
    expect(opened[1].startsWith('https://elsewhere.example/dbg?document=')).toBe(true);
    expect(opened[1]).not.toContain('accessToken');
    expect(opened[1]).not.toContain('api=');
    // All warnings are joined into one text, so the token would be found in whichever call or
    // argument it turned up.
    const logged = warn.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(logged).toContain('https://elsewhere.example');
    expect(logged).not.toContain('s3cret-token');
  });

  it('opens and stores nothing for an address that is not http(s)', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    addModel('dXJuOmRvYw', 'g-1');
    await start();
    // This parses as a URL, so it is the protocol test in parseDebuggerBase that turns it into
    // null. launchDebugger then returns before both the open and the store.
    $<HTMLInputElement>('zub-get-debug-url').value = 'javascript:alert(document.cookie)';
    ext.launchDebugger();
    expect(opened).toEqual([]);
    expect(localStorage.getItem('zub_debug_host')).toBeNull();
    expect(warn).toHaveBeenCalled();
  });
});

describe('the panel', () => {
  it('shows the version and the stored address as text; toggles twice back to hidden', async () => {
    // Version and stored address are set before start(), because the panel reads both once, while
    // it is being built.
    (globalThis as any).ZUB_VIEWER_VERSION = '<b>7</b>';
    localStorage.setItem('zub_debug_host', 'http://127.0.0.1:9/<img src=x>');
    await start();
    expect($('debug-ext-version-display').textContent).toBe('Version:  <b>7</b>');
    // Had the version been set as markup, a b element would exist here; textContent alone would
    // then read without the tags.
    expect($('debug-ext-version-display').querySelector('b')).toBeNull();
    expect($<HTMLInputElement>('zub-get-debug-url').value).toBe('http://127.0.0.1:9/<img src=x>');
    expect(viewer.container!.querySelector('img')).toBeNull();
    // The panel starts hidden, so the first toggle adds the class and answers true, and the second
    // removes it and answers false.
    expect([ext.toggleActive(), ext.toggleActive()]).toEqual([true, false]);
    expect($('debug-ext-infoPanel').classList.contains('show')).toBe(false);
  });

  it('reads an unset version as None; switches the debug tools off at unload only when it switched them on', async () => {
    (globalThis as any).ZUB_VIEWER_VERSION = '@LIBRARY_VERSION@';
    // With the tools already on, the extension's own initDebugTools call reports that it switched
    // nothing on, so the unload has to leave them alone.
    viewer.initDebugTools();
    await start();
    expect($('debug-ext-version-display').textContent).toBe('Version:  None');
    expect(ext.debugToolsInitialized).toBe(false);
    viewer.unloadExtension(DEBUG_ID);
    expect(viewer.hasDebugTools()).toBe(true);
    expect(viewer.container!.querySelector('.debug-ext-UI')).toBeNull();
    // Taking the tools away makes the second load the one that switches them on, and so the one
    // whose unload must switch them off.
    viewer.removeDebugTools();
    await start();
    expect(ext.debugToolsInitialized).toBe(true);
    viewer.unloadExtension(DEBUG_ID);
    expect(viewer.hasDebugTools()).toBe(false);
  });
});

describe('the mesh export', () => {
  /** Two models; the first's middle fragment has neither normals nor texture coordinates. */
  function selectedModels() {
    const first = boxModel([
      { dbId: 1, min: [0, 0, 0], max: [1, 1, 1] },
      { dbId: 2, min: [2, 0, 0], max: [3, 1, 1] },
      { dbId: 3, min: [4, 0, 0], max: [5, 1, 1] },
    ]);
    const bare = first.getFragmentList()!.getVizmesh(1) as THREE.Mesh;
    // Cloned before the deletes, so that they touch this fragment alone even when several boxes
    // share one geometry.
    bare.geometry = bare.geometry.clone();
    bare.geometry.deleteAttribute('normal');
    bare.geometry.deleteAttribute('uv');
    const second = boxModel([{ dbId: 9, min: [0, 5, 0], max: [2, 6, 3] }]);
    viewer.impl.addModel(first);
    viewer.impl.addModel(second);
    // The export writes models and ids in the order of this selection; the list of sources in the
    // round-trip test depends on it.
    viewer.setAggregateSelection([
      { model: first, ids: [1, 2, 3] },
      { model: second, ids: [9] },
    ]);
    return { first, second };
  }

  it('reads back with the same positions and normals, numbering each kind of line apart', () => {
    const { first, second } = selectedModels();
    const text = exportMesh(viewer, true);
    // The header and the "\n\n\n" entry are two array items joined by a newline, which makes four
    // line breaks in a row.
    expect(text.startsWith('# Produced by ZUB OBJ export\n\n\n\n')).toBe(true);
    const group = new OBJLoader().parse(text);
    const meshes: THREE.Mesh[] = [];
    group.traverse((o: any) => o.isMesh && meshes.push(o));
    // Fragments in the order they were written, so that the mesh at position k comes from the
    // source at position k.
    const sources = [0, 1, 2].map((f) => ({ model: first, f })).concat([{ model: second, f: 0 }]);
    // The loader drops an "o" line that has no faces before the next "g", which leaves one mesh
    // for each fragment.
    expect(meshes).toHaveLength(4);
    meshes.forEach((mesh, k) => {
      const { model, f } = sources[k];
      const src = (model.getFragmentList()!.getVizmesh(f) as THREE.Mesh).geometry;
      const m = model.getFragmentList()!.getWorldMatrix(f);
      // The loader returns one vertex for each face corner, so the indexed source is unrolled the
      // same way before the two are compared.
      const expectPos = src.toNonIndexed().getAttribute('position');
      const got = mesh.geometry.getAttribute('position');
      expect(got.count).toBe(expectPos.count);
      const v = new THREE.Vector3();
      for (let i = 0; i < got.count; i++) {
        v.fromBufferAttribute(expectPos, i).applyMatrix4(m);
        expect(
          Math.abs(got.getX(i) - v.x) + Math.abs(got.getY(i) - v.y) + Math.abs(got.getZ(i) - v.z),
        ).toBeLessThan(1e-6);
      }
      const srcNormal = src.toNonIndexed().getAttribute('normal');
      const gotNormal = mesh.geometry.getAttribute('normal');
      // The stripped fragment has no source normals to compare with. The return leaves this
      // callback only; the meshes after it are still checked.
      if (!srcNormal) return;
      for (let i = 0; i < gotNormal.count; i++) {
        // Source normals are compared without the world matrix, which holds as long as the boxes'
        // matrices do not turn them.
        expect(gotNormal.getX(i)).toBeCloseTo(srcNormal.getX(i), 6);
        expect(gotNormal.getY(i)).toBeCloseTo(srcNormal.getY(i), 6);
        expect(gotNormal.getZ(i)).toBeCloseTo(srcNormal.getZ(i), 6);
      }
    });
    // The second model's first face follows the first model's last vertex.
    const firstCount = [0, 1, 2].reduce(
      (n, f) =>
        n + (first.getFragmentList()!.getVizmesh(f) as THREE.Mesh).geometry.getAttribute('position').count,
      0,
    );
    const faces = text.split('\n').filter((l) => l.startsWith('f '));
    const secondStart = text.split('\n').indexOf('o 9');
    const firstFaceOfSecond = text
      .split('\n')
      .slice(secondStart)
      .find((l) => l.startsWith('f '))!;
    const secondIndex = (src: THREE.BufferGeometry) => src.getIndex()!.getX(0);
    // OBJ counts from 1 across the whole text. With 72 vertices ahead and a first index of 0, the
    // face has to open with 73.
    const expectedV =
      firstCount + 1 + secondIndex((second.getFragmentList()!.getVizmesh(0) as THREE.Mesh).geometry);
    // A corner such as "73/49/49" is position, texture coordinate and normal, so the part before
    // the first slash is the position number.
    expect(Number(firstFaceOfSecond.split(' ')[1].split('/')[0])).toBe(expectedV);
    expect(faces.length).toBeGreaterThan(0);
  });

  it('decodes packed normals on the CPU', () => {
    const model = boxModel([{ dbId: 4, min: [0, 0, 0], max: [1, 1, 1] }]);
    const mesh = model.getFragmentList()!.getVizmesh(0) as THREE.Mesh;
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
    // (azimuth / π, z) mapped to 0…1: +x is (0.5, 0.5), +y (0.75, 0.5), +z (any, 1).
    g.setAttribute(
      'normal',
      new THREE.Uint16BufferAttribute([32768, 32768, 49151, 32768, 0, 65535], 2, true),
    );
    g.setIndex([0, 1, 2]);
    // The normals have two components, which is what sends the export through decodePackedNormal;
    // three components would be read as they are.
    mesh.geometry = g;
    viewer.impl.addModel(model);
    viewer.select([4], model);
    const normals = exportMesh(viewer, false)
      .split('\n')
      .filter((l) => l.startsWith('vn '))
      .map((l) => l.split(' ').slice(1).map(Number));
    const expected = [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    // Sixteen bits cannot hold one half exactly: 32768 / 65535 is about 0.500008, so the decoded
    // axes are slightly off and are compared to four decimals.
    for (const [i, n] of normals.entries())
      for (const [k, c] of n.entries()) expect(c).toBeCloseTo(expected[i][k], 4);
  });
});
