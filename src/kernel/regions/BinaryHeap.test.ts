/*
 * Runs a seeded random mix of operations on a BinaryHeap and on a plain array, and compares size
 * and least score after each step. Both hold the same objects, so a score changed through the
 * array has changed in the heap too, which is then told through updated. A separate case asks a
 * heap without keys for an element it does not hold.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../../bench/benchUtils';
import { BinaryHeap } from './BinaryHeap';

interface Item {
  key: string;
  score: number;
}

describe('BinaryHeap', () => {
  it.each([false, true])(
    'answers as a sorted array under seeded push, pop, updated and remove (lookup %s)',
    (withLookup) => {
      const rand = rng(36);
      const heap = new BinaryHeap<Item>((x) => x.score, withLookup ? (x) => x.key : undefined);
      // Stays in insertion order despite its name; the minimum is found by scanning, and only the
      // final comparison sorts.
      const sorted: Item[] = [];
      let next = 0;
      for (let step = 0; step < 2000; step++) {
        const op = rand();
        // With nothing held a push is forced, since the other three operations need an element to
        // work on.
        if (op < 0.45 || sorted.length === 0) {
          // Keys never repeat, while the whole-number scores from 0 to 99 often do, so ties are
          // exercised.
          const item = { key: `k${next++}`, score: Math.floor(100 * rand()) };
          heap.push(item);
          sorted.push(item);
        } else if (op < 0.65) {
          const popped = heap.pop()!;
          const least = Math.min(...sorted.map((x) => x.score));
          expect(popped.score).toBe(least);
          sorted.splice(sorted.indexOf(popped), 1);
        } else if (op < 0.85) {
          const item = sorted[Math.floor(rand() * sorted.length)];
          item.score = Math.floor(100 * rand());
          heap.updated(item);
        } else {
          const item = sorted[Math.floor(rand() * sorted.length)];
          heap.remove(item);
          sorted.splice(sorted.indexOf(item), 1);
        }
        expect(heap.size()).toBe(sorted.length);
        if (sorted.length > 0) expect(heap.peek()!.score).toBe(Math.min(...sorted.map((x) => x.score)));
      }
      const drained: number[] = [];
      while (heap.size() > 0) drained.push(heap.pop()!.score);
      expect(drained).toEqual(sorted.map((x) => x.score).sort((a, b) => a - b));
    },
  );

  it('without a lookup function an element not held is reported', () => {
    const heap = new BinaryHeap<Item>((x) => x.score);
    heap.push({ key: 'a', score: 1 });
    expect(() => heap.getNodeIndex({ key: 'b', score: 2 })).toThrow('Node not found.');
  });
});
