/*
 * Shows Ionic toasts with the app's defaults for callers that do not wait for them. The public
 * method fills in the defaults and starts a private asynchronous one, which creates the toast and
 * then presents it.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { PlatformInfo } from '../platform/platform-info';

/** The app's standard toast: a short message at the top with an "Ok" button. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly controller = inject(ToastController);
  private readonly platform = inject(PlatformInfo);

  /** Shows a toast and returns at once. */
  show(message = '', duration = 3000, position: 'top' | 'bottom' | 'middle' = 'top', showCloseButton = true, closeButtonText = 'Ok'): void {
    // The promise is dropped on purpose, as callers get no sign of when the toast appears.
    void this._present(message, duration, position, showCloseButton, closeButtonText);
  }

  private async _present(
    message: string,
    duration: number,
    position: 'top' | 'bottom' | 'middle',
    showCloseButton: boolean,
    closeButtonText: string,
  ): Promise<void> {
    // Without the close button the list is empty, so the toast goes away by its duration. The
    // extra class is given on iOS only.
    const toast = await this.controller.create({
      message,
      duration,
      position,
      buttons: showCloseButton ? [{ text: closeButtonText, role: 'cancel' }] : [],
      cssClass: this.platform.isIOS() ? 'my-ios-toast' : undefined,
    });
    await toast.present();
  }
}
