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
import { ScreenNavigator } from '../../app/screen-navigator.service';
import { byteSizeText } from '../../core/byte-size-text';
import { OfflineMapManagerService, PackageOnDevice } from '../../services/offline-map-manager.service';
import { UtilsService } from '../../services/utils.service';

/** "Mapa sense connexió": whether the offline package is on the device, its size and date, and its removal. */
@Component({
  selector: 'page-offline-map',
  templateUrl: './offline-map.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
})
export class OfflineMapPage implements OnInit {
  private readonly manager = inject(OfflineMapManagerService);
  private readonly alerts = inject(AlertController);
  private readonly utils = inject(UtilsService);
  private readonly navigator = inject(ScreenNavigator);

  protected readonly checked = signal(false);
  protected readonly found = signal<PackageOnDevice | null>(null);
  protected readonly removing = signal(false);
  protected readonly kept = this.manager.kept;

  ngOnInit(): void {
    void this.readPackage();
  }

  async readPackage(): Promise<void> {
    this.found.set(await this.manager.onDevice());
    if (this.kept() === undefined) await this.manager.refreshKept();
    this.checked.set(true);
  }

  protected sizeText(found: PackageOnDevice): string {
    return byteSizeText(found.bytes);
  }

  protected dateText(found: PackageOnDevice): string {
    return found.writtenAt === null ? '' : new Date(found.writtenAt).toLocaleDateString('ca-ES', { day: 'numeric', month: 'long', year: 'numeric' });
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
      message: 'El mapa es mostrarà en línia i caldrà connexió per veure’l.',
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
      this.utils.presentToast("No s'ha pogut eliminar el mapa sense connexió.");
      return;
    }
    this.found.set(null);
    this.utils.presentToast("S'ha eliminat el mapa sense connexió.");
    await this.navigator.pop();
  }
}
