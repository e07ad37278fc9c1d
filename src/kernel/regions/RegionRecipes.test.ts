/*
 * Tests how faces and edges of a solved sketch are written as recipe texts and found again. The
 * usual path is to solve a sketch, record a recipe, solve the same or a changed sketch with a
 * fresh solver and match the text against it. Recipes refer to sketch edges by GUID, so a changed
 * sketch reuses the original edge objects or copies their GUIDs. Results are compared as parameter
 * ranges on the bottom line.
 */
import { describe, expect, it } from 'vitest';
import { line, named, square } from '../../../fixtures/regions/sketches';
import { Circle } from '../geometry/Circle';
import type { Edge } from '../topology/Edge';
import { createEdgesFromCurves } from '../topology/TopologyBuilders';
import {
  createRecipeFromRegionFace,
  deserializeRegionEdgeRecipe,
  deserializeRegionFaceRecipe,
  findEdgeCrossings,
  getTopologyAlongEdge,
  matchRegionEdgeRecipe,
  serializeRegionFaceRecipe,
} from './RegionRecipes';
import { SketchRegionSolver } from './SketchRegionSolver';

function solve(edges: Edge[]): SketchRegionSolver {
  const s = new SketchRegionSolver();
  s.compute(edges);
  return s;
}

/** Two horizontal and two vertical lines around the cell [1, 3] × [0, 2]. */
function frame(): Edge[] {
  // The lines overrun the corners, so the cell's sides are inner pieces of them. The bottom line
  // starts at x = -1, which puts its crossings at x = 1 and x = 3 at parameters 2 and 4.
  return named([line([-1, 0], [5, 0]), line([1, -1], [1, 3]), line([3, -1], [3, 3]), line([-1, 2], [5, 2])]);
}

/** The final edges on the bottom line and their ranges on it. */
function bottomPieces(s: SketchRegionSolver, edges: Edge[]): number[][] {
  return edges
    .map((e) => s._internalToFinalMap.getProgenitors(e)![0] as Edge)
    .map((r) => r.getRange())
    .sort((a, b) => a[0] - b[0]);
}

function recipeOfBottomSide(sketch: Edge[]): string {
  const s = solve(sketch);
  // The frame encloses a single cell, so the first face is the one wanted.
  const [face] = s.getFaces();
  const bottom = face.getEdges().find((e) => s.getProgenitorMap().getProgenitors(e)!.includes(sketch[0]))!;
  return s.createEdgeRecipe(bottom);
}

describe('face recipes', () => {
  it('a square of four lines sharing their corners: four positions, each meeting the next side once', () => {
    const s = solve(named(square(0, 0, 2)));
    const recipe = createRecipeFromRegionFace(s.getRegionTopologyFaces()[0], s.getSketchSummary());
    expect(recipe.length).toBe(1);
    expect(recipe[0].map((p) => p.map((e) => [e.intersectionNumber, e.totalIntersections]))).toEqual([
      [[0, 1]],
      [[0, 1]],
      [[0, 1]],
      [[0, 1]],
    ]);
    // The sides of the square are drawn in the sense in which the face's loop runs, so none is
    // recorded as reversed.
    expect(recipe[0].map((p) => p[0].edgeOriented)).toEqual([true, true, true, true]);
  });

  it('a text read back and written again is the same text; a face of another solve has none', () => {
    // The extra line joins a corner of the outer square to a corner of the inner one, so the texts
    // also cover a face whose boundary includes a connecting line.
    const s = solve(named([...square(0, 0, 4), ...square(1, 1, 2), line([0, 0], [1, 1])]));
    for (const f of s.getFaces()) {
      const text = s.createFaceRecipe(f);
      expect(text.length).toBeGreaterThan(0);
      expect(serializeRegionFaceRecipe(deserializeRegionFaceRecipe(text))).toBe(text);
    }
    expect(s.createFaceRecipe(solve(named(square(0, 0, 1), 50)).getFaces()[0])).toBe('');
  });

  it('an entry reads its flag as true only for "t" and its numbers as decimal', () => {
    // In the text "+" separates positions and ";" the alternatives within one. Here the flag "x"
    // reads as false, "07" as 7, and "z" as NaN instead of raising an error.
    expect(deserializeRegionFaceRecipe('a_t_2_3;b_x_07_1+c_f_z_0')).toEqual([
      [
        [
          { edgeRef: 'a', edgeOriented: true, intersectionNumber: 2, totalIntersections: 3 },
          { edgeRef: 'b', edgeOriented: false, intersectionNumber: 7, totalIntersections: 1 },
        ],
        [{ edgeRef: 'c', edgeOriented: false, intersectionNumber: Number.NaN, totalIntersections: 0 }],
      ],
    ]);
  });
});

describe('edge recipes', () => {
  it('the side of a cell found again in a new solve of the unchanged sketch', () => {
    const sketch = frame();
    const text = recipeOfBottomSide(sketch);
    // Comparing the keys as an array fixes their order as well as their names, and with it the
    // serialized text.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'edge',
      'orient',
      'start',
      'end',
      'sIdx',
      'sNum',
      'eIdx',
      'eNum',
    ]);
    const again = solve(sketch);
    const { matchStatus } = matchRegionEdgeRecipe(
      deserializeRegionEdgeRecipe(text),
      again.getSketchSummary(),
    );
    expect(matchStatus).toBe(2);
    expect(bottomPieces(again, again.matchEdgeRecipe(text))).toEqual([[2, 4]]);
  });

  it('after a line is added across it, both pieces between the recorded ends', () => {
    const sketch = frame();
    const text = recipeOfBottomSide(sketch);
    // The new line crosses at x = 2, parameter 3, and so splits the recorded range 2 to 4 into two
    // pieces.
    const changed = solve([...sketch, ...named([line([2, -1], [2, 3])], 90)]);
    expect(bottomPieces(changed, changed.matchEdgeRecipe(text))).toEqual([
      [2, 3],
      [3, 4],
    ]);
  });

  it('after the recorded start edge changes to meet the line twice, nothing is found', () => {
    const sketch = frame();
    const text = recipeOfBottomSide(sketch);
    // The left vertical becomes a circle about (1, 0) under the same GUID.
    const [ring] = createEdgesFromCurves([new Circle().set([1, 0, 0], [0, 0, 1], [0.5, 0, 0])]);
    // Taking over the GUID makes the recipe's start reference resolve to the circle. With radius
    // 0.5 it meets the bottom line at x = 0.5 and x = 1.5, two crossings where one was recorded,
    // so the stored index no longer names a crossing.
    ring.setGuid(sketch[1].getGuid());
    const changed = solve([sketch[0], ring, sketch[2], sketch[3]]);
    const result = matchRegionEdgeRecipe(deserializeRegionEdgeRecipe(text), changed.getSketchSummary());
    expect(result).toEqual({ edges: [], matchStatus: 0 });
  });

  it('a closed circle crossed twice by a line gives the crossings in the line direction, wherever it starts', () => {
    // The circle's start point decides where its own walk begins, so three different starts show
    // that the order of the crossings does not depend on it.
    for (const start of [
      [1, 0, 0],
      [0, 1, 0],
      [-1, 0, 0],
    ]) {
      const [ring] = createEdgesFromCurves([new Circle().set([0, 0, 0], [0, 0, 1], start)]);
      const across = line([2, 0.3], [-2, 0.3]);
      const s = solve(named([ring, across]));
      const walk = getTopologyAlongEdge(ring, s.getSketchSummary());
      const xs = findEdgeCrossings(ring, [across], walk).map((c) => c.vertex.getPosition()[0]);
      expect(xs.length).toBe(2);
      // The line runs from x = 2 to x = -2 at height 0.3 and meets the unit circle near x = 0.954
      // and then x = -0.954, so the larger x has to come first.
      expect(xs[0]).toBeGreaterThan(xs[1]);
    }
  });
});
