/**
 * The global namespace the core publishes. Extensions, the host's commands and the page's main
 * script all reach the core through `Veltrane.*`; `VeltraneNamespace('a.b.c')` creates the nested
 * objects on demand and answers the innermost one.
 */
type Namespace = Record<string, any>;

const g = globalThis as any;

export const Veltrane: Namespace = g.Veltrane ?? (g.Veltrane = {});

export function VeltraneNamespace(path: string): Namespace {
  let node: Namespace = Veltrane;
  const parts = path.split('.');
  // A leading "Veltrane" names the root itself.
  const start = parts[0] === 'Veltrane' ? 1 : 0;
  for (let i = start; i < parts.length; i++) {
    const key = parts[i];
    if (!key) continue;
    if (node[key] === undefined || node[key] === null) node[key] = {};
    node = node[key];
  }
  return node;
}

g.VeltraneNamespace = VeltraneNamespace;
