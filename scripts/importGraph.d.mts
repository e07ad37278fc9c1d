/**
 * Types the graph builder and the circle finder that takes its map.
 */
export function importGraph(
  root: string,
  aliases?: Record<string, string>,
  options?: { types?: boolean },
): Map<string, string[]>;
export function importCircles(graph: Map<string, string[]>): string[][];
