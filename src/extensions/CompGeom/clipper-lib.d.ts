// The parts of the clipping library this toolkit calls; the package ships no types of its own.
declare module 'clipper-lib' {
  // Clipper computes on whole numbers, so fractional coordinates have to be scaled up and rounded
  // before they go into a path, and the results divided by the same factor.
  export interface IntPoint {
    X: number;
    Y: number;
  }
  export type Path = IntPoint[];
  export type Paths = Path[];

  export class PolyNode {
    Contour(): Path;
    IsOpen: boolean;
    IsHole(): boolean;
    GetNext(): PolyNode | null;
    Childs(): PolyNode[];
    ChildCount(): number;
  }
  export class PolyTree extends PolyNode {
    GetFirst(): PolyNode | null;
    Clear(): void;
    Total(): number;
  }
  export interface ExPolygon {
    outer: Path;
    holes: Paths;
  }
  export class Clipper {
    constructor(initOptions?: number);
    AddPath(path: Path, polyType: number, closed: boolean): boolean;
    AddPaths(paths: Paths, polyType: number, closed: boolean): boolean;
    /**
     * The result is written into `solution`, which the caller creates; the boolean only tells
     * whether the operation ran. A PolyTree keeps which hole lies in which outline, a nesting that
     * plain Paths lose.
     */
    Execute(
      clipType: number,
      solution: PolyTree | Paths,
      subjFillType?: number,
      clipFillType?: number,
    ): boolean;
    Clear(): void;
    static Orientation(path: Path): boolean;
    /**
     * Signed: the sign follows the winding direction, so a size needs the absolute value.
     */
    static Area(path: Path): number;
  }
  export const ClipType: { ctIntersection: number; ctUnion: number; ctDifference: number; ctXor: number };
  export const PolyType: { ptSubject: number; ptClip: number };
  export const PolyFillType: {
    pftEvenOdd: number;
    pftNonZero: number;
    pftPositive: number;
    pftNegative: number;
  };
  export const JS: {
    PolyTreeToExPolygons(tree: PolyTree): ExPolygon[];
    AreaOfPolygon(path: Path, scale?: number): number;
    AreaOfPolygons(paths: Paths, scale?: number): number;
  };
  // The default export carries the classes and constants as values; types such as Path come only
  // through the named exports.
  const ClipperLib: {
    Clipper: typeof Clipper;
    PolyTree: typeof PolyTree;
    PolyNode: typeof PolyNode;
    ClipType: typeof ClipType;
    PolyType: typeof PolyType;
    PolyFillType: typeof PolyFillType;
    JS: typeof JS;
  };
  export default ClipperLib;
}
