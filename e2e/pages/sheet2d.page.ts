// The browser side of the sheet checks: loads a sheet with the core's R4K loader on a WebGL
// viewer (the worker as a browser worker), then reports pixels along given sheet points and
// what `idAtPixel` answers at one of them.
import * as THREE from 'three';
import { IdPicker2D } from '../../src/platform/core/2d/IdPicker2D';
import { GEOMETRY_LOADED_EVENT, RENDER_PRESENTED_EVENT } from '../../src/platform/core/constants';
import '../../src/platform/core/loaders/R4KLoader';
import { Viewer3D } from '../../src/platform/core/Viewer3D';
import { setWorkerScriptUrl } from '../../src/platform/core/WorkerLauncher';

interface SheetRequest {
  url: string;
  workerUrl: string;
  /** Sheet points whose pixels are reported. */
  points: [number, number][];
  /** Where `idAtPixel` is asked. */
  pick: [number, number];
  /** The drawing-surface parameters the viewer starts with. */
  webglInitParams?: Record<string, unknown>;
  /**
   * A crop box of sheet coordinates (min x, min y, max x, max y), set as soon as the model's
   * root is there, before its meshes arrive (as the minimap's sheet loads are cropped).
   */
  crop?: [number, number, number, number];
  hidePaper?: boolean;
  backgroundOpacity?: number;
}

let previous: Viewer3D | null = null;

const errors: string[] = [];
window.addEventListener('error', (e) => errors.push(String(e.message)));

function frame(viewer: Viewer3D): Promise<void> {
  return new Promise((ok) => {
    viewer.addEventListener(RENDER_PRESENTED_EVENT, () => ok(), { once: true });
    viewer.impl.invalidate(true, true, true);
  });
}

async function drawSheet(req: SheetRequest) {
  setWorkerScriptUrl(req.workerUrl);
  previous?.finish();
  const viewer = new Viewer3D(document.getElementById('viewer'), {});
  previous = viewer;
  viewer.start(undefined, undefined, undefined, undefined, { webglInitParams: req.webglInitParams });
  const renderer = viewer.impl.glrenderer() as THREE.WebGLRenderer;
  const shaderErrors: string[] = [];
  const gl = renderer.getContext();
  renderer.debug.onShaderError = (_gl, program, vs, fs) => {
    shaderErrors.push(
      [gl.getProgramInfoLog(program), gl.getShaderInfoLog(vs), gl.getShaderInfoLog(fs)]
        .filter(Boolean)
        .join('\n'),
    );
  };
  const model: any = await new Promise((ok, fail) => {
    viewer.addEventListener(GEOMETRY_LOADED_EVENT, (e: any) => ok(e.model), { once: true });
    const onRoot = (m: any) => {
      if (req.crop) {
        const [x0, y0, x1, y1] = req.crop;
        viewer.setViewportBounds(m, new THREE.Box2(new THREE.Vector2(x0, y0), new THREE.Vector2(x1, y1)));
      }
      if (req.hidePaper) m.changePaperVisibility(false);
    };
    viewer.loadModel(req.url, {}, onRoot, (code, msg) => fail(new Error(`${code} ${msg}`)));
  });
  if (req.backgroundOpacity !== undefined) viewer.setBackgroundOpacity(req.backgroundOpacity);
  await frame(viewer);
  const canvas = viewer.canvas as HTMLCanvasElement;
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(canvas, 0, 0);
  const camera = viewer.getCamera();
  const scaleX = canvas.width / canvas.clientWidth;
  const scaleY = canvas.height / canvas.clientHeight;
  const toCss = (x: number, y: number) => viewer.impl.worldToClient(new THREE.Vector3(x, y, 0), camera);
  const pixels = req.points.map(([x, y]) => {
    const c = toCss(x, y);
    const d = ctx.getImageData(Math.floor(c.x * scaleX), Math.floor(c.y * scaleY), 1, 1).data;
    return [d[0], d[1], d[2], d[3]];
  });
  const picker = IdPicker2D.attach(renderer, viewer.impl);
  const at = toCss(req.pick[0], req.pick[1]);
  const ndc = viewer.impl.clientToViewport(at.x, at.y);
  const res = [0, 0];
  const id = (renderer as any).idAtPixel(ndc.x, ndc.y, res);
  // A point beyond the paper has nothing under it.
  const far = viewer.impl.clientToViewport(1, 1);
  const outside = picker.idAtPixel(far.x, far.y);
  // The pick left the view as it was: the next frame looks the same at the first point.
  await frame(viewer);
  ctx.drawImage(canvas, 0, 0);
  const c0 = toCss(req.points[0][0], req.points[0][1]);
  const again = Array.from(ctx.getImageData(Math.floor(c0.x * scaleX), Math.floor(c0.y * scaleY), 1, 1).data);
  return {
    id,
    res,
    modelId: model.id,
    outside,
    pixels,
    again,
    fragments: model.getFragmentList().getCount(),
    glError: gl.getError(),
    shaderErrors,
    errors,
    webgl: !!(renderer as any).isWebGLRenderer,
    // Off the paper: the clear alone.
    corner: Array.from(ctx.getImageData(1, 1, 1, 1).data),
    background: getComputedStyle(viewer.canvasWrap as HTMLElement).backgroundImage,
  };
}

(window as any).drawSheet = drawSheet;
