/*
 * Registers a new account and, once the server accepts it, treats the user as signed in.
 * checkSignUp is the gate: it stops an invalid form or a repeated tap and asks for consent if the
 * box is unticked, and otherwise starts doSignup. That method sends the record and hands over to a
 * success path, which publishes the sign-in and closes the screen, or to a failure path, which
 * turns the response into texts. The waiting signal spans the whole request and is cleared on both
 * paths.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { keyOutline, mailOutline, personOutline } from 'ionicons/icons';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { AUTH_USER_EVENT } from '../../data/config-constants';
import { AppLog } from '../../platform/app-log';
import { CookieConsentService } from '../../services/cookie-consent.service';
import { AuthHttpFailure, AuthService, RegistrationRecord, SessionAnswer } from '../../services/auth.service';
import { EventsService } from '../../services/events.service';
import { RankingService } from '../../services/ranking.service';
import { ToastService } from '../../services/toast.service';
import { formProblems } from '../../components/form-problems/form-problems';
import { showConsentAlert } from '../../components/account-form/consent-alert';

export const EMAIL_PATTERN = /^([a-z0-9_.-]+)@([\da-z.-]+)\.([a-z.]{2,6})$/;

export const SIGNUP_FAILED = "No s'ha pogut fer el registre. Torna-ho a provar.";
export const SIGNUP_EMAIL_INVALID = '*El correu no és vàlid.';
export const SIGNUP_USERNAME_TAKEN = "*L'Usuari ja està en ús.";
export const SIGNUP_PASSWORD_SHORT = '*La contrasenya ha de tenir com a mínim 6 caràcters.';
import { USERNAME_LABEL, USERNAME_PATTERN, USERNAME_RULE, keepLowerCase } from '../../components/account-form/user-name';

/** Error texts of a failed registration; unset texts are not shown. */
export interface SignupErrors {
  /**
   * Set on each refusal, whereas the other three depend on the fields the server names.
   */
  general?: string;
  username?: string;
  password?: string;
  email?: string;
}

/** Registration of a new account, which also signs the new user in. */
/** Why the sign-up form cannot be sent yet, control by control, in the order the screen shows them. */
const SIGNUP_PROBLEMS = {
  username: { required: "Falta el nom d'usuari.", pattern: `El nom d'usuari ha de tenir ${USERNAME_RULE}, sense espais.` },
  contrasenya: { required: 'Falta la contrasenya.', minlength: 'La contrasenya ha de tenir com a mínim 6 caràcters.' },
  nom: { required: 'Falta el nom.', maxlength: 'El nom pot tenir com a màxim 30 caràcters.' },
  cognoms: { required: 'Falten els cognoms.' },
  email: { required: "Falta l'adreça de correu.", pattern: "L'adreça de correu no és vàlida (escriu-la en minúscules)." },
};

@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonText,
    IonButton,
    IonSpinner,
  ],
})
export class SignupPage {
  private readonly auth = inject(AuthService);
  private readonly ranking = inject(RankingService);
  private readonly events = inject(EventsService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(AppLog);
  private readonly toasts = inject(ToastService);
  private readonly consent = inject(CookieConsentService);

  protected readonly usernameLabel = USERNAME_LABEL;

  /**
   * gdpr has no validator on purpose of the flow: an unticked box leaves the form valid, so
   * checkSignUp can answer with the consent alert. A required rule here would stop the method at
   * its first line and the alert would not appear.
   */
  readonly signupForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(USERNAME_PATTERN)] }),
    nom: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(30)] }),
    cognoms: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    contrasenya: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    tipus: new FormControl<'particular' | 'empresa'>('particular', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^(particular|empresa)$/)],
    }),
    gdpr: new FormControl(false, { nonNullable: true }),
  });
  /**
   * True from the start of a request until it succeeds or fails; checkSignUp reads it to ignore
   * further taps.
   */
  readonly waiting = signal(false);
  readonly showError = signal(false);
  readonly textError = signal<SignupErrors>({});

  constructor() {
    addIcons({ personOutline, keyOutline, mailOutline });
  }

  /** What keeps "Registrar" disabled, shown beside it. */
  protected get whyNotRegister(): string[] {
    // Works from the form's current errors and the texts in SIGNUP_PROBLEMS, so a new validator
    // needs an entry there under its error key, such as minlength.
    return formProblems(this.signupForm, SIGNUP_PROBLEMS);
  }

  setUsernameLowercase(): void {
    // USERNAME_PATTERN is checked against the control's value, so capitals are converted in the
    // control itself and not just when the record is built.
    keepLowerCase(this.signupForm.controls.username);
  }

  /**
   * After the consent alert the user has to submit again; nothing is sent from here when the box
   * is unticked.
   */
  checkSignUp(): void {
    if (this.signupForm.invalid || this.waiting()) return;
    if (this.signupForm.controls.gdpr.value) void this.doSignup();
    else void showConsentAlert(this.alerts);
  }

  /**
   * Checks neither validity nor consent, so user actions should come through checkSignUp. Old
   * error texts are cleared first, so they do not stay visible during a new attempt.
   */
  async doSignup(): Promise<void> {
    this.showError.set(false);
    this.textError.set({});
    this.waiting.set(true);
    let answer: SessionAnswer;
    try {
      answer = await this.auth.signUp(this._registrationRecord());
    } catch (failure) {
      this._signUpFail(failure as AuthHttpFailure);
      return;
    }
    // Kept outside the try, so an error in the steps after registration is not reported as a
    // failed registration when the account already exists.
    await this._signUpSuccess(answer);
  }

  /**
   * The form has one password field, which fills both password and confirmPassword, and nom is
   * sent a second time as name. The key order is asserted by the page's test.
   */
  private _registrationRecord(): RegistrationRecord {
    const form = this.signupForm.getRawValue();
    return {
      name: form.nom,
      username: form.username,
      nom: form.nom,
      cognoms: form.cognoms,
      tipus: form.tipus,
      email: form.email,
      password: form.contrasenya,
      confirmPassword: form.contrasenya,
      gdpr: form.gdpr,
    };
  }

  private async _signUpSuccess(answer: SessionAnswer): Promise<void> {
    void this.consent.remember();
    // An answer whose user_id is missing, empty or not a string falls back on the typed user name:
    // { token: 't' } for "jordi" gives "jordi".
    const userId = typeof answer.user_id === 'string' && answer.user_id ? answer.user_id : this.signupForm.controls.username.value;
    // Not awaited, so creating the ranking document does not delay the sign-in or the closing of
    // the screen.
    void this.ranking.initUserRank(userId);
    // A subscriber that throws while the event is published is only logged; otherwise waiting
    // would stay set and the screen would not close, although the account has been created.
    try {
      this.events.publish(AUTH_USER_EVENT);
    } catch (error) {
      this.log.error('Error publishing the sign-up', error);
    }
    this.waiting.set(false);
    await this.navigator.pop();
    this.toasts.show(`Et donem la benvinguda a Rivelta, ${this.signupForm.controls.nom.value}!`);
  }

  private _signUpFail(failure: AuthHttpFailure): void {
    // Logs just the status, which keeps the response body out of the log.
    this.log.error('Error signUp', failure?.status);
    const errors: SignupErrors = { general: SIGNUP_FAILED };
    const validation = validationErrorsOf(failure?.body);
    // Only the presence of a key counts, not its value: { username: 'taken', email: 'taken' } sets
    // those two texts and leaves password unset.
    if (validation) {
      if ('email' in validation) errors.email = SIGNUP_EMAIL_INVALID;
      if ('username' in validation) errors.username = SIGNUP_USERNAME_TAKEN;
      if ('password' in validation) errors.password = SIGNUP_PASSWORD_SHORT;
    }
    // The texts are in place before showError turns true, so the error area never opens with the
    // cleared ones.
    this.textError.set(errors);
    this.waiting.set(false);
    this.showError.set(true);
  }
}

/**
 * The body may be anything the server sent. An HTML string from a 502 or a missing body gives
 * undefined, and the caller then shows the general text alone.
 */
function validationErrorsOf(body: unknown): object | undefined {
  // typeof null is also "object", so null needs its own test before the property is read.
  if (typeof body !== 'object' || body === null) return undefined;
  const validation = (body as { validationErrors?: unknown }).validationErrors;
  // The caller applies the in operator to the result, which throws on a string or number, so only
  // real objects are let through.
  return typeof validation === 'object' && validation !== null ? validation : undefined;
}
