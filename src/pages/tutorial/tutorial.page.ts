import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The tutorial slides; built with the accounts and ranking screens. Empty until then. */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TutorialPage {}
