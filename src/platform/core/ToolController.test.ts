// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAVIGATION_MODE_CHANGED_EVENT, TOOL_CHANGE_EVENT, VIEWER_RESIZE_EVENT } from './constants';
import { EventDispatcher } from './EventDispatcher';
import { logger } from './logger';
import { ToolController } from './ToolController';
import { ToolInterface } from './tools/ToolInterface';

/**
 * One handler call as a probe saw it. All probes of a test write to the same log, so its order is
 * the order in which input travelled through the tools.
 */
type Call = { tool: string; handler: string; args: any[] };

/** A tool that records its calls and consumes the handlers named in `consumes`. */
class Probe extends ToolInterface {
  constructor(
    private log: Call[],
    names: string[],
    private priority = 0,
    public consumes = new Set<string>(),
  ) {
    super();
    this.names = names;
    // Resize, update and cursor are not recorded; tests that need those spy on them or assign
    // their own.
    for (const h of [
      'handleButtonDown',
      'handleButtonUp',
      'handleMouseMove',
      'handleSingleClick',
      'handleDoubleClick',
      'handleWheelInput',
      'handleKeyDown',
      'handleKeyUp',
      'handleBlur',
      'handleGesture',
    ]) {
      // Set as the instance's own properties, so they take precedence over anything inherited from
      // the base class, and a test can still replace one on a single probe.
      (this as any)[h] = (...args: any[]) => {
        // Canvas events are cut down to their two coordinates so that a test can compare them with
        // plain objects. Other arguments, such as keyboard events and button numbers, pass through
        // unchanged.
        const a = args.map((x) =>
          x && typeof x === 'object' && 'canvasX' in x ? { canvasX: x.canvasX, canvasY: x.canvasY } : x,
        );
        this.log.push({ tool: this.getName(), handler: h, args: a });
        // Looked up at call time, so a test may add a handler name after the tool has been
        // registered and activated.
        return this.consumes.has(h);
      };
    }
  }
  override getPriority() {
    return this.priority;
  }
}

let log: Call[];
let canvas: HTMLCanvasElement;
let container: HTMLDivElement;
let viewer: EventDispatcher & Record<string, any>;
let tc: ToolController;

// Builds a new document body, viewer and controller for each test. The log is replaced here before
// any probe is made, so the probes of one test hold the same array as the test itself.
beforeEach(() => {
  log = [];
  document.body.innerHTML = '';
  container = document.createElement('div');
  canvas = document.createElement('canvas');
  container.appendChild(canvas);
  document.body.appendChild(container);
  // jsdom does no layout and would report an empty rectangle. With this one, canvas coordinates
  // are client coordinates less 10 and 20: a press at client (60, 70) lands on canvas (50, 50).
  canvas.getBoundingClientRect = () => ({ left: 10, top: 20, width: 200, height: 100 }) as DOMRect;
  viewer = Object.assign(new EventDispatcher(), { canvas, container, impl: { invalidate: vi.fn() } });
  tc = new ToolController(viewer);
});

// Takes the controller's listeners off the window, which outlives the test; otherwise earlier
// controllers would go on reacting to later events. One test disposes of the controller itself, so
// a second call must do no harm.
afterEach(() => tc.dispose());

/**
 * Coordinates are client ones, not canvas ones. The event bubbles, so a listener on the container
 * or the window also gets what is fired at the canvas.
 */
function mouse(target: EventTarget, type: string, x: number, y: number, button = 0, extra: object = {}) {
  target.dispatchEvent(
    new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button, ...extra }),
  );
}

describe('ToolController registry and activation', () => {
  it('registers a tool under every name and refuses a name taken by another tool', () => {
    const a = new Probe(log, ['a', 'a2']);
    const b = new Probe(log, ['b', 'a2']);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(tc.registerTool(a)).toBe(true);
    expect(tc.getTool('a2')).toBe(a);
    expect(tc.registerTool(b)).toBe(false);
    // The refusal covers the whole tool: its free name is not registered either.
    expect(tc.getTool('b')).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reports each change by TOOL_CHANGE_EVENT and the callback, and activates a tool under one name at a time', () => {
    const tool = new Probe(log, ['orbit', 'pan']);
    const cb = vi.fn();
    const events: any[] = [];
    viewer.addEventListener(TOOL_CHANGE_EVENT, (e) => events.push([e.toolName, e.active]));
    tc.registerTool(tool, cb);
    expect(tc.activateTool('orbit')).toBe(true);
    expect(tc.activateTool('orbit')).toBe(true); // already active: no second event
    // The same tool changes its active name, which counts as two changes: off under the old name,
    // then on under the new one.
    expect(tc.activateTool('pan')).toBe(true);
    // The tool is active, but under its other name, so this answers false and adds no event.
    expect(tc.deactivateTool('orbit')).toBe(false);
    expect(tc.deactivateTool('pan')).toBe(true);
    expect(events).toEqual([
      ['orbit', true],
      ['orbit', false],
      ['pan', true],
      ['pan', false],
    ]);
    expect(cb.mock.calls).toEqual([
      [true, 'orbit'],
      [false, 'orbit'],
      [true, 'pan'],
      [false, 'pan'],
    ]);
  });

  it('changes nothing while locked, answers the previous lock flag, and still deregisters', () => {
    const tool = new Probe(log, ['t']);
    const deregister = vi.spyOn(tool, 'deregister');
    tc.registerTool(tool);
    tc.activateTool('t');
    // The answer is the flag as it was before the call: false here, and true when the lock is
    // lifted at the end.
    expect(tc.setIsLocked(true)).toBe(false);
    expect(tc.isLocked()).toBe(true);
    expect(tc.deactivateTool('t')).toBe(false);
    expect(tool.isActive()).toBe(true);
    const other = new Probe(log, ['u']);
    tc.registerTool(other);
    expect(tc.activateTool('u')).toBe(false);
    expect(tc.getActiveTools()).toEqual([tool]);
    // Taking a tool out must not leave it active behind the lock.
    expect(tc.deregisterTool(tool)).toBe(true);
    expect(tool.isActive()).toBe(false);
    expect(deregister).toHaveBeenCalledOnce();
    expect(tc.getTool('t')).toBeUndefined();
    expect(tc.setIsLocked(false)).toBe(true);
  });

  it('gives the tool its viewer and controller and calls register once', () => {
    const tool = new Probe(log, ['t']);
    const register = vi.spyOn(tool, 'register');
    tc.registerTool(tool);
    expect(tc.registerTool(tool)).toBe(true); // again: nothing more happens
    expect(tool.viewer).toBe(viewer);
    expect(tool.controller).toBe(tc);
    expect(register).toHaveBeenCalledOnce();
  });

  it('drives a plain object that has only getNames and the handlers it cares about', () => {
    const seen: string[] = [];
    // It has no priority, cursor, update or activation methods, so the controller must cope with
    // each of them being absent. The release and the wheel event below reach handlers it does not
    // have.
    const plain = {
      getNames: () => ['plain'],
      handleButtonDown: (e: any) => {
        seen.push(`down ${e.canvasX}`);
        return true;
      },
    };
    expect(tc.registerTool(plain)).toBe(true);
    expect(tc.activateTool('plain')).toBe(true);
    mouse(canvas, 'mousedown', 30, 30);
    mouse(canvas, 'mouseup', 30, 30);
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    expect(tc.update(0.1)).toBe(false);
    expect(tc.deactivateTool('plain')).toBe(true);
    expect(tc.deregisterTool('plain')).toBe(true);
    // Client x 30 less the canvas's left edge at 10 gives 20.
    expect(seen).toEqual(['down 20']);
  });

  it('answers false for unknown names', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(tc.activateTool('nope')).toBe(false);
    expect(tc.deactivateTool('nope')).toBe(false);
    expect(tc.deregisterTool('nope')).toBe(false);
    warn.mockRestore();
  });
});

describe('ToolController navigation tools', () => {
  beforeEach(() => {
    for (const n of ['orbit', 'pan', 'vrimwalk']) tc.registerTool(new Probe(log, [n]));
    // This already makes orbit the active tool, before the tests add their listeners, so their
    // event lists do not include it.
    tc.setDefaultNavigationTool('orbit');
  });

  it('keeps one navigation tool active and falls back to the default without a name', () => {
    const modes: string[] = [];
    viewer.addEventListener(NAVIGATION_MODE_CHANGED_EVENT, (e) => modes.push(e.id));
    expect(tc.setActiveNavigationTool('vrimwalk')).toBe(true);
    expect(tc.getActiveNavigationTool()).toBe('vrimwalk');
    expect(tc.isToolActive('orbit')).toBe(false);
    expect(tc.setActiveNavigationTool()).toBe(true);
    expect(tc.getActiveNavigationTool()).toBe('orbit');
    expect(tc.isToolActive('vrimwalk')).toBe(false);
    // The fallback is reported under the name of the tool it ended at, not as a missing name.
    expect(modes).toEqual(['vrimwalk', 'orbit']);
  });

  it('leaves the active tool alone when the name is unknown or the controller locked', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(tc.setActiveNavigationTool('nope')).toBe(false);
    tc.setIsLocked(true);
    expect(tc.setActiveNavigationTool('pan')).toBe(false);
    tc.setIsLocked(false);
    expect(tc.getActiveNavigationTool()).toBe('orbit');
    expect(tc.isToolActive('orbit')).toBe(true);
    warn.mockRestore();
  });

  it('routes to the navigation tool after other tools of the same priority, however recently it came on', () => {
    const other = new Probe(log, ['other']);
    tc.registerTool(other);
    tc.activateTool('other');
    // Pan comes on last, and among equals the latest normally goes first. The navigation tool is
    // the exception, so that a tool switched on for a task gets the input before the camera does.
    tc.setActiveNavigationTool('pan');
    expect(tc.getActiveTools().map((t) => t.getName!())).toEqual(['other', 'pan']);
  });
});

describe('ToolController routing', () => {
  let high: Probe;
  let mid: Probe;
  let low: Probe;

  beforeEach(() => {
    high = new Probe(log, ['high'], 70);
    mid = new Probe(log, ['mid'], 50);
    low = new Probe(log, ['low'], 0);
    // All three are active throughout this group, so a test sees input pass through high, mid and
    // low unless one of them consumes it or is taken out.
    for (const t of [low, mid, high]) {
      tc.registerTool(t);
      tc.activateTool(t.getName());
    }
  });

  it('orders active tools by descending priority', () => {
    expect(tc.getActiveTools()).toEqual([high, mid, low]);
  });

  // Late shares priority 50 with mid and came on after it, so it goes ahead of mid but stays
  // behind high.
  it('among equal priorities the most recently activated comes first', () => {
    const late = new Probe(log, ['late'], 50);
    tc.registerTool(late);
    tc.activateTool('late');
    expect(tc.getActiveTools()).toEqual([high, late, mid, low]);
  });

  it('activateToolModality brings an active tool before its equals, or activates it', () => {
    const late = new Probe(log, ['late'], 50);
    tc.registerTool(late);
    tc.activateTool('late');
    // Mid is active already; the call only moves it ahead of late, its equal, and never past high.
    expect(tc.activateToolModality('mid')).toBe(true);
    expect(tc.getActiveTools()).toEqual([high, mid, late, low]);
    tc.deactivateTool('late');
    // Late is inactive by now, so the same call switches it on, which also puts it first among its
    // equals.
    expect(tc.activateToolModality('late')).toBe(true);
    expect(tc.getActiveTools()).toEqual([high, late, mid, low]);
  });

  // Each row gives a label, the event to fire, the handler expected and its arguments. Wheel input
  // arrives in steps, positive when rolled away: a delta of -200 pixels becomes 2, and 3 lines
  // towards the user become -1. That row sets no client position, so it counts as (0, 0) and gives
  // canvas (-10, -20).
  it.each([
    [
      'button down',
      () => mouse(canvas, 'mousedown', 60, 70, 2),
      'handleButtonDown',
      [{ canvasX: 50, canvasY: 50 }, 2],
    ],
    [
      'double click',
      () => mouse(canvas, 'dblclick', 110, 120),
      'handleDoubleClick',
      [{ canvasX: 100, canvasY: 100 }, 0],
    ],
    [
      'wheel rolled away',
      () =>
        canvas.dispatchEvent(
          new WheelEvent('wheel', { deltaY: -200, clientX: 10, clientY: 20, cancelable: true }),
        ),
      'handleWheelInput',
      [2, { canvasX: 0, canvasY: 0 }],
    ],
    [
      'wheel by lines',
      () => canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, cancelable: true })),
      'handleWheelInput',
      [-1, { canvasX: -10, canvasY: -20 }],
    ],
    [
      'key down',
      () => canvas.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 27, bubbles: true })),
      'handleKeyDown',
      [expect.anything(), 27],
    ],
    [
      'key up',
      () => canvas.dispatchEvent(new KeyboardEvent('keyup', { keyCode: 65, bubbles: true })),
      'handleKeyUp',
      [expect.anything(), 65],
    ],
    ['hover', () => mouse(canvas, 'mousemove', 30, 40), 'handleMouseMove', [{ canvasX: 20, canvasY: 20 }]],
  ])('%s goes down the priorities until a tool consumes it', (_label, fire, handler, args) => {
    // Mid consumes the event, so low must not appear among the calls.
    mid.consumes.add(handler);
    fire();
    const calls = log.filter((c) => c.handler === handler);
    expect(calls.map((c) => c.tool)).toEqual(['high', 'mid']);
    // The second call is mid's, and its arguments must be exactly these, with none added.
    expect(calls[1].args).toEqual(args);
  });

  it('gives each event its normalised device coordinates', () => {
    let seen: any;
    high.handleButtonDown = (e: any) => {
      seen = { x: e.normalizedX, y: e.normalizedY };
      return true;
    };
    // The point is 150 of 200 pixels across, which gives 2 × 0.75 - 1 = 0.5, and 25 of 100 down,
    // which gives 1 - 2 × 0.25 = 0.5. The y axis points up, with 0 at the centre.
    mouse(canvas, 'mousedown', 10 + 150, 20 + 25);
    expect(seen).toEqual({ x: 0.5, y: 0.5 });
  });

  it('follows a drag beyond the canvas and sends no click after it', () => {
    low.consumes.add('handleButtonDown');
    mouse(canvas, 'mousedown', 50, 50);
    // Fired at the window, as when the pointer has left the canvas with the button held. The
    // position is not clamped: 400 - 10 = 390 and 300 - 20 = 280, both outside the 200 × 100
    // canvas.
    mouse(window, 'mousemove', 400, 300);
    mouse(window, 'mouseup', 400, 300);
    const handlers = log.filter((c) => c.tool === 'low').map((c) => c.handler);
    expect(handlers).toEqual(['handleButtonDown', 'handleMouseMove', 'handleButtonUp']);
    expect(log.find((c) => c.handler === 'handleMouseMove')!.args[0]).toEqual({ canvasX: 390, canvasY: 280 });
  });

  it('sends a single click after a press and release that barely moved', () => {
    mouse(canvas, 'mousedown', 50, 50);
    // A move of two pixels across and one down still counts as a click. The click comes after the
    // release, and the small move is passed on as well.
    mouse(canvas, 'mousemove', 52, 51);
    mouse(canvas, 'mouseup', 52, 51);
    expect(log.filter((c) => c.tool === 'low').map((c) => c.handler)).toEqual([
      'handleButtonDown',
      'handleMouseMove',
      'handleButtonUp',
      'handleSingleClick',
    ]);
  });

  it('with mouse buttons off passes no button, drag or click input, but still hover and wheel', () => {
    expect(tc.enableMouseButtons(false)).toBe(true);
    mouse(canvas, 'mousedown', 50, 50);
    // With a press let through, this move would be a drag and reach the tools even outside the
    // canvas.
    mouse(window, 'mousemove', 70, 50);
    mouse(canvas, 'mouseup', 70, 50);
    mouse(canvas, 'dblclick', 70, 50);
    expect(log).toEqual([]);
    mouse(canvas, 'mousemove', 80, 50);
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    // Compared as sets because all three tools record both events.
    expect(new Set(log.map((c) => c.handler))).toEqual(new Set(['handleMouseMove', 'handleWheelInput']));
  });

  it('takes wheel events that overlaid elements forward, older "mousewheel" ones included', () => {
    const label = document.createElement('div');
    container.appendChild(label);
    const legacy = new Event('mousewheel', { cancelable: true }) as any;
    // The event constructor ignores these fields, so they are put on afterwards. The older delta
    // has the opposite sign to the newer one: -240 means two steps towards the user, hence -2.
    Object.assign(legacy, { wheelDelta: -240, clientX: 110, clientY: 70 });
    // Handed over as a bare function, so it must work without being called on the controller. The
    // event does not bubble, so this listener is its only way to the tools.
    label.addEventListener('mousewheel', tc.mousewheel as EventListener);
    label.dispatchEvent(legacy);
    const call = log.find((c) => c.handler === 'handleWheelInput')!;
    expect(call.args).toEqual([-2, { canvasX: 100, canvasY: 50 }]);
  });

  it('keeps page scrolling away from the viewer and consumed keys from the page', () => {
    const wheel = new WheelEvent('wheel', { deltaY: 100, cancelable: true });
    canvas.dispatchEvent(wheel);
    // Holds although no tool consumed the wheel event, whereas the key below is kept from the page
    // after a tool has consumed it.
    expect(wheel.defaultPrevented).toBe(true);
    low.consumes.add('handleKeyDown');
    const key = new KeyboardEvent('keydown', { keyCode: 37, bubbles: true, cancelable: true });
    canvas.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
  });

  it('ignores keys typed into a field inside the viewer', () => {
    const input = document.createElement('input');
    container.appendChild(input);
    // The event bubbles up through the container, so it is the field as its target that keeps it
    // from the tools.
    input.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 65, bubbles: true }));
    expect(log).toEqual([]);
  });

  it('passes input on when a tool throws, and logs the failure', () => {
    const err = vi.spyOn(logger, 'error').mockImplementation(() => {});
    // A handler that throws counts as one that did not consume the event, so one broken tool
    // cannot block those below it.
    high.handleButtonDown = () => {
      throw new Error('boom');
    };
    mouse(canvas, 'mousedown', 50, 50);
    expect(log.filter((c) => c.handler === 'handleButtonDown').map((c) => c.tool)).toEqual(['mid', 'low']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('stops passing input to a tool that another tool deactivated on the way', () => {
    // This replacement does not write to the log, so only low shows up, although high was asked
    // first.
    high.handleButtonDown = () => {
      tc.deactivateTool('mid');
      return false;
    };
    mouse(canvas, 'mousedown', 50, 50);
    expect(log.filter((c) => c.handler === 'handleButtonDown').map((c) => c.tool)).toEqual(['low']);
  });

  it('forgets held buttons on blur and tells the tools', () => {
    mouse(canvas, 'mousedown', 50, 50);
    window.dispatchEvent(new Event('blur'));
    // Drops the press and whatever the blur itself sent, leaving only what follows. The array is
    // emptied in place because the probes hold a reference to it.
    log.length = 0;
    // If the button were still thought to be held, this move and the release after it would reach
    // the tools as a drag.
    mouse(window, 'mousemove', 90, 90);
    mouse(window, 'mouseup', 90, 90);
    expect(log).toEqual([]);
    expect(tc.getActiveTools().length).toBe(3);
  });

  it('hands viewer resizes to every active tool', () => {
    // Probes do not record resizes, so each tool is spied on.
    const resized = [high, mid, low].map((t) => vi.spyOn(t, 'handleResize'));
    viewer.dispatchEvent({ type: VIEWER_RESIZE_EVENT });
    for (const r of resized) expect(r).toHaveBeenCalledOnce();
  });

  it('shows the cursor of the first active tool that names one', () => {
    mid.getCursor = () => 'crosshair';
    low.getCursor = () => 'grab';
    mouse(canvas, 'mousemove', 50, 50);
    expect(canvas.style.cursor).toBe('crosshair');
    mid.getCursor = () => null;
    // A new mouse move makes the controller work out the cursor again. Mid now names none, so the
    // choice falls through to low.
    mouse(canvas, 'mousemove', 51, 50);
    expect(canvas.style.cursor).toBe('grab');
  });

  it('updates every active tool each frame and asks for another frame when one wants it', () => {
    const dts: number[] = [];
    high.update = (dt?: number) => {
      dts.push(dt!);
      return false;
    };
    low.update = () => true;
    // One tool wanting another frame is enough, even though high has answered false.
    expect(tc.update(0.016)).toBe(true);
    low.update = () => false;
    expect(tc.update(0.02)).toBe(false);
    expect(dts).toEqual([0.016, 0.02]);
  });

  it('after dispose no input reaches any tool and every tool is inactive', () => {
    // The probes keep their handlers and would still record input, so an empty log shows that the
    // controller has stopped listening on the canvas and the window.
    tc.dispose();
    mouse(canvas, 'mousedown', 50, 50);
    mouse(canvas, 'mousemove', 60, 50);
    canvas.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 65, bubbles: true }));
    window.dispatchEvent(new Event('blur'));
    expect(log).toEqual([]);
    expect([high, mid, low].some((t) => t.isActive())).toBe(false);
  });
});
