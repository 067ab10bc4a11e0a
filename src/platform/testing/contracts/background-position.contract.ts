/*
 * Checks a position source through a driver that makes the platform report fixes and failures. The
 * test configures, registers both handlers and starts, then lets the driver feed two fixes and a
 * failure; after the stop it feeds one more fix, which must not arrive.
 */
import { BackgroundPosition, PositionRecord } from '../../background-position';

export interface BackgroundPositionDriver {
  position: BackgroundPosition;
  /** A fix of the platform's position source, as it reports it. */
  fix(latitude: number, longitude: number): Promise<void>;
  fail(): Promise<void>;
}

const CONFIG = {
  desiredAccuracy: 0,
  stationaryRadius: 5,
  distanceFilter: 0,
  interval: 0,
  fastestInterval: 0,
  activitiesInterval: 0,
  stopOnTerminate: true,
  startForeground: true,
  notificationTitle: 'Rivelta',
  notificationText: 'Seguint la teva posició',
};

/** What every position source does: fixes to location handlers once started, failures to error handlers, nothing after stop. */
export function backgroundPositionContract(setup: () => Promise<BackgroundPositionDriver>): void {
  it('reports fixes in degrees once started, errors apart, and nothing once stopped', async () => {
    const { position, fix, fail } = await setup();
    const fixes: PositionRecord[] = [];
    const errors: unknown[] = [];
    position.configure(CONFIG);
    position.onLocation((record) => fixes.push(record));
    position.onError((error) => errors.push(error));
    position.start();
    await fix(41.7043, 2.7589);
    await fix(42.1, 1.5);
    await fail();
    // Exact values in order of arrival, so an implementation may neither round the degrees nor
    // swap the pair.
    expect(fixes.map(({ latitude, longitude }) => [latitude, longitude])).toEqual([
      [41.7043, 2.7589],
      [42.1, 1.5],
    ]);
    expect(fixes.every((record) => typeof record.time === 'number')).toBe(true);
    // One failure gives one error, and the two fixes give none.
    expect(errors).toHaveLength(1);
    position.stop();
    await fix(41.0, 2.0);
    // Still the two from before the stop.
    expect(fixes).toHaveLength(2);
  });
}
