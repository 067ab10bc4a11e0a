import { Injectable, inject } from '@angular/core';
import { INTERNET_NONE, LOGOUT_USER_EVENT } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { NetworkStatus } from '../platform/network-status';
import { AuthService } from './auth.service';
import { EventsService } from './events.service';
import { describeForLog } from './log-text';
import { MyFontsService } from './myfonts.service';
import { RankingService } from './ranking.service';

/** How a sign-out ended: done, or refused with the user still signed in and nothing lost. */
export type SignOutOutcome = 'signed-out' | 'offline' | 'not-sent' | 'refused';

/** What the user is told when the sign-out did not happen. */
export const SIGN_OUT_MESSAGES: Record<Exclude<SignOutOutcome, 'signed-out'>, string> = {
  offline: "Sense connexió no es pot tancar la sessió: les teves fonts i punts encara s'han d'enviar. Torna-ho a provar quan tinguis connexió.",
  'not-sent': "No s'han pogut enviar les teves fonts i punts al servidor. La sessió continua oberta; torna-ho a provar més tard.",
  refused: "No s'ha pogut tancar la sessió. Torna-ho a provar més tard.",
};

/**
 * Signs the user out without losing anything unsent: while the session is still alive it
 * pushes the user's springs, then their ranking document, then ends the session on the
 * server, and only then tells the app (`LOGOUT_USER_EVENT`) to destroy the local databases.
 * Without a connection, or when any step fails or the server refuses any document, the user
 * stays signed in with everything kept.
 */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly network = inject(NetworkStatus);
  private readonly auth = inject(AuthService);
  private readonly myFonts = inject(MyFontsService);
  private readonly ranking = inject(RankingService);
  private readonly events = inject(EventsService);
  private readonly log = inject(AppLog);

  private _running?: Promise<SignOutOutcome>;

  /** A sign-out is under way; every request of it ends on its progress limits. */
  get busy(): boolean {
    return this._running !== undefined;
  }

  /** Signs out; asked again while one is under way, answers with that one instead of starting another. */
  signOut(): Promise<SignOutOutcome> {
    this._running ??= this._signOut().finally(() => (this._running = undefined));
    return this._running;
  }

  private async _signOut(): Promise<SignOutOutcome> {
    if (this.network.type() === INTERNET_NONE) return 'offline';
    try {
      // The springs first: the server counts a spring's points only once it has the spring.
      await this.myFonts.pushPending();
      await this.ranking.pushPending();
    } catch (error) {
      this.log.error('Sign-out: unsent changes could not be pushed', describeForLog(error));
      return 'not-sent';
    }
    try {
      await this.auth.logout();
    } catch (error) {
      this.log.error('Error logout', (error as { status?: unknown } | null)?.status);
      return 'refused';
    }
    this.events.publish(LOGOUT_USER_EVENT);
    return 'signed-out';
  }
}
