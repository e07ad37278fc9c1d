// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CHANGE_EVENT, EventDispatcher } from '#core';
import { Edit2DDrawContext } from './Edit2DDrawContext';
import { Edit2DExtension, FadeOutStyleRule, type ShapeLabel, ShapeLabelRule } from './Edit2DExtension';

/** A canvas context that records the calls it gets, with the numbers rounded for comparison. */
function recordingCanvas(): { ctx: any; calls: string[] } {
  // Filled in call order as "name arg arg", so a test can compare exact sequences as well as look
  // for a single call.
  const calls: string[] = [];
  // Three decimals keep floating-point noise out of the compared strings; values that aren't
  // numbers pass through unchanged.
  const r = (v: unknown) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v);
  const ctx: any = new Proxy(
    { canvas: { width: 200, height: 100 } },
    {
      // Names present on the target, such as `canvas` or a property assigned earlier, are read
      // back as values. Every other name yields a function that records its call, so drawing
      // methods need no listing here.
      get: (t: any, name: string) =>
        name in t
          ? t[name]
          : name === 'createLinearGradient'
            ? (...a: unknown[]) => {
                calls.push(`createLinearGradient ${a.map(r).join(' ')}`);
                // `getFillStyle` calls `addColorStop` on the result, so this one method has to
                // return an object; its stops land in the same list, after the gradient call.
                return { addColorStop: (...s: unknown[]) => calls.push(`stop ${s.map(r).join(' ')}`) };
              }
            : (...a: unknown[]) => calls.push(`${name} ${a.map(r).join(' ')}`.trim()),
      set: (t: any, name: string, v: unknown) => {
        t[name] = v;
        calls.push(`${name}=${r(v)}`);
        // A set trap that returns a falsy value makes the assignment throw in strict mode, which
        // modules always use.
        return true;
      },
    },
  );
  return { ctx, calls };
}

/** A viewer of 200 × 100 CSS pixels whose camera maps world x, y to client (10x, 100 − 10y). */
function fakeViewer(ratio = 2): any {
  // A real dispatcher, so the layer's own listeners are added, fired and removed just as
  // `dispatchEvent` in the tests expects.
  const viewer: any = new EventDispatcher();
  viewer.container = document.createElement('div');
  document.body.appendChild(viewer.container);
  viewer.getDimensions = () => ({ width: 200, height: 100 });
  viewer.globalManager = { getWindow: () => ({ devicePixelRatio: ratio }), getDocument: () => document };
  // Client y runs downwards, hence the flip: world (2, 2) becomes (20, 80). The ratio is not
  // applied here; the layer multiplies by it when it draws.
  viewer.impl = { worldToClient: (p: THREE.Vector3) => new THREE.Vector3(10 * p.x, 100 - 10 * p.y, 0) };
  return viewer;
}

/**
 * The box spans the whole square, while `draw` traces just its first edge, enough to check mapped
 * coordinates. `draw` is a spy, so a test can count redraws per shape.
 */
function square(id: number, name: string, x0: number, y0: number, size: number): any {
  return {
    id,
    name,
    hover: false,
    getBBox: () => ({ min: { x: x0, y: y0 }, max: { x: x0 + size, y: y0 + size } }),
    draw: vi.fn((c: Edit2DDrawContext) => {
      c.beginPath();
      c.moveTo(x0, y0);
      c.lineTo(x0 + size, y0);
      c.closePath();
      c.fill();
    }),
  };
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const f of cleanup) f();
  cleanup = [];
  document.body.innerHTML = '';
});

function setUp(ratio = 2) {
  const viewer = fakeViewer(ratio);
  const { ctx, calls } = recordingCanvas();
  // Must be in place before the first draw, when the layer asks for its context and keeps it.
  // Every canvas gets the same recorder until the cleanup restores the prototype.
  const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx);
  cleanup.push(() => spy.mockRestore());
  const ext = new Edit2DExtension(viewer, {});
  ext.load();
  return { viewer, ext, calls };
}

describe('the 2D editing layer stand-in', () => {
  it('draws its shapes through the context matrix and the camera, in device pixels, even-odd', () => {
    const { ext, calls } = setUp(2);
    const { layer, setMatrix } = ext.registerTools('ctx');
    // The layer is still empty here, so the update this triggers leaves the canvas untouched. The
    // single `clearRect` expected below therefore comes from `addShape` alone.
    setMatrix(new THREE.Matrix4().makeScale(2, 2, 1));
    layer.addShape(square(1, 'a', 1, 1, 1));
    // (1, 1) → world (2, 2) → client (20, 80) → device (40, 160); (2, 1) → (80, 160).
    expect(calls).toContain('moveTo 40 160');
    expect(calls).toContain('lineTo 80 160');
    expect(calls).toContain('fill evenodd');
    expect(calls.filter((c) => c.startsWith('clearRect'))).toEqual(['clearRect 0 0 400 200']);
  });

  it('redraws on update and camera changes, not on edits while autoUpdate is off', () => {
    const { viewer, ext } = setUp();
    const { layer } = ext.registerTools('ctx');
    const a = square(1, 'a', 0, 0, 1);
    const b = square(2, 'b', 2, 2, 1);
    layer.autoUpdate = false;
    layer.addShape(a);
    layer.addShape(b);
    expect(a.draw).not.toHaveBeenCalled();
    layer.autoUpdate = true;
    layer.update();
    expect(a.draw).toHaveBeenCalledTimes(1);
    // The second pass draws both shapes again. Removing `a` then causes a third pass without it,
    // so its count stays at 2.
    viewer.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
    expect(b.draw).toHaveBeenCalledTimes(2);
    layer.removeShape(a);
    expect(a.draw).toHaveBeenCalledTimes(2);
    expect(layer.findShapeById(2)).toBe(b);
    expect(layer.findShapeById(1)).toBeUndefined();
  });

  it('labels shapes as text at their box centres and styles them through the rule', () => {
    const { ext } = setUp();
    const { layer } = ext.registerTools('ctx');
    const seen: unknown[] = [];
    // Records what the rule is handed on each update, while `super.apply` still sets the opacity.
    class Rule extends FadeOutStyleRule {
      override apply(label: any, state: any, shape?: any): void {
        super.apply(label, state, shape);
        seen.push([label.shape.id, state.hover]);
      }
    }
    // Made while the layer is empty: the label appears only once `addShape` updates the layer,
    // which in turn updates its rules.
    const rule = new ShapeLabelRule(layer, (s) => s.name, undefined, new Rule());
    const s = square(1, '<b>Store</b>', 0, 0, 2);
    // Hover is read during the update, so it has to be set before the shape is added.
    s.hover = true;
    layer.addShape(s);
    const label = rule.labels.get(s) as ShapeLabel;
    expect(label.textDiv.textContent).toBe('<b>Store</b>');
    expect(label.textDiv.querySelector('b')).toBeNull();
    // Box (0, 0)–(2, 2) → client (0, 100)–(20, 80): centre (10, 90).
    expect([label.container.style.left, label.container.style.top]).toEqual(['10px', '90px']);
    expect(seen).toContainEqual([1, true]);
    // The redraw after a removal also updates the rules, and a label whose shape is no longer
    // wanted leaves the DOM.
    layer.removeShape(s);
    expect(label.container.isConnected).toBe(false);
  });

  it('unregisterTools and unload take the layer, its shapes, labels and listeners away', () => {
    const { viewer, ext } = setUp();
    const { layer } = ext.registerTools('ctx');
    expect(ext.registerTools('ctx').layer).toBe(layer);
    const rule = new ShapeLabelRule(layer);
    const s = square(1, 'a', 0, 0, 1);
    layer.addShape(s);
    expect(viewer.container.querySelectorAll('.edit2d-label')).toHaveLength(1);
    ext.unregisterTools('ctx');
    expect(viewer.container.querySelector('canvas')).toBeNull();
    expect(viewer.container.querySelectorAll('.edit2d-label')).toHaveLength(0);
    expect(rule.labels.size).toBe(0);
    viewer.dispatchEvent({ type: CAMERA_CHANGE_EVENT });
    // The one draw came from `addShape`; a listener left behind after disposal would make the
    // camera event raise the count to 2.
    expect(s.draw).toHaveBeenCalledTimes(1);
    // Left registered on purpose, so that `unload` has a context of its own to dispose of.
    ext.registerTools('other');
    expect(ext.unload()).toBe(true);
    expect(ext.contexts.size).toBe(0);
    expect(viewer.container.querySelector('canvas')).toBeNull();
  });
});

describe('the drawing context', () => {
  it('maps Bezier control points and draws an ellipse as mapped points in the drawing direction', () => {
    const { ctx, calls } = recordingCanvas();
    // Doubles x and mirrors y, so a missed mapping or a lost direction shows in the numbers.
    const c = new Edit2DDrawContext(ctx, (x, y, o) => Object.assign(o, { x: 2 * x, y: -y }));
    c.bezierCurveTo(1, 1, 2, 2, 3, 3);
    expect(calls).toEqual(['bezierCurveTo 2 -1 4 -2 6 -3']);
    // Emptied in place, because the recorder keeps pushing to this same array.
    calls.length = 0;
    // A quarter from angle 0 to π/2 clockwise in angle terms (ccw) goes the long way round.
    c.ellipse(0, 0, 1, 1, 0, 0, Math.PI / 2, true);
    // Each entry reads "lineTo x y"; dropping the name leaves the mapped point. The 64 steps give
    // 65 points, so the middle index below is the whole number 32.
    const pts = calls.map((l) => l.split(' ').slice(1).map(Number));
    expect(pts[0]).toEqual([2, 0]);
    expect(pts[pts.length - 1][0]).toBeCloseTo(0, 3);
    expect(pts[pts.length - 1][1]).toBeCloseTo(-1, 3);
    // Half-way along the three-quarter turn lies angle −135°.
    const mid = pts[(pts.length - 1) / 2];
    expect(mid[0]).toBeCloseTo(2 * Math.cos((-3 * Math.PI) / 4), 3);
    expect(mid[1]).toBeCloseTo(-Math.sin((-3 * Math.PI) / 4), 3);
  });

  it('turns colour stops into a linear gradient between mapped points', () => {
    const { ctx, calls } = recordingCanvas();
    const c = new Edit2DDrawContext(ctx, (x, y, o) => Object.assign(o, { x: 10 * x, y: 10 * y }));
    // Covers both accepted stop forms, pair and object. The end points go through the mapping, so
    // (1, 2) arrives as (10, 20).
    c.createGradientData({
      colorStops: [[0, 'red'], { offset: 1, color: 'blue' }],
      x0: 0,
      y0: 0,
      x1: 1,
      y1: 2,
    }).getFillStyle(ctx);
    expect(calls).toEqual(['createLinearGradient 0 0 10 20', 'stop 0 red', 'stop 1 blue']);
  });
});
