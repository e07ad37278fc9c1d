/**
 * Types the exports of the orientation cube's picture generator.
 */
export declare const FACE_TINTS: Record<
  'front' | 'back' | 'right' | 'left' | 'top' | 'bottom',
  [number, number, number]
>;
export declare const FACE_LABELS: Record<string, Partial<Record<keyof typeof FACE_TINTS, string>>>;
export declare const FACE_SIZE: number;
/**
 * For example, [1, 0.5, -2] gives 'back' with -0.5 and 0.25.
 */
export declare function faceAt(d: [number, number, number]): [keyof typeof FACE_TINTS, number, number];
export declare function tavrelPictures(): Record<string, Uint8Array>;
