/*
 * Lets a signed-in user export their data, change the password and delete the account, with one
 * busy signal per job to drop a second start while the first is running. Export and password
 * change report through text signals that stay on the screen, while deletion reports through
 * toasts because its success closes the screen. Errors from the two account calls pass through
 * failureText, which picks the text by HTTP status. Deletion starts from the alert that collects
 * the password, and the logout event is published only after the server call has succeeded.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { ProgressBarComponent } from '../../components/progress-bar/progress-bar.component';
import { LOGOUT_USER_EVENT } from '../../data/config-constants';
import { AppLog } from '../../platform/app-log';
import { AuthService, type AuthHttpFailure } from '../../services/auth.service';
import { DataExportService } from '../../services/data-export.service';
import { EventsService } from '../../services/events.service';
import { ToastService } from '../../services/toast.service';

export const EXPORT_DONE = (springs: number, photos: number, visited: number) =>
  `Exportació feta: ${springs} fonts pròpies, ${photos} fotos i ${visited} fonts visitades.`;
export const EXPORT_FAILED = "No s'han pogut exportar les dades. Torna-ho a provar.";
export const PASSWORD_CHANGED = "La contrasenya s'ha canviat. Les altres sessions d'aquest compte s'han tancat.";
export const WRONG_PASSWORD = 'La contrasenya no és correcta.';
export const REQUEST_FAILED = "No s'ha pogut contactar amb el servidor. Torna-ho a provar més tard.";
export const TOO_MANY_ATTEMPTS = 'Massa intents. Torna-ho a provar més tard.';
export const DELETE_WARNING =
  "S'esborraran per sempre, al servidor i en aquest dispositiu, les teves fonts i les seves fotos, les fotos que has enviat de fonts oficials, els teus punts del rànquing i el compte mateix. No es pot desfer. Si vols conservar les teves fonts, exporta-les abans.";
export const ACCOUNT_DELETED = "El compte s'ha esborrat.";

/** "Les meves dades": export the walker's springs and visits, change the password, delete the account. */
@Component({
  selector: 'page-mydata',
  templateUrl: './mydata.page.html',
  styleUrl: './mydata.page.scss',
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
    IonInput,
    IonText,
    IonButton,
    ProgressBarComponent,
  ],
})
export class MydataPage {
  private readonly auth = inject(AuthService);
  private readonly exporter = inject(DataExportService);
  private readonly events = inject(EventsService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(AppLog);

  /**
   * The group does not compare the two new passwords: confirmPassword is merely required, so a
   * form with "secret1" and "secret2" is valid and changePassword has to catch the difference.
   * Because the controls are nonNullable, reset() puts them back to '' instead of null, and
   * getRawValue keeps giving strings.
   */
  readonly passwordForm = new FormGroup({
    oldPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    newPassword: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly exporting = signal(false);
  readonly exportProgress = signal(0);
  readonly exportText = signal('');
  readonly passwordText = signal('');
  readonly passwordError = signal(false);
  readonly changingPassword = signal(false);
  readonly deleting = signal(false);
  protected readonly deleteWarning = DELETE_WARNING;

  async exportData(): Promise<void> {
    // The flag is read and set before the first await, so a second tap cannot slip in between and
    // start a parallel export.
    if (this.exporting()) return;
    this.exporting.set(true);
    this.exportText.set('');
    try {
      // The callback scales the reported progress for the signal: a done value of 0.25 is stored
      // as 25.
      const summary = await this.exporter.export((done) => this.exportProgress.set(done * 100));
      this.exportText.set(EXPORT_DONE(summary.ownSprings, summary.photos, summary.visitedSprings));
    } catch (error) {
      // Anything can be thrown in JavaScript, so the message is read only from real Error objects;
      // other values are logged as "unknown".
      this.log.error('Export failed', error instanceof Error ? error.message : 'unknown');
      this.exportText.set(EXPORT_FAILED);
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the guard set
      // and block the next attempt.
      this.exporting.set(false);
    }
  }

  /**
   * An invalid form or a change already in progress returns silently, leaving the earlier text as
   * it was. A new password of "12345" stops here, since the minimum is 6 characters.
   */
  async changePassword(): Promise<void> {
    const { oldPassword, newPassword, confirmPassword } = this.passwordForm.getRawValue();
    if (this.passwordForm.invalid || this.changingPassword()) return;
    // The error state is assumed first and withdrawn only after the server accepts the change, so
    // the mismatch return and the catch branch need only set their text.
    this.passwordError.set(true);
    if (newPassword !== confirmPassword) {
      this.passwordText.set('Les contrasenyes noves no coincideixen.');
      return;
    }
    this.changingPassword.set(true);
    try {
      await this.auth.changePassword(oldPassword, newPassword);
      this.passwordError.set(false);
      this.passwordText.set(PASSWORD_CHANGED);
      // Clears the passwords from the form only on success; after a refusal the typed values stay
      // for another try.
      this.passwordForm.reset();
    } catch (failure) {
      this.passwordText.set(failureText(failure as AuthHttpFailure));
    } finally {
      this.changingPassword.set(false);
    }
  }

  async askDeleteAccount(): Promise<void> {
    // The alert hands its handler an object keyed by input name, hence values.password; a missing
    // value becomes ''. The void makes the handler return undefined, so the alert closes at once
    // instead of waiting for the deletion.
    const alert = await this.alerts.create({
      header: 'Esborrar el compte',
      message: DELETE_WARNING,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Contrasenya', attributes: { 'aria-label': 'Contrasenya' } }],
      buttons: [
        { text: 'Cancel·lar', role: 'cancel' },
        { text: 'Esborrar el compte', role: 'destructive', handler: (values: { password?: string }) => void this.deleteAccount(values.password ?? '') },
      ],
    });
    await alert.present();
  }

  /**
   * The server call comes first, so a refusal such as a wrong password leaves the session alone
   * and only shows a toast. After success the deleting flag stays set, because the screen is about
   * to close; only a failure clears it to allow another attempt.
   */
  private async deleteAccount(password: string): Promise<void> {
    if (this.deleting()) return;
    this.deleting.set(true);
    try {
      await this.auth.deleteAccount(password);
    } catch (failure) {
      this.deleting.set(false);
      this.toasts.show(failureText(failure as AuthHttpFailure), 6000);
      return;
    }
    // What the device kept of the account goes with it.
    this.events.publish(LOGOUT_USER_EVENT);
    this.toasts.show(ACCOUNT_DELETED, 4000);
    await this.navigator.pop();
  }
}

/**
 * The callers cast whatever was caught, so the optional chaining covers an undefined failure. A
 * status without its own text, for example 0 or 500, falls through to REQUEST_FAILED.
 */
function failureText(failure: AuthHttpFailure | undefined): string {
  if (failure?.status === 403) return WRONG_PASSWORD;
  if (failure?.status === 400) return 'La contrasenya nova ha de tenir com a mínim 6 caràcters.';
  if (failure?.status === 429) return TOO_MANY_ATTEMPTS;
  return REQUEST_FAILED;
}
