import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The photo contribution screen; built with the nearby-spring prompts. Empty until then. */
@Component({
  selector: 'page-fotonotification',
  templateUrl: './fotonotification.page.html',
  styleUrl: './fotonotification.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FotonotificationPage {}
