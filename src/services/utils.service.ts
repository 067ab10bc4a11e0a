import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { squaredDistance } from '../core/squared-distance';
import { PlatformInfo } from '../platform/platform-info';

/** A position as (latitude, longitude) in decimal degrees: the reverse of the GeoJSON order. */
export type LatLon = readonly [number, number];

/** The empty values of spring record fields: nothing, "" and "-". */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === '-';
}

@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly toasts = inject(ToastController);
  private readonly platform = inject(PlatformInfo);

  isEmpty(value: unknown): boolean {
    return isEmptyValue(value);
  }

  getDistanceFromTo(from: LatLon, to: LatLon): number {
    return squaredDistance(from[0], from[1], to[0], to[1]);
  }

  /** Shows the app's standard toast and returns at once. */
  presentToast(message = '', duration = 3000, position: 'top' | 'bottom' | 'middle' = 'top', showCloseButton = true, closeButtonText = 'Ok'): void {
    void this._showToast(message, duration, position, showCloseButton, closeButtonText);
  }

  private async _showToast(
    message: string,
    duration: number,
    position: 'top' | 'bottom' | 'middle',
    showCloseButton: boolean,
    closeButtonText: string,
  ): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position,
      buttons: showCloseButton ? [{ text: closeButtonText, role: 'cancel' }] : [],
      cssClass: this.platform.isIOS() ? 'my-ios-toast' : undefined,
    });
    await toast.present();
  }
}
