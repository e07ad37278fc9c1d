// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, expect, it, vi } from 'vitest';
import { EventDispatcher, logger, Navigation } from '#core';
import { TopViewRenderer } from './TopViewRenderer';

// The tests of this file share one document, so the container is taken out of it again.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

it('puts the top view under the map canvas, lets the page show through, and gives it all back on unload', async () => {
  // The walk viewer below has no shared resources, which makes load warn.
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  const main: any = new EventDispatcher();
  main.config = { profileSettings: { settings: { a: 1 } } };
  main.impl = { getVisibleBounds: () => new THREE.Box3() };
  main.getExtension = () => null;
  const sync = { targetViewer: main, sheetMap: null, targetModels: [] };
  const map: any = new EventDispatcher();
  map.container = document.createElement('div');
  map.container.style.backgroundColor = 'rgb(1, 2, 3)';
  const mapCanvas = document.createElement('canvas');
  map.container.appendChild(mapCanvas);
  document.body.appendChild(map.container);
  map.config = {};
  map.backgroundOpacity = 1;
  map.setBackgroundOpacity = (o: number) => {
    map.backgroundOpacity = o;
  };
  // This alpha of 1 is what load backs up before it makes the map see-through, and what unload
  // hands back.
  map.impl = { glrenderer: () => ({ getClearAlpha: () => 1 }) };
  map.navigation = new Navigation();
  map.loadExtension = async () => sync;
  map.getExtension = () => null;
  const ext = new TopViewRenderer(map, {});
  await ext.load();
  const top = map.container.firstChild as HTMLElement;
  expect(top).toBe(ext.topViewViewer.container);
  // Being first in the container and at z-index −1 both put the top view beneath the canvas. The
  // container's own colour and the canvas's background must also give way, or they would cover it.
  expect(top.nextSibling).toBe(mapCanvas);
  expect(top.style.zIndex).toBe('-1');
  expect(top.style.pointerEvents).toBe('none');
  expect(map.container.style.backgroundColor).toBe('transparent');
  expect(map.backgroundOpacity).toBe(0);
  // A copy of the walk viewer's profile, not the same record.
  expect(ext.topViewViewer.config.profileSettings).toEqual(main.config.profileSettings);
  expect(ext.topViewViewer.config.profileSettings).not.toBe(main.config.profileSettings);
  // No sheet map: the top view is hidden.
  ext.update();
  // Opacity 0 comes from the branch of update that is taken when the sheet sync has no sheet map.
  expect(top.style.opacity).toBe('0');
  ext.unload();
  // The added element is gone, so the canvas is first again, and both backgrounds have the values
  // they had before load.
  expect(map.container.firstChild).toBe(mapCanvas);
  expect(map.container.style.backgroundColor).toBe('rgb(1, 2, 3)');
  expect(map.backgroundOpacity).toBe(1);
});
