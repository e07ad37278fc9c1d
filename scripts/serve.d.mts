/*
 * Types the demo server: its mount pairs, path lookup and start function.
 */
import type { Server } from 'node:http';
export const DEFAULT_MOUNTS: [string, string][];
export function resolveRequest(mounts: [string, string][], urlPath: string): string | null;
export function startServer(o: { port?: number; host?: string; mounts: [string, string][] }): Promise<Server>;
