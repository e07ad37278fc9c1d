/**
 * Declares the default export as testing one [x, y] pair against a ring.
 */
declare module 'point-in-polygon' {
  export default function inside(point: [number, number], polygon: [number, number][]): boolean;
}
