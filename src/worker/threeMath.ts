/**
 * The worker's one way into three: its math classes, module by module. Importing 'three' whole
 * would bring the renderer into the worker's bundle, and with it a second copy of these classes
 * (an `instanceof` across the two fails). The build refuses a worker bundle that holds the
 * renderer.
 */
export { Box3 } from 'three/src/math/Box3.js';
export { Matrix3 } from 'three/src/math/Matrix3.js';
export { Matrix4 } from 'three/src/math/Matrix4.js';
export { Quaternion } from 'three/src/math/Quaternion.js';
export { Vector3 } from 'three/src/math/Vector3.js';
