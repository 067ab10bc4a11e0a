/*
 * Checks when the walker is asked about notifications, using a fake platform and an alert stub
 * that records its options instead of drawing anything. A test reads the recorded alerts and the
 * fake's request count, and taps a button by calling its handler. One test follows the path from
 * prompt to granted permission; the table covers the states in which no alert may appear.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/standalone';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { NOTIFICATION_QUESTION, NotificationPermissionService } from './notification-permission.service';
import { NotificationsService } from './notifications.service';

interface Shown {
  header?: string;
  buttons: Array<{ text: string; handler?: () => void }>;
}

function setUp(fakes: FakePlatform = createFakePlatform()) {
  const shown: Shown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(fakes),
      { provide: AlertController, useValue: { create: async (options: Shown) => (shown.push(options), { present: async () => undefined }) } },
    ],
  });
  return { service: TestBed.inject(NotificationPermissionService), shown, fakes };
}

describe('NotificationPermissionService', () => {
  it('explains once after the first foreground prompt, and asks the device only from the tap on "Permetre els avisos"', async () => {
    const { service, shown, fakes } = setUp();
    await service.offerAfterNearbyPrompt();
    expect(shown.map((alert) => alert.header)).toEqual([NOTIFICATION_QUESTION.header]);
    expect(fakes.notifications.requests).toBe(0);
    // No alert is drawn, so calling the handler stands in for the tap; the request count must
    // still be 0 before it.
    shown[0].buttons.find((button) => button.text === NOTIFICATION_QUESTION.allow)!.handler!();
    await Promise.resolve();
    expect(fakes.notifications.requests).toBe(1);
    expect(fakes.notifications.permission()).toBe('granted');

    // Back to 'default', so the granted permission cannot be what stops the second offer: only the
    // stored flag is left to do it.
    fakes.notifications.state = 'default';
    await service.offerAfterNearbyPrompt();
    expect(shown.length).toBe(1);
  });

  it.each([
    ['in the background', (fakes: FakePlatform) => TestBed.inject(NotificationsService).setIsBackground(true) ?? fakes],
    ['when the permission was already given', (fakes: FakePlatform) => (fakes.notifications.state = 'granted')],
    ['when it was refused', (fakes: FakePlatform) => (fakes.notifications.state = 'denied')],
    ['where notifications do not exist', (fakes: FakePlatform) => (fakes.notifications.state = 'unsupported')],
    ['after an earlier run asked', (fakes: FakePlatform) => fakes.storage.items.set('NOTIFICATION_QUESTION_ASKED', true)],
  ])('asks nothing %s', async (_case, arrange) => {
    const { service, shown, fakes } = setUp();
    // Runs after setUp because the background case injects from the configured TestBed.
    arrange(fakes);
    await service.offerAfterNearbyPrompt();
    expect(shown).toEqual([]);
    expect(fakes.notifications.requests).toBe(0);
  });
});
