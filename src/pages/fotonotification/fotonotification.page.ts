/*
 * Shows an official spring and sends one photo of it to the server. The feature is read once into
 * display texts, and the picture lives in the foto signal as an address that this page revokes
 * when the picture is replaced or removed or the screen is destroyed. Sending tries the server
 * first and the on-device queue second; success in either closes the screen and then shows a
 * toast. If both fail, the screen stays open with the same picture and upload id, ready for
 * another attempt.
 */
import { Component, ElementRef, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { WaterReportComponent } from '../../components/water-report/water-report.component';
import { SpringDistanceComponent } from '../../components/spring-distance/spring-distance.component';
import { addIcons } from 'ionicons';
import { camera, closeCircle } from 'ionicons/icons';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { AppLog } from '../../platform/app-log';
import { Camera, CameraOptions } from '../../platform/camera';
import { DisplayAddresses } from '../../platform/display-addresses';
import { AuthService } from '../../services/auth.service';
import { FontsService } from '../../services/fonts.service';
import { FontFeature, FotoItem, fourDecimals, utmOf } from '../../services/font-record';
import { NotificationPermissionService } from '../../services/notification-permission.service';
import { NotificationsService } from '../../services/notifications.service';
import { ANONYMOUS_USER, newPhotoUploadId, PhotoQueueService } from '../../services/photo-queue.service';
import { RankingService } from '../../services/ranking.service';
import { ToastService } from '../../services/toast.service';

/** Said when the photo stays on the device until there is a connection. */
export const PHOTO_KEPT_MESSAGE = "No s'ha pogut enviar la foto ara: es guarda al mòbil i s'enviarà quan tornis a tenir connexió.";

const CAMERA_OPTIONS: CameraOptions = {
  quality: 100,
  result: 'file-address',
  targetWidth: 640,
  targetHeight: 480,
  saveToPhotoAlbum: true,
};

/**
 * Only undefined and null turn into an empty text; a 0 stays '0'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Takes finite numbers only, so a missing value, NaN or a number given as text shows nothing.
 * 41.64968 becomes '41.6497'.
 */
function positionText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? fourDecimals(value) : '';
}

/** Asks for a photo of an official spring the user has just passed near, and sends it. */
@Component({
  selector: 'page-fotonotification',
  templateUrl: './fotonotification.page.html',
  styleUrl: './fotonotification.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonCard,
    IonFooter,
    SpringDistanceComponent,
    WaterReportComponent,
  ],
})
export class FotonotificationPage implements OnInit, OnDestroy {
  private readonly notifications = inject(NotificationsService);
  private readonly auth = inject(AuthService);
  private readonly ranking = inject(RankingService);
  private readonly fonts = inject(FontsService);
  private readonly photoQueue = inject(PhotoQueueService);
  private readonly toasts = inject(ToastService);
  private readonly camera = inject(Camera);
  private readonly addresses = inject(DisplayAddresses);
  private readonly navigator = inject(ScreenNavigator);
  private readonly log = inject(AppLog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly notificationPermission = inject(NotificationPermissionService);

  /** The official spring's catalogue feature, given by the main screen. */
  @Input() feature?: FontFeature;

  protected idFont = '';
  protected nom = '';
  protected utm = '';
  protected lat = '';
  protected lng = '';

  readonly foto = signal<FotoItem>({ URLFoto: '' });
  readonly waitingPicture = signal(false);
  readonly sending = signal(false);
  /**
   * True once the screen is closing or destroyed; _close checks it so that the element is not
   * removed a second time.
   */
  private _left = false;
  /** The upload id of the picture shown, made when it is first sent. */
  private _uploadId?: string;

  constructor() {
    addIcons({ camera, closeCircle });
  }

  ngOnInit(): void {
    // The texts are copied here and not followed afterwards, so a feature set later would not
    // change them.
    this._readFont();
  }

  ngOnDestroy(): void {
    // An upload may still be running when the walker leaves. With the flag set, its end shows the
    // toast but does not try to remove a screen that is already gone.
    this._left = true;
    this._forgetPicture();
    // Once the walker has seen what a nearby prompt is, the app may ask to send them in the background.
    void this.notificationPermission.offerAfterNearbyPrompt();
  }

  get hasPicture(): boolean {
    return this.foto().URLFoto !== '';
  }

  async addPicture(): Promise<void> {
    this.waitingPicture.set(true);
    try {
      const imageURL = await this.camera.takePicture(CAMERA_OPTIONS);
      if (imageURL) {
        // Must come before the new address is set: _forgetPicture revokes whatever foto holds at
        // that moment, which would otherwise be the new picture. A cancelled camera skips both
        // steps and keeps the old one.
        this._forgetPicture();
        this.foto.set({ URLFoto: imageURL });
      }
    } catch (error) {
      this.log.error('addPicture', error);
    } finally {
      this.waitingPicture.set(false);
    }
  }

  removePicture(): void {
    // Same order as in addPicture: the address has to be read and revoked before foto is emptied.
    this._forgetPicture();
    this.foto.set({ URLFoto: '' });
  }

  async enviarFoto(): Promise<void> {
    this.sending.set(true);
    // Without a user name the photo goes out under ANONYMOUS_USER, and the sign-in check further
    // down then gives no credit.
    const username = this.auth.getUsername() || ANONYMOUS_USER;
    // One id per picture: a picture sent again after a failure is stored once.
    const uploadId = (this._uploadId ??= newPhotoUploadId());
    let recordedId: string;
    try {
      recordedId = await this.notifications.transferPictureToServer(this.foto(), username, this.idFont, uploadId);
    } catch (error) {
      this.log.error('enviarFoto', error);
      // From here _keepForLater ends the sending: it clears the flag, shows its own toast and
      // closes the screen if the photo was kept.
      await this._keepForLater(username, uploadId);
      return;
    }
    // Needs both a signed-in user and an id from the server. The call is not awaited, so a slow or
    // failing ranking does not hold up the closing.
    if (this.auth.isAuthUser() && recordedId) this._creditContribution(this.auth.getUsername(), recordedId);
    this.sending.set(false);
    // Comes after the transfer has ended, because destroying the screen revokes the photo's
    // address. A failed removal is caught inside, so the thanks below still appear.
    await this._close();
    this.toasts.show('Gràcies per col·laborar! ');
  }

  /** Without a connection the photo is kept on the device and sent later; only when it cannot even be kept is it lost. */
  private async _keepForLater(username: string, uploadId: string): Promise<void> {
    try {
      // The queue gets the image data, since the address stops working once this screen is
      // destroyed. It also gets the same upload id, so the later sending is known as the same
      // picture.
      await this.photoQueue.keep(await this.addresses.toBlob(this.foto().URLFoto), this.idFont, username, uploadId);
    } catch (error) {
      this.log.error('The photo could not be kept for later', error);
      // Neither the picture nor its upload id is cleared on this path, so pressing send again
      // repeats the same upload.
      this.sending.set(false);
      this.toasts.show('La foto no ha estat enviada correctament.');
      return;
    }
    this.sending.set(false);
    await this._close();
    this.toasts.show(PHOTO_KEPT_MESSAGE, 5000);
  }

  private _readFont(): void {
    // Without a feature or its properties every text ends up empty; the check before utmOf keeps
    // it from being called with nothing.
    const properties = this.feature?.properties;
    this.idFont = textOf(properties?._id);
    this.nom = textOf(properties?.toponim_PA);
    this.utm = textOf(properties && utmOf(properties));
    this.lat = positionText(properties?.latitude);
    this.lng = positionText(properties?.longitude);
  }

  /** A report on the water from the prompt counts as a visit, as on the spring's detail. */
  countReportAsVisit(): void {
    const userId = this.auth.getUsername();
    // A signed-out user has no visits to count, and a spring already visited is not counted again
    // because of a report.
    if (!this.auth.isAuthUser() || this.fonts.checkIfVisitada(this.idFont)) return;
    this.ranking.updateNumFontsVisitadesByUser(userId, this.idFont).catch((error) => this.log.error('updateNumFontsVisitadesByUser', error));
  }

  /**
   * The id received is the one the server recorded, not the page's own _uploadId. Errors are
   * caught here because the caller does not wait for the result.
   */
  private _creditContribution(userId: string, uploadId: string): void {
    this.ranking.updateNumAportacionsOficialsByUser(userId, uploadId).catch((error) => this.log.error('updateNumAportacionsOficialsByUser', error));
  }

  private async _close(): Promise<void> {
    if (this._left) return;
    // Set before the wait, so a second call during the removal returns at once.
    this._left = true;
    try {
      await this.navigator.remove(this.host.nativeElement);
    } catch (error) {
      this.log.error('The photo screen could not be closed', error);
    }
  }

  private _forgetPicture(): void {
    // The next picture must get an id of its own, or the server would take it for the former one.
    // The foto signal is left unchanged; callers that go on showing the page set it afterwards.
    this._uploadId = undefined;
    const address = this.foto().URLFoto;
    if (address) this.addresses.revoke(address);
  }
}
