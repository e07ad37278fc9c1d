// Tolerances, kind numbering and host flags shared by every layer of the kernel.

/** Model-space length tolerance: closer points coincide, shorter vectors are degenerate. */
export const KERNEL_TOLERANCE = 1e-6;
/** Tolerance of the parallel and perpendicular tests. */
export const KERNEL_ANGULAR_TOLERANCE = 1e-10;
/** Tolerance on curve and surface parameters: range ends, knots, periodic wrap-around. */
export const PARAMETER_SPACE_TOLERANCE = 1e-10;
/** Distance tolerance of spline sampling and of the planarity test of spline curves. */
export const SPLINE_DISTANCE_TOLERANCE = 1e-4;
/** Default resolution of NURBS curve sampling. */
export const DEFAULT_CURVE_RESOLUTION = 64;
export const TESSELLATION = Object.freeze({ LINEAR_PRECISION: 1e-4, ANGULAR_PRECISION: 1e-5 });
export const SPLINE_TANGENT_HANDLE_SCALE = 1;
export const NO_ID = '';

const GEOMETRY_NAMES = [
  '',
  'Point',
  'BCurve',
  'Circle',
  'Ellipse',
  'HapCurve',
  'Line',
  'BSurface',
  'Cone',
  'Cylinder',
  'EllipticalCone',
  'EllipticalCylinder',
  'Plane',
  'Sphere',
  'Torus',
];

const TOPOLOGY_NAMES = [
  '',
  'Vertex',
  'Edge',
  'Coedge',
  'Loop',
  'Face',
  'Shell',
  'Lump',
  'Body',
  'Wire',
  'WireBody',
];

function nameOf(names: readonly string[], kind: unknown): string {
  return typeof kind === 'number' && Number.isInteger(kind) && kind > 0 && kind < names.length
    ? names[kind]
    : 'unknown';
}

export const GEOMETRY_TYPES = Object.freeze({
  POINT: 1,
  BCURVE: 2,
  CIRCLE: 3,
  ELLIPSE: 4,
  /** Reserved: no geometry class reports it and the model schema has no member for it. */
  HAPCURVE: 5,
  LINE: 6,
  BSURFACE: 7,
  CONE: 8,
  CYLINDER: 9,
  ELLIPTICAL_CONE: 10,
  ELLIPTICAL_CYLINDER: 11,
  PLANE: 12,
  SPHERE: 13,
  TORUS: 14,
  toString(kind?: unknown): string {
    return nameOf(GEOMETRY_NAMES, kind);
  },
});

export const TOPOLOGY_TYPES = Object.freeze({
  VERTEX: 1,
  EDGE: 2,
  COEDGE: 3,
  LOOP: 4,
  FACE: 5,
  SHELL: 6,
  LUMP: 7,
  BODY: 8,
  WIRE: 9,
  WIREBODY: 10,
  toString(kind?: unknown): string {
    return nameOf(TOPOLOGY_NAMES, kind);
  },
});

/** Values of `GEOMETRY_TYPES` (without its `toString`). */
export type GeometryType = Exclude<
  (typeof GEOMETRY_TYPES)[keyof typeof GEOMETRY_TYPES],
  (k?: unknown) => string
>;
/** Values of `TOPOLOGY_TYPES` (without its `toString`). */
export type TopologyType = Exclude<
  (typeof TOPOLOGY_TYPES)[keyof typeof TOPOLOGY_TYPES],
  (k?: unknown) => string
>;

// The host page is read once, defensively: the kernel also loads under Node, in workers, and in
// pages whose storage is missing, throws on access (privacy modes) or holds a hand-edited value.
function readHostFlags(scope: Record<string, unknown>): { isVarnokEnv: boolean; useLegacyLeids: boolean } {
  const probe = scope.isZorvan;
  if (probe === undefined) return { isVarnokEnv: false, useLegacyLeids: false };
  let legacy = false;
  try {
    legacy = typeof probe === 'function' && probe() === true;
  } catch {
    legacy = false;
  }
  if (!legacy) {
    try {
      const store = scope.localStorage as { getItem?: (key: string) => string | null } | undefined;
      const text = typeof store?.getItem === 'function' ? store.getItem('USE_LEGACY_LEIDS') : null;
      // JSON truthiness: true, non-zero numbers, non-empty texts, arrays and objects count.
      if (typeof text === 'string') legacy = Boolean(JSON.parse(text));
    } catch {
      // A store that throws, or a stored text that is not JSON, leaves the flag off.
      legacy = false;
    }
  }
  return { isVarnokEnv: true, useLegacyLeids: legacy };
}

const hostFlags = readHostFlags(globalThis as unknown as Record<string, unknown>);

/** True when the hosting page defines the global `isZorvan`. */
export const isVarnokEnv: boolean = hostFlags.isVarnokEnv;
export const USE_LEGACY_LEIDS: boolean = hostFlags.useLegacyLeids;
