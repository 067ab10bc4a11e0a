import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/** The map screen; built with the map. Empty until then. */
@Component({
  selector: 'page-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  imports: [IonContent],
})
export class MapPage {}
