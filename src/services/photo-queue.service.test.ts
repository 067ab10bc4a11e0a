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

interface Run {
  queue: PhotoQueueService;
  fakes: FakePlatform;
  credited: string[];
  signIn(user: string | null): void;
}

/** One run of the app; runs given the same device databases share what the device keeps. */
function start(databases = new FakeDocumentDatabases(), network = 'none'): Run {
  TestBed.resetTestingModule();
  const fakes = createFakePlatform({ databases });
  fakes.network.setType(network);
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideFakePlatform(fakes)] });
  const auth = TestBed.inject(AuthService);
  let user: string | null = null;
  vi.spyOn(auth, 'isAuthUser').mockImplementation(() => user !== null);
  vi.spyOn(auth, 'getUsername').mockImplementation(() => user ?? '');
  const credited: string[] = [];
  vi.spyOn(TestBed.inject(RankingService), 'updateNumAportacionsOficialsByUser').mockImplementation(async (id) => void credited.push(id));
  return { queue: TestBed.inject(PhotoQueueService), fakes, credited, signIn: (name) => (user = name) };
}

const picture = () => new Blob([new TextEncoder().encode('jpeg-bytes')], { type: 'image/jpeg' });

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
    await run.queue.sendPending();
    expect(run.fakes.upload.uploads).toEqual([]);

    run.fakes.network.setType('wifi');
    await sendTwice(run.queue);
    expect(run.fakes.upload.uploads.map((u) => u.options.params)).toEqual([{ username: 'anna', idfont: '4021' }]);
    expect(run.credited).toEqual(['anna']);
    expect(await run.queue.pendingCount()).toBe(0);

    run.fakes.network.setType('none');
    run.fakes.network.setType('wifi');
    await sendTwice(run.queue);
    expect(run.fakes.upload.uploads).toHaveLength(1);
    expect(run.credited).toEqual(['anna']);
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
    expect(second.fakes.upload.uploads.map((u) => u.options.params)).toEqual([{ username: 'pere', idfont: '77' }]);
    expect(second.credited).toEqual(['pere']);
  });

  it('keeps the photo when the server still does not take it, and sends an anonymous one with no points', async () => {
    const run = start(undefined, 'wifi');
    await run.queue.keep(picture(), '12', 'anonim');
    run.fakes.upload.answer = new Error('no answer');
    await sendTwice(run.queue);
    expect(await run.queue.pendingCount()).toBe(1);
    run.fakes.upload.answer = { status: 201, body: '' };
    await sendTwice(run.queue);
    expect(run.fakes.upload.uploads.map((u) => u.options.params.username)).toEqual(['anonim', 'anonim', 'anonim']);
    expect(run.credited).toEqual([]);
    expect(await run.queue.pendingCount()).toBe(0);
  });

  it('sends the photos kept on the device at start-up once the springs are drawn, not while the map is starting', async () => {
    const device = new FakeDocumentDatabases();
    await start(device).queue.keep(picture(), '12', 'anonim');

    const run = start(device, 'wifi');
    TestBed.inject(EventsService).publish(INIT_APP_EVENT);
    await settle();
    expect(run.fakes.upload.uploads).toEqual([]);

    TestBed.inject(StartupService).markSpringsDrawn();
    await until(() => run.fakes.upload.uploads.length === 1);
    expect(run.fakes.upload.uploads[0].options.params).toEqual({ username: 'anonim', idfont: '12' });
  });
});
