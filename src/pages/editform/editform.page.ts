/*
 * Edits one stored spring through a reactive form, a photo list and a small map. The first entry
 * copies the received values into the form and signals, and later entries only rebuild the map.
 * Dragging the map rewrites the position, which lives twice, as plain text fields and as form
 * controls, so the two must change together. Saving hands the form's values, the photos and the
 * position texts to the store as separate arguments, and the screens close once the store has
 * answered.
 */
import { Component, ElementRef, Input, ViewChild, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { SpringDetailsFieldsComponent } from '../../components/spring-details-fields/spring-details-fields.component';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { checkmark, close, create } from 'ionicons/icons';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { UPDATE_SET_FILTERED_EVENT, URL_OMBREL_STYLE_MAP_RASTER } from '../../data/config-constants';
import { AppLog } from '../../platform/app-log';
import { Camera } from '../../platform/camera';
import { DisplayAddresses } from '../../platform/display-addresses';
import { EventsService } from '../../services/events.service';
import { fourDecimals, utmText } from '../../services/font-record';
import { MyFontValues, MyFontsService, PhotoEntry } from '../../services/myfonts.service';
import { ToastService } from '../../services/toast.service';
import {
  CABAL_ALTRES,
  Choice,
  EDIT_CABAL_CHOICES,
  SPRING_FORM_PROBLEMS,
  US_CHOICES,
  createSpringForm,
  springProps,
} from '../../components/spring-details-fields/spring-form';
import { formProblems } from '../../components/form-problems/form-problems';
import { takeSpringPhoto, withoutPhoto } from '../../components/spring-details-fields/spring-photos';
import { MapFactory } from '../../services/map-factory';

export const EDIT_MAP_ZOOM = 14;
/**
 * Together with the opening zoom this leaves the user less than one level to zoom in, from 14 up
 * to 14.99, so level 15 is not reached.
 */
export const EDIT_MAP_MAX_ZOOM = 14.99;

/**
 * Changes one of the user's springs: its position under a fixed pin on a small map, its
 * values and its photos. The received value object stays as it is until the store has
 * written the change, so a cancelled edit leaves nothing behind.
 */
@Component({
  selector: 'page-editform',
  templateUrl: './editform.page.html',
  styleUrl: './editform.page.scss',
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
    IonItemDivider,
    IonButton,
    IonFooter,
  ],
})
export class EditformPage {
  private readonly myFonts = inject(MyFontsService);
  private readonly toasts = inject(ToastService);
  private readonly events = inject(EventsService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly camera = inject(Camera);
  private readonly addresses = inject(DisplayAddresses);
  private readonly mapFactory = inject(MapFactory);
  private readonly log = inject(AppLog);

  protected get usChoices(): readonly Choice[] {
    return US_CHOICES;
  }

  protected get cabalChoices(): readonly Choice[] {
    return EDIT_CABAL_CHOICES;
  }

  /** The spring's value object from the store's table. */
  @Input() myfont!: MyFontValues;
  /**
   * A static query is resolved before the first change detection, so the element must stay outside
   * conditional blocks of the template.
   */
  @ViewChild('editMap', { static: true }) private readonly mapElement?: ElementRef<HTMLElement>;

  /**
   * Set on the first entry and kept from then on. Its presence tells ionViewWillEnter that the
   * form is already filled, and its _id tells the store which spring to update.
   */
  _currentFont!: MyFontValues;
  /**
   * Held beside the form group, not in it, so the photos travel to the store as their own
   * argument. Changes put a new array in the signal instead of altering the present one.
   */
  readonly fotografies = signal<PhotoEntry[]>([]);
  readonly showCabalAltres = signal(false);
  readonly showSpinner = signal(false);
  readonly waitingPicture = signal(false);
  /**
   * These three texts, not the form controls of the same names, are what the save sends and what
   * centres the map. A new way of changing the position has to write both.
   */
  latitude = '';
  longitude = '';
  coordenadesutm = '';

  readonly updatefont = createSpringForm();

  /** What keeps "Guardar" disabled, shown beside it. */
  protected get whyNotSave(): string[] {
    return formProblems(this.updatefont, SPRING_FORM_PROBLEMS);
  }

  /** What is wrong with the name, shown under the name field. */
  protected get nameProblem(): string | undefined {
    return formProblems(this.updatefont, { toponim_PA: SPRING_FORM_PROBLEMS.toponim_PA })[0];
  }
  private _map?: MapLibreMap;

  constructor() {
    addIcons({ create, close, checkmark });
  }

  /**
   * Ionic calls this each time the page is about to show, not just once. Refilling the form on a
   * return would throw away what the user had typed or dragged, hence the check on _currentFont.
   */
  ionViewWillEnter(): void {
    if (!this._currentFont) {
      this._currentFont = this.myfont;
      this._fillForm(this.myfont);
    }
    // Also when the form comes back from under another screen, which took its map away.
    if (!this._map) this._createMap();
  }

  /** A covered form gives its map back (each map holds a drawing context); coming back makes a new one. */
  ionViewWillLeave(): void {
    // The reference is cleared as well as the map removed, since ionViewWillEnter builds a new map
    // only when it finds none.
    this._map?.remove();
    this._map = undefined;
  }

  private _fillForm(font: MyFontValues): void {
    this.latitude = String(font.latitude);
    this.longitude = String(font.longitude);
    this.coordenadesutm = String(font.coordenadesutm ?? '');
    // setValue demands a value for exactly the controls of the group and throws otherwise, so a
    // control added to createSpringForm needs a line here too. The fallbacks replace only null and
    // undefined; an empty text stays as stored.
    this.updatefont.setValue({
      toponim_PA: font.toponim_PA ?? '',
      latitude: this.latitude,
      longitude: this.longitude,
      coordenadesutm: this.coordenadesutm,
      us: font.us ?? 'SN',
      cabal: font.cabal ?? '',
      cabalAltres: font.cabalAltres ?? '',
      observacions: font.observacions ?? '',
    });
    // Fresh objects with just id and URLFoto keep the list apart from the stored spring's own
    // entries. Anything that is not an array gives an empty list.
    this.fotografies.set((Array.isArray(font.fotografies) ? font.fotografies : []).map((foto) => ({ id: foto.id, URLFoto: foto.URLFoto })));
    this.showCabalAltres.set(font.cabal === CABAL_ALTRES);
  }

  /**
   * Starts from the position as edited, so a map rebuilt after a return opens where the user had
   * dragged it, not at the stored place.
   */
  private _createMap(): void {
    if (!this.mapElement) return;
    const map = this.mapFactory.createMap({
      container: this.mapElement.nativeElement,
      style: URL_OMBREL_STYLE_MAP_RASTER,
      center: this._editedCenter(),
      zoom: EDIT_MAP_ZOOM,
      maxZoom: EDIT_MAP_MAX_ZOOM,
    });
    map.on('load', () => this._updateCenter());
    // MapLibre fires dragend for a user's drag and not for setCenter, so centring the map on load
    // does not rewrite the position. A spring that is never dragged keeps its stored texts.
    map.on('dragend', () => this._updateLatLng());
    this._map = map;
  }

  /** The spring's position as the form now holds it: the stored one until the map is dragged. */
  private _editedCenter(): [number, number] {
    // MapLibre expects longitude first, the reverse of the usual spoken order.
    return [Number(this.longitude), Number(this.latitude)];
  }

  _updateCenter(): void {
    this._map?.setCenter(this._editedCenter());
  }

  /** The spring's position becomes the map's centre, under the pin. */
  _updateLatLng(): void {
    if (!this._map) return;
    const { lng, lat } = this._map.getCenter();
    // Degrees are kept as four-decimal texts, so 41.64966 becomes "41.6497", while the UTM text is
    // worked out from the unrounded centre. Note that utmText takes the longitude first.
    this.latitude = fourDecimals(lat);
    this.longitude = fourDecimals(lng);
    this.coordenadesutm = utmText(lng, lat);
    this.updatefont.patchValue({ latitude: this.latitude, longitude: this.longitude, coordenadesutm: this.coordenadesutm });
  }

  async addPicture(): Promise<void> {
    this.waitingPicture.set(true);
    const photo = await takeSpringPhoto({ camera: this.camera, addresses: this.addresses, log: this.log });
    // Without a photo the list stays untouched. With one, it is appended in a new array, which is
    // what makes the signal notify its readers.
    if (photo) this.fotografies.update((photos) => [...photos, photo]);
    this.waitingPicture.set(false);
  }

  removePicture(position: number): void {
    this.fotografies.update((photos) => withoutPhoto(photos, position));
  }

  /**
   * Only the visibility of the free text follows the choice. Its content is not cleared here, so
   * it is back when the user chooses that option again.
   */
  onSelectCabalChange(): void {
    this.showCabalAltres.set(this.updatefont.controls.cabal.value === CABAL_ALTRES);
  }

  updateForm(): void {
    void this._updateMyFont();
  }

  /**
   * Waits for the store before leaving, then closes two screens: this one and the one beneath it.
   * When the store rejects, a single pop returns to the screen beneath.
   */
  async _updateMyFont(): Promise<void> {
    this.showSpinner.set(true);
    try {
      await this.myFonts.doUpdateMyFont(
        springProps(this.updatefont),
        this.fotografies(),
        this.latitude,
        this.longitude,
        this.coordenadesutm,
        this._currentFont._id,
      );
      this.showSpinner.set(false);
      await this.navigator.pop();
      await this.navigator.pop();
      this.toasts.show('Font actualitzada.');
      // Published after the store has written and both screens have gone, so listeners run against
      // the updated data.
      this.events.publish(UPDATE_SET_FILTERED_EVENT);
    } catch (error) {
      this.log.error(error);
      this.showSpinner.set(false);
      await this.navigator.pop();
      this.toasts.show('Font NO actualitzada.');
    }
  }

  onClose(): void {
    void this.navigator.pop();
  }
}
