/*
 * Checks how usage records handed to the logger end up in the shared analytics event list, with
 * and without a category.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { analytics } from './analytics';
import { logger } from './logger';

describe('usage records through the logger', () => {
  // The list outlives each case, so leftover events would break the exact one-event match.
  afterEach(() => analytics.clear());

  it.each([
    [
      'a categorised record keeps its name and value',
      { category: 'pref_changed', name: 'measure/units', value: 'm' },
      { name: 'pref_changed', props: { name: 'measure/units', value: 'm' } },
    ],
    [
      'a named count',
      { name: 'navigation/home', aggregate: 'count' },
      { name: 'navigation/home', props: { aggregate: 'count' } },
    ],
  ])('%s', (_name, entry, tracked) => {
    logger.track(entry);
    expect(analytics.events).toEqual([tracked]);
  });
});
