/*
 * Checks that deferred work waits for the drawn springs or the time limit, whichever the case
 * triggers.
 */
import { TestBed } from '@angular/core/testing';
import { AFTER_START_LATEST_MS, StartupService } from './startup.service';

describe('StartupService', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'the springs drawn', act: (startup: StartupService) => startup.markSpringsDrawn() },
    { case: 'the latest wait over, springs or not', act: () => vi.advanceTimersByTime(AFTER_START_LATEST_MS) },
  ])('lets the deferred work start after $case, and not before', async ({ act }) => {
    // Must precede the injection, because the service starts its timer on construction.
    vi.useFakeTimers();
    const startup = TestBed.inject(StartupService);
    let started = false;
    void startup.afterSpringsDrawn().then(() => (started = true));
    vi.advanceTimersByTime(AFTER_START_LATEST_MS - 1);
    // Gives the promise callback its turn; advancing the fake timers alone does not run it.
    await Promise.resolve();
    expect(started).toBe(false);

    act(startup);
    await Promise.resolve();
    expect(started).toBe(true);
  });
});
