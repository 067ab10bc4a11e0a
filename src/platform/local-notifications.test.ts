/*
 * Runs one shared contract against the browser, fake and phone versions of the local
 * notifications. Each set-up gives the service and a `shown` function, which turns whatever that
 * platform recorded into the same map from id to title and text, so that the contract can compare
 * them alike. The phone part adds checks on delayed delivery and on a refusal by the plugin.
 */
import { Injector } from '@angular/core';
import { AppLog } from './app-log';
import { BrowserLocalNotifications } from './browser/browser-local-notifications';
import { NOTIFICATIONS } from './phone/capacitor-plugins';
import { PhoneLocalNotifications } from './phone/phone-local-notifications';
import { FakeNotificationsPlugin } from './testing/capacitor/fake-notifications-plugin';
import { phoneService } from './testing/capacitor/phone-service';
import { localNotificationsContract } from './testing/contracts/local-notifications.contract';
import { FakeAppLog } from './testing/fake-app-log';
import { FakeLocalNotifications } from './testing/fake-local-notifications';
import { settle } from '../testing/until';

describe('local notifications', () => {
  describe('in the browser, with the permission', () => {
    // One map serves the whole block: the stubbed class fills it and `shown` hands it out, so it
    // has to be emptied before each test.
    const shown = new Map<number, { title: string; text: string }>();
    beforeEach(() => {
      shown.clear();
      class PageNotification {
        static permission = 'granted';
        constructor(title: string, options: NotificationOptions) {
          // The id is recovered from the tag, as the page's notification carries no number:
          // "rivelta-7" becomes "7" and then 7.
          shown.set(Number(String(options.tag).replace('rivelta-', '')), { title, text: options.body ?? '' });
        }
      }
      vi.stubGlobal('Notification', PageNotification);
    });
    afterEach(() => vi.unstubAllGlobals());
    localNotificationsContract(async () => {
      const injector = Injector.create({
        providers: [
          { provide: AppLog, useValue: new FakeAppLog() },
          { provide: BrowserLocalNotifications, useClass: BrowserLocalNotifications, deps: [] },
        ],
      });
      // `schedule` returns nothing to await, so the map is handed over only after a short wait.
      return { notifications: injector.get(BrowserLocalNotifications), shown: async () => (await settle(1), shown) };
    });
  });

  describe('as a fake', () => {
    localNotificationsContract(async () => {
      const notifications = new FakeLocalNotifications();
      return {
        notifications,
        shown: async () => new Map(notifications.scheduled.map(({ id, title, text }) => [id, { title, text }])),
      };
    });
  });

  describe('on a phone', () => {
    // Defaults are made anew on each call, so tests share no plugin or log; a test passes its own
    // plugin to change how it answers.
    function phoneNotifications(plugin = new FakeNotificationsPlugin(), log = new FakeAppLog()) {
      return { notifications: phoneService(PhoneLocalNotifications, [[NOTIFICATIONS, plugin]], log), plugin, log };
    }

    localNotificationsContract(async () => {
      const { notifications, plugin } = phoneNotifications();
      return {
        notifications,
        shown: async () => {
          await settle(1);
          // The plugin names the text `body`; it is renamed to match the contract's shape.
          return new Map([...plugin.scheduled].map(([id, { title, body }]) => [id, { title, text: body }]));
        },
      };
    });

    it('schedules a delayed notification for its time, even while the phone is idle, with its data', async () => {
      const { notifications, plugin } = phoneNotifications();
      // Taken before scheduling, so the lower bound holds however slowly the test runs: with 5000
      // here, the notification must be due at 6000 or later.
      const before = Date.now();
      notifications.schedule({ id: 7, title: 'Font a prop!', text: 'Font del Ferro', data: { id: 'F1' }, delayMs: 1000 });
      await settle(1);
      const scheduled = plugin.scheduled.get(7)!;
      expect(scheduled.extra).toEqual({ id: 'F1' });
      expect(scheduled.schedule?.allowWhileIdle).toBe(true);
      expect(scheduled.schedule!.at!.getTime()).toBeGreaterThanOrEqual(before + 1000);
    });

    it('logs a refused notification instead of failing the caller', async () => {
      const plugin = new FakeNotificationsPlugin();
      // Being async, this rejects rather than throws. `not.toThrow` therefore covers just the call
      // itself, and the log is read after a wait, when the rejection has been handled.
      plugin.schedule = async () => {
        throw new Error('Notifications are not allowed');
      };
      const { notifications, log } = phoneNotifications(plugin);
      expect(() => notifications.schedule({ id: 1, title: 'Font a prop!', text: 'x' })).not.toThrow();
      await settle(1);
      expect(log.text('error')).toContain('Notifications are not allowed');
    });
  });
});
