// Reads the import graph of a source tree: every `import`/`export … from` and dynamic import with
// a relative or `#core` address. Type-only imports count unless asked not to: a circle of types
// still ties the modules together, though nothing of it runs. Used by the layering test.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const IMPORT = /\b(?:import|export)\s([^'"`;]*?)from\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]/g;

/** `import type {…}`, `export type {…}`, or braces whose every name is marked `type`. */
function typeOnly(clause) {
  const c = clause.trim();
  if (/^type\s/.test(c)) return true;
  const braces = /^\{([^}]*)\}$/.exec(c);
  if (!braces) return false;
  const names = braces[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveFile(base) {
  const stem = base.replace(/\.(js|mjs|ts)$/, '');
  for (const candidate of [`${stem}.ts`, `${stem}.mts`, join(stem, 'index.ts')])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

/**
 * The graph of the tree under `root`: file → files it imports, paths relative to `root`.
 * `aliases` maps an import prefix (`#core`) to the folder it stands for; `types: false` leaves
 * type-only imports out.
 */
export function importGraph(root, aliases = {}, { types = true } = {}) {
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
    const targets = new Set();
    for (const m of text.matchAll(IMPORT)) {
      if (!types && m[1] !== undefined && typeOnly(m[1])) continue;
      const spec = m[2] ?? m[3];
      let base = null;
      if (spec.startsWith('.')) base = resolve(dirname(file), spec);
      for (const [prefix, folder] of Object.entries(aliases)) {
        if (spec === prefix) base = join(folder, 'index');
        else if (spec.startsWith(`${prefix}/`)) base = join(folder, spec.slice(prefix.length + 1));
      }
      const target = base && resolveFile(base);
      if (target) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets]);
  }
  return graph;
}

/** One circle of each strongly connected group of files, as a list that starts and ends with one file. */
export function importCircles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  let counter = 0;
  // Tarjan's algorithm, iterative so a deep tree cannot overflow the stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node] = frame;
      const next = (graph.get(node) ?? [])[frame[1]++];
      if (next !== undefined) {
        if (!graph.has(next)) continue;
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      const selfLoop = (graph.get(node) ?? []).includes(node);
      if (group.length > 1 || selfLoop) circles.push(circleThrough(graph, new Set(group), node));
    }
  }
  return circles;
}

/** A shortest path from `node` back to itself inside its group. */
function circleThrough(graph, group, node) {
  const from = new Map([[node, null]]);
  const queue = [node];
  while (queue.length) {
    const at = queue.shift();
    for (const next of graph.get(at) ?? []) {
      if (!group.has(next)) continue;
      if (next === node) {
        const path = [];
        for (let p = at; p !== node; p = from.get(p)) path.unshift(p);
        return [node, ...path, node];
      }
      if (!from.has(next)) {
        from.set(next, at);
        queue.push(next);
      }
    }
  }
  return [node, node];
}
