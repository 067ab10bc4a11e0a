/*
 * Keeps a permission state that takes over the prepared answer when permission is requested.
 * Notifications are recorded whatever that state is, so scheduling without permission does not
 * fail here.
 */
import { LocalNotification, LocalNotifications, NotificationPermission } from '../local-notifications';

export class FakeLocalNotifications extends LocalNotifications {
  readonly scheduled: LocalNotification[] = [];
  state: NotificationPermission = 'default';
  /** What the device's question ends in. */
  answer: NotificationPermission = 'granted';
  requests = 0;
  permission(): NotificationPermission {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    this.state = this.answer;
    return this.state;
  }
  schedule(notification: LocalNotification): void {
    this.scheduled.push(notification);
  }
}
