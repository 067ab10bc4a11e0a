import { Injectable, inject } from '@angular/core';
import { ScreenNavigator } from '../navigation/screen-navigator.service';
import { AppLog } from '../platform/app-log';
import { KeyValueStorage } from '../platform/key-value-storage';

/** Set once the tutorial that opened by itself has been closed, so that it comes on the first start only. */
export const TUTORIAL_SHOWN_KEY = 'TUTORIAL_SHOWN';

/** The accessible name of the tutorial when it opens by itself. */
export const FIRST_START_TUTORIAL_LABEL = 'Tutorial';

/**
 * The tutorial on the app's first start on a device: shown once, before the app asks the
 * walker anything (the offline map, the position), while the map and its springs are drawn
 * behind it.
 */
@Injectable({ providedIn: 'root' })
export class FirstStartTutorialService {
  private readonly storage = inject(KeyValueStorage);
  private readonly navigator = inject(ScreenNavigator);
  private readonly log = inject(AppLog);

  private _seen?: Promise<void>;

  /**
   * Completes once the walker has seen the tutorial: at once when it was shown at an earlier
   * start, else when the tutorial this call opens is closed. A tutorial that cannot be opened
   * holds nothing back.
   */
  whenSeen(): Promise<void> {
    return (this._seen ??= this._showOnFirstStart());
  }

  private async _showOnFirstStart(): Promise<void> {
    if (await this._shownBefore()) return;
    try {
      await this.navigator.openModal('TutorialPage', { firstStart: true }, FIRST_START_TUTORIAL_LABEL);
    } catch (error) {
      this.log.error('The tutorial could not be shown', error);
      return;
    }
    await this.storage.set(TUTORIAL_SHOWN_KEY, true).catch((error: unknown) => this.log.error('The tutorial was not marked as shown', error));
  }

  private async _shownBefore(): Promise<boolean> {
    try {
      return (await this.storage.get(TUTORIAL_SHOWN_KEY)) === true;
    } catch {
      return false;
    }
  }
}
