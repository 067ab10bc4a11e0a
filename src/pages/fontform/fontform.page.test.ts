/*
 * Checks the form for a new spring, from capturing the position to storing the spring and opening
 * it. The component is real, while location, sign-in, ranking, spring store and navigation are
 * stubs. The ranking stub and the navigator write to one shared list of steps, so a test can check
 * the order of actions across both. Tests call the page's methods directly and run change
 * detection before reading the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { AuthService } from '../../services/auth.service';
import { GeolocationService } from '../../services/geolocation.service';
import { MapService } from '../../services/map.service';
import { MyFontsService } from '../../services/myfonts.service';
import { RankingService } from '../../services/ranking.service';
import { FontformPage } from './fontform.page';

interface Setup {
  page: FontformPage;
  fakes: FakePlatform;
  /**
   * One log for points and navigation together. Separate lists could not show which came first.
   */
  steps: string[];
  navigator: FakeNavigator;
  created: unknown[][];
  /**
   * Filled when something registers a layer handler on the shared map. The tests expect it to stay
   * empty.
   */
  taps: Array<{ layer: string; handler: () => void }>;
  myFontsMap: Map<string, unknown>;
  fixture: ReturnType<typeof TestBed.createComponent<FontformPage>>;
}

/**
 * A null position makes the location stub reject, as when no valid coordinates are available.
 * createResult decides how storing ends: by default it resolves to the new spring's id, and a test
 * can pass a rejection instead.
 */
function setup(position: [number, number] | null, createResult: () => Promise<string> = async () => '1700000000000'): Setup {
  const fakes = createFakePlatform();
  const steps: string[] = [];
  const navigator = new FakeNavigator(steps);
  const created: unknown[][] = [];
  const taps: Setup['taps'] = [];
  const myFontsMap = new Map<string, unknown>();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      { provide: GeolocationService, useValue: { getCurrentPosition: async () => (position ? [...position] : Promise.reject('Coordenades incorrectes')) } },
      { provide: AuthService, useValue: { getUsername: () => 'anna', isAuthUser: () => true } },
      { provide: RankingService, useValue: { updateNumFontsAfegidesByUser: async (user: string) => void steps.push(`points ${user}`) } },
      {
        provide: MyFontsService,
        useValue: {
          myFontsMap,
          createMyFont: (...args: unknown[]) => {
            // Noted before the result is produced, so an attempt that fails is recorded as well.
            created.push(args);
            return createResult();
          },
        },
      },
      provideFakeNavigator(navigator),
    ],
  });
  const map = { on: (_type: string, layer: string, handler: () => void) => taps.push({ layer, handler }) };
  TestBed.inject(MapService).map = { ...map, loaded: () => true } as unknown as MapLibreMap;
  const fixture = TestBed.createComponent(FontformPage);
  return { page: fixture.componentInstance, fakes, steps, navigator, created, taps, myFontsMap, fixture };
}

function text(s: Setup): string {
  // Signals and form values reach the DOM through change detection, so it runs before each read.
  s.fixture.detectChanges();
  return (s.fixture.nativeElement as HTMLElement).textContent ?? '';
}

function submitDisabled(s: Setup): boolean {
  s.fixture.detectChanges();
  // Reads the element's property and not its attribute, as a custom element's disabled state is
  // bound to the property.
  return ((s.fixture.nativeElement as HTMLElement).querySelector('.submit-button') as HTMLElement & { disabled: boolean }).disabled;
}

describe('FontformPage', () => {
  it('keeps and shows four-decimal texts of the position and makes the UTM text from the full precision', async () => {
    const s = setup([2.17342, 41.64968]);
    expect(text(s)).not.toContain('Coordenades capturades');
    await s.page._getFontPosition();
    expect(s.page.positionState()).toBe('found');
    expect([s.page.latitude, s.page.longitude]).toEqual(['41.6497', '2.1734']);
    // Rounding moves the point about 2 m north and nearly as far west, enough to alter the metre
    // values. The expected UTM text therefore holds only when it is made from 2.17342 and 41.64968
    // and not from the rounded texts.
    expect(s.page.newfont.getRawValue()).toMatchObject({ latitude: '41.6497', longitude: '2.1734', coordenadesutm: '431170;4611212' });
    expect(s.page.newfont.getRawValue()).toMatchObject({ us: 'SN', cabal: '' });
  });

  it('shows the two error lines and keeps "Crear" disabled without a valid position', async () => {
    const s = setup(null);
    // The rejection must be dealt with inside the page: an error escaping from this call would
    // fail the test here.
    await s.page._getFontPosition();
    expect(s.page.positionState()).toBe('missing');
    expect(text(s)).toContain('Coordenades capturades no vàlides.');
    expect(text(s)).toContain('Tanca i torna-ho a provar.');
    expect(submitDisabled(s)).toBe(true);
    expect(s.fakes.log.text('error')).toContain('Error getting location');
  });

  // Each row gives a title, a name, the notes and whether the form is valid. The limits are tested
  // on both sides: 30 characters pass and 31 do not, 250 pass and 251 do not.
  const validity: Array<[string, string, string, boolean]> = [
    ['empty name', '', '', false],
    ['a name of 30 characters and notes of 250', 'n'.repeat(30), 'o'.repeat(250), true],
    ['a name of 31 characters', 'n'.repeat(31), '', false],
    ['notes of 251 characters', 'Font', 'o'.repeat(251), false],
  ];
  for (const [name, toponim, notes, valid] of validity) {
    it(`${valid ? 'enables' : 'disables'} "Crear" with ${name}`, async () => {
      const s = setup([2.17342, 41.64968]);
      // A valid position comes first, so that the name and notes alone decide the state of the
      // button.
      await s.page._getFontPosition();
      s.page.newfont.patchValue({ toponim_PA: toponim, observacions: notes });
      expect(submitDisabled(s)).toBe(!valid);
    });
  }

  it('shows the free flow field only for "Altres*" and keeps its text when hidden', async () => {
    const s = setup([2.17342, 41.64968]);
    await s.page._getFontPosition();
    s.page.newfont.patchValue({ toponim_PA: 'Font', cabal: 'ALTRES', cabalAltres: 'un fil' });
    // patchValue changes the control without the select's change event, so the handler has to be
    // called by hand.
    s.page.onSelectCabalChange();
    expect(s.page.showCabalAltres()).toBe(true);
    s.page.newfont.patchValue({ cabal: 'E' });
    s.page.onSelectCabalChange();
    expect(s.page.showCabalAltres()).toBe(false);
    s.page.submitForm();
    // submitForm is not awaited, so the test polls until the store has been called.
    await vi.waitFor(() => expect(s.created).toHaveLength(1));
    // The hidden text "un fil" is still sent although the flow is now "E". The position is not
    // among these values; it goes in separate arguments.
    expect(s.created[0][0]).toEqual({ toponim_PA: 'Font', us: 'SN', cabal: 'E', cabalAltres: 'un fil', observacions: '' });
  });

  it('adds pictures as JPEG bytes, leaves the list as it was on a cancel, and removes by position', async () => {
    const s = setup([2.17342, 41.64968]);
    // Five attempts: a photo, a cancel, two photos and a failure. Three photos remain, and neither
    // the cancel nor the error disturbs those already taken.
    s.fakes.camera.queue.push(btoa('first'), null, btoa('second'), btoa('third'), new Error('camera failed'));
    for (let i = 0; i < 5; i++) await s.page.addPicture();
    expect(s.fakes.camera.calls[0]).toEqual({ quality: 100, result: 'base64', targetWidth: 640, targetHeight: 480, saveToPhotoAlbum: true });
    expect(s.page.fotografies()).toHaveLength(3);
    expect(s.page.waitingPicture()).toBe(false);
    // Positions count from 0, so this removes the one made from "second" and leaves two.
    s.page.removePicture(1);
    const blobs = await Promise.all(s.page.fotografies().map((f) => s.fakes.addresses.toBlob(f.URLFoto)));
    expect(blobs.map((b) => b.type)).toEqual(['image/jpeg', 'image/jpeg']);
    // Each entry carries its bytes next to a display address, and both must lead to the same
    // picture.
    expect(s.page.fotografies().map((f) => f.data)).toEqual(blobs);
  });

  it('creates the spring, credits the user and opens the new spring, leaving the map to the layer owner', async () => {
    const s = setup([2.17342, 41.64968]);
    await s.page._getFontPosition();
    s.page.newfont.patchValue({ toponim_PA: 'Font del Pi' });
    // Stored under the id that the stubbed creation returns, so the page finds a spring to hand to
    // the next screen.
    s.myFontsMap.set('1700000000000', { toponim_PA: 'Font del Pi' });
    await s.page._addNewMyFont();
    // Skips the first two arguments, the form values and the photos, leaving the position texts
    // and the user name.
    expect(s.created[0].slice(2)).toEqual(['41.6497', '2.1734', '431170;4611212', 'anna']);
    // The points come first, and the form is popped before the new spring is pushed, so going back
    // from the spring does not land on the used form.
    expect(s.steps).toEqual(['points anna', 'pop', 'push MyfontPage']);
    expect(s.navigator.pushed).toEqual([{ screen: 'MyfontPage', params: { myfont: s.myFontsMap.get('1700000000000') } }]);
    expect(s.page.showSpinner()).toBe(false);
    expect(s.taps).toEqual([]);
  });

  it('stays open with everything entered when the spring cannot be stored', async () => {
    const s = setup([2.17342, 41.64968], async () => Promise.reject(new Error('disk full')));
    await s.page._getFontPosition();
    s.page.newfont.patchValue({ toponim_PA: 'Font del Pi' });
    await s.page._addNewMyFont();
    // An empty log means no points and no navigation: both depend on the spring having been
    // stored.
    expect(s.steps).toEqual([]);
    expect(s.taps).toEqual([]);
    expect(s.page.showSpinner()).toBe(false);
    expect(s.page.newfont.controls.toponim_PA.value).toBe('Font del Pi');
    expect(s.fakes.log.text('error')).toContain('disk full');
  });
});
