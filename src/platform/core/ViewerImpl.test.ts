// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/testClock';
import { Viewer3D } from './Viewer3D';

let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

function startViewer(): Viewer3D {
  container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => 600 });
  document.body.appendChild(container);
  const v = new Viewer3D(container, {});
  v.start();
  return v;
}

beforeEach(() => {
  frames = new TestClock().install();
  viewer = startViewer();
});

afterEach(() => {
  viewer?.finish();
  container?.remove();
  frames.uninstall();
});

describe('the canvas rectangle', () => {
  it('is the laid-out canvas when there is one, else the viewer size at the origin', () => {
    const headless = viewer.impl.getCanvasBoundingClientRect();
    expect([headless.left, headless.top, headless.width, headless.height]).toEqual([0, 0, 800, 600]);
    viewer.canvas.getBoundingClientRect = () => ({ left: 30, top: 40, width: 500, height: 400 }) as DOMRect;
    const laid = viewer.impl.getCanvasBoundingClientRect();
    expect([laid.left, laid.top, laid.width, laid.height]).toEqual([30, 40, 500, 400]);
  });
});
