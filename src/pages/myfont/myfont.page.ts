import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The user spring detail; built with the user springs. Empty until then. */
@Component({
  selector: 'page-myfont',
  templateUrl: './myfont.page.html',
  styleUrl: './myfont.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MyfontPage {}
