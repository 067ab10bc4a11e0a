/*
 * Checks the spring detail in two ways: as a bare class whose lifecycle methods the tests call by
 * hand, and as a rendered component read through its DOM. setUp has to come first in a test,
 * because it configures the TestBed and swaps the modal, toast, sign-in and visit calls for
 * recorders. The page is then opened, and what it did is read from the returned Setup. Positions
 * come in through the fake platform, so the distance rule itself is exercised and not mocked.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { AuthService } from '../../services/auth.service';
import { FontFeature } from '../../services/font-record';
import { RankingService } from '../../services/ranking.service';
import { ToastService } from '../../services/toast.service';
import { GeolocationService } from '../../services/geolocation.service';
import { FontPage } from './font.page';

/**
 * A complete official spring that a test varies by overriding single properties. An override given
 * as undefined also replaces the default, which is how the cases without a municipality or UTM
 * position are made. The photos are JSON text, as the page parses them, with one real address and
 * one "-" for an empty picture.
 */
function feature(overrides: Partial<FontFeature['properties']> = {}): FontFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [1.7, 41.6] },
    properties: {
      _id: 'font-1',
      toponim_PA: 'Font de la Salut',
      municipi: 'Sant Feliu',
      latitude: 41.6,
      longitude: 1.7,
      coordenadesUTM: '391000;4606000',
      us: 'Beure;Reg',
      cabal: 'PC',
      observacions: 'Al costat del camí',
      fotografies: '[{"URLFoto":"https://x/1.jpg"},{"URLFoto":"-"}]',
      ...overrides,
    },
  };
}

interface Setup {
  fakes: FakePlatform;
  toasts: string[];
  /**
   * A plain number, so read it from the Setup object after the action. A destructured copy would
   * stay at 0.
   */
  dismissed: number;
  visits: Array<[string, unknown]>;
}

function setUp(signedIn: boolean, visited: string[] = []): Setup {
  const fakes = createFakePlatform();
  // Built before the providers because the fake dismiss counts on this very object.
  const setup = { fakes, toasts: [] as string[], dismissed: 0, visits: [] as Array<[string, unknown]> } as Setup;
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideFakePlatform(fakes), { provide: ModalController, useValue: { dismiss: async () => void setup.dismissed++ } }],
  });
  vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation((message = '') => void setup.toasts.push(message));
  const auth = TestBed.inject(AuthService);
  vi.spyOn(auth, 'isAuthUser').mockReturnValue(signedIn);
  vi.spyOn(auth, 'getUsername').mockReturnValue(signedIn ? 'anna' : '');
  const ranking = TestBed.inject(RankingService);
  // The visited ids go in before a page opens, since ngOnInit takes the visited flag once and does
  // not look again.
  ranking.fontsVisitadesList.push(...visited);
  // Records the call without touching the visited list, so a page's own visited flag stays as it
  // was after a visit is recorded.
  vi.spyOn(ranking, 'updateNumFontsVisitadesByUser').mockImplementation(async (user, id) => void setup.visits.push([user, id]));
  TestBed.inject(GeolocationService).initBackgroundService();
  return setup;
}

/**
 * The constructor uses inject(), so it has to run in an injection context. The feature is set
 * before ngOnInit, which reads it. No template exists here, so the reference to the switch element
 * is undefined and the tests see just the signal.
 */
function openPage(input = feature()): FontPage {
  const page = TestBed.runInInjectionContext(() => new FontPage());
  page.feature = input;
  page.ngOnInit();
  return page;
}

describe('FontPage', () => {
  it('builds its model from a tapped feature, with four-decimal positions and the official texts', () => {
    setUp(false);
    const page = openPage(feature({ latitude: 41.64966, longitude: 1.68932 }));
    // Rounding to four places turns 41.64966 into 41.6497 and 1.68932 into 1.6893. The UTM text is
    // the catalogue's own and is not recalculated.
    expect(page.font).toMatchObject({ latitude: '41.6497', longitude: '1.6893', coordenadesutm: '391000;4606000', cabalAltres: '', visitada: false });
    // The second photo has "-" as its address, which counts as empty, so the logo takes its place.
    expect(page.font.fotografies.map((foto) => page.imgSrc(foto))).toEqual(['https://x/1.jpg', 'assets/img/logo.svg']);
    expect(page.font.fotografies.map((foto) => page.isEmptyPicture(foto))).toEqual([false, true]);
    expect(page.getUsValue()).toBe('Beure, Reg');
    expect(openPage(feature({ us: 'X' })).getUsValue()).toBe('No consta');
    expect(page.getCabalValue()).toBe('Poc cabalosa (una ampolla de 1 litre o menys en un segon)');
  });

  it('keeps the switch on about 499 m away', async () => {
    const setup = setUp(true);
    // The longitude is the spring's own, so only latitude counts: 0.00448 degrees at about 111.3
    // km per degree is roughly 499 m, just inside the 500 m limit.
    setup.fakes.position.emit({ latitude: 41.60448, longitude: 1.7 });
    const page = openPage();
    await page.checkIfIsNear(true);
    expect(page.toggleVisitada()).toBe(true);
    expect(setup.toasts).toEqual([]);
  });

  it('turns the switch back off about 501 m away', async () => {
    const setup = setUp(true);
    // Here the difference is 0.0045 degrees, roughly 501 m. With the test above it pins the limit
    // from both sides.
    setup.fakes.position.emit({ latitude: 41.6045, longitude: 1.7 });
    const page = openPage();
    // The switch goes on at once and is turned off only after the position has been compared, so
    // the check must be awaited before reading it.
    await page.checkIfIsNear(true);
    expect(page.toggleVisitada()).toBe(false);
    expect(setup.toasts).toHaveLength(1);
  });

  // No position is emitted, so asking for one fails and the page takes its catch branch, with a
  // message different from the one for being too far away.
  it('turns the switch back off before any position has arrived', async () => {
    const setup = setUp(true);
    const page = openPage();
    await page.checkIfIsNear(true);
    expect(page.toggleVisitada()).toBe(false);
    expect(setup.toasts).toEqual(['No pots marcar la font com a visitada perquè no podem comprovar la teva posició.']);
  });

  it('records a visit on close, then congratulates and closes', async () => {
    const setup = setUp(true);
    // About 11 m north and 8 m east of the spring, well within reach.
    setup.fakes.position.emit({ latitude: 41.6001, longitude: 1.7001 });
    const page = openPage();
    await page.checkIfIsNear(true);
    expect(page.getValueVisitada()).toBe('Sí');

    const event = new Event('click', { bubbles: true });
    const stopped = vi.spyOn(event, 'stopPropagation');
    await page.onClose(event);

    expect(stopped).toHaveBeenCalled();
    expect(setup.visits).toEqual([['anna', 'font-1']]);
    expect(setup.toasts).toEqual(['Enhorabona! Has visitat una nova font!']);
    expect(setup.dismissed).toBe(1);
  });

  it('records a visit when the screen closes another way than by its close icon, once', async () => {
    const setup = setUp(true);
    setup.fakes.position.emit({ latitude: 41.6001, longitude: 1.7001 });
    const page = openPage();
    await page.checkIfIsNear(true);

    // ngOnDestroy returns nothing to await, so the visit is recorded in the background. The second
    // call stands for a repeated teardown and must find the closing flag already set.
    page.ngOnDestroy();
    await Promise.resolve();
    page.ngOnDestroy();

    expect(setup.visits).toEqual([['anna', 'font-1']]);
    // The message follows the awaited ranking call, so it can arrive later than the recorded visit
    // and is polled for.
    await vi.waitFor(() => expect(setup.toasts).toEqual(['Enhorabona! Has visitat una nova font!']));
  });

  it('records nothing when the switch was turned on and off again', async () => {
    const setup = setUp(true);
    setup.fakes.position.emit({ latitude: 41.6001, longitude: 1.7001 });
    const page = openPage();
    await page.checkIfIsNear(true);
    // Turning off needs no position. The switch then equals the visited flag again, which is the
    // page's test for having nothing to record.
    await page.checkIfIsNear(false);
    await page.onClose();
    // onClose has already set the closing flag, so this teardown adds nothing.
    page.ngOnDestroy();
    expect(setup.visits).toEqual([]);
    expect(setup.toasts).toEqual([]);
    expect(setup.dismissed).toBe(1);
  });
});

describe('FontPage screen', () => {
  // The feature must be in place before the first detectChanges, which runs ngOnInit and fills the
  // template.
  function render(input: FontFeature): HTMLElement {
    const fixture = TestBed.createComponent(FontPage);
    fixture.componentInstance.feature = input;
    fixture.detectChanges();
    return fixture.nativeElement;
  }

  it('shows the name in capitals, the place, the position in degrees and in UTM with its zone, one slide per photo and the rows', () => {
    setUp(false);
    const element = render(feature({ comarca: 'Osona' }));
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('FONT DE LA SALUT');
    expect(element.querySelector('.font-place')?.textContent).toBe('Sant Feliu (Osona)');
    expect(element.querySelector('.font-degrees')?.textContent).toBe('Lat. 41.6000, long. 1.7000');
    expect(element.querySelector('.font-utm')?.textContent).toBe('UTM 31N: 391000 E, 4606000 N');
    expect(element.querySelectorAll('swiper-slide')).toHaveLength(2);
    expect(element.querySelector('.font-observacions')?.textContent).toBe('Al costat del camí');
  });

  it.each([
    { case: 'nobody signed in', signedIn: false, visited: [], badge: 'Inicia sessió i registra les fonts que has visitat!', toggle: false },
    { case: 'a visited spring', signedIn: true, visited: ['font-1'], badge: 'Enhorabona! Ja has visitat aquesta font.', toggle: false },
    { case: 'a spring not yet visited', signedIn: true, visited: [], badge: undefined, toggle: true },
  ])('the footer for $case', ({ signedIn, visited, badge, toggle }) => {
    setUp(signedIn, visited);
    const element = render(feature({ fotografies: '[]' }));
    // An undefined badge means the note element is absent: optional chaining gives undefined for a
    // missing element, whereas an empty one would give an empty text.
    expect(element.querySelector('ion-footer .font-note')?.textContent?.trim()).toBe(badge);
    expect(element.querySelector('ion-footer ion-badge')).toBeNull();
    expect(element.querySelector('ion-toggle') !== null).toBe(toggle);
    if (toggle) expect(element.querySelector('ion-toggle')?.textContent?.trim()).toBe('Font visitada: No');
    expect(element.querySelectorAll('swiper-slide')).toHaveLength(0);
  });

  it.each([
    { case: 'a municipality alone', properties: { comarca: undefined }, place: 'Sant Feliu', utm: 'UTM 31N: 391000 E, 4606000 N' },
    { case: 'no place and no UTM position', properties: { municipi: undefined, coordenadesUTM: undefined }, place: undefined, utm: undefined },
  ])('with $case shows only what the catalogue gives', ({ properties, place, utm }) => {
    setUp(false);
    const element = render(feature(properties));
    // The same distinction matters here. With no place or UTM text the element itself has to be
    // missing, not merely blank.
    expect(element.querySelector('.font-place')?.textContent).toBe(place);
    expect(element.querySelector('.font-utm')?.textContent).toBe(utm);
    expect(element.querySelector('.font-degrees')?.textContent).toBe('Lat. 41.6000, long. 1.7000');
  });

  it('copies the position in degrees and says whether it could', async () => {
    const setup = setUp(false);
    const page = openPage();
    await page.copyPosition();
    // From here the fake clipboard refuses, so the second attempt adds a message but no copied
    // text.
    setup.fakes.handoff.copies = false;
    await page.copyPosition();
    expect(setup.fakes.handoff.copied).toEqual(['41.6000, 1.7000']);
    expect(setup.toasts).toEqual(["S'han copiat les coordenades.", "No s'han pogut copiar les coordenades."]);
  });
});
