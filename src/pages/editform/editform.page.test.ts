/*
 * Exercises the spring edit form: opening on a stored spring, moving it on the map, changing its
 * photos, and saving or leaving. The map, the spring store, the navigator and the toasts are
 * replaced by fakes, and `setup` returns the handles to them. Pops, toasts and list refreshes go
 * into one shared `steps` array, so a single comparison proves both what happened and in which
 * order. Saved values are captured as the raw arguments of `doUpdateMyFont`.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { MapOptions } from 'maplibre-gl';
import { UPDATE_SET_FILTERED_EVENT, URL_OMBREL_STYLE_MAP_RASTER } from '../../data/config-constants';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { EventsService } from '../../services/events.service';
import { utmText } from '../../services/font-record';
import { MyFontValues, MyFontsService } from '../../services/myfonts.service';
import { ToastService } from '../../services/toast.service';
import { MapFactory } from '../../services/map-factory';
import { EditformPage } from './editform.page';

/**
 * Positions are stored as texts with four decimals, and the UTM pair as one text separated by a
 * semicolon. The tests compare these exact strings.
 */
const SPRING: MyFontValues = {
  _id: '1700000000000',
  toponim_PA: 'Font del Pi',
  latitude: '41.6497',
  longitude: '2.1734',
  coordenadesutm: '431170;4611212',
  us: 'S',
  cabal: '',
  cabalAltres: '',
  observacions: '',
  estat_validacio: 0,
  username: 'anna',
  fotografies: [
    { id: '1700000000000-foto0', URLFoto: 'fake:a' },
    { id: '1700000000000-foto1', URLFoto: 'fake:b' },
  ],
};

/**
 * Stands in for the MapLibre map with just the calls these tests need. It keeps one handler per
 * event type, a later one replacing the earlier, and the tests fire them by hand.
 */
class FakeEditMap {
  readonly handlers = new Map<string, () => void>();
  /**
   * Longitude comes first, as in MapLibre, the reverse of the latitude-first order in which the
   * saved position is passed.
   */
  center: [number, number];
  constructor(readonly options: MapOptions) {
    this.center = options.center as [number, number];
  }
  on(type: string, handler: () => void): void {
    this.handlers.set(type, handler);
  }
  setCenter(center: [number, number]): void {
    this.center = center;
  }
  getCenter(): { lng: number; lat: number } {
    return { lng: this.center[0], lat: this.center[1] };
  }
  /**
   * Lets a test tell a map that was released from one still in use.
   */
  removed = false;
  remove(): void {
    this.removed = true;
  }
  /**
   * Moves the centre before firing `dragend`, so a handler that reads `getCenter` sees the new
   * position. It throws if the page registered no such handler.
   */
  drag(center: [number, number]): void {
    this.center = center;
    this.handlers.get('dragend')!();
  }
}

interface Setup {
  page: EditformPage;
  fakes: FakePlatform;
  steps: string[];
  updates: unknown[][];
  map: () => FakeEditMap;
  detectChanges: () => void;
  element: HTMLElement;
}

/**
 * `update` decides how saving ends: by default it resolves like a successful write, and a test can
 * pass one that rejects. The arguments are recorded before it runs, so they are available either
 * way.
 */
function setup(update: () => Promise<unknown> = async () => ({ ok: true, id: SPRING._id, rev: '2-x' })): Setup {
  const fakes = createFakePlatform();
  const steps: string[] = [];
  const updates: unknown[][] = [];
  let map: FakeEditMap | undefined;
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      { provide: MyFontsService, useValue: { doUpdateMyFont: (...args: unknown[]) => (updates.push(args), update()) } },
      provideFakeNavigator(new FakeNavigator(steps)),
      { provide: ToastService, useValue: { show: (message: string) => steps.push(`toast ${message}`) } },
      { provide: MapFactory, useValue: { createMap: (options: MapOptions) => (map = new FakeEditMap(options)) } },
    ],
  });
  TestBed.inject(EventsService).subscribe(UPDATE_SET_FILTERED_EVENT, () => steps.push('list refreshed'));
  const fixture = TestBed.createComponent(EditformPage);
  // Each test gets its own deep copy; a change to the spring or its photo list cannot reach the
  // shared `SPRING`.
  fixture.componentInstance.myfont = structuredClone(SPRING);
  fixture.detectChanges();
  // Ionic's navigation normally fires this hook. The component is created directly here, so the
  // test has to call it.
  fixture.componentInstance.ionViewWillEnter();
  return {
    page: fixture.componentInstance,
    fakes,
    steps,
    updates,
    // Read through a function because the page creates a new map when it is entered again; this
    // gives the latest one.
    map: () => map!,
    detectChanges: () => fixture.detectChanges(),
    element: fixture.nativeElement,
  };
}

describe('EditformPage', () => {
  it('opens on the spring: its values, its photos and a small raster map centred on it', () => {
    const s = setup();
    expect(s.page.updatefont.getRawValue()).toEqual({
      toponim_PA: 'Font del Pi',
      latitude: '41.6497',
      longitude: '2.1734',
      coordenadesutm: '431170;4611212',
      us: 'S',
      cabal: '',
      cabalAltres: '',
      observacions: '',
    });
    expect(s.page.fotografies()).toEqual(SPRING.fotografies);
    // The stored texts reach the map as numbers, longitude first.
    expect(s.map().options).toMatchObject({ style: URL_OMBREL_STYLE_MAP_RASTER, center: [2.1734, 41.6497], zoom: 14, maxZoom: 14.99 });
    // Moving the centre away first proves that the `load` handler sets it again, rather than it
    // simply never having changed.
    s.map().center = [0, 0];
    s.map().handlers.get('load')!();
    expect(s.map().center).toEqual([2.1734, 41.6497]);
  });

  it('has its map again, on the dragged position, after another screen covered it and closed', () => {
    const s = setup();
    s.map().drag([2.2, 41.7]);
    // Keep the first map now, since `map()` will return its successor after the screen is entered
    // again.
    const first = s.map();

    s.page.ionViewWillLeave();
    s.page.ionViewWillEnter();

    expect(first.removed).toBe(true);
    expect(s.map()).not.toBe(first);
    expect(s.map().removed).toBe(false);
    // The new map starts from the dragged position, not from the stored 2.1734 and 41.6497, so an
    // unsaved move survives the covering screen.
    expect(s.map().options.center).toEqual([2.2, 41.7]);
    expect(s.page.updatefont.getRawValue()).toMatchObject({ latitude: '41.7000', longitude: '2.2000' });
  });

  it('takes the position from the map centre at the end of a drag', () => {
    const s = setup();
    // More decimals than are kept: 41.64968 becomes 41.6497 and 2.17342 becomes 2.1734, which are
    // again the stored texts.
    s.map().drag([2.17342, 41.64968]);
    expect([s.page.latitude, s.page.longitude, s.page.coordenadesutm]).toEqual(['41.6497', '2.1734', '431170;4611212']);
    expect(s.page.updatefont.getRawValue()).toMatchObject({ latitude: '41.6497', longitude: '2.1734', coordenadesutm: '431170;4611212' });
  });

  it('saves the values, the photo list and the position as they stand, then goes back to the main screen', async () => {
    const s = setup();
    s.map().drag([2.2, 41.7]);
    s.page.updatefont.patchValue({ toponim_PA: 'Font Nova' });
    // Removes the photo ending in foto0, so foto1 moves to the front and the picture added next
    // comes second.
    s.page.removePicture(0);
    // The fake camera hands out queued base64 pictures, so one must be waiting before `addPicture`
    // asks.
    s.fakes.camera.queue.push(btoa('new photo'));
    await s.page.addPicture();
    await s.page._updateMyFont();
    // The position travels as separate arguments, which is why the expected `props` hold no
    // coordinates.
    const [props, photos, latitude, longitude, utm, id] = s.updates[0] as [any, any[], string, string, string, string];
    expect(props).toEqual({ toponim_PA: 'Font Nova', us: 'S', cabal: '', cabalAltres: '', observacions: '' });
    // A photo just taken has no id yet, which tells it apart from the stored ones.
    expect(photos.map((p) => p.id ?? 'new')).toEqual(['1700000000000-foto1', 'new']);
    expect(photos[1].data.type).toBe('image/jpeg');
    expect([latitude, longitude, utm, id]).toEqual(['41.7000', '2.2000', utmText(2.2, 41.7), SPRING._id]);
    // Two pops leave the form and the detail beneath it. The message and the list refresh follow
    // once the main screen is reached.
    expect(s.steps).toEqual(['pop', 'pop', 'toast Font actualitzada.', 'list refreshed']);
  });

  it('keeps the stored position texts when the map was not dragged', async () => {
    const s = setup();
    await s.page._updateMyFont();
    // Arguments 2 to 4 are latitude, longitude and UTM. Without a drag they must equal the stored
    // texts character for character.
    expect(s.updates[0].slice(2, 5)).toEqual(['41.6497', '2.1734', '431170;4611212']);
  });

  it('goes back to the detail only and says so when the update fails', async () => {
    const s = setup(async () => Promise.reject(new Error('conflict')));
    await s.page._updateMyFont();
    // One pop leaves the detail open with the old values, and no refresh is announced because
    // nothing was saved.
    expect(s.steps).toEqual(['pop', 'toast Font NO actualitzada.']);
    // The spinner must also end on the failing path, or the form would stay marked as busy.
    expect(s.page.showSpinner()).toBe(false);
  });

  it('offers no "-" flow and the "PC" text with a full stop; an empty name disables saving', () => {
    const s = setup();
    // `cabalChoices` is not publicly accessible on the page, so the cast opens it for the test.
    const choices = (s.page as unknown as { cabalChoices: Array<{ value: string; text: string }> }).cabalChoices;
    expect(choices.map((c) => c.value)).toEqual(['MC', 'C', 'PC', 'E', 'ALTRES']);
    expect(choices[2].text).toBe('Poc cabalosa (una ampolla de 1 litre o menys en un segon).');
    s.page.updatefont.patchValue({ toponim_PA: '' });
    expect(s.page.updatefont.valid).toBe(false);
  });

  it('says next to the name and beside "Guardar" why it cannot save, and nothing once the form is valid', async () => {
    const s = setup();
    const root = () => s.element;
    // One character over the limit of 30, the shortest name that must be refused for its length.
    s.page.updatefont.patchValue({ toponim_PA: 'F'.repeat(31) });
    // Changing the form from code does not render by itself; the messages appear or vanish after
    // this call.
    s.detectChanges();
    expect(root().querySelector('.field-problem')?.textContent).toBe('El nom pot tenir com a màxim 30 caràcters.');
    // The same sentence is expected twice, beside the field and beside the button, and the list
    // holds no other reason.
    expect([...root().querySelectorAll('.why-disabled p')].map((p) => p.textContent)).toEqual(['El nom pot tenir com a màxim 30 caràcters.']);
    expect(root().querySelector('.why-disabled')?.id).toBe('editform-why-disabled');
    s.page.updatefont.patchValue({ toponim_PA: 'Font del Pi' });
    s.detectChanges();
    expect(root().querySelector('.field-problem')).toBeNull();
    expect(root().querySelector('.why-disabled')).toBeNull();
  });

  it('leaves the spring it was given untouched by a drag that is not saved', () => {
    const s = setup();
    s.map().drag([2.5, 41.9]);
    s.page.onClose();
    // The drag may alter the form's own position, but the spring object belongs to the caller and
    // keeps its latitude.
    expect(s.page.myfont.latitude).toBe('41.6497');
    // Closing is a single pop, with no toast and no list refresh.
    expect(s.steps).toEqual(['pop']);
  });
});
