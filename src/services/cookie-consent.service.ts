import { Injectable, inject, signal } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { KeyValueStorage } from '../platform/key-value-storage';

/** Where the walker's consent to the app's use of cookies is kept once given. */
export const COOKIE_CONSENT_KEY = 'cookieConsent';

/** The walker's consent to the app's use of cookies, asked on the account screens once and then remembered. */
@Injectable({ providedIn: 'root' })
export class CookieConsentService {
  private readonly storage = inject(KeyValueStorage);
  private readonly log = inject(AppLog);

  /** Whether the consent was given, here or at an earlier start; false until it has been read. */
  readonly given = signal(false);
  /** Whether what the device keeps has been read, so that a screen does not ask for a moment before it knows. */
  readonly read = signal(false);
  private readonly _read = this.storage
    .get(COOKIE_CONSENT_KEY)
    .then((value) => {
      if (value === true) this.given.set(true);
    })
    .catch(() => undefined)
    .finally(() => this.read.set(true));

  /** Completes once the consent kept on the device has been read. */
  whenRead(): Promise<void> {
    return this._read;
  }

  /** Keeps the consent; a failure to keep it is logged, and the account screens ask again next time. */
  async remember(): Promise<void> {
    this.given.set(true);
    try {
      await this.storage.set(COOKIE_CONSENT_KEY, true);
    } catch (error) {
      this.log.error('The consent to cookies was not kept', error);
    }
  }
}
