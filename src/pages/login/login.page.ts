import { Component, OnDestroy, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { AUTH_USER_EVENT } from '../../data/config-constants';
import { AppLog } from '../../platform/app-log';
import { CookieConsentService } from '../../services/cookie-consent.service';
import { AuthHttpFailure, AuthService } from '../../services/auth.service';
import { EventsService } from '../../services/events.service';
import { showConsentAlert } from '../../components/account-form/consent-alert';
import { USERNAME_PATTERN, keepLowerCase } from '../../components/account-form/user-name';

export const LOGIN_WRONG_CREDENTIALS = "Nom d'usuari o contrasenya incorrecte.";
export const LOGIN_FAILED = "No s'ha pogut iniciar la sessió. Torna-ho a provar.";
export const LOGIN_TOO_MANY_ATTEMPTS_LATER = "Massa intents d'inici de sessió. Torna-ho a provar més tard.";

/** The text for a sign-in refused for too many attempts, with the wait the server asked for in whole minutes. */
export function loginTooManyAttempts(retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return LOGIN_TOO_MANY_ATTEMPTS_LATER;
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Massa intents d'inici de sessió. Torna-ho a provar d'aquí a ${minutes} ${minutes === 1 ? 'minut' : 'minuts'}.`;
}

/** The server's password check is busy with other sign-ins: the page waits the time it asks, then tries again. */
export function loginWaiting(secondsLeft: number): string {
  return `Hi ha molts inicis de sessió alhora. Es tornarà a provar d'aquí a ${secondsLeft} s.`;
}
export const LOGIN_BUSY = "El servidor està massa ocupat ara mateix. Torna-ho a provar d'aquí a uns minuts.";

/** The longest wait the server may ask for that the page waits through by itself. */
export const SHORT_WAIT_SECONDS = 30;
/** How long in all the page keeps trying before it says the server is too busy. */
export const MAX_SIGN_IN_WAIT_SECONDS = 60;
/** The wait when the server asks for one without saying how long. */
const DEFAULT_WAIT_SECONDS = 5;

export const RESET_ASKED = "Si l'adreça és la d'un compte, t'hi hem enviat un enllaç per triar una contrasenya nova. Caduca d'aquí a una hora.";
export const RESET_NOT_ASKED = "No s'ha pogut demanar l'enllaç. Torna-ho a provar més tard.";

/** Sign-in of a registered user, with consent to the app's use of cookies. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonCheckbox,
    IonText,
    IonButton,
    IonSpinner,
    IonTitle,
  ],
})
export class LoginPage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(AppLog);
  private readonly consent = inject(CookieConsentService);

  /** Consent given at an earlier sign-in or sign-up: the box is not shown again. */
  protected readonly consentGiven = this.consent.given;
  protected readonly consentRead = this.consent.read;

  readonly loginForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(USERNAME_PATTERN)] }),
    contrasenya: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    gdpr: new FormControl(false, { nonNullable: true }),
  });
  readonly waiting = signal(false);
  /** While the server is busy: the seconds before the next try, counted down, with a way to stop waiting. */
  readonly busyText = signal('');
  private busyTimer: ReturnType<typeof setInterval> | undefined;
  private secondsWaited = 0;
  /** Shown only when the server mails reset links. */
  readonly resetOffered = signal(false);
  readonly showError = signal(false);
  readonly textError = signal('');

  constructor() {
    void this.consent.whenRead().then(() => {
      if (this.consent.given()) this.loginForm.controls.gdpr.setValue(true);
    });
    void this.auth.passwordResetOffered().then((offered) => this.resetOffered.set(offered));
  }

  /** Asks for the address of the account and has a reset link mailed to it. */
  async forgotPassword(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Has oblidat la contrasenya?',
      message: "Escriu l'adreça de correu del compte i t'hi enviarem un enllaç per triar-ne una de nova.",
      inputs: [{ name: 'email', type: 'email', placeholder: 'Correu electrònic', attributes: { 'aria-label': 'Correu electrònic' } }],
      buttons: [
        { text: 'Cancel·lar', role: 'cancel' },
        { text: 'Enviar', handler: (values: { email?: string }) => void this._askReset(values.email ?? '') },
      ],
    });
    await alert.present();
  }

  private async _askReset(email: string): Promise<void> {
    try {
      await this.auth.requestPasswordReset(email.trim());
      this.textError.set(RESET_ASKED);
    } catch {
      this.textError.set(RESET_NOT_ASKED);
    }
    this.showError.set(true);
  }

  setUsernameLowercase(): void {
    keepLowerCase(this.loginForm.controls.username);
  }

  checkLogin(): void {
    if (this.loginForm.invalid || this.waiting()) return;
    if (this.loginForm.controls.gdpr.value) void this.doLogin();
    else void this._showAlertGDPR();
  }

  async doLogin(): Promise<void> {
    this.waiting.set(true);
    this.showError.set(false);
    this.textError.set('');
    this.secondsWaited = 0;
    await this._tryLogin();
  }

  /** Stops waiting for a busy server; the walker may sign in again when they like. */
  stopWaiting(): void {
    this._clearBusyWait();
    this.waiting.set(false);
  }

  ngOnDestroy(): void {
    this._clearBusyWait();
  }

  private async _tryLogin(): Promise<void> {
    const { username, contrasenya } = this.loginForm.getRawValue();
    try {
      await this.auth.login(username, contrasenya);
    } catch (failure) {
      const wait = this._waitFor(failure as AuthHttpFailure);
      if (wait === undefined) this._loginFail(failure as AuthHttpFailure);
      else this._waitThenTry(wait);
      return;
    }
    await this._loginSuccess();
  }

  /** The seconds to wait before trying again, when the server is only busy for a short while; else undefined. */
  private _waitFor(failure: AuthHttpFailure | undefined): number | undefined {
    if (failure?.status !== 503) return undefined;
    const seconds = Math.max(1, Math.ceil(failure.retryAfterSeconds ?? DEFAULT_WAIT_SECONDS));
    if (seconds > SHORT_WAIT_SECONDS || this.secondsWaited + seconds > MAX_SIGN_IN_WAIT_SECONDS) return undefined;
    return seconds;
  }

  private _waitThenTry(seconds: number): void {
    let left = seconds;
    this.busyText.set(loginWaiting(left));
    this.busyTimer = setInterval(() => {
      left--;
      this.secondsWaited++;
      if (left > 0) {
        this.busyText.set(loginWaiting(left));
        return;
      }
      this._clearBusyWait();
      void this._tryLogin();
    }, 1000);
  }

  private _clearBusyWait(): void {
    clearInterval(this.busyTimer);
    this.busyTimer = undefined;
    this.busyText.set('');
  }

  private async _loginSuccess(): Promise<void> {
    this.waiting.set(false);
    void this.consent.remember();
    try {
      this.events.publish(AUTH_USER_EVENT);
    } catch (error) {
      this.log.error('Error publishing the sign-in', error);
    }
    await this.navigator.pop();
  }

  private _loginFail(failure: AuthHttpFailure): void {
    this.log.error('Error login', failure?.status);
    this.textError.set(loginFailureText(failure));
    this.waiting.set(false);
    this.showError.set(true);
  }

  private _showAlertGDPR(): Promise<void> {
    return showConsentAlert(this.alerts);
  }
}

function loginFailureText(failure: AuthHttpFailure | undefined): string {
  if (failure?.status === 401) return LOGIN_WRONG_CREDENTIALS;
  if (failure?.status === 429) return loginTooManyAttempts(failure.retryAfterSeconds);
  if (failure?.status === 503) return LOGIN_BUSY;
  return LOGIN_FAILED;
}
