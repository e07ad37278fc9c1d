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
});
