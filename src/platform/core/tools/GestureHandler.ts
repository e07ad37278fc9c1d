import Hammer from 'hammerjs';
import { logger } from '../logger';
import { ToolInterface } from './ToolInterface';

type Params = Record<string, unknown>;

/** Recogniser set-up: one-finger drags, two-finger pans, pinch, rotate, taps and press-hold. */
const RECOGNISERS: Array<[string, () => Recognizer, Params]> = [
  [
    'drag',
    () => new Hammer.Pan({}) as unknown as Recognizer,
    { event: 'drag', pointers: 1, threshold: 5, direction: Hammer.DIRECTION_ALL },
  ],
  [
    'pan',
    () => new Hammer.Pan({}) as unknown as Recognizer,
    { event: 'pan', pointers: 2, threshold: 0, direction: Hammer.DIRECTION_ALL },
  ],
  ['pinch', () => new Hammer.Pinch({}) as unknown as Recognizer, { event: 'pinch', threshold: 0 }],
  ['rotate', () => new Hammer.Rotate({}) as unknown as Recognizer, { event: 'rotate', threshold: 0 }],
  ['doubletap', () => new Hammer.Tap({}) as unknown as Recognizer, { event: 'doubletap', taps: 2 }],
  ['singletap', () => new Hammer.Tap({}) as unknown as Recognizer, { event: 'singletap', taps: 1 }],
  ['press', () => new Hammer.Press({}) as unknown as Recognizer, { event: 'press' }],
];

const EVENTS = [
  'dragstart dragmove dragend dragcancel',
  'panstart panmove panend pancancel',
  'pinchstart pinchmove pinchend pinchcancel',
  'rotatestart rotatemove rotateend rotatecancel',
  'singletap doubletap press pressup',
].join(' ');

/** One finger of a gesture as tools read it: which finger, and its client and page points. */
export interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
}

/**
 * Gives the recogniser's input its list of touch points (`touches`) before the recognisers copy
 * it into their events, so every gesture event lists its fingers; the lifting finger is still
 * listed at the end of a gesture, where the tools read the drop or tap point.
 */
function addTouchPoints(input: any): void {
  const from: any[] = input.pointers?.length ? input.pointers : (input.changedPointers ?? []);
  input.touches = from.map(
    (p): TouchPoint => ({
      identifier: p.identifier ?? p.pointerId ?? 0,
      clientX: p.clientX,
      clientY: p.clientY,
      pageX: p.pageX,
      pageY: p.pageY,
    }),
  );
}

/** How `GestureRecognizers.create` reads input: touch events, or pointer events (browsers without touch events). */
export interface GestureInputOptions {
  pointerEvents?: boolean;
  /** With pointer events: whether mouse pointers take part (false leaves the mouse to the element's own handlers). */
  handlePointerEventMouse?: boolean;
}

let pointerInputWithoutMouse: any = null;

/** Hammer's pointer input minus the mouse, so a mouse press on the element is not read as a gesture too. */
function pointerInputClass(handleMouse: boolean): any {
  if (handleMouse) return Hammer.PointerEventInput;
  if (!pointerInputWithoutMouse) {
    const Base = Hammer.PointerEventInput as any;
    pointerInputWithoutMouse = class extends Base {
      handler(ev: any): void {
        // Old pointer events number their types: 4 is the mouse.
        if (ev.pointerType === 'mouse' || ev.pointerType === 4) return;
        super.handler(ev);
      }
    };
  }
  return pointerInputWithoutMouse;
}

/**
 * Touch gesture recognition for elements of an extension's own (not the canvas): `create` makes a
 * recogniser of the named gestures, touch input unless pointer events are asked for, set up as the
 * canvas's are. The caller listens with `on` and ends it with `destroy`.
 */
export const GestureRecognizers = {
  names: RECOGNISERS.map(([id]) => id),
  create(element: HTMLElement, names: string[], input: GestureInputOptions = {}): HammerManager {
    const inputClass = input.pointerEvents
      ? pointerInputClass(input.handlePointerEventMouse ?? true)
      : Hammer.TouchInput;
    const m = new Hammer.Manager(element, { inputClass, touchAction: 'none' } as any);
    m.on('hammer.input', addTouchPoints);
    for (const [id, make, params] of RECOGNISERS) if (names.includes(id)) m.add(make().set(params) as any);
    return m;
  },
};

interface Recognizer {
  set(options: Params): Recognizer;
  recognizeWith(other: Recognizer): Recognizer;
  requireFailure(other: Recognizer): Recognizer;
  options: Params;
}

/**
 * The core's "gestures" tool: it recognises touch gestures on the canvas and hands them to the tool
 * controller, which offers them to the active tools. It consumes nothing itself.
 */
export class GestureHandler extends ToolInterface {
  private _manager: HammerManager | null = null;
  private _overrides = new Map<string, Params>();

  constructor(viewer: any) {
    super();
    this.names = ['gestures'];
    this.viewer = viewer;
  }

  override getPriority(): number {
    return 0;
  }

  override activate(name?: string, viewer?: any): void {
    super.activate(name, viewer);
    const canvas = this.viewer?.canvas as HTMLElement | undefined;
    if (this._manager || !canvas || typeof canvas.addEventListener !== 'function') return;
    try {
      const m = new Hammer.Manager(canvas, { inputClass: Hammer.TouchInput, touchAction: 'none' } as any);
      m.on('hammer.input', addTouchPoints);
      const made = new Map<string, Recognizer>();
      for (const [id, create, params] of RECOGNISERS) {
        const r = create().set({ ...params, ...this._overrides.get(id) });
        made.set(id, r);
        m.add(r as any);
      }
      const g = (id: string) => made.get(id)!;
      g('pan').recognizeWith(g('pinch'));
      g('pinch').recognizeWith(g('rotate'));
      g('rotate').recognizeWith(g('pan'));
      g('doubletap').recognizeWith(g('singletap'));
      g('singletap').requireFailure(g('doubletap'));
      m.on(EVENTS, this._onGesture);
      this._manager = m;
    } catch (e) {
      logger.error('Touch gestures are not available', e);
    }
  }

  override deactivate(name?: string): void {
    super.deactivate(name);
    this._manager?.destroy();
    this._manager = null;
  }

  override deregister(): void {
    this.deactivate();
  }

  /** Changes one option of a recogniser ("drag", "pan", "pinch", "rotate", "singletap", "doubletap", "press"). */
  setGestureParameter(gesture: string, param: string, value: unknown): void {
    const o = { ...this._overrides.get(gesture), [param]: value };
    this._overrides.set(gesture, o);
    (this._manager?.get(gesture) as unknown as Recognizer | undefined)?.set({ [param]: value });
  }

  restoreGestureParameterDefault(gesture: string, param: string): void {
    const o = this._overrides.get(gesture);
    if (!o) return;
    delete o[param];
    const def = RECOGNISERS.find(([id]) => id === gesture)?.[2];
    const r = this._manager?.get(gesture) as unknown as Recognizer | undefined;
    if (!r) return;
    const fresh = RECOGNISERS.find(([id]) => id === gesture)![1]();
    r.set({ [param]: def && param in def ? def[param] : fresh.options[param] });
  }

  private _onGesture = (ev: HammerInput): void => {
    const e = ev as any;
    if (e.type.endsWith('cancel')) e.type = `${e.type.slice(0, -6)}end`;
    this.controller?.handleGestureEvent?.(e);
  };
}
