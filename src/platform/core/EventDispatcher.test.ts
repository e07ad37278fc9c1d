/*
 * Records a name for each listener call in an array and compares the whole sequence, so a wrong
 * order, a missed call or an extra call fails the test.
 */
import { describe, expect, it } from 'vitest';
import { EventDispatcher } from './EventDispatcher';

describe('listener priorities', () => {
  it('calls higher priorities first, ties in the order added, unprioritised ones at 0', () => {
    const d = new EventDispatcher();
    const heard: string[] = [];
    const on = (name: string, priority?: number) =>
      d.addEventListener('e', () => heard.push(name), priority === undefined ? undefined : { priority });
    on('plain-1');
    on('late', -2000);
    on('first', 10);
    on('plain-2');
    on('also-late', -2000);
    on('zero', 0);
    // An entry goes in before the first one of lower priority: 'first' (10) ends up ahead of
    // 'plain-1', and 'zero' lands after 'plain-2' but before 'late'.
    d.dispatchEvent('e');
    expect(heard).toEqual(['first', 'plain-1', 'plain-2', 'zero', 'late', 'also-late']);
  });

  it('keeps once-listeners and removal working in the sorted list', () => {
    const d = new EventDispatcher();
    const heard: string[] = [];
    const b = () => heard.push('b');
    d.addEventListener('e', () => heard.push('a'), { once: true, priority: 5 });
    d.addEventListener('e', b, { priority: -1 });
    d.addEventListener('e', () => heard.push('c'));
    d.dispatchEvent('e');
    d.removeEventListener('e', b);
    // Adds only 'c': 'a' went with its first call, and b was removed by reference.
    d.dispatchEvent('e');
    expect(heard).toEqual(['a', 'c', 'b', 'c']);
  });
});
