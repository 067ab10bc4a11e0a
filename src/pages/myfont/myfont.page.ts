/*
 * Shows one spring of the user and offers to edit it, delete it or close the screen. The use and
 * flow texts are worked out from the spring's codes each time the view is entered and kept in
 * signals for the template. The edit form gets the same object, so changes made to it in place
 * show up when this screen is entered again.
 */
import { UpperCasePipe } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { SpringActionsComponent } from '../../components/spring-actions/spring-actions.component';
import { SpringDistanceComponent } from '../../components/spring-distance/spring-distance.component';
import { addIcons } from 'ionicons';
import { close, create, trash } from 'ionicons/icons';
import { register as registerSwiper } from 'swiper/element/bundle';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { AppLog } from '../../platform/app-log';
import { FotoItem, cabalText, usText } from '../../services/font-record';
import { MyFontValues, MyFontsService } from '../../services/myfonts.service';
import { isEmptyValue } from '../../core/empty-value';

// Defines the swiper custom elements once, when the module loads; the component's
// CUSTOM_ELEMENTS_SCHEMA lets the template use those tags, which Angular does not know.
registerSwiper();

export const NO_PICTURE = 'assets/img/font.png';

/** The use text of a user spring: known codes only, anything else "-". */
export function myUsValue(us: unknown): string {
  // The argument is unknown because stored records may hold any type; a non-string is passed on as
  // undefined and ends as "-".
  return usText(typeof us === 'string' ? us : undefined, 'user');
}

/** The flow text of a user spring: known codes, the spring's own text for "ALTRES", anything else "-". */
export function myCabalValue(cabal: unknown, cabalAltres: unknown): string {
  // A non-string cabalAltres becomes '', so "ALTRES" without a text gives an empty string rather
  // than the word "undefined".
  return cabalText(typeof cabal === 'string' ? cabal : undefined, typeof cabalAltres === 'string' ? cabalAltres : '', 'user');
}

/** One of the user's own springs, with its photos; delete it or open the edit form. */
@Component({
  selector: 'page-myfont',
  templateUrl: './myfont.page.html',
  styleUrl: './myfont.page.scss',
  imports: [UpperCasePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, SpringDistanceComponent, SpringActionsComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyfontPage {
  private readonly myFonts = inject(MyFontsService);
  private readonly alerts = inject(AlertController);
  private readonly navigator = inject(ScreenNavigator);
  private readonly log = inject(AppLog);

  /** The spring's value object as the store's table holds it. */
  @Input() myfont!: MyFontValues;

  readonly usValue = signal('-');
  readonly cabalValue = signal('-');

  constructor() {
    // Standalone Ionic icons are found by name only after being registered, so an icon newly used
    // in the template must be added here too.
    addIcons({ close, trash, create });
  }

  /**
   * The constructor would be too early, as the input is not set yet. Ionic calls this hook again
   * on return from a screen pushed on top, which refreshes the texts after an edit.
   */
  ionViewWillEnter(): void {
    this.usValue.set(this._getUsValue());
    this.cabalValue.set(this._getCabalValue());
  }

  protected get fotografies(): FotoItem[] {
    // The template can loop over the result without checks: a missing spring or a fotografies
    // value that is not an array gives an empty list.
    return Array.isArray(this.myfont?.fotografies) ? this.myfont.fotografies : [];
  }

  imgSrc(foto: FotoItem): string {
    return isEmptyValue(foto.URLFoto) ? NO_PICTURE : foto.URLFoto;
  }

  _getUsValue(): string {
    return myUsValue(this.myfont.us);
  }

  _getCabalValue(): string {
    return myCabalValue(this.myfont.cabal, this.myfont.cabalAltres);
  }

  async showConfirmDeleteAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Avís',
      message: 'Vols eliminar la teva font?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => this._doDelete() },
      ],
    });
    await alert.present();
  }

  /**
   * Called from the "Sí" button. The deletion is started but not awaited, so the screen closes at
   * once.
   */
  _doDelete(): void {
    void this.myFonts.doDeleteById(this.myfont._id);
    void this.navigator.pop();
  }

  onClickEdit(): void {
    void this.navigator.push('EditformPage', { myfont: this.myfont });
  }

  onClose(): void {
    void this.navigator.pop();
  }
}
