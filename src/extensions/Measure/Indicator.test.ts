// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeasureCommon, setEnvOverride, Viewer3D } from '#core';
import { sizedContainer } from '../../../test/sizedContainer';
import { TestClock } from '../../../test/testClock';
import { dashVertices, Indicator } from './Indicator';
import { fillCallout, formatColor, legPath, MeasureToolIndicator } from './MeasureToolIndicator';

let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

// The clock goes in before the viewer is built, so timers and frames the viewer asks for are under
// the tests' control. The camera stands 50 units from the origin, a distance the pixel-size
// expectations below rely on.
beforeEach(() => {
  frames = new TestClock().install();
  container = sizedContainer(800, 600);
  viewer = new Viewer3D(container, {});
  viewer.start();
  viewer.navigation.setView(new THREE.Vector3(0, 0, 50), new THREE.Vector3(0, 0, 0));
});

// The viewer finishes while the test clock is still installed, so whatever it cancels is cancelled
// on the same clock that handed it out.
afterEach(() => {
  viewer.finish();
  container.remove();
  frames.uninstall();
});

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
/** Every kind of label an indicator puts in the container. */
const LABELS = '.measure-label, .measure-length, .measure-label-axis-delta';
/**
 * The least a tool must offer here: no snapper and no active point. Tests that need measured
 * values spread this object and override single methods.
 */
const fakeTool = { getSnapper: () => null, getActivePointIndex: () => 0 };
const indicatorFor = (id = 3) =>
  new Indicator(
    viewer,
    new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE, id),
    fakeTool,
  );

describe('indicator primitives', () => {
  it('names the overlay without suffix for id 0', () => {
    expect(indicatorFor(0).overlayName).toBe('measure-indicator-overlay-');
    expect(indicatorFor(7).overlayName).toBe('measure-indicator-overlay-7');
  });

  // The points differ by (3, -4, 0), a length of 5, so a width of 4 must give the scale (4, 5, 4).
  // The geometry is one unit high along y, which is why local y 0.5 has to land on p2 and -0.5 on
  // p1.
  it('builds a cylinder whose axis runs p1→p2 with scale (w, L, w)', () => {
    const ind = indicatorFor();
    const p1 = v(1, 2, 3);
    const p2 = v(4, -2, 3);
    const mesh = ind.cylinderMesh(p1, p2, new THREE.MeshBasicMaterial(), 4, ind.getNewCylinderGeometry());
    const pos = new THREE.Vector3();
    const q = new THREE.Quaternion();
    const scale = new THREE.Vector3();
    mesh.matrixWorld.decompose(pos, q, scale);
    // Decomposing a matrix leaves floating point noise in the last digits; rounding to nine
    // decimals allows an exact comparison.
    expect(scale.toArray().map((x) => +x.toFixed(9))).toEqual([4, 5, 4]);
    expect((mesh as any).zub_line_width).toBe(4);
    expect(v(0, 0.5, 0).applyMatrix4(mesh.matrixWorld).distanceTo(p2)).toBeLessThan(1e-9);
    expect(v(0, -0.5, 0).applyMatrix4(mesh.matrixWorld).distanceTo(p1)).toBeLessThan(1e-9);
  });

  it('scales a line to its width in pixels at the point nearest the camera', () => {
    const ind = indicatorFor();
    const mesh = ind.cylinderMesh(
      v(-1, 0, 0),
      v(1, 0, 0),
      new THREE.MeshBasicMaterial(),
      3,
      ind.getNewCylinderGeometry(),
    );
    ind.setCylinderScale(mesh, v(-1, 0, 0), v(1, 0, 0));
    const fov = THREE.MathUtils.degToRad(viewer.navigation.getVerticalFov());
    // World height seen at distance 50, divided by the viewport height in pixels, gives the world
    // size of one pixel. The line passes through the origin, its nearest point to the camera, so
    // 50 is the right distance.
    const perPixel = (2 * 50 * Math.tan(fov / 2)) / viewer.navigation.getScreenViewport().height;
    // Radius 0.1 scaled by 5 px × width: the diameter is the width in pixels.
    expect(mesh.scale.x * 0.1 * 2).toBeCloseTo(3 * perPixel, 9);
    // Only the two cross axes follow the zoom. The y scale has to stay the true length, here 2, or
    // the cylinder would no longer reach its end points.
    expect(mesh.scale.y).toBeCloseTo(2, 9);
  });

  const t10 = Math.tan(THREE.MathUtils.degToRad(10));
  it.each<[string, THREE.Vector3, THREE.Vector3, THREE.Vector3, string]>([
    ['vertical, p1 above', v(0, 1, 0), v(0, 1, 0), v(0, 0, 0), 'rotate(-90deg) translate(0px, 5px)'],
    ['vertical, p1 below', v(0, 1, 0), v(0, 0, 0), v(0, 1, 0), 'rotate(90deg) translate(0px, 5px)'],
    ['rising at 45°', v(0, 1, 0), v(0, 0, 0), v(1, 1, 0), 'rotate(-45deg) translate(0px, 5px)'],
    [
      'taken from the end with the smaller x',
      v(0, 1, 0),
      v(1, 1, 0),
      v(0, 0, 0),
      'rotate(-45deg) translate(0px, 5px)',
    ],
    [
      '100° under a rolled camera turns to 280',
      v(-1, 0, 0),
      v(0, 0, 0),
      v(1, -t10, 0),
      'rotate(280deg) translate(0px, 5px)',
    ],
    [
      '−100° under a rolled camera turns to 80',
      v(1, 0, 0),
      v(0, 0, 0),
      v(1, t10, 0),
      'rotate(80deg) translate(0px, 5px)',
    ],
  ])('aligns a label along a line: %s', (_label, up, p1, p2, transform) => {
    const label = document.createElement('div');
    const cam = { navigation: { getCameraUpVector: (out: THREE.Vector3) => out.copy(up) } };
    indicatorFor().alignLabelWithLine(label, p1, p2, 5, cam);
    // Rounds only angles written with decimals, so a result such as -45.00000000000001deg compares
    // equal to -45deg while whole numbers pass through unchanged.
    expect(label.style.transform.replace(/(-?\d+\.\d+)deg/, (_m, d) => `${Math.round(Number(d))}deg`)).toBe(
      transform,
    );
  });
});

describe('dashed lines', () => {
  const all = () => true;

  // A dash of 2 and a gap of 1 make starts at 0, 3, 6 and 9. On a length of 10.5 there is 1.5 left
  // at 9, more than one gap, so that dash is drawn in full and ends at 11. On a length of 10 just
  // 1 is left, and the dash is dropped.
  it('walks dash and gap from the start, the last dash unclipped, nothing under one gap', () => {
    const d = dashVertices(v(0, 0, 0), v(10.5, 0, 0), 2, 1, all);
    expect(d.map((p) => p.x)).toEqual([0, 2, 3, 5, 6, 8, 9, 11]);
    expect(dashVertices(v(0, 0, 0), v(10, 0, 0), 2, 1, all).map((p) => p.x)).toEqual([0, 2, 3, 5, 6, 8]);
    expect(dashVertices(v(0, 0, 0), v(0.5, 0, 0), 2, 1, all)).toEqual([]);
    // Visibility is judged at the start of a dash: the one from 3 to 5 is left out although its
    // end lies past 4.
    expect(dashVertices(v(0, 0, 0), v(10.5, 0, 0), 2, 1, (p) => p.x > 4).map((p) => p.x)).toEqual([
      6, 8, 9, 11,
    ]);
  });

  // The stretch is given as distances from the start, so 1000 - 7.3 stands for x = -7.3. Dashes
  // must keep the phase of the whole line and not restart where the stretch begins, or the pattern
  // would slide along the line as the camera moves.
  it('gives the same dashes when only the visible stretch is walked', () => {
    const from = v(-1000, 3, 0);
    const to = v(1000, 3, 0);
    const visible = (p: THREE.Vector3) => Math.abs(p.x) < 7.3;
    const whole = dashVertices(from, to, 0.4, 0.2, visible);
    const stretch = dashVertices(from, to, 0.4, 0.2, visible, [1000 - 7.3, 1000 + 7.3]);
    expect(stretch).toEqual(whole);
    // Guards against two empty lists passing as equal. Some 14.6 visible units at a period of 0.6
    // make about 24 dashes, each with two vertices.
    expect(whole.length).toBeGreaterThan(40);
  });

  it('draws on screen only the dashes that start in view, and redraws them on camera change', () => {
    const m = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_AREA, 1);
    const ind = new MeasureToolIndicator(viewer, m, fakeTool);
    ind.init();
    const scene = viewer.impl.overlayScenes[ind.overlayName].scene;
    // The line is far longer than the view is wide at this distance, so its outer dashes must be
    // skipped.
    ind.drawLineSegment(v(-100, 0, 0), v(100, 0, 0), 3, ind.lines.xyz.material, true);
    const count = scene.children.length;
    expect(count).toBeGreaterThan(5);
    // Each dash is a mesh of its own and has to carry the width itself, together with the shared
    // line material.
    for (const dash of scene.children as THREE.Mesh[]) {
      expect((dash as any).zub_line_width).toBe(3);
      expect(dash.material).toBe(ind.lines.xyz.material);
    }
    ind.onCameraChange();
    // The camera has not moved, so the redraw must reach the same count. A larger one would mean
    // the old dashes were left in the scene.
    expect(scene.children.length).toBe(count);
    ind.destroy();
    expect(viewer.impl.overlayScenes[ind.overlayName]).toBeUndefined();
  });
});

describe('measure indicator colours and labels', () => {
  // The three high bytes give the colour and the lowest is dropped. The third value has its top
  // bit set, which a signed shift would turn negative, and the last shows that leading zeros are
  // kept.
  it.each<[number, string]>([
    [0xff0000ff, 'ff0000'],
    [0x0000ff00, '0000ff'],
    [0x80102030, '801020'],
    [0xff, '000000'],
  ])('writes %s as #%s', (value, hex) => {
    expect(formatColor(value)).toBe(hex);
  });

  // Enabled holds a string, and the text 'false' is truthy, so a plain truth test would take the
  // format's colours in the second case as well. One colour switched off is enough to bring back
  // both default label colours.
  it('colours the labels from the format only when all three colours are enabled', () => {
    const format = (enabled: string) => ({
      TEXTCOLOR: { Enabled: enabled, UIntValue: 0xff000000 },
      FILLCOLOR: { Enabled: 'true', UIntValue: 0x00ff0000 },
      LINECOLOR: { Enabled: 'true', UIntValue: 0x0000ff00 },
    });
    const label = document.createElement('div');
    for (const [enabled, color, bg] of [
      ['true', 'rgb(255, 0, 0)', 'rgb(0, 255, 0)'],
      ['false', 'rgb(0, 155, 234)', 'rgb(244, 244, 244)'],
    ]) {
      const m = new MeasureCommon.Measurement(1, 1, { format: format(enabled) });
      new MeasureToolIndicator(viewer, m, fakeTool).applyLabelColors(label);
      expect([label.style.color, label.style.backgroundColor]).toEqual([color, bg]);
    }
  });

  // The measured text contains markup on purpose. It must come out letter for letter in
  // textContent, with no b element made from it.
  it('puts a distance label "~ " with its text, and leaves no label or scene after destroy', () => {
    const tool = {
      ...fakeTool,
      getActivePointIndex: () => 3,
      getDistanceXYZ: () => '<b>10.00 ft</b>',
    };
    const m = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE, 2);
    for (const [k, x] of [
      [1, 0],
      [2, 10],
    ]) {
      // A pick needs both the snap type and the matching geometry: the type tells which field the
      // point is read from.
      const p = m.getPick(k);
      p.geomType = MeasureCommon.SnapType.SNAP_VERTEX;
      p.geomVertex = v(x, 0, 0);
    }
    m.attachIndicator(viewer, tool, MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    ind.render(m.picks, true);
    const main = ind.lines.xyz.label as HTMLElement;
    expect(main.classList.contains('visible')).toBe(true);
    expect(main.textContent).toBe('~ <b>10.00 ft</b>');
    expect(main.querySelector('b')).toBeNull();
    // The line and its two end ticks.
    expect(
      (viewer.impl.overlayScenes[ind.overlayName].scene.children as any[]).map((c) => c.zub_line_width),
    ).toEqual([4, 3, 3]);
    ind.destroy();
    expect(container.querySelectorAll(LABELS)).toHaveLength(0);
    expect(viewer.impl.overlayScenes[ind.overlayName]).toBeUndefined();
    // A late update, such as one from a pending callback, must not build the labels again once the
    // indicator is gone.
    ind.updateResults();
    expect(container.querySelectorAll(LABELS)).toHaveLength(0);
  });
});

describe('the angle sector', () => {
  // Carries a point on the axis of the unit-high cylinder into world space: y = -0.5 gives the
  // start of an outline piece and 0.5 its end.
  const end = (mesh: THREE.Mesh, y: number) => v(0, y, 0).applyMatrix4(mesh.matrixWorld);

  it.each<[string, THREE.Vector3, THREE.Vector3, THREE.Vector3, number]>([
    ['a right angle', v(4, 0, 0), v(0, 0, 0), v(0, 4, 0), 90],
    ['an obtuse angle', v(4, 0, 0), v(0, 0, 0), v(-4, 4, 0), 135],
    ['a straight angle seen obliquely', v(-4, 0, 0), v(0, 0, 0), v(4, 0, 0), 180],
  ])('runs its rim from arm to arm for %s', (_label, A, V, B, degrees) => {
    // The camera looks from the side because arms in one line span no plane of their own. Only the
    // view can then settle how the sector is turned, and a view along z would not show a wrong
    // choice.
    viewer.navigation.setView(v(3, -20, 30), v(0, 0, 0));
    const m = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_ANGLE, 1);
    const ind = new MeasureToolIndicator(viewer, m, fakeTool);
    ind.init();
    ind.drawAngle(V, A, B, degrees);
    const outline = ind.angleOutline;
    expect(outline).toHaveLength(100);
    // In each of these cases the shorter arm is 4 long, and the sector is expected with a radius
    // of 1.
    const R = 1;
    expect(
      end(outline[0], -0.5).distanceTo(V.clone().add(A.clone().normalize().multiplyScalar(R))),
    ).toBeLessThan(1e-6);
    expect(
      end(outline[99], 0.5).distanceTo(V.clone().add(B.clone().normalize().multiplyScalar(R))),
    ).toBeLessThan(1e-6);
    // The sector's plane holds both arms and, when they are in line, faces the camera as far as it can.
    const pos = (ind.angleArc as THREE.Mesh).geometry.getAttribute('position');
    const n = new THREE.Triangle(
      v(pos.getX(0), pos.getY(0), pos.getZ(0)),
      v(pos.getX(1), pos.getY(1), pos.getZ(1)),
      v(pos.getX(2), pos.getY(2), pos.getZ(2)),
    ).getNormal(new THREE.Vector3());
    // A zero dot product means the arm lies in the sector's plane. The sign of the normal depends
    // on the winding of the triangle, so the checks use absolute values.
    expect(Math.abs(n.dot(A.clone().normalize()))).toBeLessThan(1e-6);
    if (degrees === 180) {
      const eye = viewer.navigation.getEyeVector(new THREE.Vector3()).normalize();
      // Removes the part of the eye direction that runs along the arm. What is left is the
      // direction closest to the camera that a plane containing the arm can face, and the normal
      // must be parallel to it.
      const towards = eye
        .clone()
        .addScaledVector(A.clone().normalize(), -eye.dot(A.clone().normalize()))
        .normalize();
      expect(Math.abs(n.dot(towards))).toBeCloseTo(1, 6);
    } else expect(Math.abs(n.z)).toBeCloseTo(1, 6);
    ind.destroy();
  });
});

describe('the angle sector, drawn again', () => {
  it('replaces the sector and outline it drew before', () => {
    const m = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_ANGLE, 1);
    const ind = new MeasureToolIndicator(viewer, m, fakeTool);
    ind.init();
    ind.drawAngle(v(0, 0, 0), v(4, 0, 0), v(0, 4, 0), 90);
    ind.drawAngle(v(0, 0, 0), v(4, 0, 0), v(0, 4, 0), 90);
    // One sector plus 100 outline pieces. If the second call did not take down the first drawing,
    // there would be 202.
    expect(viewer.impl.overlayScenes[ind.overlayName].scene.children).toHaveLength(101);
    ind.destroy();
  });
});

describe('callout texts', () => {
  // Size 10 is the base, so 12 becomes 120% and 10 adds no style. For bold, true and false each
  // write a weight, while leaving it out writes none. Line feeds become br elements, both in plain
  // strings and in fragments.
  it.each<[string, any, string]>([
    ['plain text', 'Beam <b>', 'Beam &lt;b&gt;'],
    [
      'a sized bold fragment',
      { text: 'A', fontSize: 12, bold: true },
      '<span style="font-size: 120%; font-weight: bold;">A</span>',
    ],
    ['size 10 and no weight', { text: 'A', fontSize: 10 }, 'A'],
    [
      'a line feed in a fragment',
      ['one\ntwo', { text: 'x\ny', bold: false }],
      'one<br>two<span style="font-weight: normal;">x<br>y</span>',
    ],
    [
      'a hostile fragment',
      [{ text: '<img src=x onerror="alert(1)">', bold: true }],
      '<span style="font-weight: bold;">&lt;img src=x onerror="alert(1)"&gt;</span>',
    ],
  ])('shows %s as text', (_label, text, html) => {
    const el = document.createElement('div');
    fillCallout(el, text);
    // Reading innerHTML turns text nodes back into escaped markup, while quotes in text stay as
    // they are. The exact string therefore shows the input ended up in text nodes, and the img
    // lookup confirms that no element was made.
    expect(el.innerHTML).toBe(html);
    expect(el.querySelector('img')).toBeNull();
  });
});

describe('distance legs', () => {
  // Each leg is a tuple of axis, start and end. With z up the path goes (1, 2, 3), (4, 2, 3), (4,
  // 6, 3), (4, 6, 8); with y up the z step comes before the y step.
  it.each<[string, THREE.Vector3, string[]]>([
    ['z up', v(0, 0, 1), ['x', 'y', 'z']],
    ['y up', v(0, 1, 0), ['x', 'z', 'y']],
    ['x up', v(1, 0, 0), ['y', 'z', 'x']],
  ])('run from p1 to p2 ending along the up axis (%s)', (_label, up, order) => {
    const p1 = v(1, 2, 3);
    const p2 = v(4, 6, 8);
    const path = legPath(p1, p2, up);
    expect(path.map(([k]) => k)).toEqual(order);
    expect(path[0][1]).toEqual(p1);
    expect(path[2][2]).toEqual(p2);
    // Each leg has to start where the one before it ended, otherwise the three would not form one
    // connected path.
    for (let i = 0; i < 2; i++) expect(path[i][2]).toEqual(path[i + 1][1]);
  });

  it('draws the main line 4 px and three legs 2 px, each leg p1 at its larger coordinate, hidden when simple', () => {
    viewer.navigation.setView(v(20, -30, 40), v(2, 3, 4));
    const tool = {
      ...fakeTool,
      getActivePointIndex: () => 3,
      getDistanceXYZ: () => 'd',
      getDistanceX: () => 'dx',
      getDistanceY: () => 'dy',
      getDistanceZ: () => 'dz',
    };
    const m = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE, 4);
    m.attachIndicator(viewer, tool, MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    // Set by hand because this test calls renderDistanceMeasurement directly and skips render,
    // which takes this flag as its second argument elsewhere.
    ind.showMeasureResult = true;
    ind.renderDistanceMeasurement(v(4, 6, 8), v(1, 2, 3));
    const widths = (viewer.impl.overlayScenes[ind.overlayName].scene.children as any[]).map(
      (c) => c.zub_line_width,
    );
    // Main line, its end ticks, the legs.
    expect(widths).toEqual([4, 3, 3, 2, 2, 2]);
    for (const key of ['x', 'y', 'z'] as const) {
      const leg = ind.lines[key];
      // The measurement runs from (4, 6, 8) to (1, 2, 3), so the x leg, for example, must hold 4
      // at p1 and 1 at p2.
      expect(leg.p1?.[key]).toBeGreaterThan(leg.p2?.[key] as number);
      // A leg's cylinder is centred on its position, so the midpoint of its ends must match where
      // the mesh stands.
      expect(
        leg.line?.position.distanceTo(
          (leg.p1 as THREE.Vector3)
            .clone()
            .add(leg.p2 as THREE.Vector3)
            .multiplyScalar(0.5),
        ),
      ).toBeLessThan(1e-9);
      // The axis letter, then the delta.
      expect(leg.label?.textContent).toBe(`${key.toUpperCase()}~ d${key}`);
      expect(leg.label?.firstElementChild?.className).toBe(`measure-label-axis-icon ${key.toUpperCase()}`);
      expect(leg.label?.classList.contains('visible')).toBe(true);
    }
    // The simple form hides the legs and their labels, while the main distance has to stay
    // readable.
    ind.setSimple(true);
    for (const key of ['x', 'y', 'z'] as const) {
      expect(ind.lines[key].line?.visible).toBe(false);
      expect(ind.lines[key].label?.classList.contains('visible')).toBe(false);
    }
    expect(ind.lines.xyz.label?.classList.contains('visible')).toBe(true);
    ind.destroy();
  });
});

describe('distance labels on a sheet', () => {
  it('drops the legs and their labels when they do not fit, and turns the main label off its line', () => {
    // Defined on this one viewer object, which is enough to make it report a flat sheet without
    // loading a model.
    Object.defineProperty(viewer, 'model', { configurable: true, get: () => ({ is2d: () => true }) });
    viewer.navigation.setView(v(5, 2, 50), v(5, 2, 0));
    const tool = {
      ...fakeTool,
      getActivePointIndex: () => 3,
      getDistanceXYZ: () => 'd',
      getDistanceX: () => 'x',
    };
    const m = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE, 4);
    m.attachIndicator(viewer, tool, MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    // Labels wider than any line here is long on screen.
    for (const l of ind.allLabelsForTest())
      Object.defineProperties(l, {
        clientWidth: { configurable: true, get: () => 900 },
        clientHeight: { configurable: true, get: () => 16 },
      });
    ind.showMeasureResult = true;
    ind.renderDistanceMeasurement(v(0, 0, 0), v(10, 4, 0));
    ind.updateLabelsPosition();
    const main = ind.lines.xyz.label as HTMLElement;
    // Along the line as the (possibly rolled) camera shows it, and moved off it by its height.
    const up = viewer.navigation.getCameraUpVector(new THREE.Vector3());
    // The roll is signed: up leaning towards -x counts as negative. Without roll the line from (0,
    // 0) to (10, 4) rises by about 21.8°, and since CSS turns clockwise for positive angles the
    // label gets about -21.8°.
    const roll = THREE.MathUtils.radToDeg(up.angleTo(v(0, 1, 0))) * (up.x < 0 ? -1 : 1);
    let angle = -(THREE.MathUtils.radToDeg(Math.atan2(4, 10)) + roll);
    if (Math.abs(angle) > 90) angle += 180;
    expect(main.style.transform).toBe(`rotate(${angle}deg) translate(0px, 16px)`);
    for (const key of ['x', 'y'] as const) expect(ind.lines[key].line?.visible).toBe(false);
    // The z leg is covered here too: both points share the same z, and its label has to be as
    // invisible as the two that do not fit.
    for (const key of ['x', 'y', 'z'] as const) expect(ind.lines[key].label?.style.opacity).toBe('0');
    ind.destroy();
  });
});

describe('endpoint label input', () => {
  type Call = [string, ...unknown[]];
  let calls: Call[];
  // Writes each call into one shared list, so the tests can check the order across tool, snapper
  // and loupe. editByDrag is a setter because the indicator assigns it, and an ordinary property
  // would leave no trace in the list.
  const recordingTool = () => ({
    getSnapper: () => ({ onMouseDown: (p: any) => calls.push(['snap', p.x, p.y]) }),
    getActivePointIndex: () => 0,
    set editByDrag(v: boolean) {
      calls.push(['editByDrag', v]);
    },
    editEndpoint: (e: any, i: number, id: number) => calls.push(['edit', i, id, e.canvasX, e.canvasY]),
    handlePressHold: (e: any) => calls.push(['tool.pressHold', e.type]),
    handleGesture: (e: any) => calls.push(['tool.gesture', e.type]),
    handleButtonUp: (e: any) => calls.push(['tool.buttonUp', e.type]),
  });
  const magnifier = {
    handlePressHold: (e: any) => calls.push(['loupe.pressHold', e.type]),
    handleGesture: (e: any) => calls.push(['loupe.gesture', e.type]),
  };

  beforeEach(() => {
    calls = [];
    // The canvas is given an offset of (100, 50), so a mix-up of page and canvas coordinates shows
    // in the recorded numbers.
    viewer.canvas.getBoundingClientRect = () => ({ left: 100, top: 50, width: 800, height: 600 }) as DOMRect;
  });
  afterEach(() => {
    // Called without a value to drop the overrides, so that the environment of one case does not
    // carry over into the next.
    setEnvOverride('isSafari');
    setEnvOverride('isTouchDevice');
    setEnvOverride('isMobileDevice');
  });

  const endpointLabel = (tool: any) => {
    const m = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE, 6);
    m.attachIndicator(viewer, tool, MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    ind.createEndpoint(1);
    return { ind, label: ind.endpoints[1].label as HTMLElement };
  };
  // A MouseEvent has no pointerType, so it is defined on the instance. The position (130, 90) is
  // (30, 40) on the shifted canvas.
  const press = (type: string, pointerType?: string) => {
    const e = new MouseEvent(type, { clientX: 130, clientY: 90, bubbles: true });
    if (pointerType) Object.defineProperty(e, 'pointerType', { value: pointerType });
    return e;
  };

  // Off Safari the edit starts from pointerdown, and only for a mouse; touch and pen are left to
  // the gestures. On Safari it starts from mousedown whatever the pointer type, and pointerdown is
  // ignored. One press can fire both events, so reacting to both would start the edit twice.
  it.each<[string, boolean, string, string | undefined, boolean]>([
    ['a mouse pointerdown', false, 'pointerdown', 'mouse', true],
    ['a touch pointerdown', false, 'pointerdown', 'touch', false],
    ['a pen pointerdown', false, 'pointerdown', 'pen', false],
    ['a mousedown off Safari', false, 'mousedown', undefined, false],
    ['a mousedown on Safari', true, 'mousedown', undefined, true],
    ['a touch mousedown on Safari', true, 'mousedown', 'touch', true],
    ['a pointerdown on Safari', true, 'pointerdown', 'mouse', false],
  ])('%s on an endpoint label edits it: %s', (_label, safari, type, pointerType, edits) => {
    setEnvOverride('isSafari', safari);
    setEnvOverride('isMobileDevice', false);
    const { ind, label } = endpointLabel(recordingTool());
    label.dispatchEvent(press(type, pointerType));
    // Canvas coordinates: the page puts the canvas at (100, 50).
    expect(calls).toEqual(edits ? [['edit', 1, 6, 30, 40]] : []);
    ind.destroy();
  });

  it('forwards wheel turns to the tool controller, and after destroy leaves nothing listening', () => {
    setEnvOverride('isSafari', false);
    setEnvOverride('isMobileDevice', false);
    const wheels: Event[] = [];
    viewer.toolController.mousewheel = ((e: Event) => wheels.push(e)) as any;
    const { ind, label } = endpointLabel(recordingTool());
    expect(label.querySelector('.measure-label-icon')).not.toBeNull();
    expect(label.classList.contains('enable-hover')).toBe(true);
    label.dispatchEvent(new Event('mousewheel'));
    // The release is sent to the window and not to the label, as happens when the pointer has left
    // the label by then.
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(wheels).toHaveLength(1);
    expect(calls).toEqual([['tool.buttonUp', 'mouseup']]);
    ind.destroy();
    expect(label.isConnected).toBe(false);
    // A detached element still runs its own listeners when an event is dispatched on it, so the
    // unchanged counts show the listeners were removed and not merely out of reach.
    label.dispatchEvent(new Event('mousewheel'));
    label.dispatchEvent(press('pointerdown', 'mouse'));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(wheels).toHaveLength(1);
    expect(calls).toHaveLength(1);
  });

  it('turns touch gestures on a label into the tool and loupe steps of a press on the canvas', () => {
    // Set before the label is built: the hit area and the missing hover class are checked right
    // after creation, so the environment has to be in place by then.
    setEnvOverride('isTouchDevice', true);
    setEnvOverride('isMobileDevice', true);
    // Bound, because the saved method is called on its own later and would otherwise lose its
    // controller. Names other than the loupe's still reach the real lookup.
    const getTool = viewer.toolController.getTool.bind(viewer.toolController);
    viewer.toolController.getTool = ((name: string) =>
      name === 'magnifyingGlass' ? magnifier : getTool(name)) as any;
    const { ind, label } = endpointLabel(recordingTool());
    expect(label.querySelector('.measure-label-hit-area')).not.toBeNull();
    expect(label.classList.contains('enable-hover')).toBe(false);
    const gestures = (ind as any).labelGestures.get(1);
    const at = (x: number, y: number) => ({ center: { x, y }, pointers: [] });
    // A tap at (110, 60) is (10, 10) on the canvas. The snapper must get the position before
    // editing starts, so that the edit begins from a fresh snap.
    gestures.emit('singletap', at(110, 60));
    expect(calls).toEqual([
      ['snap', 10, 10],
      ['edit', 1, 6, 10, 10],
    ]);
    calls = [];
    gestures.emit('dragstart', at(120, 70));
    // This event has pointers but no centre, so the position must come from the first pointer:
    // (125, 75) less (100, 50) is (25, 25). The other events have an empty pointer list and use
    // their centre.
    gestures.emit('dragmove', { pointers: [{ clientX: 125, clientY: 75 }] });
    gestures.emit('dragend', at(130, 80));
    // The start first takes the steps of a tap, then marks the edit as a drag and sends a press
    // before the gesture itself. The end mirrors this with the gesture, a pressup and the button
    // release. At each step the snapper comes first, and the loupe gets the event before the tool.
    expect(calls).toEqual([
      ['snap', 20, 20],
      ['edit', 1, 6, 20, 20],
      ['editByDrag', true],
      ['loupe.pressHold', 'press'],
      ['tool.pressHold', 'press'],
      ['loupe.gesture', 'dragstart'],
      ['tool.gesture', 'dragstart'],
      ['snap', 25, 25],
      ['loupe.gesture', 'dragmove'],
      ['tool.gesture', 'dragmove'],
      ['snap', 30, 30],
      ['loupe.gesture', 'dragend'],
      ['tool.gesture', 'dragend'],
      ['loupe.pressHold', 'pressup'],
      ['tool.pressHold', 'pressup'],
      ['tool.buttonUp', 'pressup'],
    ]);
    ind.destroy();
    expect((ind as any).labelGestures.size).toBe(0);
    calls = [];
    // The recogniser is still held here, so emitting on it shows that destroy detached the
    // handlers as well as emptying the map.
    gestures.emit('singletap', at(110, 60));
    expect(calls).toEqual([]);
  });
});

describe('measure indicator shapes', () => {
  const T = MeasureCommon.MeasurementTypes;
  type P = THREE.Vector3;
  const shapeTool = (extra: Record<string, unknown> = {}) => ({
    ...fakeTool,
    // Higher than the number of picks in any shape drawn with this tool, so no pick counts as the
    // one being placed.
    getActivePointIndex: () => 9,
    areAllPicksSet: () => true,
    getDistanceXYZ: () => 'd',
    getAngle: () => 'a',
    getArea: () => 'A',
    getArc: () => 'arc',
    ...extra,
  });
  /** A measurement whose picks are vertices at the points, computed and drawn as a finished result. */
  function drawn(type: number, points: P[], options: Record<string, any> = {}, tool: any = shapeTool()) {
    const m = new MeasureCommon.Measurement(type, 5, options);
    points.forEach((p, i) => {
      const pick = m.getPick(i + 1);
      pick.geomType = MeasureCommon.SnapType.SNAP_VERTEX;
      // Cloned, so a pick changed by the code under test cannot alter the point a case still
      // compares against.
      pick.geomVertex = p.clone();
    });
    // The result is computed before the first render, since the drawing and labels of a finished
    // measurement depend on it.
    m.computeResult(m.picks, viewer);
    m.attachIndicator(viewer, tool, MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    ind.render(m.picks, true);
    return { m, ind };
  }
  const sceneOf = (ind: MeasureToolIndicator) =>
    viewer.impl.overlayScenes[ind.overlayName].scene.children as (THREE.Mesh & { zub_line_width: number })[];
  /** The two ends of a cylinder mesh in world space. */
  const ends = (mesh: THREE.Mesh): [P, P] => [
    v(0, -0.5, 0).applyMatrix4(mesh.matrixWorld),
    v(0, 0.5, 0).applyMatrix4(mesh.matrixWorld),
  ];

  it('puts 20-pixel ticks across the ends of a finished distance, none on a rubber band', () => {
    const { m, ind } = drawn(T.MEASUREMENT_DISTANCE, [v(-5, 0, 0), v(5, 0, 0)]);
    const s = ind.setScale(v(0, 0, 0));
    const tips = ind.lines.xyz.tips ?? [];
    expect(tips).toHaveLength(2);
    tips.forEach((tip, i) => {
      const [a, b] = ends(tip);
      // setScale gives the world length of five pixels at a point, so a tick of 4 * s is 20 pixels
      // long. The line runs along x, and no x difference between a tick's ends means it stands
      // square across the line.
      expect(a.distanceTo(b)).toBeCloseTo(4 * s, 9);
      expect(tip.position.distanceTo(v(i ? 5 : -5, 0, 0))).toBeLessThan(1e-9);
      expect(Math.abs(b.clone().sub(a).x)).toBeLessThan(1e-9);
      expect((tip as any).zub_line_width).toBe(3);
    });
    ind.render(m.picks, false);
    // Without the finished flag just the main line of width 4 remains, so the ticks of the earlier
    // render must have been taken down.
    expect(sceneOf(ind).map((c) => c.zub_line_width)).toEqual([4]);
    ind.destroy();
  });

  it('draws extension lines to a dimensionOffset and a dashed leader, and redraws them in place on zoom', () => {
    const options = {
      dimensionOffset: [
        { x: -5, y: 0, z: 0 },
        { x: 5, y: 0, z: 0 },
      ],
      dashedLeader: [
        { x: 0, y: 2, z: 0 },
        { x: 0, y: 6, z: 0 },
      ],
    };
    const { ind } = drawn(T.MEASUREMENT_DISTANCE, [v(-5, 2, 0), v(5, 2, 0)], options);
    // Copies everything to plain numbers, because the live arrays change on redraw. The widths are
    // sorted, as a redraw may add the meshes in another order.
    const summary = () => ({
      segments: ind.segments.map((r) => [r.p1.toArray(), r.p2.toArray()]),
      dashed: ind.dashedLines.length,
      widths: sceneOf(ind)
        .map((c) => c.zub_line_width)
        .sort(),
    });
    const before = summary();
    // The third segment is the main line between the picks at y = 2. The first two join its ends
    // to the dimensionOffset points at y = 0.
    expect(before.segments).toEqual([
      [
        [-5, 0, 0],
        [-5, 2, 0],
      ],
      [
        [5, 2, 0],
        [5, 0, 0],
      ],
      [
        [-5, 2, 0],
        [5, 2, 0],
      ],
    ]);
    expect(before.dashed).toBe(1);
    const dashes = ind.dashedLines[0].line ?? [];
    expect(dashes.length).toBeGreaterThan(2);
    for (const dash of dashes) expect(Math.abs(dash.position.x)).toBeLessThan(1e-9);
    // The ticks stand at the measured points, not on the offset line.
    expect((ind.lines.xyz.tips ?? []).map((t) => t.position.toArray().map((x) => +x.toFixed(9)))).toEqual([
      [-5, 0, 0],
      [5, 0, 0],
    ]);
    expect(before.widths.filter((w) => w === 4)).toHaveLength(3);
    ind.updateScale();
    // A zoom redraw must replace what is there. If it added instead, the segment, dash or width
    // lists would grow.
    expect(summary()).toEqual(before);
    ind.destroy();
  });

  it('frees the geometry of every mesh it takes down on zoom and on redraw', () => {
    const options = {
      dashedLeader: [
        { x: 0, y: 2, z: 0 },
        { x: 0, y: 6, z: 0 },
      ],
    };
    const { m, ind } = drawn(T.MEASUREMENT_DISTANCE, [v(-5, 2, 0), v(5, 2, 0)], options);
    // A BufferGeometry sends a dispose event when it is freed, and this set collects those that
    // did. Sets are used throughout because several meshes may share one geometry.
    const freed = new Set<THREE.BufferGeometry>();
    const watch = () => {
      const geometries = new Set(sceneOf(ind).map((c) => c.geometry));
      for (const g of geometries) g.addEventListener('dispose', () => freed.add(g));
      return geometries;
    };
    const before = watch();
    ind.updateScale();
    const after = new Set(sceneOf(ind).map((c) => c.geometry));
    // Geometry still used after the zoom may stay alive; only what left the scene has to be freed.
    // The lower bound on its number keeps the check from passing on an empty list.
    const gone = [...before].filter((g) => !after.has(g));
    expect(gone.length).toBeGreaterThan(3);
    expect(gone.filter((g) => !freed.has(g))).toEqual([]);
    watch();
    ind.render(m.picks, true);
    // Stricter than the zoom check: a full render must free every geometry that was in the scene
    // before it.
    expect([...after].filter((g) => !freed.has(g))).toEqual([]);
    ind.destroy();
  });

  it('draws a restored angle with an offset: the moved arm solid, dashed connectors, the arc at its radius', () => {
    const m = new MeasureCommon.Measurement(T.MEASUREMENT_ANGLE, 5, { offset: { x: 0, y: 0, z: 2 } });
    m.attachIndicator(viewer, shapeTool(), MeasureToolIndicator);
    // computeResult is not run in this test, so the angle is given by hand, as it would be for a
    // restored measurement.
    m.angle = 90;
    const ind = m.indicator as MeasureToolIndicator;
    const at = (x: number, y: number) => ({ intersection: v(x, y, 0) });
    ind.renderFromPoints({ 1: at(4, 0), 2: at(0, 0), 3: at(0, 4) }, true);
    // The offset lifts the first arm to z = 2, while the second stays at z = 0 where the points
    // were given.
    expect(ind.segments.map((r) => [r.p1.toArray(), r.p2.toArray()])).toEqual([
      [
        [4, 0, 2],
        [0, 0, 2],
      ],
      [
        [0, 0, 0],
        [0, 4, 0],
      ],
    ]);
    expect(ind.dashedLines.map((r) => [r.p2.toArray(), r.p1.toArray()])).toEqual([
      [
        [4, 0, 2],
        [4, 0, 0],
      ],
      [
        [0, 0, 2],
        [0, 0, 0],
      ],
    ]);
    // The outline starts at the first point itself, so the radius is the full 4 units here, unlike
    // the radius of 1 that a sector without an offset gets for the same arm length.
    expect(ends(ind.angleOutline[0])[0].distanceTo(v(4, 0, 0))).toBeLessThan(1e-6);
    expect(ind.angleLabel.label?.textContent).toBe('~ a');
    expect(ind.angleLabel.label?.classList.contains('visible')).toBe(true);
    ind.destroy();
  });

  it('fills an area, its closing edge dashed until closed; a crossing outline gets no fill and no label', () => {
    // Three picks make two solid edges, and the third edge back to the start is dashed while the
    // area is open. Closing it turns that edge solid, which gives three segments and no dashes.
    const { m, ind } = drawn(T.MEASUREMENT_AREA, [v(0, 0, 1), v(6, 0, 1), v(6, 4, 1)]);
    const surfaces = () => sceneOf(ind).filter((c) => c.material === ind.surfaceColor);
    expect(ind.dashedLines).toHaveLength(1);
    expect(ind.segments).toHaveLength(2);
    expect(surfaces()).toHaveLength(1);
    // The points lie at z = 1, so the fill has to be moved up into their plane.
    expect(surfaces()[0].position.z).toBe(1);
    expect(ind.areaLabel.label?.textContent).toBe('~ A');
    m.closedArea = true;
    ind.render(m.picks, true);
    expect(ind.dashedLines).toHaveLength(0);
    expect(ind.segments).toHaveLength(3);
    expect(surfaces()).toHaveLength(1);
    ind.destroy();

    // The edge from (0, 0) to (6, 4) and the one from (6, 0) to (0, 2) cross at x = 2. The outline
    // still has a positive area, so the missing fill and label come from the crossing and not from
    // an empty result.
    const crossing = drawn(T.MEASUREMENT_AREA, [v(0, 0, 0), v(6, 4, 0), v(6, 0, 0), v(0, 2, 0)]);
    expect(crossing.m.area).toBeGreaterThan(0);
    expect(sceneOf(crossing.ind).filter((c) => c.material === crossing.ind.surfaceColor)).toHaveLength(0);
    expect(crossing.ind.areaLabel.label?.classList.contains('visible') ?? false).toBe(false);
    crossing.ind.destroy();
  });

  it('draws an arc the short way with end ticks, and keeps the ticks 20 pixels long on zoom', () => {
    const m = new MeasureCommon.Measurement(T.MEASUREMENT_ARC, 5);
    // Between 0° and 350° the short way is the 10° below the x axis. atan2 reports 350° as -10°,
    // so each piece must lie between -10 and 0; an arc drawn the long way would show positive
    // angles.
    const end = THREE.MathUtils.degToRad(350);
    [v(5, 0, 0), v(5 * Math.cos(end), 5 * Math.sin(end), 0)].forEach((p, i) => {
      const pick = m.getPick(i + 1);
      pick.geomType = MeasureCommon.SnapType.SNAP_VERTEX;
      pick.geomVertex = p;
      pick.circularArcCenter = v(0, 0, 0);
      pick.circularArcRadius = 5;
    });
    m.attachIndicator(viewer, shapeTool(), MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    ind.render(m.picks, true);
    expect(ind.arcOutline).toHaveLength(100);
    for (const piece of ind.arcOutline)
      for (const p of ends(piece)) {
        const deg = THREE.MathUtils.radToDeg(Math.atan2(p.y, p.x));
        expect(deg).toBeGreaterThan(-10 - 1e-6);
        expect(deg).toBeLessThan(1e-6);
        expect(p.length()).toBeCloseTo(5, 6);
      }
    expect(ind.arcLabel.label?.textContent).toBe('~ arc');
    expect(ind.arcTip).toHaveLength(2);
    // Moves the camera from 50 to 12 units away, which makes a pixel smaller in world terms, so
    // the ticks must shrink with it to keep their size on screen.
    viewer.navigation.setView(v(0, 0, 12), v(0, 0, 0));
    ind.updateScale();
    for (const tip of ind.arcTip) {
      const s = ind.setScale(tip.position);
      expect(tip.scale.y).toBeCloseTo(4 * s, 9);
      expect(tip.scale.x).toBeCloseTo(3 * s, 9);
    }
    ind.destroy();
  });

  it('lays a selection area over each segment that selects the measurement, hidden while a pick moves', () => {
    const selected: number[] = [];
    const { ind } = drawn(
      T.MEASUREMENT_DISTANCE,
      [v(-5, 0, 0), v(5, 0, 0)],
      {},
      shapeTool({ selectMeasurementById: (id: number) => selected.push(id) }),
    );
    const areas = container.querySelectorAll<HTMLElement>('.measure-selection-area');
    expect(areas).toHaveLength(1);
    const area = areas[0];
    // The area is 15px high, so its top is 7.5 above the projected start to centre it on the line.
    // The transform origin (0, 7.5px) is that same start point, which keeps it fixed when the area
    // is turned along the segment.
    const a = MeasureCommon.project(v(-5, 0, 0), viewer);
    const b = MeasureCommon.project(v(5, 0, 0), viewer);
    expect(area.id).toBe('measurement-selection-area-5');
    expect(area.style.cssText).toContain(`top: ${a.y - 7.5}px`);
    expect(area.style.left).toBe(`${a.x}px`);
    expect(area.style.width).toBe(`${a.distanceTo(b)}px`);
    expect([area.style.height, area.style.transformOrigin, area.style.display]).toEqual([
      '15px',
      '0px 7.5px',
      'block',
    ]);
    area.dispatchEvent(new MouseEvent('click'));
    expect(selected).toEqual([5]);
    // The distance label selects too.
    const main = ind.lines.xyz.label as HTMLElement;
    main.dispatchEvent(new MouseEvent('click'));
    expect(selected).toEqual([5, 5]);
    // Hiding leaves the element in the document, and enabling shows it again. clear, in contrast,
    // takes it out.
    ind.hideClick(2);
    expect(area.style.display).toBe('none');
    ind.enableSelectionAreas(true);
    expect(area.style.display).toBe('block');
    ind.clear();
    expect(area.isConnected).toBe(false);
    ind.destroy();
    expect(container.querySelectorAll(`${LABELS}, .measure-selection-area`)).toHaveLength(0);
    // Both elements are detached by now but still referenced, so clicking them shows that their
    // handlers are gone too.
    main.dispatchEvent(new MouseEvent('click'));
    area.dispatchEvent(new MouseEvent('click'));
    expect(selected).toEqual([5, 5]);
  });

  it('builds value labels as spinner, length and delta; location and callout labels read as lines', () => {
    setEnvOverride('isMobileDevice', false);
    const tool = shapeTool({ getLocation: () => 'X: 1', getCallout: () => 'note' });
    const classes = (el: Element | null | undefined) => [...(el?.children ?? [])].map((c) => c.className);
    const distance = drawn(T.MEASUREMENT_DISTANCE, [v(0, 0, 0), v(3, 4, 5)], {}, tool).ind;
    const main = distance.lines.xyz.label as HTMLElement;
    expect([...main.classList].filter((c) => c !== 'visible').join(' ')).toBe(
      `${distance.lines.xyz.className} enableTransition`,
    );
    // The main label shows its length text, while the axis labels hide theirs at index 2 and leave
    // the value to the delta. The axis icon comes first there, which moves the other children
    // along by one.
    expect(classes(main)).toEqual(['measure-fetching-topology', 'measure-length-text', 'measure-delta-text']);
    expect((main.children[0] as HTMLElement).style.display).toBe('none');
    expect((main.children[1] as HTMLElement).style.display).toBe('');
    const x = distance.lines.x.label as HTMLElement;
    expect(classes(x)).toEqual([
      'measure-label-axis-icon X',
      'measure-fetching-topology',
      'measure-length-text',
      'measure-delta-text',
    ]);
    expect((x.children[2] as HTMLElement).style.display).toBe('none');
    distance.destroy();

    const angle = drawn(T.MEASUREMENT_ANGLE, [v(4, 0, 0), v(0, 0, 0), v(0, 4, 0)], {}, tool).ind;
    const angleLabel = angle.angleLabel.label as HTMLElement;
    expect(angleLabel.classList.contains('measure-length')).toBe(true);
    expect(angleLabel.classList.contains('enable-hover')).toBe(true);
    expect((angleLabel as any).causeStacking).toBe(true);
    angle.destroy();

    const callout = drawn(T.MEASUREMENT_CALLOUT, [v(0, 0, 0), v(3, 3, 0)], { width: 140 }, tool).ind;
    const label = callout.calloutLabel.label as HTMLElement;
    // The pre-line setting keeps line feeds in the text, and the automatic height lets the label
    // grow with them. The width is taken from the measurement's options.
    expect([label.style.whiteSpace, label.style.height, label.style.textAlign, label.style.width]).toEqual([
      'pre-line',
      'auto',
      'start',
      '140px',
    ]);
    expect((label.querySelector('.measure-delta-text') as HTMLElement).style.display).toBe('none');
    expect(label.textContent).toBe('note');
    callout.destroy();
  });

  it('passes wheel turns on from value labels; location labels do not select', () => {
    const wheels: Event[] = [];
    viewer.toolController.mousewheel = ((e: Event) => wheels.push(e)) as any;
    const selected: number[] = [];
    const tool = shapeTool({
      selectMeasurementById: (id: number) => selected.push(id),
      getLocation: () => 'X: 1\nY: 2\nZ: 3',
    });
    const { ind } = drawn(T.MEASUREMENT_LOCATION, [v(0, 0, 0), v(3, 3, 0)], {}, tool);
    const location = ind.locationLabel.label as HTMLElement;
    // The mark is put before each line and not just once at the start of the text.
    expect(location.textContent).toBe('~ X: 1\n~ Y: 2\n~ Z: 3');
    location.dispatchEvent(new MouseEvent('click'));
    location.dispatchEvent(new Event('mousewheel'));
    // Drawing a location measurement also leaves a label for the main line, and its wheel turns
    // have to be passed on as well, which makes two in total.
    (ind.lines.xyz.label as HTMLElement).dispatchEvent(new Event('mousewheel'));
    expect(selected).toEqual([]);
    expect(wheels).toHaveLength(2);
    ind.destroy();
    location.dispatchEvent(new Event('mousewheel'));
    expect(wheels).toHaveLength(2);
  });
});

describe('label updates after a pick', () => {
  const T = MeasureCommon.MeasurementTypes;
  // Replaces the measured size of a label with fixed numbers, so the width and placement rules can
  // be tested without a real page layout.
  const sized = (label: HTMLElement | null | undefined, width: number, height = 16) => {
    if (!label) return;
    Object.defineProperties(label, {
      clientWidth: { configurable: true, get: () => width },
      clientHeight: { configurable: true, get: () => height },
    });
  };
  function distance() {
    viewer.navigation.setView(v(20, -30, 40), v(2, 3, 4));
    const tool = {
      ...fakeTool,
      getActivePointIndex: () => 3,
      getDistanceXYZ: () => 'd',
      getDistanceX: () => 'dx',
      getDistanceY: () => 'dy',
      getDistanceZ: () => 'dz',
    };
    const m = new MeasureCommon.Measurement(T.MEASUREMENT_DISTANCE, 4);
    m.attachIndicator(viewer, tool, MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    ind.showMeasureResult = true;
    ind.renderDistanceMeasurement(v(4, 6, 8), v(1, 2, 3));
    const labels = (['xyz', 'x', 'y', 'z'] as const).map((k) => ind.lines[k].label as HTMLElement);
    // The widths follow the order xyz, x, y, z. The largest, 95, belongs to the y label, so taking
    // the main label's width instead of the maximum would fail.
    labels.forEach((l, i) => {
      sized(l, [80, 50, 95, 40][i]);
    });
    return { ind, labels };
  }

  it('gives the four distance labels one width, then places them, on zero-delay timers in that order', () => {
    const { ind, labels } = distance();
    // Runs out the timers left by the first render and then blanks the tops, so whatever the
    // labels show afterwards comes from updateResults.
    frames.runUntilIdle();
    for (const l of labels) l.style.top = '';
    const widthsWhenPlaced: string[] = [];
    const place = ind.updateLabelsPosition.bind(ind);
    // Wraps the placement to note the main label's width at that moment. One entry of 95px shows
    // that placing ran once and after the widths were made equal; placed earlier, the labels would
    // be centred by their old widths.
    ind.updateLabelsPosition = () => {
      widthsWhenPlaced.push(labels[0].style.width);
      return place();
    };
    ind.updateResults();
    expect(labels.map((l) => l.style.width)).toEqual(['', '', '', '']);
    expect(labels[0].style.top).toBe('');
    // Advancing by zero fires just the timers that are already due, so both steps must have been
    // scheduled without a delay.
    frames.advance(0);
    expect(labels.map((l) => l.style.width)).toEqual(['95px', '95px', '95px', '95px']);
    expect(widthsWhenPlaced).toEqual(['95px']);
    expect(labels[0].style.top).not.toBe('');
    ind.destroy();
  });

  it('leaves nothing behind when destroyed right after updateResults', () => {
    const { ind } = distance();
    ind.updateResults();
    expect(frames.pending.timers).toBeGreaterThan(0);
    ind.destroy();
    // destroy has to cancel its timers. One that still fired would work on labels that are no
    // longer there.
    expect(frames.pending.timers).toBe(0);
    expect(() => frames.runUntilIdle()).not.toThrow();
    expect(container.querySelectorAll(`${LABELS}, .measure-selection-area`)).toHaveLength(0);
    expect(viewer.impl.overlayScenes[ind.overlayName]).toBeUndefined();
  });

  // The arc covers 20° to either side of the given middle. Around -30° it bulges downwards, so a
  // label that is too wide moves down by its height of 16; around 30° it moves up by the same
  // amount. A width of 10 fits the chord and stays on it.
  it.each<[string, number, number, number]>([
    ['fits along its chord: no offset', 10, -30, 0],
    ['too wide, arc below its centre: moved down', 900, -30, 16],
    ['too wide, arc above its centre: moved up', 900, 30, -16],
  ])('aligns an arc label on a sheet: %s', (_label, width, midDeg, offset) => {
    Object.defineProperty(viewer, 'model', { configurable: true, get: () => ({ is2d: () => true }) });
    viewer.navigation.setView(v(0, 0, 50), v(0, 0, 0));
    // Screen up is the sheet's +y: no roll.
    viewer.navigation.setCameraUpVector(v(0, 1, 0));
    const m = new MeasureCommon.Measurement(T.MEASUREMENT_ARC, 5);
    const a = THREE.MathUtils.degToRad(midDeg - 20);
    const b = THREE.MathUtils.degToRad(midDeg + 20);
    [v(5 * Math.cos(a), 5 * Math.sin(a), 0), v(5 * Math.cos(b), 5 * Math.sin(b), 0)].forEach((p, i) => {
      const pick = m.getPick(i + 1);
      pick.geomType = MeasureCommon.SnapType.SNAP_VERTEX;
      pick.geomVertex = p;
      pick.circularArcCenter = v(0, 0, 0);
      pick.circularArcRadius = 5;
    });
    m.attachIndicator(viewer, { ...fakeTool, getArc: () => 'arc' }, MeasureToolIndicator);
    const ind = m.indicator as MeasureToolIndicator;
    ind.render(m.picks, true);
    // The size is fixed after the render, because the label does not exist before it, and the
    // placement is then run again to use it.
    sized(ind.arcLabel.label, width);
    ind.updateLabelsPosition();
    const label = ind.arcLabel.label as HTMLElement;
    const rect = label.style.transform.match(/^rotate\((.+)deg\) translate\(0px, (.+)px\)$/);
    expect(Number(rect?.[2])).toBe(offset);
    // Along the chord between the ends, read from its end with the smaller x.
    const [from, to] = Math.cos(a) < Math.cos(b) ? [a, b] : [b, a];
    // For a middle of -30° the end at -50° has the smaller x, and the chord from there rises at
    // 60°, so the label is turned by -60°. For 30° the end at 50° comes first, the chord falls at
    // 60° and the label is turned by 60°.
    const chord = THREE.MathUtils.radToDeg(
      Math.atan2(Math.sin(to) - Math.sin(from), Math.cos(to) - Math.cos(from)),
    );
    expect(Number(rect?.[1])).toBeCloseTo(-chord, 6);
    ind.destroy();
  });
});
