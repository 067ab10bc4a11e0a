import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import type { LocalNotificationsApi } from '../../phone/capacitor-plugins';

/** The local notifications plugin: keeps what was scheduled, one notification per id as the system does. */
export class FakeNotificationsPlugin implements LocalNotificationsApi {
  readonly scheduled = new Map<number, LocalNotificationSchema>();

  schedule: LocalNotificationsApi['schedule'] = async ({ notifications }) => {
    for (const notification of notifications) {
      if (!Number.isInteger(notification.id) || notification.id > 2 ** 31 - 1 || notification.id < -(2 ** 31)) {
        throw new Error('The notification id must be a 32-bit integer');
      }
      this.scheduled.set(notification.id, notification);
    }
    return { notifications: notifications.map(({ id }) => ({ id })) };
  };
}
