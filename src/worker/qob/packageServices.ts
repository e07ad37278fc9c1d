import type { Placement } from '../../formats/protocol';
import type { Offset3, PackFileReader } from '../PackFileReader';
import { Box3, Matrix4, Vector3 } from '../threeMath';

/** Package metadata members the worker reads; every other member passes through to the core. */
export interface PackageMetadata {
  worldBoundingBox?: { minXYZ: number[]; maxXYZ: number[] };
  globalOffset?: Offset3;
  [member: string]: unknown;
}

export interface MetadataResult {
  bbox: Box3 | undefined;
  globalOffset: Offset3;
  placementTransform: Matrix4 | undefined;
  placementWithOffset: Matrix4;
}

/** A job's placement: the core hands it over as a matrix record or as its bare column-major numbers. */
export function placementMatrixOf(placement: Placement | null | undefined): Matrix4 | undefined {
  if (!placement) return undefined;
  return new Matrix4().fromArray(Array.from('elements' in placement ? placement.elements : placement));
}

export function placementWithOffsetOf(placement: Matrix4 | undefined, offset: Offset3): Matrix4 {
  const m = new Matrix4().makeTranslation(-offset.x, -offset.y, -offset.z);
  return placement ? m.multiply(placement) : m;
}

/**
 * The metadata step: the package box is the metadata's world box, placed by the job's placement
 * and moved into the offset frame. The offset is the job's, else the metadata's, else zero.
 */
export function applyMetadata(
  metadata: PackageMetadata | undefined,
  job: { globalOffset?: Offset3 | null; placementTransform?: Placement | null },
): MetadataResult {
  const placement = placementMatrixOf(job.placementTransform);
  const g = job.globalOffset ?? metadata?.globalOffset ?? { x: 0, y: 0, z: 0 };
  const globalOffset = { x: +g.x || 0, y: +g.y || 0, z: +g.z || 0 };
  let bbox: Box3 | undefined;
  const wb = metadata?.worldBoundingBox;
  if (wb && Array.isArray(wb.minXYZ) && Array.isArray(wb.maxXYZ)) {
    bbox = new Box3(new Vector3().fromArray(wb.minXYZ), new Vector3().fromArray(wb.maxXYZ));
    if (placement && !bbox.isEmpty()) bbox.applyMatrix4(placement);
    if (!bbox.isEmpty()) bbox.translate(new Vector3(-globalOffset.x, -globalOffset.y, -globalOffset.z));
  }
  return {
    bbox,
    globalOffset,
    placementTransform: placement,
    placementWithOffset: placementWithOffsetOf(placement, globalOffset),
  };
}

export interface CameraRecord {
  isPerspective: boolean;
  position: Vector3;
  target: Vector3;
  up: Vector3;
  aspect: number;
  fov: number;
  orthoScale: number;
}

export interface LightRecord {
  type: number;
  position: Vector3;
  direction: Vector3;
  color: [number, number, number];
  intensity: number;
  spotAngle: number;
  size: number;
}

export interface InstanceRecord {
  transform: Matrix4;
  definition: number;
}

const _m = new Float64Array(12);

/** Camera or light instance i of a list pack, placed and moved into the offset frame. */
export function readInstance(
  pack: PackFileReader,
  i: number,
  placement: Matrix4 | undefined,
  offset: Offset3,
): InstanceRecord | null {
  if (!pack.seekToEntry(i)) return null;
  const definition = pack.getVarint();
  pack.readTransform(_m, 0, placement, offset);
  const transform = new Matrix4().set(
    _m[0],
    _m[3],
    _m[6],
    _m[9],
    _m[1],
    _m[4],
    _m[7],
    _m[10],
    _m[2],
    _m[5],
    _m[8],
    _m[11],
    0,
    0,
    0,
    1,
  );
  return { transform, definition };
}

function readVec3(pack: PackFileReader): Vector3 {
  const x = pack.getFloat32();
  const y = pack.getFloat32();
  const z = pack.getFloat32();
  return new Vector3(x, y, z);
}

export function readCameraDefinition(pack: PackFileReader, instance: InstanceRecord): CameraRecord | null {
  if (!pack.seekToEntry(instance.definition)) return null;
  const isPerspective = pack.getUint8() !== 0;
  const position = readVec3(pack);
  const target = readVec3(pack);
  const up = readVec3(pack);
  const aspect = pack.getFloat32();
  const fov = pack.getFloat32();
  const orthoScale = pack.getFloat32();
  return { isPerspective, position, target, up, aspect, fov, orthoScale };
}

/** Positions and target move with the whole transform, the up direction with its linear part. */
export function applyInstanceTransform(camera: CameraRecord, transform: Matrix4): void {
  camera.position.applyMatrix4(transform);
  camera.target.applyMatrix4(transform);
  camera.up.transformDirection(transform);
}

export function readLightDefinition(pack: PackFileReader, index: number): LightRecord | null {
  if (!pack.seekToEntry(index)) return null;
  const type = pack.getUint8();
  const position = readVec3(pack);
  const direction = readVec3(pack);
  const color: [number, number, number] = [pack.getFloat32(), pack.getFloat32(), pack.getFloat32()];
  const intensity = pack.getFloat32();
  const spotAngle = pack.getFloat32();
  const size = pack.getFloat32();
  return { type, position, direction, color, intensity, spotAngle, size };
}
