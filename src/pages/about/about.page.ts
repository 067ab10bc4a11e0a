/*
 * Shows the app's name with its version and the contact address, which comes from the installation
 * settings, so a build can replace it through `CONTACT_EMAIL`.
 */
import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { at } from 'ionicons/icons';
import { VERSIO_APP } from '../../data/config-constants';
import { SETTINGS } from '../../data/settings';

/** The app, its version, a contact address and the makers' logos. */
@Component({
  selector: 'page-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonList, IonItem, IonLabel, IonIcon],
})
export class AboutPage {
  readonly nom_app = 'Rivelta ' + VERSIO_APP;
  protected readonly contactEmail = SETTINGS.CONTACT_EMAIL;

  constructor() {
    // Standalone Ionic components load no icons by themselves; an icon used by name has to be
    // registered first.
    addIcons({ at });
  }
}
