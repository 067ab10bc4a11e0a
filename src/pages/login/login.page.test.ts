import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';
import { AUTH_USER_EVENT } from '../../data/config-constants';
import { createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { AuthHttpFailure, AuthService } from '../../services/auth.service';
import { EventsService } from '../../services/events.service';
import { CONSENT_ALERT_MESSAGE, CONSENT_ALERT_TITLE } from '../../components/account-form/consent-alert';
import { LOGIN_BUSY, LoginPage, MAX_SIGN_IN_WAIT_SECONDS, RESET_ASKED, loginWaiting } from './login.page';
import { COOKIE_CONSENT_KEY, CookieConsentService } from '../../services/cookie-consent.service';

/**
 * Records what the page sends and answers with whatever outcome holds at that moment. Because
 * outcome is looked up again on each login, a test can replace it between two attempts to play a
 * server that first refuses and then accepts.
 */
class AuthStub {
  readonly calls: Array<[string, string]> = [];
  readonly resetAsked: string[] = [];
  resetOffered = false;
  passwordResetOffered(): Promise<boolean> {
    return Promise.resolve(this.resetOffered);
  }
  async requestPasswordReset(email: string): Promise<void> {
    this.resetAsked.push(email);
  }
  outcome: () => Promise<unknown> = async () => ({ user_id: 'font_7' });
  login(username: string, password: string): Promise<unknown> {
    // Recorded before the outcome runs, so refused attempts count in calls too.
    this.calls.push([username, password]);
    return this.outcome();
  }
}

/**
 * The navigator and the event subscription write into the same steps array, which is what lets a
 * test assert their order and not just that both happened. Pass fakes to give a new page the
 * storage of an earlier one.
 */
function setUp(resetOffered = false, fakes = createFakePlatform()) {
  const auth = new AuthStub();
  // Set before the page is built, so the page cannot read the default first.
  auth.resetOffered = resetOffered;
  const alerts: unknown[] = [];
  const steps: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      { provide: AuthService, useValue: auth },
      { provide: AlertController, useValue: { create: async (options: unknown) => (alerts.push(options), { present: async () => undefined }) } },
      provideFakeNavigator(new FakeNavigator(steps)),
    ],
  });
  TestBed.inject(EventsService).subscribe(AUTH_USER_EVENT, () => steps.push(AUTH_USER_EVENT));
  // Built with new inside an injection context, so inject() works but no template is rendered and
  // no lifecycle hook runs by itself; a test that needs ngOnDestroy calls it.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, auth, alerts, steps, fakes };
}

/**
 * Setting a control from code fires no input event of the template, so the lower-casing is called
 * by hand, after the name is in place.
 */
function type(page: LoginPage, username: string, contrasenya = 'secret'): void {
  page.loginForm.controls.username.setValue(username);
  page.setUsernameLowercase();
  page.loginForm.controls.contrasenya.setValue(contrasenya);
}

describe('LoginPage', () => {
  it.each([
    [true, true],
    [false, false],
  ])('offers the reset link only when the server mails reset links (%s)', async (offered, shown) => {
    const { page } = setUp(offered);
    // The stub's answer arrives through promises; two microtask turns let it reach the signal.
    await Promise.resolve();
    await Promise.resolve();
    expect(page.resetOffered()).toBe(shown);
  });

  it('asks for the address and says the same whatever the server finds', async () => {
    const { page, auth, alerts } = setUp(true);
    await page.forgotPassword();
    const options = alerts.at(-1) as { buttons: { text: string; handler?: (values: { email: string }) => void }[] };
    options.buttons.find((button) => button.text === 'Enviar')!.handler!({ email: ' anna@exemple.cat ' });
    // A timer runs after the pending microtasks, so the request and the message that follows it
    // are done by then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(auth.resetAsked).toEqual(['anna@exemple.cat']);
    expect(page.textError()).toBe(RESET_ASKED);
  });

  it('turns capitals typed into lower case and accepts the name', () => {
    const { page } = setUp();
    type(page, 'Font_7');
    expect(page.loginForm.controls.username.value).toBe('font_7');
    // The consent box is still unticked here: consent does not count towards the form's validity,
    // and checkLogin asks for it separately.
    expect(page.loginForm.valid).toBe(true);
  });

  // The rows sit on both sides of the length limits: 2 characters fail and 3 pass, 16 pass and 17
  // fail. A space, a dot and an accented letter are refused.
  it.each([
    ['ab', 'secret', false],
    ['abc', 'secret', true],
    ['a'.repeat(16), 'secret', true],
    ['a'.repeat(17), 'secret', false],
    ['font 7', 'secret', false],
    ['font.7', 'secret', false],
    ['fontà', 'secret', false],
    ['font-7_b', '', false],
  ])('user name %j with password %j makes the form valid: %s', (username, contrasenya, valid) => {
    const { page } = setUp();
    type(page, username, contrasenya);
    expect(page.loginForm.valid).toBe(valid);
  });

  it('shows the consent alert and sends nothing while the box is unticked', async () => {
    const { page, auth, alerts } = setUp();
    type(page, 'anna');
    page.checkLogin();
    // A second press must raise the alert again, hence two equal entries below.
    page.checkLogin();
    await Promise.resolve();
    expect(auth.calls).toEqual([]);
    expect(alerts).toEqual([
      { header: CONSENT_ALERT_TITLE, message: CONSENT_ALERT_MESSAGE, buttons: ["D'acord"] },
      { header: CONSENT_ALERT_TITLE, message: CONSENT_ALERT_MESSAGE, buttons: ["D'acord"] },
    ]);
    expect(page.loginForm.controls.username.value).toBe('anna');
  });

  it('signs in, publishes the sign-in and closes', async () => {
    const { page, auth, steps } = setUp();
    type(page, 'Anna', 'Pa55 word');
    page.loginForm.controls.gdpr.setValue(true);
    // Not awaited yet, so that waiting can be seen while the request is under way.
    const done = page.doLogin();
    expect(page.waiting()).toBe(true);
    await done;
    // Only the name is lower-cased; the password goes out with its capitals and space.
    expect(auth.calls).toEqual([['anna', 'Pa55 word']]);
    expect(steps).toEqual([AUTH_USER_EVENT, 'pop']);
    expect(page.waiting()).toBe(false);
  });

  // Seconds are rounded up to whole minutes: 30 gives 1 and 61 gives 2. A 503 asking for 120
  // seconds is shown as an error at once, unlike the short waits tested further down.
  it.each([
    [401, undefined, "Nom d'usuari o contrasenya incorrecte."],
    [429, 30, "Massa intents d'inici de sessió. Torna-ho a provar d'aquí a 1 minut."],
    [429, 61, "Massa intents d'inici de sessió. Torna-ho a provar d'aquí a 2 minuts."],
    [429, undefined, "Massa intents d'inici de sessió. Torna-ho a provar més tard."],
    [503, 120, "El servidor està massa ocupat ara mateix. Torna-ho a provar d'aquí a uns minuts."],
    [500, undefined, "No s'ha pogut iniciar la sessió. Torna-ho a provar."],
    [0, undefined, "No s'ha pogut iniciar la sessió. Torna-ho a provar."],
  ])('shows the text for a refusal with status %i (Retry-After %s) and keeps the values', async (status, retryAfterSeconds, text) => {
    const { page, auth, steps } = setUp();
    auth.outcome = () => Promise.reject({ status, body: undefined, retryAfterSeconds } satisfies AuthHttpFailure);
    type(page, 'anna');
    // doLogin goes ahead with the box unticked; the consent check belongs to checkLogin.
    await page.doLogin();
    expect(page.textError()).toBe(text);
    expect(page.showError()).toBe(true);
    expect(page.waiting()).toBe(false);
    expect(steps).toEqual([]);
    expect(page.loginForm.controls.username.value).toBe('anna');

    // A promise that never settles holds the second attempt open, which shows that the old error
    // is cleared at its start, before any answer.
    auth.outcome = () => new Promise(() => undefined);
    void page.doLogin();
    expect(page.showError()).toBe(false);
    expect(page.textError()).toBe('');
  });

  it('remembers the consent of a sign-in: the next sign-in starts with it given and no box to tick', async () => {
    const first = setUp();
    type(first.page, 'anna');
    first.page.loginForm.controls.gdpr.setValue(true);
    await first.page.doLogin();
    await vi.waitFor(() => expect(first.fakes.storage.items.get(COOKIE_CONSENT_KEY)).toBe(true));

    // Services are made anew for the second page and only the storage is carried over, so the
    // consent can only come from there.
    TestBed.resetTestingModule();
    const fakes = createFakePlatform({ storage: first.fakes.storage });
    const next = setUp(false, fakes);
    // The stored consent is read asynchronously; the control is checked once that is over.
    await TestBed.inject(CookieConsentService).whenRead();
    expect(next.page.loginForm.controls.gdpr.value).toBe(true);
    type(next.page, 'anna');
    next.page.checkLogin();
    await vi.waitFor(() => expect(next.auth.calls).toEqual([['anna', 'secret']]));
    expect(next.alerts).toEqual([]);
  });

  describe('while the server is busy with other sign-ins (503 with a short Retry-After)', () => {
    // Installed before the page starts a countdown, so its timers obey the test; real ones come
    // back for the tests that wait on the clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const busy = (retryAfterSeconds?: number) => () => Promise.reject({ status: 503, body: undefined, retryAfterSeconds } satisfies AuthHttpFailure);

    it('shows the wait counted down instead of an error, tries again when it is over and signs in', async () => {
      const { page, auth, steps } = setUp();
      auth.outcome = busy(2);
      type(page, 'anna');
      // doLogin resolves as soon as the wait begins, not when the sign-in ends, so waiting is
      // still true afterwards.
      await page.doLogin();
      expect(page.busyText()).toBe(loginWaiting(2));
      expect([page.waiting(), page.showError()]).toEqual([true, false]);

      auth.outcome = async () => ({ user_id: 'anna' });
      // With a wait of 2, the first second only changes the text to 1 and sends nothing; the next
      // one brings the second call.
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.busyText()).toBe(loginWaiting(1));
      expect(auth.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(auth.calls).toHaveLength(2);
      expect(steps).toEqual([AUTH_USER_EVENT, 'pop']);
      expect([page.busyText(), page.waiting()]).toEqual(['', false]);
    });

    it('ends with a clear text once it has waited its longest, the values kept', async () => {
      const { page, auth, steps } = setUp();
      auth.outcome = busy(undefined);
      type(page, 'anna');
      await page.doLogin();
      // The 5 seconds past the limit leave room for one more attempt, which would show in the
      // count.
      await vi.advanceTimersByTimeAsync(MAX_SIGN_IN_WAIT_SECONDS * 1000 + 5000);
      // Without a Retry-After the page tries again every 5 seconds: one call at the start plus one
      // per 5 seconds of the limit, so a limit of 60 would give 13.
      expect(auth.calls.length).toBe(MAX_SIGN_IN_WAIT_SECONDS / 5 + 1);
      expect([page.textError(), page.showError(), page.waiting(), page.busyText()]).toEqual([LOGIN_BUSY, true, false, '']);
      expect(steps).toEqual([]);
      expect(page.loginForm.controls.username.value).toBe('anna');
    });

    it('stops waiting when the walker asks, or leaves the screen, and sends nothing more', async () => {
      for (const leave of [(page: LoginPage) => page.stopWaiting(), (page: LoginPage) => page.ngOnDestroy()]) {
        TestBed.resetTestingModule();
        const { page, auth } = setUp();
        auth.outcome = busy(3);
        type(page, 'anna');
        await page.doLogin();
        leave(page);
        // More than three times the 3-second wait, so a timer left running would have sent a
        // second call.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(auth.calls).toHaveLength(1);
        expect(page.busyText()).toBe('');
      }
    });
  });
});

describe('LoginPage on the screen', () => {
  it('counts the busy wait down on the screen as the seconds pass', async () => {
    const { auth } = setUp();
    auth.outcome = () => Promise.reject({ status: 503, body: undefined, retryAfterSeconds: 3 } satisfies AuthHttpFailure);
    // A second page beside the one setUp made, sharing the same auth stub; this one has a
    // template.
    const fixture = TestBed.createComponent(LoginPage);
    type(fixture.componentInstance, 'anna');
    await fixture.componentInstance.doLogin();
    const shown = () => (fixture.nativeElement as HTMLElement).querySelector('.busy p')?.textContent?.trim();
    // Real timers run here and the text goes from 3 to 2 after about a second, so waitFor gets
    // more than its default of one second.
    await vi.waitFor(() => expect(shown()).toBe(loginWaiting(2)), { timeout: 3000 });
    fixture.componentInstance.stopWaiting();
    await fixture.whenStable();
    // The paragraph has left the DOM, so the optional chain yields undefined.
    expect(shown()).toBeUndefined();
  });
});
