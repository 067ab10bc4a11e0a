import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The edit form of a user spring; built with the user springs. Empty until then. */
@Component({
  selector: 'page-editform',
  templateUrl: './editform.page.html',
  styleUrl: './editform.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class EditformPage {}
