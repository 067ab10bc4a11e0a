/*
 * Checks the distance, emptiness and toast helpers of the utils service on a chosen platform. The
 * toast controller is replaced by a spy, so the tests read the options passed to it and no real
 * toast appears.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/standalone';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { UtilsService, LatLon } from './utils.service';

/**
 * Sets the platform name before injecting, so the service sees it from its construction on.
 */
function utilsOn(platformName: 'android' | 'ios', toasts: { create: ReturnType<typeof vi.fn> }): UtilsService {
  const fakes = createFakePlatform();
  fakes.platform.platformName = platformName;
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes), { provide: ToastController, useValue: toasts }] });
  return TestBed.inject(UtilsService);
}

/**
 * Mirrors the controller's two asynchronous steps: create resolves to a toast, whose present is
 * then called.
 */
function toastSpy() {
  const present = vi.fn(async () => undefined);
  const create = vi.fn(async (_options: Record<string, unknown>) => ({ present }));
  return { create, present };
}

describe('UtilsService', () => {
  describe('getDistanceFromTo', () => {
    // Positions are latitude first, and the expected values are squared metres: 0.001 degrees at
    // the equator is about 111.32 m, and its square is about 12392.
    const cases: Array<[string, LatLon, LatLon, number, number]> = [
      ['identical positions', [41.6, 1.7], [41.6, 1.7], 0, 0],
      ['a thousandth of a degree of latitude at the equator', [0, 0], [0.001, 0], 12392.03, 0.01],
      ['a thousandth of a degree of longitude at the equator', [0, 0], [0, 0.001], 12392.03, 0.01],
      ['just over 500 m north at 41.6', [41.6, 1.7], [41.6045, 1.7], 250938.6, 0.1],
      ['a hundredth of a degree east at 41.6', [41.6, 1.7], [41.6, 1.71], 692964.7, 0.1],
    ];
    it.each(cases)('%s', (_name, from, to, expected, tolerance) => {
      const utils = utilsOn('android', toastSpy());
      expect(Math.abs(utils.getDistanceFromTo(from, to) - expected)).toBeLessThanOrEqual(tolerance);
    });

    it('gives a different, wrong value when the caller passes longitude first', () => {
      const utils = utilsOn('android', toastSpy());
      // Read as latitude 1.7, the hundredth of a degree of longitude spans about 1113 m instead of
      // 832 m at 41.6, so the square is far off.
      expect(utils.getDistanceFromTo([1.7, 41.6], [1.7, 41.61])).not.toBeCloseTo(692964.7, 0);
    });
  });

  // Only undefined, null, the empty string and a single hyphen count as empty; zero, false and a
  // lone space are values.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['-', true],
    [' ', false],
    ['--', false],
    [0, false],
    [false, false],
    ['Font del Ferro', false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(utilsOn('android', toastSpy()).isEmpty(value)).toBe(expected);
  });

  it('shows a toast with only a message for 3000 ms at the top with an "Ok" button', async () => {
    const toasts = toastSpy();
    utilsOn('android', toasts).presentToast('Hola');
    // The call is not awaited, so the test polls until the toast has been presented before it
    // reads the options.
    await vi.waitFor(() => expect(toasts.present).toHaveBeenCalled());
    expect(toasts.create).toHaveBeenCalledWith({
      message: 'Hola',
      duration: 3000,
      position: 'top',
      buttons: [{ text: 'Ok', role: 'cancel' }],
      cssClass: undefined,
    });
  });

  it('gives the toast the iOS class on iOS', async () => {
    const toasts = toastSpy();
    utilsOn('ios', toasts).presentToast('Hola');
    await vi.waitFor(() => expect(toasts.present).toHaveBeenCalled());
    expect(toasts.create.mock.calls[0][0]).toMatchObject({ cssClass: 'my-ios-toast' });
  });
});
