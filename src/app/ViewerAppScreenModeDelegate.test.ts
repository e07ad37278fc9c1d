// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { ScreenMode } from '#core';
import { ViewerAppScreenModeDelegate } from './ViewerAppScreenModeDelegate';

/**
 * Builds a delegate over a real element and a hand-made document object. jsdom offers no
 * Fullscreen API, so both the request and the exit are spies. The exit spy sits on the object that
 * getDocument returns, so an exit is only counted when the delegate goes through globalManager.
 */
function setup(filled: boolean) {
  const container = document.createElement('div');
  if (filled) container.classList.add('viewer-fill-browser');
  const request = vi.fn(() => Promise.resolve());
  (container as any).requestFullscreen = request;
  const exit = vi.fn(() => Promise.resolve());
  const doc = { exitFullscreen: exit, fullscreenElement: container };
  const viewer = { clientContainer: container, globalManager: { getDocument: () => doc } };
  return { delegate: new ViewerAppScreenModeDelegate(viewer), container, request, exit };
}

describe('full-screen delegate', () => {
  // After the title, each row gives the starting fill state, the new mode, the fill state expected
  // afterwards, then the expected request and exit counts.
  it.each([
    ['normal while filled: leaves full screen', true, ScreenMode.kNormal, false, 0, 1],
    ['full screen while not filled: enters it', false, ScreenMode.kFullScreen, true, 1, 0],
    ['normal while not filled: nothing', false, ScreenMode.kNormal, false, 0, 0],
    ['full screen while filled: nothing', true, ScreenMode.kFullScreen, true, 0, 0],
    ['full browser: nothing', false, ScreenMode.kFullBrowser, false, 0, 0],
  ])('%s', (_name, filled, mode, filledAfter, requests, exits) => {
    const { delegate, container, request, exit } = setup(filled);
    // The old mode can stay kNormal in every row, because the delegate judges the current state by
    // the class alone.
    delegate.doScreenModeChange(ScreenMode.kNormal, mode);
    expect(container.classList.contains('viewer-fill-browser')).toBe(filledAfter);
    expect(request).toHaveBeenCalledTimes(requests);
    expect(exit).toHaveBeenCalledTimes(exits);
  });

  it('does nothing without a container', () => {
    const delegate = new ViewerAppScreenModeDelegate({ clientContainer: null });
    expect(() => delegate.doScreenModeChange(0, ScreenMode.kFullScreen)).not.toThrow();
  });
});
