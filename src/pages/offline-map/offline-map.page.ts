import { Component, OnInit, inject, signal } from '@angular/core';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { byteSizeText } from '../../core/byte-size-text';
import { OfflineMapManagerService, PackageOnDevice, PackageOnServer, PackageUpdateOutcome } from '../../services/offline-map-manager.service';
import { ToastService } from '../../services/toast.service';
import { DOWNLOAD_SCREEN_LABEL } from '../../data/config-constants';

const UPDATE_OUTCOMES: Record<PackageUpdateOutcome, string> = {
  updated: "S'ha actualitzat el mapa sense connexió.",
  cancelled: "S'ha cancel·lat l'actualització. Es continua fent servir el mapa sense connexió que ja tenies.",
  failed: "No s'ha pogut actualitzar el mapa sense connexió. Es continua fent servir el que ja tenies.",
};

const DOWNLOAD_OUTCOMES: Record<PackageUpdateOutcome, string> = {
  updated: "S'ha descarregat el mapa sense connexió. Ja el pots fer servir sense connexió.",
  cancelled: "S'ha cancel·lat la descàrrega. El mapa es continua mostrant en línia.",
  failed: "No s'ha pogut descarregar el mapa sense connexió. Comprova la connexió i torna-ho a provar.",
};

const DATE_FORMAT: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };

/**
 * "Mapa sense connexió": whether the offline package is on the device, its size and date,
 * its update when the server has a newer one, and its removal.
 */
@Component({
  selector: 'page-offline-map',
  templateUrl: './offline-map.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
})
export class OfflineMapPage implements OnInit {
  private readonly manager = inject(OfflineMapManagerService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastService);
  private readonly navigator = inject(ScreenNavigator);

  protected readonly checked = signal(false);
  protected readonly found = signal<PackageOnDevice | null>(null);
  protected readonly removing = signal(false);
  /** The server's package, when it is newer than the one on the device. */
  protected readonly newer = signal<PackageOnServer | null>(null);
  protected readonly updating = signal(false);
  /** The server's package, offered for download while there is none on the device. */
  protected readonly offered = signal<PackageOnServer | null>(null);
  protected readonly kept = this.manager.kept;

  ngOnInit(): void {
    void this.readPackage();
  }

  async readPackage(): Promise<void> {
    const found = await this.manager.onDevice();
    this.found.set(found);
    if (this.kept() === undefined) await this.manager.refreshKept();
    this.checked.set(true);
    // Asked of the server after the screen shows what is on the device; silent when it cannot be reached.
    this.newer.set(found ? await this.manager.newerOnServer() : null);
    this.offered.set(found ? null : await this.manager.serverPackage());
  }

  protected offeredText(offered: PackageOnServer | null): string {
    const size = offered?.bytes ? ` El mapa ocupa ${byteSizeText(offered.bytes)}.` : '';
    return `Amb el mapa al dispositiu el veuràs encara que no tinguis connexió.${size} Recorda que la descàrrega pot suposar un alt consum de dades.`;
  }

  /** "Descarregar": the package with the progress screen; once it is in place the map shows it. */
  async download(): Promise<void> {
    await this._withProgress(() => this.manager.download(), DOWNLOAD_OUTCOMES, false);
  }

  protected sizeText(found: PackageOnDevice): string {
    return byteSizeText(found.bytes);
  }

  protected dateText(found: PackageOnDevice): string {
    return found.writtenAt === null ? '' : new Date(found.writtenAt).toLocaleDateString('ca-ES', DATE_FORMAT);
  }

  protected newerText(newer: PackageOnServer): string {
    const date = newer.modifiedAt === null ? '' : ` del ${new Date(newer.modifiedAt).toLocaleDateString('ca-ES', DATE_FORMAT)}`;
    const size = newer.bytes === null ? '' : ` (${byteSizeText(newer.bytes)})`;
    return `Hi ha un mapa més nou${date}${size}.`;
  }

  /** "Actualitzar": downloads the newer package with the progress screen; the one in use stays until the new one is in place. */
  async update(): Promise<void> {
    await this._withProgress(() => this.manager.update(), UPDATE_OUTCOMES, true);
  }

  private async _withProgress(start: () => Promise<PackageUpdateOutcome>, texts: Record<PackageUpdateOutcome, string>, updating: boolean): Promise<void> {
    if (this.updating()) return;
    this.updating.set(true);
    const outcome = start();
    await this.navigator.openModal('DownloadPage', { updating }, DOWNLOAD_SCREEN_LABEL);
    const ended = await outcome;
    this.updating.set(false);
    this.toasts.show(texts[ended]);
    await this.readPackage();
  }

  protected keptText(): string {
    const kept = this.kept();
    if (kept === true) return 'El navegador conservarà el mapa encara que li falti espai.';
    if (kept === false) return 'El navegador podria esborrar el mapa si li falta espai.';
    return '';
  }

  /** "Eliminar": asks first, then frees the space; the map goes back to the online one. */
  async confirmRemoval(): Promise<void> {
    const question = await this.alerts.create({
      header: 'Vols eliminar el mapa sense connexió?',
      message: "El mapa es mostrarà en línia i caldrà connexió per veure'l.",
      cssClass: 'offline-map-removal',
      buttons: [
        { text: 'Cancel·lar', role: 'cancel' },
        { text: 'Eliminar', role: 'destructive', handler: () => void this._remove() },
      ],
    });
    await question.present();
  }

  private async _remove(): Promise<void> {
    this.removing.set(true);
    const removed = await this.manager.remove();
    this.removing.set(false);
    if (!removed) {
      this.toasts.show("No s'ha pogut eliminar el mapa sense connexió.");
      return;
    }
    this.found.set(null);
    this.toasts.show("S'ha eliminat el mapa sense connexió.");
    await this.navigator.pop();
  }
}
