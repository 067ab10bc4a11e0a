import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The official spring detail; built with the map. Empty until then. */
@Component({
  selector: 'page-font',
  templateUrl: './font.page.html',
  styleUrl: './font.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FontPage {}
