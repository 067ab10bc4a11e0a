import { Injectable, inject } from '@angular/core';
import { AppLog } from '../app-log';
import { LocalNotification, LocalNotifications } from '../local-notifications';
import { NOTIFICATIONS } from './capacitor-plugins';

/**
 * The local notifications plugin. Notification ids are 32-bit integers there; the app's
 * ids are kept as they are when they fit. Scheduled notifications fire while idle too.
 */
@Injectable()
export class PhoneLocalNotifications extends LocalNotifications {
  private readonly notifications = inject(NOTIFICATIONS);
  private readonly log = inject(AppLog);

  schedule(notification: LocalNotification): void {
    const delay = Math.max(0, notification.delayMs ?? 0);
    this.notifications
      .schedule({
        notifications: [
          {
            id: notification.id | 0,
            title: notification.title,
            body: notification.text,
            extra: notification.data,
            schedule: delay > 0 ? { at: new Date(Date.now() + delay), allowWhileIdle: true } : undefined,
          },
        ],
      })
      .catch((error: unknown) => this.log.error('Local notification not scheduled', error));
  }
}
