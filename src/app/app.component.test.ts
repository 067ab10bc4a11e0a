/*
 * Runs `startApp` by hand on a MyApp built without its template and checks the order of the
 * start-up. `appWith` replaces the navigation stack with a recorder and logs INIT_APP_EVENT into
 * the caller's `steps`. The fake platform decides when the device is ready and fires pause and
 * resume, so a test can stop the start halfway and look at what has been done so far.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav, provideIonicAngular } from '@ionic/angular/standalone';
import { AUTH_USER_EVENT, INIT_APP_EVENT } from '../data/config-constants';
import { TabsPage } from '../pages/tabs/tabs.page';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakePlatformInfo } from '../platform/testing/fake-platform-info';
import { AuthService } from '../services/auth.service';
import { EventsService } from '../services/events.service';
import { NotificationsService } from '../services/notifications.service';
import { MyApp } from './app.component';
import { settle } from '../testing/until';

function appWith(fakes: FakePlatform, steps: string[]): MyApp {
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideFakePlatform(fakes)] });
  const app = TestBed.runInInjectionContext(() => new MyApp());
  const nav = {
    setRoot: async (page: unknown) => {
      steps.push(page === TabsPage ? 'root TabsPage' : 'root ?');
      return true;
    },
  };
  // `nav` is a view query that only a rendered template would fill. It is set here before
  // `startApp` uses it, and `Object.assign` gets past its private readonly declaration.
  Object.assign(app, { nav: nav as unknown as IonNav });
  // The splash state is read at the moment of the event, so "false" in this step shows that
  // publishing comes before hiding the splash screen.
  TestBed.inject(EventsService).subscribe(INIT_APP_EVENT, () => steps.push(`INIT_APP_EVENT, splash hidden: ${fakes.platform.splashHidden}`));
  return app;
}

describe('MyApp start-up', () => {
  it('creates the main screen, waits for the platform, then publishes and hides the splash screen', async () => {
    const steps: string[] = [];
    // `false` makes a platform that is not ready yet: `startApp` sets the root page and then waits
    // until `becomeReady()`. For that reason its promise is kept in `started` and awaited only
    // afterwards.
    const fakes = createFakePlatform({ platform: new FakePlatformInfo(false) });
    const started = appWith(fakes, steps).startApp();
    await settle(1);
    expect(steps).toEqual(['root TabsPage']);

    fakes.platform.becomeReady();
    await started;
    expect(steps).toEqual(['root TabsPage', 'INIT_APP_EVENT, splash hidden: false']);
    expect(fakes.platform.splashHidden).toBe(true);
    expect(fakes.platform.statusBarStyled).toBe(true);
  });

  it('restores a stored session once the platform is ready and announces it, the start waiting for nothing of it', async () => {
    const steps: string[] = [];
    const fakes = createFakePlatform();
    const app = appWith(fakes, steps);
    const auth = TestBed.inject(AuthService);
    let restored!: () => void;
    // The session's restoring stays pending until `restored()` is called. Were `startApp` to await
    // it, the `await app.startApp()` below would never finish.
    vi.spyOn(auth, 'init').mockReturnValue(new Promise<void>((resolve) => (restored = resolve)));
    vi.spyOn(auth, 'isAuthUser').mockReturnValue(true);
    TestBed.inject(EventsService).subscribe(AUTH_USER_EVENT, () => steps.push('AUTH_USER_EVENT'));
    await app.startApp();
    expect(steps).toEqual(['root TabsPage', 'INIT_APP_EVENT, splash hidden: false']);
    restored();
    // A timer runs after the pending promise callbacks, so the code following `auth.init()` has
    // published its event by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps.at(-1)).toBe('AUTH_USER_EVENT');
  });

  it('ties pause and resume to the background flag of the notifications', async () => {
    const fakes = createFakePlatform();
    await appWith(fakes, []).startApp();
    const notifications = TestBed.inject(NotificationsService);
    expect(notifications.isBackground()).toBe(false);
    fakes.platform.pause();
    expect(notifications.isBackground()).toBe(true);
    fakes.platform.resume();
    expect(notifications.isBackground()).toBe(false);
    // A second pause after the resume shows that the handlers stay registered and do not fire just
    // once.
    fakes.platform.pause();
    expect(notifications.isBackground()).toBe(true);
  });
});
