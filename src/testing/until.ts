/** Waits (by polling, with an upper bound) until the condition holds, e.g. a replication has arrived. */
export async function until(condition: () => Promise<boolean> | boolean, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The condition did not come true');
}

/**
 * Lets the work already queued run: yields to the task queue `turns` times (no clock time),
 * for a test that then checks that something did not happen, or that needs no condition.
 */
export async function settle(turns = 5): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}
