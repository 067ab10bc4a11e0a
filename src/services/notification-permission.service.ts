import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { AppLog } from '../platform/app-log';
import { KeyValueStorage } from '../platform/key-value-storage';
import { LocalNotifications } from '../platform/local-notifications';
import { NotificationsService } from './notifications.service';

/** Set once the walker has heard why the app asks for notifications, whatever the answer. */
export const NOTIFICATION_QUESTION_KEY = 'NOTIFICATION_QUESTION_ASKED';

export const NOTIFICATION_QUESTION = {
  header: 'Avisos de fonts a prop',
  message:
    "Rivelta et pot avisar quan passis a prop d'una font encara que l'aplicació estigui en segon pla. Per fer-ho, el dispositiu et demanarà permís per mostrar notificacions.",
  later: 'Ara no',
  allow: 'Permetre els avisos',
};

/**
 * Asks for the notification permission at the moment it makes sense: after the first
 * nearby-spring prompt seen in the foreground, with an explanation first, once.
 */
@Injectable({ providedIn: 'root' })
export class NotificationPermissionService {
  private readonly notifications = inject(LocalNotifications);
  private readonly nearby = inject(NotificationsService);
  private readonly storage = inject(KeyValueStorage);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(AppLog);

  private _asking = false;

  /** Called when a nearby prompt is shown. */
  async offerAfterNearbyPrompt(): Promise<void> {
    if (this._asking || this.nearby.isBackground() || this.notifications.permission() !== 'default') return;
    this._asking = true;
    try {
      if (await this._alreadyAsked()) return;
      await this.storage.set(NOTIFICATION_QUESTION_KEY, true);
      const question = await this.alerts.create({
        header: NOTIFICATION_QUESTION.header,
        message: NOTIFICATION_QUESTION.message,
        cssClass: 'notification-question',
        buttons: [
          { text: NOTIFICATION_QUESTION.later, role: 'cancel' },
          // The device's question must come from the tap itself.
          { text: NOTIFICATION_QUESTION.allow, handler: () => void this.notifications.requestPermission() },
        ],
      });
      await question.present();
    } catch (error) {
      this.log.error('The notification question was not shown', error);
    } finally {
      this._asking = false;
    }
  }

  private async _alreadyAsked(): Promise<boolean> {
    try {
      return (await this.storage.get(NOTIFICATION_QUESTION_KEY)) === true;
    } catch {
      return false;
    }
  }
}
