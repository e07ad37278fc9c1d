/*
 * Provides a table of single-pixel examples for the diff rule, each pairing two input colours and
 * a position with the colour that must come out. A row states only the inputs in which it departs
 * from `BASE_INPUTS`, so a change to those defaults alters the meaning of every row that relies on
 * them. The two colours around the difference threshold come from the caller, because the table
 * itself does not fix that limit.
 */
import type { DiffInputs } from './diffShader';

type RGB = [number, number, number];

/** One pixel of the diff rule: the two pictures' colours there, where it lies, the pass inputs and the answer. */
export interface DiffCase {
  name: string;
  m: RGB;
  s: RGB;
  /**
   * Position in the picture as fractions from 0 to 1, in the same units as `splitPosition` and
   * `visibleModelBounds`.
   */
  u: number;
  v: number;
  inputs: Partial<DiffInputs>;
  expected: RGB;
}

/**
 * A fully faded-in overlay with both models shown. The empty bounds play no part until a row hides
 * a model and supplies its own box.
 */
export const BASE_INPUTS: DiffInputs = {
  diffMode: 0,
  t: 1,
  splitPosition: 0.5,
  splitLineWidth: 0.001,
  splitLineColor: [115 / 255, 169 / 255, 232 / 255],
  colorIntensity: 1,
  mainModelHidden: false,
  secondaryModelHidden: false,
  visibleModelBounds: [0, 0, 0, 0],
};

const W: RGB = [1, 1, 1];
const K: RGB = [0, 0, 0];
const G5: RGB = [0.5, 0.5, 0.5];
/**
 * Equal to the `splitLineColor` of the base inputs, so a row on the line expects that colour
 * unchanged.
 */
const LINE: RGB = [115 / 255, 169 / 255, 232 / 255];

/**
 * The rule's edge cases, shared by the reference's test and the browser's run of the real pass.
 * `gpu` rows carry colours an 8-bit texture holds exactly, for the threshold.
 */
export function diffCases(threshold: { below: number; above: number }): DiffCase[] {
  // Grays just on either side of the limit, each set against black in the secondary. The lower one
  // must count as equal and give the secondary's black; the upper one must give blue, since the
  // darker ink is in the secondary.
  const t1: RGB = [threshold.below, threshold.below, threshold.below];
  const t2: RGB = [threshold.above, threshold.above, threshold.above];
  // Some answers worked out: pure red turns into the gray 0.299, the weight of red in luma. Half
  // faded, white and the blue of the difference mix to (0.5, 0.5, 1). With a line width of 0.001
  // around 0.5, u = 0.5009 is 0.0009 away and on the line, while 0.5015 is 0.0015 away and off it.
  // In the row with the secondary hidden and both pictures black, red is still expected: the
  // hidden picture must not cancel the main's ink.
  return [
    { name: 'identical pictures give their gray', m: G5, s: G5, u: 0.3, v: 0.3, inputs: {}, expected: G5 },
    {
      name: 'identical colour gives its gray',
      m: [1, 0, 0],
      s: [1, 0, 0],
      u: 0.3,
      v: 0.3,
      inputs: {},
      expected: [0.299, 0.299, 0.299],
    },
    {
      name: 'ink only in the secondary is blue',
      m: W,
      s: K,
      u: 0.3,
      v: 0.3,
      inputs: {},
      expected: [0, 0, 1],
    },
    { name: 'ink only in the main is red', m: K, s: W, u: 0.3, v: 0.3, inputs: {}, expected: [1, 0, 0] },
    {
      name: 'a gray difference at the threshold is none',
      m: t1,
      s: K,
      u: 0.3,
      v: 0.3,
      inputs: {},
      expected: K,
    },
    {
      name: 'a gray difference past the threshold is one',
      m: t2,
      s: K,
      u: 0.3,
      v: 0.3,
      inputs: {},
      expected: [0, 0, 1],
    },
    {
      name: 'intensity 0 shows differences black',
      m: K,
      s: W,
      u: 0.3,
      v: 0.3,
      inputs: { colorIntensity: 0 },
      expected: K,
    },
    {
      name: 'half intensity',
      m: W,
      s: K,
      u: 0.3,
      v: 0.3,
      inputs: { colorIntensity: 0.5 },
      expected: [0, 0, 0.5],
    },
    {
      name: 'overlay at t = 0 is the main picture',
      m: [0.2, 0.4, 0.6],
      s: K,
      u: 0.3,
      v: 0.3,
      inputs: { t: 0 },
      expected: [0.2, 0.4, 0.6],
    },
    { name: 'overlay half faded', m: W, s: K, u: 0.3, v: 0.3, inputs: { t: 0.5 }, expected: [0.5, 0.5, 1] },
    {
      name: 'side by side at t = 0 is the main picture',
      m: [0.2, 0.4, 0.6],
      s: K,
      u: 0.8,
      v: 0.3,
      inputs: { diffMode: 1, t: 0 },
      expected: [0.2, 0.4, 0.6],
    },
    {
      name: 'side by side left of the split is the main',
      m: [0.2, 0.4, 0.6],
      s: K,
      u: 0.2,
      v: 0.3,
      inputs: { diffMode: 1 },
      expected: [0.2, 0.4, 0.6],
    },
    {
      name: 'side by side right of the split is the secondary',
      m: W,
      s: [0.6, 0.4, 0.2],
      u: 0.8,
      v: 0.3,
      inputs: { diffMode: 1 },
      expected: [0.6, 0.4, 0.2],
    },
    {
      name: 'on the split line its colour',
      m: W,
      s: K,
      u: 0.5,
      v: 0.3,
      inputs: { diffMode: 1 },
      expected: LINE,
    },
    {
      name: 'just inside the line half-width',
      m: W,
      s: K,
      u: 0.5009,
      v: 0.3,
      inputs: { diffMode: 1 },
      expected: LINE,
    },
    {
      name: 'just outside the line half-width',
      m: W,
      s: [0.6, 0.4, 0.2],
      u: 0.5015,
      v: 0.3,
      inputs: { diffMode: 1 },
      expected: [0.6, 0.4, 0.2],
    },
    {
      name: 'secondary hidden: main ink red inside its box',
      m: K,
      s: K,
      u: 0.5,
      v: 0.5,
      inputs: { secondaryModelHidden: true, visibleModelBounds: [0.25, 0.25, 0.75, 0.75] },
      expected: [1, 0, 0],
    },
    {
      name: 'secondary hidden: outside the box the main picture, though the secondary differs',
      m: W,
      s: K,
      u: 0.1,
      v: 0.5,
      inputs: { secondaryModelHidden: true, visibleModelBounds: [0.25, 0.25, 0.75, 0.75] },
      expected: W,
    },
    {
      name: 'main hidden: secondary ink blue inside its box',
      m: W,
      s: K,
      u: 0.5,
      v: 0.5,
      inputs: { mainModelHidden: true, visibleModelBounds: [0.25, 0.25, 0.75, 0.75] },
      expected: [0, 0, 1],
    },
    {
      name: 'main hidden: outside the box the secondary picture',
      m: W,
      s: [0.6, 0.4, 0.2],
      u: 0.5,
      v: 0.9,
      inputs: { mainModelHidden: true, visibleModelBounds: [0.25, 0.25, 0.75, 0.75] },
      expected: [0.6, 0.4, 0.2],
    },
  ];
}
