import { TestBed } from '@angular/core/testing';
import { MenuController, provideIonicAngular } from '@ionic/angular/standalone';
import { LOGOUT_USER_EVENT } from '../data/config-constants';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../testing/fake-navigator';
import { AuthService } from '../services/auth.service';
import { EventsService } from '../services/events.service';
import { MyApp } from './app.component';

function setUp(logout: () => Promise<unknown>) {
  const steps: string[] = [];
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      { provide: AuthService, useValue: { logout: () => (steps.push('logout'), logout()), isAuthUser: () => true, getUsername: () => 'anna' } },
      { provide: MenuController, useValue: { close: async () => void steps.push('menu closed') } },
      provideFakeNavigator(new FakeNavigator(steps)),
    ],
  });
  TestBed.inject(EventsService).subscribe(LOGOUT_USER_EVENT, (payload) => steps.push(`${LOGOUT_USER_EVENT} ${payload}`));
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { app, steps, fakes };
}

describe('MyApp side menu', () => {
  it.each(['LoginPage', 'SignupPage', 'StatsPage', 'TutorialPage', 'AboutPage'] as const)('closes the menu and pushes %s above the main screen', async (screen) => {
    const { app, steps } = setUp(async () => ({}));
    await app.onLoad(screen);
    expect(steps).toEqual(['menu closed', `push ${screen}`]);
  });

  it('closes the menu, signs out and publishes the sign-out once, without payload', async () => {
    const { app, steps } = setUp(async () => ({ ok: true }));
    await app.onLogout();
    expect(steps).toEqual(['menu closed', 'logout', `${LOGOUT_USER_EVENT} undefined`]);
  });

  it('only logs a failed sign-out', async () => {
    const { app, steps, fakes } = setUp(() => Promise.reject({ status: 0, body: undefined }));
    await app.onLogout();
    expect(steps).toEqual(['menu closed', 'logout']);
    expect(fakes.log.text('error')).toContain('Error logout');
  });
});
