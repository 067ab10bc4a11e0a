/*
 * Drives the download screen through a real `FileService` and event bus over a fake platform, and
 * reads the outcome from the rendered text, buttons and bars. The page takes its percentages from
 * event payloads but its finished and failed states from the service's fields, so several tests
 * set a field first and then publish an event to make the screen redraw. Others start a download
 * and let the fake installer fail or be aborted. What the screen hands back is read from the
 * arguments of the stubbed `dismiss`.
 */
import { TestBed } from '@angular/core/testing';
import { ComponentFixture } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { DOWNLOAD_FAILED_EVENT, UNZIP_FAILED_EVENT, UPDATE_PROGRESS_DOWNLOAD, UPDATE_PROGRESS_UNZIP } from '../../data/config-constants';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { EventsService } from '../../services/events.service';
import { FileService } from '../../services/file.service';
import { DownloadPage } from './download.page';

/**
 * The readers are functions because each redraw can change the page; every call queries the
 * current elements.
 */
interface Screen {
  fixture: ComponentFixture<DownloadPage>;
  files: FileService;
  events: EventsService;
  fakes: FakePlatform;
  dismiss: ReturnType<typeof vi.fn>;
  text: () => string;
  buttons: () => string[];
  bars: () => Array<{ width: string; label: string }>;
  click: (label: string) => void;
}

function openScreen(): Screen {
  const fakes = createFakePlatform();
  const dismiss = vi.fn().mockResolvedValue(true);
  // The providers have to be in place before the first `inject`, which fixes the test module's
  // configuration.
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideFakePlatform(fakes), { provide: ModalController, useValue: { dismiss } }],
  });
  const files = TestBed.inject(FileService);
  files.initPaths(false);
  const fixture = TestBed.createComponent(DownloadPage);
  // Draws the first state; later redraws come from the page itself when an event reaches it.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const buttons = () => [...root.querySelectorAll('ion-button')].map((button) => button.textContent!.trim());
  return {
    fixture,
    files,
    events: TestBed.inject(EventsService),
    fakes,
    dismiss,
    // Runs of whitespace from the template's layout become one space, so expected phrases can be
    // written plainly.
    text: () => root.textContent!.replace(/\s+/g, ' '),
    buttons,
    bars: () => [...root.querySelectorAll<HTMLElement>('.progress-inner')].map((bar) => ({ width: bar.style.width, label: bar.textContent!.trim() })),
    click: (label) => {
      const button = [...root.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === label);
      // Naming the buttons present makes a wrong label or a wrong phase easy to tell apart in the
      // failure message.
      if (!button) throw new Error(`No button "${label}" among ${buttons().join(', ')}`);
      button.click();
    },
  };
}

describe('DownloadPage', () => {
  it('shows the download at 0 % with a bar of 15 % of the track and only "Cancel·lar"', () => {
    const screen = openScreen();
    expect(screen.text()).toContain('Procés de descàrrega');
    expect(screen.text()).toContain('Pas 1/2');
    expect(screen.text()).toContain('Descarregant...');
    expect(screen.text()).not.toContain('Pas 2/2');
    expect(screen.bars()).toEqual([{ width: '15%', label: '0%' }]);
    expect(screen.buttons()).toEqual(['Cancel·lar']);
  });

  it('follows the progress events, then shows the unzip once the download is finished and "Fet!" only at 100', () => {
    const screen = openScreen();
    // The width has a floor of 15 % while the label stays exact: 10 is drawn as 15 % wide but
    // labelled 10%, and 20 is above the floor, so both agree.
    for (const [progress, width] of [
      [10, '15%'],
      [20, '20%'],
    ] as const) {
      screen.events.publish(UPDATE_PROGRESS_DOWNLOAD, progress);
      expect(screen.bars()[0]).toEqual({ width, label: `${progress}%` });
    }
    // The field must be set before the event: `isDownloadFinish` compares `loadingStatus` with 100
    // and ignores the payload, which only moves the bar.
    screen.files.loadingStatus = 100;
    screen.events.publish(UPDATE_PROGRESS_DOWNLOAD, 100);
    expect(screen.text()).toContain('Descarregat.');
    expect(screen.text()).toContain('Pas 2/2');
    expect(screen.text()).toContain('Descomprimint...');
    // Between the two phases there is nothing to press: the download can no longer be cancelled
    // and the unzip is not finished.
    expect(screen.buttons()).toEqual([]);

    screen.files.unzipStatus = 99;
    screen.events.publish(UPDATE_PROGRESS_UNZIP, 99);
    expect(screen.bars()[1]).toEqual({ width: '99%', label: '99%' });
    expect(screen.buttons()).toEqual([]);

    screen.files.unzipStatus = 100;
    screen.events.publish(UPDATE_PROGRESS_UNZIP, 100);
    expect(screen.text()).toContain('Descomprimit.');
    screen.click('Fet!');
    // `closeModal` reports true just when both service fields are 100, as they are here.
    expect(screen.dismiss).toHaveBeenCalledWith({ isFinished: true });
  });

  it('"Cancel·lar" aborts the running download and closes with isFinished false', () => {
    const screen = openScreen();
    screen.files.myDownloadZipFile('https://example.cat/rirara_vt.zip', screen.files.storagePathBase, 'rirara_vt.zip');
    // `loadingStatus` is not yet 100, so `cancel` also stops the download before it closes the
    // screen.
    screen.click('Cancel·lar');
    expect(screen.fakes.installer.aborted).toBe(true);
    expect(screen.dismiss).toHaveBeenCalledWith({ isFinished: false });
  });

  it('after a failed download says so, offers to go on with the online map and closes with isFinished false', async () => {
    const screen = openScreen();
    screen.files.myDownloadZipFile('https://example.cat/rirara_vt.zip', screen.files.storagePathBase, 'rirara_vt.zip');
    // The download starts asynchronously; the fake must hold the install before progress or a
    // failure can be reported on it.
    await vi.waitFor(() => expect(screen.fakes.installer.installs).toHaveLength(1));
    screen.fakes.installer.reportDownload(300, 1000);
    screen.fakes.installer.fail('net::ERR_CONNECTION_RESET');
    // The failure travels through the service and its event before the page redraws, hence the
    // wait.
    await vi.waitFor(() => expect(screen.text()).toContain("No s'ha pogut descarregar el mapa."));
    expect(screen.text()).not.toContain('Descarregant');
    expect(screen.buttons()).toEqual(['Continuar']);
    screen.click('Continuar');
    expect(screen.dismiss).toHaveBeenCalledWith({ isFinished: false });
  });

  it('closing the screen any other way aborts the running download, and a cancel shows no failure', async () => {
    const screen = openScreen();
    screen.files.myDownloadZipFile('https://example.cat/rirara_vt.zip', screen.files.storagePathBase, 'rirara_vt.zip');
    await vi.waitFor(() => expect(screen.fakes.installer.installs).toHaveLength(1));
    // Destroying the component stands for the back key or a gesture: no button handler runs, just
    // `ngOnDestroy`.
    screen.fixture.destroy();
    expect(screen.fakes.installer.aborted).toBe(true);
    // Wait until the aborted download has settled; checked earlier, `downloadFailed` could be
    // false merely because nothing had ended yet.
    await vi.waitFor(() => expect(screen.files.downloading).toBe(false));
    expect(screen.files.downloadFailed).toBe(false);
  });

  it('ends its four subscriptions when it closes, so opening it again adds none and a closed screen is not redrawn', () => {
    const screen = openScreen();
    const events = [UPDATE_PROGRESS_DOWNLOAD, UPDATE_PROGRESS_UNZIP, UNZIP_FAILED_EVENT, DOWNLOAD_FAILED_EVENT] as const;
    // The constructor subscribes once to each event, and `destroyRef` runs the matching
    // unsubscribe functions when the component goes.
    expect(events.map((name) => screen.events.subscriberCount(name))).toEqual([1, 1, 1, 1]);
    screen.fixture.destroy();
    expect(events.map((name) => screen.events.subscriberCount(name))).toEqual([0, 0, 0, 0]);
    // A subscription left behind would ask a destroyed view to detect changes.
    expect(() => screen.events.publish(UPDATE_PROGRESS_DOWNLOAD, 40)).not.toThrow();
    const again = TestBed.createComponent(DownloadPage);
    expect(events.map((name) => screen.events.subscriberCount(name))).toEqual([1, 1, 1, 1]);
    again.destroy();
  });

  it('after a failed unzip says so and closes with isFinished false', () => {
    const screen = openScreen();
    screen.files.loadingStatus = 100;
    screen.events.publish(UPDATE_PROGRESS_DOWNLOAD, 100);
    // Setting the flag alone redraws nothing; the event that follows, which has no payload, makes
    // the page read it.
    screen.files.unzipFailed = true;
    screen.events.publish(UNZIP_FAILED_EVENT);
    expect(screen.text()).toContain("No s'ha pogut descomprimir el mapa.");
    screen.click('Continuar');
    expect(screen.dismiss).toHaveBeenCalledWith({ isFinished: false });
  });
});
