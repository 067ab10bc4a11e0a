import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The spring list; built with the list and search. Empty until then. */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ListPage {}
