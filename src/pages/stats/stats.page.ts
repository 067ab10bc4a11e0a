import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The ranking screen; built with the accounts and ranking screens. Empty until then. */
@Component({
  selector: 'page-stats',
  templateUrl: './stats.page.html',
  styleUrl: './stats.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class StatsPage {}
