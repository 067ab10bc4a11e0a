/*
 * Checks the row arithmetic of ListLayout by itself, then the list page as rendered. openList()
 * loads springs into the services, creates the page and returns handles to it, with map flights
 * and tab changes recorded instead of carried out. Tests change the services, publish events or
 * call page methods, then call settle() before they read the DOM. The page's items hold the whole
 * result while the DOM has only the rows drawn by the virtual list, so full orders are checked on
 * items.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { FINISH_LOAD_FONTS_OFICIALS, FONTS_OFICIALS_UPDATED_EVENT, NEW_POSITION, UPDATE_SET_FILTERED_EVENT } from '../../data/config-constants';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { SpringFiltersService } from '../../services/spring-filters.service';
import { createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { EventsService } from '../../services/events.service';
import { FontFeature, FontProperties, FotoItem } from '../../services/font-record';
import { FontsService } from '../../services/fonts.service';
import { MapService } from '../../services/map.service';
import { MyFontsService } from '../../services/myfonts.service';
import { RankingService } from '../../services/ranking.service';
import { TabsController } from '../../navigation/tabs-controller';
import { ListLayout } from './list-layout';
import { ListPage } from './list.page';
import { OfficialSpringsLayerService } from '../../services/official-springs-layer.service';

/**
 * The geometry's longitude grows with the id, so '2' lies at 1.502, while the longitude property
 * is 1.5 for every spring. A flight to 1.502 therefore proves that the geometry was used.
 */
function official(id: string, name: string, municipi: string, fotografies: FotoItem[] = []): FontFeature {
  return {
    type: 'Feature',
    _id: 't' + id,
    geometry: { type: 'Point', coordinates: [1.5 + Number(id) / 1000, 41.5] },
    properties: { _id: id, toponim_PA: name, municipi, latitude: 41.5, longitude: 1.5, fotografies },
  };
}

/**
 * Has its coordinates as text and no geometry, unlike an official spring, so the page must turn
 * them into numbers before flying there.
 */
function userSpring(id: string, name: string): FontProperties {
  return { _id: id, toponim_PA: name, latitude: '41.1234', longitude: '2.5678', username: 'maria', fotografies: [] };
}

/**
 * Not in name order: sorted by name the ids run 2, 1, 4, 3. The photo lists differ from entry to
 * entry, and the thumbnail test picks them by index.
 */
const CATALOGUE = [
  official('1', 'Font del Ferro', 'Vic', [{ URLFoto: 'https://host/f1.jpg' }]),
  official('2', 'Font Àlvara', 'Olot', [{ URLFoto: '-' }]),
  official('3', 'Font de la Salut', 'Manlleu', [{ URLFoto: '' }]),
  official('4', 'Font Freda', 'Vidrà'),
];

interface ListScreen {
  fixture: ComponentFixture<ListPage>;
  page: ListPage;
  fonts: FontsService;
  myFonts: MyFontsService;
  select: ReturnType<typeof vi.fn>;
  flights: Array<[number, number]>;
  root(): HTMLElement;
  rowTexts(): string[];
  /** Lets the virtual list render what changed. */
  settle(): Promise<void>;
}

/**
 * User springs are in place before the page is created. With loadAfterCreation the catalogue
 * arrives only afterwards, as when the list is opened early.
 */
async function openList(catalogue: FontFeature[] = CATALOGUE, mine: FontProperties[] = [], loadAfterCreation = false): Promise<ListScreen> {
  const select = vi.fn();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideFakePlatform(createFakePlatform()), { provide: TabsController, useValue: { select } }],
  });
  const fonts = TestBed.inject(FontsService);
  // Kept as a function so that it can run before or after the page is created. It publishes no
  // event itself; a test that loads late must do so.
  const load = () => (fonts.fontsGeojson = { type: 'geojson', data: { type: 'FeatureCollection', features: catalogue } });
  if (!loadAfterCreation) load();
  const myFonts = TestBed.inject(MyFontsService);
  for (const spring of mine) myFonts.myFontsMap.set(spring._id, spring);
  const flights: Array<[number, number]> = [];
  // Notes each centre as longitude, latitude and moves no map.
  vi.spyOn(TestBed.inject(MapService), 'mapFlyTo').mockImplementation((center) => void flights.push(center));
  const fixture = TestBed.createComponent(ListPage);
  if (loadAfterCreation) load();
  const root = () => fixture.nativeElement as HTMLElement;
  const settle = async () => {
    // Each round renders, lets an animation frame pass and waits for the page to become stable.
    // The second round and the last detectChanges draw what changed during the frame before.
    for (let round = 0; round < 2; round++) {
      fixture.detectChanges();
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      await fixture.whenStable();
    }
    fixture.detectChanges();
  };
  await settle();
  return {
    settle,
    fixture,
    page: fixture.componentInstance,
    fonts,
    myFonts,
    select,
    flights,
    root,
    // Sees only the rows that are drawn at the moment, which may be fewer than the page's items.
    rowTexts: () => [...root().querySelectorAll('.font-name')].map((element) => element.textContent!.trim()),
  };
}

function names(items: Array<{ properties: FontProperties }>): string[] {
  return items.map((item) => item.properties.toponim_PA);
}

describe('ListLayout', () => {
  // Five official rows follow the user's. With no user springs the official header moves up to row
  // 0; with three it stands before row 3 and the other one before row 0.
  it.each([
    [0, [['official', 0]]],
    [
      3,
      [
        ['mine', 0],
        ['official', 3],
      ],
    ],
  ] as const)('with %i user springs places the headers before rows %j', (mine, expected) => {
    const layout = new ListLayout(mine + 5, mine, false);
    const headers = Array.from({ length: mine + 5 }, (_, i) => [layout.headerBefore(i), i]).filter(([header]) => header !== null);
    expect(headers).toEqual(expected);
  });

  it('has no official header when no official row follows the user springs', () => {
    const layout = new ListLayout(2, 2, false);
    // Index 2 equals the number of user springs but is also the row count, so it is past the end
    // and gets no official header.
    expect([0, 1, 2].map((i) => layout.headerBefore(i))).toEqual(['mine', null, null]);
  });

  // In the last case row 0 is 48 + 95 = 143 high, rows 1 and 2 are 95 each, and the no-match row
  // is 108 + 64 = 172, which makes 505 in all.
  it.each([
    ['no user springs', new ListLayout(6, 0, false)],
    ['three user springs', new ListLayout(9, 3, false)],
    ['only user springs and the no-match row', new ListLayout(4, 3, true)],
  ])('offsets add up the row sizes and find their rows back (%s)', (_name, layout) => {
    let offset = 0;
    for (let i = 0; i < layout.rowCount; i++) {
      expect(layout.offsetOf(i)).toBe(offset);
      expect(layout.indexAt(offset)).toBe(i);
      // The last pixel of a row must still find that row. With three user springs pixel 142 first
      // gives the estimate 142 / 95 = 1, and since row 1 starts at 143 indexAt steps back to 0.
      expect(layout.indexAt(offset + layout.sizeOf(i) - 1)).toBe(i);
      offset += layout.sizeOf(i);
    }
    expect(layout.totalSize).toBe(offset);
    // A distance equal to the total height is already past the last row, so the answer is the row
    // count.
    expect(layout.indexAt(offset)).toBe(layout.rowCount);
  });
});

describe('ListPage', () => {
  it('without user springs shows one "Fonts oficials" header before row 0 with the total and the search field, the springs by name', async () => {
    const list = await openList();
    const headers = [...list.root().querySelectorAll('.section-header')];
    expect(headers.length).toBe(1);
    expect(headers[0].textContent).toContain('Fonts oficials');
    expect(headers[0].textContent).toContain('4 fonts');
    expect(headers[0].querySelector('ion-searchbar')!.getAttribute('placeholder')).toBe('Filtrar per nom o municipi...');
    // The header is part of the first row's element and not a row of its own, so it adds to the
    // height of that row and leaves the indexes alone.
    expect(list.root().querySelector('.list-row')!.querySelector('.official-header')).not.toBeNull();
    // The expected order compares the words after "de", "del" and "de la": Àlvara, Ferro, Freda,
    // Salut. Plain alphabetical order would put "Font de la Salut" before "Font del Ferro".
    expect(list.rowTexts()).toEqual(['Font Àlvara', 'Font del Ferro', 'Font Freda', 'Font de la Salut']);
    expect(list.root().querySelector('ion-title')!.textContent).toBe('FONTS');
  });

  it('with 3 user springs shows "Les meves fonts" before row 0 and "Fonts oficials" before row 3', async () => {
    const list = await openList(CATALOGUE, [userSpring('a', 'Meva A'), userSpring('b', 'Meva B'), userSpring('c', 'Meva C')]);
    expect(list.page.myFontsListSize).toBe(3);
    const rows = [...list.root().querySelectorAll('.list-row')];
    const headerOf = (row: Element) => row.querySelector('.section-header .section-title')?.textContent ?? null;
    expect(rows.slice(0, 4).map(headerOf)).toEqual(['Les meves fonts', null, null, 'Fonts oficials']);
    // Asked of the page and not of the DOM, because the lower rows may not be drawn.
    expect([4, 5, 6].map((i) => list.page.headerBefore(i))).toEqual([null, null, null]);
    expect(list.rowTexts().slice(0, 4)).toEqual(['Meva A', 'Meva B', 'Meva C', 'Font Àlvara']);
  });

  it('finds the same springs for a search in capitals as in small letters, the user springs too, and counts them', async () => {
    const list = await openList(CATALOGUE, [userSpring('a', 'Meva A'), userSpring('b', 'Font de Casa')]);
    // Only the two timer functions of the search delay are replaced. It happens after openList,
    // whose waiting needs the usual clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const search = (term: string) => {
        list.page.onSearchInput(term);
        // Passes the 100 ms delay, so the filter has run when items is read on the next line;
        // nothing needs to be rendered for that.
        vi.advanceTimersByTime(100);
        return names(list.page.items);
      };
      expect(search('font de')).toEqual(['Font de Casa', 'Font del Ferro', 'Font de la Salut']);
      expect(search('FONT DE')).toEqual(['Font de Casa', 'Font del Ferro', 'Font de la Salut']);
      // The count covers official springs only: three rows match, but "Font de Casa" belongs to
      // the user, which leaves 2 of 4. The cast reaches a member that the page's type does not
      // offer to outside code.
      expect((list.page as unknown as { countText: string }).countText).toBe('2 de 4 fonts');
      // Matches by municipality, since Vidrà is where "Font Freda" lies and is not part of its
      // name.
      expect(search('VIDRÀ')).toEqual(['Font Freda']);
      expect(search('àlvara')).toEqual(['Font Àlvara']);
      expect(search('meva')).toEqual(['Meva A']);
      expect((list.page as unknown as { countText: string }).countText).toBe('0 de 4 fonts');
      // A search of blanks counts as no search: all springs return, the user's own first and each
      // group sorted by name.
      expect(search('  ')).toEqual(['Font de Casa', 'Meva A', 'Font Àlvara', 'Font del Ferro', 'Font Freda', 'Font de la Salut']);
      expect((list.page as unknown as { countText: string }).countText).toBe('4 fonts');
    } finally {
      vi.useRealTimers();
    }
  });

  it('filters once, 100 ms after the last keystroke of a burst', async () => {
    const list = await openList();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const filter = vi.spyOn(list.fonts, 'filterItems');
      // The keystrokes fall at 0, 60 and 120 ms, each before the 100 ms of the one before have
      // passed. At 180 ms nothing may have run; 40 ms more makes 100 since the last, and the
      // filter runs once with 'fre'.
      for (const term of ['f', 'fr', 'fre']) {
        list.page.onSearchInput(term);
        vi.advanceTimersByTime(60);
      }
      expect(filter).not.toHaveBeenCalled();
      vi.advanceTimersByTime(40);
      expect(filter.mock.calls).toEqual([['fre']]);
      expect(names(list.page.items)).toEqual(['Font Freda']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the search field and says so when no spring matches', async () => {
    const list = await openList(CATALOGUE, [userSpring('a', 'Meva A')]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      list.page.onSearchInput('xyz');
      vi.advanceTimersByTime(100);
      // settle() has to run on the usual clock, so the timers are restored before it. The finally
      // block covers a failure before this point.
      vi.useRealTimers();
      await list.settle();
      // The items are empty although a row is still drawn: the layout adds a last row that carries
      // the official header with the search field, so the text can be changed.
      expect(names(list.page.items)).toEqual([]);
      const searchbar = list.root().querySelector('ion-searchbar') as unknown as { value: string } | null;
      expect(searchbar).not.toBeNull();
      expect(searchbar!.value).toBe('xyz');
      expect(list.root().querySelector('.no-match')!.textContent).toContain('Cap font oficial');
      expect(list.rowTexts()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['its first photo address', 0, 'https://host/f1.jpg'],
    ['the logo when the first address is "-"', 1, 'assets/img/logo.svg'],
    ['the logo when the first address is empty', 2, 'assets/img/logo.svg'],
    ['the logo when it has no photos', 3, 'assets/img/logo.svg'],
  ])('shows as thumbnail %s', async (_name, index, expected) => {
    const list = await openList();
    expect(list.page.getFirstFontImageSrc(CATALOGUE[index])).toBe(expected);
  });

  it('marks the visited springs', async () => {
    const list = await openList();
    // Set after the first rendering, so settle() must bring the mark into the rows. The entry is
    // the inner id, and '3' is "Font de la Salut".
    TestBed.inject(RankingService).fontsVisitadesList = ['3'];
    await list.settle();
    const visited = [...list.root().querySelectorAll('.font-name.visitada')].map((element) => element.textContent!.trim());
    expect(visited).toEqual(['Font de la Salut']);
    expect(list.root().querySelectorAll('.font-visitada').length).toBe(1);
    expect(list.root().querySelector('.font-visitada')!.textContent).toBe('Font visitada!');
  });

  it('flies to an official spring by its geometry and to a user spring by its properties, rings it there, then shows the map tab', async () => {
    const list = await openList(CATALOGUE, [userSpring('a', 'Meva A')]);
    const highlight = vi.spyOn(TestBed.inject(OfficialSpringsLayerService), 'highlight');
    list.fixture.componentRef.setInput('mapTabIndex', 0);
    list.page.goToFont(CATALOGUE[1]);
    // Only properties are passed, so the position must come from them: the texts '2.5678' and
    // '41.1234' become numbers, longitude first.
    list.page.goToFont({ properties: list.myFonts.myFontsMap.get('a')! });
    expect(list.flights).toEqual([
      [1.502, 41.5],
      [2.5678, 41.1234],
    ]);
    expect(highlight.mock.calls).toEqual([
      [[1.502, 41.5], 'Font Àlvara'],
      [[2.5678, 41.1234], 'Meva A'],
    ]);
    // The index given as input is 0, and the map tab is chosen once for each of the two flights.
    expect(list.select.mock.calls).toEqual([[0], [0]]);
  });

  // Each case brings its own publish function because only one of the two events carries a value.
  it.each([
    { event: 'the start-up answer', publish: (events: EventsService) => events.publish(FINISH_LOAD_FONTS_OFICIALS, true) },
    { event: 'a later update', publish: (events: EventsService) => events.publish(FONTS_OFICIALS_UPDATED_EVENT) },
  ])('opened before the catalogue arrived, rebuilds its rows and total on $event', async ({ publish }) => {
    const list = await openList(CATALOGUE, [], true);
    // The catalogue is loaded by now, but without an event the page has not looked at it.
    expect(list.page.items).toEqual([]);

    publish(TestBed.inject(EventsService));
    await list.settle();

    expect(list.rowTexts()[0]).toBe('Font Àlvara');
    expect(list.page.items.length).toBe(4);
    expect(list.root().querySelector('.total-badge')!.textContent).toBe('4 fonts');
  });

  it('rebuilds on UPDATE_SET_FILTERED_EVENT, without the user springs after sign-out', async () => {
    const list = await openList(CATALOGUE, [userSpring('a', 'Meva A')]);
    expect(list.page.myFontsListSize).toBe(1);
    // Emptying the map does not tell the page anything; the event published below makes it build
    // the rows again.
    list.myFonts.myFontsMap.clear();
    TestBed.inject(RankingService).fontsVisitadesList = [];
    TestBed.inject(EventsService).publish(UPDATE_SET_FILTERED_EVENT);
    await list.settle();
    expect(list.page.myFontsListSize).toBe(0);
    expect(list.rowTexts()[0]).toBe('Font Àlvara');
    expect(list.root().querySelectorAll('.mine-header').length).toBe(0);
  });

  it('creates only a few rows for a catalogue of thousands of springs', async () => {
    const many = Array.from({ length: 6000 }, (_, i) => official(String(i), 'Font ' + i, 'Poble'));
    const list = await openList(many);
    // All 6000 springs are in the items while fewer than 30 rows exist in the DOM, so the list
    // really draws only a part.
    expect(list.page.items.length).toBe(6000);
    expect(list.root().querySelectorAll('.list-row').length).toBeLessThan(30);
  });
});

describe('ListPage: nearest first, distances, filters and row taps', () => {
  // Takes longitude first, like the map centres, and publishes named fields. The event service is
  // looked up at call time because openList sets up the TestBed only inside each test.
  const walkTo = (longitude: number, latitude: number) => TestBed.inject(EventsService).publish(NEW_POSITION, { latitude, longitude, time: Date.now() });
  const orderButtons = (list: ListScreen) => [...list.root().querySelectorAll('.list-order ion-segment-button')].map((button) => button.textContent!.trim());

  it('offers "A prop" only once a position is known, then orders nearest first and again on each move', async () => {
    const list = await openList(CATALOGUE, [userSpring('a', 'Meva A')]);
    expect(orderButtons(list)).toEqual(['Per nom']);
    expect(list.root().querySelector('.font-distance')).toBeNull();
    // The springs lie at 1.501 to 1.504 on the same latitude, so from here they are about 42, 125,
    // 208 and 291 m away, nearest first from id 4 to id 1. The expected labels are these cut down
    // to tens.
    walkTo(1.5045, 41.5);
    await list.settle();
    expect(orderButtons(list)).toEqual(['Per nom', 'A prop']);
    // A known position alone does not change the order; the rows stay sorted by name until 'aprop'
    // is chosen.
    expect(names(list.page.items)).toEqual(['Meva A', 'Font Àlvara', 'Font del Ferro', 'Font Freda', 'Font de la Salut']);
    list.page.chooseOrder('aprop');
    await list.settle();
    expect(names(list.page.items)).toEqual(['Meva A', 'Font Freda', 'Font de la Salut', 'Font Àlvara', 'Font del Ferro']);
    const distances = [...list.root().querySelectorAll('.font-distance')].map((element) => element.textContent!.trim());
    // The first distance belongs to the user's spring and is left out. The expected labels are cut
    // to the number of rows drawn, and the check below makes sure that at least two of them are
    // compared.
    expect(distances.slice(1)).toEqual(['a 40 m', 'a 120 m', 'a 200 m', 'a 290 m'].slice(0, distances.length - 1));
    expect(distances.length).toBeGreaterThan(2);
    // Now the spring at 1.501 is the nearest, so the order turns round without choosing it again.
    walkTo(1.5005, 41.5);
    await list.settle();
    expect(names(list.page.items).slice(1)).toEqual(['Font del Ferro', 'Font Àlvara', 'Font de la Salut', 'Font Freda']);
    list.page.chooseOrder('nom');
    await list.settle();
    expect(names(list.page.items)[1]).toBe('Font Àlvara');
  });

  it('counts "N de 4 fonts" under filters and shows only the springs that pass', async () => {
    // Copies each feature with a flow value added, so the shared CATALOGUE stays as it is for the
    // other tests. Springs 1 and 3 get 'E', and hiding it leaves 2 and 4.
    const catalogue = CATALOGUE.map((feature, i) => ({ ...feature, properties: { ...feature.properties, cabal: ['E', 'MC', 'E', 'PC'][i] } }));
    const list = await openList(catalogue);
    await TestBed.inject(SpringFiltersService).choose({ hiddenFlows: ['E'], hiddenUses: [], visited: 'totes' });
    await list.settle();
    expect(list.rowTexts()).toEqual(['Font Àlvara', 'Font Freda']);
    expect(list.root().querySelector('.total-badge')!.textContent!.trim()).toBe('2 de 4 fonts');
  });

  it('rebuilds its rows on a filter change by the bus alone, and ends its subscriptions when destroyed', async () => {
    const list = await openList(CATALOGUE);
    const events = TestBed.inject(EventsService);
    // The spy starts after the first build, so it counts only what the filter change causes: one
    // rebuild, even though this choice hides nothing.
    const rebuilt = vi.spyOn(list.page, 'setFilteredItems');
    await TestBed.inject(SpringFiltersService).choose({ hiddenFlows: [], hiddenUses: [], visited: 'totes' });
    await list.settle();
    expect(rebuilt).toHaveBeenCalledTimes(1);
    const eventNames = [UPDATE_SET_FILTERED_EVENT, FINISH_LOAD_FONTS_OFICIALS, FONTS_OFICIALS_UPDATED_EVENT] as const;
    // One subscription for each event while the page lives and none after destroy. A subscription
    // left behind would keep calling a page that is gone.
    expect(eventNames.map((name) => events.subscriberCount(name))).toEqual([1, 1, 1]);
    list.fixture.destroy();
    expect(eventNames.map((name) => events.subscriberCount(name))).toEqual([0, 0, 0]);
  });

  it('opens the detail of an official spring and of a user spring on a tap on the row, but "Anar a" only flies', async () => {
    const list = await openList(CATALOGUE, [userSpring('a', 'Meva A')]);
    const navigator = TestBed.inject(ScreenNavigator);
    // Both ways of opening a screen are replaced, so the taps below are recorded and the list
    // stays in place.
    const modal = vi.spyOn(navigator, 'openModal').mockResolvedValue(undefined);
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    const items = list.root().querySelectorAll<HTMLElement>('ion-item.font-item');
    // Row 1 is the first official spring by name, "Font Àlvara", because the user's spring takes
    // row 0. Official springs open in a modal and the user's own are pushed as a page.
    items[1].click();
    expect(modal).toHaveBeenCalledWith('FontPage', { feature: CATALOGUE[1] }, 'Fitxa de la font Font Àlvara');
    items[0].click();
    expect(push).toHaveBeenCalledWith('MyfontPage', { myfont: list.myFonts.myFontsMap.get('a') });
    // The button sits inside the row, so its click could bubble up to it. A modal count still at 1
    // shows that the row did not react, and the flight goes to 1.501, the place of "Font del
    // Ferro".
    items[2].querySelector<HTMLElement>('ion-button')!.click();
    expect(modal).toHaveBeenCalledTimes(1);
    expect(list.flights).toEqual([[1.501, 41.5]]);
  });
});
