// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcher } from '../EventDispatcher';
import { ToolController } from '../ToolController';
import { GestureHandler, GestureRecognizers } from './GestureHandler';
import { ToolInterface } from './ToolInterface';

/** Records every gesture-family call it gets and consumes them all. */
class Recorder extends ToolInterface {
  /**
   * One entry per handler call, in order of arrival, so tests can check both the sequence and
   * which handler received it.
   */
  calls: Array<{
    handler: string;
    type: string;
    canvasX: number;
    canvasY: number;
    scale?: number;
    touches?: { identifier: number; clientX: number; clientY: number }[];
  }> = [];
  constructor() {
    super();
    this.names = ['recorder'];
  }
  /**
   * Copies the event's fields at the time of the call and reduces each touch to three of them, so
   * exact comparisons aren't disturbed by the target or the page and screen coordinates.
   */
  private rec(handler: string, e: any) {
    this.calls.push({
      handler,
      type: e.type,
      canvasX: e.canvasX,
      canvasY: e.canvasY,
      scale: e.scale,
      touches: e.touches?.map((t: any) => ({
        identifier: t.identifier,
        clientX: t.clientX,
        clientY: t.clientY,
      })),
    });
    return true;
  }
  override handleGesture(e: any) {
    return this.rec('handleGesture', e);
  }
  override handleSingleTap(e: any) {
    return this.rec('handleSingleTap', e);
  }
  override handleDoubleTap(e: any) {
    return this.rec('handleDoubleTap', e);
  }
  override handlePressHold(e: any) {
    return this.rec('handlePressHold', e);
  }
  /**
   * A Set keeps first-seen order, so a run of many dragmove calls collapses into one entry between
   * dragstart and dragend.
   */
  types() {
    return [...new Set(this.calls.map((c) => c.type))];
  }
}

let canvas: HTMLCanvasElement;
let controller: ToolController;
let recorder: Recorder;
let gestures: GestureHandler;

function touch(id: number, x: number, y: number) {
  return {
    identifier: id,
    clientX: x,
    clientY: y,
    pageX: x,
    pageY: y,
    screenX: x,
    screenY: y,
    target: canvas,
  };
}

/** A touch event as the browser sends it; `active` lists the fingers still down afterwards. */
function send(type: string, changed: ReturnType<typeof touch>[], active: ReturnType<typeof touch>[]) {
  // A plain Event has no touch lists, so they are defined on the instance before it is dispatched.
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(ev, {
    touches: { value: active },
    targetTouches: { value: active },
    changedTouches: { value: changed },
  });
  canvas.dispatchEvent(ev);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  const container = document.createElement('div');
  canvas = document.createElement('canvas');
  container.appendChild(canvas);
  document.body.appendChild(container);
  // jsdom does no layout, so the rectangle is supplied here. Its offset of (10, 20) shows whether
  // positions are converted: client (100, 50) must arrive as canvas (90, 30).
  canvas.getBoundingClientRect = () => ({ left: 10, top: 20, width: 200, height: 100 }) as DOMRect;
  const viewer = Object.assign(new EventDispatcher(), { canvas, container, impl: { invalidate() {} } });
  controller = new ToolController(viewer);
  gestures = new GestureHandler(viewer);
  recorder = new Recorder();
  controller.registerTool(gestures);
  controller.registerTool(recorder);
  controller.activateTool('gestures');
  controller.activateTool('recorder');
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('GestureHandler', () => {
  it('turns a one-finger drag into dragstart, dragmove and dragend at canvas positions', () => {
    send('touchstart', [touch(0, 50, 50)], [touch(0, 50, 50)]);
    // Five steps of 10 pixels, 16 ms apart, take the finger from x = 50 to x = 100, where it is
    // then lifted.
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(16);
      send('touchmove', [touch(0, 50 + 10 * i, 50)], [touch(0, 50 + 10 * i, 50)]);
    }
    send('touchend', [touch(0, 100, 50)], []);
    expect(recorder.types()).toEqual(['dragstart', 'dragmove', 'dragend']);
    const last = recorder.calls.at(-1)!;
    expect(last).toMatchObject({ handler: 'handleGesture', canvasX: 90, canvasY: 30 });
    // Each event lists its finger; the lifted one is still listed at the end.
    expect(recorder.calls.map((c) => c.touches)).toEqual([
      [{ identifier: 0, clientX: expect.any(Number), clientY: 50 }],
      ...recorder.calls.slice(1, -1).map((c) => [{ identifier: 0, clientX: c.canvasX + 10, clientY: 50 }]),
      [{ identifier: 0, clientX: 100, clientY: 50 }],
    ]);
  });

  it('turns two spreading fingers into pinch events with a growing scale', () => {
    const a0 = touch(0, 100, 50);
    const b0 = touch(1, 120, 50);
    send('touchstart', [a0], [a0]);
    // The second finger lands in its own event: only it has changed, but both are listed as down.
    send('touchstart', [b0], [a0, b0]);
    // Each step moves both fingers 10 pixels outwards, so their distance grows from 20 to 40, 60,
    // 80 and finally 100 while the midpoint stays at x = 110, which is 100 on the canvas.
    for (let i = 1; i <= 4; i++) {
      vi.advanceTimersByTime(16);
      const a = touch(0, 100 - 10 * i, 50);
      const b = touch(1, 120 + 10 * i, 50);
      send('touchmove', [a, b], [a, b]);
    }
    send('touchend', [touch(0, 60, 50), touch(1, 160, 50)], []);
    const pinch = recorder.calls.filter((c) => c.type.startsWith('pinch'));
    expect(pinch[0].type).toBe('pinchstart');
    expect(pinch.at(-1)!.type).toBe('pinchend');
    const moves = pinch.filter((c) => c.type === 'pinchmove').map((c) => c.scale!);
    expect(moves.length).toBeGreaterThan(0);
    // Comparing the last move with the first checks growth without fixing the scale's exact
    // values.
    expect(moves.at(-1)!).toBeGreaterThan(moves[0]);
    // The centre stays between the fingers.
    expect(pinch[0].canvasX).toBeCloseTo(100, 0);
    expect(pinch[1].touches?.map((t) => t.identifier)).toEqual([0, 1]);
  });

  it.each([
    ['one tap', 1, ['handleSingleTap']],
    ['two quick taps', 2, ['handleDoubleTap']],
  ])('%s reaches %s', (_label, taps, handlers) => {
    // Each tap is held for 50 ms, and the next begins 100 ms after the release, close enough to
    // count as a pair.
    for (let i = 0; i < taps; i++) {
      send('touchstart', [touch(0, 60, 60)], [touch(0, 60, 60)]);
      vi.advanceTimersByTime(50);
      send('touchend', [touch(0, 60, 60)], []);
      vi.advanceTimersByTime(100);
    }
    // A single tap waits until a second one can no longer come.
    vi.advanceTimersByTime(500);
    // The whole list is compared, so a double tap must not also be reported as a single tap.
    expect(recorder.calls.map((c) => c.handler)).toEqual(handlers);
    expect(recorder.calls[0]).toMatchObject({
      canvasX: 50,
      canvasY: 40,
      touches: [{ identifier: 0, clientX: 60, clientY: 60 }],
    });
  });

  it('turns a held finger into press and, on release, pressup for handlePressHold', async () => {
    // The recogniser times a hold with the real clock, taken before any fake one is installed.
    vi.useRealTimers();
    send('touchstart', [touch(0, 60, 60)], [touch(0, 60, 60)]);
    // A real wait of 300 ms, during which the hold must be recognised; the finger doesn't move, so
    // no drag competes with it.
    await new Promise((r) => setTimeout(r, 300));
    send('touchend', [touch(0, 60, 60)], []);
    const held = recorder.calls.filter((c) => c.handler === 'handlePressHold').map((c) => c.type);
    expect(held).toEqual(['press', 'pressup']);
  });

  it('lets a drag threshold be changed and restored', () => {
    // The finger travels 30 pixels, from 50 to 80, which stays below a threshold of 200.
    gestures.setGestureParameter('drag', 'threshold', 200);
    send('touchstart', [touch(0, 50, 50)], [touch(0, 50, 50)]);
    vi.advanceTimersByTime(16);
    send('touchmove', [touch(0, 80, 50)], [touch(0, 80, 50)]);
    send('touchend', [touch(0, 80, 50)], []);
    expect(recorder.types()).not.toContain('dragstart');

    gestures.restoreGestureParameterDefault('drag', 'threshold');
    // Timers left over from the first gesture run out before the list is emptied, so what is
    // recorded next belongs to the second gesture alone.
    vi.advanceTimersByTime(1000);
    recorder.calls.length = 0;
    send('touchstart', [touch(0, 50, 50)], [touch(0, 50, 50)]);
    vi.advanceTimersByTime(16);
    send('touchmove', [touch(0, 80, 50)], [touch(0, 80, 50)]);
    send('touchend', [touch(0, 80, 50)], []);
    // The same 30 pixels now start a drag, which shows that the default threshold is back in
    // force.
    expect(recorder.types()).toContain('dragstart');
  });

  it('recognises nothing once deactivated', () => {
    controller.deactivateTool('gestures');
    send('touchstart', [touch(0, 50, 50)], [touch(0, 50, 50)]);
    send('touchmove', [touch(0, 90, 50)], [touch(0, 90, 50)]);
    send('touchend', [touch(0, 90, 50)], []);
    // A single tap is reported only after a delay, so time must pass before an empty list proves
    // anything.
    vi.advanceTimersByTime(1000);
    expect(recorder.calls).toEqual([]);
  });

  it('exposes the tool controller, whose mouse buttons can be switched back on', () => {
    expect(controller.getTool('gestures')).toBe(gestures);
    expect(gestures.controller).toBe(controller);
    controller.enableMouseButtons(false);
    // The call answers the state it replaces: false here, because the buttons were switched off
    // just before.
    expect(gestures.controller.enableMouseButtons(true)).toBe(false);
    expect(controller.areMouseButtonsEnabled()).toBe(true);
  });
});

describe('GestureRecognizers on an element', () => {
  // Builds the press from a MouseEvent, which carries the position and button, and defines the
  // pointer's type and id on top of it.
  const down = (pointerType: string) => {
    const e = new MouseEvent('pointerdown', { clientX: 5, clientY: 5, button: 0, bubbles: true });
    Object.defineProperties(e, { pointerType: { value: pointerType }, pointerId: { value: 7 } });
    return e;
  };

  // The last column is the number of pointers the input should be tracking after one press. Only a
  // mouse press with the option explicitly false is ignored; undefined counts as the default,
  // which reads it.
  it.each<[string, boolean | undefined, string, number]>([
    ['leaves a mouse press alone without handlePointerEventMouse', false, 'mouse', 0],
    ['reads a touch press without handlePointerEventMouse', false, 'touch', 1],
    ['reads a mouse press by default', undefined, 'mouse', 1],
  ])('with pointer events %s', (_label, handlePointerEventMouse, pointerType, pointers) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const m = GestureRecognizers.create(el, ['drag', 'singletap'], {
      pointerEvents: true,
      handlePointerEventMouse,
    });
    el.dispatchEvent(down(pointerType));
    // No release is sent, so a press that was read is still in the input's store. This looks at
    // internal state because a press alone completes neither a drag nor a tap.
    expect((m as any).input.store).toHaveLength(pointers);
    m.destroy();
    el.remove();
  });
});
