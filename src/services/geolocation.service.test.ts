import { PositionRefusedError } from '../platform/background-position';
import { TestBed } from '@angular/core/testing';
import { NEW_POSITION } from '../data/config-constants';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { EventsService } from './events.service';
import { GeolocationService, checkValidCoords } from './geolocation.service';

describe('checkValidCoords', () => {
  it.each([
    { latitude: 41.6497, longitude: 1.68932, valid: true },
    { latitude: 41, longitude: 1.68932, valid: true },
    { latitude: 41.0, longitude: 2, valid: true },
    { latitude: -3, longitude: 2, valid: true },
    { latitude: 41.5, longitude: 2, valid: true },
    { latitude: -3.25, longitude: -179.5, valid: true },
    { latitude: 0, longitude: 0, valid: true },
    { latitude: 0.000001, longitude: 1.5, valid: true },
    { latitude: 0.0000001, longitude: 1.5, valid: false },
    { latitude: 99.5, longitude: 1.5, valid: true },
    { latitude: 100.5, longitude: 1.5, valid: false },
    { latitude: 41.5, longitude: Number.NaN, valid: false },
    { latitude: 41.5, longitude: undefined, valid: false },
    { latitude: 41.5, longitude: Number.POSITIVE_INFINITY, valid: false },
    { latitude: Number.NaN, longitude: 1.5, valid: false },
    { latitude: '+41.5', longitude: 1.5, valid: true },
  ])('latitude $latitude, longitude $longitude: $valid', ({ latitude, longitude, valid }) => {
    expect(checkValidCoords([longitude, latitude])).toBe(valid);
  });
});

describe('GeolocationService', () => {
  let fakes: FakePlatform;
  let service: GeolocationService;

  beforeEach(() => {
    fakes = createFakePlatform();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
    service = TestBed.inject(GeolocationService);
  });

  it('starts the background service with the tracking settings', () => {
    service.initBackgroundService();
    expect(fakes.position.started).toBe(true);
    expect(fakes.position.config).toMatchObject({
      desiredAccuracy: 10,
      stationaryRadius: 20,
      distanceFilter: 10,
      interval: 2000,
      stopOnTerminate: true,
      pauseLocationUpdates: false,
      debug: false,
    });
  });

  it('has no valid position before the first one arrives', async () => {
    expect(service.getCurrentCoordsOk()).toBe(false);
    expect(service.getCurrentCoords()).toEqual([0, 0]);
    await expect(service.getCurrentPosition()).rejects.toBe('Coordenades incorrectes');
  });

  it('publishes each position first, then keeps it (longitude first) with its validity', async () => {
    const seen: string[] = [];
    TestBed.inject(EventsService).subscribe(NEW_POSITION, (record: { latitude: number; longitude: number }) =>
      seen.push(`${record.latitude},${record.longitude} while keeping ${service.getCurrentCoords().join(',')}`),
    );
    service.initBackgroundService();

    fakes.position.emit({ latitude: 41.6497, longitude: 1.68932 });
    expect(service.getCurrentCoordsOk()).toBe(true);
    expect(await service.getCurrentPosition()).toEqual([1.68932, 41.6497]);

    fakes.position.emit({ latitude: 41.0, longitude: 1.7 });
    expect(service.getCurrentCoordsOk()).toBe(true);
    expect(await service.getCurrentPosition()).toEqual([1.7, 41]);

    fakes.position.emit({ latitude: 0.0000001, longitude: 1.7 });
    expect(service.getCurrentCoords()).toEqual([1.7, 0.0000001]);
    expect(service.getCurrentCoordsOk()).toBe(false);
    await expect(service.getCurrentPosition()).rejects.toBe('Coordenades incorrectes');

    expect(seen).toEqual(['41.6497,1.68932 while keeping 0,0', '41,1.7 while keeping 1.68932,41.6497', '1e-7,1.7 while keeping 1.7,41']);
  });

  it('logs the failures of the position service', () => {
    service.initBackgroundService();
    fakes.position.emitError(new Error('Position unavailable (2): no fix'));
    expect(fakes.log.text('error')).toContain('no fix');
    expect(service.positionRefused()).toBe(false);
  });

  it('knows the position was refused until a position comes', () => {
    service.initBackgroundService();
    fakes.position.emitError(new PositionRefusedError('User denied Geolocation'));
    expect(service.positionRefused()).toBe(true);
    fakes.position.emit({ latitude: 41.6, longitude: 1.7 });
    expect(service.positionRefused()).toBe(false);
  });
});
