import { LocalNotification, LocalNotifications } from '../local-notifications';

export class FakeLocalNotifications extends LocalNotifications {
  readonly scheduled: LocalNotification[] = [];
  schedule(notification: LocalNotification): void {
    this.scheduled.push(notification);
  }
}
