import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { Component, Input, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonListHeader,
  IonMenuButton,
  IonSearchbar,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import {
  FINISH_LOAD_FONTS_OFICIALS,
  FONTS_OFICIALS_TITLE,
  FONTS_OFICIALS_UPDATED_EVENT,
  LES_MEVES_FONTS_TITLE,
  UPDATE_SET_FILTERED_EVENT,
} from '../../data/config-constants';
import { EventsService } from '../../services/events.service';
import { FontFeature, FontProperties, parseFotografies } from '../../services/font-record';
import { FontsService } from '../../services/fonts.service';
import { MapService } from '../../services/map.service';
import { MyFontsService } from '../../services/myfonts.service';
import { UtilsService } from '../../services/utils.service';
import { TabsController } from '../../app/tabs-controller';
import { ListLayout, SectionHeader } from './list-layout';
import { SectionedScrollStrategy } from './sectioned-scroll-strategy';

/** A row of the list: an official spring feature, or a user's spring with its properties only. */
export type ListItem = FontFeature | { properties: FontProperties };

/** Stands in the last row when the search matched no official spring. */
const NO_MATCH_ROW: ListItem = { properties: { _id: '', toponim_PA: '', latitude: '', longitude: '' } };

export const SEARCH_WAIT_MS = 100;
const LOGO = 'assets/img/logo.svg';

/**
 * The list tab: the user's springs, then the official springs matching the search text,
 * in one virtual list that creates only the rows in view.
 */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonListHeader,
    IonBadge,
    IonSearchbar,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
  ],
  providers: [
    { provide: SectionedScrollStrategy, useFactory: () => new SectionedScrollStrategy() },
    { provide: VIRTUAL_SCROLL_STRATEGY, useExisting: SectionedScrollStrategy },
  ],
})
export class ListPage implements OnDestroy {
  private readonly fonts = inject(FontsService);
  private readonly myFonts = inject(MyFontsService);
  private readonly map = inject(MapService);
  private readonly utils = inject(UtilsService);
  private readonly tabs = inject(TabsController);
  private readonly events = inject(EventsService);
  private readonly scrollStrategy = inject(SectionedScrollStrategy);
  private readonly zone = inject(NgZone);

  @ViewChild(CdkVirtualScrollViewport) private readonly viewport?: CdkVirtualScrollViewport;

  /** Index of the map tab, given by the main screen. */
  @Input() mapTabIndex = 0;

  searchTerm = '';
  items: ListItem[] = [];
  myFontsListSize = 0;
  fonstOficialsTotals = 0;

  /** The rows the virtual list shows: `items`, plus the no-match row when the search found nothing. */
  protected rows: ListItem[] = [];
  protected layout = ListLayout.EMPTY;
  protected readonly trackByPosition = (index: number) => index;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;

  protected get fontsOficialsTitle(): string {
    return FONTS_OFICIALS_TITLE;
  }

  protected get lesMevesFontsTitle(): string {
    return LES_MEVES_FONTS_TITLE;
  }

  constructor() {
    this.setFilteredItems();
    this.fonstOficialsTotals = this.fonts.getNumberOfFontsOficials();
    // The store may publish from a database callback outside Angular's zone.
    this.events.subscribe(UPDATE_SET_FILTERED_EVENT, () => this.zone.run(() => this.setFilteredItems()));
    this.events.subscribe(FINISH_LOAD_FONTS_OFICIALS, () => this.zone.run(() => this._catalogueArrived()));
    this.events.subscribe(FONTS_OFICIALS_UPDATED_EVENT, () => this.zone.run(() => this._catalogueArrived()));
  }

  /** Each time the tab is about to be shown. */
  ionViewWillEnter(): void {
    this.setFilteredItems();
    // The tab may have been hidden while the window changed size.
    this.viewport?.checkViewportSize();
  }

  ngOnDestroy(): void {
    this._cancelSearchWait();
  }

  /** Rebuilds the rows: all of the user's springs, then the official ones that match the search text. */
  setFilteredItems(): void {
    const mine: ListItem[] = this.myFonts.mapFontListToArray();
    this.myFontsListSize = mine.length;
    const official = this.fonts.filterItems(this.searchTerm);
    this.items = mine.length === 0 ? official : mine.concat(official);
    const noMatch = official.length === 0 && this.searchTerm !== '';
    this.rows = noMatch ? [...this.items, NO_MATCH_ROW] : this.items;
    this.layout = new ListLayout(this.rows.length, this.myFontsListSize, noMatch);
    this.scrollStrategy.setLayout(this.layout);
  }

  /** The search waits for a pause of 100 ms in the typing before it filters again. */
  onSearchInput(term: string | null | undefined): void {
    this.searchTerm = term ?? '';
    this._cancelSearchWait();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      this.setFilteredItems();
    }, SEARCH_WAIT_MS);
  }

  headerBefore(index: number): SectionHeader {
    return this.layout.headerBefore(index);
  }

  protected isNoMatchRow(index: number): boolean {
    return this.layout.isNoMatchRow(index);
  }

  getFirstFontImageSrc(item: ListItem): string {
    const fotografies = parseFotografies(item.properties.fotografies);
    const address = fotografies[0]?.URLFoto;
    return fotografies.length > 0 && !this.utils.isEmpty(address) ? address : LOGO;
  }

  isVisitada(item: ListItem): boolean {
    return this.fonts.checkIfVisitada(item.properties._id);
  }

  /** Flies the map to the spring and shows the map tab. */
  goToFont(item: ListItem): void {
    this.map.mapFlyTo(this._positionOf(item));
    this.tabs.select(this.mapTabIndex);
  }

  /** The list may have been opened before the catalogue was there: its rows and count follow it. */
  private _catalogueArrived(): void {
    this.fonstOficialsTotals = this.fonts.getNumberOfFontsOficials();
    this.setFilteredItems();
  }

  private _positionOf(item: ListItem): [number, number] {
    const properties = item.properties;
    if (!this.utils.isEmpty(properties.username)) return [Number(properties.longitude), Number(properties.latitude)];
    const [longitude, latitude] = (item as FontFeature).geometry.coordinates;
    return [Number(longitude), Number(latitude)];
  }

  private _cancelSearchWait(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }
}
