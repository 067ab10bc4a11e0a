import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The offline map download screen; built with the offline map. Empty until then. */
@Component({
  selector: 'page-download',
  templateUrl: './download.page.html',
  styleUrl: './download.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class DownloadPage {}
