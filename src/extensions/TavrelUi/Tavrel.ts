/*
 * Draws a small orientation cube on a canvas of its own and turns clicks, drags and hovers on it
 * into requests to the camera controller. The constructor builds the scenes, cameras, pick meshes
 * and listeners. State changes ask for a frame through redraw, and render copies the main view
 * into the widget camera before it draws the scenes in a fixed order. A press adds document
 * listeners that stay until the release has been dealt with. The flags for face view, dragging,
 * fading and the open menu link input with drawing, and dtor ends the object's use.
 */
import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import {
  type Autocam,
  clock,
  createShaderMaterial,
  createWebGLRenderer,
  crossOriginFor,
  DDSLoader,
  ErrorCodes,
  errorCodeString,
  GlobalManagerMixin,
  getResourceUrl,
  isMobileDevice,
  isValidDirection,
  LOCALIZATION_REL_PATH,
  logger,
  VIEW_TYPES,
} from '#core';
import { TavrelTriad } from './TavrelTriad';

const TEXTURE_FOLDER = 'res/textures/';
const CUBE_TEXTURE = 'TUKcrossRGBA8small.dds';
/** The pictures a hovered button switches to, by position (home, roll left, roll right, then back). */
const HOVER_TEXTURES = [
  'TUKhomeS.png',
  'TUKarrowsS0.png',
  'TUKarrowsS1.png',
  'TUKhome.png',
  'TUKarrows.png',
  'TUKcontext.png',
  'TUKcontextS.png',
];
const ARROW_COLOR = 0xb7b9bc;
const ARROW_HIGHLIGHT = 0x00afff;
const REGION_COLOR = 0x00afff;
const REGION_HOVER_OPACITY = 0.3;
/** Before this many pictures have loaded the first drawing still waits for more. */
const PICTURES_BEFORE_REDRAW = 10;

/** The 26 pick regions: name, kind and the turn about x, y, z from the region's first position. */
const REGIONS: [string, 'face' | 'corner' | 'edge', number, number, number][] = [
  ['front', 'face', 0, 0, 0],
  ['right', 'face', 0, Math.PI / 2, 0],
  ['back', 'face', 0, Math.PI, 0],
  ['left', 'face', 0, -Math.PI / 2, 0],
  ['bottom', 'face', Math.PI / 2, 0, 0],
  ['top', 'face', -Math.PI / 2, 0, 0],
  ['front,top,right', 'corner', 0, 0, 0],
  ['back,top,right', 'corner', 0, Math.PI / 2, 0],
  ['front,top,left', 'corner', 0, -Math.PI / 2, 0],
  ['back,top,left', 'corner', 0, Math.PI, 0],
  ['front,bottom,right', 'corner', Math.PI / 2, 0, 0],
  ['back,bottom,right', 'corner', Math.PI / 2, Math.PI / 2, 0],
  ['front,bottom,left', 'corner', Math.PI / 2, -Math.PI / 2, 0],
  ['back,bottom,left', 'corner', Math.PI / 2, Math.PI, 0],
  ['top,front', 'edge', 0, 0, 0],
  ['top,right', 'edge', 0, Math.PI / 2, 0],
  ['top,left', 'edge', 0, -Math.PI / 2, 0],
  ['top,back', 'edge', 0, Math.PI, 0],
  ['bottom,front', 'edge', Math.PI / 2, 0, 0],
  ['bottom,right', 'edge', Math.PI / 2, Math.PI / 2, 0],
  ['bottom,left', 'edge', Math.PI / 2, -Math.PI / 2, 0],
  ['bottom,back', 'edge', Math.PI / 2, Math.PI, 0],
  ['left,front', 'edge', 0, 0, Math.PI / 2],
  ['front,right', 'edge', 0, 0, -Math.PI / 2],
  ['right,back', 'edge', -Math.PI / 2, 0, -Math.PI / 2],
  ['back,left', 'edge', -Math.PI, 0, -Math.PI / 2],
];
export const REGION_NAMES = REGIONS.map((r) => r[0]);

type Arrow = 'up' | 'down' | 'right' | 'left';
/**
 * The order matches the columns of FACE_ARROW_TABLE, because _onRelease uses an arrow's index here
 * as the column. Changing one without the other sends clicks to the wrong face.
 */
const ARROWS: Arrow[] = ['up', 'down', 'right', 'left'];
type Orientation = 'up' | 'right' | 'down' | 'left';

/** Face, orientation → the faces shown after a click on the up, down, right and left arrows. */
export const FACE_ARROW_TABLE: Record<string, Record<Orientation, [string, string, string, string]>> = {
  front: {
    up: ['top', 'bottom', 'right', 'left'],
    right: ['right', 'left', 'bottom', 'top'],
    down: ['bottom', 'top', 'left', 'right'],
    left: ['left', 'right', 'top', 'bottom'],
  },
  right: {
    up: ['top', 'bottom', 'back', 'front'],
    right: ['back', 'front', 'bottom', 'top'],
    down: ['bottom', 'top', 'front', 'back'],
    left: ['front', 'back', 'top', 'bottom'],
  },
  left: {
    up: ['top', 'bottom', 'front', 'back'],
    right: ['front', 'back', 'bottom', 'top'],
    down: ['bottom', 'top', 'back', 'front'],
    left: ['back', 'front', 'top', 'bottom'],
  },
  back: {
    up: ['top', 'bottom', 'left', 'right'],
    right: ['left', 'right', 'bottom', 'top'],
    down: ['bottom', 'top', 'right', 'left'],
    left: ['right', 'left', 'top', 'bottom'],
  },
  top: {
    up: ['back', 'front', 'right', 'left'],
    right: ['right', 'left', 'front', 'back'],
    down: ['front', 'back', 'left', 'right'],
    left: ['left', 'right', 'back', 'front'],
  },
  bottom: {
    up: ['front', 'back', 'right', 'left'],
    right: ['right', 'left', 'back', 'front'],
    down: ['back', 'front', 'left', 'right'],
    left: ['left', 'right', 'front', 'back'],
  },
};

/**
 * One line of the dropdown. A null label marks a separator, which _menuClick leaves out when it
 * counts rows. record is the tail of the tracked event name, and entries without it run untracked.
 */
interface MenuEntry {
  label: string | null;
  record?: string;
  check?: () => boolean;
  action?: () => void;
}

/**
 * One shape for mouse and touch input. which follows the mouse convention of 1 for left and 3 for
 * right, and the movement fields are differences in screen coordinates from the record before.
 */
interface PointerRecord {
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
  screenX: number;
  screenY: number;
  which: number;
  movementX: number;
  movementY: number;
}

/** Our own cube-map program, with true depth: a cube face looks up the map along its direction. */
const CUBE_SHADER = {
  uniforms: { tCube: { value: null }, tFlip: { value: -1 } },
  vertexShader: `
varying vec3 vWorldPosition;
void main() {
  vWorldPosition = position;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`,
  fragmentShader: `
uniform samplerCube tCube;
uniform float tFlip;
varying vec3 vWorldPosition;
void main() {
  gl_FragColor = textureCube(tCube, vec3(tFlip * vWorldPosition.x, vWorldPosition.yz));
}`,
};

/**
 * Scratch objects shared by all cubes on the page. They are filled and used up within one
 * synchronous step, so nothing may keep a reference to them.
 */
const _ndc = new THREE.Vector3();
const _dir = new THREE.Vector3();
const _m = new THREE.Matrix4();

function square(width: number, height: number, cx: number, cy: number, z: number): THREE.BufferGeometry {
  return new THREE.PlaneGeometry(width, height).translate(cx, cy, z);
}

/** Turns applied to geometry about x, then y, then z. */
function turnXYZ(x: number, y: number, z: number): THREE.Matrix4 {
  // The rightmost matrix acts first, hence the order Z, Y, X. For "front,bottom,left" the corner
  // (1, 1, 1) becomes (1, -1, 1) after the quarter turn about x, and (-1, -1, 1) after the
  // negative quarter turn about y: left, bottom, front.
  return new THREE.Matrix4()
    .makeRotationZ(z)
    .multiply(new THREE.Matrix4().makeRotationY(y))
    .multiply(new THREE.Matrix4().makeRotationX(x));
}

/**
 * The orientation cube: a labelled cube on a canvas of its own, turned like the main view, with
 * pick regions on its faces, edges and corners, face and roll arrows, a menu button, an optional
 * home button, compass and axis triad. It never moves the main camera itself: it names what was
 * clicked to the camera controller, which works out the view and animates there.
 */
export class Tavrel extends GlobalManagerMixin(class {}) {
  autocam: Autocam;
  element: HTMLElement;
  width: number;
  height: number;
  /**
   * Has to stay above 0: presses and drags log an error and stop otherwise. Turning animation off
   * is the job of the animate flag.
   */
  animSpeed: number;
  animate: boolean;
  compass: boolean;
  viewScaleFactorCompass: number;
  viewScale: number;
  draggable: boolean;
  wantHomeButton: boolean;
  wantRollArrows: boolean;
  wantContextMenu: boolean;
  inactiveOpacity: number;
  /**
   * The region last asked for, which may be an edge or a corner. The arrow table knows only faces,
   * so its reader has to allow for that.
   */
  currentFace: string;
  localizeResourcePath: string | undefined;
  pcam: THREE.PerspectiveCamera & Record<string, any>;
  ocam: THREE.OrthographicCamera & Record<string, any>;
  camera: THREE.PerspectiveCamera | THREE.OrthographicCamera;
  center: THREE.Vector3;
  renderTriad: boolean;
  renderCompass: boolean;
  prevRenderCompass: boolean;
  hasCompass: boolean;
  northAngle: number;
  compassPointerMeshUp: THREE.Mesh | null;
  compassPointerMeshDown: THREE.Mesh | null;
  rollMesh!: THREE.Mesh;
  rollLeftMesh!: THREE.Mesh;
  rollRightMesh!: THREE.Mesh;
  contextMesh!: THREE.Mesh;
  homeMesh!: THREE.Mesh;
  /**
   * The last pointer event that came while the menu was open or the view was animating, or the
   * click that started a turn. It is replayed as a hover once the cube is at rest.
   */
  mouseMoveSave: any;
  renderer: any;
  texture: THREE.CompressedTexture | null;
  material: THREE.ShaderMaterial | null;
  triad!: TavrelTriad;
  shadowScene: THREE.Scene;
  cubeScene: THREE.Scene;
  edgeScene: THREE.Scene;
  regionScene: THREE.Scene;
  compassScene: THREE.Scene;
  overlayScene: THREE.Scene;
  overlayCamera!: THREE.PerspectiveCamera;
  regions: THREE.Mesh[];
  arrowGroup: THREE.Group;
  arrows: THREE.Mesh[];
  /**
   * Same order as arrows: processMouseMove finds the triangle to highlight by the index of the
   * pick plane that was hit.
   */
  arrowPickPlanes: THREE.Mesh[];
  buttons: THREE.Mesh[];
  hoverTextures: THREE.Texture[];
  private _viewTypeCb: ((type: number) => void) | null;
  /**
   * Taken from the controller on each drawing and cleared by a drag. setViewType and _onRelease
   * read it between drawings, so it tells of the view last drawn.
   */
  private _faceView: boolean;
  private _inactive: boolean;
  private _dragging: boolean;
  /**
   * The element's rectangle in client coordinates, which _pick uses to place the pointer. It is
   * read again on resize, on a press and on moves over the active widget, because scrolling shifts
   * it.
   */
  private _rect: { x: number; y: number; width: number; height: number };
  private _hoverRegion: THREE.Mesh | null;
  private _hoverArrow: THREE.Mesh | null;
  private _hoverButton: THREE.Mesh | null;
  private _picturesLoaded: number;
  /**
   * The event before the current one, of whatever kind; movement is measured from it.
   */
  private _prevPointer: PointerRecord | null;
  /**
   * The pending animation frame, or null when none is due. redraw relies on the null to know that
   * it may ask for one.
   */
  private _frame: number | null;
  private _transparencyOn: boolean;
  private _hoverListening: boolean;
  private _labelSprites: THREE.Mesh[];
  private _menu: MenuEntry[];
  private _raycaster = new THREE.Raycaster();

  constructor(
    _name: string,
    autocam: Autocam,
    element: HTMLElement,
    localizeResourcePath?: string,
    _options?: unknown,
  ) {
    super();
    this.autocam = autocam;
    this.element = element;
    autocam.setCube(this);
    this.width = 1;
    this.height = 1;
    this.animSpeed = 500;
    this.animate = true;
    this.compass = false;
    this.viewScaleFactorCompass = 1.5;
    this.viewScale = 1;
    this.draggable = true;
    this.wantHomeButton = false;
    this.wantRollArrows = true;
    this.wantContextMenu = true;
    this.inactiveOpacity = 0.5;
    this.localizeResourcePath = localizeResourcePath;
    this.center = new THREE.Vector3(0, 0, 0);
    this.pcam = new THREE.PerspectiveCamera(45, 1, 1, 2000);
    // Matches the perspective camera at its usual distance: 640 × tan(22.5°) is about 265, so the
    // cube keeps its size when the projection changes. The negative near plane keeps things behind
    // the camera's position in view as well.
    this.ocam = new THREE.OrthographicCamera(-265, 265, 265, -265, -1000, 1000);
    this.ocam.fov = this.pcam.fov;
    this.ocam.aspect = this.pcam.aspect;
    this.camera = this.pcam;
    this.renderTriad = false;
    this.renderCompass = false;
    this.prevRenderCompass = false;
    this.hasCompass = false;
    this.northAngle = 0;
    this.compassPointerMeshUp = null;
    this.compassPointerMeshDown = null;
    this.mouseMoveSave = undefined;
    this.renderer = null;
    this.texture = null;
    this.material = null;
    this.shadowScene = new THREE.Scene();
    this.cubeScene = new THREE.Scene();
    this.edgeScene = new THREE.Scene();
    this.regionScene = new THREE.Scene();
    this.compassScene = new THREE.Scene();
    this.overlayScene = new THREE.Scene();
    this.regions = [];
    this.arrowGroup = new THREE.Group();
    this.arrows = [];
    this.arrowPickPlanes = [];
    this.buttons = [];
    this.hoverTextures = [];
    this._viewTypeCb = null;
    this._faceView = true;
    this._inactive = false;
    this._dragging = false;
    this._rect = { x: 0, y: 0, width: 1, height: 1 };
    this._hoverRegion = null;
    this._hoverArrow = null;
    this._hoverButton = null;
    this._picturesLoaded = 0;
    this._prevPointer = null;
    this._frame = null;
    this._transparencyOn = false;
    this._hoverListening = false;
    this._labelSprites = [];
    this._menu = this._menuEntries();
    // Needs only the controller, which was stored at the top, and not the scenes, which are built
    // later.
    this.currentFace = this.startingFace();
    // The widget camera starts where the main camera is, looking at the centre.
    this.camera.position.copy(autocam.camera.position);
    this.camera.lookAt(this.center);
    // Comes last because it replaces the null and empty defaults above; an assignment placed after
    // it would wipe what it has built.
    this._init();
  }

  /** The face the main view looks at squarely, or "front" for any other view. */
  startingFace(): string {
    const ac = this.autocam;
    const v = new THREE.Vector3().subVectors(ac.center, ac.camera.position).normalize();
    const u = ac.sceneUpDirection;
    const f = ac.sceneFrontDirection;
    const r = new THREE.Vector3().crossVectors(f, u);
    const a = v.dot(u);
    const c = v.dot(f);
    const e = v.dot(r);
    // 1 - cos(angle) below 1e-5 allows about 0.0045 rad, or a quarter of a degree. With up +Z and
    // front +Y, r is +X: looking along it, the camera stands on the left side, and looking along
    // up, it stands below, hence "left" and "bottom" for positive values.
    if (1 - Math.abs(a) < 1e-5) return a > 0 ? 'bottom' : 'top';
    if (1 - Math.abs(c) < 1e-5) return c > 0 ? 'front' : 'back';
    if (1 - Math.abs(e) < 1e-5) return e > 0 ? 'left' : 'right';
    return 'front';
  }

  // Construction.

  private _init(): void {
    this._readSize();
    this.overlayCamera = new THREE.PerspectiveCamera(70, this.height / this.width, 1, 10000);
    // This camera stays put, so arrows and buttons hold their places while the cube turns. From
    // 500 away a 70 degree view reaches 500 × tan(35°), about 350, up and down from the middle,
    // which holds the roll picture's outermost place at 190 + 120 = 310.
    this.overlayCamera.position.set(0, 0, 500);
    this.overlayCamera.lookAt(0, 0, 0);
    this.overlayCamera.updateMatrixWorld(true);
    this._faceView = true;
    const cubeSize = 160;
    // The camera's distance from the cube: 640, which updateCamera stretches by 1.5 to 960 while
    // the compass flag is set.
    this.viewScale = 4 * cubeSize;

    // Has to run before the cube mesh is made, since it creates the material that the mesh takes.
    this.refreshTexture();
    const cube = new THREE.Mesh(new THREE.BoxGeometry(cubeSize, cubeSize, cubeSize, 4, 4, 4), this.material!);
    cube.name = 'cube';
    this.cubeScene.add(cube);
    const edge = new THREE.Mesh(
      new THREE.BoxGeometry(cubeSize + 1, cubeSize + 1, cubeSize + 1, 4, 4, 4),
      new THREE.MeshBasicMaterial({ map: this._picture('TUKedge1.png'), transparent: true }),
    );
    this.edgeScene.add(edge);
    this.triad = new TavrelTriad(cubeSize + 20);
    this._labelSprites = this.triad.getSprites();

    this._buildOverlay(cubeSize);
    this._placeRollAndContext();

    const shadow = new THREE.Mesh(
      new THREE.PlaneGeometry(cubeSize, cubeSize),
      new THREE.MeshBasicMaterial({ color: 0x000000, transparent: true, opacity: 0.5, depthWrite: false }),
    );
    shadow.rotation.x = -Math.PI / 2;
    // 80 to the bottom face and 16 more, so the shadow lies at y = -96.
    shadow.position.y = -(cubeSize / 2 + Math.floor((0.2 * cubeSize) / 2));
    this.shadowScene.add(shadow);
    this._buildRegions(cubeSize);

    this._makeRenderer();
    this.useTransparency(true);
    this.setSize(this.width, this.height);
    if (this.renderer) {
      // render draws several scenes onto one canvas, and automatic clearing would leave only the
      // last of them. With sorting off, objects keep the order in which they were added to their
      // scene.
      this.renderer.autoClear = false;
      this.renderer.sortObjects = false;
      if (this.renderer.domElement && this.renderer.domElement.parentNode !== this.element)
        this.element.appendChild(this.renderer.domElement);
    }
    // Registered as not passive so that preventDefault in _onPress can stop the browser from
    // scrolling on touch.
    this.element.addEventListener('touchstart', this._onPress, { passive: false });
    this.element.addEventListener('mousedown', this._onPress);
    this._listenHover(true);
    this.hoverTextures = HOVER_TEXTURES.map((name) => this._picture(name));
  }

  private _makeRenderer(): void {
    // Compared without regard to case. An unknown value only brings a warning and does not stop
    // the widget.
    const kind = String(this.autocam.renderer ?? '').toUpperCase();
    if (kind !== 'WEBGL' && kind !== 'CANVAS') logger.warn('Incorrect use of Autocam.renderer property');
    // There is no 2D-canvas renderer: every other choice draws with WebGL too.
    const doc = this.element.ownerDocument;
    const canvas = doc?.createElement('canvas');
    if (canvas) canvas.style.cssText = 'width:100%;height:100%;display:block;';
    // alpha keeps the page visible around the cube. Since the drawing buffer is not preserved,
    // reading the canvas later gives a picture only right after a drawing.
    this.renderer = createWebGLRenderer(
      { canvas, alpha: true, antialias: false, preserveDrawingBuffer: false },
      'TavrelRenderer',
    );
    // Capped at 2: a display with ratio 3 is drawn with 4 instead of 9 canvas pixels per CSS
    // pixel.
    this.renderer.setPixelRatio?.(Math.min((globalThis as any).devicePixelRatio || 1, 2));
  }

  private _buildOverlay(cubeSize: number): void {
    const d = cubeSize + 5;
    // A triangle with its tip at y = -30. Placed above the cube it points down at it, and the
    // turns in the table make the other three point inward as well: the right one, turned by -90
    // degrees, has its tip at x = -30.
    const arrowShape = new THREE.Shape([
      new THREE.Vector2(-30, 0),
      new THREE.Vector2(30, 0),
      new THREE.Vector2(0, -30),
    ]);
    const places: Record<Arrow, [number, number, number]> = {
      up: [0, 1, 0],
      down: [0, -1, Math.PI],
      right: [1, 0, -Math.PI / 2],
      left: [-1, 0, Math.PI / 2],
    };
    for (const name of ARROWS) {
      const [px, py, turn] = places[name];
      const arrow = new THREE.Mesh(
        new THREE.ShapeGeometry(arrowShape),
        new THREE.MeshBasicMaterial({
          color: ARROW_COLOR,
          depthTest: false,
          depthWrite: false,
          side: THREE.DoubleSide,
        }),
      );
      arrow.name = name;
      arrow.position.set(px * d, py * d, 0);
      arrow.rotation.z = turn;
      this.arrows.push(arrow);
      this.arrowGroup.add(arrow);
      // A larger unseen target around the small triangle. A material with visible false is not
      // drawn, yet the raycaster still hits its mesh. These planes stay in the scene when
      // arrowGroup is taken out, so a click on them has to be checked against the face view.
      const pick = new THREE.Mesh(
        new THREE.PlaneGeometry(80, 48),
        new THREE.MeshBasicMaterial({ visible: false }),
      );
      pick.name = name;
      pick.position.set(px * 0.9 * d, py * 0.9 * d, 0.1);
      pick.rotation.z = turn;
      this.arrowPickPlanes.push(pick);
      this.overlayScene.add(pick);
    }
    this.overlayScene.add(this.arrowGroup);
    // Without a picture the mesh serves for picking alone and is not drawn.
    const button = (name: string, w: number, h: number, picture: string | null, noDepth: boolean) => {
      const mesh = new THREE.Mesh(
        new THREE.PlaneGeometry(w, h),
        picture
          ? new THREE.MeshBasicMaterial({
              map: this._picture(picture),
              transparent: true,
              depthTest: !noDepth,
            })
          : new THREE.MeshBasicMaterial({ visible: false }),
      );
      mesh.name = name;
      this.overlayScene.add(mesh);
      return mesh;
    };
    this.homeMesh = button('home', cubeSize / 3, cubeSize / 3, 'TUKhome.png', false);
    this.homeMesh.position.set(-160, 160, 0);
    this.rollMesh = button('roll', 1.5 * cubeSize, 1.5 * cubeSize, 'TUKarrows.png', true);
    this.rollLeftMesh = button('rollLeft', 96, 72, null, false);
    this.rollRightMesh = button('rollRight', 72, 96, null, false);
    this.contextMesh = button('context', cubeSize / 2.3, cubeSize / 2.3, 'TUKcontext.png', true);
    this.buttons = [this.homeMesh, this.rollLeftMesh, this.rollRightMesh, this.rollMesh, this.contextMesh];
  }

  /**
   * Both layouts hold the two roll pick areas 0.1 in front of the roll picture. _pick returns the
   * nearest hit, so where they overlap the picture, the pick area wins and tells left from right.
   */
  private _placeRollAndContext(): void {
    if (this.renderCompass) {
      this.rollMesh.position.set(190, 190, 0);
      this.rollLeftMesh.position.set(190, 240, 0.1);
      this.rollRightMesh.position.set(240, 190, 0.1);
      this.contextMesh.position.set(256, -256, 0);
    } else {
      this.rollMesh.position.set(100, 100, 0);
      this.rollLeftMesh.position.set(100, 180, 0.1);
      this.rollRightMesh.position.set(180, 100, 0.1);
      this.contextMesh.position.set(160, -160, 0);
    }
  }

  private _buildRegions(cubeSize: number): void {
    // With a cube of 160 this gives b = 36, w = 48, d = 84 and mid = 66. Across one side lie 36 +
    // 96 + 36 = 168 units, exactly 2 × d, so edge, face and corner squares meet without gaps or
    // overlap, 4 units outside the cube's own face at 80.
    const b = Math.floor((0.45 * cubeSize) / 2);
    const w = Math.floor((0.6 * cubeSize) / 2);
    const d = b + w;
    const mid = w + b / 2;
    for (const [name, kind, tx, ty, tz] of REGIONS) {
      const parts: THREE.BufferGeometry[] = [];
      if (kind === 'face') parts.push(square(2 * w, 2 * w, 0, 0, d));
      else if (kind === 'edge') {
        parts.push(square(2 * w, b, 0, mid, d));
        // The second half of the edge, folded onto the neighbouring side: the square at (0, -66,
        // 84) facing +z is turned to (0, 84, 66) facing +y, so it borders on the first half along
        // the cube's edge.
        parts.push(square(2 * w, b, 0, -mid, d).applyMatrix4(_m.makeRotationX(-Math.PI / 2)));
      } else {
        parts.push(square(b, b, mid, mid, d));
        // On x = d, facing +x, covering y and z from w to d.
        parts.push(square(b, b, -mid, mid, d).applyMatrix4(_m.makeRotationY(Math.PI / 2)));
        // On y = d, facing +y, covering x and z from w to d.
        parts.push(square(b, b, mid, -mid, d).applyMatrix4(_m.makeRotationX(-Math.PI / 2)));
      }
      // One geometry for the two or three sides of a region, so that it carries one name and
      // lights up as a whole.
      const geometry = parts.length > 1 ? mergeGeometries(parts)! : parts[0];
      geometry.applyMatrix4(turnXYZ(tx, ty, tz));
      // An opacity of 0 hides the region but leaves it open to picking. The material is not
      // shared, because hovering changes the opacity of one region alone.
      const mesh = new THREE.Mesh(
        geometry,
        new THREE.MeshBasicMaterial({
          color: REGION_COLOR,
          transparent: true,
          opacity: 0,
          depthWrite: false,
        }),
      );
      mesh.name = name;
      this.regions.push(mesh);
      this.regionScene.add(mesh);
    }
  }

  /** A picture from the texture folder, marked for upload once it has loaded. */
  private _picture(name: string): THREE.Texture {
    const texture = new THREE.Texture();
    texture.colorSpace = THREE.SRGBColorSpace;
    const doc = this.element?.ownerDocument ?? (globalThis as any).document;
    const img = doc?.createElement?.('img') as HTMLImageElement | undefined;
    // Where no document can make an image, the caller still gets a texture, only without a
    // picture.
    if (!img) return texture;
    const url = getResourceUrl(TEXTURE_FOLDER + name);
    // Has to be set before src, which starts the request.
    img.crossOrigin = crossOriginFor(url);
    img.onload = () => {
      texture.image = img;
      texture.needsUpdate = true;
      this._picturesLoaded++;
      // The widget itself asks for 11 pictures: one for the edges, three for the buttons and seven
      // for hovering. With all of them loaded, the redraw comes with the eleventh, and compass
      // pictures that arrive later each ask for one more.
      if (this._picturesLoaded > PICTURES_BEFORE_REDRAW) this.redraw();
    };
    img.onerror = () => logger.warn(`Orientation cube picture not loaded: ${url}`);
    img.src = url;
    return texture;
  }

  // Textures.

  /** Loads the cube's face pictures (the language's cube map) and points the cube material at them. */
  refreshTexture(onLoad?: () => void): THREE.ShaderMaterial {
    const folder = this.localizeResourcePath || TEXTURE_FOLDER;
    const url = getResourceUrl(folder + CUBE_TEXTURE);
    const loader = new DDSLoader();
    const failed = () => logger.warn(`Orientation cube texture not loaded: ${url}`);
    let texture: THREE.CompressedTexture;
    try {
      // load returns the texture at once and fills it later, so the variable is already set when
      // the callback reads it.
      texture = loader.load(
        url,
        () => {
          texture.needsUpdate = true;
          onLoad?.();
        },
        undefined,
        failed,
      );
    } catch {
      // An address the page cannot fetch at all (no page to resolve it against): a blank cube.
      failed();
      texture = new THREE.CompressedTexture([], 1, 1);
    }
    texture.minFilter = THREE.LinearFilter;
    // The former cube map is released here, since the material is pointed at the new one below and
    // nothing else in this class holds the old one.
    this.texture?.dispose();
    this.texture = texture;
    // Made once and kept, because the cube mesh holds on to it; a later language change only swaps
    // the uniform. The uniforms are cloned so that two cubes do not share a texture slot.
    if (!this.material) {
      this.material = createShaderMaterial({
        uniforms: THREE.UniformsUtils.clone(CUBE_SHADER.uniforms),
        vertexShader: CUBE_SHADER.vertexShader,
        fragmentShader: CUBE_SHADER.fragmentShader,
      });
      // The cube leaves no depth behind, so it does not hide what is drawn after it. The slightly
      // larger edge box does write depth.
      this.material.depthWrite = false;
    }
    this.material.uniforms.tCube.value = texture;
    return this.material;
  }

  localize(): void {
    this.localizeResourcePath = LOCALIZATION_REL_PATH;
    // The drawing waits for the new pictures to arrive instead of being asked for at once.
    this.refreshTexture(() => this.redraw());
  }

  // Sizing and view type.

  private _readSize(): void {
    const el = this.element as any;
    // An element that is not laid out reports 0, so the style is tried next ("120px" gives 120),
    // then the size held so far and at last 1. The result is therefore not 0, and the aspect ratio
    // can be divided out.
    const w = el.offsetWidth || Number.parseFloat(el.style?.width) || this.width || 1;
    const h = el.offsetHeight || Number.parseFloat(el.style?.height) || this.height || 1;
    this.width = w;
    this.height = h;
    this._readRect();
  }

  private _readRect(): void {
    const r = this.element.getBoundingClientRect?.();
    if (r) this._rect = { x: r.left ?? r.x, y: r.top ?? r.y, width: r.width, height: r.height };
  }

  refreshCube(): void {
    this._readSize();
    const aspect = this.width / this.height;
    const half = this.pcam.fov / 2;
    for (const cam of [this.pcam, this.ocam]) {
      cam.aspect = aspect;
      // Half-angles of the view in degrees, the same on both cameras.
      cam.topFov = half;
      cam.bottomFov = half;
      cam.leftFov = aspect * half;
      cam.rightFov = aspect * half;
    }
    this.pcam.updateProjectionMatrix();
    this.ocam.updateProjectionMatrix();
    // The last argument keeps the renderer from writing a pixel size into the canvas style, which
    // stays at 100 percent of the element.
    this.renderer?.setSize(this.width, this.height, false);
    this.redraw();
  }

  /**
   * The given size is a fallback: refreshCube reads the element again, and its own size wins where
   * it has one. Children after the first are lifted by a fifth of the height, 24px for a height of
   * 120.
   */
  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    const children = Array.from(this.element.children) as HTMLElement[];
    if (children.length > 1) for (const c of children.slice(1)) c.style.bottom = `${height / 5}px`;
    this.refreshCube();
  }

  registerOnViewTypeChangedCb(cb: unknown): void {
    if (typeof cb === 'function') this._viewTypeCb = cb as (type: number) => void;
  }

  /**
   * Changes only the widget's camera; the main camera has to be changed by the registered
   * callback. The next drawing picks the widget camera from the main camera's projection again, so
   * without that the choice would not last. An unknown code returns before the callback.
   */
  setViewType(code: number): void {
    if (code === VIEW_TYPES.ORTHOGRAPHIC) this.camera = this.ocam;
    else if (code === VIEW_TYPES.PERSPECTIVE) this.camera = this.pcam;
    else if (code === VIEW_TYPES.PERSPECTIVE_ORTHO_FACES)
      this.camera = this._faceView ? this.ocam : this.pcam;
    else return;
    this._viewTypeCb?.(code);
  }

  showTriad(show: boolean): void {
    if (!!show === this.renderTriad) return;
    this.renderTriad = !!show;
    this.redraw();
  }

  // Compass.

  initCompass(): void {
    // showCompass and setCompassRotation both call this, so the planes must be built only once.
    if (this.hasCompass) return;
    this.hasCompass = true;
    this.northAngle = 0;
    const size = 2.9 * 160;
    const plane = (picture: THREE.Texture, y: number) => {
      const mesh = new THREE.Mesh(
        new THREE.PlaneGeometry(size, size),
        new THREE.MeshBasicMaterial({
          color: 0x000000,
          map: picture,
          side: THREE.DoubleSide,
          transparent: true,
        }),
      );
      mesh.rotation.x = -Math.PI / 2;
      mesh.position.y = y;
      this.compassScene.add(mesh);
      return mesh;
    };
    // 80 + 20 = 100 below the centre. The pointer is placed twice, 0.1 above and 0.1 below the
    // base, so that it can be seen from either side.
    const below = -(160 / 2 + Math.floor((0.25 * 160) / 2));
    plane(this._picture('TUKcompass-base.png'), below);
    const pointer = this._picture('TUKcompass-pointer-b.png');
    this.compassPointerMeshUp = plane(pointer, below + 0.1);
    this.compassPointerMeshDown = plane(pointer, below - 0.1);
    this.redraw();
  }

  setCompassRotation(angle = 0): void {
    this.initCompass();
    // The pointers are turned by the difference from the stored angle, so setting π/3 twice turns
    // them once. NaN and infinite angles are dropped before they can spoil the stored one.
    const delta = angle - this.northAngle;
    if (delta === 0 || !Number.isFinite(delta)) return;
    for (const m of [this.compassPointerMeshUp!, this.compassPointerMeshDown!])
      m.rotateOnWorldAxis(THREE.Object3D.DEFAULT_UP, delta);
    this.northAngle = angle;
    this.redraw();
  }

  showCompass(show = true): void {
    this.initCompass();
    // A repeated call stops here, so prevRenderCompass keeps the state from before the last real
    // change.
    if (!!show === this.renderCompass) return;
    this.prevRenderCompass = this.renderCompass;
    this.renderCompass = !!show;
    this.compass = this.renderCompass;
    this._placeRollAndContext();
    this.redraw();
  }

  // Drawing.

  /** Asks for a drawing on the next animation frame (one per frame however often asked). */
  redraw(): void {
    if (this._frame !== null || !this.renderer) return;
    this._frame = clock.requestFrame(() => {
      // Cleared before drawing, so a redraw asked for while render runs gets a new frame.
      this._frame = null;
      this.render();
    });
  }

  /** Places the widget camera as the main camera sees the scene, through the cube's frame. */
  updateCamera(): void {
    const ac = this.autocam;
    const main = ac.camera;
    // Chosen anew on each drawing, so the widget shows the projection that the main view has now.
    this.camera = main.isPerspective ? this.pcam : this.ocam;
    const dist = this.viewScale * (this.compass ? this.viewScaleFactorCompass : 1);
    const v = new THREE.Vector3().subVectors(ac.center, main.position).normalize();
    const w = main.up.normalize();
    const f = ac.cubeFront;
    const u = ac.sceneUpDirection.clone().normalize();
    const r = new THREE.Vector3().crossVectors(f, u).normalize();
    const u2 = new THREE.Vector3().crossVectors(r, f).normalize();
    // Takes a world direction apart along the axes f, u2 and r. With cubeFront +X and up +Z, r is
    // -Y and u2 is +Z, so looking along +Y maps to (0, 0, -1) and the camera lands at z = +640,
    // where the front face is.
    const map = (e: THREE.Vector3) => new THREE.Vector3(e.dot(f), e.dot(u2), e.dot(r));
    this.camera.position.copy(map(v).normalize().multiplyScalar(-dist));
    // Has to come before lookAt, which takes the roll of the camera from it.
    this.camera.up.copy(map(w).normalize());
    this.camera.lookAt(this.center);
    this.camera.updateMatrixWorld(true);
  }

  private _updateControls(): void {
    const ac = this.autocam;
    this._faceView = ac.isFaceView();
    const roll = this.rollMesh.material as THREE.MeshBasicMaterial;
    const context = this.contextMesh.material as THREE.MeshBasicMaterial;
    const home = this.homeMesh.material as THREE.MeshBasicMaterial;
    // Arrows and roll picture appear only in a resting face view of the active widget. This
    // changes what is drawn, not what can be picked, so the click handler makes its own checks.
    if (!this._faceView || this._inactive || ac.currentlyAnimating) {
      this.overlayScene.remove(this.arrowGroup);
      roll.opacity = 0;
      context.opacity = 0;
    } else {
      this.overlayScene.add(this.arrowGroup);
      roll.opacity = this.wantRollArrows ? 1 : 0;
      context.opacity = this.wantRollArrows ? 1 : 0;
    }
    // Has the last word on the menu button: in the active widget it shows in oblique views and
    // during animation too, and in the faded one only on mobile devices.
    if (this._inactive) context.opacity = isMobileDevice() ? 1 : 0;
    else context.opacity = this.wantContextMenu ? 1 : 0;
    home.opacity = this._inactive ? 0 : this.wantHomeButton ? 1 : 0;
  }

  /** Draws once. */
  render(): void {
    this.updateCamera();
    this._updateControls();
    for (const label of this._labelSprites) {
      // The matrix turns the label's +z from the label towards the camera, with the camera's up,
      // so the text stays upright and readable.
      _m.lookAt(this.camera.position, label.position, this.camera.up);
      label.quaternion.setFromRotationMatrix(_m);
    }
    const r = this.renderer;
    // Camera, flags and labels are up to date by now even without a renderer.
    if (!r) return;
    const ac = this.autocam;
    // One clear for the whole drawing, then the scenes from shadow to controls. The overlay comes
    // last and through its own fixed camera.
    r.clear?.();
    r.render(this.shadowScene, this.camera);
    r.render(this.cubeScene, this.camera);
    r.render(this.edgeScene, this.camera);
    if (
      this.renderTriad &&
      isValidDirection(ac.sceneUpDirection) &&
      isValidDirection(ac.sceneFrontDirection)
    ) {
      // The triad expects the front reversed. Equal directions cost nothing here, since orient
      // ignores a repeated call.
      this.triad.orient(ac.sceneUpDirection, ac.sceneFrontDirection.clone().negate());
      r.render(this.triad.triadScene, this.camera);
      r.render(this.triad.triadLabelScene, this.camera);
    }
    r.render(this.regionScene, this.camera);
    if (this.renderCompass) r.render(this.compassScene, this.camera);
    r.render(this.overlayScene, this.overlayCamera);
  }

  /** A PNG of the widget on white, the size of the widget. */
  getScreenShot(): Promise<Blob> {
    const r = this.renderer;
    if (!r) return Promise.reject('No renderer');
    // The drawing buffer is not kept between frames: draw now, then read it.
    this.render();
    const source: HTMLCanvasElement = r.domElement;
    const doc = this.element.ownerDocument;
    return new Promise<Blob>((resolve, reject) => {
      // The first picture has the canvas's pixel ratio and transparency. It is drawn again over
      // white at the widget's own size, so a 240 pixel canvas at ratio 2 ends up as a 120 pixel
      // PNG. A failure along the way rejects with a string.
      source.toBlob((png) => {
        if (!png) {
          reject('No picture');
          return;
        }
        const url = URL.createObjectURL(png);
        const img = doc.createElement('img');
        img.onload = () => {
          // The object URL is released on loading and on error alike, or the blob would stay in
          // memory.
          URL.revokeObjectURL(url);
          const out = doc.createElement('canvas');
          out.width = this.width;
          out.height = this.height;
          const ctx = out.getContext('2d');
          if (!ctx) {
            reject('No picture');
            return;
          }
          ctx.fillStyle = '#FFFFFF';
          ctx.fillRect(0, 0, out.width, out.height);
          ctx.drawImage(img, 0, 0, out.width, out.height);
          out.toBlob((b) => (b ? resolve(b) : reject('No picture')), 'image/png');
        };
        img.onerror = () => {
          URL.revokeObjectURL(url);
          reject('No picture');
        };
        img.src = url;
      }, 'image/png');
    });
  }

  dtor(): void {
    // A frame still pending would otherwise call render on a widget that has been taken down.
    if (this._frame !== null) clock.cancelFrame(this._frame);
    this._frame = null;
    this.element.removeEventListener('touchstart', this._onPress);
    this.element.removeEventListener('mousedown', this._onPress);
    this._listenHover(false);
    this.useTransparency(false);
    this.removeAllDocumentEventListeners();
    if (this.autocam.tavrelMenuOpen) {
      this.autocam.tavrelMenuOpen = false;
      this.autocam.removeDropdownMenu(this.element);
    }
    // Another cube may have taken the slot in the meantime, and that one must stay registered.
    if (this.autocam.cube === this) this.autocam.setCube(null);
    this.renderer?.domElement?.remove?.();
    this.renderer?.dispose?.();
    // From here on redraw does nothing and getScreenShot rejects.
    this.renderer = null;
    this._viewTypeCb = null;
    this.texture?.dispose();
    this.triad?.dispose();
  }

  // Input.

  private _pointer(e: any): PointerRecord {
    const prev = this._prevPointer;
    const leftHanded = !!this.autocam.navApi.getUseLeftHandedInput?.();
    let rec: PointerRecord;
    if (e.type?.startsWith('touch')) {
      const t = e.touches?.[0];
      // A touchend lists no touches, so the release is judged at the last known place and with the
      // button recorded there.
      if (!t) return prev ?? this._emptyPointer();
      rec = {
        clientX: t.clientX,
        clientY: t.clientY,
        pageX: t.pageX,
        pageY: t.pageY,
        screenX: t.screenX,
        screenY: t.screenY,
        which: leftHanded ? 3 : 1,
        movementX: 0,
        movementY: 0,
      };
    } else {
      rec = {
        clientX: e.clientX,
        clientY: e.clientY,
        pageX: e.pageX ?? e.clientX,
        pageY: e.pageY ?? e.clientY,
        screenX: e.screenX ?? e.clientX,
        screenY: e.screenY ?? e.clientY,
        which: e.which ?? (e.button ?? 0) + 1,
        movementX: 0,
        movementY: 0,
      };
    }
    // The first event has nothing to compare with and keeps a movement of 0. After that, going
    // from screenX 100 to 112 gives 12.
    if (prev) {
      rec.movementX = rec.screenX - prev.screenX;
      rec.movementY = rec.screenY - prev.screenY;
    }
    this._prevPointer = rec;
    return rec;
  }

  private _emptyPointer(): PointerRecord {
    return {
      clientX: 0,
      clientY: 0,
      pageX: 0,
      pageY: 0,
      screenX: 0,
      screenY: 0,
      which: 1,
      movementX: 0,
      movementY: 0,
    };
  }

  /**
   * The mirror of _pointer, where a touch counts as 3 under left-handed input and as 1 otherwise,
   * so a touch is not taken for the secondary button.
   */
  private _secondaryButton(): number {
    return this.autocam.navApi.getUseLeftHandedInput?.() ? 1 : 3;
  }

  /** The nearest of the meshes under the pointer, seen through the camera. */
  private _pick(p: PointerRecord, meshes: THREE.Object3D[], camera: THREE.Camera): THREE.Object3D | null {
    const rect = this._rect;
    // Written as negated comparisons so that NaN is refused along with 0, before the division
    // below.
    if (!(rect.width > 0) || !(rect.height > 0)) return null;
    // Maps the rectangle to -1 to 1 on both axes: with x = 100 and width 120, a clientX of 160
    // gives 0. The vertical axis is flipped because client coordinates grow downwards.
    _ndc.set(
      ((p.clientX - rect.x) / rect.width) * 2 - 1,
      ((rect.height - (p.clientY - rect.y)) / rect.height) * 2 - 1,
      0.5,
    );
    camera.updateMatrixWorld(true);
    // Placed meshes that have not been drawn yet still need their world matrices.
    for (const m of meshes) m.updateWorldMatrix(true, false);
    _ndc.unproject(camera);
    if ((camera as any).isPerspectiveCamera) {
      this._raycaster.set(camera.position, _dir.subVectors(_ndc, camera.position).normalize());
    } else {
      // In an orthographic view the rays are parallel: this one starts at the pointer's own point
      // and runs the way the camera looks, from its position towards the origin.
      this._raycaster.set(_ndc, _dir.copy(camera.position).negate().normalize());
    }
    // The raycaster sorts hits by distance, so the first one is the nearest.
    const hits = this._raycaster.intersectObjects(meshes, false);
    return hits[0]?.object ?? null;
  }

  pickRegion(p: { clientX: number; clientY: number }): string | null {
    return this._pick(p as PointerRecord, this.regions, this.camera)?.name ?? null;
  }

  private _orbitAllowed(): boolean {
    return this.autocam.navApi.isActionEnabled('orbit');
  }

  private _onPress = (e: any) => {
    e.preventDefault?.();
    e.stopPropagation?.();
    const ac = this.autocam;
    // A press during an animation is dropped before a listener is added, so its release goes
    // unnoticed as well.
    if (!this._orbitAllowed() || ac.currentlyAnimating) return;
    const p = this._pointer(e);
    // Read again because the page may have scrolled since the last reading.
    this._readRect();
    this._listenHover(false);
    // Set on the document so that the release is caught even when the pointer has left the widget.
    this.addDocumentEventListener('mouseup', this._onRelease);
    this.addDocumentEventListener('touchend', this._onRelease);
    const nav = ac.navApi;
    // Unless the user keeps a fixed pivot, a drag on the cube turns the view about its centre.
    if (!nav.getUsePivotAlways()) {
      ac.pivot.copy(ac.center);
      nav.setPivotPoint(ac.center);
      nav.setPivotSetFlag(false);
    }
    ac.startInteraction(p.pageX, p.pageY);
    // The secondary button starts no drag; its release opens the menu.
    if (p.which === this._secondaryButton()) return;
    if (this.animSpeed <= 0) {
      logger.error(
        'animSpeed cannot be 0 or less, use Tavrel.animate flag to turn on and off animation',
        errorCodeString(ErrorCodes.VIEWER_INTERNAL_ERROR),
      );
      return;
    }
    // Only a press on the cube itself can become a drag. The controls are hidden at once, since
    // the view may be about to leave the face.
    if (this._pick(p, this.regions, this.camera)) {
      this.overlayScene.remove(this.arrowGroup);
      (this.rollMesh.material as THREE.MeshBasicMaterial).opacity = 0;
      (this.contextMesh.material as THREE.MeshBasicMaterial).opacity = 0;
      if (this.draggable) {
        this.addDocumentEventListener('mousemove', this._onDrag);
        this.addDocumentEventListener('touchmove', this._onDrag);
      }
    }
  };

  private _onDrag = (e: any) => {
    e.preventDefault?.();
    e.stopPropagation?.();
    const ac = this.autocam;
    if (this.animSpeed <= 0) {
      this.removeDocumentEventListener('mousemove', this._onDrag);
      this.removeDocumentEventListener('touchmove', this._onDrag);
      logger.error('animSpeed cannot be 0 or less', errorCodeString(ErrorCodes.VIEWER_INTERNAL_ERROR));
      return;
    }
    if (ac.currentlyAnimating) return;
    const p = this._pointer(e);
    // An event without displacement does not mark a drag, so pressing and letting go on the spot
    // still counts as a click.
    if (p.movementX !== 0 || p.movementY !== 0) {
      this._faceView = false;
      this._dragging = true;
      ac.showPivot(true);
      ac.currentCursor.set(p.pageX, p.pageY, 0);
      ac.orbit(
        ac.currentCursor,
        ac.startCursor,
        new THREE.Vector3(-p.movementX, p.movementY, 0),
        ac.startState,
      );
      this.camera.lookAt(this.center);
      this.redraw();
    } else ac.currentlyAnimating = false;
  };

  /**
   * Decides what a press has meant, in this order: the end of a drag, a choice in the open menu, a
   * request for the menu, an arrow, a button, a region.
   */
  private _onRelease = (e: any) => {
    e.preventDefault?.();
    e.stopPropagation?.();
    const ac = this.autocam;
    if (ac.currentlyAnimating || this._dragging) {
      ac.endInteraction();
      ac.showPivot(false);
      this._dragging = false;
      this._stopListening(false);
      return;
    }
    const p = this._pointer(e);
    if (ac.tavrelMenuOpen) {
      this._menuClick(p);
      return;
    }
    if (p.which === this._secondaryButton()) {
      this._openMenu(p);
      // Keeps the release listener, because the next release has to reach _menuClick.
      this._stopListening(true);
      return;
    }
    const arrow = this._pick(p, this.arrowPickPlanes, this.overlayCamera);
    const hit = this._pick(p, this.buttons, this.overlayCamera);
    // Only a button that acts takes the click: the roll picture spreads over a quarter of the
    // cube, and a button switched off or shown transparent must not swallow clicks on the regions.
    const button =
      (hit === this.homeMesh && this.wantHomeButton) ||
      (hit === this.contextMesh && this.wantContextMenu) ||
      ((hit === this.rollLeftMesh || hit === this.rollRightMesh) && this.wantRollArrows && this._faceView)
        ? hit
        : null;
    const region = button ? null : this._pick(p, this.regions, this.camera);
    if (arrow && this._faceView) {
      // After a turn to an edge or corner, currentFace is not in the table, and the face is then
      // worked out from the view itself.
      const face = FACE_ARROW_TABLE[this.currentFace] ? this.currentFace : this.startingFace();
      const row = FACE_ARROW_TABLE[face][ac.getOrientation()];
      // For "front" with orientation "up", the right arrow has index 2 and leads to "right".
      const next = row[ARROWS.indexOf(arrow.name as Arrow)];
      ac.calculateCubeTransform(next);
      this.currentFace = next;
      ac.elapsedTime = 0;
      ac.sphericallyInterpolateTransition();
    } else if (button) {
      ac.elapsedTime = 0;
      if (button === this.homeMesh && this.wantHomeButton) {
        ac.goHome();
        this._stopListening(false);
        return;
      }
      if (button === this.contextMesh && this.wantContextMenu) {
        this._openMenu(p);
        this._stopListening(true);
        return;
      }
      this._roll(button === this.rollRightMesh);
    } else if (region) {
      // Kept so that the hover highlight can be worked out again where the pointer is, once the
      // turn has ended.
      this.mouseMoveSave = e;
      this.cubeRotateTo(region.name);
    }
    this._stopListening(false);
  };

  /** A quarter turn of the main view about its direction. */
  private _roll(clockwise: boolean): void {
    const ac = this.autocam;
    const cam = ac.camera;
    const center = ac.center.clone();
    const a = new THREE.Vector3().subVectors(center, cam.position).normalize();
    const c = cam.up.clone();
    // With up (0, 1, 0) and view direction (0, 0, -1), the clockwise case gives (-1, 0, 0): the
    // camera's up goes to the left, so the picture turns clockwise. The copy above is needed
    // because negate and cross change the vector in place.
    const up = (clockwise ? c : c.negate()).cross(a).normalize();
    ac.goToView({
      center,
      position: cam.position.clone(),
      pivot: ac.navApi.getPivotPoint(),
      fov: cam.fov,
      worldUp: ac.sceneUpDirection.clone(),
      isOrtho: !cam.isPerspective,
      up,
    });
  }

  /**
   * keepRelease is true while the menu is open. Hovering, paused by the press, resumes in either
   * case.
   */
  private _stopListening(keepRelease: boolean): void {
    if (!keepRelease) {
      this.removeDocumentEventListener('mouseup', this._onRelease);
      this.removeDocumentEventListener('touchend', this._onRelease);
    }
    this.removeDocumentEventListener('mousemove', this._onDrag);
    this.removeDocumentEventListener('touchmove', this._onDrag);
    this._listenHover(true);
  }

  private _listenHover(on: boolean): void {
    if (on === this._hoverListening) return;
    this._hoverListening = on;
    if (on) this.element.addEventListener('mousemove', this._onHover);
    else this.element.removeEventListener('mousemove', this._onHover);
  }

  private _onHover = (e: any) => {
    if (this._orbitAllowed()) this.processMouseMove(e);
  };

  /** Turns the main view to look at the named region. */
  cubeRotateTo(name: string): void {
    const ac = this.autocam;
    this.currentFace = name;
    // A name with a comma is an edge or a corner, which is not a face, so the orthographic view
    // used for faces is given up before the target is worked out.
    if (ac.orthographicFaces && name.includes(',')) ac.setCameraOrtho(false);
    ac.calculateCubeTransform(name);
    ac.elapsedTime = 0;
    ac.sphericallyInterpolateTransition(() => {
      if (this.mouseMoveSave) this.processMouseMove(this.mouseMoveSave);
    });
  }

  // The menu.

  private _menuEntries(): MenuEntry[] {
    // Functions instead of values, because the entries are built once in the constructor and have
    // to see the camera's state at the time they are used.
    const ac = () => this.autocam;
    const persp = () => !!ac().camera.isPerspective;
    return [
      { label: 'Go Home', record: 'home', action: () => ac().goHome() },
      { label: null },
      {
        label: 'Orthographic',
        record: 'setortho',
        // The three projection entries exclude one another: orthographicFaces rules out the first
        // two, which then differ by the camera's projection, so exactly one check holds.
        check: () => !ac().orthographicFaces && !persp(),
        action: () => this.setViewType(1),
      },
      {
        label: 'Perspective',
        record: 'setpersp',
        check: () => !ac().orthographicFaces && persp(),
        action: () => this.setViewType(2),
      },
      {
        label: 'Perspective with Ortho Faces',
        check: () => ac().orthographicFaces,
        action: () => this.setViewType(3),
      },
      { label: null },
      {
        label: 'Set current view as Home',
        record: 'sethome',
        action: () => ac().setCurrentViewAsHome(false),
      },
      { label: 'Focus and set as Home', record: 'focushome', action: () => ac().setCurrentViewAsHome(true) },
      { label: 'Reset Home', record: 'resethome', action: () => ac().resetHome() },
      { label: null },
      { label: 'Set current view as Front', record: 'setfront', action: () => ac().setCurrentViewAsFront() },
      { label: 'Set current view as Top', record: 'settop', action: () => ac().setCurrentViewAsTop() },
      { label: 'Reset orientation', action: () => ac().resetOrientation() },
    ];
  }

  private _openMenu(p: PointerRecord): void {
    const ac = this.autocam;
    // From now on the next release counts as a menu click, and hovering and fading hold still.
    ac.tavrelMenuOpen = true;
    ac.drawDropdownMenu(
      this._menu.map((m) => m.label),
      this._menu.map(() => true),
      this._menu.map((m) => m.check ?? null),
      p.clientX,
      p.clientY,
      this.element,
      this._rect,
    );
  }

  private _menuClick(p: PointerRecord): void {
    const ac = this.autocam;
    const x = p.clientX - this._rect.x;
    const y = p.clientY - this._rect.y;
    const o = ac.menuOrigin;
    const s = ac.menuSize;
    if (x >= o.x && x <= o.x + s.x && y >= o.y && y <= o.y + s.y) {
      // Rows are 25 high below a margin of 5, and separators are not counted. A click 60 below the
      // menu's top gives floor(55 / 25) = 2, the third labelled entry, "Perspective". Within the
      // margin the row is -1, which finds no entry.
      const row = Math.floor((y - 5 - o.y) / 25);
      const entry = this._menu.filter((m) => m.label)[row];
      if (entry) {
        if (entry.record) logger.track({ name: `navigation/${entry.record}`, aggregate: 'count' });
        entry.action?.();
      }
    }
    // Has to be cleared before the steps below, since _deactivate and processMouseMove both hold
    // back while it is set.
    ac.tavrelMenuOpen = false;
    ac.removeDropdownMenu(this.element);
    const r = this._rect;
    // Leaving the widget was ignored while the menu was open, so the fading is made up for here.
    if (p.clientX < r.x || p.clientX > r.x + r.width || p.clientY < r.y || p.clientY > r.y + r.height)
      this._deactivate();
    if (this.mouseMoveSave) this.processMouseMove(this.mouseMoveSave);
    ac.endInteraction();
    this._stopListening(false);
  }

  // Hover and fading.

  processMouseMove(e: any): void {
    const ac = this.autocam;
    // Hovering is put off, not lost: the event is kept and replayed when the menu closes or the
    // turn to a region ends.
    if (ac.tavrelMenuOpen || ac.currentlyAnimating) {
      this.mouseMoveSave = e;
      return;
    }
    this.mouseMoveSave = undefined;
    if (this._dragging) return;
    const p = this._pointer(e);
    const arrow = this._pick(p, this.arrowPickPlanes, this.overlayCamera);
    const region = this._pick(p, this.regions, this.camera) as THREE.Mesh | null;
    const button = this._pick(p, this.buttons, this.overlayCamera) as THREE.Mesh | null;
    // The old highlight is taken off before a new one is set, so going from one arrow to another
    // leaves just one lit.
    if (this._hoverArrow) {
      (this._hoverArrow.material as THREE.MeshBasicMaterial).color.setHex(ARROW_COLOR);
      this._hoverArrow = null;
      this.redraw();
    }
    if (arrow) {
      const triangle = this.arrows[this.arrowPickPlanes.indexOf(arrow as THREE.Mesh)];
      (triangle.material as THREE.MeshBasicMaterial).color.setHex(ARROW_HIGHLIGHT);
      this._hoverArrow = triangle;
      this.redraw();
    }
    if (this._hoverRegion !== region) {
      if (this._hoverRegion) (this._hoverRegion.material as THREE.MeshBasicMaterial).opacity = 0;
      this._hoverRegion = region;
      if (region) (region.material as THREE.MeshBasicMaterial).opacity = REGION_HOVER_OPACITY;
      this.redraw();
    }
    // Indexes 0 to 2 and 6 hold the hovered pictures, 3 to 5 the plain ones, in the order of
    // HOVER_TEXTURES. An entry that is not there yet leaves the picture as it is.
    const t = this.hoverTextures;
    const setMap = (mesh: THREE.Mesh, tex: THREE.Texture | undefined) => {
      if (tex) (mesh.material as THREE.MeshBasicMaterial).map = tex;
    };
    // Limited to buttons that are switched on. The two roll areas have no picture of their own and
    // change the shared roll picture instead.
    const listed =
      button &&
      ((button === this.homeMesh && this.wantHomeButton) ||
        ((button === this.rollLeftMesh || button === this.rollRightMesh) && this.wantRollArrows) ||
        (button === this.contextMesh && this.wantContextMenu));
    if (listed && button !== this._hoverButton) {
      if (button === this.homeMesh) setMap(this.homeMesh, t[0]);
      else if (button === this.rollLeftMesh) setMap(this.rollMesh, t[1]);
      else if (button === this.rollRightMesh) setMap(this.rollMesh, t[2]);
      else if (button === this.contextMesh) setMap(this.contextMesh, t[6]);
      this._hoverButton = button;
      this.redraw();
    } else if (!listed && this._hoverButton) {
      const was = this._hoverButton;
      if (was === this.homeMesh) setMap(this.homeMesh, t[3]);
      else if (was === this.rollLeftMesh || was === this.rollRightMesh || was === this.rollMesh)
        setMap(this.rollMesh, t[4]);
      else if (was === this.contextMesh) setMap(this.contextMesh, t[5]);
      this._hoverButton = null;
      this.redraw();
    }
  }

  useTransparency(on: boolean): void {
    this._inactive = true;
    const el = this.element;
    // _transparencyOn records whether the listeners are set, so repeated calls neither add nor
    // remove them twice.
    if (on && !this._transparencyOn) {
      el.addEventListener('mouseover', this._activate);
      el.addEventListener('mousemove', this._opacityByPosition);
      el.addEventListener('mouseout', this._deactivate);
      this._transparencyOn = true;
    } else if (!on && this._transparencyOn) {
      el.removeEventListener('mouseover', this._activate);
      el.removeEventListener('mousemove', this._opacityByPosition);
      el.removeEventListener('mouseout', this._deactivate);
      this._transparencyOn = false;
    }
    if (on) this._deactivate();
    else el.style.opacity = '1.0';
  }

  /**
   * Left out, the argument counts as true.
   */
  showControls(show?: boolean): void {
    if (show === undefined || show) this._activate();
    else this._deactivate();
  }

  private _activate = () => {
    // While orbiting is not allowed the widget stays faded, as a sign that it does not respond.
    if (!this._orbitAllowed()) return;
    this.element.style.opacity = '1.0';
    this._inactive = false;
    this.redraw();
  };

  private _deactivate = () => {
    // The pointer leaves the cube to reach the menu, and the widget must not fade meanwhile.
    if (this.autocam.tavrelMenuOpen) return;
    this.element.style.opacity = String(this.inactiveOpacity);
    this._inactive = true;
    this.redraw();
  };

  private _opacityByPosition = (e: any) => {
    const allowed = this._orbitAllowed();
    if (this._inactive || this.autocam.tavrelMenuOpen || !allowed) {
      if (allowed) this.element.style.opacity = '1';
      return;
    }
    this._readRect();
    const r = this._rect;
    if (!(r.width > 0) || !(r.height > 0)) return;
    const u = (e.clientX - r.x) / r.width;
    const v = (e.clientY - r.y) / r.height;
    // Zero across the middle half, from 0.25 to 0.75, and 1 at the border. At u = 0.9 and v = 0.5,
    // du is 0.6 and dv 0, so t is 0.6 and with an inactive opacity of 0.5 the widget gets 0.7. The
    // cap on t keeps the corners from falling below the inactive opacity.
    const du = Math.max(4 * Math.abs(u - 0.5) - 1, 0);
    const dv = Math.max(4 * Math.abs(v - 0.5) - 1, 0);
    const t = Math.min(Math.sqrt(du * du + dv * dv), 1);
    this.element.style.opacity = String(1 - t * (1 - this.inactiveOpacity));
  };

  /** The region names, in the order they were built. */
  static get REGION_NAMES(): string[] {
    return REGION_NAMES;
  }
}
