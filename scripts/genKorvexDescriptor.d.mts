/**
 * Types the descriptor generator's exports: its input and output paths and the generating
 * function.
 */
export const PROTO_PATH: string;
export const DESCRIPTOR_PATH: string;
export function generateKorvexDescriptor(): Record<string, unknown>;
