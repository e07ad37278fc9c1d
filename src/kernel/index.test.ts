/*
 * Guards the kernel's boundary from both sides. The first test compares the interface's exports
 * with the objects of their defining files. The other three read source text from disk: two
 * resolve the import specifiers and look for paths that cross the boundary, and the last parses
 * the kernel's files and looks for names that only the browser's library would supply. Each scan
 * gathers its offenders in a list and expects it empty, so a failure shows them all at once.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BCurve } from './geometry/BCurve';
import { BoundingBox } from './geometry/BoundingBox';
import { BSurface } from './geometry/BSurface';
import { Circle } from './geometry/Circle';
import { Cone } from './geometry/Cone';
import { Cylinder } from './geometry/Cylinder';
import { DebugUtils } from './geometry/DebugUtils';
import { Ellipse } from './geometry/Ellipse';
import { EllipticalCone } from './geometry/EllipticalCone';
import { EllipticalCylinder } from './geometry/EllipticalCylinder';
import { GEOMETRY_TYPES, KERNEL_TOLERANCE, TOPOLOGY_TYPES } from './geometry/KernelConstants';
import { Line } from './geometry/Line';
import { Plane } from './geometry/Plane';
import { Point } from './geometry/Point';
import { Sphere } from './geometry/Sphere';
import { Torus } from './geometry/Torus';
import * as kernel from './index';
import { computeCurveCurveIntersections } from './regions/CurveCurveIntersection';
import { Path2D } from './regions/Path2D';
import { facetPlanarFace } from './regions/PlanarFaceFacetter';
import { getBoundedRegionFaces, getRegionEdges } from './regions/RegionSelection';
import { SketchRegionSolver } from './regions/SketchRegionSolver';
import { svgFromWire } from './regions/SvgPathText';
import { Attribute } from './topology/Attribute';
import { Body } from './topology/Body';
import { Coedge } from './topology/Coedge';
import { Edge } from './topology/Edge';
import { Face } from './topology/Face';
import { KorvexLoader } from './topology/KorvexLoader';
import { KorvexSaver, saveToProtoBinary, saveToProtoMessage } from './topology/KorvexSaver';
import { Loop } from './topology/Loop';
import { Lump } from './topology/Lump';
import {
  createBlock,
  createCone,
  createCylinder,
  createPolyhedron,
  extrudeFace,
} from './topology/Primitives';
import { Shell } from './topology/Shell';
import {
  createEdgeFromCurve,
  createFaceFromPolyline,
  createLineEdge,
  createLineEdgeBetweenVertices,
  createShellsFromFaces,
} from './topology/TopologyBuilders';
import { TopologyCloner } from './topology/TopologyCloner';
import { getOrderedFacesOnVertex, mergeConnectedFaces, transformTopology } from './topology/TopologyOps';
import { TopologyStitcher } from './topology/TopologyStitcher';
import { checkValidity } from './topology/ValidityCheck';
import { Vertex } from './topology/Vertex';
import { Wire } from './topology/Wire';
import { WireBody } from './topology/WireBody';

// The interface's names in its own order, each beside the object of the file that defines it.
const PUBLIC: [string, unknown][] = [
  ['KERNEL_TOLERANCE', KERNEL_TOLERANCE],
  ['GEOMETRY_TYPES', GEOMETRY_TYPES],
  ['TOPOLOGY_TYPES', TOPOLOGY_TYPES],
  ['Point', Point],
  ['Line', Line],
  ['Circle', Circle],
  ['Ellipse', Ellipse],
  ['BCurve', BCurve],
  ['Plane', Plane],
  ['Cylinder', Cylinder],
  ['EllipticalCylinder', EllipticalCylinder],
  ['Sphere', Sphere],
  ['Cone', Cone],
  ['EllipticalCone', EllipticalCone],
  ['Torus', Torus],
  ['BSurface', BSurface],
  ['Body', Body],
  ['Lump', Lump],
  ['Shell', Shell],
  ['Face', Face],
  ['Loop', Loop],
  ['Coedge', Coedge],
  ['Edge', Edge],
  ['Vertex', Vertex],
  ['WireBody', WireBody],
  ['Wire', Wire],
  ['Attribute', Attribute],
  ['BoundingBox', BoundingBox],
  ['checkValidity', checkValidity],
  ['facetPlanarFace', facetPlanarFace],
  ['SketchRegionSolver', SketchRegionSolver],
  ['computeCurveCurveIntersections', computeCurveCurveIntersections],
  ['createBlock', createBlock],
  ['createCone', createCone],
  ['createCylinder', createCylinder],
  ['createLineEdge', createLineEdge],
  ['createLineEdgeBetweenVertices', createLineEdgeBetweenVertices],
  ['createPolyhedron', createPolyhedron],
  ['createShellsFromFaces', createShellsFromFaces],
  ['createFaceFromPolyline', createFaceFromPolyline],
  ['createEdgeFromCurve', createEdgeFromCurve],
  ['extrudeFace', extrudeFace],
  ['TopologyCloner', TopologyCloner],
  ['TopologyStitcher', TopologyStitcher],
  ['transformTopology', transformTopology],
  ['svgFromWire', svgFromWire],
  ['DebugUtils', DebugUtils],
  ['Path2D', Path2D],
  ['KorvexLoader', KorvexLoader],
  ['KorvexSaver', KorvexSaver],
  ['saveToProtoBinary', saveToProtoBinary],
  ['saveToProtoMessage', saveToProtoMessage],
  ['getOrderedFacesOnVertex', getOrderedFacesOnVertex],
  ['mergeConnectedFaces', mergeConnectedFaces],
  ['getRegionEdges', getRegionEdges],
  ['getBoundedRegionFaces', getBoundedRegionFaces],
];

/**
 * An ES module has no require of its own; this one serves to find the installed typescript package
 * on disk.
 */
const require = createRequire(import.meta.url);
const SRC = resolve(__dirname, '..');
const KERNEL = resolve(__dirname);
const INTERFACE = join(KERNEL, 'index.ts');

/**
 * Walks the directory tree and returns full paths. Test files are included, so a caller that wants
 * them out filters them itself.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    // A declaration file also ends in .ts and would pass the pattern, hence the second condition.
    return /\.(ts|tsx|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}

/** Every module a file names: static and dynamic imports and re-exports. */
function specifiers(text: string): string[] {
  // Scans the text for module names without resolving or type-checking anything. The last argument
  // makes it pick up require calls as well.
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((f) => f.fileName);
}

/** The file a relative specifier names, without its extension; package names stay as they are. */
function target(file: string, spec: string): string {
  // The alias maps to one path whatever follows it, which is enough because the tests below only
  // ask which directory a target lies in.
  if (spec === '#core' || spec.startsWith('#core/')) return join(SRC, 'platform', 'core');
  if (!spec.startsWith('.')) return spec;
  // Dropping the extension makes './index' and './index.ts' the same target.
  return resolve(dirname(file), spec).replace(/\.(ts|js)$/, '');
}

describe('the kernel interface', () => {
  it('exports exactly its names, each the very object of its own file', () => {
    // Pins the size of the table, so adding a name to both the interface and the table still needs
    // a deliberate change here.
    expect(PUBLIC.length).toBe(56);
    // Both sides are sorted, so order is not tested. Only runtime values appear among the keys; an
    // exported type would go unnoticed.
    expect(Object.keys(kernel).sort()).toEqual(PUBLIC.map(([name]) => name).sort());
    for (const [name, object] of PUBLIC) {
      // Without this, a name undefined on both sides would pass the identity check that follows.
      expect(object, name).toBeDefined();
      // toBe compares identity, so a wrapper or a copy fails.
      expect((kernel as Record<string, unknown>)[name], name).toBe(object);
    }
  });

  it('is the only way into the kernel from the rest of the source', () => {
    const offenders: string[] = [];
    for (const file of sources(SRC)) {
      // The kernel's own files may import each other freely. The slash keeps a sibling directory
      // whose name merely begins with "kernel" in the scan.
      if (file.startsWith(KERNEL + '/')) continue;
      for (const spec of specifiers(readFileSync(file, 'utf8'))) {
        const t = target(file, spec);
        // From a file directly in the source root, './kernel' and './kernel/index' pass, while
        // './kernel/topology/Body' is an offender.
        if (
          (t === KERNEL || t.startsWith(KERNEL + '/')) &&
          t !== INTERFACE.replace(/\.ts$/, '') &&
          t !== KERNEL
        )
          offenders.push(`${relative(SRC, file)} → ${spec}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('reaches neither the viewer, the extensions nor three.js', () => {
    const offenders: string[] = [];
    for (const file of sources(KERNEL)) {
      for (const spec of specifiers(readFileSync(file, 'utf8'))) {
        const t = target(file, spec);
        // An aliased core import counts too, since target places it under platform. The pattern
        // takes 'three' and 'three/…' but not a package such as 'three-x'.
        const outside =
          t.startsWith(join(SRC, 'platform')) ||
          t.startsWith(join(SRC, 'extensions')) ||
          /^three(\/|$)/.test(t);
        if (outside) offenders.push(`${relative(SRC, file)} → ${spec}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('uses no browser globals', () => {
    // The values the browser's library declares globally, less those the language and Node share.
    const domLib = join(dirname(require.resolve('typescript')), 'lib.dom.d.ts');
    // Only parsed, never checked. Parent links are not requested because the loop below looks at
    // top-level statements alone.
    const dom = ts.createSourceFile(domLib, readFileSync(domLib, 'utf8'), ts.ScriptTarget.Latest);
    const globals = new Set<string>();
    // Only variables and functions are taken: an interface declares a type, which leaves nothing
    // to use at run time.
    for (const st of dom.statements) {
      if (ts.isVariableStatement(st))
        for (const d of st.declarationList.declarations)
          if (ts.isIdentifier(d.name)) globals.add(d.name.text);
      if (ts.isFunctionDeclaration(st) && st.name) globals.add(st.name.text);
    }
    // Only these two names are taken off. Others that the browser library declares, such as
    // setTimeout, stay in the set and count as browser globals.
    for (const shared of ['console', 'globalThis']) globals.delete(shared);
    // If the library's layout changed and the set came out empty, the scan would pass without
    // testing anything; this makes it fail instead.
    expect(globals.has('document') && globals.has('window') && globals.has('Path2D')).toBe(true);

    const offenders: string[] = [];
    for (const file of sources(KERNEL).filter((f) => !/\.test\.ts$/.test(f))) {
      // The final true sets the parent links, which visit reads to tell a reference from a member
      // name.
      const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      // Names are gathered per file, not per scope: one declaration anywhere in a file clears
      // every use of that name in it.
      const declared = new Set<string>();
      const used: ts.Identifier[] = [];
      const visit = (node: ts.Node) => {
        const named = node as ts.Node & { name?: ts.Node };
        // Imports count as declarations, so a file that imports the kernel's own Path2D is not
        // taken to use the browser's. A destructuring pattern has no identifier as its name; its
        // binding elements supply the names instead.
        if (
          (ts.isVariableDeclaration(node) ||
            ts.isParameter(node) ||
            ts.isFunctionDeclaration(node) ||
            ts.isClassDeclaration(node) ||
            ts.isImportSpecifier(node) ||
            ts.isImportClause(node) ||
            ts.isNamespaceImport(node) ||
            ts.isBindingElement(node) ||
            ts.isTypeAliasDeclaration(node) ||
            ts.isInterfaceDeclaration(node) ||
            ts.isEnumDeclaration(node)) &&
          named.name &&
          ts.isIdentifier(named.name)
        )
          declared.add(named.name.text);
        // Declaration names are identifiers too and land here as well, but the comparison after
        // the walk removes them.
        if (ts.isIdentifier(node) && globals.has(node.text)) {
          const p = node.parent;
          // Member names and keys are not references to a global.
          const member =
            (ts.isPropertyAccessExpression(p) && p.name === node) ||
            ((ts.isPropertyAssignment(p) ||
              ts.isMethodDeclaration(p) ||
              ts.isPropertyDeclaration(p) ||
              ts.isPropertySignature(p) ||
              ts.isMethodSignature(p)) &&
              p.name === node) ||
            ts.isExportSpecifier(p) ||
            ts.isTypeReferenceNode(p) ||
            ts.isQualifiedName(p);
          // Type references are excluded above because they vanish at run time. A shorthand
          // property is not, since { document } does read the variable.
          if (!member) used.push(node);
        }
        // forEachChild stops at the first truthy result; visit returns nothing, so the whole tree
        // is walked.
        ts.forEachChild(node, visit);
      };
      visit(sf);
      // Compared only after the full walk, because a function may be used above the line that
      // declares it.
      for (const id of used) if (!declared.has(id.text)) offenders.push(`${relative(SRC, file)}: ${id.text}`);
    }
    expect(offenders).toEqual([]);
  });
});
