/*
 * Checks the screen of a single user spring, from the pure text functions up to the rendered
 * template and the delete and edit actions. Fakes for the spring service, the alert controller and
 * the navigator write into one shared steps list, so a test can assert the order of actions across
 * them. No real alert opens: the options given to create are captured, and the tests call the
 * button handlers themselves. The setup function enters the view by hand, since no Ionic
 * navigation runs here.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { MyFontValues, MyFontsService } from '../../services/myfonts.service';
import { MyfontPage, myCabalValue, myUsValue } from './myfont.page';

/**
 * The tests pass a copy of this object, because the page keeps the reference it is given and one
 * test changes a field. With cabal "ALTRES" the flow text comes from cabalAltres, so "un fil" is
 * what the screen should show.
 */
const SPRING: MyFontValues = {
  _id: '1700000000000',
  toponim_PA: 'Font del Pi',
  latitude: '41.6497',
  longitude: '2.1734',
  coordenadesutm: '431170;4611212',
  us: 'S',
  cabal: 'ALTRES',
  cabalAltres: 'un fil',
  observacions: 'a prop del camí',
  estat_validacio: 0,
  username: 'anna',
  fotografies: [],
};

interface Setup {
  fixture: ReturnType<typeof TestBed.createComponent<MyfontPage>>;
  page: MyfontPage;
  fakes: FakePlatform;
  steps: string[];
  navigator: FakeNavigator;
  /**
   * A function rather than a value, because the options exist only once the page has asked for an
   * alert; before that it returns undefined.
   */
  alertOptions: () => any;
}

function setup(myfont: MyFontValues): Setup {
  const fakes = createFakePlatform();
  const steps: string[] = [];
  const navigator = new FakeNavigator(steps);
  // Filled by the fake create below and read later through the alertOptions closure.
  let options: any;
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      { provide: MyFontsService, useValue: { doDeleteById: async (id: string) => void steps.push(`delete ${id}`) } },
      provideFakeNavigator(navigator),
      { provide: AlertController, useValue: { create: async (o: any) => ((options = o), { present: async () => steps.push('alert') }) } },
    ],
  });
  const fixture = TestBed.createComponent(MyfontPage);
  // The order matters: ionViewWillEnter reads myfont, so the input must be set first, and
  // detectChanges must come last so that the first render already has the computed texts.
  fixture.componentInstance.myfont = myfont;
  fixture.componentInstance.ionViewWillEnter();
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, fakes, steps, navigator, alertOptions: () => options };
}

/**
 * Returns '' for a missing element as well as for an empty one, so an expected '' would not prove
 * that the element exists.
 */
function shown(s: Setup, selector: string): string {
  return (s.fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? '';
}

describe('MyfontPage', () => {
  it('gives the use and flow texts by the user spring rule', () => {
    // Only the whole codes count: "S;N" contains two known letters but is not a code itself, so it
    // gives "-", just like an empty or undefined value.
    const us: Array<[unknown, string]> = [
      ['N', 'No'],
      ['S', 'Sí'],
      ['SN', 'No ho sé'],
      ['S;N', '-'],
      ['', '-'],
      [undefined, '-'],
    ];
    expect(us.map(([code]) => myUsValue(code))).toEqual(us.map(([, text]) => text));
    // The second column matters only for "ALTRES": the "x" beside "E" is ignored. "ALTRES" with no
    // text of its own gives '' and not "-", which is kept for unknown codes.
    const cabal: Array<[unknown, unknown, string]> = [
      ['E', 'x', 'Eixuta'],
      ['PC', '', 'Poc cabalosa (una ampolla de 1 litre o menys en un segon)'],
      ['ALTRES', 'un fil', 'un fil'],
      ['ALTRES', undefined, ''],
      ['molt', '', '-'],
      ['', 'x', '-'],
      [undefined, undefined, '-'],
    ];
    expect(cabal.map(([code, altres]) => myCabalValue(code, altres))).toEqual(cabal.map(([, , text]) => text));
  });

  it('shows the name in capitals, the position lines, the texts and the logo without photos', () => {
    const s = setup({ ...SPRING });
    expect(shown(s, '.myfont-title')).toBe('FONT DEL PI');
    expect(shown(s, '.myfont-position')).toBe('( lat: 41.6497, lng: 2.1734 )');
    expect(shown(s, '.myfont-utm')).toBe('( UTM: 431170;4611212)');
    expect([shown(s, '.myfont-us'), shown(s, '.myfont-cabal'), shown(s, '.myfont-observacions')]).toEqual(['Sí', 'un fil', 'a prop del camí']);
    expect((s.fixture.nativeElement as HTMLElement).querySelector('.myfont-logo')?.getAttribute('src')).toBe('assets/img/logo.svg');
    // With an empty fotografies list the logo replaces the slider, so both the presence of one and
    // the absence of the other are checked.
    expect((s.fixture.nativeElement as HTMLElement).querySelector('swiper-container')).toBeNull();
  });

  it('shows one slide per photo, the spring picture where the address is empty', () => {
    // A URLFoto of "-" counts as empty, so the second photo keeps its slide but shows the
    // substitute picture.
    const s = setup({
      ...SPRING,
      fotografies: [
        { id: 'a', URLFoto: 'blob:x/1' },
        { id: 'b', URLFoto: '-' },
      ],
    });
    const sources = [...(s.fixture.nativeElement as HTMLElement).querySelectorAll('swiper-slide img')].map((img) => img.getAttribute('src'));
    expect(sources).toEqual(['blob:x/1', 'assets/img/font.png']);
  });

  it('works the texts out again when the screen comes back into view', () => {
    const spring = { ...SPRING };
    const s = setup(spring);
    // The object is changed in place, which no signal notices; the text moves from "un fil" to "-"
    // only because ionViewWillEnter runs again.
    spring.cabal = '';
    s.page.ionViewWillEnter();
    expect(s.page.cabalValue()).toBe('-');
  });

  it('deletes only after "Sí" and closes at once; "No" leaves everything as it was', async () => {
    const s = setup({ ...SPRING });
    await s.page.showConfirmDeleteAlert();
    const options = s.alertOptions();
    expect([options.header, options.message, options.buttons.map((b: any) => b.text)]).toEqual(['Avís', 'Vols eliminar la teva font?', ['No', 'Sí']]);
    // "No" only closes the alert.
    expect(options.buttons[0]).toEqual({ text: 'No', role: 'cancel' });
    // Opening the alert must not delete or close anything, so the list holds just the alert step
    // before a button is pressed.
    expect(s.steps).toEqual(['alert']);
    // The handler is called without awaiting. The fake deletion records its step synchronously, so
    // the delete entry is already in the list, ahead of the pop, on the next line.
    options.buttons[1].handler();
    expect(s.steps).toEqual(['alert', 'delete 1700000000000', 'pop']);
  });

  it('opens the edit form with the same value object', () => {
    const spring = { ...SPRING };
    const s = setup(spring);
    s.page.onClickEdit();
    expect(s.steps).toEqual(['push EditformPage']);
    // toBe checks identity: an equal copy would fail, because the form has to receive the very
    // object this page displays.
    expect(s.navigator.pushed[0].params['myfont']).toBe(spring);
  });
});
