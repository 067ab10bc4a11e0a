/*
 * Collects the details, photos and position of a new spring and turns them into a stored one.
 * Entering the screen asks for the position; its rounded texts go to the form and to the fields,
 * and its numbers stay in utm. Submitting hands the form values, the photo list and the position
 * fields to MyFontsService, and the id that comes back leads to the ranking update and to the
 * detail of the new spring. When creation fails the screen stays open, with no ranking update and
 * no navigation.
 */
import { Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { SpringDetailsFieldsComponent } from '../../components/spring-details-fields/spring-details-fields.component';
import { checkmark, close, create } from 'ionicons/icons';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { AppLog } from '../../platform/app-log';
import { Camera } from '../../platform/camera';
import { DisplayAddresses } from '../../platform/display-addresses';
import { AuthService } from '../../services/auth.service';
import { fourDecimals, utmText } from '../../services/font-record';
import { GeolocationService } from '../../services/geolocation.service';
import { MyFontsService, PhotoEntry } from '../../services/myfonts.service';
import { RankingService } from '../../services/ranking.service';
import { formProblems } from '../../components/form-problems/form-problems';
import {
  CABAL_ALTRES,
  SPRING_FORM_PROBLEMS,
  Choice,
  NEW_CABAL_CHOICES,
  US_CHOICES,
  createSpringForm,
  springProps,
} from '../../components/spring-details-fields/spring-form';
import { takeSpringPhoto, withoutPhoto } from '../../components/spring-details-fields/spring-photos';

/** Where the new spring's position stands: still awaited, found (the form shows), or not to be had. */
export type SpringPositionState = 'waiting' | 'found' | 'missing';

/** Records a new spring of the signed-in user where they stand, with its photos. */
@Component({
  selector: 'page-fontform',
  templateUrl: './fontform.page.html',
  styleUrl: './fontform.page.scss',
  imports: [
    SpringDetailsFieldsComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonIcon,
    IonContent,
    IonSpinner,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonFooter,
  ],
})
export class FontformPage {
  private readonly geolocation = inject(GeolocationService);
  private readonly myFonts = inject(MyFontsService);
  private readonly auth = inject(AuthService);
  private readonly ranking = inject(RankingService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly camera = inject(Camera);
  private readonly addresses = inject(DisplayAddresses);
  private readonly log = inject(AppLog);

  protected get usChoices(): readonly Choice[] {
    return US_CHOICES;
  }

  protected get cabalChoices(): readonly Choice[] {
    return NEW_CABAL_CHOICES;
  }

  /**
   * Leaves 'waiting' once and never returns to it: when the screen is entered again, the former
   * result stands until the new request ends.
   */
  readonly positionState = signal<SpringPositionState>('waiting');
  readonly showSpinner = signal(false);
  readonly waitingPicture = signal(false);
  /**
   * Both texts hold '0' until a position is found. Creation reads them from here, not from the
   * form controls.
   */
  latitude = '0';
  longitude = '0';
  /** The full-precision position (longitude, latitude) the UTM text is made from. */
  utm: [number, number] = [0, 0];
  readonly fotografies = signal<PhotoEntry[]>([]);
  readonly showCabalAltres = signal(false);

  readonly newfont = createSpringForm();

  /** What keeps "Crear" disabled, shown beside it. */
  protected get whyNotCreate(): string[] {
    // The position is checked before the fields, so while it is lacking only that one reason is
    // shown; the problems of the form are listed once it is found.
    if (this.positionState() === 'waiting') return ['Esperant la posició...'];
    if (this.positionState() === 'missing') return ['Sense una posició vàlida no es pot crear la font.'];
    return formProblems(this.newfont, SPRING_FORM_PROBLEMS);
  }

  constructor() {
    addIcons({ create, close, checkmark });
  }

  /**
   * Ionic calls this each time the page has become the active one, so coming back asks for the
   * position again. The promise can be dropped because _getFontPosition handles a failed request
   * itself.
   */
  ionViewDidEnter(): void {
    void this._getFontPosition();
  }

  /** Takes the last valid position once, as the spring's position. */
  async _getFontPosition(): Promise<void> {
    try {
      // The service answers longitude first, and utm keeps that order because utmText takes
      // longitude first too. A position of [2.17342, 41.64968] gives the texts '41.6497' for
      // latitude and '2.1734' for longitude.
      const [longitude, latitude] = await this.geolocation.getCurrentPosition();
      this.latitude = fourDecimals(latitude);
      this.longitude = fourDecimals(longitude);
      this.utm = [longitude, latitude];
      // The form shows the position as it is stored: four decimals.
      this.newfont.patchValue({ latitude: this.latitude, longitude: this.longitude, coordenadesutm: utmText(longitude, latitude) });
      // Set after the form is patched, so the form already has its coordinates when the state says
      // 'found'.
      this.positionState.set('found');
    } catch (reason) {
      this.positionState.set('missing');
      this.log.error('Error getting location', reason);
    }
  }

  async addPicture(): Promise<void> {
    this.waitingPicture.set(true);
    const photo = await takeSpringPhoto({ camera: this.camera, addresses: this.addresses, log: this.log });
    // No photo leaves the list as it was. A new array is built because a signal compares by
    // identity and would not notice a push into the old one.
    if (photo) this.fotografies.update((photos) => [...photos, photo]);
    this.waitingPicture.set(false);
  }

  removePicture(position: number): void {
    this.fotografies.update((photos) => withoutPhoto(photos, position));
  }

  onSelectCabalChange(): void {
    // Follows the present value of the control, so moving on to another choice turns the flag off
    // again.
    this.showCabalAltres.set(this.newfont.controls.cabal.value === CABAL_ALTRES);
  }

  submitForm(): void {
    void this._addNewMyFont();
  }

  async _addNewMyFont(): Promise<void> {
    // Read once, before any waiting, so that the spring and the ranking update go to the same
    // user.
    const userId = this.auth.getUsername();
    // The UTM text is made from the full-precision pair, so the rounding to four decimals does not
    // shift it.
    const created = this.myFonts.createMyFont(springProps(this.newfont), this.fotografies(), this.latitude, this.longitude, utmText(...this.utm), userId);
    this.showSpinner.set(true);
    let springId: string;
    try {
      // Awaiting inside the try brings a rejected creation to the catch below, where the spinner
      // is taken away and the form is left open for another attempt.
      springId = await created;
    } catch (error) {
      this.log.error(error);
      this.showSpinner.set(false);
      return;
    }
    // Needs the id that creation returned, so it cannot start earlier; the way to the new spring
    // does not wait for it.
    void this.ranking.updateNumFontsAfegidesByUser(userId, springId);
    this.showSpinner.set(false);
    await this._goToNewSpring(springId);
  }

  onClose(): void {
    this.log.log('close');
    void this.navigator.pop();
  }

  /** The walker sees the spring just made, in its own detail. */
  private async _goToNewSpring(id: string): Promise<void> {
    // The form is popped first, so going back from the detail does not lead to it again. If the
    // map does not hold the id, the walker stays on the screen that was underneath.
    await this.navigator.pop();
    const myfont = this.myFonts.myFontsMap.get(id);
    if (myfont) await this.navigator.push('MyfontPage', { myfont });
  }
}
