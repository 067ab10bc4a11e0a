/*
 * Calls the side menu handlers of MyApp directly and compares the order of their effects. The
 * stubbed services and the fake navigator append to one shared `steps` array, so a single
 * `toEqual` checks both what happened and in which order. `setUp` builds that array, the stubs and
 * the app; each test then calls `onLoad` or `onLogout`. The sign-out logic between the app and the
 * stubs is the real `SignOutService`.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController, provideIonicAngular } from '@ionic/angular/standalone';
import { LOGOUT_USER_EVENT } from '../data/config-constants';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../testing/fake-navigator';
import { AuthService } from '../services/auth.service';
import { EventsService } from '../services/events.service';
import { MyFontsService } from '../services/myfonts.service';
import { RankingService } from '../services/ranking.service';
import { SIGN_OUT_MESSAGES } from '../services/sign-out.service';
import { ToastService } from '../services/toast.service';
import { until } from '../testing/until';
import { MyApp } from './app.component';

/**
 * `logout` plays the server's answer, and its step is recorded before it runs, so a refused
 * sign-out still leaves 'logout' in `steps`.
 */
function setUp(logout: () => Promise<unknown>, network = 'wifi') {
  const steps: string[] = [];
  const fakes = createFakePlatform();
  fakes.network.setType(network);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      { provide: AuthService, useValue: { logout: () => (steps.push('logout'), logout()), isAuthUser: () => true, getUsername: () => 'anna' } },
      { provide: MyFontsService, useValue: { pushPending: async () => void steps.push('springs pushed') } },
      { provide: RankingService, useValue: { pushPending: async () => void steps.push('ranking pushed') } },
      { provide: ToastService, useValue: { show: (message: string) => void steps.push(`toast ${message}`) } },
      { provide: MenuController, useValue: { close: async () => void steps.push('menu closed') } },
      provideFakeNavigator(new FakeNavigator(steps)),
    ],
  });
  // The payload is written into the step, so an event published without one reads as the event's
  // name followed by "undefined". Subscribing here, before a test acts, keeps the publish from
  // being missed.
  TestBed.inject(EventsService).subscribe(LOGOUT_USER_EVENT, (payload) => steps.push(`${LOGOUT_USER_EVENT} ${payload}`));
  // MyApp calls `inject()` in its field initialisers, which throws outside an injection context.
  // No template is rendered, so `ngAfterViewInit` does not run and the start-up adds no steps.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { app, steps, fakes };
}

describe('MyApp side menu', () => {
  it.each(['LoginPage', 'SignupPage', 'StatsPage', 'TutorialPage', 'AboutPage'] as const)(
    'closes the menu and pushes %s above the main screen',
    async (screen) => {
      const { app, steps } = setUp(async () => ({}));
      await app.onLoad(screen);
      expect(steps).toEqual(['menu closed', `push ${screen}`]);
    },
  );

  it('pushes the unsent springs and points, then signs out, then publishes the sign-out once, without payload', async () => {
    const { app, steps } = setUp(async () => ({ ok: true }));
    await app.onLogout();
    expect(steps).toEqual(['menu closed', 'springs pushed', 'ranking pushed', 'logout', `${LOGOUT_USER_EVENT} undefined`]);
  });

  // The two cases stop at different points: a refusal comes after both pushes and the logout call,
  // while with network 'none' the toast follows the closed menu directly, with nothing pushed.
  it.each([
    [
      'the server refuses the sign-out',
      () => Promise.reject({ status: 0, body: undefined }),
      'wifi',
      ['springs pushed', 'ranking pushed', 'logout', `toast ${SIGN_OUT_MESSAGES.refused}`],
    ],
    ['the device has no connection', async () => ({}), 'none', [`toast ${SIGN_OUT_MESSAGES.offline}`]],
  ])('keeps the user signed in and says so in Catalan when %s', async (_case, logout, network, expected) => {
    const { app, steps } = setUp(logout, network);
    await app.onLogout();
    expect(steps).toEqual(['menu closed', ...expected]);
    expect(steps.join()).not.toContain(LOGOUT_USER_EVENT);
  });

  it('ignores taps while a sign-out works and tells the outcome once', async () => {
    // Assigned only when the stubbed `logout` runs and creates its promise, so `answer` must not
    // be called before the 'logout' step has appeared.
    let answer!: (value: unknown) => void;
    const { app, steps } = setUp(() => new Promise((resolve) => (answer = resolve)));
    const first = app.onLogout();
    await until(() => steps.includes('logout'));
    // These two taps come while the first sign-out is still pending. They return before closing
    // the menu, which is why 'menu closed' appears once in the expected steps.
    await app.onLogout();
    await app.onLogout();
    answer({ ok: true });
    await first;
    expect(steps).toEqual(['menu closed', 'springs pushed', 'ranking pushed', 'logout', `${LOGOUT_USER_EVENT} undefined`]);
  });

  it('keeps the user signed in when the unsent changes could not be pushed', async () => {
    const { app, steps, fakes } = setUp(async () => ({}));
    // `useValue` hands out the same object everywhere, so replacing the method after `setUp` still
    // reaches the sign-out. The rejection leaves out 'ranking pushed', and 'logout' must not
    // follow it.
    TestBed.inject(RankingService).pushPending = () => Promise.reject({ status: 401, name: 'unauthorized' });
    await app.onLogout();
    expect(steps).toEqual(['menu closed', 'springs pushed', `toast ${SIGN_OUT_MESSAGES['not-sent']}`]);
    expect(fakes.log.text('error')).toContain('unsent changes could not be pushed');
  });
});
