/*
 * Drives the photo queue over a fake network, upload and database, with sign-in, ranking and
 * toasts spied on, and checks that a kept photo goes out for the right user and is credited once.
 * Each test starts one or more runs of the app. Runs share only the device databases handed to
 * them, which is how a restart is played.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { FakeDocumentDatabases } from '../platform/testing/fake-document-databases';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { AuthService } from './auth.service';
import { PhotoQueueService } from './photo-queue.service';
import { RankingService } from './ranking.service';
import { EventsService } from './events.service';
import { StartupService } from './startup.service';
import { INIT_APP_EVENT } from '../data/config-constants';
import { settle, until } from '../testing/until';
import { ToastService } from './toast.service';
import { FontsService } from './fonts.service';

interface Run {
  queue: PhotoQueueService;
  fakes: FakePlatform;
  /**
   * One entry for each crediting call, user then recorded id, such as "anna c-recorded"; a second
   * entry would mean points given twice.
   */
  credited: string[];
  toasts: string[];
  /**
   * Changes only what the spied AuthService answers. No sign-in event is published, so a test has
   * to ask for a pass itself afterwards.
   */
  signIn(user: string | null): void;
}

/** One run of the app; runs given the same device databases share what the device keeps. */
function start(databases = new FakeDocumentDatabases(), network = 'none'): Run {
  // A second start within a test needs this, as TestBed refuses new configuration once something
  // was injected. It also gives the run new services, with nothing left in memory from the run
  // before.
  TestBed.resetTestingModule();
  const fakes = createFakePlatform({ databases });
  fakes.network.setType(network);
  fakes.upload.answer = { status: 201, body: JSON.stringify({ ok: true, id: 'c-recorded', punts: true }) };
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideFakePlatform(fakes)] });
  const auth = TestBed.inject(AuthService);
  let user: string | null = null;
  vi.spyOn(auth, 'isAuthUser').mockImplementation(() => user !== null);
  vi.spyOn(auth, 'getUsername').mockImplementation(() => user ?? '');
  const credited: string[] = [];
  vi.spyOn(TestBed.inject(RankingService), 'updateNumAportacionsOficialsByUser').mockImplementation(
    async (id, upload) => void credited.push(`${id} ${upload}`),
  );
  const toasts: string[] = [];
  vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation((message = '') => void toasts.push(message));
  // The toast finds the spring by strict equality between this _id and the photo's idfont, so both
  // must be strings. A photo of 4021 is named in the message; one of 12 gets the text without a
  // name.
  TestBed.inject(FontsService).fontsGeojson.data.features.push({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [1.7, 41.6] },
    properties: { _id: '4021', toponim_PA: 'Font del Pi', latitude: 41.6, longitude: 1.7 },
  });
  return { queue: TestBed.inject(PhotoQueueService), fakes, credited, toasts, signIn: (name) => (user = name) };
}

/** What the server was sent, but the photo's own upload id. */
const sentFields = (run: Run) => run.fakes.upload.uploads.map(({ options: { params } }) => ({ username: params.username, idfont: params.idfont }));

const picture = () => new Blob([new TextEncoder().encode('jpeg-bytes')], { type: 'image/jpeg' });

/**
 * The first call may join a pass already running, and then a further pass starts unawaited when
 * that one ends. The pause and the second call give that pass time, and show that a repeated one
 * neither sends nor credits again.
 */
async function sendTwice(queue: PhotoQueueService): Promise<void> {
  await queue.sendPending();
  await settle(1);
  await queue.sendPending();
}

describe('PhotoQueueService', () => {
  it('sends a kept photo with its spring and user when the connection returns, and credits its points once', async () => {
    const run = start();
    run.signIn('anna');
    await run.queue.keep(picture(), '4021', 'anna');
    // Without a network the pass returns before it reads the queue, so this resolves with the
    // photo still kept.
    await run.queue.sendPending();
    expect(run.fakes.upload.uploads).toEqual([]);

    run.fakes.network.setType('wifi');
    await sendTwice(run.queue);
    expect(sentFields(run)).toEqual([{ username: 'anna', idfont: '4021' }]);
    expect(run.credited).toEqual(['anna c-recorded']);
    expect(await run.queue.pendingCount()).toBe(0);
    expect(run.toasts).toEqual(["S'ha enviat la foto de «Font del Pi» que tenies guardada. Has guanyat 5 punts."]);

    run.fakes.network.setType('none');
    run.fakes.network.setType('wifi');
    await sendTwice(run.queue);
    expect(run.fakes.upload.uploads).toHaveLength(1);
    expect(run.credited).toEqual(['anna c-recorded']);
  });

  it("says a user's photo past the day's share was sent, with no points and none credited", async () => {
    const run = start(undefined, 'wifi');
    run.signIn('anna');
    run.fakes.upload.answer = { status: 201, body: JSON.stringify({ ok: true, id: 'c-over-share', punts: false }) };
    await run.queue.keep(picture(), '4021', 'anna');
    await sendTwice(run.queue);
    // The photo leaves the queue although nobody is credited: with no recorded id to credit, the
    // ranking step is skipped and the removal still follows.
    expect([run.credited, await run.queue.pendingCount()]).toEqual([[], 0]);
    expect(run.toasts).toEqual(["S'ha enviat la foto de «Font del Pi» que tenies guardada."]);
  });

  it('keeps a photo across restarts and other users’ sign-outs until its user is signed in', async () => {
    const device = new FakeDocumentDatabases();
    const first = start(device);
    first.signIn('pere');
    await first.queue.keep(picture(), '77', 'pere');

    // Restarted with a connection, someone else signed in, then nobody.
    const second = start(device, 'wifi');
    second.signIn('anna');
    await sendTwice(second.queue);
    second.signIn(null);
    await sendTwice(second.queue);
    expect(second.fakes.upload.uploads).toEqual([]);
    expect(await second.queue.pendingCount()).toBe(1);

    second.signIn('pere');
    await sendTwice(second.queue);
    expect(sentFields(second)).toEqual([{ username: 'pere', idfont: '77' }]);
    expect(second.credited).toEqual(['pere c-recorded']);
  });

  it('keeps the photo when the server still does not take it, and sends an anonymous one with no points', async () => {
    const run = start(undefined, 'wifi');
    await run.queue.keep(picture(), '12', 'anonim');
    run.fakes.upload.answer = new Error('no answer');
    await sendTwice(run.queue);
    expect(await run.queue.pendingCount()).toBe(1);
    run.fakes.upload.answer = { status: 201, body: JSON.stringify({ ok: true, id: 'c-anonymous', punts: false }) };
    await sendTwice(run.queue);
    // Three attempts: both passes of the first sendTwice fail, the first pass of the second one
    // succeeds, and the last finds the queue empty.
    expect(run.fakes.upload.uploads.map((u) => u.options.params.username)).toEqual(['anonim', 'anonim', 'anonim']);
    // Sent again under the same upload id, which the server stores once.
    expect(new Set(run.fakes.upload.uploads.map((u) => u.options.params.upload_id)).size).toBe(1);
    expect(run.credited).toEqual([]);
    expect(await run.queue.pendingCount()).toBe(0);
    // Said once, when it went, with no points for nobody.
    expect(run.toasts).toEqual(["S'ha enviat la foto que tenies guardada."]);
  });

  it('sends the photos kept on the device at start-up once the springs are drawn, not while the map is starting', async () => {
    const device = new FakeDocumentDatabases();
    await start(device).queue.keep(picture(), '12', 'anonim');

    const run = start(device, 'wifi');
    TestBed.inject(EventsService).publish(INIT_APP_EVENT);
    await settle();
    expect(run.fakes.upload.uploads).toEqual([]);

    TestBed.inject(StartupService).markSpringsDrawn();
    // The service starts this pass on its own and hands the test no promise, so the upload has to
    // be polled for.
    await until(() => run.fakes.upload.uploads.length === 1);
    expect(sentFields(run)).toEqual([{ username: 'anonim', idfont: '12' }]);
  });

  it('credits a photo sent before a restart once, by the id its upload was recorded under, after the restart', async () => {
    const device = new FakeDocumentDatabases();
    const first = start(device, 'wifi');
    first.signIn('anna');
    await first.queue.keep(picture(), '4021', 'anna');
    // The app stops after the photo was sent, before its points were kept.
    vi.spyOn(TestBed.inject(RankingService), 'updateNumAportacionsOficialsByUser').mockImplementation(() => new Promise(() => undefined));
    // Not awaited: the ranking promise never settles, so neither does this pass, and awaiting it
    // would hang the test.
    void first.queue.sendPending();
    // Waits for the sent mark in the database, not just for the upload. A restart between the two
    // would find the photo unmarked and upload it again, which is another case than the one tested
    // here.
    await until(
      async () =>
        first.fakes.upload.uploads.length === 1 &&
        (await device.open('fotos_pendents').allDocs({ include_docs: true })).rows[0]?.doc?.['sent' as never] === true,
    );

    const second = start(device, 'wifi');
    second.signIn('anna');
    await sendTwice(second.queue);
    // Marked as sent, the photo skips the upload in the second run, and the credit uses the
    // recorded_id stored together with the mark.
    expect(second.fakes.upload.uploads).toEqual([]);
    expect(second.credited).toEqual(['anna c-recorded']);
    expect(await second.queue.pendingCount()).toBe(0);
  });
});
