import { describe, expect, it } from 'vitest';
import { JsonArrayIndex } from './JsonArrayIndex';

const index = (text: string) => new JsonArrayIndex(new TextEncoder().encode(text));

describe('JsonArrayIndex', () => {
  it.each([
    ['1e3', 1000],
    ['2E-1', 0.2],
    ['3.9', 3.9],
    ['-12', -12],
    ['10.0', 10],
    ['"7"', 7],
    ['"1e2"', 100],
    ['"12abc"', 0],
    ['"a\\u0031"', 0],
    ['""', 0],
    ['null', 0],
    ['true', 0],
    ['"x"', 0],
  ])('reads the element %s in its whole number form, %s', (element, expected) => {
    const list = index(`[0, ${element}, 5]`);
    expect(list.getInt(1)).toBe(expected);
    expect(list.getInt(2)).toBe(5);
  });

  // The search matches plain ASCII texts on the file's bytes: wherever it answers, it answers
  // as the decoded, lower-cased value would.
  it('matches plain texts on their bytes as their lower-cased strings would, and passes on the rest', () => {
    const elements = [
      '"Basic WALL [101]"',
      '"wall"',
      '"WaLlS"',
      '"wal"',
      '""',
      '"a\\"wall\\""',
      '"Façade wall"',
      '"x\\u0057all"',
      '12.5',
      '-3e2',
      'null',
      'true',
      '"[Wall]"',
      '"@[`{"',
      // the Kelvin sign, whose lower case is an ASCII k
      '"\u212a2"',
    ];
    const list = index(`[${elements.join(', ')}]`);
    const passed: number[] = [];
    for (const needle of ['wall', 'l [1', 'walls', '12.5', '@[', '`{', 'w', 'k2']) {
      const bytes = new TextEncoder().encode(needle);
      for (let i = 0; i < elements.length; i++) {
        const answer = list.plainTextIncludes(i, bytes);
        if (answer < 0) {
          if (needle === 'wall') passed.push(i);
          continue;
        }
        const value = list.getValue(i);
        expect([needle, elements[i], answer]).toEqual([
          needle,
          elements[i],
          String(value).toLowerCase().includes(needle) ? 1 : 0,
        ]);
      }
    }
    // Escapes, letters beyond ASCII, numbers and literals are left to the decoding.
    expect(passed).toEqual([5, 6, 7, 8, 9, 10, 11, 14]);
    expect(list.plainTextIncludes(elements.length, new TextEncoder().encode('w'))).toBe(-1);
  });
});
