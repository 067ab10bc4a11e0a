import { UpperCasePipe } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonTitle,
  IonToggle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { SpringActionsComponent } from '../../components/spring-actions/spring-actions.component';
import { SpringDistanceComponent } from '../../components/spring-distance/spring-distance.component';
import { WaterReportComponent } from '../../components/water-report/water-report.component';
import { addIcons } from 'ionicons';
import { close, copyOutline } from 'ionicons/icons';
import { DeviceHandoff } from '../../platform/device-handoff';
import { register as registerSwiper } from 'swiper/element/bundle';
import { AuthService } from '../../services/auth.service';
import { FontFeature, FotoItem, cabalText, fourDecimals, parseFotografies, usText, utmOf } from '../../services/font-record';
import { FontsService } from '../../services/fonts.service';
import { GeolocationService } from '../../services/geolocation.service';
import { RankingService } from '../../services/ranking.service';
import { ToastService } from '../../services/toast.service';
import { isEmptyValue } from '../../core/empty-value';
import { nearEnoughToVisit } from '../../core/visit-distance';

registerSwiper();

/** The zone of the catalogue's UTM positions: 31 north, where all of Catalonia lies. */
export const UTM_ZONE = '31N';

export const LOGO_PICTURE = 'assets/img/logo.svg';

/** What the detail shows of an official spring. */
export interface FontModel {
  _id: string;
  latitude: string;
  longitude: string;
  coordenadesutm: string | undefined;
  toponim_PA: string;
  observacions: string | undefined;
  cabal: string | undefined;
  cabalAltres: string;
  us: string | undefined;
  fotografies: FotoItem[];
  visitada: boolean;
}

/**
 * The detail of one official spring, opened as a modal screen from the map. A signed-in
 * user near the spring can mark it visited; the visit is counted when the screen is closed.
 */
@Component({
  selector: 'page-font',
  templateUrl: './font.page.html',
  styleUrl: './font.page.scss',
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonItem,
    IonToggle,
    SpringDistanceComponent,
    SpringActionsComponent,
    WaterReportComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FontPage implements OnInit, OnDestroy {
  private readonly fonts = inject(FontsService);
  private readonly geolocation = inject(GeolocationService);
  private readonly toasts = inject(ToastService);
  private readonly auth = inject(AuthService);
  private readonly ranking = inject(RankingService);
  private readonly modals = inject(ModalController);
  private readonly handoff = inject(DeviceHandoff);

  /** The tapped feature of the official springs layer. */
  @Input() feature!: FontFeature;
  @ViewChild('visitSwitch', { read: ElementRef }) private readonly visitSwitch?: ElementRef<HTMLIonToggleElement>;

  font!: FontModel;
  /** The visit switch. */
  readonly toggleVisitada = signal(false);
  private _closing = false;

  constructor() {
    addIcons({ close, copyOutline });
  }

  ngOnInit(): void {
    const properties = this.feature.properties;
    this.font = {
      _id: properties._id,
      latitude: fourDecimals(properties.latitude),
      longitude: fourDecimals(properties.longitude),
      coordenadesutm: utmOf(properties),
      toponim_PA: properties.toponim_PA,
      observacions: properties.observacions,
      cabal: properties.cabal,
      cabalAltres: properties.cabalAltres ?? '',
      us: properties.us,
      fotografies: parseFotografies(properties.fotografies),
      visitada: this.fonts.checkIfVisitada(properties._id),
    };
    this.toggleVisitada.set(this.font.visitada);
  }

  protected get isAuthUser(): boolean {
    return this.auth.isAuthUser();
  }

  /** "Vilanova de Sau (Osona)": the municipality and its comarca, as far as the catalogue gives them. */
  protected placeText(): string {
    const { municipi, comarca } = this.feature.properties;
    const town = typeof municipi === 'string' ? municipi.trim() : '';
    const county = typeof comarca === 'string' ? comarca.trim() : '';
    if (town && county) return `${town} (${county})`;
    return town || county;
  }

  /** "UTM 31N: 391000 E, 4606000 N", from the catalogue's easting and northing. */
  protected utmText(): string {
    const [easting, northing] = (this.font.coordenadesutm ?? '').split(';').map((part) => part.trim());
    if (!easting || !northing) return '';
    return `UTM ${UTM_ZONE}: ${easting} E, ${northing} N`;
  }

  /** The copy button: the position in degrees on the clipboard, as maps and navigation apps read it. */
  async copyPosition(): Promise<void> {
    const copied = await this.handoff.copyText(`${this.font.latitude}, ${this.font.longitude}`);
    this.toasts.show(copied ? "S'han copiat les coordenades." : "No s'han pogut copiar les coordenades.");
  }

  getUsValue(): string {
    return usText(this.font.us, 'official');
  }

  getCabalValue(): string {
    return cabalText(this.font.cabal, this.font.cabalAltres, 'official');
  }

  getValueVisitada(): string {
    return this.toggleVisitada() ? 'Sí' : 'No';
  }

  isEmptyPicture(foto: FotoItem): boolean {
    return isEmptyValue(foto.URLFoto);
  }

  imgSrc(foto: FotoItem): string {
    return this.isEmptyPicture(foto) ? LOGO_PICTURE : foto.URLFoto;
  }

  /** On every change of the switch: a switch turned on stays on only within 500 m of the spring. */
  async checkIfIsNear(checked: boolean): Promise<void> {
    this.toggleVisitada.set(checked);
    if (!checked) return;
    let position: [number, number];
    try {
      position = await this.geolocation.getCurrentPosition();
    } catch {
      this._turnSwitchOff();
      this.toasts.show('No pots marcar la font com a visitada perquè no podem comprovar la teva posició.');
      return;
    }
    const [longitude, latitude] = position;
    if (!nearEnoughToVisit([Number(this.font.latitude), Number(this.font.longitude)], [latitude, longitude])) {
      this._turnSwitchOff();
      this.toasts.show('No ets prou a prop de la font per marcar-la com a visitada: has de ser a menys de 500 m.');
    }
  }

  /** A report on the water counts as a visit, recorded like the switch's when the screen closes. */
  countReportAsVisit(): void {
    if (!this.font.visitada) this.toggleVisitada.set(true);
  }

  /**
   * The binding alone cannot turn the switch off: the model went on and off within one
   * task, so the bound value never changed while the switch itself shows on.
   */
  private _turnSwitchOff(): void {
    this.toggleVisitada.set(false);
    if (this.visitSwitch) this.visitSwitch.nativeElement.checked = false;
  }

  /** The close icon: records a new visit, then closes. */
  async onClose(event?: Event): Promise<void> {
    event?.stopPropagation();
    event?.preventDefault();
    if (this._closing) return;
    this._closing = true;
    await this._recordVisit();
    await this.modals.dismiss();
  }

  /** Closed another way (the back key or gesture): the visit still counts. */
  ngOnDestroy(): void {
    if (this._closing || !this.font) return;
    this._closing = true;
    void this._recordVisit();
  }

  private async _recordVisit(): Promise<void> {
    if (this.toggleVisitada() === this.font.visitada) return;
    await this.ranking.updateNumFontsVisitadesByUser(this.auth.getUsername(), this.font._id);
    this.toasts.show('Enhorabona! Has visitat una nova font!');
  }
}
