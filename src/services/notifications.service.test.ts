/*
 * Tests the proximity announcements and the photo upload of the notifications service on a fake
 * platform. Each test calls `setUp`, which puts springs into the real `FontsService` and records
 * what is scheduled and published, in order. Positions then reach the service through
 * `checkPosition` or a published `NEW_POSITION`, and the expectations read the recorded lists. The
 * upload tests set the fake's answer, or the stored session, before sending a picture and then
 * look at the result or at what the fake received.
 */
import { TestBed } from '@angular/core/testing';
import { EARTH_RADIUS, NEW_POSITION, PASSWORD, SERVER_ROOT, SHOW_NOTIFICATION_EVENT, TOKEN, USERNAME } from '../data/config-constants';
import { createFakePlatform, FakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { EventsService } from './events.service';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { NotificationsService } from './notifications.service';
import { StorageService } from './storage.service';
import { squaredDistance } from '../core/squared-distance';

const HERE = { latitude: 41.6, longitude: 1.7 };
/**
 * About 111,319 m for one degree of latitude, so a spring 150 m north lies some 0.00135 degrees
 * away.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/** A spring `north` metres north and `east` metres east of HERE (east measured along the parallel). */
function springAt(id: string, north: number, east = 0): FontFeature {
  const latitude = HERE.latitude + north / METRES_PER_DEGREE;
  // Meridians draw together away from the equator: at 41.6 degrees the cosine is about 0.748,
  // which leaves some 83,245 m to a degree, so 199 m east becomes about 0.00239 degrees.
  const longitude = HERE.longitude + east / (METRES_PER_DEGREE * Math.cos((HERE.latitude * Math.PI) / 180));
  // The two ids differ ('a' on top, 'pa' in the properties), so a test that expects the top-level
  // id fails if the service remembers the other. Coordinates are longitude first, as GeoJSON has
  // them.
  return {
    type: 'Feature',
    _id: id,
    geometry: { type: 'Point', coordinates: [longitude, latitude] },
    properties: { _id: 'p' + id, toponim_PA: 'Font ' + id, municipi: 'Vic', latitude, longitude, fotografies: [] },
  };
}

interface Setup {
  service: NotificationsService;
  fonts: FontsService;
  fakes: FakePlatform;
  announced: FontFeature[];
  /** Schedules and events, in the order they happened. */
  order: string[];
}

function setUp(features: FontFeature[] = []): Setup {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  const fonts = TestBed.inject(FontsService);
  fonts.fontsGeojson = { type: 'geojson', data: { type: 'FeatureCollection', features } };
  const announced: FontFeature[] = [];
  const order: string[] = [];
  // Bound to its object because the wrapper below calls it as a plain function. The wrapper notes
  // the call and passes it on, so `fakes.notifications.scheduled` still fills up.
  const schedule = fakes.notifications.schedule.bind(fakes.notifications);
  fakes.notifications.schedule = (notification) => {
    order.push(`notification ${notification.id}`);
    schedule(notification);
  };
  TestBed.inject(EventsService).subscribe(SHOW_NOTIFICATION_EVENT, (feature: FontFeature) => {
    order.push(`event ${feature._id}`);
    announced.push(feature);
  });
  return { service: TestBed.inject(NotificationsService), fonts, fakes, announced, order };
}

describe('NotificationsService', () => {
  describe('the proximity check', () => {
    // The case of 150 m both ways separates a circle from a square: each offset alone is under 200
    // m, but the distance is the root of 45,000, about 212 m.
    it.each([
      ['150 m north', 150, 0, true],
      ['199 m east', 0, 199, true],
      ['150 m north and 150 m east (212 m)', 150, 150, false],
      ['201 m north', 201, 0, false],
      ['5 km south', -5000, 0, false],
    ])('a spring %s is announced: %s', (_name, north, east, expected) => {
      const { service, announced } = setUp([springAt('a', north, east)]);
      service.checkPosition(HERE);
      expect(announced.length === 1).toBe(expected);
    });

    it('in front publishes the event once per spring and raises no notification', () => {
      const near = springAt('near', 100);
      const { service, fakes, announced } = setUp([springAt('far', 900), near]);
      service.checkPosition(HERE);
      // Moves about 1.1 m, so the spring is still in range and only its remembered id holds back a
      // second event.
      service.checkPosition({ latitude: HERE.latitude + 1e-5, longitude: HERE.longitude });
      expect(announced).toEqual([near]);
      // The very object of the catalogue is handed on; the equality above would also accept a
      // copy.
      expect(announced[0]).toBe(near);
      expect(fakes.notifications.scheduled).toEqual([]);
      expect([...service._notificationIds]).toEqual(['near']);
    });

    it('in the background gives each notification of the run its own number, each followed by its event', () => {
      const first = springAt('first', 50);
      const second = springAt('second', -80, 60);
      const later = springAt('later', 2000);
      const { service, fakes, order } = setUp([first, springAt('far', 600), second, later]);
      service.setIsBackground(true);
      service.checkPosition(HERE);
      // Moves 2 km north, where only `later` is in range. Its number is 2 because the counter runs
      // on between checks instead of starting again at 0.
      service.checkPosition({ latitude: later.geometry.coordinates[1] as number, longitude: HERE.longitude });
      expect(order).toEqual(['notification 0', 'event first', 'notification 1', 'event second', 'notification 2', 'event later']);
      expect(fakes.notifications.scheduled[0]).toEqual({
        id: 0,
        title: 'Font a prop!',
        text: 'Vols afegir una foto a Font first?',
        delayMs: 1000,
        data: first,
        foreground: true,
        priority: 1,
      });
    });

    it('announces nothing twice in a run, also after leaving and coming back', () => {
      const { service, announced } = setUp([springAt('a', 100)]);
      service.checkPosition(HERE);
      // A tenth of a degree is about 11 km, well out of range. Coming back in the background must
      // stay silent too, since both modes share one set of announced ids.
      service.checkPosition({ latitude: HERE.latitude + 0.1, longitude: HERE.longitude });
      service.setIsBackground(true);
      service.checkPosition(HERE);
      expect(announced.length).toBe(1);
    });

    it('finds nothing before the catalogue is loaded, and tests the springs of the catalogue loaded later', () => {
      const { service, fonts, announced } = setUp([]);
      service.checkPosition(HERE);
      expect(announced).toEqual([]);
      const loaded = springAt('a', 20);
      // A new array is needed here: the first check has already indexed the empty one, and the
      // service rebuilds its index only when the features array is a different object.
      fonts.fontsGeojson = { type: 'geojson', data: { type: 'FeatureCollection', features: [loaded] } };
      service.checkPosition(HERE);
      expect(announced).toEqual([loaded]);
    });

    it('skips springs without usable coordinates', () => {
      // The cast gets a spring without geometry past the type. It stands first, so the index must
      // still give 'ok' its catalogue position 1; numbering only the usable springs would pick the
      // broken one.
      const broken = { ...springAt('broken', 0), geometry: undefined } as unknown as FontFeature;
      const { service, announced } = setUp([broken, springAt('ok', 10)]);
      service.checkPosition(HERE);
      expect(announced.map((feature) => feature._id)).toEqual(['ok']);
    });

    // Neighbouring doubles near 41.6 degrees lie about 0.8 nanometres apart on the ground, while
    // 1e-12 of 200 m is 0.2 nanometres. Rounding therefore decides these cases, and the expected
    // answer comes from `squaredDistance` instead of a fixed true or false.
    it.each([1 - 1e-12, 1, 1 + 1e-12, 1 + 1e-10])('decides as the shared rule for a spring due north at %d × 200 m', (share) => {
      const metresPerDegree = (EARTH_RADIUS * Math.PI) / 180;
      const spring = springAt('edge', 0, 0);
      const latitude = HERE.latitude + (200 * share) / metresPerDegree;
      spring.geometry.coordinates = [HERE.longitude, latitude];
      const { service, announced } = setUp([spring]);
      service.checkPosition(HERE);
      const near = squaredDistance(HERE.latitude, HERE.longitude, latitude, HERE.longitude) <= 40000;
      expect(announced.length === 1).toBe(near);
    });

    it('decides exactly as the shared distance rule, spring by spring', () => {
      let seed = 7;
      // A fixed seed gives the same springs on each run. The seed stays an integer and the
      // quotient is returned: 7 becomes 117,649, giving about 0.000055, so the first spring lies
      // almost 300 m south.
      const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      // Springs fall within 300 m each way, so a circle of 200 m takes in roughly a third of them
      // and leaves many on both sides of the limit.
      const features = Array.from({ length: 3000 }, (_, i) => springAt(String(i), (random() - 0.5) * 600, (random() - 0.5) * 600));
      const { service, announced } = setUp(features);
      const from = { latitude: HERE.latitude + (random() - 0.5) * 1e-3, longitude: HERE.longitude + (random() - 0.5) * 1e-3 };
      service.checkPosition(from);
      const expected = features.filter((f) => {
        const [lon, lat] = f.geometry.coordinates as [number, number];
        return squaredDistance(from.latitude, from.longitude, lat, lon) <= 40000;
      });
      // Keeps the comparison below from passing on two nearly empty lists. That comparison also
      // covers order: springs must be announced in catalogue order.
      expect(expected.length).toBeGreaterThan(100);
      expect(announced).toEqual(expected);
    });
  });

  it('follows NEW_POSITION only once checking has started', () => {
    const { service, announced } = setUp([springAt('a', 10)]);
    const events = TestBed.inject(EventsService);
    // Nobody is subscribed yet, so this report leaves the spring unannounced and free for the one
    // after the start.
    events.publish(NEW_POSITION, { ...HERE, time: 0 });
    expect(announced).toEqual([]);
    service.startCheckingPositions();
    service.startCheckingPositions();
    events.publish(NEW_POSITION, { ...HERE, time: 1 });
    expect(announced.length).toBe(1);
  });

  it('keeps the background flag it is given', () => {
    const { service } = setUp();
    expect(service.isBackground()).toBe(false);
    service.setIsBackground(true);
    expect(service.isBackground()).toBe(true);
    service.setIsBackground(false);
    expect(service.isBackground()).toBe(false);
  });

  describe('transferPictureToServer', () => {
    it('posts the picture as "font_ombrel" named after the spring and user, with the text fields and its upload id, and no headers', async () => {
      const { service, fakes } = setUp();
      // No session is stored, so the stored user does not match 'anonim' and the headers are left
      // out.
      await expect(service.transferPictureToServer({ URLFoto: 'blob:picture' }, 'anonim', '123', 'photo-1')).resolves.toBe('');
      expect(fakes.upload.uploads).toEqual([
        {
          fileAddress: 'blob:picture',
          url: SERVER_ROOT + '/fonts/notificacio/upload/',
          options: {
            fileKey: 'font_ombrel',
            fileName: 'font_123_anonim',
            mimeType: 'image/jpeg',
            params: { username: 'anonim', idfont: '123', upload_id: 'photo-1' },
          },
        },
      ]);
    });

    // An id comes back only when it is a string and `punts` is exactly true. An unreadable answer
    // still completes, with '', because the status alone decides whether the upload succeeded.
    it.each([
      ['earns points', '{"ok":true,"id":"c-1","punts":true}', 'c-1'],
      ['earns none', '{"ok":true,"id":"c-1","punts":false}', ''],
      ['names no upload', '{"ok":true}', ''],
      ['is not JSON', 'ok', ''],
    ])('completes with the recorded id of a photo whose upload %s', async (_name, body, id) => {
      const { service, fakes } = setUp();
      fakes.upload.answer = { status: 201, body };
      await expect(service.transferPictureToServer({ URLFoto: 'blob:p' }, 'maria', 'f1', 'photo-1')).resolves.toBe(id);
    });

    it("sends the session's credentials with a photo under the signed-in user's name, and none under another name", async () => {
      const { service, fakes } = setUp();
      const storage = TestBed.inject(StorageService);
      await storage.setItem(USERNAME, 'maria');
      await storage.setItem(TOKEN, 'tok');
      await storage.setItem(PASSWORD, 'pw');
      await service.transferPictureToServer({ URLFoto: 'blob:a' }, 'maria', 'f1', 'photo-a');
      // The session is still stored; the name 'anonim' differs from 'maria', and that alone keeps
      // the credentials off this photo.
      await service.transferPictureToServer({ URLFoto: 'blob:b' }, 'anonim', 'f1', 'photo-b');
      expect(fakes.upload.uploads.map((upload) => upload.options.headers)).toEqual([{ Authorization: 'Bearer tok:pw' }, undefined]);
    });

    // A refusal arrives as an ordinary answer: the service throws on a status outside 200 to 299,
    // so 413 ends in the same catch, log entry and failure object as a broken connection.
    it.each([
      ['the upload fails', new Error('offline')],
      ['the server refuses the picture', { status: 413, body: 'too large' }],
    ])('fails with { error: "error" } when %s, and logs it', async (_name, answer) => {
      const { service, fakes } = setUp();
      fakes.upload.answer = answer;
      await expect(service.transferPictureToServer({ URLFoto: 'blob:p' }, 'maria', 'f1', 'photo-1')).rejects.toEqual({ error: 'error' });
      expect(fakes.log.text('error')).toContain('transferPictureToServer');
    });
  });
});
