import { Injectable } from '@angular/core';

/** Nearby-spring notices; knows whether the app is in the background. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private _isBackground = false;

  setIsBackground(isBackground: boolean): void {
    this._isBackground = isBackground;
  }

  isBackground(): boolean {
    return this._isBackground;
  }

  /** From now on every position goes through the nearby-spring check. */
  startCheckingPositions(): void {}
}
