/*
 * Checks how the main screen reacts to session, spring and notification events, and how it
 * switches between its two tabs. The event cases build the page class without a template, publish
 * on the real EventsService and read the results from recorded toasts, recorded navigation and a
 * fake map. The spring store and its layers are the real services, with single methods mocked
 * where a case needs a given outcome. The tab cases render the component instead, with a stub in
 * place of the list screen.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { SCREEN_TABLE, ScreenTable } from '../../navigation/screen-table';
import { AUTH_USER_EVENT, LOGOUT_USER_EVENT, SHOW_NOTIFICATION_EVENT, SYNC_MYFONTS_EVENT, UPDATE_SET_FILTERED_EVENT } from '../../data/config-constants';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { AuthService } from '../../services/auth.service';
import { EventsService } from '../../services/events.service';
import { FontFeature, FontProperties } from '../../services/font-record';
import { MapService } from '../../services/map.service';
import { MYFONTS_LAYER, MYFONTS_SOURCE, MyFontLayers } from '../../services/myfont-layers';
import { MyFontsService } from '../../services/myfonts.service';
import { ToastService } from '../../services/toast.service';
import { FakeMap } from '../../testing/fake-map';
import { FakeMapFactory } from '../../testing/fake-map-factory';
import { MapFactory } from '../../services/map-factory';
import { TabsController } from '../../navigation/tabs-controller';
import { TabsPage } from './tabs.page';
import { settle } from '../../testing/until';

/**
 * Stands in for the list screen through SCREEN_TABLE. It declares mapTabIndex as a plain field
 * rather than an input, so the page has to assign it on the instance instead of calling setInput.
 */
@Component({ selector: 'page-list', template: '<p>llista</p>' })
class ListStub {
  /**
   * Resolved from the page that hosts the stub, because TabsPage provides itself as
   * TabsController.
   */
  readonly tabs = inject(TabsController);
  mapTabIndex?: number;
  /**
   * Counts the calls of the hook below, one for each time the tab is shown.
   */
  shown = 0;
  ionViewWillEnter(): void {
    this.shown++;
  }
}

interface Setup {
  fakes: FakePlatform;
  events: EventsService;
  pushed: FakeNavigator['pushed'];
  toasts: string[];
  myFonts: MyFontsService;
  auth: AuthService;
}

/**
 * Must run before a page is built, since it configures the providers the page injects. The
 * returned pushed and toasts are the live arrays, so a case reads them again after each action and
 * sees the entries add up.
 */
function setUp(): Setup {
  const fakes = createFakePlatform();
  const navigator = new FakeNavigator();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: MapFactory, useValue: new FakeMapFactory() },
      provideFakeNavigator(navigator),
      { provide: SCREEN_TABLE, useValue: { ListPage: async () => ListStub } as Partial<ScreenTable> },
    ],
  });
  const toasts: string[] = [];
  // Records the text instead of showing it; a call without a message is recorded as an empty
  // string.
  vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation((message = '') => void toasts.push(message));
  return {
    fakes,
    events: TestBed.inject(EventsService),
    pushed: navigator.pushed,
    toasts,
    myFonts: TestBed.inject(MyFontsService),
    auth: TestBed.inject(AuthService),
  };
}

/**
 * The field initialisers call inject, so the constructor needs an injection context. No template
 * is rendered, which leaves the map page and the list host undefined: enough for the event cases,
 * not for select(1). Building the page also subscribes it to the events, so cases that ignore the
 * result still depend on this call.
 */
function tabsPage(): TabsPage {
  return TestBed.runInInjectionContext(() => new TabsPage());
}

describe('TabsPage', () => {
  it('asks for a sign-in before adding a spring, and opens the form for a signed-in user', () => {
    const setup = setUp();
    const page = tabsPage();
    page.clickAddFontButton();
    expect(setup.toasts).toEqual(['Per afegir fonts cal iniciar sessió.']);
    expect(setup.pushed).toEqual([]);

    // Changes the session on the same page, which shows that the check is made at each click and
    // not once at construction.
    vi.spyOn(setup.auth, 'isAuthUser').mockReturnValue(true);
    page.clickAddFontButton();
    expect(setup.pushed.map((p) => p.screen)).toEqual(['FontformPage']);
  });

  it('starts the user spring store with the session on AUTH_USER_EVENT, and says so when it cannot', () => {
    const setup = setUp();
    tabsPage();
    vi.spyOn(setup.auth, 'getUsername').mockReturnValue('anna');
    vi.spyOn(setup.auth, 'getRemote').mockReturnValue('https://t:p@localhost/fontsombreldb/userdb-anna');
    // A spy without a replacement, so the first event runs the real init.
    const init = vi.spyOn(setup.myFonts, 'init');

    setup.events.publish(AUTH_USER_EVENT);
    expect(init).toHaveBeenCalledWith('anna', 'https://t:p@localhost/fontsombreldb/userdb-anna');

    // Throws synchronously, which takes the catch block of _doSyncMyFonts rather than the handler
    // for a rejected promise. Both end in the same toast.
    init.mockImplementation(() => {
      throw new Error('no database');
    });
    setup.events.publish(AUTH_USER_EVENT);
    expect(setup.toasts).toEqual(['Fonts oficials no carregades.']);
  });

  it('lists the user springs at once, draws them once the map has loaded, and makes each tappable', async () => {
    const setup = setUp();
    tabsPage();
    const map = new FakeMap({ container: 'map', center: [0, 0] });
    TestBed.inject(MapService).map = map.asMap();
    // The record has to be in the store, because a tap hands over just an id and _goToMyFontPage
    // opens nothing for an id it cannot find.
    setup.myFonts.myFontsMap.set('s1', { _id: 's1', toponim_PA: 'La meva', latitude: '41.6', longitude: '1.7' } as FontProperties);
    // Replaces the read from the database but still draws through the real layers service, so what
    // reaches the map is tested for real.
    const load = vi.spyOn(setup.myFonts, 'loadMyFonts').mockImplementation(async () => {
      TestBed.inject(MyFontLayers).show('s1', { type: 'Point', coordinates: [1.7, 41.6] });
      return ['s1'];
    });
    const refreshed: string[] = [];
    setup.events.subscribe(UPDATE_SET_FILTERED_EVENT, () => refreshed.push('list'));

    setup.events.publish(SYNC_MYFONTS_EVENT);
    await settle();
    // The map has not loaded at this point: the list refresh has already gone out while the source
    // does not exist yet.
    expect(load).toHaveBeenCalledTimes(1);
    expect(refreshed).toEqual(['list']);
    expect(map.getSource(MYFONTS_SOURCE)).toBeUndefined();

    // From here the spring that was waiting is drawn, without a second SYNC_MYFONTS_EVENT.
    map.fire('load');
    await settle();
    expect(map.featureIds(MYFONTS_SOURCE)).toEqual(['s1']);

    map.tap(MYFONTS_LAYER, { _id: 's1' });
    expect(setup.pushed).toEqual([{ screen: 'MyfontPage', params: { myfont: setup.myFonts.myFontsMap.get('s1') } }]);
  });

  it('opens a user spring once per tap after signing out and in again', async () => {
    const setup = setUp();
    tabsPage();
    const map = new FakeMap({ container: 'map', center: [0, 0] });
    TestBed.inject(MapService).map = map.asMap();
    map.fire('load');
    const value = { _id: 's1' } as FontProperties;
    vi.spyOn(setup.myFonts, 'loadMyFonts').mockImplementation(async () => {
      // Put back on every load, so the tap after the sign-out finds its record whatever the
      // sign-out removed.
      setup.myFonts.myFontsMap.set('s1', value);
      TestBed.inject(MyFontLayers).show('s1', { type: 'Point', coordinates: [1.7, 41.6] });
      return ['s1'];
    });

    setup.events.publish(SYNC_MYFONTS_EVENT);
    await settle();
    // A second load in the same session shows the same spring again; it must not add a second tap
    // handler.
    setup.events.publish(SYNC_MYFONTS_EVENT);
    await settle();
    map.tap(MYFONTS_LAYER, { _id: 's1' });
    expect(setup.pushed).toHaveLength(1);

    setup.events.publish(LOGOUT_USER_EVENT);
    await settle();
    setup.events.publish(SYNC_MYFONTS_EVENT);
    await settle();
    map.tap(MYFONTS_LAYER, { _id: 's1' });
    // The count is cumulative: one page from before the sign-out and one from after. A tap handler
    // left over from the first session would make it 3.
    expect(setup.pushed).toHaveLength(2);
  });

  it('says so when the user springs cannot be read', async () => {
    const setup = setUp();
    tabsPage();
    const map = new FakeMap({ container: 'map', center: [0, 0] });
    TestBed.inject(MapService).map = map.asMap();
    map.fire('load');
    // The failure ends _doLoadMyFonts before it announces a list refresh, leaving the toast as the
    // visible result.
    vi.spyOn(setup.myFonts, 'loadMyFonts').mockRejectedValue(new Error('broken'));
    setup.events.publish(SYNC_MYFONTS_EVENT);
    await settle();
    expect(setup.toasts).toEqual(["Fonts d'usuari no carregades."]);
  });

  it('hands the sign-out to the user spring store, which takes their layers and taps off the map', async () => {
    const setup = setUp();
    tabsPage();
    const map = new FakeMap({ container: 'map', center: [0, 0] });
    TestBed.inject(MapService).map = map.asMap();
    const layers = TestBed.inject(MyFontLayers);
    // Shown before the map has loaded, so the two springs appear on it once load fires.
    for (const id of ['s1', 's2']) {
      setup.myFonts.myFontsMap.set(id, { _id: id } as FontProperties);
      layers.show(id, { type: 'Point', coordinates: [1.7, 41.6] });
    }
    map.fire('load');
    await settle();
    expect(map.featureIds(MYFONTS_SOURCE)).toEqual(['s1', 's2']);
    // Watches the call but lets the real method run, since the checks below depend on its
    // clean-up.
    const logout = vi.spyOn(setup.myFonts, 'logoutMyFontsDB');

    setup.events.publish(LOGOUT_USER_EVENT);
    await settle();

    expect(logout).toHaveBeenCalledTimes(1);
    // Nothing else was added to this fake map, so empty layers and sources mean that all the
    // spring drawing is gone.
    expect(map.getLayersOrder()).toEqual([]);
    expect(map.sources.size).toBe(0);
    // A click handler that outlived its layer would open springs twice after the next sign-in.
    expect(map.registrations.filter((r) => r.type === 'click')).toEqual([]);
  });

  it('opens the photo screen for a nearby official spring', () => {
    const setup = setUp();
    tabsPage();
    const feature: FontFeature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [2, 41] },
      properties: { _id: 'f1', toponim_PA: 'Font de la Cadireta', latitude: 41, longitude: 2 },
    };
    // Published without a signed-in user: the photo screen opens for anyone, and the feature is
    // passed on unchanged.
    setup.events.publish(SHOW_NOTIFICATION_EVENT, feature);
    expect(setup.pushed).toEqual([{ screen: 'FotonotificationPage', params: { feature } }]);
  });
});

describe('TabsPage tabs', () => {
  it('shows the map tab first and creates the list the first time its tab is shown', async () => {
    // The returned setup is not needed, but its providers must be in place before the component is
    // created.
    setUp();
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const labels = [...element.querySelectorAll('ion-tab-button')].map((button) => button.textContent?.trim());
    expect(labels).toEqual(['Mapa', 'Llista']);
    expect(element.querySelector('page-map')).not.toBeNull();
    expect(element.querySelector('page-list')).toBeNull();

    // select starts the lazy creation without returning a promise, so the case has to let it
    // settle before looking for the list.
    fixture.componentInstance.select(1);
    await settle();
    fixture.detectChanges();
    expect(element.querySelectorAll('page-list')).toHaveLength(1);
    // Reaches into a private field through a cast, as the stub instance is not exposed in any
    // other way.
    const screen = await (fixture.componentInstance as unknown as { _listScreen: Promise<{ instance: ListStub }> })._listScreen;
    const list = screen.instance;
    expect(list.mapTabIndex).toBe(0);
    // The hook also runs on the showing that creates the screen, not just on later ones.
    expect(list.shown).toBe(1);

    // Goes back to the map through the controller the stub injected, which is the page itself.
    list.tabs.select(0);
    fixture.detectChanges();
    fixture.componentInstance.select(1);
    await settle();
    // Still one of each: the second showing reuses the stored screen and only calls its hook
    // again, so shown goes from 1 to 2.
    expect(element.querySelectorAll('page-list')).toHaveLength(1);
    expect(element.querySelectorAll('page-map')).toHaveLength(1);
    expect(list.shown).toBe(2);
  });
});
