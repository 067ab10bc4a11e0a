/*
 * Runs one shared contract against three implementations of `BackgroundPosition`: the browser's,
 * the in-memory fake and the phone's. Each block hands the contract a fresh position together with
 * a `fix` and a `fail` function, which push a position or an error in at the platform's end, so
 * the same expectations hold whatever the source. The phone block adds tests of its own for the
 * options given to the plugin and for starting again after a refusal.
 */
import { BrowserBackgroundPosition } from './browser/browser-background-position';
import { BACKGROUND_GEOLOCATION } from './phone/capacitor-plugins';
import { PhoneBackgroundPosition } from './phone/phone-background-position';
import { FakeBackgroundGeolocation } from './testing/capacitor/fake-background-geolocation';
import { phoneService } from './testing/capacitor/phone-service';
import { backgroundPositionContract } from './testing/contracts/background-position.contract';
import { FakeAppLog } from './testing/fake-app-log';
import { FakeBackgroundPosition } from './testing/fake-background-position';
import { settle } from '../testing/until';

/**
 * Keeps the callbacks of the latest watch so that a test can call them by hand. Clearing the watch
 * forgets them, so a fix sent after `stop` reaches nobody.
 */
class WatchedGeolocation {
  success?: PositionCallback;
  failure?: PositionErrorCallback | null;
  watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null): number {
    this.success = success;
    this.failure = failure;
    return 1;
  }
  clearWatch(): void {
    this.success = undefined;
    this.failure = undefined;
  }
}

/**
 * Swaps the browser's geolocation for the given source; `start` and `stop` both ask for it, so
 * they act on the same object.
 */
class BrowserPositionOver extends BrowserBackgroundPosition {
  constructor(private readonly source: WatchedGeolocation) {
    super();
  }
  protected override geolocation(): Geolocation {
    return this.source as unknown as Geolocation;
  }
}

/**
 * Returns the plugin and the log beside the service, because the tests drive and inspect the
 * plugin that the service was built on.
 */
function phonePosition(plugin = new FakeBackgroundGeolocation(), log = new FakeAppLog()) {
  return { position: phoneService(PhoneBackgroundPosition, [[BACKGROUND_GEOLOCATION, plugin]], log), plugin, log };
}

describe('background position', () => {
  describe('in the browser', () => {
    backgroundPositionContract(async () => {
      const source = new WatchedGeolocation();
      return {
        position: new BrowserPositionOver(source),
        fix: async (latitude, longitude) => {
          const coords = { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
          source.success?.({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
        },
        fail: async () => source.failure?.({ code: 1, message: 'denied' } as GeolocationPositionError),
      };
    });
  });

  describe('as a fake', () => {
    backgroundPositionContract(async () => {
      const position = new FakeBackgroundPosition();
      return {
        position,
        // The fake is asked for `started` first, so a fix outside a running watch is lost, as it
        // is with a cleared browser watch.
        fix: async (latitude, longitude) => void (position.started && position.emit({ latitude, longitude })),
        fail: async () => position.emitError(new Error('denied')),
      };
    });
  });

  describe('on a phone', () => {
    backgroundPositionContract(async () => {
      const { position, plugin } = phonePosition();
      return {
        position,
        fix: async (latitude, longitude) => {
          // The watcher is registered asynchronously after `start`, so the pending promises get a
          // turn before the fix is sent.
          await settle(1);
          plugin.send({ latitude, longitude });
        },
        fail: async () => plugin.sendError('NOT_AUTHORIZED', 'Permission denied.'),
      };
    });

    it('keeps reporting in the background with the configured notification, and asks for the permission', async () => {
      const { position, plugin } = phonePosition();
      position.configure({
        desiredAccuracy: 0,
        stationaryRadius: 5,
        distanceFilter: 10,
        interval: 2000,
        fastestInterval: 2000,
        activitiesInterval: 10000,
        stopOnTerminate: true,
        startForeground: true,
        notificationTitle: 'Rivelta',
        notificationText: "Et direm quan siguis a prop d'una font",
      });
      position.start();
      // The second start must not add a watcher: the list expected below has a single entry.
      position.start();
      await settle(1);
      expect([...plugin.watchers.values()].map(({ options }) => options)).toEqual([
        { backgroundTitle: 'Rivelta', backgroundMessage: "Et direm quan siguis a prop d'una font", requestPermissions: true, stale: false, distanceFilter: 10 },
      ]);
      position.stop();
      await settle(1);
      expect(plugin.watchers.size).toBe(0);
    });

    it('reports a refused watcher as an error, and can start again later', async () => {
      const plugin = new FakeBackgroundGeolocation();
      plugin.refuse = new Error('Location services disabled');
      const { position } = phonePosition(plugin);
      const errors: unknown[] = [];
      position.onError((error) => errors.push(error));
      position.start();
      await settle(1);
      // The handler gets the plugin's refusal, and the failed start must not count as running, or
      // the next `start` would add no watcher.
      expect(errors).toEqual([plugin.refuse]);
      plugin.refuse = null;
      position.start();
      await settle(1);
      expect(plugin.watchers.size).toBe(1);
    });
  });
});
