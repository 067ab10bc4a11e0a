/*
 * Tests the multipart upload and the local notifications with the browser's globals replaced by
 * recording stubs. The upload tests inspect the form handed to `fetch` and the result made from
 * its answer. The notification tests run on fake timers, so that the delay and the permission
 * check can be followed without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { AppLog } from '../app-log';
import { DisplayAddresses } from '../display-addresses';
import { FakeAppLog } from '../testing/fake-app-log';
import { FakeDisplayAddresses } from '../testing/fake-display-addresses';
import { BrowserFileUpload } from './browser-file-upload';
import { BrowserLocalNotifications } from './browser-local-notifications';

describe('BrowserFileUpload', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Builds the uploader with a `fetch` that records each request and answers with the given
  // status. The returned `addresses` is the same object the uploader reads from, so a Blob
  // registered there can be uploaded.
  function uploaderWith(status: number) {
    const addresses = new FakeDisplayAddresses();
    const sent: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response('stored', { status });
    });
    TestBed.configureTestingModule({ providers: [BrowserFileUpload, { provide: DisplayAddresses, useValue: addresses }] });
    return { upload: TestBed.inject(BrowserFileUpload), addresses, sent };
  }

  const options = { fileKey: 'font_ombrel', fileName: 'font_123_anonim', mimeType: 'image/jpeg', params: { username: 'anonim', idfont: '123' } };

  it('posts the text fields and the bytes behind the display address as a named JPEG part', async () => {
    const { upload, addresses, sent } = uploaderWith(201);
    // Four bytes are enough, since the test checks the size and the declared type and the picture
    // is never decoded.
    const address = addresses.fromBlob(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
    await expect(upload.upload(address, 'https://host/up/', options)).resolves.toEqual({ status: 201, body: 'stored' });
    expect(sent[0].url).toBe('https://host/up/');
    expect(sent[0].init.method).toBe('POST');
    // No content type may be set by hand: the browser adds it itself, together with the boundary
    // that separates the form's parts.
    expect(sent[0].init.headers).toEqual({});
    const form = sent[0].init.body as FormData;
    // The order matters here: the text fields come before the file, whose key is the `fileKey`
    // option.
    expect([...form.keys()]).toEqual(['username', 'idfont', 'font_ombrel']);
    expect(form.get('username')).toBe('anonim');
    expect(form.get('idfont')).toBe('123');
    const file = form.get('font_ombrel') as File;
    expect(file.name).toBe('font_123_anonim');
    expect(file.type).toBe('image/jpeg');
    expect(file.size).toBe(4);
  });

  it('fails on an answer outside 2xx and when the picture cannot be read', async () => {
    const { upload, addresses } = uploaderWith(500);
    const address = addresses.fromBlob(new Blob(['x']));
    // The status is part of the error's message, which is what this matches.
    await expect(upload.upload(address, 'https://host/up/', options)).rejects.toThrow('500');
    await expect(upload.upload('fake:none', 'https://host/up/', options)).rejects.toThrow();
  });
});

describe('BrowserLocalNotifications', () => {
  afterEach(() => {
    // Fake timers would otherwise stay in force for later tests.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Replaces the global `Notification` by a class that has the given permission and records what
  // it is constructed with. Everything is stubbed before the service is used, because it looks up
  // the global and sets its timer at the time of the call.
  function notificationsWith(permission: NotificationPermission) {
    const shown: Array<{ title: string; options: NotificationOptions }> = [];
    class FakeNotification {
      /**
       * The service reads the permission from the class itself, hence a static field.
       */
      static permission = permission;
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [BrowserLocalNotifications, { provide: AppLog, useValue: new FakeAppLog() }] });
    return { notifications: TestBed.inject(BrowserLocalNotifications), shown };
  }

  const feature = { _id: 'f1', properties: { toponim_PA: 'Font Freda' } };

  it('shows the notification with the feature as data once its delay has passed, when permitted', async () => {
    const { notifications, shown } = notificationsWith('granted');
    notifications.schedule({ id: 0, title: 'Font a prop!', text: 'Vols afegir una foto a Font Freda?', delayMs: 1000, data: feature, priority: 1 });
    // One millisecond short of the delay of 1000, so nothing may have appeared yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(shown).toEqual([]);
    // The asynchronous variant also lets pending promises settle, which is needed because the
    // service awaits the lookup of a service worker registration between the timer and the
    // notification.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.length).toBe(1);
    expect(shown[0].title).toBe('Font a prop!');
    expect(shown[0].options.body).toBe('Vols afegir una foto a Font Freda?');
    // `toBe` checks that the very same object is passed on, not a copy.
    expect(shown[0].options.data).toBe(feature);
  });

  it.each<NotificationPermission>(['default', 'denied'])('shows nothing while permission is "%s"', async (permission) => {
    const { notifications, shown } = notificationsWith(permission);
    notifications.schedule({ id: 0, title: 'Font a prop!', text: '', delayMs: 1000, data: feature });
    // Well past the delay of 1000, so a notification that was merely late would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
  });
});
