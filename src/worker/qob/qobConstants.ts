/** Values the worker and the core agree on for 3D packages (docs/formats.md). */

/** The core's visible flag of fragments, as set in `visibilityFlags`. */
export const FRAGMENT_VISIBLE_FLAG = 1;

/** The viewer's maximum fragment count: longer lists are cut here. */
export const MAX_FRAGMENT_COUNT = 16777215;

/** Legacy instance-tree node types. */
export const NODE_TYPE_INNER = 0;
export const NODE_TYPE_GEOMETRY = 1;
export const NODE_TYPE_REFERENCE = 2;
export const NODE_TYPE_EXTERNAL_REFERENCE = 3;

/** The manifest's type prefix, dropped before comparing asset types. */
export const TYPE_PREFIX = 'Veltrane.CloudPlatform.';
export const GEOMETRY_CLASS = 'Veltrane.CloudPlatform.Geometry';

export const CAMERA_ENTRY = 'Veltrane.CloudPlatform.Camera';
export const LIGHT_ENTRY = 'Veltrane.CloudPlatform.Light';
export const INSTANCE_ENTRY = 'Veltrane.CloudPlatform.Instance';
export const FRAGMENT_ENTRY = 'Veltrane.CloudPlatform.Fragment';
export const GEOMETRY_METADATA_ENTRY = 'Veltrane.CloudPlatform.GeometryMetadata';
export const INSTANCE_TREE_ENTRY = 'Veltrane.CloudPlatform.InstanceTree';

/** Bytes that end a legacy instance tree's node stream; they are never read as a node. */
export const INSTANCE_TREE_TAIL = 9;
