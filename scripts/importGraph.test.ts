/*
 * Tests the import graph on two trees. On the real `src` tree it holds the rules of which folder
 * may import which and that files do not import each other in circles; on a small tree written to
 * a temporary folder the right answers are known in advance. The `src` graph is built once, while
 * the tests are being collected, and then shared by the tests of its group. Its path is relative
 * to the working directory, so the run has to start in the folder that holds `src`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, importGraph } from './importGraph.mjs';

const isTest = (file: string) => /\.test\.ts$/.test(file);

/** Imports from files under `from` into files under `into`, outside tests. */
function crossings(graph: Map<string, string[]>, from: string, into: string[]): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    // Prefixes are compared as plain text, so each needs its closing slash: `app/` leaves a file
    // such as `apple/x.ts` alone, where `app` would take it in.
    if (!file.startsWith(from) || isTest(file)) continue;
    for (const t of targets) if (into.some((prefix) => t.startsWith(prefix))) out.push(`${file} -> ${t}`);
  }
  return out;
}

describe('the layering of src/', () => {
  const graph = importGraph('src', { '#core': 'src/platform/core' });

  // Known imports are checked first, because an empty graph would let the circle and layering
  // tests below pass without having looked at anything.
  it('reads the imports of the tree, aliases and type-only ones included', () => {
    expect(graph.get('platform/core/constants.ts')).toContain('formats/ErrorCodes.ts');
    expect(graph.get('worker/propdb/objectTree.ts')).toContain('worker/propdb/propertyDbTypes.ts');
    expect([...graph.values()].some((targets) => targets.includes('platform/core/index.ts'))).toBe(true);
  });

  // The graph without types must have no circle at all. In the graph with types a circle is
  // forgiven only if every file on it lies in `kernel/topology/`; one file elsewhere is enough to
  // report it.
  it('has no import circle: none at all at run time, none through types either outside the topology', () => {
    expect(importCircles(importGraph('src', { '#core': 'src/platform/core' }, { types: false }))).toEqual([]);
    // A topology entity names the types of its neighbours (a face its loops, a loop its face):
    // that circle of types is the boundary structure itself.
    const outside = importCircles(graph).filter((c) => !c.every((f) => f.startsWith('kernel/topology/')));
    expect(outside).toEqual([]);
  });

  // Each row gives a folder and the folders its files must not import from, type-only imports
  // included, since the shared graph counts them.
  it.each([
    ['the core', 'platform/core/', ['worker/']],
    ['the worker', 'worker/', ['platform/', 'app/', 'extensions/']],
    ['the shared formats', 'formats/', ['worker/', 'platform/', 'app/', 'extensions/']],
  ])('%s reaches no other side', (_name, from, into) => {
    expect(crossings(graph, from, into)).toEqual([]);
  });
});

describe('circle finding', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
  };
  // `b.ts` and `deep/c.ts` import each other through types only, `a.ts` leads into that circle
  // without being on it, `lone.ts` has the same import once commented out and once real, and
  // `self.ts` imports itself.
  write({
    'a.ts': "import { b, type B } from './b';\nexport const a: B = b;",
    'b.ts': "import type { C } from './deep/c.js';\nexport const b = 1;\nexport type B = C;",
    'deep/c.ts': "export type { B as C } from '../b';",
    'lone.ts': "// import { a } from './a';\nimport { a } from './a';\nexport const lone = a;",
    'self.ts': "export const s = 1;\nexport * from './self';",
  });

  it('names each circle once, through the files that close it, and ignores commented imports', () => {
    const circles = importCircles(importGraph(root));
    // A circle may start at any of its files and repeats the first at the end, so sorting gives a
    // text that does not depend on the start: `b.ts`, `deep/c.ts`, `b.ts` becomes `b.ts b.ts
    // deep/c.ts`.
    const sorted = circles.map((c) => [...c].sort().join(' ')).sort();
    expect(sorted).toEqual(['b.ts b.ts deep/c.ts', 'self.ts self.ts']);
    for (const c of circles) expect(c[0]).toBe(c[c.length - 1]);
  });

  it('leaves type-only imports out when asked, and only those', () => {
    const graph = importGraph(root, {}, { types: false });
    expect(graph.get('b.ts')).toEqual([]);
    expect(graph.get('deep/c.ts')).toEqual([]);
    // This import stays because only one of its two names, `B`, is marked `type`; `b` is a value.
    expect(graph.get('a.ts')).toEqual(['b.ts']);
    expect(importCircles(graph)).toEqual([['self.ts', 'self.ts']]);
  });
});
