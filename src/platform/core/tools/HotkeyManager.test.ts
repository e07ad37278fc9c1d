// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcher } from '../EventDispatcher';
import { logger } from '../logger';
import { ToolController } from '../ToolController';
import { HotkeyManager } from './HotkeyManager';
import { KeyCode } from './KeyCode';
import { ToolInterface } from './ToolInterface';

let canvas: HTMLCanvasElement;
let tc: ToolController;
let hk: HotkeyManager;
/**
 * Log of the keys that got past the hotkeys; comparing it tells a consumed key from one passed on.
 */
let below: string[];

/** Records a call and answers as told. */
function note(list: string[], text: string, answer: boolean) {
  list.push(text);
  return answer;
}

/**
 * Sends a DOM key event to the canvas and returns whether it was consumed, read from
 * defaultPrevented. The event has to bubble to reach listeners above the canvas, and has to be
 * cancelable because defaultPrevented stays false otherwise.
 */
function key(type: 'keydown' | 'keyup', keyCode: number) {
  const e = new KeyboardEvent(type, { keyCode, bubbles: true, cancelable: true });
  canvas.dispatchEvent(e);
  return e.defaultPrevented;
}

beforeEach(() => {
  document.body.innerHTML = '';
  const container = document.createElement('div');
  canvas = document.createElement('canvas');
  container.appendChild(canvas);
  document.body.appendChild(container);
  tc = new ToolController(Object.assign(new EventDispatcher(), { canvas, container }));
  hk = new HotkeyManager();
  below = [];
  // A tool under the hotkeys that sees the keys they leave.
  const tool = new ToolInterface();
  tool.names = ['below'];
  tool.handleKeyDown = (_e, code) => note(below, `down ${code}`, true);
  tool.handleKeyUp = (_e, code) => note(below, `up ${code}`, true);
  // Order of registration does not put the hotkeys first; their priority of 1000 against the other
  // tool's 0 does.
  tc.registerTool(hk);
  tc.registerTool(tool);
  tc.activateTool('below');
  tc.activateTool('hotkeys');
});

afterEach(() => tc.dispose());

describe('HotkeyManager', () => {
  it('calls the release handler of Escape and consumes the key when it answers true', () => {
    const onRelease = vi.fn(() => true);
    hk.pushHotkeys('Veltrane.Section.Hotkeys', [{ keycodes: [KeyCode.ESCAPE], onRelease }]);
    expect(key('keydown', 27)).toBe(true); // nothing on press: the tool below gets it
    expect(key('keyup', 27)).toBe(true);
    // The released key is still in the list because handleKeyUp makes the offer before it removes
    // the key from those held.
    expect(onRelease).toHaveBeenCalledWith([27]);
    expect(below).toEqual(['down 27']);
  });

  it('offers a key to the last pushed set first and passes it on when a handler answers false', () => {
    const calls: string[] = [];
    hk.pushHotkeys('first', [{ keycodes: [KeyCode.ESCAPE], onRelease: () => note(calls, 'first', true) }]);
    hk.pushHotkeys('second', [{ keycodes: [KeyCode.ESCAPE], onRelease: () => note(calls, 'second', false) }]);
    key('keydown', 27);
    key('keyup', 27);
    // The search starts at the last pushed set; its false answer lets the search go on to the
    // older one, whose true ends it.
    expect(calls).toEqual(['second', 'first']);
    expect(hk.popHotkeys('first')).toBe(true);
    // Emptied in place, because both handlers write to this same array.
    calls.length = 0;
    key('keydown', 27);
    expect(key('keyup', 27)).toBe(true); // the tool below answers true
    expect(calls).toEqual(['second']);
    // The first release is absent because a handler consumed it; once that set is popped, the
    // second release gets through.
    expect(below).toEqual(['down 27', 'down 27', 'up 27']);
  });

  it('matches combinations by the keys held, and ignores auto-repeat', () => {
    const pressed = vi.fn(() => true);
    hk.pushHotkeys('box', [{ keycodes: [KeyCode.CONTROL], onPress: pressed }]);
    hk.pushHotkeys('combo', [{ keycodes: [KeyCode.CONTROL, KeyCode.z], onPress: pressed }]);
    key('keydown', 17);
    key('keydown', 17);
    key('keydown', 90);
    // With 17 down only "box" matches, and the repeated 17 is dropped because it is already held.
    // Adding 90 makes two held keys, so the one-key set no longer fits and "combo" does. Each
    // offer builds a new array of held keys, which keeps the first record at [17].
    expect(pressed.mock.calls).toEqual([[[17]], [[17, 90]]]);
  });

  it('forgets held keys on blur', () => {
    const pressed = vi.fn(() => true);
    hk.pushHotkeys('z', [{ keycodes: [KeyCode.Z], onPress: pressed }]);
    key('keydown', 17);
    // If 17 still counted as held, the next press would make the held keys 17 and 90, which do not
    // equal a set of Z alone.
    window.dispatchEvent(new Event('blur'));
    key('keydown', 90);
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('refuses a second set of the same id and a malformed set, and pops only what was pushed', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(hk.pushHotkeys('a', [{ keycodes: [1] }])).toBe(true);
    // The id alone decides: different keys do not make a repeated id acceptable.
    expect(hk.pushHotkeys('a', [{ keycodes: [2] }])).toBe(false);
    expect(hk.pushHotkeys('b', [{ keycodes: [] }])).toBe(false);
    expect(hk.pushHotkeys('c', 'ESC' as any)).toBe(false);
    expect(hk.hasHotkeys('b')).toBe(false);
    expect(hk.popHotkeys('nope')).toBe(false);
    expect(hk.popHotkeys('a')).toBe(true);
    expect(hk.hasHotkeys('a')).toBe(false);
    warn.mockRestore();
  });

  it('lets a handler pop its own set, and goes on past one that throws', () => {
    const err = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const older = vi.fn(() => true);
    hk.pushHotkeys('older', [{ keycodes: [KeyCode.ESCAPE], onRelease: older }]);
    hk.pushHotkeys('thrower', [
      {
        keycodes: [KeyCode.ESCAPE],
        onRelease: () => {
          // The pop happens in the middle of the search, just before the throw. The search walks a
          // copy of the sets and catches the error, so the older set still gets its turn.
          hk.popHotkeys('thrower');
          throw new Error('boom');
        },
      },
    ]);
    key('keydown', 27);
    key('keyup', 27);
    expect(older).toHaveBeenCalledOnce();
    expect(hk.hasHotkeys('thrower')).toBe(false);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
