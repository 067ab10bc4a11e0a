import assert from 'node:assert/strict';

/** Asserts that `actual` holds every member of `expected` with equal values (other members may be there too). */
export function assertMatches(actual: unknown, expected: Record<string, unknown>, message?: string): void {
  assert.ok(actual !== null && typeof actual === 'object', message ?? 'expected an object');
  const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, (actual as Record<string, unknown>)[k]]));
  assert.deepEqual(picked, expected, message);
}
