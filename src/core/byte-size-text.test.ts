/*
 * Pins the unit steps and rounding of `byteSizeText`: 2,148,834 bytes keep one decimal as "2,1
 * MB", while 48.6 MB rounds to "49 MB".
 */
import { describe, expect, it } from 'vitest';
import { byteSizeText } from './byte-size-text';

describe('byteSizeText', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1,0 kB'],
    [850_000, '850 kB'],
    [2_148_834, '2,1 MB'],
    [48_600_000, '49 MB'],
    [1_300_000_000, '1,3 GB'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });
});
