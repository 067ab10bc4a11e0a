/*
 * Tests the registration form's rules and the steps that follow an accepted or refused sign-up.
 * The page class is built directly in an injection context, without rendering its template, so the
 * tests drive the form and methods by hand. AuthStub keeps the records sent and answers with a
 * replaceable outcome, while the ranking, event and navigation fakes share one steps list that
 * shows their order.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';
import { AUTH_USER_EVENT } from '../../data/config-constants';
import { createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { AuthHttpFailure, AuthService, RegistrationRecord } from '../../services/auth.service';
import { EventsService } from '../../services/events.service';
import { RankingService } from '../../services/ranking.service';
import { SignupPage } from './signup.page';
import { settle } from '../../testing/until';

class AuthStub {
  readonly records: RegistrationRecord[] = [];
  /**
   * Replaced by a test before it submits, to choose another answer or a rejection; the default is
   * a success that carries a user id.
   */
  outcome: () => Promise<unknown> = async () => ({ user_id: 'anna' });
  signUp(record: RegistrationRecord): Promise<unknown> {
    // Stored before the outcome runs, so a refused registration is recorded as well.
    this.records.push(record);
    return this.outcome();
  }
}

function setUp() {
  const auth = new AuthStub();
  const alerts: unknown[] = [];
  const steps: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(createFakePlatform()),
      { provide: AuthService, useValue: auth },
      { provide: RankingService, useValue: { initUserRank: async (id: string) => void steps.push(`initUserRank ${id}`) } },
      { provide: AlertController, useValue: { create: async (options: unknown) => (alerts.push(options), { present: async () => undefined }) } },
      provideFakeNavigator(new FakeNavigator(steps)),
    ],
  });
  // Subscribed before the page exists, so the event lands in the same list as the ranking and
  // navigation steps and its place among them can be checked.
  TestBed.inject(EventsService).subscribe(AUTH_USER_EVENT, () => steps.push(AUTH_USER_EVENT));
  const page = TestBed.runInInjectionContext(() => new SignupPage());
  return { page, auth, alerts, steps };
}

/**
 * The password "secret" has exactly 6 characters, the shortest length the form accepts.
 */
const VALID = { username: 'anna', nom: 'Anna', cognoms: 'Puig i Vidal', email: 'anna.puig@correu.cat', contrasenya: 'secret' };

/**
 * Leaves tipus and gdpr at their defaults, so a filled form is valid but has no consent. Setting a
 * value from code does not fire the input's own events, hence the explicit call that lower-cases
 * the user name.
 */
function fill(page: SignupPage, values: Partial<typeof VALID> = {}): void {
  page.signupForm.patchValue({ ...VALID, ...values });
  page.setUsernameLowercase();
}

describe('SignupPage', () => {
  it('starts empty with "particular" chosen and the consent unticked', () => {
    const { page } = setUp();
    expect(page.signupForm.getRawValue()).toEqual({ username: '', nom: '', cognoms: '', email: '', contrasenya: '', tipus: 'particular', gdpr: false });
    expect(page.signupForm.valid).toBe(false);
  });

  // The rows sit on both sides of each limit: 5 and 6 characters for the password, 30 and 31 for
  // nom, 6 and 7 letters for the e-mail ending. The capitals row passes only because fill turns
  // "AnnaP" into "annap" first. All valid rows still have gdpr unticked, which shows that consent
  // is not part of the form's validity.
  it.each([
    ['a valid form', {}, true],
    ['capitals in the user name, lower-cased', { username: 'AnnaP' }, true],
    ['a user name of 2 characters', { username: 'an' }, false],
    ['a password of 5 characters', { contrasenya: '12345' }, false],
    ['a password of 6 characters', { contrasenya: '123456' }, true],
    ['a nom of 30 characters', { nom: 'n'.repeat(30) }, true],
    ['a nom of 31 characters', { nom: 'n'.repeat(31) }, false],
    ['a long cognoms', { cognoms: 'c'.repeat(200) }, true],
    ['an empty cognoms', { cognoms: '' }, false],
    ['an e-mail with a capital', { email: 'Anna@correu.cat' }, false],
    ['an e-mail ending in one letter', { email: 'anna@correu.c' }, false],
    ['an e-mail ending in seven letters', { email: 'anna@correu.abcdefg' }, false],
    ['an e-mail ending in six letters', { email: 'anna@correu.abcdef' }, true],
    ['an e-mail without "@"', { email: 'anna.correu.cat' }, false],
  ])('with %s the form is valid: %s', (_case, values, valid) => {
    const { page } = setUp();
    fill(page, values);
    expect(page.signupForm.valid).toBe(valid);
  });

  it('asks for consent and sends nothing while the box is unticked', async () => {
    const { page, auth, alerts } = setUp();
    fill(page);
    page.checkSignUp();
    // checkSignUp returns nothing to await, so this lets pending promise callbacks run before the
    // assertions.
    await Promise.resolve();
    expect(auth.records).toEqual([]);
    expect(alerts).toHaveLength(1);
  });

  it('sends the record in order, creates the ranking document, publishes the sign-in and closes', async () => {
    const { page, auth, steps } = setUp();
    fill(page, { username: 'Anna' });
    page.signupForm.patchValue({ tipus: 'empresa', gdpr: true });
    page.checkSignUp();
    // The sign-up continues after checkSignUp has returned; its later steps need time to finish
    // before the list is read.
    await settle(1);
    // Comparing the JSON strings checks the order of the keys too, which toEqual would ignore. The
    // typed "Anna" arrives as "anna" in username, while name and nom both keep the capital.
    expect(JSON.stringify(auth.records[0])).toBe(
      JSON.stringify({
        name: 'Anna',
        username: 'anna',
        nom: 'Anna',
        cognoms: 'Puig i Vidal',
        tipus: 'empresa',
        email: 'anna.puig@correu.cat',
        password: 'secret',
        confirmPassword: 'secret',
        gdpr: true,
      }),
    );
    expect(steps).toEqual(['initUserRank anna', AUTH_USER_EVENT, 'pop']);
    expect(page.waiting()).toBe(false);
  });

  it('creates the ranking document under the typed name when the answer has no user id', async () => {
    const { page, auth, steps } = setUp();
    // The answer has no user_id, so the page has to fall back on the user name in the form.
    auth.outcome = async () => ({ token: 't', password: 'p' });
    fill(page, { username: 'jordi' });
    // Calls doSignup directly, skipping the consent check in checkSignUp, since gdpr is still
    // false here.
    await page.doSignup();
    expect(steps[0]).toBe('initUserRank jordi');
  });

  // The refusals range from a body naming the fields at fault to none at all and to an HTML
  // string. The general text is expected in each row; field texts appear just for the names found
  // in validationErrors, whatever their values.
  it.each([
    [
      'naming user name and e-mail',
      { status: 409, body: { validationErrors: { username: 'taken', email: 'taken' } } },
      { general: "No s'ha pogut fer el registre. Torna-ho a provar.", username: "*L'Usuari ja està en ús.", email: '*El correu no és vàlid.' },
    ],
    [
      'naming the password',
      { status: 400, body: { validationErrors: { password: 'short' } } },
      { general: "No s'ha pogut fer el registre. Torna-ho a provar.", password: '*La contrasenya ha de tenir com a mínim 6 caràcters.' },
    ],
    ['without a body', { status: 0, body: undefined }, { general: "No s'ha pogut fer el registre. Torna-ho a provar." }],
    ['with a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, { general: "No s'ha pogut fer el registre. Torna-ho a provar." }],
  ])('shows the texts of a refusal %s', async (_case, failure, texts) => {
    const { page, auth, steps } = setUp();
    auth.outcome = () => Promise.reject(failure satisfies AuthHttpFailure);
    fill(page);
    await page.doSignup();
    expect(page.textError()).toEqual(texts);
    expect(page.showError()).toBe(true);
    expect(page.waiting()).toBe(false);
    // A refusal must create no ranking document, publish no sign-in and leave the screen open.
    expect(steps).toEqual([]);
    // The typed values survive a refusal, so the user can correct one field and send again.
    expect(page.signupForm.controls.username.value).toBe('anna');
  });
});
