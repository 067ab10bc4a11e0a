/*
 * Plays short scripts of elapsed time, map events and a stop against watchStyle on a fake map, and
 * collects the reasons it reports. Each case ends with the same checks: the expected reason came
 * once or not at all, and the watch took its listeners off the map.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { FakeMap } from '../testing/fake-map';
import { STYLE_WAIT_MS, watchStyle } from './style-watchdog';

/** What happens to the map while its style is watched: time passing or one of its events. */
type Step = number | { fire: string; event?: Record<string, unknown> } | 'stop';

/**
 * The source and the tile mark this as a tile's failure, which the watch ignores; the error below
 * carries neither and ends the watch.
 */
const tileError = { fire: 'error', event: { error: new Error('tile 404'), sourceId: 'raster', tile: {} } };
const styleError = { fire: 'error', event: { error: new Error('Failed to fetch') } };

describe('watchStyle', () => {
  // Only the timer functions the watch uses are faked, so a wait of 15 seconds passes at once.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // In the timeout case 14999 ms pass, a tile fails, and 1 more ms reaches the limit of 15000: the
  // failed tile neither ends the wait nor prolongs it.
  it.each<{ case: string; steps: Step[]; missing: string | null }>([
    { case: 'a style that comes, with tiles still loading long after', steps: [1000, { fire: 'style.load' }, STYLE_WAIT_MS * 3], missing: null },
    { case: 'slow tiles that fail before the style came', steps: [tileError, tileError, 1000, { fire: 'style.load' }, STYLE_WAIT_MS], missing: null },
    { case: 'a style document that cannot be fetched', steps: [500, styleError], missing: 'Failed to fetch' },
    { case: 'a style document that never comes', steps: [STYLE_WAIT_MS - 1, tileError, 1], missing: `The map style did not come in ${STYLE_WAIT_MS} ms` },
    { case: 'an error after the style came', steps: [{ fire: 'style.load' }, styleError, STYLE_WAIT_MS], missing: null },
    { case: 'a watch stopped before the end', steps: [100, 'stop', styleError, STYLE_WAIT_MS], missing: null },
  ])('$case: missing $missing', ({ steps, missing }) => {
    const map = new FakeMap();
    const reasons: unknown[] = [];
    const stop = watchStyle(map.asMap() as MapLibreMap, (reason) => reasons.push(reason));
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else if (step === 'stop') stop();
      else map.fire(step.fire, step.event);
    }
    // Comparing the whole list also catches a second call, for example from the timer after an
    // error was already reported.
    expect(reasons.map((reason) => (reason as Error).message)).toEqual(missing === null ? [] : [missing]);
    // Nothing of the watch is left on the map.
    expect(map.registrations.filter((registration) => ['style.load', 'error'].includes(registration.type))).toEqual([]);
  });
});
