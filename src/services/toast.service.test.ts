/*
 * Checks the options ToastService hands to Ionic's toast controller, with a spy in the
 * controller's place so that no toast is drawn. The platform name is set before the service is
 * built, which lets the same call be tried on Android and iOS.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/standalone';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { ToastService } from './toast.service';

function toastsOn(platformName: 'android' | 'ios', controller: { create: ReturnType<typeof vi.fn> }): ToastService {
  const fakes = createFakePlatform();
  fakes.platform.platformName = platformName;
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes), { provide: ToastController, useValue: controller }] });
  return TestBed.inject(ToastService);
}

/**
 * Both functions are returned because create shows which options were passed, while present shows
 * that the toast was also put on screen.
 */
function controllerSpy() {
  const present = vi.fn(async () => undefined);
  const create = vi.fn(async (_options: Record<string, unknown>) => ({ present }));
  return { create, present };
}

describe('ToastService', () => {
  it('shows a toast with only a message for 3000 ms at the top with an "Ok" button', async () => {
    const controller = controllerSpy();
    toastsOn('android', controller).show('Hola');
    // show() returns nothing to await, so the test polls until the asynchronous presenting has got
    // as far as present().
    await vi.waitFor(() => expect(controller.present).toHaveBeenCalled());
    expect(controller.create).toHaveBeenCalledWith({
      message: 'Hola',
      duration: 3000,
      position: 'top',
      buttons: [{ text: 'Ok', role: 'cancel' }],
      cssClass: undefined,
    });
  });

  it('gives the toast the iOS class on iOS', async () => {
    const controller = controllerSpy();
    toastsOn('ios', controller).show('Hola');
    await vi.waitFor(() => expect(controller.present).toHaveBeenCalled());
    expect(controller.create.mock.calls[0][0]).toMatchObject({ cssClass: 'my-ios-toast' });
  });
});
