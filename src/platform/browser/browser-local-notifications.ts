import { Injectable, inject } from '@angular/core';
import { AppLog } from '../app-log';
import { LocalNotification, LocalNotifications } from '../local-notifications';

/**
 * The Notification API: shown through the page's service worker registration when there
 * is one (the only way on Android), otherwise as a page notification. Only with the
 * user's permission; without it nothing is shown and nothing is asked.
 */
@Injectable()
export class BrowserLocalNotifications extends LocalNotifications {
  private readonly log = inject(AppLog);

  schedule(notification: LocalNotification): void {
    if (!this._permitted()) return;
    setTimeout(() => void this._show(notification), Math.max(0, notification.delayMs ?? 0));
  }

  private _permitted(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  private async _show(notification: LocalNotification): Promise<void> {
    const options: NotificationOptions = {
      body: notification.text,
      data: notification.data,
      tag: `rivelta-${notification.id}`,
      requireInteraction: (notification.priority ?? 0) > 0,
    };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await registration.showNotification(notification.title, options);
      else new Notification(notification.title, options);
    } catch (error) {
      this.log.error('Local notification not shown', error);
    }
  }
}
