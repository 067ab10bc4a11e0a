import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The new spring form; built with the user springs. Empty until then. */
@Component({
  selector: 'page-fontform',
  templateUrl: './fontform.page.html',
  styleUrl: './fontform.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FontformPage {}
