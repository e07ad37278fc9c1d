// The browser side of the material checks: draws with the bundle's physically based materials on
// a WebGL renderer and reports shader and GL errors and what got drawn.
import * as THREE from 'three';
import type { ProgramCase } from '../../src/extensions/MaterialConverterVessim/programCases';

const V = (window as any).Veltrane.Viewing;
const canvas = document.getElementById('view') as HTMLCanvasElement;
/**
 * The drawing buffer is preserved so that the pixels can still be read back after the render call.
 */
const renderer = new THREE.WebGLRenderer({ canvas, antialias: false, preserveDrawingBuffer: true });
// A clear colour no material here draws, so drawn pixels can be told from the background.
renderer.setClearColor(new THREE.Color(0.2, 0.4, 0.6), 1);
V.RendererCapabilities.setFromRenderer(renderer);
const gl = renderer.getContext();
const shaderErrors: string[] = [];
// Replaces three's own reporting of shader failures: the program, vertex and fragment logs are
// joined, empty ones dropped, and kept for the next report of render.
renderer.debug.onShaderError = (_gl, program, vs, fs) => {
  shaderErrors.push(
    [gl.getProgramInfoLog(program), gl.getShaderInfoLog(vs), gl.getShaderInfoLog(fs)]
      .filter(Boolean)
      .join('\n'),
  );
};

/**
 * A square texture with the same colour in every texel: size 4 gives 16 texels in 64 bytes.
 * Without needsUpdate three would not upload the data.
 */
function dataTexture(rgba: [number, number, number, number], size = 4): THREE.DataTexture {
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set(rgba, 4 * i);
  const t = new THREE.DataTexture(data, size, size);
  t.needsUpdate = true;
  return t;
}

function cubeTexture(): THREE.CubeTexture {
  const faces = Array.from({ length: 6 }, () => dataTexture([90, 110, 140, 255]));
  const cube = new THREE.CubeTexture(faces as any);
  cube.generateMipmaps = false;
  // No mipmaps are made, so the filter must not ask for them; with a mipmap filter the texture
  // would be incomplete and sample as black.
  cube.minFilter = THREE.LinearFilter;
  cube.needsUpdate = true;
  return cube;
}

/**
 * At distance 4 with a 40° field of view, about 2.9 units are visible across the plane z = 0. A
 * sphere of radius 1 at the origin therefore covers roughly 0.4 of the canvas.
 */
const camera = new THREE.PerspectiveCamera(40, 1, 0.1, 100);
camera.position.set(0, 0, 4);
camera.lookAt(0, 0, 0);

/**
 * The counts are directional, point and spot lights, in that order. Lights of one kind share a
 * position, so a case varies only how many there are: [1, 1, 0] gives one directional and one
 * point light.
 */
function sceneWith(lights: [number, number, number]): THREE.Scene {
  const scene = new THREE.Scene();
  for (let i = 0; i < lights[0]; i++) {
    const l = new THREE.DirectionalLight(0xffffff, 1);
    l.position.set(1, 2, 3);
    scene.add(l);
  }
  for (let i = 0; i < lights[1]; i++) {
    const l = new THREE.PointLight(0xffffff, 1, 0);
    l.position.set(2, 2, 2);
    scene.add(l);
  }
  for (let i = 0; i < lights[2]; i++) {
    const l = new THREE.SpotLight(0xffffff, 1, 0, Math.PI / 4);
    l.position.set(0, 0, 5);
    scene.add(l);
  }
  return scene;
}

/** The share of the canvas drawn over (different from the clear colour). */
function coverage(): number {
  const px = new Uint8Array(canvas.width * canvas.height * 4);
  gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
  // The background is read from the first pixel, the bottom left corner, rather than computed from
  // the clear colour, so colour conversion on output does not matter. Scenes must leave that
  // corner undrawn: a single colour over the whole canvas would count as 0.
  const bg = [px[0], px[1], px[2]];
  let drawn = 0;
  for (let i = 0; i < px.length; i += 4) {
    // The channel differences are summed, so being off by 1 in each channel (3 in all) still
    // counts as background, and 4 counts as drawn.
    if (Math.abs(px[i] - bg[0]) + Math.abs(px[i + 1] - bg[1]) + Math.abs(px[i + 2] - bg[2]) > 3) drawn++;
  }
  return drawn / (canvas.width * canvas.height);
}

/**
 * Draws once and reports on that draw alone. The error list is emptied in place because the shader
 * error hook pushes into the same array, and a copy is returned so that the next draw cannot
 * change an earlier report.
 */
function render(scene: THREE.Scene): { errors: string[]; glError: number; coverage: number } {
  shaderErrors.length = 0;
  // Each getError call takes only one pending flag, so it is repeated until none is left over from
  // earlier work.
  while (gl.getError() !== gl.NO_ERROR);
  renderer.render(scene, camera);
  // Read before coverage, so that an error from reading the pixels back is not blamed on the draw.
  const glError = gl.getError();
  return { errors: shaderErrors.slice(), glError, coverage: coverage() };
}

/** Compiles and draws a sphere with a material in the state of the case. */
function compileCase(c: ProgramCase) {
  const m = V.Private.createVessimMaterial();
  // An empty value makes a bare #define. Names are upper-cased, so a map called "map" gives
  // USE_MAP, and the texture is set on the material property with the original name.
  const defines: Record<string, string> = { [c.type.toUpperCase()]: '' };
  for (const map of c.maps ?? []) {
    defines['USE_' + map.toUpperCase()] = '';
    m[map] = dataTexture([200, 180, 160, 255]);
  }
  for (const d of c.extra ?? []) defines[d] = '';
  // Replaces the whole defines object, so the case alone decides which switches the program starts
  // from.
  m.defines = defines;
  if (c.extra?.includes('ENABLEIMPORTANTSAMPLING')) {
    // The sampling textures come with the conversion; a converted material lends them.
    const donor = V.MaterialConverterVessim.convertVessimMaterial(
      {
        userassets: ['a'],
        materials: {
          a: { definition: 'VessimOpaque', properties: { scalars: { surface_rotation: { values: [0.5] } } } },
        },
      },
      'm',
      Object.assign(V.Private.createVessimMaterial(), { enableImportantSampling: true }),
    );
    m.uniforms.importantSamplingRandomMap.value = donor.uniforms.importantSamplingRandomMap.value;
    m.uniforms.importantSamplingSolidAngleMap.value = donor.uniforms.importantSamplingSolidAngleMap.value;
  }
  if (c.tiling) {
    // The three tiling textures are set for every tiling case; the case's normal and random
    // entries only switch the flags for corners and offsets.
    m.useTiling = true;
    m.tilingRepeatRange = [-1, -1, 1, 1];
    m.hasRoundCorner = !!c.tiling.normal;
    m.useRandomOffset = !!c.tiling.random;
    m.TilingMap = dataTexture([0, 0, 0, 0]);
    m.TilingNormalMap = dataTexture([127, 127, 255, 255]);
    m.TilingRandomMap = dataTexture([0, 0, 30, 31]);
  }
  // The planes lie at z = 10, far from the sphere's range of -1 to 1, so none of them cuts through
  // it. They bring the clipping code into the program without slicing the shape.
  if (c.cutplanes) m.cutplanes = Array.from({ length: c.cutplanes }, () => new THREE.Vector4(0, 0, 1, -10));
  if (c.env) m.envMap = cubeTexture();
  const scene = sceneWith(c.lights ?? [0, 0, 0]);
  scene.add(new THREE.Mesh(new THREE.SphereGeometry(1, 24, 16), m));
  // The first draw learns the scene's light counts; the second draws with the program for them.
  render(scene);
  return render(scene);
}

const props = (o: any) => ({ properties: o });
const bitmap = (uri: string) => ({
  definition: 'UnifiedBitmap',
  ...props({ uris: { unifiedbitmap_Bitmap: { values: [uri] } } }),
});
/**
 * Answers from memory instead of fetching: the albedo URI gets a warm colour, and any other gets
 * 128, 128, 255, the colour of a flat normal map.
 */
const loadTexture = async (uri: string) =>
  dataTexture(uri === 'albedo' ? [220, 200, 180, 255] : [128, 128, 255, 255]);

/** One sphere per type, each converted from a record with an albedo map and drawn together. */
async function drawTypes() {
  const types = [
    'VessimOpaque',
    'VessimMetal',
    'VessimLayered',
    'VessimTransparent',
    'VessimGlazing',
    'VessimWood',
  ];
  const scene = sceneWith([1, 1, 0]);
  const drawn: string[] = [];
  for (let i = 0; i < types.length; i++) {
    const set = {
      userassets: ['m'],
      materials: {
        m: {
          definition: types[i],
          ...props({ colors: { surface_albedo: { values: [[1, 1, 1]], connections: ['alb'] } } }),
        },
        alb: bitmap('albedo'),
      },
    };
    const m = await V.VessimMaterialLoader.loadVessimMaterial(set, 'm', { loadTexture });
    // A type that yields no material is left out of the drawn list, so the caller can see which
    // are missing; the other spheres keep their places.
    if (!m) continue;
    m.envMap = cubeTexture();
    drawn.push(m.vessimType);
    const mesh = new THREE.Mesh(new THREE.SphereGeometry(0.4, 24, 16), m);
    // Two rows of three: index 4 lands at x = 0, y = -0.6. Centres are at least 1.1 apart and the
    // radius is 0.4, so the spheres do not touch.
    mesh.position.set((i % 3) * 1.1 - 1.1, i < 3 ? 0.6 : -0.6, 0);
    scene.add(mesh);
  }
  render(scene);
  return { drawn, ...render(scene) };
}

/** A plane under a tiling pattern of small squares: tiles drawn, grout discarded. */
async function drawTiledPlane() {
  // The records refer to each other by key: p names the grout g and the tile t0, and t0 names its
  // material tm. The tile is a square of side 0.125 and the offsets are 0.25, so tiles fill about
  // a quarter of the pattern. The whole plane would cover about 0.74 of the canvas, so a much
  // smaller coverage shows that the grout was discarded.
  const set = {
    userassets: ['p'],
    materials: {
      p: {
        definition: 'TilingPattern',
        ...props({
          references: { grout_material: { connections: ['g'] }, tiles: { connections: ['t0'] } },
          scalars: {
            offset_vector_a_x: { values: [0.25] },
            offset_vector_b_y: { values: [0.25] },
            overall_offset_vector_x: { values: [0], units: 'm' },
            overall_offset_vector_y: { values: [0], units: 'm' },
            inset_size: { values: [0], units: 'm' },
            overall_corner_rounding_angle: { values: [30] },
            overall_corner_rounding_size: { values: [0.01], units: 'm' },
          },
        }),
      },
      g: { definition: 'VessimMetal', ...props({}) },
      t0: props({
        references: { tile_material: { connections: ['tm'] } },
        scalars: { vertices: { values: [0, 0, 0.125, 0, 0.125, 0.125, 0, 0.125] } },
        choicelists: { random_offset_mode: { values: [2] } },
      }),
      tm: {
        definition: 'VessimOpaque',
        ...props({ colors: { opaque_albedo: { values: [[0.9, 0.8, 0.6]] } } }),
      },
    },
  };
  const r = await V.VessimMaterialLoader.loadVessimTilingPattern(set, 'm', { loadTexture });
  const tile = r?.tiles?.[0];
  const scene = sceneWith([1, 0, 0]);
  // Without a tile the scene stays empty, and the result reports false flags and no coverage
  // instead of throwing.
  if (tile) scene.add(new THREE.Mesh(new THREE.PlaneGeometry(2.5, 2.5), tile));
  render(scene);
  return { tiled: !!r?.tiled, useTiling: !!tile?.useTiling, ...render(scene) };
}

// Names in a module are not global, so the functions are put on window for the test to call.
// webgl2 counts as true when three's capabilities do not carry the field.
Object.assign(window as any, {
  compileCase,
  drawTypes,
  drawTiledPlane,
  webgl2: renderer.capabilities.isWebGL2 ?? true,
});
