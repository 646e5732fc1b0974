/*
 * Compares the sorted keys of the descriptions with those of the catalog, so an indicator without
 * a text and a text without an indicator both fail.
 */
import { describe, expect, it } from 'vitest';
import { INDICATOR_CATALOG } from '../chart/indicators';
import { INDICATOR_DESCRIPTIONS } from './indicatorDescriptions';

describe('the indicator descriptions', () => {
  it('describe every indicator of the catalog and nothing else', () => {
    expect(Object.keys(INDICATOR_DESCRIPTIONS).toSorted()).toEqual(
      INDICATOR_CATALOG.map((def) => def.key).toSorted(),
    );
    expect(Object.values(INDICATOR_DESCRIPTIONS).every((text) => text.length > 0)).toBe(true);
  });
});
