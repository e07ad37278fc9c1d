// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Autocam, analytics, ErrorCodes, errorCodeString, logger } from '#core';
import {
  CUBE_PX,
  type CubeRig,
  click,
  hover,
  lookAlong,
  moveDoc,
  overlayToClient,
  press,
  RECT,
  release,
  sceneToClient,
  settle,
  startCube,
} from '../../../test/cubeKit';

/**
 * Each test fills this before calling the helpers below, which all read it. The optional call in
 * the cleanup covers a first test that fails before the rig exists.
 */
let rig: CubeRig;
afterEach(() => {
  rig?.close();
  vi.restoreAllMocks();
});

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
/**
 * The order settles ties in faceAlong, where the earlier name is kept.
 */
const FACES = ['front', 'right', 'back', 'left', 'top', 'bottom'];
const ORIENTATIONS = ['up', 'right', 'down', 'left'] as const;
const CENTRE = { clientX: RECT.x + CUBE_PX / 2, clientY: RECT.y + CUBE_PX / 2 };

/** Where a face lies, seen from the centre of the scene. */
function faceOut(ac: Autocam, face: string): THREE.Vector3 {
  // Region directions are given in the cube's own frame, so they have to be turned into the
  // scene's frame before they can be compared with the camera's vectors.
  return ac.cubeToWorld(Autocam.regionDirection(face)!);
}

/** The face lying most nearly along a world direction. */
function faceAlong(ac: Autocam, dir: THREE.Vector3): string {
  // The largest dot product wins. With no start value the first face is the first candidate, and
  // the strict comparison replaces it only for a face that lies closer.
  return FACES.reduce((best, f) => (faceOut(ac, f).dot(dir) > faceOut(ac, best).dot(dir) ? f : best));
}

/** Looks squarely at a face with the camera up a quarter turn `o` from the face's reference up. */
function faceView(face: string, o: (typeof ORIENTATIONS)[number]) {
  const ac = rig.viewer.autocam;
  const view = faceOut(ac, face).negate();
  // The reference up must not be parallel to the view, or the cross product below is zero. Top and
  // bottom therefore take back and front, and the four side faces take top.
  const ref = faceOut(ac, face === 'top' ? 'back' : face === 'bottom' ? 'front' : 'top');
  const right = v(0, 0, 0).crossVectors(view, ref);
  // All four entries are built before one is chosen, and negate works in place. Without the
  // clones, making the down and left entries would also flip the vectors held under up and right.
  const up = { up: ref, right, down: ref.clone().negate(), left: right.clone().negate() }[o];
  lookAlong(rig.viewer, view, up);
  // The view was set directly and not by a turn of the cube, so the face name is written to match
  // it. Drawing comes last, once both view and name are in place, so callers can then convert cube
  // points to client positions.
  rig.cube.currentFace = face;
  rig.cube.render();
}

/**
 * Overlay positions are measured from the middle of the widget, with y growing upwards: the up
 * arrow has a positive y, the down arrow a negative one.
 */
const ARROW_AT = { up: [0, 148.5], down: [0, -148.5], right: [148.5, 0], left: [-148.5, 0] } as const;

describe('face arrows', () => {
  it('turn every face view, in each of its four orientations, to the face lying in the arrow direction on screen', () => {
    rig = startCube();
    const ac = rig.viewer.autocam;
    const nav = rig.viewer.navigation;
    let clicks = 0;
    for (const face of FACES)
      for (const o of ORIENTATIONS)
        for (const arrow of ['up', 'down', 'right', 'left'] as const) {
          // The click of the previous round has turned the camera, so every round sets its
          // starting view afresh. That is what lets one rig serve all the combinations.
          faceView(face, o);
          expect(ac.getOrientation()).toBe(o);
          const view = nav.getEyeVector().normalize();
          const up = nav.getCameraUpVector();
          // View cross up points to the right of the screen. For front/up the view is (0, 1, 0)
          // and up is (0, 0, 1), which gives (1, 0, 0).
          const right = v(0, 0, 0).crossVectors(view, up);
          const screen = { up, down: up.clone().negate(), right, left: right.clone().negate() }[arrow];
          // The expected face has to be worked out before the click, while the camera still has
          // the old screen axes. For front/up with the up arrow the screen direction is the
          // outward direction of top, so top wins with a dot product of 1.
          const expected = faceAlong(ac, screen);
          click(rig, overlayToClient(rig.cube, ARROW_AT[arrow][0], ARROW_AT[arrow][1]));
          settle(rig);
          const which = `${face}/${o}/${arrow}`;
          expect(rig.cube.currentFace, which).toBe(expected);
          // The eye vector points into the scene and the face direction points out of it, so
          // looking squarely at the face gives -1. This checks the camera itself, not just the
          // name the cube reports.
          expect(nav.getEyeVector().normalize().dot(faceOut(ac, expected)), which).toBeCloseTo(-1, 9);
          clicks++;
        }
    // Six faces, four orientations and four arrows make 96 rounds, so a list that lost an entry
    // cannot shorten the test unnoticed.
    expect(clicks).toBe(96);
  });

  it('while the cube names an edge use the face the view looks at, and do nothing outside a face view', () => {
    rig = startCube();
    const nav = rig.viewer.navigation;
    faceView('front', 'up');
    // Only the name changes; the camera still looks squarely at the front. The down arrow must
    // then lead to bottom, which shows that the view decides and not the stored name.
    rig.cube.currentFace = 'top,front';
    click(rig, overlayToClient(rig.cube, 0, -148.5));
    settle(rig);
    expect(rig.cube.currentFace).toBe('bottom');
    // Outside a face view the arrow's place is only what lies under it: here a region of the cube.
    lookAlong(rig.viewer, v(1, 1, -1), v(0, 0, 1));
    rig.cube.render();
    const at = overlayToClient(rig.cube, 0, 148.5);
    const under = rig.cube.pickRegion(at);
    // Names of edges and corners join their faces with commas. This makes sure the point hits such
    // a region, neither empty space nor a plain face, before the name is used as the expected
    // result.
    expect(under).toContain(',');
    click(rig, at);
    settle(rig);
    expect(rig.cube.currentFace).toBe(under);
    expect(
      nav
        .getEyeVector()
        .normalize()
        .dot(rig.viewer.autocam.cubeToWorld(Autocam.regionDirection(under!)!)),
    ).toBeCloseTo(-1, 9);
  });
});

describe('regions, drags and roll zones', () => {
  it('a click on a region turns the view to it; a drag orbits and its release picks nothing', () => {
    rig = startCube();
    const nav = rig.viewer.navigation;
    faceView('front', 'up');
    // In the cube's frame top lies along +y and front along +z, so this point is high up and
    // towards the front, where the edge shared by both is picked.
    const edge = sceneToClient(rig.cube, v(0, 66, 84));
    click(rig, edge);
    settle(rig);
    expect(rig.cube.currentFace).toBe('top,front');
    // In the scene front faces -y and top faces +z, so the edge faces (0, -1, 1). Looking at it
    // means the reverse, (0, 1, -1).
    expect(
      nav
        .getEyeVector()
        .normalize()
        .distanceTo(v(0, 1, -1).normalize()),
    ).toBeLessThan(1e-9);

    rig.cube.render();
    const before = nav.getPosition();
    press(rig, CENTRE);
    // Five steps of 4 px carry the pointer 20 px to the right, and the release comes at the same
    // place as the last step, so it adds no movement of its own.
    for (let i = 1; i <= 5; i++) moveDoc({ clientX: CENTRE.clientX + 4 * i, clientY: CENTRE.clientY });
    release({ clientX: CENTRE.clientX + 20, clientY: CENTRE.clientY });
    expect(nav.getPosition().distanceTo(before)).toBeGreaterThan(1);
    // A release taken for a click would start a turn to the region under the pointer. No running
    // transition and an unchanged face name together show that it was not.
    expect(rig.viewer.autocam.isTransitionRunning()).toBe(false);
    expect(rig.cube.currentFace).toBe('top,front');
    // Listeners put on the document for the press must be gone after the release, or later pointer
    // movements would still reach the cube.
    expect(rig.cube.documentListenerCount()).toBe(0);
  });

  it('an edge click with orthographic faces on makes the camera perspective before the transition', () => {
    rig = startCube();
    const ac = rig.viewer.autocam;
    faceView('front', 'up');
    // View type 3 is perspective with orthographic faces. The camera already looks at a face, so
    // it turns orthographic at once, without a transition.
    ac.applyViewType(3);
    expect(rig.viewer.navigation.isPerspective()).toBe(false);
    click(rig, sceneToClient(rig.cube, v(0, 66, 84)));
    expect(ac.isTransitionRunning()).toBe(true);
    // Checked before settle on purpose: the projection has to change at the start of the turn, not
    // when it ends.
    expect(rig.viewer.navigation.isPerspective()).toBe(true);
    settle(rig);
    expect(rig.viewer.navigation.isPerspective()).toBe(true);
    // A face again: orthographic at the end of the transition.
    rig.cube.cubeRotateTo('front');
    settle(rig);
    expect(rig.viewer.navigation.isPerspective()).toBe(false);
  });

  // c is the camera's up and a its view direction before the click. For front/up, c is (0, 0, 1)
  // and a is (0, 1, 0), so the right zone must end with up at (-1, 0, 0) and the left zone with
  // (1, 0, 0), a quarter turn either way about the view direction.
  it.each([
    ['right', [180, 100], (c: THREE.Vector3, a: THREE.Vector3) => c.clone().cross(a)],
    ['left', [100, 180], (c: THREE.Vector3, a: THREE.Vector3) => c.clone().negate().cross(a)],
  ] as const)(
    'the roll-%s zone rolls a face view a quarter turn, and nothing outside one',
    (_side, at, expectedUp) => {
      rig = startCube();
      const nav = rig.viewer.navigation;
      faceView('front', 'up');
      const c = nav.getCameraUpVector();
      const a = nav.getEyeVector().normalize();
      click(rig, overlayToClient(rig.cube, at[0], at[1]));
      settle(rig);
      expect(nav.getCameraUpVector().distanceTo(expectedUp(c, a).normalize())).toBeLessThan(1e-9);
      // A roll turns the camera about its line of sight, so the view direction has to come out
      // unchanged.
      expect(nav.getEyeVector().normalize().distanceTo(a)).toBeLessThan(1e-9);
      // From here on the camera looks at a corner. The same click must leave up as it is, hence
      // the much tighter tolerance.
      lookAlong(rig.viewer, v(1, 1, -1), v(0, 0, 1));
      rig.cube.render();
      const up = nav.getCameraUpVector();
      click(rig, overlayToClient(rig.cube, at[0], at[1]));
      settle(rig);
      expect(nav.getCameraUpVector().distanceTo(up)).toBeLessThan(1e-12);
    },
  );
});

/** Opens the menu with a secondary click in the middle of the widget. */
function openMenu(which = 3) {
  // The menu opens on the release, not on the press, and both halves are checked. Pass 1 as the
  // button when left-handed input is on.
  press(rig, CENTRE, which);
  expect(rig.viewer.autocam.tavrelMenuOpen).toBe(false);
  release(CENTRE, which);
  expect(rig.viewer.autocam.tavrelMenuOpen).toBe(true);
}

function clickRow(row: number) {
  const ac = rig.viewer.autocam;
  // The menu origin is relative to the widget, so the widget's own position is added. Below it
  // come 5 px of padding, 25 px for each labelled row and 12 px to reach the middle: row 2 lies 67
  // px under the origin. Separators have no height and do not count as rows.
  const at = {
    clientX: RECT.x + ac.menuOrigin.x + 100,
    clientY: RECT.y + ac.menuOrigin.y + 5 + 25 * row + 12,
  };
  click(rig, at);
}

describe('the menu', () => {
  it('draws thirteen entries: labelled rows of 25 px, separators without height, a check on the camera in use', () => {
    rig = startCube();
    openMenu();
    const menu = rig.element.querySelector('.tavrel-menu') as HTMLElement;
    const rows = [...menu.children] as HTMLElement[];
    expect(rows).toHaveLength(13);
    expect(
      rows.filter((r) => r.classList.contains('tavrel-menu-separator')).map((r) => r.style.height),
    ).toEqual(['0px', '0px', '0px']);
    const labelled = rows.filter((r) => r.classList.contains('tavrel-menu-item'));
    expect(labelled.every((r) => r.style.height === '25px')).toBe(true);
    expect(labelled.filter((r) => r.querySelector('.tavrel-menu-check')).map((r) => r.textContent)).toEqual([
      '\u2713Perspective',
    ]);
    // Ten labelled rows of 25 px and 5 px of padding at both ends make 260 px; the three
    // separators add nothing.
    expect(rig.viewer.autocam.menuSize).toEqual({ x: 230, y: 5 + 10 * 25 + 5 });
    // The menu opens at the pointer, to its left.
    expect(rig.viewer.autocam.menuOrigin).toEqual({ x: CUBE_PX / 2 - 230, y: CUBE_PX / 2 });
  });

  // The columns are the row, the method it calls, the arguments and the analytics event. A null
  // record means that the row must send no event at all.
  it.each([
    [0, 'goHome', [], 'home'],
    [1, 'setViewType', [1], 'setortho'],
    [2, 'setViewType', [2], 'setpersp'],
    [3, 'setViewType', [3], null],
    [4, 'setCurrentViewAsHome', [false], 'sethome'],
    [5, 'setCurrentViewAsHome', [true], 'focushome'],
    [6, 'resetHome', [], 'resethome'],
    [7, 'setCurrentViewAsFront', [], 'setfront'],
    [8, 'setCurrentViewAsTop', [], 'settop'],
    [9, 'resetOrientation', [], null],
  ] as const)('row %i runs %s%j and records %s', (row, method, args, record) => {
    rig = startCube();
    // The view type is set through the cube, while the other rows call the autocam, so the spy has
    // to sit on the right object. Its empty implementation keeps the real action from changing the
    // view or adding events.
    const target: any = method === 'setViewType' ? rig.cube : rig.viewer.autocam;
    const spy = vi.spyOn(target, method).mockImplementation(() => undefined);
    // Clearing here drops whatever starting the rig recorded, so the exact comparison below sees
    // the events of the menu click alone.
    analytics.clear();
    openMenu();
    clickRow(row);
    expect(spy.mock.calls).toEqual([args]);
    expect(analytics.events.map((e) => e.name)).toEqual(record ? [`navigation/${record}`] : []);
    expect(rig.viewer.autocam.tavrelMenuOpen).toBe(false);
    expect(rig.element.querySelector('.tavrel-menu')).toBe(null);
  });

  it.each([
    ['front', 7, v(0, 0, 1)],
    ['top', 8, v(0, 1, 0)],
  ] as const)('after "Set current view as …" (%s) the cube shows that face', (face, row, seen) => {
    rig = startCube();
    // A slanted start that matches no face, so the result can only come from the menu row.
    lookAlong(rig.viewer, v(1, 2, -0.7), v(0, 0, 1));
    openMenu();
    clickRow(row);
    rig.clock.advance(100);
    // The expected position is in the cube's frame: +z for front, +y for top. The clone is needed
    // because normalize would otherwise move the cube's real camera.
    expect(rig.cube.camera.position.clone().normalize().distanceTo(seen)).toBeLessThan(1e-9);
    expect(rig.cube.currentFace).toBe(face);
    expect(rig.cube.startingFace()).toBe(face);
  });

  it('a release outside the menu box only closes it, and outside the widget also fades the widget', () => {
    rig = startCube();
    // These are rows 0, 6 and 9, at the start, in the lower half and at the end of the menu. A
    // release wrongly matched to one of them would show up as a call.
    const spies = ['goHome', 'resetHome', 'resetOrientation'].map((m) =>
      vi.spyOn(rig.viewer.autocam as any, m).mockImplementation(() => undefined),
    );
    rig.element.dispatchEvent(new MouseEvent('mouseover'));
    openMenu();
    // Inside the widget, right of the menu.
    click(rig, { clientX: CENTRE.clientX + 40, clientY: CENTRE.clientY });
    expect(rig.viewer.autocam.tavrelMenuOpen).toBe(false);
    expect(Number(rig.element.style.opacity)).toBe(1);
    openMenu();
    // There is no press before this release: while the menu is open a release alone has to be
    // enough to close it. The point lies 50 px beyond the widget's lower right corner.
    release({ clientX: RECT.x + CUBE_PX + 50, clientY: RECT.y + CUBE_PX + 50 });
    expect(rig.viewer.autocam.tavrelMenuOpen).toBe(false);
    expect(rig.element.style.opacity).toBe('0.5');
    expect(spies.every((s) => s.mock.calls.length === 0)).toBe(true);
  });
});

describe('buttons, handedness and speed', () => {
  it('with left-handed input the primary mouse button opens the menu and a touch counts as a primary press', () => {
    rig = startCube();
    vi.spyOn(rig.viewer.navigation, 'getUseLeftHandedInput').mockReturnValue(true);
    faceView('front', 'up');
    openMenu(1);
    // Row 99 would lie 2492 px below the menu's origin, far outside its 260 px, so this closes the
    // menu without running a row.
    clickRow(99);
    expect(rig.viewer.autocam.tavrelMenuOpen).toBe(false);
    const at = sceneToClient(rig.cube, v(0, 66, 84));
    const touch = (type: string, touches: object[]) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as any;
      e.touches = touches;
      return e;
    };
    const t = { ...at, pageX: at.clientX, pageY: at.clientY, screenX: at.clientX, screenY: at.clientY };
    // The touch starts on the widget but ends on the document, with an empty list because no
    // finger is left. Were it treated like the primary mouse button here, the menu would open;
    // instead it must pick the edge.
    rig.element.dispatchEvent(touch('touchstart', [t]));
    document.dispatchEvent(touch('touchend', []));
    expect(rig.viewer.autocam.tavrelMenuOpen).toBe(false);
    settle(rig);
    expect(rig.cube.currentFace).toBe('top,front');
  });

  it('with animSpeed 0 a press on a region logs the error and starts no drag; the secondary button still opens the menu', () => {
    rig = startCube();
    rig.cube.animSpeed = 0;
    const lines: unknown[][] = [];
    const stop = logger.addSink((level, args) => level === 'ERROR' && lines.push(args));
    press(rig, CENTRE);
    stop();
    expect(lines).toEqual([
      [
        'animSpeed cannot be 0 or less, use Tavrel.animate flag to turn on and off animation',
        errorCodeString(ErrorCodes.VIEWER_INTERNAL_ERROR),
      ],
    ]);
    // Only the release listeners: no drag.
    expect(rig.cube.documentListenerCount()).toBe(2);
    release(CENTRE);
    openMenu();
  });

  it('fades with the pointer: full over the middle half, falling to inactiveOpacity at the border', () => {
    rig = startCube();
    const el = rig.element;
    expect(el.style.opacity).toBe('0.5');
    el.dispatchEvent(new MouseEvent('mouseover'));
    expect(Number(el.style.opacity)).toBe(1);
    const at = (u: number, w: number) =>
      el.dispatchEvent(
        new MouseEvent('mousemove', { clientX: RECT.x + u * CUBE_PX, clientY: RECT.y + w * CUBE_PX }),
      );
    // Each case holds the position as fractions of the widget and the expected opacity. The middle
    // half runs from 0.25 to 0.75; beyond it the distance counts in quarters of the widget and is
    // capped at 1. At 0.125 that distance is 0.5, giving 1 - 0.5 * 0.5 = 0.75. Along the diagonal
    // it is about 0.707, giving about 0.646, and the corner itself hits the cap.
    const cases: [number, number, number][] = [
      [0.5, 0.5, 1],
      [0.3, 0.7, 1],
      [0.125, 0.5, 0.75],
      [0, 0.5, 0.5],
      [0, 0, 0.5],
      [0.125, 0.125, 1 - Math.min(Math.SQRT2 * 0.5, 1) * 0.5],
    ];
    for (const [u, w, opacity] of cases) {
      at(u, w);
      expect(Number(el.style.opacity), `${u},${w}`).toBeCloseTo(opacity, 9);
    }
    el.dispatchEvent(new MouseEvent('mouseout'));
    expect(el.style.opacity).toBe('0.5');
  });

  it('hover lights the region and the arrow under the pointer and puts them back when it leaves', () => {
    rig = startCube();
    faceView('front', 'up');
    rig.element.dispatchEvent(new MouseEvent('mouseover'));
    rig.cube.render();
    hover(rig, CENTRE);
    const front = rig.cube.regions.find((r) => r.name === 'front')!;
    expect((front.material as THREE.MeshBasicMaterial).opacity).toBe(0.3);
    // Moving straight from the region to the arrow must clear the first highlight while setting
    // the second. The first entry of arrows is the one at the top.
    hover(rig, overlayToClient(rig.cube, 0, 148.5));
    expect((front.material as THREE.MeshBasicMaterial).opacity).toBe(0);
    expect((rig.cube.arrows[0].material as THREE.MeshBasicMaterial).color.getHex()).toBe(0x00afff);
    // Two pixels in from the left border the pointer is still inside the widget, so the arrow has
    // to lose its colour without a mouseout.
    hover(rig, { clientX: RECT.x + 2, clientY: RECT.y + CUBE_PX / 2 });
    expect((rig.cube.arrows[0].material as THREE.MeshBasicMaterial).color.getHex()).toBe(0xb7b9bc);
  });
});
