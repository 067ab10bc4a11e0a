/*
 * Exercises the photo prompt as a rendered page, from taking a picture to the upload, the credit
 * and the closing of the screen. open() builds the page for a given user and feature over a fake
 * platform and navigator, and spies collect toasts and credits in arrays. A test queues a camera
 * result, sets the upload answer, calls the page's methods and then compares those arrays and the
 * rendered text.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { createFakePlatform, FakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { AuthService } from '../../services/auth.service';
import { FontFeature } from '../../services/font-record';
import { RankingService } from '../../services/ranking.service';
import { until } from '../../testing/until';
import { ToastService } from '../../services/toast.service';
import { FotonotificationPage } from './fotonotification.page';

/**
 * The inner _id '123' differs from the outer 'top-7', so the upload expectations show which one is
 * sent. The five decimals make rounding visible: 41.64968 must appear as 41.6497.
 */
const FONT: FontFeature = {
  type: 'Feature',
  _id: 'top-7',
  geometry: { type: 'Point', coordinates: [2.17342, 41.64968] },
  properties: {
    _id: '123',
    toponim_PA: 'Font de la Salut',
    municipi: 'Sant Feliu',
    latitude: 41.64968,
    longitude: 2.17342,
    coordenadesUTM: '431234;4611234',
    fotografies: [],
  },
};

/**
 * The arrays are filled while the page works, so a test reads them after the awaited call. text()
 * and sendButton() query the page anew each time and show the state of the last detectChanges.
 */
interface Screen {
  fixture: ComponentFixture<FotonotificationPage>;
  page: FotonotificationPage;
  fakes: FakePlatform;
  removed: HTMLElement[];
  toasts: string[];
  credited: string[];
  text(): string;
  sendButton(): HTMLElement;
}

/**
 * A null user means signed out. An error given as closing makes the removal of the screen fail.
 */
async function open(user: string | null, font: FontFeature = FONT, closing: Error | null = null): Promise<Screen> {
  const fakes = createFakePlatform();
  const navigator = new FakeNavigator();
  navigator.removeFailure = closing;
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideFakePlatform(fakes), provideFakeNavigator(navigator)],
  });
  const auth = TestBed.inject(AuthService);
  // Both answers derive from the one parameter, so the sign-in state and the user name agree.
  vi.spyOn(auth, 'isAuthUser').mockReturnValue(user !== null);
  vi.spyOn(auth, 'getUsername').mockReturnValue(user ?? '');
  const credited: string[] = [];
  // Notes the user and the id as one text, such as 'maria c-recorded'. It has to be async because
  // the page chains a catch on the returned promise.
  vi.spyOn(TestBed.inject(RankingService), 'updateNumAportacionsOficialsByUser').mockImplementation(
    async (id, upload) => void credited.push(`${id} ${upload}`),
  );
  const toasts: string[] = [];
  vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation((message = '') => void toasts.push(message));
  const fixture = TestBed.createComponent(FotonotificationPage);
  // Must come before the first detectChanges, since the page copies the feature into its texts
  // once, in ngOnInit.
  fixture.componentRef.setInput('feature', font);
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page: fixture.componentInstance,
    fakes,
    removed: navigator.removed,
    toasts,
    credited,
    // Runs of white space become one space, so the expected texts do not depend on line breaks in
    // the template.
    text: () => root.textContent!.replace(/\s+/g, ' '),
    sendButton: () => root.querySelector<HTMLElement>('.send-button')!,
  };
}

async function takePicture(screen: Screen, address: string | null): Promise<void> {
  // The camera answer has to be queued before addPicture asks for it; null plays a cancelled
  // camera.
  screen.fakes.camera.queue.push(address);
  await screen.page.addPicture();
  screen.fixture.detectChanges();
}

describe('FotonotificationPage', () => {
  it('shows the spring with its name in capitals and its position rounded to four decimals', async () => {
    const screen = await open(null);
    expect(screen.text()).toContain('Has passat a prop de:');
    expect(screen.text()).toContain('FONT DE LA SALUT');
    expect(screen.text()).toContain('( lat: 41.6497, lng: 2.1734 / UTM: 431234;4611234 )');
    expect(screen.text()).toContain('Vols afegir una foto?');
  });

  it('shows empty texts for a feature without position or UTM', async () => {
    // The cast is needed because the required fields are left out on purpose. Missing values must
    // leave gaps in the text, not the word "undefined".
    const screen = await open(null, { ...FONT, properties: { _id: '9', toponim_PA: 'Font' } as FontFeature['properties'] });
    expect(screen.text()).toContain('( lat: , lng: / UTM: )');
  });

  it('keeps "Enviar foto" disabled until a photo is taken and again after it is removed', async () => {
    const screen = await open(null);
    // The disabled state may show as an attribute or as a property of the Ionic element, and
    // either counts here.
    expect(screen.sendButton().hasAttribute('disabled') || (screen.sendButton() as any).disabled).toBe(true);
    await takePicture(screen, 'blob:one');
    expect((screen.sendButton() as any).disabled).toBe(false);
    expect(screen.fakes.camera.calls[0]).toEqual({ quality: 100, result: 'file-address', targetWidth: 640, targetHeight: 480, saveToPhotoAlbum: true });
    expect((screen.fixture.nativeElement as HTMLElement).querySelector('img.photo')!.getAttribute('src')).toBe('blob:one');
    screen.page.removePicture();
    screen.fixture.detectChanges();
    expect((screen.sendButton() as any).disabled).toBe(true);
    expect((screen.fixture.nativeElement as HTMLElement).querySelector('img.photo')).toBeNull();
  });

  it.each([
    ['cancelled', null],
    ['failing', new Error('camera broken')],
  ])('leaves the photo and the camera button as they were when the camera is %s', async (_name, outcome) => {
    const screen = await open(null);
    await takePicture(screen, 'blob:kept');
    // A cancelled camera yields no address and a failing one ends in the page's catch. Both ways
    // must skip the replacement of 'blob:kept' and still clear waitingPicture.
    screen.fakes.camera.queue.push(outcome as string | null);
    await screen.page.addPicture();
    expect(screen.page.waitingPicture()).toBe(false);
    expect(screen.page.foto().URLFoto).toBe('blob:kept');
  });

  it('sends a signed-out photo as "anonim" without points, closes and thanks the user', async () => {
    const screen = await open(null);
    await takePicture(screen, 'blob:p');
    await screen.page.enviarFoto();
    // The upload id is made anew for each picture, so only its type can be checked. The file name
    // joins the spring's id and the user: 'font_123_anonim'.
    expect(screen.fakes.upload.uploads.map((u) => [u.fileAddress, u.options.fileName, u.options.params])).toEqual([
      ['blob:p', 'font_123_anonim', { username: 'anonim', idfont: '123', upload_id: expect.any(String) }],
    ]);
    expect(screen.credited).toEqual([]);
    expect(screen.removed).toEqual([screen.fixture.nativeElement]);
    expect(screen.toasts).toEqual(['Gràcies per col·laborar! ']);
    expect(screen.page.sending()).toBe(false);
  });

  it('thanks the user for a sent photo even when the screen cannot be closed', async () => {
    // The failed removal is logged inside _close and goes no further, which lets the toast after
    // it still appear.
    const screen = await open(null, FONT, new Error('navigation busy'));
    await takePicture(screen, 'blob:p');
    await screen.page.enviarFoto();
    expect(screen.toasts).toEqual(['Gràcies per col·laborar! ']);
    expect(screen.fakes.log.text('error')).toContain('navigation busy');
  });

  it('credits the contribution to the signed-in user by the id the server recorded it under, when it earns points', async () => {
    const screen = await open('maria');
    // The credit must carry 'c-recorded' from this answer, not the upload_id that the page sent
    // along.
    screen.fakes.upload.answer = { status: 201, body: JSON.stringify({ ok: true, id: 'c-recorded', punts: true }) };
    await takePicture(screen, 'blob:p');
    await screen.page.enviarFoto();
    expect(screen.fakes.upload.uploads[0].options.params).toEqual({ username: 'maria', idfont: '123', upload_id: expect.any(String) });
    expect(screen.credited).toEqual(['maria c-recorded']);
  });

  it('stays open with its photo after a failed upload, and sends the same photo again', async () => {
    const screen = await open('maria');
    await takePicture(screen, 'blob:again');
    screen.fakes.upload.answer = new Error('offline');
    await screen.page.enviarFoto();
    // This toast belongs to the case where the photo could be neither sent nor kept on the device;
    // a kept photo would close the screen and give another message.
    expect(screen.toasts).toEqual(['La foto no ha estat enviada correctament.']);
    expect(screen.removed).toEqual([]);
    expect(screen.credited).toEqual([]);
    expect(screen.page.foto().URLFoto).toBe('blob:again');
    expect(screen.page.sending()).toBe(false);

    screen.fakes.upload.answer = { status: 201, body: '' };
    await screen.page.enviarFoto();
    expect(screen.fakes.upload.uploads.map((u) => u.fileAddress)).toEqual(['blob:again', 'blob:again']);
    // Two uploads with a set of size 1 mean that both attempts carried the same id, because the
    // picture did not change between them.
    expect(new Set(screen.fakes.upload.uploads.map((u) => u.options.params.upload_id)).size).toBe(1);
    expect(screen.removed.length).toBe(1);
  });

  it('shows the spinner in place of "Enviar foto" while sending', async () => {
    const screen = await open(null);
    await takePicture(screen, 'blob:p');
    let finish!: () => void;
    // Holds the upload open until finish() is called, so that the page can be inspected while it
    // sends. The call is still recorded, which is what the wait below looks for.
    screen.fakes.upload.upload = (fileAddress, url, options) => {
      screen.fakes.upload.uploads.push({ fileAddress, url, options });
      return new Promise((resolve) => (finish = () => resolve({ status: 201, body: '' })));
    };
    const sent = screen.page.enviarFoto();
    // Once the upload is recorded, finish has been assigned as well, since both happen in the same
    // synchronous call.
    await until(() => screen.fakes.upload.uploads.length === 1);
    screen.fixture.detectChanges();
    expect(screen.sendButton().querySelector('ion-spinner')).not.toBeNull();
    expect(screen.text()).not.toContain('Enviar foto');
    // Lets the pending upload succeed, so the sending is over before the test ends.
    finish();
    await sent;
  });
});
