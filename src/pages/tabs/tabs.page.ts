import { Component } from '@angular/core';
import { MapPage } from '../map/map.page';
import { TabsController } from './tabs-controller';

/** The main screen with the map and list tabs; built with the map. Shows only the map tab until then. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [MapPage],
  providers: [{ provide: TabsController, useExisting: TabsPage }],
})
export class TabsPage extends TabsController {
  protected selected = 0;

  select(index: number): void {
    this.selected = index;
  }
}
