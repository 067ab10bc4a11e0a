import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { Component, DestroyRef, Input, OnDestroy, ViewChild, effect, inject, signal, untracked } from '@angular/core';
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
  IonSegment,
  IonSegmentButton,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { SpringFiltersComponent } from '../../components/spring-filters/spring-filters.component';
import { WaterMarkComponent } from '../../components/water-report/water-mark.component';
import type { WaterMark } from '../../core/water-summary';
import { WaterReportsService } from '../../services/water-reports.service';
import {
  FINISH_LOAD_FONTS_OFICIALS,
  FONTS_OFICIALS_TITLE,
  FONTS_OFICIALS_UPDATED_EVENT,
  LES_MEVES_FONTS_TITLE,
  UPDATE_SET_FILTERED_EVENT,
} from '../../data/config-constants';
import { EventsService } from '../../services/events.service';
import { FontFeature, FontProperties, parseFotografies, springDetailLabel } from '../../services/font-record';
import { FontsService } from '../../services/fonts.service';
import { MapService } from '../../services/map.service';
import { MyFontsService } from '../../services/myfonts.service';
import { NearestFirst } from '../../core/nearest-first';
import { NameOrder } from '../../core/name-order';
import { numberText } from '../../core/number-text';
import { SearchIndex } from '../../core/search-index';
import { SpringFiltersService } from '../../services/spring-filters.service';
import { isEmptyValue } from '../../core/empty-value';
import { distanceText, greatCircleMetres } from '../../core/walker-distance';
import { WalkerPositionService } from '../../services/walker-position.service';
import { GeolocationService } from '../../services/geolocation.service';
import { TabsController } from '../../navigation/tabs-controller';
import { OfficialSpringsLayerService } from '../../services/official-springs-layer.service';
import { ListLayout, SectionHeader } from './list-layout';
import { SectionedScrollStrategy } from './sectioned-scroll-strategy';

/** A row of the list: an official spring feature, or a user's spring with its properties only. */
export type ListItem = FontFeature | { properties: FontProperties };

/** Stands in the last row when the search matched no official spring. */
const NO_MATCH_ROW: ListItem = { properties: { _id: '', toponim_PA: '', latitude: '', longitude: '' } };

/** Shown over the list when the position was refused: the list stays by name. */
export const POSITION_OFF_IN_LIST = "Ubicació desactivada: activa-la als permisos de l'aplicació o del navegador per veure les fonts a prop i les distàncies.";

export type ListOrder = 'nom' | 'aprop';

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
    IonSegment,
    IonSegmentButton,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    IonSegment,
    IonSegmentButton,
    SpringFiltersComponent,
    WaterMarkComponent,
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
  private readonly tabs = inject(TabsController);
  private readonly events = inject(EventsService);
  private readonly scrollStrategy = inject(SectionedScrollStrategy);
  private readonly navigator = inject(ScreenNavigator);
  private readonly filters = inject(SpringFiltersService);
  private readonly walker = inject(WalkerPositionService);
  private readonly waterReports = inject(WaterReportsService);
  private readonly geolocation = inject(GeolocationService);
  private readonly springsLayer = inject(OfficialSpringsLayerService);

  @ViewChild(CdkVirtualScrollViewport) private readonly viewport?: CdkVirtualScrollViewport;

  /** Index of the map tab, given by the main screen. */
  @Input() mapTabIndex = 0;

  readonly searchTerm = signal('');
  items: ListItem[] = [];
  myFontsListSize = 0;
  fonstOficialsTotals = 0;

  /** The rows the virtual list shows: `items`, plus the no-match row when the search found nothing. */
  protected readonly rows = signal<ListItem[]>([]);
  protected readonly layout = signal(ListLayout.EMPTY);
  /** The order of the rows: by name in Catalan order, or nearest first. */
  protected readonly order = signal<ListOrder>('nom');
  protected readonly position = this.walker.position;
  protected readonly positionRefused = this.geolocation.positionRefused;
  protected readonly positionOffText = POSITION_OFF_IN_LIST;
  /** The official springs shown, in catalogue order, before they are put in order. */
  private _official: FontFeature[] = [];
  private _mine: ListItem[] = [];
  private readonly _nearestFirst = new NearestFirst<ListItem>((item) => positionOf(item));
  private readonly _byName = new NameOrder<ListItem>((item) => String(item.properties.toponim_PA ?? ''));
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
    const destroyRef = inject(DestroyRef);
    // The one way the rows are rebuilt: the bus says the springs to show changed (the user's
    // springs, the filters).
    destroyRef.onDestroy(this.events.subscribe(UPDATE_SET_FILTERED_EVENT, () => this.setFilteredItems()));
    // The walker's position only reorders the rows already built.
    effect(() => {
      const position = this.walker.position();
      untracked(() => {
        if (!position && this.order() === 'aprop') this.order.set('nom');
        if (this.order() === 'aprop') this._showRows();
      });
    });
    destroyRef.onDestroy(this.events.subscribe(FINISH_LOAD_FONTS_OFICIALS, () => this._catalogueArrived()));
    destroyRef.onDestroy(this.events.subscribe(FONTS_OFICIALS_UPDATED_EVENT, () => this._catalogueArrived()));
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

  /** Rebuilds the rows: the user's springs, then the official ones, those that match the search text. */
  setFilteredItems(): void {
    const mine = this.myFonts.mapFontListToArray();
    const term = this.searchTerm();
    this._mine = term.trim() === '' ? mine : new SearchIndex(mine).filter(term);
    this._official = this.filters.apply(this.fonts.filterItems(term));
    this._showRows();
  }

  /** "Per nom" or "A prop"; nearest first needs a known position. */
  chooseOrder(order: unknown): void {
    this.order.set(order === 'aprop' && this.walker.position() ? 'aprop' : 'nom');
    this._showRows();
  }

  /** "N de 5.200 fonts" while a search or filters pick some springs, else "5.200 fonts". */
  protected get countText(): string {
    const total = numberText(this.fonts.getNumberOfFontsOficials());
    if (!this.filters.isFiltering() && this.searchTerm().trim() === '') return `${total} fonts`;
    return `${numberText(this._official.length)} de ${total} fonts`;
  }

  /** How far the walker is from the spring of a row ("a 2,4 km"); empty while no position is known. */
  protected distanceOf(item: ListItem): string {
    const position = this.walker.position();
    if (!position) return '';
    const [longitude, latitude] = positionOf(item);
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return '';
    return distanceText(greatCircleMetres(position.latitude, position.longitude, latitude, longitude));
  }

  /** The walkers' latest word of the last 30 days on an official spring of a row, if any. */
  protected waterMarkOf(item: ListItem): WaterMark | undefined {
    if (!isEmptyValue(item.properties.username)) return undefined;
    const mark = this.waterReports.markOf(item.properties._id);
    return mark === 'sense_noticies' ? undefined : mark;
  }

  /** A tap on a row or on its name: the spring's detail. */
  openDetail(item: ListItem, event?: Event): void {
    event?.stopPropagation();
    const id = item.properties._id;
    if (!isEmptyValue(item.properties.username)) {
      void this.navigator.push('MyfontPage', { myfont: this.myFonts.myFontsMap.get(id) ?? item.properties });
      return;
    }
    if (id === '') return;
    void this.navigator.openModal('FontPage', { feature: item }, springDetailLabel(item.properties.toponim_PA));
  }

  private _showRows(): void {
    const position = this.order() === 'aprop' ? this.walker.position() : null;
    const mine = position ? this._nearestFirst.order(this._mine, position) : this._byName.sort(this._mine);
    const official = position
      ? (this._nearestFirst.order(this._official, position) as FontFeature[])
      : (this._byName.sort(this._official, this.fonts.getFontsGeojson().data.features) as FontFeature[]);
    this.myFontsListSize = mine.length;
    this.items = mine.length === 0 ? official : mine.concat(official);
    const noMatch = official.length === 0 && this.searchTerm() !== '';
    const rows = noMatch ? [...this.items, NO_MATCH_ROW] : this.items;
    const layout = new ListLayout(rows.length, this.myFontsListSize, noMatch);
    this.rows.set(rows);
    this.layout.set(layout);
    this.scrollStrategy.setLayout(layout);
  }

  /** The search waits for a pause of 100 ms in the typing before it filters again. */
  onSearchInput(term: string | null | undefined): void {
    this.searchTerm.set(term ?? '');
    this._cancelSearchWait();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      this.setFilteredItems();
    }, SEARCH_WAIT_MS);
  }

  headerBefore(index: number): SectionHeader {
    return this.layout().headerBefore(index);
  }

  protected isNoMatchRow(index: number): boolean {
    return this.layout().isNoMatchRow(index);
  }

  getFirstFontImageSrc(item: ListItem): string {
    const fotografies = parseFotografies(item.properties.fotografies);
    const address = fotografies[0]?.URLFoto;
    return fotografies.length > 0 && !isEmptyValue(address) ? address : LOGO;
  }

  isVisitada(item: ListItem): boolean {
    return this.fonts.checkIfVisitada(item.properties._id);
  }

  /** Flies the map to the spring, rings it there for a few seconds, and shows the map tab. */
  goToFont(item: ListItem, event?: Event): void {
    event?.stopPropagation();
    const position = positionOf(item);
    this.map.mapFlyTo(position);
    this.springsLayer.highlight(position, String(item.properties.toponim_PA ?? ''));
    this.tabs.select(this.mapTabIndex);
  }

  /** The list may have been opened before the catalogue was there: its rows and count follow it. */
  private _catalogueArrived(): void {
    this.fonstOficialsTotals = this.fonts.getNumberOfFontsOficials();
    this.setFilteredItems();
  }

  private _cancelSearchWait(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }
}

/** A row's (longitude, latitude): a user's spring keeps it in its properties, an official one in its geometry. */
function positionOf(item: ListItem): [number, number] {
  const properties = item.properties;
  const geometry = (item as Partial<FontFeature>).geometry;
  if (!isEmptyValue(properties.username) || !geometry) return [Number(properties.longitude), Number(properties.latitude)];
  const [longitude, latitude] = geometry.coordinates;
  return [Number(longitude), Number(latitude)];
}
