import { Injectable, inject } from '@angular/core';
import { AppLog } from '../app-log';
import { LocalNotification, LocalNotifications, NotificationPermission } from '../local-notifications';

/**
 * The Notification API: shown through the page's service worker registration when there
 * is one (the only way on Android), otherwise as a page notification. Only with the
 * user's permission; without it nothing is shown. The permission is asked only through
 * `requestPermission`, which the app calls from a tap.
 */
@Injectable()
export class BrowserLocalNotifications extends LocalNotifications {
  private readonly log = inject(AppLog);

  schedule(notification: LocalNotification): void {
    if (!this._permitted()) return;
    setTimeout(() => void this._show(notification), Math.max(0, notification.delayMs ?? 0));
  }

  permission(): NotificationPermission {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch (error) {
      this.log.error('The notification permission was not asked', error);
      return Notification.permission;
    }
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
