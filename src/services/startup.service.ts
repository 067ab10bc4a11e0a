import { Injectable, OnDestroy } from '@angular/core';
import { firstSpringsDrawn } from '../start/first-map';

/** The longest the work kept for after the start-up waits for the springs (a map that never draws them). */
export const AFTER_START_LATEST_MS = 10_000;

/**
 * The start-up's critical part: from the app's start to the official springs drawn on the
 * map. Work the walker does not wait for (the ranking's replication, photos kept on the
 * device, the service worker's first install) waits until it is over, so that it does not
 * share the phone's CPU with the first map.
 */
@Injectable({ providedIn: 'root' })
export class StartupService implements OnDestroy {
  private _finish!: () => void;
  private readonly _over = new Promise<void>((resolve) => (this._finish = resolve));
  private readonly _latest = setTimeout(() => this._finish(), AFTER_START_LATEST_MS);

  constructor() {
    // Springs the page drew before the app loaded end the critical part at once.
    void firstSpringsDrawn().then((drawn) => drawn && this.markSpringsDrawn());
  }

  /** Says that the official springs are on the screen (or that they will not come). */
  markSpringsDrawn(): void {
    clearTimeout(this._latest);
    this._finish();
  }

  ngOnDestroy(): void {
    clearTimeout(this._latest);
  }

  /** Completes once the springs are drawn, or after `AFTER_START_LATEST_MS` at the latest. */
  afterSpringsDrawn(): Promise<void> {
    return this._over;
  }
}
